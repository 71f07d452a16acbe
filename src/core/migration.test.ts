import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { migrateOldEvents, ruleOfOldFields } from './migration';
import type { EventRecord } from './model';
import { dateOfOccurrenceKey } from './recordDays';

/** The days a record's rule, RDATEs and EXDATEs give up to `until`, read with ical.js. */
function daysOf(record: EventRecord, until: string): string[] {
  const ex = new Set((record.exdates ?? []).map(dateOfOccurrenceKey));
  const days = new Set((record.rdates ?? []).map((k) => dateOfOccurrenceKey(k)!));
  const it = ICAL.Recur.fromString(record.rrule!).iterator(ICAL.Time.fromDateString(record.date));
  for (let t = it.next(); t; t = it.next()) {
    const day = t.toString().slice(0, 10);
    if (day > until) break;
    days.add(day);
  }
  return [...days].filter((d) => !ex.has(d) && d <= until).sort();
}

const weekly = (n: number, date: string, over: object = {}) => ({
  id: `1714560000000_${n}`,
  recurringId: 1714560000000,
  title: 'Studio',
  date,
  startTime: '19:00',
  endTime: '20:00',
  accountId: 1,
  eventType: 'regular',
  attachments: [],
  notifyBefore: 15,
  recurring: 'weekly',
  recurringInterval: 1,
  recurringEndDate: '',
  ...over,
});

describe('migrateOldEvents', () => {
  it('makes one series of the occurrences: a deleted one is an EXDATE, an edited one an override', () => {
    const old = [
      weekly(0, '2024-05-06'),
      weekly(1, '2024-05-13', { title: 'Studio speciale', location: 'Sala 2' }),
      // 2024-05-20 (occurrence 2) was deleted
      weekly(3, '2024-05-27'),
      weekly(4, '2024-06-03'),
    ];
    const { records, damaged } = migrateOldEvents(old, 'Europe/Rome');
    expect(damaged).toEqual([]);
    expect(records).toHaveLength(1);
    const [series] = records;
    expect(series).toMatchObject({
      id: '1714560000000',
      title: 'Studio',
      date: '2024-05-06',
      startTime: '19:00',
      endTime: '20:00',
      allDay: false,
      tz: 'Europe/Rome',
      rrule: 'FREQ=WEEKLY',
      exdates: ['20240520T190000'],
      overrides: { '20240513T190000': { title: 'Studio speciale', location: 'Sala 2' } },
      reminders: [15],
    });
    // No end date: the series runs on past the stored occurrences.
    expect(daysOf(series!, '2024-06-17')).toEqual([
      '2024-05-06',
      '2024-05-13',
      '2024-05-27',
      '2024-06-03',
      '2024-06-10',
      '2024-06-17',
    ]);
  });

  it('keeps the dates of a monthly series from the 31st, which moved past short months', () => {
    // The old expansion carried Jan 31 + 1 month into March 2; a monthly rule skips February.
    const old = ['2025-01-31', '2025-03-03', '2025-04-03'].map((date, n) =>
      weekly(n, date, {
        recurring: 'monthly',
        startTime: '',
        endTime: '',
        recurringEndDate: '2025-04-30',
      }),
    );
    const [series] = migrateOldEvents(old, 'Europe/Rome').records;
    expect(series!.allDay).toBe(true);
    expect(series!.rrule).toBe('FREQ=MONTHLY;UNTIL=20250430');
    expect(daysOf(series!, '2025-04-30')).toEqual(['2025-01-31', '2025-03-03', '2025-04-03']);
  });

  it('moves single events as they are and keeps what is not an event aside', () => {
    const { records, damaged } = migrateOldEvents(
      [
        {
          id: 1714560000000,
          title: 'Dentista',
          date: '2024-05-02',
          startTime: '09:30',
          accountId: 1,
          notifyBefore: 60,
        },
        { id: 'g1', title: 'Google', date: '2024-05-03', googleId: 'g1', accountId: 0 },
        {
          id: 'c1',
          title: 'Nube',
          date: '2024-05-04',
          endDate: '2024-05-05',
          accountId: 17,
          caldavId: 'u1',
          caldavUrl: 'https://n/c1.ics',
        },
        'testo',
        { title: 'senza id', date: '2024-05-01' },
        { id: 'c1', title: 'doppio', date: '2024-05-06', accountId: 17 },
      ],
      'America/New_York',
    );
    expect(records).toEqual([
      {
        id: '1714560000000',
        accountId: 1,
        title: 'Dentista',
        date: '2024-05-02',
        allDay: false,
        startTime: '09:30',
        tz: 'America/New_York',
        reminders: [60],
      },
      { id: 'g1', accountId: 1, title: 'Google', date: '2024-05-03', allDay: true, googleId: 'g1' },
      {
        id: 'c1',
        accountId: 17,
        title: 'Nube',
        date: '2024-05-04',
        endDate: '2024-05-05',
        allDay: true,
        caldavUrl: 'https://n/c1.ics',
        uid: 'u1',
      },
    ]);
    expect(damaged.map((d) => d.reason)).toEqual(['not an object', 'no id', 'duplicate id']);
  });

  it.each([
    [
      'daily every 2 days, all-day, until a date',
      { recurring: 'daily', recurringInterval: 2, recurringEndDate: '2024-06-30' },
      {},
      'FREQ=DAILY;INTERVAL=2;UNTIL=20240630',
    ],
    [
      'weekly at a time in Rome: UNTIL in UTC, end of the last day',
      { recurring: 'weekly', recurringEndDate: '2024-06-30' },
      { startTime: '09:00', tz: 'Europe/Rome' },
      'FREQ=WEEKLY;UNTIL=20240630T215959Z',
    ],
    [
      'yearly in New York in winter',
      { recurring: 'yearly', recurringEndDate: '2030-01-15' },
      { startTime: '09:00', tz: 'America/New_York' },
      'FREQ=YEARLY;UNTIL=20300116T045959Z',
    ],
    [
      'floating time: UNTIL as wall time',
      { recurring: 'monthly', recurringEndDate: '2024-06-30' },
      { startTime: '09:00' },
      'FREQ=MONTHLY;UNTIL=20240630T235959',
    ],
    ['not repeating', { recurring: 'none' }, {}, null],
  ])('rule: %s', (_name, fields, timed, expected) => {
    expect(ruleOfOldFields(fields, timed)).toBe(expected);
  });
});
