/*
 * Exercises the agenda's arithmetic on small all-day events: grouping a month's occurrences by
 * day, counting and cutting the resulting cards, and finding a month's first and last dates. The
 * grouping's output feeds the counting and cutting checks. Groups are compared as pairs of date
 * and joined ids, which pins both the days' order and the order within a day.
 */
import { describe, expect, it } from 'vitest';
import { occurrenceOf } from '../../core/testing';
import type { EventRecord } from '../../core/model';
import { agendaGroups, cardCount, firstCards, monthBounds } from './agendaGroups';

const ev = (id: string, over: Partial<EventRecord>) =>
  occurrenceOf({ id, title: id, date: '2024-05-10', allDay: true, accountId: 1, ...over });

const ids = (groups: [string, { id: string }[]][]) =>
  groups.map(([key, g]) => [key, g.map((o) => o.id).join()]);

describe('agendaGroups', () => {
  it('puts an event over several days under each of its days in the month, days in order', () => {
    // The input is deliberately out of date order, so the expected order depends on the final
    // sort. Spans are clipped to May: over-end keeps the 30th and 31st, from-april the 1st and
    // 2nd.
    const groups = agendaGroups(
      [
        ev('late', { date: '2024-05-20' }),
        ev('over-end', { date: '2024-05-30', endDate: '2024-06-02' }),
        ev('from-april', { date: '2024-04-29', endDate: '2024-05-02' }),
        ev('june', { date: '2024-06-01' }),
      ],
      2024,
      5,
    );
    expect(ids(groups)).toEqual([
      ['2024-05-01', 'from-april'],
      ['2024-05-02', 'from-april'],
      ['2024-05-20', 'late'],
      ['2024-05-30', 'over-end'],
      ['2024-05-31', 'over-end'],
    ]);
    // An event counts once per day it stands under: 2 + 1 + 2, with june adding nothing.
    expect(cardCount(groups)).toBe(5);
  });

  it('draws the first cards only, cutting the last group short', () => {
    const groups = agendaGroups(
      ['a', 'b', 'c'].map((id) => ev(id, {})).concat([ev('d', { date: '2024-05-11' })]),
      2024,
      5,
    );
    expect(ids(firstCards(groups, 2))).toEqual([['2024-05-10', 'a,b']]);
    expect(ids(firstCards(groups, 3))).toEqual([['2024-05-10', 'a,b,c']]);
    // The first group uses three of the four cards, leaving one for the next day.
    expect(ids(firstCards(groups, 4))).toEqual([
      ['2024-05-10', 'a,b,c'],
      ['2024-05-11', 'd'],
    ]);
  });
});

describe('monthBounds', () => {
  it.each([
    [2024, 2, '2024-02-01', '2024-02-29'],
    [2023, 2, '2023-02-01', '2023-02-28'],
    [2024, 12, '2024-12-01', '2024-12-31'],
  ])('%i-%i runs from %s to %s', (year, month, first, last) => {
    expect(monthBounds(year, month)).toEqual({ first, last });
  });
});
