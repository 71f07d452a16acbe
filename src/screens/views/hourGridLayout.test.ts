/*
 * Checks how an hour grid splits occurrences between the timed columns and the all-day strip, and
 * which minute it opens at. Three shared occurrences are passed in per-day lists, where an event
 * over several days is repeated under each day it touches. Times are compared as minutes from
 * midnight.
 */
import { describe, expect, it } from 'vitest';
import { occurrenceOf } from '../../core/testing';
import type { EventRecord } from '../../core/model';
import { layoutHourGrid } from './hourGridLayout';

const ev = (id: string, over: Partial<EventRecord>): EventRecord => ({
  id,
  title: id,
  date: '2024-05-01',
  allDay: false,
  tz: 'Europe/Rome',
  accountId: 1,
  ...over,
});

const night = occurrenceOf(
  ev('night', { startTime: '22:00', endDate: '2024-05-02', endTime: '02:00' }),
);
const early = occurrenceOf(
  ev('early', { date: '2024-05-02', startTime: '06:30', endTime: '07:00' }),
);
const trip = occurrenceOf(ev('trip', { allDay: true, endDate: '2024-05-03' }));

describe('layoutHourGrid', () => {
  // The trip is in all three lists but is kept once by its id. Its bar runs over column indexes 0
  // to 2, and lane 0 makes the lane count 1.
  it('shows an event over several days once in the strip, across its days', () => {
    const { bars, lanes, timed } = layoutHourGrid(
      ['2024-05-01', '2024-05-02', '2024-05-03'],
      [[trip], [trip], [trip]],
    );
    expect(bars.map((b) => [b.item.id, b.first, b.last, b.lane])).toEqual([['trip', 0, 2, 0]]);
    expect(lanes).toBe(1);
    expect(timed).toEqual([[], [], []]);
  });

  // The result is the smaller of 420 and the starts of events dated on their own column. The
  // night's continuation starts at minute 0 on the second day, so counting it would open the grid
  // at midnight. Only the 06:30 start, minute 390, comes before 420.
  it.each([
    { why: 'no events: the working day', days: ['2024-05-03'], perDay: [[]], start: 7 * 60 },
    {
      why: 'a night going on from the day before does not count',
      days: ['2024-05-02'],
      perDay: [[night]],
      start: 7 * 60,
    },
    {
      why: 'the night counts on its own first day, and is later',
      days: ['2024-05-01', '2024-05-02'],
      perDay: [[night], [night]],
      start: 7 * 60,
    },
    {
      why: 'an earlier start opens the grid there',
      days: ['2024-05-01', '2024-05-02'],
      perDay: [[night], [night, early]],
      start: 6 * 60 + 30,
    },
  ])('first start: $why', ({ days, perDay, start }) => {
    expect(layoutHourGrid(days, perDay).firstStart).toBe(start);
  });

  it('cuts a night event at each day edge', () => {
    const { timed } = layoutHourGrid(['2024-05-01', '2024-05-02'], [[night], [night]]);
    // The same occurrence gives 1320 to 1440 on its first day and 0 to 120 on the next.
    expect(timed.map((boxes) => boxes.map((b) => [b.start, b.end]))).toEqual([
      [[22 * 60, 24 * 60]],
      [[0, 2 * 60]],
    ]);
  });
});
