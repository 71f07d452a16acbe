// The days a stored record can touch, so the event store can find a window's records by index.
import ICAL from 'ical.js';
import { addDaysToKey, daysBetweenKeys, isDateKey } from './dates';
import type { EventRecord, OccurrenceKey } from './model';
import { dateOfKey } from './occurrenceKeys';
import { ruleProblem } from './ruleParts';
import { walker } from './ruleWalk';

/** The last day of a series without an end. */
export const ENDLESS = '9999-12-31';

// Past this many occurrences a COUNT rule is treated as endless: the bound stays an upper bound
// and reading it stays cheap.
const MAX_COUNTED = 5000;

/** "20240630" or "20240630T090000" as the date key 2024-06-30; null when it is not one. */
export function dateOfOccurrenceKey(key: OccurrenceKey): string | null {
  return dateOfKey(key);
}

// Steps the walk of a COUNT rule to its end may take before the bound is taken as endless.
const COUNT_WALK_STEPS = 20_000;

function lastOfRule(record: EventRecord): string {
  // A rule that cannot be read stands for the start alone.
  if (ruleProblem(record.rrule!) !== null) return record.date;
  let recur: ICAL.Recur;
  try {
    recur = ICAL.Recur.fromString(record.rrule!);
  } catch {
    return ENDLESS;
  }
  if (recur.until) {
    // A UTC UNTIL can fall on the next local day of a zone west of Greenwich, or the one before.
    const d = recur.until;
    const key = `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
    return isDateKey(key) ? addDaysToKey(key, 1) : ENDLESS;
  }
  if (!recur.count || recur.count > MAX_COUNTED) return ENDLESS;
  const start = ICAL.Time.fromDateString(record.date);
  let last = record.date;
  try {
    const it = walker(recur, start, { left: COUNT_WALK_STEPS });
    for (let n = 0, t = it.next(); t && n < recur.count; n++, t = it.next()) {
      last = t.toString().slice(0, 10);
    }
  } catch {
    // A walk that ran out may end any time later; a rule ical.js refuses has no bound either.
    return ENDLESS;
  }
  return last;
}

/**
 * The first and last day (inclusive) on which the record can have an occurrence: exact for a
 * single event, an upper bound for a series (ENDLESS when it has no end).
 */
export function recordDays(record: EventRecord): { first: string; last: string } {
  const span = record.endDate ? Math.max(0, daysBetweenKeys(record.date, record.endDate) ?? 0) : 0;
  let first = record.date;
  let last = record.rrule ? lastOfRule(record) : record.date;
  const consider = (key: string | null | undefined, extra = span) => {
    if (!key || !isDateKey(key)) return;
    if (key < first) first = key;
    const end = extra > 0 ? addDaysToKey(key, extra) : key;
    if (end > last) last = end;
  };
  if (last !== ENDLESS) {
    consider(last);
    for (const key of record.rdates ?? []) consider(dateOfOccurrenceKey(key));
  }
  for (const [key, o] of Object.entries(record.overrides ?? {})) {
    const moved = o.date ?? dateOfOccurrenceKey(key);
    consider(moved);
    if (o.endDate) consider(o.endDate, 0);
  }
  if (!isDateKey(first)) first = '0000-01-01';
  return { first, last };
}

// A record lasting longer than this many months is found through the "long" bucket instead.
const MAX_BUCKETS = 36;
export const LONG_BUCKET = '*';

/** The months (YYYY-MM) of the days first..last, or the long bucket for a long span. */
export function monthBuckets(first: string, last: string): string[] {
  let y = Number(first.slice(0, 4));
  let m = Number(first.slice(5, 7));
  const ly = Number(last.slice(0, 4));
  const lm = Number(last.slice(5, 7));
  if ((ly - y) * 12 + (lm - m) >= MAX_BUCKETS || !Number.isFinite(y + m + ly + lm)) {
    return [LONG_BUCKET];
  }
  const out: string[] = [];
  while (y < ly || (y === ly && m <= lm)) {
    out.push(`${y}-${String(m).padStart(2, '0')}`);
    if (++m > 12) {
      m = 1;
      y++;
    }
  }
  return out;
}
