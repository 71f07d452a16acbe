/*
 * Checks, on fixed inputs and without reading the real clock or device, how the choice between 12
 * and 24 hours is made and how single times and spans are then written.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, formatClockSpan, usesHour12 } from './clock';

describe('the clock as the user writes it', () => {
  // A stored format decides before the language or tags are looked at; a bare "en" has no region
  // part and counts as 12-hour.
  it.each([
    [{}, 'en', ['en-US'], true],
    [{}, 'en', ['en'], true],
    [{}, 'en', ['en-GB'], false],
    // English chosen on a phone in another language: that phone's 24 hours.
    [{}, 'en', ['pt-BR'], false],
    [{}, 'it', ['en-US'], false],
    [{}, 'es', ['es-MX'], false],
    [{ timeFormat: '12h' }, 'it', ['it-IT'], true],
    [{ timeFormat: '24h' }, 'en', ['en-US'], false],
  ] as const)('%j in %s on %j: 12 hours %s', (settings, lang, tags, twelve) => {
    expect(usesHour12(settings, lang, tags)).toBe(twelve);
  });

  // Midnight gives 0 % 12 = 0, which is written as 12; "9.30" does not match HH:MM, so it comes
  // back unchanged.
  it.each([
    ['00:05', true, '12:05 AM'],
    ['12:00', true, '12:00 PM'],
    ['21:30', true, '9:30 PM'],
    ['21:30', false, '21:30'],
    ['', true, ''],
    ['9.30', true, '9.30'],
  ])('%j with 12 hours %s reads %j', (time, twelve, text) => {
    expect(formatClock(time, twelve)).toBe(text);
  });

  // A missing end formats to an empty string, so no dash is added.
  it('writes a span, or a start alone', () => {
    expect(formatClockSpan('09:00', '10:30', true)).toBe('9:00 AM - 10:30 AM');
    expect(formatClockSpan('09:00', undefined, false)).toBe('09:00');
  });
});
