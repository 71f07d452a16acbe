// Writing a CalDAV resource back: what the user changed is rewritten, the rest stays as it was.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { EventRecord } from '../core/model';
import { readResource, writeResource } from './resource';
import { parseTree, writeTree } from './tree';

const apple = readFileSync(
  new URL('../../tests/fixtures/ical/apple-valarm-xprops.ics', import.meta.url),
  'utf8',
);
const google = readFileSync(
  new URL('../../tests/fixtures/ical/google-exdate-override.ics', import.meta.url),
  'utf8',
);
const NOW = Date.UTC(2027, 1, 1, 12);
const first = (raw: string): EventRecord =>
  readResource(raw, { caldavUrl: '/cal/x.ics' })[0] as EventRecord;
const lines = (text: string) => text.split('\r\n');

describe('writeResource', () => {
  it('with nothing changed gives the text back byte for byte', () => {
    expect(writeResource(first(apple), apple, { nowMs: NOW })).toBe(apple);
    expect(writeResource(first(google), google, { nowMs: NOW })).toBe(google);
  });

  it("changing the title keeps another client's attendee, alarms and X- properties as written", () => {
    const out = writeResource({ ...first(apple), title: 'Dentista, spostato' }, apple, {
      nowMs: NOW,
    });
    const kept = lines(apple).filter(
      (l) => !/^(SUMMARY|SEQUENCE|DTSTAMP|LAST-MODIFIED)[:;]/.test(l),
    );
    expect(
      lines(out).filter((l) => !/^(SUMMARY|SEQUENCE|DTSTAMP|LAST-MODIFIED)[:;]/.test(l)),
    ).toEqual(kept);
    expect(out).toContain('SUMMARY:Dentista\\, spostato\r\n');
    expect(out).toContain('SEQUENCE:3\r\n');
    expect(out).toContain('DTSTAMP:20270201T120000Z\r\n');
    expect(out).toContain('LAST-MODIFIED:20270201T120000Z\r\n');
    expect(first(out).title).toBe('Dentista, spostato');
  });

  it('a new reminder is one more VALARM; a dropped one goes, the others stay', () => {
    const rec = first(apple);
    const out = writeResource({ ...rec, reminders: [15] }, apple, { nowMs: NOW });
    expect(out).not.toContain('TRIGGER:-PT1H');
    // The alarm at a set instant is not one of the app's reminders: it stays.
    expect(out).toContain('TRIGGER;VALUE=DATE-TIME:20270414T180000Z');
    expect(out).toContain(
      'BEGIN:VALARM\r\nACTION:DISPLAY\r\nDESCRIPTION:Dentista\r\nTRIGGER:-PT15M\r\nEND:VALARM',
    );
    expect(first(out).reminders).toEqual([15]);
  });

  it('a series: an excluded date, a changed override and a new one; the rest of the text kept', () => {
    const rec = first(google);
    const next: EventRecord = {
      ...rec,
      exdates: [...(rec.exdates ?? []), '20270323T090000'],
      overrides: {
        ...rec.overrides,
        '20270316T090000': { ...rec.overrides?.['20270316T090000'], title: 'Standup (room B)' },
        '20270325T090000': { title: 'Standup with guests' },
      },
    };
    const out = writeResource(next, google, { nowMs: NOW });
    const back = first(out);
    expect(back.exdates).toEqual(['20270311T090000', '20270323T090000']);
    expect(back.overrides).toEqual(next.overrides);
    expect(out).toContain('EXDATE;TZID=America/New_York:20270311T090000,20270323T090000\r\n');
    expect(out.match(/BEGIN:VEVENT/g)).toHaveLength(3);
    // Lines nobody changed stay where they were.
    expect(out).toContain('CREATED:20261201T000000Z\r\nLAST-MODIFIED:20270201T120000Z\r\n');
    expect(out).toContain('TRANSP:OPAQUE\r\n');
  });

  it('without a previous text writes a whole calendar with its zone and alarms', () => {
    const rec: EventRecord = {
      id: 'r1',
      accountId: 1,
      uid: 'new-1@plenivo',
      title: 'Nuovo',
      date: '2027-06-01',
      startTime: '10:00',
      endTime: '11:00',
      allDay: false,
      tz: 'Europe/Rome',
      rrule: 'FREQ=DAILY;COUNT=3',
      reminders: [10],
    };
    const out = writeResource(rec, undefined, { nowMs: NOW });
    expect(out).toContain('BEGIN:VTIMEZONE\r\nTZID:Europe/Rome\r\n');
    expect(out).toContain('PRODID:-//Plenivo//Calendar 1.1//EN');
    expect(out).not.toContain('METHOD:');
    const { raw: _raw, ...back } = first(out);
    expect(back).toEqual({
      ...rec,
      id: 'ics-new-1@plenivo',
      accountId: 0,
      caldavUrl: '/cal/x.ics',
    });
  });
});

