import { describe, expect, it } from 'vitest';
import type { EventRecord } from './model';
import {
  dateKey,
  occurrencesInRange,
  occurrencesOnDay,
  occurrencesOnDayScan,
  searchOccurrences,
} from './queries';
import type { Account } from './records';

const ROME = 'Europe/Rome';
const accounts: Account[] = [
  { id: 1, kind: 'device', name: 'Calendario locale', color: '#8e24aa', active: true },
  { id: 7, kind: 'caldav', name: 'Off', color: '#000000', active: false },
];
const rec = (id: string, over: Partial<EventRecord>): EventRecord => ({
  id,
  title: `E${id}`,
  date: '2024-05-01',
  accountId: 1,
  allDay: true,
  ...over,
});

describe('occurrencesOnDay', () => {
  const records = [
    rec('1', { date: '2024-05-01', endDate: '2024-05-03' }),
    rec('2', { date: '2024-05-02' }),
    rec('3', { date: '2024-05-02', accountId: 99 }),
    rec('4', { date: '2024-05-02', accountId: 7 }),
    // A weekly series on Thursdays from 2 May, saved before 5 and 6.
    rec('s', {
      date: '2024-05-02',
      rrule: 'FREQ=WEEKLY',
      allDay: false,
      startTime: '08:00',
      tz: ROME,
    }),
    rec('5', { date: '2024-05-01' }),
    rec('6', { date: '2023-01-01', endDate: '2025-12-31' }),
    // 23:30 in New York is the next morning in Rome.
    rec('7', { date: '2024-05-08', allDay: false, startTime: '23:30', tz: 'America/New_York' }),
  ];
  it.each([
    ['2024-04-30', ['6']],
    ['2024-05-01', ['1', '5', '6']],
    ['2024-05-02', ['1', '2', 's@20240502T080000', '6']],
    ['2024-05-03', ['1', '6']],
    ['2024-05-09', ['s@20240509T080000', '6', '7']],
    ['2026-01-01', ['s@20260101T080000']],
  ])('on %s, in list order', (day, ids) => {
    expect(occurrencesOnDay(records, accounts, day, ROME).map((o) => o.id)).toEqual(ids);
    expect(occurrencesOnDayScan(records, accounts, day, ROME).map((o) => o.id)).toEqual(ids);
  });

  it('takes a Date and uses its local day', () => {
    expect(dateKey(new Date(2024, 2, 5, 23, 59))).toBe('2024-03-05');
    expect(
      occurrencesOnDay(records, accounts, new Date(2024, 4, 3, 23, 59), ROME).map((o) => o.id),
    ).toEqual(['1', '6']);
  });

  it('agrees with the straight scan on a large list with series', () => {
    const many: EventRecord[] = [];
    for (let i = 0; i < 3000; i++) {
      const month = `0${1 + (i % 9)}`;
      const day = String(1 + (i % 28)).padStart(2, '0');
      many.push(
        rec(String(i), {
          date: `2024-${month}-${day}`,
          endDate: i % 5 === 0 ? `2024-${month}-28` : undefined,
          accountId: i % 11 === 0 ? 7 : 1,
          ...(i % 100 === 0 ? { rrule: 'FREQ=DAILY;INTERVAL=3', endDate: undefined } : {}),
          ...(i % 7 === 0 ? { allDay: false, startTime: '23:00', tz: 'Asia/Tokyo' } : {}),
        }),
      );
    }
    for (const d of ['2024-01-01', '2024-03-15', '2024-09-28', '2024-10-01', '2025-02-01']) {
      expect(occurrencesOnDay(many, accounts, d, ROME)).toEqual(
        occurrencesOnDayScan(many, accounts, d, ROME),
      );
    }
  });
});

describe('the day index, filed by month', () => {
  it('agrees with the scan on every day around month ends, for spans and shifted zones', () => {
    const list = [
      // Across the end of May, and across a year end.
      rec('span', { date: '2024-05-30', endDate: '2024-06-02' }),
      rec('year', { date: '2024-12-31', endDate: '2025-01-01' }),
      // Late on 31 May in New York is 1 June in Rome; early on 1 July in Tokyo is 30 June.
      rec('ny', { date: '2024-05-31', allDay: false, startTime: '22:00', tz: 'America/New_York' }),
      rec('tokyo', { date: '2024-07-01', allDay: false, startTime: '02:00', tz: 'Asia/Tokyo' }),
      rec('long', {
        date: '2024-04-20',
        endDate: '2024-07-05',
        allDay: false,
        startTime: '09:00',
        tz: 'Asia/Tokyo',
      }),
    ];
    const days: string[] = [];
    for (const [m, last] of [
      ['05', 31],
      ['06', 30],
      ['07', 31],
      ['12', 31],
    ] as const)
      for (let d = 1; d <= last; d++) days.push(`2024-${m}-${String(d).padStart(2, '0')}`);
    days.push('2025-01-01', '2025-01-02');
    for (const d of days)
      expect(
        occurrencesOnDay(list, accounts, d, ROME).map((o) => o.id),
        d,
      ).toEqual(occurrencesOnDayScan(list, accounts, d, ROME).map((o) => o.id));
    expect(occurrencesOnDay(list, accounts, '2024-06-01', ROME).map((o) => o.id)).toEqual([
      'span',
      'ny',
      'long',
    ]);
    expect(occurrencesOnDay(list, accounts, '2024-06-30', ROME).map((o) => o.id)).toEqual([
      'tokyo',
      'long',
    ]);
  });
});

describe('search and ranges', () => {
  const list = [
    rec('1', { title: 'Team meeting' }),
    rec('2', { title: 'x', description: 'a meetup', accountId: 42 }),
    rec('3', { title: 'lunch', location: 'MEET point ' }),
    rec('4', {
      title: 'other',
      rrule: 'FREQ=DAILY;COUNT=2',
      overrides: { '20240502': { title: 'Meet moved' } },
    }),
  ];
  it.each([
    ['', ['1', '2', '3', '4@20240501', '4@20240502']],
    ['MEET', ['1', '2', '3', '4@20240502']],
    ['meet ', ['3', '4@20240502']],
    ['point ', ['3']],
  ])('%j, whatever the account', (q, ids) => {
    expect(searchOccurrences(list, q, '2024-05-01', '2024-05-31', ROME).map((o) => o.id)).toEqual(
      ids,
    );
  });

  it('gives only active accounts when accounts are given', () => {
    expect(
      occurrencesInRange(list, accounts, '2024-05-01', '2024-05-31', ROME).map((o) => o.id),
    ).toEqual(['1', '3', '4@20240501', '4@20240502']);
  });
});
