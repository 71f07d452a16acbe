/*
 * Pins down which typed texts parseLength reads, how many minutes they give and which refusal the
 * others get, then checks that formatLength writes a form the reader takes back. Unless a row
 * passes options, a bare number means hours and the limit is one day.
 */
import { describe, expect, it } from 'vitest';
import { formatLength, parseLength } from './length';

describe('parseLength', () => {
  it.each([
    ['2:30', 150],
    ['0:45', 45],
    ['24:00', 1440],
    ['2h30', 150],
    ['2h 30m', 150],
    ['2 h 30 min', 150],
    ['2H30M', 150],
    ['2 ore 30 minuti', 150],
    ['2 horas 30 minutos', 150],
    ['2 hours 30 minutes', 150],
    ['2h', 120],
    ['1,5h', 90],
    ['45m', 45],
    ['45 min', 45],
    ['90 min', 90],
    ['  3  ', 180],
    ['', 0],
  ])('reads %j as %i minutes', (text, minutes) => {
    expect(parseLength(text)).toEqual({ ok: true, minutes });
  });

  // Either decimal mark is read in every language: Italian and Spanish write "2,5", English "2.5",
  // and a length never has a thousands separator.
  it.each([
    ['2,5', 150, 'the Italian and Spanish mark'],
    ['2.5', 150, 'the English mark'],
    [',5', 30, 'a comma fraction alone'],
    ['.25', 15, 'a point fraction alone'],
    ['1,25', 75, 'two decimals'],
  ])('reads %j as %i minutes (%s)', (text, minutes) => {
    expect(parseLength(text)).toEqual({ ok: true, minutes });
  });

  // A sign alone does not make a text negative: what follows must read as a length, so "-2" is
  // negative and "-x" unreadable. The typographic minus counts like the hyphen. "1.000" is one
  // hour, as the point is a decimal mark.
  it.each([
    ['abc', 'unreadable'],
    ['2:5', 'unreadable'],
    ['2:75', 'unreadable'],
    ['2h90', 'unreadable'],
    ['2,5,1', 'unreadable'],
    ['1.000', 'ok'],
    ['h', 'unreadable'],
    ['2 visits', 'unreadable'],
    ['-2', 'negative'],
    ['−1:30', 'negative'],
    ['-x', 'unreadable'],
    ['25', 'tooLong'],
    ['24:01', 'tooLong'],
    ['1500 min', 'tooLong'],
  ])('%j is %s', (text, refusal) => {
    const result = parseLength(text);
    if (refusal === 'ok') expect(result.ok).toBe(true);
    else expect(result).toEqual({ ok: false, refusal });
  });

  // The option touches bare numbers alone: "1:15" is 75 minutes in either field, while 45 read as
  // hours is 2700 minutes, over the day's 1440.
  it.each([
    ['45', 'minutes', { ok: true, minutes: 45 }],
    ['45', 'hours', { ok: false, refusal: 'tooLong' }],
    ['2,5', 'minutes', { ok: false, refusal: 'unreadable' }],
    ['1:15', 'minutes', { ok: true, minutes: 75 }],
  ] as const)('a bare %j in a field of %s', (text, bare, expected) => {
    expect(parseLength(text, { bare })).toEqual(expected);
  });

  // The limit itself is still accepted; only a longer length is refused.
  it('holds to a given limit', () => {
    expect(parseLength('3:00', { maxMinutes: 120 })).toEqual({ ok: false, refusal: 'tooLong' });
    expect(parseLength('2:00', { maxMinutes: 120 })).toEqual({ ok: true, minutes: 120 });
  });
});

describe('formatLength', () => {
  // Rounding comes before the split into hours and minutes, so 89.6 becomes 90 and then 1:30.
  it.each([
    [150, '2:30'],
    [5, '0:05'],
    [0, '0:00'],
    [1440, '24:00'],
    [89.6, '1:30'],
  ])('%d minutes read %s', (minutes, text) => {
    expect(formatLength(minutes)).toBe(text);
  });

  it.each(['2:30', '0:05', '13:45'])('what it writes reads back: %s', (text) => {
    const read = parseLength(text);
    // A refused text would make this false, which never equals the string, so the test fails on
    // that too.
    expect(read.ok && formatLength(read.minutes)).toBe(text);
  });
});
