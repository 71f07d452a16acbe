import { describe, expect, it } from 'vitest';
import { formatDateLong, formatDaySpan, formatHours, formatNumber, parseDecimal } from './format';

describe('number formatting', () => {
  it.each([
    ['it', 2.5, '2,5 h'],
    ['es', 2.5, '2,5 h'],
    ['en', 2.5, '2.5 h'],
    ['it', 3, '3 h'],
    ['it', 1.25, '1,25 h'],
    ['en', 1 / 3, '0.33 h'],
    ['it', Number.NaN, '0 h'],
  ] as const)('%s %d hours read %s', (lang, n, text) => {
    expect(formatHours(lang, n)).toBe(text);
  });

  it('keeps whole numbers plain', () => {
    expect(formatNumber('es', 12)).toBe('12');
  });

  it.each([
    ['1,5', 1.5],
    ['1.5', 1.5],
    [' 2 ', 2],
    [',5', 0.5],
    ['0', 0],
    ['', null],
    ['abc', null],
    ['1,5,2', null],
    ['1.000,5', null],
  ])('%j reads as %s', (text, n) => {
    expect(parseDecimal(text)).toBe(n);
  });
});

describe('date formatting', () => {
  it.each([
    ['it', '2025-12-24', 'mer 24 dic 2025'],
    ['it', '2026-12-24', 'gio 24 dic 2026'],
    ['es', '2025-12-24', 'mié 24 dic 2025'],
    ['en', '2025-12-24', 'Wed 24 Dec 2025'],
    ['it', '2024-02-29', 'gio 29 feb 2024'],
    ['en', '2024-05-05', 'Sun 5 May 2024'],
    ['it', 'not a date', 'not a date'],
  ] as const)('%s %s reads %s', (lang, key, text) => {
    expect(formatDateLong(lang, key)).toBe(text);
  });

  it.each([
    ['it', '2026-12-24', '2026-12-26', '24–26 dic'],
    ['en', '2026-12-30', '2027-01-02', '30 Dec – 2 Jan'],
    ['es', '2026-12-24', '2026-12-24', '24 dic'],
  ] as const)('%s span %s..%s reads %s', (lang, from, to, text) => {
    expect(formatDaySpan(lang, from, to)).toBe(text);
  });
});
