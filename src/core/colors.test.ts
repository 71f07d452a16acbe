import { describe, expect, it } from 'vitest';
import { safeColor } from './colors';

describe('safeColor', () => {
  it.each([
    ['#abc', '#abc'],
    ['#A1B2C3', '#A1B2C3'],
    ['#a1b2c3ff', '#a1b2c3ff'],
    [' #00aa00 ', '#00aa00'],
    ['url(http://127.0.0.1:9/track)', 'fallback'],
    ['red', 'fallback'],
    ['#abcd', 'fallback'],
    ['#00aa00;background:url(x)', 'fallback'],
    ['rgb(1,2,3)', 'fallback'],
    ['', 'fallback'],
    [undefined, 'fallback'],
    [42, 'fallback'],
  ])('%j becomes %j', (value, expected) => {
    expect(safeColor(value, 'fallback')).toBe(expected);
  });
});
