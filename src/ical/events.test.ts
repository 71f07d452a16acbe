// Files as other calendars write them, read into records; their dates checked against ical.js
// reading the same file, seen from two device zones, and after our own export.
import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { EventRecord } from '../core/model';
import { expand } from '../core/series';
import { readCalendar } from './events';
import { sameValue } from './overrides';
import { parseDateValue } from './values';
import { writeCalendar } from './export';
import { offsetAt, wallMsToUtc } from '../core/zones';
import { wallMsOf, wallOf } from './zones';

const fixture = (name: string): string =>
  readFileSync(new URL(`../../tests/fixtures/ical/${name}`, import.meta.url), 'utf8');

const FIXTURES = [
  'google-exdate-override.ics',
  'outlook-windows-tzid.ics',
  'apple-valarm-xprops.ics',
  'thunderbird-mozilla-tzid.ics',
  'nextcloud-davx5.ics',
  'duration-and-text.ics',
  'other-calendar.ics',
  'outlook-display-zone.ics',
  'allday-duration.ics',
  'google-html-description.ics',
];

// Files ical.js reads against RFC 5545: it matches a changed occurrence by the wall time of its
// RECURRENCE-ID, not the instant (3.8.4.4); it refuses a rule written "BYDAY=MO, TU" as a whole
// (invalid BYDAY value " TU"), where the standard's grammar has no blanks to keep; it compares an
// all-day series with a UTC UNTIL in UTC, not where the calendar's days are (3.3.10); it cannot
// place an RDATE PERIOD (3.8.5.2) and leaves out the DTSTART of a series of RDATEs. What the RFC
// says they hold, seen from Europe/Rome; ical.js reads the app's export of them the same way
// where it can.
const RFC_READINGS: [string, string[], boolean?][] = [
  [
    // Several RRULEs are one set, their union (3.8.5.3); ical.js stops at the first rule's end,
    // in this file and in every text that keeps both rules.
    'zimbra-multiple-rrules.ics',
    [
      ...['01-06', '01-13', '01-20', '01-27', '02-03', '02-10', '02-17', '02-24', '03-03'],
      ...['03-10', '03-17', '03-24', '03-31', '02-06', '03-06', '04-03', '05-01'],
    ].map((d) => `Sprechstunde | 2025-${d} 10:00 | 2025-${d} 11:00`),
    false,
  ],
  [
    'google-recurrence-id-zone.ics',
    [
      'Reunião de equipa | 2025-01-06 10:00 | 2025-01-06 11:00',
      'Reunião de equipa (mudada) | 2025-01-13 12:00 | 2025-01-13 13:00',
      'Reunião de equipa | 2025-01-20 10:00 | 2025-01-20 11:00',
      'Reunião de equipa | 2025-01-27 10:00 | 2025-01-27 11:00',
      'Reunião de equipa (sala 2) | 2025-02-03 10:00 | 2025-02-03 11:00',
      'Reunião de equipa | 2025-02-10 10:00 | 2025-02-10 11:00',
    ],
  ],
  [
    // The same with Outlook's custom zone names, their VTIMEZONEs after the events.
    'outlook-custom-zones-last.ics',
    [
      'Reunião de equipa | 2025-01-06 10:00 | 2025-01-06 11:00',
      'Reunião de equipa (mudada) | 2025-01-13 12:00 | 2025-01-13 13:00',
      'Reunião de equipa | 2025-01-20 10:00 | 2025-01-20 11:00',
      'Reunião de equipa | 2025-01-27 10:00 | 2025-01-27 11:00',
      'Reunião de equipa (sala 2) | 2025-02-03 10:00 | 2025-02-03 11:00',
      'Reunião de equipa | 2025-02-10 10:00 | 2025-02-10 11:00',
    ],
  ],
  [
    'exchange-cdo-blank-rule.ics',
    ['06', '07', '08', '09', '10', '13', '14', '15', '16', '17'].map(
      (d) => `Frühdienst | 2025-01-${d} 08:00 | 2025-01-${d} 09:00`,
    ),
  ],
  [
    'exchange-allday-utc-until.ics',
    ['06', '07', '08', '09', '10'].map(
      (d) => `Messe | 2025-01-${d} 00:00 | 2025-01-${String(Number(d) + 1).padStart(2, '0')} 00:00`,
    ),
  ],
  [
    'rdate-period-thisandfuture.ics',
    [
      'Kurs | 2025-01-06 11:00 | 2025-01-06 12:00',
      'Kurs | 2025-01-08 11:00 | 2025-01-08 13:00',
      'Kurs (Raum 2) | 2025-01-10 15:00 | 2025-01-10 16:00',
      'Kurs (Raum 2) | 2025-01-13 15:00 | 2025-01-13 16:00',
    ],
    // Even without PERIODs ical.js leaves out DTSTART, the first instance, of a series of RDATEs.
    false,
  ],
];

// The instant of an ical.js time: floating times and dates are wall times of the view zone.
function instant(t: ICAL.Time, viewZone: string): number {
  const floating = t.isDate || t.zone === ICAL.Timezone.localTimezone || !t.zone;
  if (!floating) return t.toUnixTime() * 1000;
  return wallMsToUtc(
    wallMsOf({ y: t.year, mo: t.month, d: t.day, h: t.hour, mi: t.minute, s: t.second }),
    viewZone,
  );
}

