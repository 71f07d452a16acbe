/*
 * Checks where a key press moves the month grid's focus and how many lines fit in a day cell. The
 * key cases cross month and year ends and vary the week's first day, since Home and End depend on
 * it. The lane cases run from an unmeasured grid to one of zero height.
 */
import { describe, expect, it } from 'vitest';
import { cellLanes, monthKeyTarget } from './monthLayout';

describe('monthKeyTarget', () => {
  // 2024-05-15 is a Wednesday.
  it.each([
    { key: 'ArrowLeft', from: '2024-05-01', ws: 1, to: '2024-04-30' },
    { key: 'ArrowRight', from: '2024-12-31', ws: 1, to: '2025-01-01' },
    { key: 'ArrowUp', from: '2024-05-03', ws: 1, to: '2024-04-26' },
    { key: 'ArrowDown', from: '2024-05-29', ws: 1, to: '2024-06-05' },
    { key: 'Home', from: '2024-05-15', ws: 1, to: '2024-05-13' },
    { key: 'Home', from: '2024-05-15', ws: 0, to: '2024-05-12' },
    { key: 'End', from: '2024-05-15', ws: 1, to: '2024-05-19' },
    { key: 'End', from: '2024-05-15', ws: 0, to: '2024-05-18' },
    { key: 'Home', from: '2024-05-13', ws: 1, to: '2024-05-13' },
    { key: 'End', from: '2024-05-19', ws: 1, to: '2024-05-19' },
    { key: 'PageUp', from: '2024-03-31', ws: 1, to: '2024-02-29' },
    { key: 'PageDown', from: '2025-01-31', ws: 1, to: '2025-02-28' },
    { key: 'PageUp', from: '2024-01-15', ws: 1, to: '2023-12-15' },
    { key: 'PageDown', from: '2024-12-31', ws: 1, to: '2025-01-31' },
  ])('$key from $from (week from $ws) goes to $to', ({ key, from, ws, to }) => {
    // For Wednesday the 15th with a week from Monday, the column is 2, so Home goes back two days
    // and End forward four.
    expect(monthKeyTarget(key, from, ws)).toBe(to);
  });

  it.each([
    ['Enter', '2024-05-15'],
    ['a', '2024-05-15'],
    ['ArrowLeft', 'not a day'],
  ])('%s from %s moves nothing', (key, from) => {
    // An unparsable day gives null before the key is looked at.
    expect(monthKeyTarget(key, from, 1)).toBeNull();
  });
});

describe('cellLanes', () => {
  it.each([
    { height: null, rows: 5, lanes: 4, why: 'before measuring: the default' },
    { height: 600, rows: 5, lanes: 5, why: '120 px rows' },
    { height: 600, rows: 6, lanes: 4, why: 'a sixth row takes its share' },
    { height: 100, rows: 5, lanes: 1, why: 'short screen: rows keep their minimum' },
    { height: 0, rows: 6, lanes: 1, why: 'never under one line' },
  ])('$why', ({ height, rows, lanes }) => {
    // With 600 px and five rows, 120 less 28 leaves 92, room for five lines of 18.
    expect(cellLanes(height, rows)).toBe(lanes);
  });
});
