import { describe, expect, it } from 'vitest';
import type { ServiceHoursMap } from '../core/records';
import {
  formatHm,
  monthSummary,
  serviceYearOf,
  serviceYearStartOf,
  serviceYearSummary,
  yearPeriod,
} from './totals';

const map: ServiceHoursMap = {
  '2024-02-28': { hours: 2, visits: 1 },
  '2024-02-29': { hours: 1.5, visits: 0 },
  '2023-02-28': { hours: 4, visits: 2 },
  '2026-08-31': { hours: 9, visits: 9 },
  '2026-09-01': { hours: 3, visits: 1 },
  '2026-12-31': { hours: 2.25, visits: 1 },
  '2027-01-01': { hours: 1.75, visits: 2 },
  '2027-01-02': { hours: 0, visits: 0 },
  '2027-08-31': { hours: 1, visits: 0 },
  '2027-09-01': { hours: 8, visits: 8 },
};

describe('monthSummary', () => {
  it.each([
    ['a leap February counts its 29th', 2024, 2, { hours: 3.5, visits: 1, daysLogged: 2 }],
    ['a common February', 2023, 2, { hours: 4, visits: 2, daysLogged: 1 }],
    ['a month with no entries', 2026, 10, { hours: 0, visits: 0, daysLogged: 0 }],
    [
      'an entry of two zeros is not a logged day',
      2027,
      1,
      { hours: 1.75, visits: 2, daysLogged: 1 },
    ],
  ])('%s', (_, year, month, want) => {
    expect(monthSummary(map, year, month)).toEqual({ year, month, ...want });
  });
});

describe('service year', () => {
  it('runs September to August across 31 December, leaving out both neighbours', () => {
    const y = serviceYearSummary(map, 2026, 9);
    expect(y.months.map((m) => `${m.year}-${m.month}`)).toEqual([
      '2026-9',
      '2026-10',
      '2026-11',
      '2026-12',
      '2027-1',
      '2027-2',
      '2027-3',
      '2027-4',
      '2027-5',
      '2027-6',
      '2027-7',
      '2027-8',
    ]);
    expect(y.months[3]).toMatchObject({ hours: 2.25, visits: 1 });
    expect(y.months[4]).toMatchObject({ hours: 1.75, visits: 2 });
    expect(y.hours).toBe(3 + 2.25 + 1.75 + 1);
    expect(y.visits).toBe(4);
  });

  it('from January it is the calendar year', () => {
    const y = serviceYearSummary(map, 2024, 1);
    expect(y.months[1]).toMatchObject({ year: 2024, month: 2, hours: 3.5 });
    expect(y.months[11]).toMatchObject({ year: 2024, month: 12 });
    expect(y.hours).toBe(3.5);
  });

  it.each([
    [{ year: 2026, month: 8 }, 9, 2025],
    [{ year: 2026, month: 9 }, 9, 2026],
    [{ year: 2027, month: 1 }, 9, 2026],
    [{ year: 2026, month: 5 }, 1, 2026],
    [{ year: 2026, month: 2 }, 3, 2025],
  ])('%j with years from month %i belongs to the year starting %i', (date, start, year) => {
    expect(serviceYearOf(date, start)).toEqual({ year, month: start });
  });

  it('counts October, November and December in a year from September, each in its month', () => {
    const autumn: ServiceHoursMap = {
      '2026-09-30': { hours: 1, visits: 1 },
      '2026-10-01': { hours: 2, visits: 0 },
      '2026-10-31': { hours: 0.5, visits: 1 },
      '2026-11-10': { hours: 3, visits: 2 },
      '2026-12-01': { hours: 4, visits: 3 },
    };
    const y = serviceYearSummary(autumn, 2026, 9);
    expect(y.months.slice(0, 4).map((m) => [m.month, m.hours, m.visits, m.daysLogged])).toEqual([
      [9, 1, 1, 1],
      [10, 2.5, 1, 2],
      [11, 3, 2, 1],
      [12, 4, 3, 1],
    ]);
    expect([y.hours, y.visits]).toEqual([10.5, 7]);
  });

  it('from December it runs to November of the next year', () => {
    const y = serviceYearSummary(map, 2026, 12);
    expect(y.months.map((m) => `${m.year}-${m.month}`)).toEqual([
      '2026-12',
      '2027-1',
      '2027-2',
      '2027-3',
      '2027-4',
      '2027-5',
      '2027-6',
      '2027-7',
      '2027-8',
      '2027-9',
      '2027-10',
      '2027-11',
    ]);
    expect([y.hours, y.visits]).toEqual([2.25 + 1.75 + 1 + 8, 1 + 2 + 8]);
    expect(serviceYearOf({ year: 2026, month: 11 }, 12)).toEqual({ year: 2025, month: 12 });
    expect(serviceYearOf({ year: 2026, month: 12 }, 12)).toEqual({ year: 2026, month: 12 });
    expect(serviceYearOf({ year: 2027, month: 11 }, 12)).toEqual({ year: 2026, month: 12 });
    expect(yearPeriod(2026, 12)).toEqual({
      first: { year: 2026, month: 12, day: 1 },
      last: { year: 2027, month: 11, day: 30 },
    });
  });

  it('ends on the last day of the month before its start', () => {
    expect(yearPeriod(2027, 3)).toEqual({
      first: { year: 2027, month: 3, day: 1 },
      last: { year: 2028, month: 2, day: 29 },
    });
  });

  it.each([
    [{}, 9],
    [{ serviceYearStart: 1 }, 1],
    [{ serviceYearStart: 13 }, 9],
    [{ serviceYearStart: 2.5 }, 9],
  ])('settings %j start the year in month %i', (settings, month) => {
    expect(serviceYearStartOf(settings)).toBe(month);
  });
});

it.each([
  [42.5, '42:30'],
  [0, '0:00'],
  [10 / 60, '0:10'],
  [1 + 9 / 60, '1:09'],
  [0.4166666, '0:25'],
  [1 / 60 + 1 / 60 + 1 / 60, '0:03'],
  [23.999, '24:00'],
])('%f hours read %s', (hours, text) => {
  expect(formatHm(hours)).toBe(text);
});
