import { describe, expect, it } from 'vitest';
import { goalOf, goalProgress } from './goals';
import { monthPeriod, yearPeriod } from './totals';

const day = (month: number, d: number, year = 2026) => ({ year, month, day: d });

describe('goalProgress', () => {
  it.each([
    // 28 days left (4 weeks) for 18 hours: 4.5 a week.
    [
      'four weeks left',
      50,
      32,
      day(12, 4),
      { left: 18, perWeek: 4.5, percent: 64, phase: 'running' },
    ],
    ['the last day counts as a whole week', 50, 32, day(12, 31), { left: 18, perWeek: 18 }],
    ['rounded up to a tenth', 10, 0, day(12, 11), { left: 10, perWeek: 3.4 }],
    ['reached', 50, 55.5, day(12, 10), { left: 0, perWeek: null, percent: 100, reached: true }],
    [
      'a past month only says what was missing',
      50,
      32,
      day(1, 2, 2027),
      { left: 18, perWeek: null, phase: 'past' },
    ],
    // Not begun yet: its 31 days are all ahead.
    ['a month still to come', 31, 0, day(11, 20), { perWeek: 7, phase: 'future' }],
  ])('%s', (_, goal, done, today, want) => {
    expect(goalProgress(goal, done, monthPeriod(2026, 12), today)).toMatchObject(want);
  });

  it('spreads a yearly goal over the weeks to the end of August', () => {
    // 1 March 2027 to 31 August 2027: 184 days.
    const p = goalProgress(600, 416, yearPeriod(2026, 9), day(3, 1, 2027));
    expect(p.left).toBe(184);
    expect(p.perWeek).toBe(7);
  });
});

it.each([
  [undefined, null],
  [0, null],
  [-5, null],
  [Number.NaN, null],
  [50, 50],
])('a stored goal %j reads as %j', (value, want) => {
  expect(goalOf(value)).toBe(want);
});
