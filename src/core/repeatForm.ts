// The form's repetition fields as a choice and an RRULE, and back from a stored rule.
import type { EventFormData } from './controller';
import { utcBasic } from './dates';
import { utcToWall, wallToUtc } from './zones';
import {
  choiceToRule,
  NO_REPEAT,
  ruleToChoice,
  type RepeatChoice,
  type RepeatEnd,
  type RepeatFreq,
} from './repeat';

/** The count "after" starts at: one time would be no repetition at all. */
export const DEFAULT_REPEAT_COUNT = 10;

/** The form's end choice: never, on the repetition end date, or after a number of times. */
export type RepeatEndKind = RepeatEnd['kind'];

const FREQS: readonly RepeatFreq[] = ['none', 'daily', 'weekly', 'monthly', 'yearly'];

/** The choice the form's fields make. */
export function choiceOfForm(form: EventFormData): RepeatChoice {
  const f = form;
  const freq = FREQS.includes(form.recurring) ? form.recurring : 'none';
  if (freq === 'none') return NO_REPEAT;
  const interval = Math.max(1, Math.trunc(Number(form.recurringInterval)) || 1);
  const kind: RepeatEndKind =
    f.repeatEndKind === 'count' ? 'count' : form.recurringEndDate ? 'until' : 'never';
  const end: RepeatChoice['end'] =
    kind === 'count'
      ? {
          kind: 'count',
          count: Math.max(1, Math.trunc(Number(f.repeatCount)) || DEFAULT_REPEAT_COUNT),
        }
      : kind === 'until' && form.recurringEndDate
        ? { kind: 'until', date: form.recurringEndDate }
        : { kind: 'never' };
  return {
    freq,
    interval,
    weekdays: freq === 'weekly' ? [...(f.repeatWeekdays ?? [])] : [],
    monthly: freq === 'monthly' ? (f.repeatMonthly ?? 'day') : 'day',
    end,
  };
}

/**
 * The UNTIL value of a last day as RFC 5545 3.3.10 asks for it: a DATE for an all-day series,
 * the end of that day in UTC for a zoned one, floating time for a floating one.
 */
export function untilValue(date: string, timing: { allDay: boolean; tz?: string }): string {
  const compact = date.replaceAll('-', '');
  if (timing.allDay) return compact;
  if (!timing.tz) return `${compact}T235959`;
  return utcBasic(wallToUtc(date, '23:59:59', timing.tz));
}

/**
 * The RRULE of the form for a record of that timing, or undefined for none; a rule from
 * elsewhere that the form cannot show is given back as it was.
 */
export function ruleOfForm(
  form: EventFormData,
  timing: { allDay: boolean; tz?: string } = { allDay: form.allDay },
): string | undefined {
  const kept = form.rrule;
  if (kept && ruleToChoice(kept, form.date) === null) return kept;
  const choice = choiceOfForm(form);
  const until = choice.end.kind === 'until' ? untilValue(choice.end.date, timing) : undefined;
  return choiceToRule(choice, form.date, until);
}

/**
 * The form's repetition fields for a stored rule (the rule itself, kept, when the form cannot
 * show it). A UTC end reads as its day in the series' zone.
 */
export function formFieldsOfRule(
  rrule: string | undefined,
  date: string,
  tz?: string,
): Partial<EventFormData> {
  const choice = ruleToChoice(rrule, date);
  if (!choice) return { rrule };
  let until = choice.end.kind === 'until' ? choice.end.date : '';
  const utc = /UNTIL=(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z/i.exec(rrule ?? '');
  if (utc && tz) {
    const [, y, mo, d, h, mi, se] = utc;
    until = utcToWall(Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${se}Z`), tz).date;
  }
  return {
    recurring: choice.freq,
    recurringInterval: choice.interval,
    recurringEndDate: until,
    repeatWeekdays: choice.weekdays,
    repeatMonthly: choice.monthly,
    repeatEndKind: choice.end.kind,
    repeatCount: choice.end.kind === 'count' ? choice.end.count : undefined,
    rrule: undefined,
  };
}
