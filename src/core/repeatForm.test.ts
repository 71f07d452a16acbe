import { describe, expect, it } from 'vitest';
import { resetFormValues, type EventFormData } from './controller';
import { DEFAULT_SETTINGS } from './records';
import { formFieldsOfRule, ruleOfForm, untilValue } from './repeatForm';

const form = (over: Partial<EventFormData>): EventFormData => ({
  ...resetFormValues(DEFAULT_SETTINGS),
  title: 'Corso',
  date: '2027-03-09',
  startTime: '18:00',
  ...over,
});

describe('the form’s repetition as a rule and back', () => {
  it.each([
    ['no repetition', {}, undefined],
    ['daily', { recurring: 'daily' }, 'FREQ=DAILY'],
    [
      'every 2 weeks on Tuesday and Thursday',
      { recurring: 'weekly', recurringInterval: 2, repeatWeekdays: ['TH', 'TU'] },
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,TH',
    ],
    [
      'weekly on its own weekday only',
      { recurring: 'weekly', repeatWeekdays: ['TU'] },
      'FREQ=WEEKLY',
    ],
    ['monthly on the same day', { recurring: 'monthly' }, 'FREQ=MONTHLY'],
    [
      'monthly on the second Tuesday',
      { recurring: 'monthly', repeatMonthly: 'nth' },
      'FREQ=MONTHLY;BYDAY=2TU',
    ],
    [
      'monthly on the last Friday',
      { date: '2027-03-26', recurring: 'monthly', repeatMonthly: 'last' },
      'FREQ=MONTHLY;BYDAY=-1FR',
    ],
    [
      'yearly, 5 times',
      { recurring: 'yearly', repeatEndKind: 'count', repeatCount: 5 },
      'FREQ=YEARLY;COUNT=5',
    ],
    [
      'floating, until a date',
      { recurring: 'daily', recurringEndDate: '2027-03-31' },
      'FREQ=DAILY;UNTIL=20270331T235959',
    ],
    [
      'all day, until a date',
      { allDay: true, startTime: '', recurring: 'daily', recurringEndDate: '2027-03-31' },
      'FREQ=DAILY;UNTIL=20270331',
    ],
    [
      'a date left behind once "never" is picked',
      { recurring: 'daily', repeatEndKind: 'never', recurringEndDate: '' },
      'FREQ=DAILY',
    ],
  ] as [string, Partial<EventFormData>, string | undefined][])('%s', (_name, over, rule) => {
    const f = form(over);
    const timing = { allDay: f.allDay };
    expect(ruleOfForm(f, timing)).toBe(rule);
    // What the form reads back from the rule makes the same rule again.
    if (rule)
      expect(ruleOfForm(form({ ...over, ...formFieldsOfRule(rule, f.date) }), timing)).toBe(rule);
  });

  it('ends a zoned series at the end of its last day in UTC, and reads that day back', () => {
    expect(untilValue('2027-03-31', { allDay: false, tz: 'America/New_York' })).toBe(
      '20270401T035959Z',
    );
    const fields = formFieldsOfRule(
      'FREQ=DAILY;UNTIL=20270401T035959Z',
      '2027-03-09',
      'America/New_York',
    );
    expect(fields.recurringEndDate).toBe('2027-03-31');
  });

  it('keeps a rule the form cannot show until the repetition is changed', () => {
    const odd = 'FREQ=MONTHLY;BYDAY=TU;BYSETPOS=-1';
    const fields = formFieldsOfRule(odd, '2027-03-30');
    expect(fields).toEqual({ rrule: odd });
    expect(ruleOfForm(form({ date: '2027-03-30', ...fields }))).toBe(odd);
    expect(ruleOfForm(form({ date: '2027-03-30', rrule: undefined, recurring: 'none' }))).toBe(
      undefined,
    );
  });
});
