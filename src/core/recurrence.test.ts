import { describe, expect, it } from 'vitest';
import type { Event } from './records';
import { expandRecurrence } from './recurrence';

const base = (over: Partial<Event>): Event => ({
  id: 1714560000000,
  title: 'Serie',
  date: '2024-05-01',
  accountId: 1,
  recurring: 'daily',
  recurringEndDate: '',
  recurringInterval: 1,
  ...over,
});

const dates = (e: Event) => expandRecurrence(e).map((o) => o.date);

describe('expandRecurrence', () => {
  it.each([
    [
      'daily across month end',
      { date: '2024-03-25', recurringEndDate: '2024-04-02' },
      9,
      '2024-03-25',
      '2024-04-02',
    ],
    ['no end date, daily: the cap', { recurring: 'daily' }, 365, '2024-05-01', '2025-04-30'],
    ['no end date, weekly', { recurring: 'weekly' }, 53, '2024-05-01', '2025-04-30'],
    ['no end date, monthly', { recurring: 'monthly' }, 13, '2024-05-01', '2025-05-01'],
    ['no end date, yearly', { recurring: 'yearly' }, 2, '2024-05-01', '2025-05-01'],
    [
      'daily from 2023-05-01 stops at the cap',
      { date: '2023-05-01' },
      365,
      '2023-05-01',
      '2024-04-29',
    ],
  ])('%s', (_name, over, count, first, last) => {
    const d = dates(base(over));
    expect(d).toHaveLength(count);
    expect(d[0]).toBe(first);
    expect(d.at(-1)).toBe(last);
    expect(new Set(d).size).toBe(count);
  });

  it.each([
    [
      'weekly every 2',
      { recurring: 'weekly', recurringInterval: 2, recurringEndDate: '2024-06-30' },
      ['2024-05-01', '2024-05-15', '2024-05-29', '2024-06-12', '2024-06-26'],
    ],
    [
      'monthly from 31 January carries',
      { recurring: 'monthly', date: '2024-01-31', recurringEndDate: '2024-06-30' },
      ['2024-01-31', '2024-03-02', '2024-04-02', '2024-05-02', '2024-06-02'],
    ],
    [
      'yearly from 29 February',
      { recurring: 'yearly', date: '2024-02-29', recurringEndDate: '2027-12-31' },
      ['2024-02-29', '2025-03-01', '2026-03-01', '2027-03-01'],
    ],
    ['end before start', { recurringEndDate: '2024-04-30' }, []],
    ['invalid start date', { date: '2024-02-30' }, []],
    ['invalid end date', { recurringEndDate: 'soon' }, []],
    [
      'interval below 1 counts as 1',
      { recurringInterval: -3, recurringEndDate: '2024-05-03' },
      ['2024-05-01', '2024-05-02', '2024-05-03'],
    ],
  ])('%s', (_name, over, expected) => {
    expect(dates(base(over as Partial<Event>))).toEqual(expected);
  });

  it('returns a non-repeating event unchanged', () => {
    const e = base({ recurring: 'none' });
    expect(expandRecurrence(e)).toEqual([e]);
    const plain = { ...e, recurring: undefined };
    expect(expandRecurrence(plain)[0]).toBe(plain);
  });

  it('numbers occurrences after the series id, keeping its type, and nests on re-expansion', () => {
    const occ = expandRecurrence(base({ recurringEndDate: '2024-05-04' }));
    expect(occ.map((o) => o.id)).toEqual([
      '1714560000000_0',
      '1714560000000_1',
      '1714560000000_2',
      '1714560000000_3',
    ]);
    expect(occ.every((o) => o.recurringId === 1714560000000)).toBe(true);
    const again = expandRecurrence({ ...occ[3]!, recurringEndDate: '2024-05-05' });
    expect(again.map((o) => o.id)).toEqual(['1714560000000_3_0', '1714560000000_3_1']);
    expect(again[0]!.recurringId).toBe('1714560000000_3');
  });

  it('moves each occurrence’s end date with it', () => {
    const occ = expandRecurrence(
      base({ recurring: 'weekly', endDate: '2024-05-03', recurringEndDate: '2024-05-20' }),
    );
    expect(occ.map((o) => [o.date, o.endDate])).toEqual([
      ['2024-05-01', '2024-05-03'],
      ['2024-05-08', '2024-05-10'],
      ['2024-05-15', '2024-05-17'],
    ]);
  });
});
