import { describe, expect, it } from 'vitest';
import { repetitionOf, repetitionRule, type Repetition, type RuleTiming } from './recurrence';

const ROME = 'Europe/Rome';

describe('form repetition <-> RRULE', () => {
  it.each<[string, Repetition, RuleTiming, string | undefined]>([
    ['none', { recurring: 'none', interval: 1, until: '' }, { allDay: false, tz: ROME }, undefined],
    [
      'daily',
      { recurring: 'daily', interval: 1, until: '' },
      { allDay: false, tz: ROME },
      'FREQ=DAILY',
    ],
    [
      'every 2 weeks',
      { recurring: 'weekly', interval: 2, until: '' },
      { allDay: false, tz: ROME },
      'FREQ=WEEKLY;INTERVAL=2',
    ],
    // The end of 10 May in Rome (summer time) is 21:59:59 UTC.
    [
      'zoned until',
      { recurring: 'monthly', interval: 1, until: '2027-05-10' },
      { allDay: false, tz: ROME },
      'FREQ=MONTHLY;UNTIL=20270510T215959Z',
    ],
    [
      'all-day until: a DATE',
      { recurring: 'yearly', interval: 1, until: '2030-01-01' },
      { allDay: true },
      'FREQ=YEARLY;UNTIL=20300101',
    ],
    [
      'floating until',
      { recurring: 'daily', interval: 3, until: '2027-01-31' },
      { allDay: false },
      'FREQ=DAILY;INTERVAL=3;UNTIL=20270131T235959',
    ],
  ])('%s', (_n, rep, timing, rule) => {
    expect(repetitionRule(rep, timing)).toBe(rule);
    expect(repetitionOf(rule, timing)).toEqual(rep);
  });

  it.each(['FREQ=WEEKLY;BYDAY=TU,TH', 'FREQ=DAILY;COUNT=5', 'FREQ=HOURLY'])(
    'leaves %s to the rule itself',
    (rule) => expect(repetitionOf(rule, { allDay: false, tz: ROME })).toBeNull(),
  );
});