const iso = (ms: number, zone: string): string => {
  const w = wallOf(ms + offsetAt(ms, zone));
  const p = (n: number) => String(n).padStart(2, '0');
  return `${w.y}-${p(w.mo)}-${p(w.d)} ${p(w.h)}:${p(w.mi)}`;
};

/** "title | start | end" of every occurrence ical.js finds in the text, as seen in viewZone. */
function occurrencesByIcalJs(text: string, viewZone: string): string[] {
  const root = new ICAL.Component(ICAL.parse(text));
  for (const vtz of root.getAllSubcomponents('vtimezone'))
    ICAL.TimezoneService.register(new ICAL.Timezone(vtz));
  const masters = new Map<string, ICAL.Event>();
  const exceptions: ICAL.Event[] = [];
  for (const ve of root.getAllSubcomponents('vevent')) {
    const ev = new ICAL.Event(ve);
    if (ev.isRecurrenceException()) exceptions.push(ev);
    else masters.set(ev.uid, ev);
  }
  const out: string[] = [];
  const line = (ev: ICAL.Event, start: ICAL.Time, end: ICAL.Time): void => {
    if (String(ev.component.getFirstPropertyValue('status') ?? '').toUpperCase() === 'CANCELLED')
      return;
    const s = instant(start, viewZone);
    const e = instant(end, viewZone);
    out.push(`${ev.summary} | ${iso(s, viewZone)} | ${iso(e, viewZone)}`);
  };
  for (const ex of exceptions) {
    const master = masters.get(ex.uid);
    if (master) master.relateException(ex);
    else line(ex, ex.startDate, ex.endDate);
  }
  for (const ev of masters.values()) {
    if (!ev.isRecurring()) {
      line(ev, ev.startDate, ev.endDate);
      continue;
    }
    const it = ev.iterator();
    for (let n = 0; n < 400; n++) {
      const next = it.next();
      if (!next || next.year > 2029) break;
      const d = ev.getOccurrenceDetails(next);
      line(d.item, d.startDate, d.endDate);
    }
  }
  return out.sort();
}

const exported = (records: EventRecord[]): string =>
  writeCalendar(records, { nowMs: Date.UTC(2027, 0, 1), uidFor: (r) => r.id });

describe('files of other calendars, read and written again', () => {
  it.each(
    FIXTURES.flatMap((f) => [[f, 'Europe/Rome'] as const, [f, 'America/Los_Angeles'] as const]),
  )('%s seen from %s: the same dates as ical.js reading the file', (name, zone) => {
    const text = fixture(name);
    const { records } = readCalendar(text);
    expect(records.length).toBeGreaterThan(0);
    expect(occurrencesByIcalJs(exported(records), zone)).toEqual(occurrencesByIcalJs(text, zone));
  });

  it.each(
    FIXTURES.flatMap((f) => [[f, 'Europe/Rome'] as const, [f, 'America/Los_Angeles'] as const]),
  )(
    '%s seen from %s: the app expands the records to the dates ical.js reads in the file',
    (name, zone) => {
      const text = fixture(name);
      const ours = readCalendar(text)
        .records.flatMap((r) => expand(r, '2020-01-01', '2029-12-31', zone))
        .map((o) => `${o.title} | ${iso(o.start, zone)} | ${iso(o.end, zone)}`)
        .sort();
      expect(ours).toEqual(occurrencesByIcalJs(text, zone));
    },
  );

  it.each(RFC_READINGS)(
    '%s: the app reads what RFC 5545 says, and ical.js reads that in its export',
    (name, expected, icalJsReadsExport = true) => {
      const zone = 'Europe/Rome';
      const { records } = readCalendar(fixture(name));
      const ours = records
        .flatMap((r) => expand(r, '2020-01-01', '2029-12-31', zone))
        .map((o) => `${o.title} | ${iso(o.start, zone)} | ${iso(o.end, zone)}`)
        .sort();
      expect(ours).toEqual([...expected].sort());
      if (icalJsReadsExport)
        expect(occurrencesByIcalJs(exported(records), zone)).toEqual([...expected].sort());
      // What is written reads back the same.
      const again = readCalendar(exported(records)).records;
      expect(again.flatMap((r) => expand(r, '2020-01-01', '2029-12-31', zone)).length).toBe(
        expected.length,
      );
    },
  );

  it('export, import, export gives the same text', () => {
    for (const name of [...FIXTURES, ...RFC_READINGS.map(([n]) => n)]) {
      const once = exported(readCalendar(fixture(name)).records);
      const twice = exported(readCalendar(once).records);
      expect(twice).toBe(once);
    }
  });
});