describe('parseTree and writeTree', () => {
  it.each([
    ['LF line ends and a tab fold', 'BEGIN:VCALENDAR\nX-A:one\n\ttwo\nEND:VCALENDAR\n'],
    ['no final break', 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR'],
    ['stray lines and empty lines', 'junk\r\n\r\nBEGIN:VCALENDAR\r\n\r\nEND:VCALENDAR\r\ntrailing'],
    ['an END closing nothing', 'END:VEVENT\r\nBEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n'],
  ])('writes back what it read: %s', (_case, text) => {
    expect(writeTree(parseTree(text))).toBe(text);
  });

  it('folds the lines it writes at 75 octets, never inside a UTF-8 character', () => {
    const rec = first(apple);
    const title = 'è'.repeat(100);
    const out = writeResource({ ...rec, title }, apple, { nowMs: NOW });
    const folded = out.slice(out.indexOf('SUMMARY:')).split('\r\n').slice(0, 4);
    for (const l of folded) expect(Buffer.byteLength(l)).toBeLessThanOrEqual(75);
    expect(first(out).title).toBe(title);
  });
});

describe('writeResource line ends', () => {
  it('a rewritten text ends every line with CR LF, an untouched one stays as it came', () => {
    const raw = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Other//EN',
      'BEGIN:VEVENT',
      'UID:lf-1',
      'DTSTAMP:20250101T000000Z',
      'DTSTART;VALUE=DATE:20250110',
      'SUMMARY:Prima',
      'X-KEEP:si',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\n');
    const [rec] = readResource(raw);
    expect(writeResource(rec!, raw, { nowMs: 0 })).toBe(raw);
    const out = writeResource({ ...rec!, title: 'Dopo' }, raw, { nowMs: 0 });
    expect(out).toContain('SUMMARY:Dopo\r\n');
    expect(out).toContain('X-KEEP:si\r\n');
    expect(out.replace(/\r\n/g, '')).not.toContain('\n');
  });
});

describe('writeResource and changes told without a VEVENT of their own', () => {
  const raw = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Cyrus//EN',
    'BEGIN:VEVENT',
    'UID:tf-1',
    'DTSTAMP:20250101T000000Z',
    'DTSTART:20250106T100000Z',
    'DTEND:20250106T110000Z',
    'RRULE:FREQ=WEEKLY;COUNT=6',
    'SUMMARY:Corso',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:tf-1',
    'DTSTAMP:20250101T000000Z',
    'RECURRENCE-ID;RANGE=THISANDFUTURE:20250120T100000Z',
    'DTSTART:20250120T140000Z',
    'DTEND:20250120T150000Z',
    'SUMMARY:Corso (aula 2)',
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');

  it('an edit elsewhere leaves THISANDFUTURE as one VEVENT, also when the series moves', () => {
    const [rec] = readResource(raw);
    expect(Object.keys(rec!.overrides ?? {})).toHaveLength(4);
    const retitled = writeResource({ ...rec!, location: 'Sede' }, raw, { nowMs: 0 });
    expect(retitled.match(/BEGIN:VEVENT/g)).toHaveLength(2);
    const moved = Object.fromEntries(
      Object.entries(rec!.overrides!).map(([k, o]) => [k.replace('T100000', 'T110000'), o]),
    );
    const later = writeResource(
      { ...rec!, startTime: '11:00', endTime: '12:00', overrides: moved },
      raw,
      { nowMs: 0 },
    );
    expect(later.match(/BEGIN:VEVENT/g)).toHaveLength(2);
    expect(later).toContain('RECURRENCE-ID;RANGE=THISANDFUTURE:20250120T110000Z');
  });
});

describe('writeResource and a rule written with blanks', () => {
  const raw = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:Microsoft CDO for Microsoft Exchange',
    'BEGIN:VEVENT',
    'UID:cdo-1',
    'DTSTAMP:20250101T000000Z',
    'DTSTART:20250106T070000Z',
    'DTEND:20250106T080000Z',
    'RRULE:FREQ=WEEKLY;UNTIL=20250117T070000Z;INTERVAL=1;BYDAY=MO, TU, WE, TH, FR;WKST=SU',
    'SUMMARY:Frühdienst',
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');

  it('stays as written while the event is untouched, and is written in the RFC form once edited', () => {
    const [rec] = readResource(raw);
    expect(writeResource(rec!, raw, { nowMs: 0 })).toBe(raw);
    const out = writeResource({ ...rec!, title: 'Turno' }, raw, { nowMs: 0 }).replace(/\r\n /g, '');
    expect(out).toContain(
      'RRULE:FREQ=WEEKLY;UNTIL=20250117T070000Z;INTERVAL=1;BYDAY=MO,TU,WE,TH,FR;WKST=SU\r\n',
    );
  });
});

describe('writeResource and the event type', () => {
  const raw = (categories: string) =>
    [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Other//EN',
      'BEGIN:VEVENT',
      'UID:t-1',
      'DTSTAMP:20250101T000000Z',
      'DTSTART;VALUE=DATE:20250308',
      'SUMMARY:Assemblea',
      'X-PLENIVO-EVENT-TYPE:circuitAssembly',
      categories,
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n');

  it.each([
    [
      'CATEGORIES:Lavoro,Assemblea di Circoscrizione',
      'memorial',
      ['CATEGORIES:Lavoro', 'CATEGORIES:Commemorazione'],
    ],
    ['CATEGORIES:Assemblea di Circoscrizione', 'regular', []],
    ['CATEGORIES:Lavoro', 'specialTalk', ['CATEGORIES:Lavoro', 'CATEGORIES:Discorso Speciale']],
  ])('%s, the type made %s, gives %j', (categories, type, expected) => {
    const text = raw(categories);
    const [rec] = readResource(text);
    expect(rec?.eventType).toBe('circuitAssembly');
    const out = writeResource({ ...rec!, eventType: type }, text, { nowMs: 0 });
    expect(out.match(/^CATEGORIES:[^\r\n]*/gm) ?? []).toEqual(expected);
    const own = /^X-PLENIVO-EVENT-TYPE:([^\r\n]*)/m.exec(out)?.[1];
    expect(own).toBe(type === 'regular' ? undefined : type);
  });
});
