import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { EventRecord } from '../core/model';
import { readResource, writeResource } from './resource';

const CTX = {
  accountId: 7,
  caldavUrl: 'https://dav.example/cal/e.ics',
  calendarUrl: 'https://dav.example/cal/',
};
const cal = (...lines: string[]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Other//EN', ...lines, 'END:VCALENDAR'].join('\r\n');
const vevent = (...lines: string[]) => ['BEGIN:VEVENT', 'UID:u1', ...lines, 'END:VEVENT'];
const unfold = (t: string) => t.replace(/\r?\n[ \t]/g, '');

describe('readResource', () => {
  it.each([
    [
      'a DURATION instead of DTEND',
      vevent('DTSTART;TZID=Europe/Rome:20240501T233000', 'DURATION:PT1H'),
      { startTime: '23:30', endTime: '00:30', endDate: '2024-05-02', tz: 'Europe/Rome' },
    ],
    [
      'an all-day event over three days (exclusive end)',
      vevent('DTSTART;VALUE=DATE:20240501', 'DTEND;VALUE=DATE:20240504'),
      { allDay: true, date: '2024-05-01', endDate: '2024-05-03' },
    ],
    ['a UTC time', vevent('DTSTART:20240501T160000Z'), { startTime: '16:00', tz: 'UTC' }],
    [
      'a UTC EXDATE of a zoned series, in the series zone',
      vevent(
        'DTSTART;TZID=Europe/Rome:20240501T090000',
        'RRULE:FREQ=DAILY;COUNT=5',
        'EXDATE:20240502T070000Z',
      ),
      { exdates: ['20240502T090000'], rrule: 'FREQ=DAILY;COUNT=5' },
    ],
    [
      'alarms as minutes before the start',
      [
        'BEGIN:VEVENT',
        'UID:u1',
        'DTSTART:20240501T090000',
        'BEGIN:VALARM',
        'ACTION:DISPLAY',
        'TRIGGER:-PT1H',
        'END:VALARM',
        'BEGIN:VALARM',
        'ACTION:AUDIO',
        'TRIGGER:-P1D',
        'END:VALARM',
        'END:VEVENT',
      ],
      { reminders: [60, 1440] },
    ],
  ])('reads %s', (_name, lines, expected) => {
    const [record] = readResource(cal(...lines), CTX);
    expect(record).toMatchObject(expected);
  });

  it('reads a series with its moved occurrence and a cancelled one as an excluded date', () => {
    const text = readFileSync(
      new URL('../../tests/fixtures/caldav/nextcloud-recurring.ics', import.meta.url),
      'utf8',
    ).replace(
      'END:VCALENDAR',
      [
        'BEGIN:VEVENT',
        'UID:7f3c2a10-nextcloud',
        'RECURRENCE-ID;TZID=Europe/Rome:20240515T093000',
        'DTSTART;TZID=Europe/Rome:20240515T093000',
        'STATUS:CANCELLED',
        'END:VEVENT',
        'END:VCALENDAR',
      ].join('\r\n'),
    );
    const records = readResource(text, { ...CTX, etag: '"7"', color: '#112233' });
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      uid: '7f3c2a10-nextcloud',
      title: 'Riunione, comitato; sala B',
      location: 'Via Roma 1, Milano',
      rrule: 'FREQ=WEEKLY;COUNT=4',
      exdates: ['20240515T093000'],
      overrides: { '20240508T093000': { title: 'Riunione spostata', date: '2024-05-09' } },
      reminders: [15],
      etag: '"7"',
      color: '#112233',
      raw: text,
    });
  });

  it.each([['not iCalendar at all'], ['BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nEND:VEVENT']])(
    'yields nothing for %j',
    (text) => expect(readResource(text, CTX)).toEqual([]),
  );
});

describe('writeResource', () => {
  const other = cal(
    ...vevent(
      'DTSTAMP:20240101T000000Z',
      'DTSTART;TZID=Europe/Rome:20240506T090000',
      'DTEND;TZID=Europe/Rome:20240506T100000',
      'RRULE:FREQ=WEEKLY;COUNT=6',
      'SUMMARY:Riunione',
      'ATTENDEE;CN=Bruno;PARTSTAT=ACCEPTED:mailto:bruno@example.org',
      'X-OTHER:keep',
      'BEGIN:VALARM',
      'ACTION:EMAIL',
      'TRIGGER:-PT2H',
      'END:VALARM',
    ),
  );
  const read = () => readResource(other, CTX)[0]!;

  it.each<[string, (r: EventRecord) => EventRecord, RegExp[], RegExp[]]>([
    [
      'a new title',
      (r) => ({ ...r, title: 'Riunione di reparto' }),
      [/SUMMARY:Riunione di reparto/, /DTSTART;TZID=Europe\/Rome:20240506T090000/],
      [],
    ],
    [
      'one occurrence changed',
      (r) => ({ ...r, overrides: { '20240513T090000': { startTime: '11:00', endTime: '12:00' } } }),
      [
        /BEGIN:VEVENT\r\nUID:u1\r\nDTSTAMP[^]*RECURRENCE-ID;TZID=Europe\/Rome:20240513T090000/,
        /DTSTART;TZID=Europe\/Rome:20240513T110000/,
      ],
      [],
    ],
    [
      'one occurrence deleted',
      (r) => ({ ...r, exdates: ['20240520T090000'] }),
      [/EXDATE;TZID=Europe\/Rome:20240520T090000/],
      [],
    ],
    [
      'the series cut at an occurrence',
      (r) => ({ ...r, rrule: 'FREQ=WEEKLY;UNTIL=20240519T220000Z' }),
      [/RRULE:FREQ=WEEKLY;UNTIL=20240519T220000Z/],
      [/COUNT=6/],
    ],
    [
      'the reminders changed',
      (r) => ({ ...r, reminders: [10] }),
      [/TRIGGER:-PT10M/],
      [/ACTION:EMAIL/],
    ],
  ])('keeps what it did not change on %s', (_name, edit, present, absent) => {
    const text = unfold(writeResource(edit(read()), other));
    for (const re of present) expect(text).toMatch(re);
    for (const re of absent) expect(text).not.toMatch(re);
    expect(text).toMatch(/ATTENDEE;CN=Bruno;PARTSTAT=ACCEPTED:mailto:bruno@example.org/);
    expect(text).toMatch(/X-OTHER:keep/);
  });

  it('an unchanged record reads back as it was', () => {
    const again = readResource(writeResource(read(), other), CTX)[0];
    expect({ ...again, raw: '' }).toEqual({ ...read(), raw: '' });
  });

  it('writes a new all-day series with its alarm', () => {
    const text = writeResource({
      id: 'n',
      uid: 'n@plenivo',
      accountId: 7,
      title: 'Compleanno',
      date: '2024-03-01',
      allDay: true,
      rrule: 'FREQ=YEARLY',
      reminders: [900],
      dirty: Date.UTC(2024, 0, 2, 3, 4, 5),
    });
    expect(text).toMatch(/DTSTART;VALUE=DATE:20240301\r\nDTEND;VALUE=DATE:20240302/);
    expect(text).toMatch(/RRULE:FREQ=YEARLY/);
    expect(text).toMatch(/DTSTAMP:20240102T030405Z/);
    expect(text).toMatch(/TRIGGER:-PT15H/);
    expect(readResource(text, CTX)[0]).toMatchObject({ title: 'Compleanno', reminders: [900] });
  });
});
