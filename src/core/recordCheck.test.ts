// The record check read by character codes: dates, times and field types as before, and the
// reason given for the first field that does not fit.
import { describe, expect, it } from 'vitest';
import { isDateKey, recordProblem } from './recordCheck';

/**
 * A record that passes as it stands, which the empty change row proves, so any reason comes from
 * the row's own change. Account 0 counts as an account.
 */
const base = { id: 'a', accountId: 0, title: 'x', date: '2024-03-01', allDay: false };

describe('isDateKey', () => {
  // Both century rows have year % 100 equal to 0, but only 2000 divides by 400, so 1900 has no 29
  // February. The trailing newline fails on length (11, not 10). The letter O and the full-width
  // digits keep the length at 10 and fail because their codes lie outside 48 to 57.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['2024-04-30', true],
    ['2024-04-31', false],
    ['2024-12-31', true],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-01-00', false],
    ['0000-01-01', false],
    ['0001-01-01', true],
    ['9999-12-31', true],
    ['2024-1-01', false],
    ['2024/01/01', false],
    ['2024-01-01\n', false],
    [' 2024-01-01', false],
    ['20240101', false],
    ['2O24-01-01', false],
    ['２０２４-01-01', false],
    [20240101, false],
  ])('%j: %s', (v, ok) => {
    expect(isDateKey(v)).toBe(ok);
  });
});

describe('recordProblem', () => {
  // With both color and title wrong, title is reported because the check reads it first, whatever
  // the key order in the row. Overrides are checked as partial, so one holding only a title needs
  // no date.
  it.each([
    [{}, null],
    [{ startTime: '9:05', endTime: '10:30' }, null],
    [{ startTime: '09:5' }, 'startTime not HH:MM'],
    [{ startTime: '123:45' }, 'startTime not HH:MM'],
    [{ endTime: '10:3x' }, 'endTime not HH:MM'],
    [{ endTime: 930 }, 'endTime not HH:MM'],
    [{ title: 7 }, 'title not text'],
    [{ title: undefined }, 'no title'],
    [{ color: {}, title: 1 }, 'title not text'],
    [{ tz: null }, 'tz not text'],
    [{ date: '2024-02-30' }, 'date not a calendar day'],
    [{ date: undefined }, 'no date'],
    [{ endDate: '2024-3-02' }, 'endDate not a calendar day'],
    [{ allDay: 'yes' }, 'allDay not true or false'],
    [{ reminders: [10, Number.NaN] }, 'reminders not minutes'],
    [{ uid: 5 }, 'uid not text'],
    [{ calendarName: [] }, 'calendarName not text'],
    [{ rdates: ['20240301', 3] }, 'rdates not a list of dates'],
    [{ exdates: '20240301' }, 'exdates not a list of dates'],
    [{ dirty: Infinity }, 'dirty not a time'],
    [{ overrides: { '20240308': { date: '2024-02-31' } } }, 'override: date not a calendar day'],
    [{ overrides: { '20240308': { startTime: '25' } } }, 'override: startTime not HH:MM'],
    [{ overrides: { '20240308': { title: 'y' } } }, null],
    [{ accountId: Number.NaN }, 'no account'],
    [{ id: '' }, 'no id'],
  ])('%j: %s', (change, reason) => {
    // An undefined in the change replaces the base value instead of leaving it, which is how the
    // "no title" and "no date" rows lose their field.
    expect(recordProblem({ ...base, ...change })).toBe(reason);
  });
});
