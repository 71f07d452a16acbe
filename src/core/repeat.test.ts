import { describe, expect, it } from 'vitest';
import { choiceToRule, NO_REPEAT, ruleToChoice, type RepeatChoice } from './repeat';
import { describeRule, describeRules } from '../i18n/ruleText';

const choice = (c: Partial<RepeatChoice>): RepeatChoice => ({ ...NO_REPEAT, ...c });

describe('form choices and rules', () => {
  it.each([
    ['daily', choice({ freq: 'daily' }), '2027-01-05', undefined, 'FREQ=DAILY'],
    [
      'every 3 days, 10 times',
      choice({ freq: 'daily', interval: 3, end: { kind: 'count', count: 10 } }),
      '2027-01-05',
      undefined,
      'FREQ=DAILY;INTERVAL=3;COUNT=10',
    ],
    [
      'weekly on its own day',
      choice({ freq: 'weekly', weekdays: ['TU'] }),
      '2027-01-05',
      undefined,
      'FREQ=WEEKLY',
    ],
    [
      'every 2 weeks Tue and Thu',
      choice({ freq: 'weekly', interval: 2, weekdays: ['TH', 'TU'] }),
      '2027-01-05',
      undefined,
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,TH',
    ],
    [
      'monthly on the second Tuesday',
      choice({ freq: 'monthly', monthly: 'nth' }),
      '2027-01-12',
      undefined,
      'FREQ=MONTHLY;BYDAY=2TU',
    ],
    [
      'monthly on the last Friday',
      choice({ freq: 'monthly', monthly: 'last' }),
      '2027-01-29',
      undefined,
      'FREQ=MONTHLY;BYDAY=-1FR',
    ],
    [
      'yearly until a date',
      choice({ freq: 'yearly', end: { kind: 'until', date: '2030-01-01' } }),
      '2027-01-05',
      '20300101',
      'FREQ=YEARLY;UNTIL=20300101',
    ],
  ])('%s', (_name, c, start, until, rule) => {
    expect(choiceToRule(c, start, until)).toBe(rule);
    const back = ruleToChoice(rule, start)!;
    expect(back).not.toBeNull();
    expect(choiceToRule(back, start, until)).toBe(rule);
  });

  it.each([
    ['a set position', 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-2'],
    ['several months', 'FREQ=YEARLY;BYMONTH=6,7'],
    ['a second Tuesday on a date that is not one', 'FREQ=MONTHLY;BYDAY=2TU'],
    ['several month days', 'FREQ=MONTHLY;BYMONTHDAY=1,15'],
    ['an hourly rule', 'FREQ=HOURLY'],
    ['a week start that matters', 'FREQ=WEEKLY;INTERVAL=2;WKST=SU;BYDAY=TU,SU'],
  ])('a rule the form cannot show: %s', (_name, rule) => {
    expect(ruleToChoice(rule, '2027-01-05')).toBeNull();
  });
});

describe('rules in words', () => {
  it.each([
    [
      'it',
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,TH;UNTIL=20270331',
      'Ogni 2 settimane il martedì e il giovedì, fino al 31 mar 2027',
    ],
    ['it', 'FREQ=MONTHLY;BYDAY=2SU', 'Ogni mese la seconda domenica'],
    ['it', 'FREQ=MONTHLY;BYDAY=-1FR;COUNT=6', "Ogni mese l'ultimo venerdì, 6 volte"],
    ['it', 'FREQ=DAILY', 'Ogni giorno'],
    [
      'es',
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,TH;UNTIL=20270331T215959Z',
      'Cada 2 semanas el martes y el jueves, hasta el 31 mar 2027',
    ],
    ['en', 'FREQ=MONTHLY;BYDAY=2TU', 'Every month on the second Tuesday'],
    ['en', 'FREQ=YEARLY;BYMONTH=6,7', 'Every year in June and July'],
    ['en', 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-2', 'Custom repetition'],
  ] as const)('%s %s', (lang, rule, text) => {
    expect(describeRule(lang, rule)).toBe(text);
  });
});

describe('several rules in words', () => {
  it.each([
    ['it', {}, null],
    ['it', { rrule: 'FREQ=DAILY' }, 'Ogni giorno'],
    [
      'en',
      { rrule: 'FREQ=WEEKLY;BYDAY=MO', extraRules: ['FREQ=MONTHLY;BYDAY=1TH;COUNT=4'] },
      'Every week on Monday; Every month on the first Thursday, 4 times',
    ],
  ] as const)('%s %j', (lang, record, text) => {
    expect(describeRules(lang, record)).toBe(text);
  });
});
