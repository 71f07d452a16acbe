import { describe, expect, it } from 'vitest';
import type { Event } from '../core/records';
import { unfoldLines } from './text';
import { formatICalDate, writeICalendar, type ICalWriteContext } from './write';

const ctx: ICalWriteContext = {
  nowMs: Date.UTC(2024, 4, 1, 22, 30, 5),
  timeZone: 'Europe/Rome',
  randomSuffix: () => 'abc123xyz',
};

const ev = (fields: Partial<Event>): Event => ({
  id: 7,
  title: 'T',
  date: '2024-05-01',
  accountId: 1,
  ...fields,
});

/** The lines of the only VEVENT, without BEGIN, UID and DTSTAMP. */
function body(event: Event): string[] {
  const lines = unfoldLines(writeICalendar([event], ctx));
  const start = lines.indexOf('BEGIN:VEVENT');
  return lines.slice(start + 3, lines.indexOf('END:VEVENT'));
}

describe('writeICalendar', () => {
  it('writes the header, CR LF line ends and no break after the footer', () => {
    const text = writeICalendar([], ctx);
    expect(text).toBe(
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Plenivo//Calendar 1.1//EN',
        'X-WR-CALNAME:Plenivo',
        'X-WR-TIMEZONE:Europe/Rome',
        'CALSCALE:GREGORIAN',
        'METHOD:PUBLISH',
        'END:VCALENDAR',
      ].join('\r\n'),
    );
  });

  it('writes UID and a UTC DTSTAMP; an event without id gets a generated UID', () => {
    const lines = writeICalendar([ev({ id: 'abc' }), ev({ id: '' }), ev({ id: 0 })], ctx).split(
      '\r\n',
    );
    expect(lines.filter((l) => l.startsWith('UID:'))).toEqual([
      'UID:abc',
      `UID:${ctx.nowMs}-abc123xyz`,
      `UID:${ctx.nowMs}-abc123xyz`,
    ]);
    expect(lines.filter((l) => l.startsWith('DTSTAMP:'))[0]).toBe('DTSTAMP:20240501T223005Z');
  });

  it.each<[string, Partial<Event>, string[]]>([
    [
      'timed',
      { startTime: '09:00', endTime: '10:30' },
      ['DTSTART:20240501T090000', 'DTEND:20240501T103000', 'SUMMARY:T'],
    ],
    [
      'all-day over three days: DTEND is the day after the last',
      { endDate: '2024-05-03' },
      ['DTSTART;VALUE=DATE:20240501', 'DTEND;VALUE=DATE:20240504', 'SUMMARY:T'],
    ],
    [
      'all-day ending at the month end',
      { date: '2024-02-28', endDate: '2024-02-29' },
      ['DTSTART;VALUE=DATE:20240228', 'DTEND;VALUE=DATE:20240301', 'SUMMARY:T'],
    ],
    ['one all-day day, no end date', {}, ['DTSTART;VALUE=DATE:20240501', 'SUMMARY:T']],
    [
      'one all-day day with the same end date',
      { endDate: '2024-05-01' },
      ['DTSTART;VALUE=DATE:20240501', 'DTEND;VALUE=DATE:20240502', 'SUMMARY:T'],
    ],
    [
      'start time with an end date and no end time',
      { startTime: '09:00', endDate: '2024-05-02' },
      ['DTSTART:20240501T090000', 'DTEND;VALUE=DATE:20240503', 'SUMMARY:T'],
    ],
    [
      'multi-day timed',
      { startTime: '22:00', endDate: '2024-05-02', endTime: '01:15' },
      ['DTSTART:20240501T220000', 'DTEND:20240502T011500', 'SUMMARY:T'],
    ],
    ['no date: no DTSTART, no DTEND', { date: '', endTime: '10:00' }, ['SUMMARY:T']],
    [
      'escapes',
      { title: 'a,b;c\\d\ne', location: 'Via Roma, 1' },
      ['DTSTART;VALUE=DATE:20240501', 'SUMMARY:a\\,b\\;c\\\\d\\ne', 'LOCATION:Via Roma\\, 1'],
    ],
    [
      'HTML description: markup, then plain text',
      { description: 'Bring <b>cake</b>, please' },
      [
        'DTSTART;VALUE=DATE:20240501',
        'SUMMARY:T',
        'X-ALT-DESC;FMTTYPE=text/html:Bring <b>cake</b>\\, please',
        'DESCRIPTION:Bring cake\\, please',
      ],
    ],
    [
      'x < 5 is not HTML',
      { description: 'x < 5' },
      ['DTSTART;VALUE=DATE:20240501', 'SUMMARY:T', 'DESCRIPTION:x < 5'],
    ],
    [
      'weekly series with UNTIL',
      { recurring: 'weekly', recurringEndDate: '2024-06-30' },
      ['DTSTART;VALUE=DATE:20240501', 'SUMMARY:T', 'RRULE:FREQ=WEEKLY;UNTIL=20240630'],
    ],
    [
      'timed series: INTERVAL above 1, UNTIL as a date-time',
      {
        startTime: '09:00',
        recurring: 'monthly',
        recurringInterval: 3,
        recurringEndDate: '2024-12-31',
      },
      [
        'DTSTART:20240501T090000',
        'SUMMARY:T',
        'RRULE:FREQ=MONTHLY;INTERVAL=3;UNTIL=20241231T235959',
      ],
    ],
    [
      'INTERVAL 1 is left out',
      { recurring: 'daily', recurringInterval: 1 },
      ['DTSTART;VALUE=DATE:20240501', 'SUMMARY:T', 'RRULE:FREQ=DAILY'],
    ],
    [
      'an occurrence of an expanded series is a dated event',
      { id: '5_3', recurring: 'weekly', recurringEndDate: '2024-06-30', recurringId: 5 },
      ['DTSTART;VALUE=DATE:20240501', 'SUMMARY:T'],
    ],
    ['recurring none', { recurring: 'none' }, ['DTSTART;VALUE=DATE:20240501', 'SUMMARY:T']],
  ])('%s', (_case, fields, lines) => {
    expect(body(ev(fields))).toEqual(lines);
  });

  it('folds long lines at 75 octets', () => {
    const description = 'parola '.repeat(40).trim();
    const text = writeICalendar([ev({ description })], ctx);
    for (const line of text.split('\r\n')) {
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    }
    expect(unfoldLines(text)).toContain(`DESCRIPTION:${description}`);
  });

  it.each([
    ['2024-05-01', undefined, '20240501'],
    ['2024-05-01', '09:05', '20240501T090500'],
    ['0999-01-02', '23:59', '09990102T235900'],
  ])('formatICalDate(%s, %s) = %s', (date, time, value) => {
    expect(formatICalDate(date, time)).toBe(value);
  });
});