describe('what each producer writes', () => {
  const read = (name: string) => readCalendar(fixture(name));
  const one = (name: string, uid: string) => read(name).records.find((r) => r.uid === uid);

  it('Google: a UTC EXDATE becomes the wall time of the series; an override moves its occurrence', () => {
    expect(one('google-exdate-override.ics', 'weekly-standup@google.com')).toMatchObject({
      tz: 'America/New_York',
      rrule: 'FREQ=WEEKLY;BYDAY=TU,TH;COUNT=10',
      exdates: ['20270311T090000'],
      reminders: [10],
      overrides: {
        '20270316T090000': { date: '2027-03-17', startTime: '11:30', title: 'Standup (moved)' },
      },
    });
  });

  it.each([
    ['040000008200E00074C5B7101A82E00800000000A1B2C3D4E5F6', 'Europe/Berlin'],
    ['040000008200E00074C5B7101A82E00800000000B1B2C3D4E5F6', 'America/Los_Angeles'],
    ['040000008200E00074C5B7101A82E00800000000C1B2C3D4E5F6', 'Australia/Sydney'],
    // Known only by its VTIMEZONE: the zone whose offsets match.
    ['040000008200E00074C5B7101A82E00800000000D1B2C3D4E5F6', 'America/New_York'],
  ])('Outlook: %s is in %s', (uid, tz) => {
    expect(one('outlook-windows-tzid.ics', uid)?.tz).toBe(tz);
  });

  it('Outlook: the plain DESCRIPTION wins over X-ALT-DESC; RELATED=END counts from the end', () => {
    // 30 minutes before the end of an hour-long call: 30 minutes after its start.
    const rec = one(
      'outlook-windows-tzid.ics',
      '040000008200E00074C5B7101A82E00800000000A1B2C3D4E5F6',
    );
    expect(rec?.description).toBe('Agenda: budget\n');
    expect(
      one('outlook-windows-tzid.ics', '040000008200E00074C5B7101A82E00800000000D1B2C3D4E5F6')
        ?.reminders,
    ).toEqual([-30]);
  });

  it('Thunderbird: a vendor-prefixed TZID, EXDATEs several per line and line, RDATE; VTODO and VJOURNAL skipped', () => {
    const { records, skipped } = read('thunderbird-mozilla-tzid.ics');
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      tz: 'Europe/Rome',
      exdates: ['20270322T190000', '20270324T190000', '20270405T190000'],
      rdates: ['20270327T100000'],
      reminders: [60],
    });
    expect(skipped).toEqual({ todo: 1, journal: 1, other: 0, invalid: 0 });
  });

  it('Nextcloud: an override made all-day, a cancelled one excluded, a lone override kept as an event', () => {
    const { records } = read('nextcloud-davx5.ics');
    const series = records.find((r) => r.uid === 'b3c0f7e2-davx5-monthly');
    expect(series?.exdates).toEqual(['20270512T183000']);
    expect(series?.color).toBe('#ff8800');
    expect(series?.overrides?.['20270414T183000']).toMatchObject({
      date: '2027-04-15',
      allDay: true,
    });
    expect(records.find((r) => r.uid === 'orphan-override')).toMatchObject({
      recurrenceId: '20270301T150000',
      date: '2027-03-02',
      tz: 'UTC',
    });
    // -PT15H before an all-day event: 09:00 of the day before.
    expect(records.find((r) => r.uid === 'last-day-of-month')?.reminders).toEqual([900]);
  });

  it('DURATION gives the end; double-escaped breaks become breaks; floating stays floating', () => {
    const { records } = read('duration-and-text.ics');
    expect(records.map((r) => [r.date, r.startTime, r.endDate, r.endTime, r.tz])).toEqual([
      ['2027-03-25', '17:30', undefined, '19:00', 'UTC'],
      ['2027-03-26', undefined, '2027-03-27', undefined, undefined],
      ['2027-03-28', '09:00', undefined, '10:00', undefined],
    ]);
    expect(records[0]?.description).toBe('Programma:\n\n- talk\n- pizza');
  });

  it('Apple: relative alarms are reminders, an alarm at a set instant is not', () => {
    expect(
      one('apple-valarm-xprops.ics', '6B4E0C1A-2F0B-4C55-9D3E-1A2B3C4D5E6F')?.reminders,
    ).toEqual([60]);
  });

  it('a VTIMEZONE that matches no zone falls back to a fixed offset, logged', () => {
    const lines: string[] = [];
    const text = [
      'BEGIN:VCALENDAR',
      'BEGIN:VTIMEZONE',
      'TZID:Odd Zone',
      'BEGIN:STANDARD',
      'DTSTART:16010101T000000',
      'TZOFFSETFROM:-0500',
      'TZOFFSETTO:-0500',
      'END:STANDARD',
      'BEGIN:DAYLIGHT',
      'DTSTART:16010101T020000',
      'TZOFFSETFROM:-0500',
      'TZOFFSETTO:-0400',
      'RRULE:FREQ=YEARLY;BYMONTH=1;BYDAY=1MO',
      'END:DAYLIGHT',
      'BEGIN:STANDARD',
      'DTSTART:16010101T020000',
      'TZOFFSETFROM:-0400',
      'TZOFFSETTO:-0500',
      'RRULE:FREQ=YEARLY;BYMONTH=2;BYDAY=1MO',
      'END:STANDARD',
      'END:VTIMEZONE',
      'BEGIN:VEVENT',
      'UID:odd',
      'DTSTART;TZID=Odd Zone:20270610T090000',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    const { records } = readCalendar(text, { log: (l) => lines.push(l) });
    expect(records[0]?.tz).toBe('Etc/GMT+5');
    // One line for it, naming the zone it could not place.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Odd Zone');
  });

  // A zone's parts as a file may write them, for one event on 10 June 2027 at 09:00.
  const zoned = (tzid: string, ...parts: string[]) =>
    [
      'BEGIN:VCALENDAR',
      'BEGIN:VTIMEZONE',
      `TZID:${tzid}`,
      ...parts,
      'END:VTIMEZONE',
      'BEGIN:VEVENT',
      'UID:z',
      `DTSTART;TZID=${tzid}:20270610T090000`,
      'DURATION:PT1H',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
  const observance = (kind: string, from: string, to: string, ...more: string[]) => [
    `BEGIN:${kind}`,
    'DTSTART:19700101T000000',
    `TZOFFSETFROM:${from}`,
    `TZOFFSETTO:${to}`,
    ...more,
    `END:${kind}`,
  ];
  const secondly = observance('STANDARD', '+0100', '+0200', 'RRULE:FREQ=SECONDLY');

  it.each([
    ['a zone repeating every second, its name known', 'Europe/Rome', secondly, 'Europe/Rome'],
    ['a zone repeating every second', 'Evil Zone', secondly, 'UTC'],
    [
      'a yearly rule on every weekday',
      'Busy Zone',
      observance('DAYLIGHT', '+0100', '+0200', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=MO,TU,WE'),
      'UTC',
    ],
    [
      'a rule of hours',
      'Hourly Zone',
      observance('DAYLIGHT', '+0100', '+0200', 'RRULE:FREQ=YEARLY;BYHOUR=1,2,3'),
      'UTC',
    ],
    ['a part of another kind', 'Odd Parts', ['BEGIN:X-PART', 'END:X-PART'], 'UTC'],
    ['a fixed offset', 'Tokyo Time', observance('STANDARD', '+0900', '+0900'), 'Asia/Tokyo'],
  ])('%s: read in %s', (_case, tzid, parts, zone) => {
    const lines: string[] = [];
    const { records } = readCalendar(zoned(tzid, ...parts), { log: (l) => lines.push(l) });
    expect(records[0]?.tz).toBe(zone);
    expect(lines.some((l) => l.includes('not usable'))).toBe(zone === 'UTC');
  });

  it('a rule that cannot be read is counted, kept as written, and one occurrence', () => {
    const text = vevent('DTSTART:20270610T090000Z', 'RRULE:FREQ=SECONDLY;INTERVAL=0');
    const { records, unreadRules } = readCalendar(text);
    expect(unreadRules).toBe(1);
    expect(records[0]?.rrule).toBe('FREQ=SECONDLY;INTERVAL=0');
    expect(expand(records[0]!, '2027-06-01', '2027-06-30', 'UTC')).toHaveLength(1);
  });
});

const vevent = (...lines: string[]): string =>
  ['BEGIN:VCALENDAR', 'BEGIN:VEVENT', 'UID:u', ...lines, 'END:VEVENT', 'END:VCALENDAR'].join(
    '\r\n',
  );

describe('the faults other producers’ files showed', () => {
  const cal = (...lines: string[]) =>
    ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//EN', ...lines, 'END:VCALENDAR'].join(
      '\r\n',
    );
  const unfolded = (text: string) => text.replace(/\r\n[ \t]/g, '');

  it('Zimbra: every RRULE is kept, and written back', () => {
    const [rec] = readCalendar(fixture('zimbra-multiple-rrules.ics')).records;
    expect(rec).toMatchObject({
      rrule: 'FREQ=WEEKLY;UNTIL=20250331T215959Z;INTERVAL=1;BYDAY=MO',
      extraRules: ['FREQ=MONTHLY;COUNT=4;INTERVAL=1;BYDAY=1TH'],
    });
    const text = exported([rec!]);
    const vevent = text.slice(text.indexOf('BEGIN:VEVENT'));
    expect(vevent.match(/^RRULE:[^\r\n]*/gm)).toEqual([
      'RRULE:FREQ=WEEKLY;UNTIL=20250331T215959Z;INTERVAL=1;BYDAY=MO',
      'RRULE:FREQ=MONTHLY;COUNT=4;INTERVAL=1;BYDAY=1TH',
    ]);
  });

  it.each([
    '(UTC-05:00) Eastern Time (US and Canada)',
    '(UTC-05:00) Eastern Time (US & Canada)',
    '(GMT-05.00) Eastern Time (US & Canada)',
    'Eastern Time (US and Canada)',
  ])('Outlook: %s without its VTIMEZONE is New York, daylight saving included', (tzid) => {
    const [rec] = readCalendar(
      cal('BEGIN:VEVENT', 'UID:o', `DTSTART;TZID="${tzid}":20250715T093000`, 'END:VEVENT'),
    ).records;
    expect(rec?.tz).toBe('America/New_York');
    const [occ] = expand(rec!, '2025-07-15', '2025-07-15', 'UTC');
    expect(new Date(occ!.start).toISOString()).toBe('2025-07-15T13:30:00.000Z');
  });

  it.each([
    ['(UTC+01:00) Amsterdam, Berlino, Berna, Roma, Stoccolma, Vienna', 'Europe/Berlin'],
    ['(UTC+01:00) Bruselas, Copenhague, Madrid, París', 'Europe/Paris'],
    ['(UTC+00:00) Dublin, Edinburgh, Lisbon, London', 'Europe/London'],
  ])('Outlook in other languages: %s is %s', (tzid, zone) => {
    const [rec] = readCalendar(
      cal('BEGIN:VEVENT', 'UID:o', `DTSTART;TZID="${tzid}":20250715T093000`, 'END:VEVENT'),
    ).records;
    expect(rec?.tz).toBe(zone);
  });

  it('a display name nobody maps falls back to the VTIMEZONE of the file', () => {
    const text = fixture('outlook-display-zone.ics').replace(
      /\(UTC-05:00\) Eastern Time \(US and Canada\)/g,
      '(UTC-05:00) Somewhere Else',
    );
    expect(readCalendar(text).records[0]?.tz).toBe('America/New_York');
  });

  it('Google: RECURRENCE-ID in another zone than DTSTART names the occurrence at that instant', () => {
    const [rec] = readCalendar(fixture('google-recurrence-id-zone.ics')).records;
    expect(Object.keys(rec?.overrides ?? {})).toEqual(['20250113T100000', '20250203T100000']);
  });

  it('an all-day series: a UTC RECURRENCE-ID and UNTIL are days of the calendar’s zone', () => {
    const [rec] = readCalendar(
      cal(
        'X-WR-TIMEZONE:Europe/Rome',
        'BEGIN:VEVENT',
        'UID:a',
        'DTSTART;VALUE=DATE:20250106',
        'RRULE:FREQ=DAILY;UNTIL=20250109T230000Z',
        'SUMMARY:Giorni',
        'END:VEVENT',
        'BEGIN:VEVENT',
        'UID:a',
        'RECURRENCE-ID:20250107T230000Z',
        'DTSTART;VALUE=DATE:20250108',
        'SUMMARY:Cambiato',
        'END:VEVENT',
      ),
    ).records;
    expect(rec?.rrule).toBe('FREQ=DAILY;UNTIL=20250110');
    expect(rec?.overrides?.['20250108']).toEqual({ title: 'Cambiato' });
  });

  it('Exchange CDO: a rule with blanks reads whole and is written in the RFC form', () => {
    const text = fixture('exchange-cdo-blank-rule.ics');
    const [rec] = readCalendar(text).records;
    expect(rec?.rrule).toBe(
      'FREQ=WEEKLY;UNTIL=20250117T070000Z;INTERVAL=1;BYDAY=MO,TU,WE,TH,FR;WKST=SU',
    );
    expect(unfolded(exported([rec!]))).toContain(`RRULE:${rec!.rrule}\r\n`);
  });

  it('an all-day DURATION spans its days', () => {
    const records = readCalendar(fixture('allday-duration.ics')).records;
    expect(records.map((r) => [r.title, r.date, r.endDate])).toEqual([
      ['Wochenende am See', '2025-04-12', '2025-04-13'],
      ['Markttag', '2025-05-01', '2025-05-02'],
      ['Urlaub', '2025-06-01', '2025-06-07'],
    ]);
    const [weekend] = expand(records[0]!, '2025-04-13', '2025-04-13', 'Europe/Rome');
    expect(weekend?.endDate).toBe('2025-04-13');
  });

  it('Google: an HTML description exports with its entities read and its paragraphs kept', () => {
    const [rec] = readCalendar(fixture('google-html-description.ics')).records;
    const desc = /^DESCRIPTION:(.*)$/m.exec(unfolded(exported([rec!])))?.[1]?.trim();
    expect(desc).toBe(
      'Offener Abend mit Fokus.\\n\\nHackt mit!\\nEintritt frei & Getränke vor Ort.\\n\\nLöten\\n3D-Druck',
    );
  });

  it('a PERIOD keeps its own end; RANGE=THISANDFUTURE changes the later occurrences too', () => {
    const [rec] = readCalendar(fixture('rdate-period-thisandfuture.ics')).records;
    expect(rec?.overrides).toMatchObject({
      '20250108T100000': { endTime: '12:00' },
      '20250110T100000': { startTime: '14:00', title: 'Kurs (Raum 2)' },
      '20250113T100000': { startTime: '14:00', endTime: '15:00', title: 'Kurs (Raum 2)' },
    });
    expect(exported([rec!]).match(/BEGIN:VEVENT/g)).toHaveLength(4);
  });
});

