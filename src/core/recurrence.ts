// The event form's repetition choices (daily, weekly, monthly, yearly, every N, until a date)
// as RFC 5545 RRULE text, and back for rules the form can show.
import type { Recurring } from './records';
import { isDateKey } from './dates';
import { readRuleParts } from './ruleParts';
import { untilValue } from './repeatForm';
import { utcToWall } from './zones';

/** The form's repetition choice. */
export interface Repetition {
  recurring: Recurring;
  interval: number;
  /** Last day, YYYY-MM-DD in the event's zone; '' for no end. */
  until: string;
}

/** What the rule's UNTIL depends on: all-day events end on a DATE, zoned ones in UTC. */
export interface RuleTiming {
  allDay: boolean;
  tz?: string;
}

const FREQS: Record<string, Recurring> = {
  DAILY: 'daily',
  WEEKLY: 'weekly',
  MONTHLY: 'monthly',
  YEARLY: 'yearly',
};

/**
 * The RRULE of a repetition choice, or undefined for none. UNTIL takes the form RFC 5545 3.3.10
 * asks for: a DATE for an all-day series, the end of the last day in UTC for a zoned one, a
 * floating time for a floating one.
 */
export function repetitionRule(rep: Repetition, timing: RuleTiming): string | undefined {
  const freq = Object.keys(FREQS).find((f) => FREQS[f] === rep.recurring);
  if (!freq) return undefined;
  let rule = `FREQ=${freq}`;
  const n = Math.trunc(rep.interval);
  if (Number.isFinite(n) && n > 1) rule += `;INTERVAL=${n}`;
  if (isDateKey(rep.until)) rule += `;UNTIL=${untilValue(rep.until, timing)}`;
  return rule;
}

/**
 * The form's choice for a rule, or null when the rule says more than the form can show
 * (COUNT, BYDAY, ...). No rule: no repetition.
 */
export function repetitionOf(rrule: string | undefined, timing: RuleTiming): Repetition | null {
  const none: Repetition = { recurring: 'none', interval: 1, until: '' };
  if (!rrule || rrule.trim() === '') return none;
  const rep: Repetition = { ...none };
  for (const [key, value] of readRuleParts(rrule)) {
    if (key === 'FREQ') {
      const r = FREQS[value.toUpperCase()];
      if (!r) return null;
      rep.recurring = r;
    } else if (key === 'INTERVAL') {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 1) return null;
      rep.interval = n;
    } else if (key === 'UNTIL') {
      const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})(Z?))?$/.exec(value);
      if (!m) return null;
      const date = `${m[1]}-${m[2]}-${m[3]}`;
      if (m[7] === 'Z' && timing.tz && !timing.allDay) {
        const ms = Date.parse(`${date}T${m[4]}:${m[5]}:${m[6]}Z`);
        rep.until = utcToWall(ms, timing.tz).date;
      } else rep.until = date;
    } else if (key !== 'WKST') return null;
  }
  return rep.recurring === 'none' ? null : rep;
}
