/*
 * Checks `formatDecimal` per language: comma or point, rounding to two decimals, no grouping, and
 * minus zero written without its sign.
 */
import { expect, it } from 'vitest';
import type { Language } from '../core/controller';
import { formatDecimal } from './numbers';

it.each<[Language, number, string]>([
  ['it', 4.5, '4,5'],
  ['es', 4.5, '4,5'],
  ['en', 4.5, '4.5'],
  ['it', 8, '8'],
  ['it', 0.4166666, '0,42'],
  ['en', 1234.5, '1234.5'],
  ['it', -0, '0'],
])('%s writes %f as %s', (lang, n, text) => {
  expect(formatDecimal(lang, n)).toBe(text);
});