describe('event types in files', () => {
  it('go out in the app’s property and CATEGORIES and come back; others’ files read as normal', () => {
    const rec: EventRecord = {
      id: 'm',
      accountId: 1,
      title: 'Commemorazione',
      date: '2025-04-12',
      allDay: true,
      eventType: 'memorial',
    };
    const text = exported([rec]);
    expect(text).toContain('X-PLENIVO-EVENT-TYPE:memorial\r\nCATEGORIES:Commemorazione\r\n');
    expect(readCalendar(text).records[0]?.eventType).toBe('memorial');
    const theirs = text.replace('X-PLENIVO-EVENT-TYPE:memorial\r\n', '');
    expect(readCalendar(theirs).records[0]?.eventType).toBeUndefined();
    // A type of another version of the app is kept as it came, and written back without a category.
    const unknown = text.replace('EVENT-TYPE:memorial', 'EVENT-TYPE:fieldTrip');
    const [other] = readCalendar(unknown).records;
    expect(other?.eventType).toBe('fieldTrip');
    const again = exported([{ ...other!, id: 'm' }]);
    expect(again).toContain('X-PLENIVO-EVENT-TYPE:fieldTrip\r\n');
    expect(again).not.toContain('CATEGORIES');
  });
});

describe('readCalendar line by line', () => {
  it.each<[string, string[], Partial<EventRecord> | null]>([
    ['no DTSTART: not an event', ['SUMMARY:Solo titolo'], null],
    [
      'a fold keeps the blank before the continuation; a fold inside a word',
      ['SUMMARY:Hello', '  wor', ' ld', 'DTSTART;VALUE=DATE:20240501'],
      { title: 'Hello world', date: '2024-05-01', allDay: true },
    ],
    [
      'a fold inside the property name',
      ['DTSTART;VALUE=DATE:20240501', 'DESCRI', ' PTION:folded name'],
      { description: 'folded name' },
    ],
    [
      'continuations of another property stay with it',
      ['X-FOO:bar', ' SUMMARY:not the title', 'SUMMARY:own', 'DTSTART:20240501T0900'],
      { title: 'own', startTime: '09:00' },
    ],
    [
      'escapes',
      ['SUMMARY:a\\,b\\;c\\\\d\\ne\\Nf', 'LOCATION:Via Roma\\, 1', 'DTSTART:20240501T090000'],
      { title: 'a,b;c\\d\ne\nf', location: 'Via Roma, 1' },
    ],
    [
      'a ":" in the value; a quoted parameter holding ";" and ":"',
      ['SUMMARY:Ore 9: riunione', 'DTSTART;X-NOTE="a;b:c";TZID=Europe/Rome:20240501T0930'],
      { title: 'Ore 9: riunione', tz: 'Europe/Rome', startTime: '09:30' },
    ],
    [
      'a quoted TZID with a Windows name',
      ['DTSTART;TZID="Romance Standard Time":20240501T090000'],
      { tz: 'Europe/Paris', startTime: '09:00' },
    ],
    // Date lines in forms other than NAME;TZID=Z:V read as the plain form does.
    [
      'a TZID in lower case',
      ['DTSTART;tzid=Europe/Rome:20240501T090000'],
      { tz: 'Europe/Rome', startTime: '09:00' },
    ],
    [
      'a TZID after another parameter',
      ['DTSTART;VALUE=DATE-TIME;TZID=Europe/Rome:20240501T090000'],
      { tz: 'Europe/Rome', startTime: '09:00' },
    ],
    [
      'a date line folded inside its TZID; blanks around the value',
      ['DTSTART;TZID=Europe/Ro', ' me: 20240501T090000 '],
      { tz: 'Europe/Rome', date: '2024-05-01', startTime: '09:00' },
    ],
    ['an empty TZID: floating', ['DTSTART;TZID=:20240501T090000'], { tz: undefined }],
    [
      'an unknown zone without VTIMEZONE: floating',
      ['DTSTART;TZID=Nowhere/Else:20240501T090000'],
      { tz: undefined, startTime: '09:00' },
    ],
    [
      'a DTEND in another zone is moved into the start zone',
      ['DTSTART;TZID=Europe/Rome:20240501T090000', 'DTEND:20240501T080000Z'],
      { endTime: '10:00' },
    ],
    [
      'all-day DTEND is exclusive: three days across a month end',
      ['DTSTART;VALUE=DATE:20240430', 'DTEND;VALUE=DATE:20240503'],
      { date: '2024-04-30', endDate: '2024-05-02' },
    ],
    [
      'a timed event over two days',
      ['DTSTART:20240501T220000', 'DTEND:20240502T010000'],
      { endDate: '2024-05-02', endTime: '01:00' },
    ],
    [
      'X-ALT-DESC only when it is the only description',
      ['DTSTART:20240501T090000', 'X-ALT-DESC;FMTTYPE=text/html:<b>a</b>'],
      { description: '<b>a</b>' },
    ],
    [
      'the DESCRIPTION of a VALARM is not the event’s',
      [
        'DTSTART:20240501T090000',
        'BEGIN:VALARM',
        'DESCRIPTION:Promemoria',
        'TRIGGER:-P1D',
        'END:VALARM',
      ],
      { description: undefined, reminders: [1440] },
    ],
    [
      'lower-case names',
      ['summary:x', 'dtstart;value=date:20240501', 'rrule:FREQ=YEARLY'],
      { title: 'x', date: '2024-05-01', rrule: 'FREQ=YEARLY' },
    ],
    [
      'a date UNTIL on a timed series becomes the end of that day in UTC',
      ['DTSTART;TZID=Europe/Rome:20240501T090000', 'RRULE:FREQ=DAILY;UNTIL=20240510'],
      { rrule: 'FREQ=DAILY;UNTIL=20240510T215959Z' },
    ],
  ])('%s', (_case, lines, expected) => {
    const { records } = readCalendar(vevent(...lines));
    if (expected === null) return expect(records).toEqual([]);
    const rec = records[0] as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(expected)) expect([k, rec[k]]).toEqual([k, v]);
  });

  it.each([
    ['CR LF', '\r\n'],
    ['LF', '\n'],
    ['a lone CR', '\r'],
  ])('reads lines ended by %s, folds included', (_case, eol) => {
    const text = vevent(
      'SUMMARY:Riunione',
      '  di lavoro',
      '\t settimanale',
      'DTSTART:20240501T090000',
    );
    const { records } = readCalendar(text.replace(/\r\n/g, eol));
    expect(records.map((r) => [r.title, r.date, r.startTime])).toEqual([
      ['Riunione di lavoro settimanale', '2024-05-01', '09:00'],
    ]);
  });

  it('drops an event left open by the next BEGIN:VEVENT or by the end of the text', () => {
    const text = [
      'BEGIN:VCALENDAR',
      'BEGIN:VEVENT',
      'UID:a',
      'SUMMARY:Never closed',
      'DTSTART:20240501T090000',
      'BEGIN:VEVENT',
      'UID:b',
      'SUMMARY:Closed',
      'DTSTART:20240502T090000',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:c',
      'SUMMARY:Cut short',
      'DTSTART:20240503T090000',
    ].join('\r\n');
    expect(readCalendar(text).records.map((r) => r.title)).toEqual(['Closed']);
  });

  it('reads this app’s 1.0 files with the inclusive all-day end', () => {
    const text = (prodid: string) =>
      `BEGIN:VCALENDAR\r\nPRODID:${prodid}\r\n${vevent('DTSTART;VALUE=DATE:20240501', 'DTEND;VALUE=DATE:20240503').slice(17)}`;
    expect(readCalendar(text('-//Plenivo//Calendar 1.0//EN')).records[0]?.endDate).toBe(
      '2024-05-03',
    );
    expect(readCalendar(text('-//Plenivo//Calendar 1.1//EN')).records[0]?.endDate).toBe(
      '2024-05-02',
    );
  });
});

