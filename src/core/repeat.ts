// The form's repetition choices and the RRULE text they stand for. The form shows the rules
// people make by hand; any other rule (from a server or a file) is kept as it is.
import { daysInMonth, parseDateKey, weekday } from './dates';
import { readRuleParts } from './ruleParts';

export type RepeatFreq = 'none' | 'daily' | 'weekly' | 'monthly' | 'yearly';
export type WeekdayCode = 'MO' | 'TU' | 'WE' | 'TH' | 'FR' | 'SA' | 'SU';
/** Monthly on the same day of the month, on the nth weekday, or on the last such weekday. */
export type MonthlyMode = 'day' | 'nth' | 'last';
export type RepeatEnd =
  { kind: 'never' } | { kind: 'until'; date: string } | { kind: 'count'; count: number };

export interface RepeatChoice {
  freq: RepeatFreq;
  interval: number;
  /** Weekly only; empty means the start's weekday. */
  weekdays: WeekdayCode[];
  monthly: MonthlyMode;
  end: RepeatEnd;
}

export const WEEKDAY_CODES: readonly WeekdayCode[] = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];
export const MAX_REPEAT_COUNT = 999;

export const NO_REPEAT: RepeatChoice = {
  freq: 'none',
  interval: 1,
  weekdays: [],
  monthly: 'day',
  end: { kind: 'never' },
};

/** The RRULE parts as upper-case NAME to value, in their order. */
export function ruleParts(rrule: string): Map<string, string> {
  return new Map(readRuleParts(rrule));
}

/** The RRULE text of parts, FREQ first as RFC 5545 3.3.10 recommends for compatibility. */
export function ruleText(parts: ReadonlyMap<string, string>): string {
  const out: string[] = [];
  const freq = parts.get('FREQ');
  if (freq !== undefined) out.push(`FREQ=${freq}`);
  for (const [k, v] of parts) if (k !== 'FREQ') out.push(`${k}=${v}`);
  return out.join(';');
}

/** The weekday code of a date key ("TU"), or null for a bad key. */
export function weekdayCodeOf(dateKey: string): WeekdayCode | null {
  const d = parseDateKey(dateKey);
  return d ? WEEKDAY_CODES[weekday(d)]! : null;
}

/** Which week of its month a date falls in (1..5), and whether it is that weekday's last. */
export function weekdayPosition(dateKey: string): { nth: number; last: boolean } | null {
  const d = parseDateKey(dateKey);
  if (!d) return null;
  return { nth: Math.ceil(d.day / 7), last: d.day + 7 > daysInMonth(d.year, d.month) };
}

/**
 * The RRULE of a choice for a series starting on `startDate`, or undefined for no repetition.
 * `until` is the UNTIL value already in the form the start needs (RFC 5545 3.3.10: a DATE for
 * all-day, UTC for a zoned start, local for a floating one): the caller converts the end date.
 */
export function choiceToRule(
  choice: RepeatChoice,
  startDate: string,
  until?: string,
): string | undefined {
  if (choice.freq === 'none') return undefined;
  const parts = new Map<string, string>([['FREQ', choice.freq.toUpperCase()]]);
  const interval = Math.max(1, Math.trunc(choice.interval) || 1);
  if (interval > 1) parts.set('INTERVAL', String(interval));
  if (choice.freq === 'weekly' && choice.weekdays.length > 0) {
    const order = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];
    const days = [...new Set(choice.weekdays)].sort((a, b) => order.indexOf(a) - order.indexOf(b));
    const own = weekdayCodeOf(startDate);
    // The start's own weekday alone is what the rule means without BYDAY.
    if (!(days.length === 1 && days[0] === own)) parts.set('BYDAY', days.join(','));
  }
  if (choice.freq === 'monthly' && choice.monthly !== 'day') {
    const code = weekdayCodeOf(startDate);
    const pos = weekdayPosition(startDate);
    if (code && pos) parts.set('BYDAY', `${choice.monthly === 'last' ? -1 : pos.nth}${code}`);
  }
  if (choice.end.kind === 'count') {
    const n = Math.min(MAX_REPEAT_COUNT, Math.max(1, Math.trunc(choice.end.count) || 1));
    parts.set('COUNT', String(n));
  } else if (choice.end.kind === 'until' && until) {
    parts.set('UNTIL', until);
  }
  return ruleText(parts);
}

const FREQS: Record<string, RepeatFreq> = {
  DAILY: 'daily',
  WEEKLY: 'weekly',
  MONTHLY: 'monthly',
  YEARLY: 'yearly',
};

/** The date key of an UNTIL value (its date part, as the form's end date shows it). */
export function untilDateKey(until: string): string | null {
  const m = /^(\d{4})(\d{2})(\d{2})/.exec(until);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : null;
}

/**
 * The form's choice for a rule, or null when the form cannot show it (a rule from elsewhere:
 * BYSETPOS, BYMONTH, several monthly days, ...), which the form then keeps as it stands.
 */
export function ruleToChoice(rrule: string | undefined, startDate: string): RepeatChoice | null {
  if (!rrule) return NO_REPEAT;
  const parts = ruleParts(rrule);
  const freq = FREQS[(parts.get('FREQ') ?? '').toUpperCase()];
  if (!freq) return null;
  const choice: RepeatChoice = { ...NO_REPEAT, freq, weekdays: [] };
  for (const [k, v] of parts) {
    switch (k) {
      case 'FREQ':
        break;
      case 'INTERVAL': {
        const n = Number(v);
        if (!Number.isInteger(n) || n < 1) return null;
        choice.interval = n;
        break;
      }
      case 'COUNT': {
        const n = Number(v);
        if (!Number.isInteger(n) || n < 1) return null;
        choice.end = { kind: 'count', count: n };
        break;
      }
      case 'UNTIL': {
        const date = untilDateKey(v);
        if (!date) return null;
        choice.end = { kind: 'until', date };
        break;
      }
      case 'WKST':
        break;
      case 'BYDAY': {
        const days = v.toUpperCase().split(',');
        if (freq === 'weekly') {
          if (!days.every((d) => (WEEKDAY_CODES as readonly string[]).includes(d))) return null;
          choice.weekdays = days as WeekdayCode[];
        } else if (freq === 'monthly' && days.length === 1) {
          const m = /^([+-]?\d)(MO|TU|WE|TH|FR|SA|SU)$/.exec(days[0]!);
          const pos = weekdayPosition(startDate);
          if (!m || !pos || m[2] !== weekdayCodeOf(startDate)) return null;
          const n = Number(m[1]);
          if (n === -1 && pos.last) choice.monthly = 'last';
          else if (n === pos.nth) choice.monthly = 'nth';
          else return null;
        } else return null;
        break;
      }
      case 'BYMONTHDAY': {
        const d = parseDateKey(startDate);
        if (freq !== 'monthly' || !d || v !== String(d.day)) return null;
        break;
      }
      default:
        return null;
    }
  }
  // WKST changes a weekly rule with an interval and several days; the form writes none (MO).
  const wkst = (parts.get('WKST') ?? 'MO').toUpperCase();
  if (wkst !== 'MO' && freq === 'weekly' && choice.interval > 1 && choice.weekdays.length > 1)
    return null;
  return choice;
}
