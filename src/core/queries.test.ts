import { describe, expect, it } from 'vitest';
import { dateKey, eventsOnDay, eventsOnDayScan, filterBySearch } from './queries';
import type { Account, Event } from './records';

const accounts: Account[] = [
  { id: 1, kind: 'device', name: 'Calendario locale', color: '#8e24aa', active: true },
  { id: 7, kind: 'caldav', name: 'Off', color: '#000000', active: false },
];
const ev = (id: number, over: Partial<Event>): Event => ({
  id,
  title: `E${id}`,
  date: '2024-05-01',
  accountId: 1,
  ...over,
});

describe('eventsOnDay', () => {
  const events = [
    ev(1, { date: '2024-05-01', endDate: '2024-05-03' }),
    ev(2, { date: '2024-05-02' }),
    ev(3, { date: '2024-05-02', accountId: 99 }),
    ev(4, { date: '2024-05-02', accountId: 7 }),
    ev(5, { date: '2024-05-01', endDate: '' }),
    ev(6, { date: '2023-01-01', endDate: '2025-12-31' }),
  ];
  it.each([
    ['2024-04-30', [6]],
    ['2024-05-01', [1, 5, 6]],
    ['2024-05-02', [1, 2, 6]],
    ['2024-05-03', [1, 6]],
    ['2024-05-04', [6]],
    ['2026-01-01', []],
  ])('on %s', (day, ids) => {
    expect(eventsOnDay(events, accounts, day).map((e) => e.id)).toEqual(ids);
    expect(eventsOnDayScan(events, accounts, day).map((e) => e.id)).toEqual(ids);
  });

  it('takes a Date and uses its local day', () => {
    expect(dateKey(new Date(2024, 2, 5, 23, 59))).toBe('2024-03-05');
    expect(eventsOnDay(events, accounts, new Date(2024, 4, 2, 23, 59)).map((e) => e.id)).toEqual([
      1, 2, 6,
    ]);
  });

  it('agrees with the straight scan on a large list', () => {
    const many: Event[] = [];
    for (let i = 0; i < 3000; i++) {
      const day = 1 + (i % 28);
      many.push(
        ev(i, {
          date: `2024-0${1 + (i % 9)}-${String(day).padStart(2, '0')}`,
          endDate: i % 5 === 0 ? `2024-0${1 + (i % 9)}-28` : undefined,
          accountId: i % 11 === 0 ? 7 : 1,
        }),
      );
    }
    for (const d of ['2024-01-01', '2024-03-15', '2024-09-28', '2024-10-01']) {
      expect(eventsOnDay(many, accounts, d)).toEqual(eventsOnDayScan(many, accounts, d));
    }
  });
});

describe('filterBySearch', () => {
  const list = [
    ev(1, { title: 'Team meeting' }),
    ev(2, { title: 'x', description: 'a meetup' }),
    ev(3, { title: 'lunch', location: 'MEET point ' }),
    ev(4, { title: 'other' }),
  ];
  it.each([
    ['', [1, 2, 3, 4]],
    ['MEET', [1, 2, 3]],
    ['meet ', [3]],
    ['point ', [3]],
  ])('%j', (q, ids) => {
    expect(filterBySearch(list, q).map((e) => e.id)).toEqual(ids);
  });
});
