// The form's repetition fields as a choice and an RRULE, and the dated entries a saved rule puts
// into the event list (the rule's own dates, through the series expansion).
import type { EventFormData } from './controller';
import { addYearsCarry, formatDateKey, parseDateKey } from './dates';
import type { EventRecord } from './model';
import type { Event } from './records';
import {
  choiceToRule,
  NO_REPEAT,
  ruleToChoice,
  type MonthlyMode,
  type RepeatChoice,
  type RepeatFreq,
  type WeekdayCode,
} from './repeat';
import { MAX_OCCURRENCES } from './recurrence';
import { expand } from './series';

/** The form's end choice: never, on the repetition end date, or after a number of times. */
export type RepeatEndKind = 'never' | 'until' | 'count';

/** The repetition fields of the form data, beside the old recurring fields. */
export interface RepeatFormFields {
  repeatWeekdays?: WeekdayCode[];
  repeatMonthly?: MonthlyMode;
  repeatEndKind?: RepeatEndKind;
  repeatCount?: number;
  /** A rule from elsewhere that the form cannot show: kept while the repetition is not changed. */
  rrule?: string;
}

const FREQS: readonly RepeatFreq[] = ['none', 'daily', 'weekly', 'monthly', 'yearly'];

const fieldsOf = (form: EventFormData): RepeatFormFields => form as RepeatFormFields;

/** The choice the form's fields make. */
export function choiceOfForm(form: EventFormData): RepeatChoice {
  const f = fieldsOf(form);
  const freq = FREQS.includes(form.recurring) ? form.recurring : 'none';
  if (freq === 'none') return NO_REPEAT;
  const interval = Math.max(1, Math.trunc(Number(form.recurringInterval)) || 1);
  const kind: RepeatEndKind = f.repeatEndKind ?? (form.recurringEndDate ? 'until' : 'never');
  const end: RepeatChoice['end'] =
    kind === 'count'
      ? { kind: 'count', count: Math.max(1, Math.trunc(Number(f.repeatCount)) || 1) }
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
 * The RRULE of the form, or undefined for none. An end date is the last day's end as floating
 * time (or a DATE all day), since the stored entries carry no zone.
 */
export function ruleOfForm(form: EventFormData): string | undefined {
  const kept = fieldsOf(form).rrule;
  if (kept && ruleToChoice(kept, form.date) === null) return kept;
  const choice = choiceOfForm(form);
  const until =
    choice.end.kind === 'until'
      ? choice.end.date.replaceAll('-', '') + (form.allDay || !form.startTime ? '' : 'T235959')
      : undefined;
  return choiceToRule(choice, form.date, until);
}

/** The form's repetition fields for a stored rule (none when the form cannot show it). */
export function formFieldsOfRule(rrule: string | undefined, date: string): Partial<EventFormData> {
  const choice = ruleToChoice(rrule, date);
  if (!choice) return { rrule };
  return {
    recurring: choice.freq,
    recurringInterval: choice.interval,
    recurringEndDate: choice.end.kind === 'until' ? choice.end.date : '',
    repeatWeekdays: choice.weekdays,
    repeatMonthly: choice.monthly,
    repeatEndKind: choice.end.kind,
    repeatCount: choice.end.kind === 'count' ? choice.end.count : undefined,
    rrule: undefined,
  };
}

/** Whether the old step-by-step expansion gives the rule's dates (it knows no weekdays or counts). */
export function needsRuleExpansion(form: EventFormData): boolean {
  const rule = ruleOfForm(form);
  return !!rule && /BYDAY|COUNT|BYMONTHDAY|BYSETPOS|BYMONTH/.test(rule);
}

/**
 * The entries of a repeating event by its rule: the rule's dates from the start for a year (or
 * to its end), at most as many as the list has always held, each carrying the rule.
 */
export function expandByRule(event: Event, rrule: string): Event[] {
  const start = parseDateKey(event.date);
  if (!start) return [];
  const timed = !event.allDay && !!event.startTime;
  const record: EventRecord = {
    id: String(event.id),
    accountId: event.accountId,
    title: event.title,
    date: event.date,
    allDay: !timed,
    rrule,
    ...(timed ? { startTime: event.startTime, endTime: event.endTime || undefined } : {}),
    ...(event.endDate && event.endDate > event.date ? { endDate: event.endDate } : {}),
  };
  const last = formatDateKey(addYearsCarry(start, 1));
  const span = event.endDate && event.endDate > event.date ? event.endDate : null;
  const seriesId = String(event.id);
  return expand(record, event.date, last, 'UTC')
    .filter((o) => o.date >= event.date)
    .slice(0, MAX_OCCURRENCES)
    .map((o, i) => {
      const entry: Event = {
        ...event,
        id: `${seriesId}_${i}`,
        date: o.date,
        recurringId: event.id,
        rrule,
      };
      if (span) entry.endDate = o.endDate ?? o.date;
      return entry;
    });
}

/** The rule an entry of the event list repeats by: its own, or the one its old fields stand for. */
export function ruleOfEvent(event: Event): string | undefined {
  if (typeof event.rrule === 'string' && event.rrule !== '') return event.rrule;
  const freq = FREQS.find((f) => f === event.recurring);
  if (!freq || freq === 'none') return undefined;
  const until = event.recurringEndDate ? event.recurringEndDate.replaceAll('-', '') : undefined;
  return choiceToRule(
    {
      ...NO_REPEAT,
      freq,
      interval: Math.max(1, Math.trunc(Number(event.recurringInterval)) || 1),
      end: until ? { kind: 'until', date: event.recurringEndDate! } : { kind: 'never' },
    },
    event.date,
    until,
  );
}