describe('parseDateValue', () => {
  const wall = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => ({ y, mo, d, h, mi, s });
  it.each([
    ['20240501', { wall: wall(2024, 5, 1), allDay: true, utc: false }],
    ['20240501T090000', { wall: wall(2024, 5, 1, 9), allDay: false, utc: false }],
    ['20240501T0930', { wall: wall(2024, 5, 1, 9, 30), allDay: false, utc: false }],
    ['20240501T070000Z', { wall: wall(2024, 5, 1, 7), allDay: false, utc: true }],
    [' 20240229T235960 ', { wall: wall(2024, 2, 29, 23, 59, 59), allDay: false, utc: false }],
    ['20240230', null],
    ['20230229', null],
    ['20241301', null],
    ['20240501T250000', null],
    ['20240501T0960', null],
    ['20240501Z', null],
    ['2024-05-01', null],
    ['garbage', null],
    ['', null],
  ])('%j', (text, value) => {
    expect(parseDateValue(text)).toEqual(value);
  });
});

describe('occurrence keys of a series', () => {
  const series = (...lines: string[]) =>
    readCalendar(vevent('DTSTART;TZID=Europe/Rome:20240506T090000', 'RRULE:FREQ=DAILY', ...lines))
      .records[0]!;

  it.each([
    ['written in the series zone', 'EXDATE;TZID=Europe/Rome:20240507T090000', '20240507T090000'],
    ['in UTC', 'EXDATE:20240507T070000Z', '20240507T090000'],
    ['in another zone', 'EXDATE;TZID=America/New_York:20240507T030000', '20240507T090000'],
    ['floating', 'EXDATE:20240507T090000', '20240507T090000'],
    ['a date of a timed series', 'EXDATE;VALUE=DATE:20240507', '20240507T090000'],
    ['without seconds', 'EXDATE;TZID=Europe/Rome:20240507T0900', '20240507T090000'],
    ['a leap second', 'EXDATE;TZID=Europe/Rome:20240507T085960', '20240507T085959'],
    ['a "t" in lower case', 'EXDATE;TZID=Europe/Rome:20240507t090000', '20240507T090000'],
  ])('an excluded date %s', (_case, line, key) => {
    expect(series(line).exdates).toEqual([key]);
  });

  it('keys a moved occurrence in the series zone whatever zone its RECURRENCE-ID names', () => {
    const text = [
      vevent('DTSTART;TZID=Europe/Rome:20240506T090000', 'RRULE:FREQ=DAILY').replace(
        '\r\nEND:VCALENDAR',
        '',
      ),
      'BEGIN:VEVENT',
      'UID:u',
      'RECURRENCE-ID:20240507T070000Z',
      'DTSTART;TZID=Europe/Rome:20240507T100000',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:u',
      'RECURRENCE-ID;TZID=Europe/Rome:20240508T090000',
      'DTSTART;TZID=Europe/Rome:20240508T110000',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    const [rec] = readCalendar(text).records;
    expect(Object.keys(rec!.overrides ?? {})).toEqual(['20240507T090000', '20240508T090000']);
  });

  it('tells each event its zone in a file naming more zones than it keeps at hand', () => {
    const zones = [
      'Europe/Rome',
      'Europe/London',
      'America/New_York',
      'America/Chicago',
      'Asia/Tokyo',
      'Europe/Berlin',
      'Australia/Sydney',
      'Africa/Cairo',
      'America/Sao_Paulo',
      'Pacific/Auckland',
      'Europe/Madrid',
    ];
    const events = [...zones, ...zones.slice().reverse()].map((z, i) =>
      ['BEGIN:VEVENT', `UID:${i}`, `DTSTART;TZID=${z}:20240501T090000`, 'END:VEVENT'].join('\r\n'),
    );
    const text = ['BEGIN:VCALENDAR', ...events, 'END:VCALENDAR'].join('\r\n');
    expect(readCalendar(text).records.map((r) => r.tz)).toEqual([
      ...zones,
      ...zones.slice().reverse(),
    ]);
  });
});

describe('readCalendar on bad input', () => {
  it('reads every truncation of a file as the events complete before the cut', () => {
    const full = fixture('other-calendar.ics');
    const complete = readCalendar(full).records;
    for (let cut = 0; cut <= full.length; cut += 7) {
      const got = readCalendar(full.slice(0, cut)).records;
      expect(got).toEqual(complete.slice(0, got.length));
    }
  });

  it('reads binary garbage as no events, and an event among it', () => {
    let seed = 12345;
    const bytes = new Uint8Array(1 << 20);
    for (let i = 0; i < bytes.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      bytes[i] = seed >>> 24;
    }
    const text = new TextDecoder().decode(bytes);
    expect(readCalendar(text).records).toEqual([]);
    const mixed = `${text}\r\n${vevent('SUMMARY:ok', 'DTSTART:20240501T090000')}\r\n${text}`;
    expect(readCalendar(mixed).records.map((e) => e.title)).toEqual(['ok']);
    expect(readCalendar(undefined as unknown as string).records).toEqual([]);
  });

  it('reads a 20 MB file; one UID given twice is one event, the later', () => {
    const block = (i: number) =>
      `BEGIN:VEVENT\r\nUID:${i}\r\nSUMMARY:Evento ${i}\r\nDTSTART:20240501T090000Z\r\nEND:VEVENT\r\n`;
    const count = Math.ceil((20 * 1024 * 1024) / block(0).length);
    const blocks = Array.from({ length: count }, (_, i) => block(i));
    const text = `BEGIN:VCALENDAR\r\n${blocks.join('')}${blocks.join('').replace(/Evento/g, 'Again')}END:VCALENDAR`;
    const { records } = readCalendar(text);
    expect(records).toHaveLength(count);
    expect(records[count - 1]).toMatchObject({
      title: `Again ${count - 1}`,
      uid: String(count - 1),
    });
  });

  it.each([
    ['a plain value', (n: number) => `DESCRIPTION:${'x'.repeat(n)}`],
    ['folded every character', (n: number) => `DESCRIPTION:${'\r\n x'.repeat(n)}`],
    ['backslashes', (n: number) => `DESCRIPTION:${'\\,'.repeat(n / 2)}`],
    ['an open tag', (n: number) => `X-ALT-DESC;FMTTYPE=text/html:${'<a'.repeat(n / 2)}`],
    ['parameters', (n: number) => `DTEND${';A=b'.repeat(n / 4)}:20240501`],
    ['an open quote', (n: number) => `DTEND;TZID="${'x'.repeat(n)}:20240501`],
    ['digits', (n: number) => `DTEND:${'2'.repeat(n)}`],
  ])('reads a line of a million characters: %s', (_case, make) => {
    const { records } = readCalendar(
      vevent('SUMMARY:long', 'DTSTART:20240501T090000', make(1_000_000)),
    );
    expect(records.map((r) => r.title)).toEqual(['long']);
  });
});

describe('what a file says that is easy to lose', () => {
  const calendar = (...events: string[][]): string =>
    [
      'BEGIN:VCALENDAR',
      ...events.flatMap((e) => ['BEGIN:VEVENT', ...e, 'END:VEVENT']),
      'END:VCALENDAR',
    ].join('\r\n');

  it('several events without UID, on one day: each is an event', () => {
    const { records } = readCalendar(
      calendar(
        ['SUMMARY:Uno', 'DTSTART:20240501T090000'],
        ['SUMMARY:Due', 'DTSTART:20240501T100000'],
        ['SUMMARY:Tre', 'DTSTART;VALUE=DATE:20240501'],
      ),
    );
    expect(records.map((r) => r.title)).toEqual(['Uno', 'Due', 'Tre']);
    expect(new Set(records.map((r) => r.id)).size).toBe(3);
    expect(new Set(records.map((r) => r.uid)).size).toBe(3);
  });

  it.each([
    ['P3D', '2024-05-02'],
    ['P1W', '2024-05-06'],
    ['PT72H', '2024-05-02'],
    ['P1D', undefined],
  ])('an all-day event of DURATION:%s ends on %s', (duration, endDate) => {
    const { records } = readCalendar(
      calendar(['UID:d', 'DTSTART;VALUE=DATE:20240430', `DURATION:${duration}`]),
    );
    expect(records[0]).toMatchObject({ date: '2024-04-30', allDay: true });
    expect(records[0]!.endDate).toBe(endDate);
  });

  it('an occurrence with fewer reminders than its series keeps exactly its own', () => {
    const alarm = (trigger: string) => [
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `TRIGGER:${trigger}`,
      'END:VALARM',
    ];
    const { records } = readCalendar(
      calendar(
        [
          'UID:s',
          'DTSTART:20240501T090000',
          'RRULE:FREQ=DAILY;COUNT=3',
          ...alarm('-PT15M'),
          ...alarm('-PT1H'),
        ],
        ['UID:s', 'RECURRENCE-ID:20240502T090000', 'DTSTART:20240502T090000', ...alarm('-PT15M')],
      ),
    );
    expect(records[0]!.reminders).toEqual([15, 60]);
    expect(records[0]!.overrides).toEqual({ '20240502T090000': { reminders: [15] } });
  });

  it.each([
    [[15], [15, 60], false],
    [[15, 60], [15], false],
    [[60, 15], [15, 60], false],
    [[15, 60], [15, 60], true],
    [[], [], true],
    [[{ name: 'a' }], [{ name: 'a' }], true],
    [[{ name: 'a' }], [{ name: 'b' }], false],
  ])('sameValue(%j, %j) is %s', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });
});
