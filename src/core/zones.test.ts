import { describe, expect, it } from 'vitest';
import { offsetAt, wallMs, wallMsToUtc } from './zones';

// The offset straight from the formatter's parts, for every instant asked: what the cached
// offsets must agree with.
const formatters = new Map<string, Intl.DateTimeFormat>();
function reference(ms: number, tz: string): number {
  const f =
    formatters.get(tz) ??
    new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      era: 'short',
    });
  formatters.set(tz, f);
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  const year = p.era === 'BC' || p.era === 'B' ? 1 - Number(p.year) : Number(p.year);
  const wall = new Date(0);
  wall.setUTCFullYear(year, Number(p.month) - 1, Number(p.day));
  wall.setUTCHours(Number(p.hour), Number(p.minute), Number(p.second));
  return wall.getTime() - Math.floor(ms / 1000) * 1000;
}

describe('offsetAt', () => {
  // Half-hour and 45-minute changes, a zone that stops summer time for a month, a day skipped,
  // and dates before the common era.
  it.each([
    ['America/New_York', '2024-01-01', 366],
    ['Europe/Rome', '2024-03-20', 20],
    ['Australia/Lord_Howe', '2024-03-25', 200],
    ['Africa/Casablanca', '2024-02-20', 90],
    ['Pacific/Apia', '2011-12-25', 14],
    ['Asia/Kathmandu', '1985-12-25', 14],
    ['Europe/London', '-000100-06-01', 3],
  ])('%s from %s for %i days agrees with the formatter', (tz, from, days) => {
    const start = Date.parse(`${from}T00:00:00Z`);
    expect(Number.isFinite(start)).toBe(true);
    const misses: string[] = [];
    // Steps of 37 minutes meet every quarter hour of a day over the weeks.
    for (let t = start; t < start + days * 86_400_000; t += 37 * 60_000) {
      const want = reference(t, tz);
      if (offsetAt(t, tz) !== want) misses.push(new Date(t).toISOString());
    }
    expect(misses).toEqual([]);
  });
});

describe('wallMsToUtc', () => {
  // The first instance that reads as the wall time; in a gap, the time moved on by the gap.
  function firstInstant(wall: number, tz: string): number {
    const offsets = [reference(wall - 86_400_000, tz), reference(wall + 86_400_000, tz)];
    const valid = offsets.map((o) => wall - o).filter((t) => reference(t, tz) === wall - t);
    return valid.length > 0 ? Math.min(...valid) : Math.max(...offsets.map((o) => wall - o));
  }

  it.each([
    ['America/New_York', '2024-02-20', 300],
    ['Europe/Rome', '2024-10-20', 12],
    ['Australia/Lord_Howe', '2024-09-25', 20],
  ])('%s from %s for %i days gives the first instant of each wall time', (tz, from, days) => {
    const start = Date.parse(`${from}T00:00:00Z`);
    const misses: string[] = [];
    for (let w = start; w < start + days * 86_400_000; w += 37 * 60_000) {
      if (wallMsToUtc(w, tz) !== firstInstant(w, tz)) misses.push(new Date(w).toISOString());
    }
    expect(misses).toEqual([]);
  });
});

describe('wallMs', () => {
  it.each([
    ['2024-02-29', '23:59', Date.UTC(2024, 1, 29, 23, 59)],
    ['2024-03-01', '08:05:09', Date.UTC(2024, 2, 1, 8, 5, 9)],
    ['0042-07-01', '00:00', new Date(Date.UTC(2000, 6, 1)).setUTCFullYear(42)],
    ['2023-02-29', '10:00', NaN],
    ['2024-01-01', '24:00', NaN],
    ['2024-01-01', '10:60', NaN],
    ['2024-1-01', '10:00', NaN],
    ['2024-01-01', '9:00', NaN],
    ['2024-01-01', '10:00:0', NaN],
    ['2024/01/01', '10:00', NaN],
    ['2024-01-0x', '10:00', NaN],
    ['２０２４-01-01', '10:00', NaN],
    ['2024-01-01T', '10:00', NaN],
  ])('%s %s', (date, time, want) => {
    expect(wallMs(date, time)).toBe(want);
  });
});
