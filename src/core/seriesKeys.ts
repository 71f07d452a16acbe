// The original starts (occurrence keys) of a series for a window of days: kept by the year, or
// by the month for a monthly rule whose days follow from each month's shape, and walked per
// window for secondly, minutely and hourly rules and for a few weeks of other monthly and yearly
// rules; all within the rule's budget.
import type ICAL from 'ical.js';
import type { EventRecord, OccurrenceKey } from './model';
import {
  DAY,
  daysInMonthOf,
  keyOfTime,
  keyOfWall,
  keyWallMs,
  MAX_OCCURRENCES,
  monthsLater,
  pad,
  ruleStateOf,
  skippedStart,
  wallOfTime,
  windowBudget,
  YEAR_KEYS,
  type RuleState,
  type WindowRun,
} from './seriesRule';
import { OUT_OF_STEPS, OutOfSteps, walker, type Budget } from './ruleWalk';

const yearOfKey = (k: string): number => Number(k.slice(0, 4));

// One period of the rule from ical.js, moved on period by period across the year: the pattern
// of such a rule repeats exactly, so this gives what iterating the whole year would. A COUNT
// rule is counted the same way: so many occurrences per whole period.
function translatedYear(s: RuleState, year: number, budget: Budget): OccurrenceKey[] {
  const first = Date.UTC(year, 0, 1);
  const start = skippedStart(s, first);
  const origin = wallOfTime(start);
  const end = Date.UTC(year + 1, 0, 1);
  const out: OccurrenceKey[] = [];
  // The first period as ical.js gives it; the pattern from the second, since the iterator may
  // hand out a moved-on start that the rule skips (such a start lies before the year).
  const offsets: number[] = [];
  const it = walker(s.recur!, start, budget);
  let whole = false;
  let inFirst = 0;
  for (let t = it.next(); t; t = it.next()) {
    const wall = wallOfTime(t);
    const at = wall - origin;
    if (at >= 2 * s.period) {
      whole = true;
      break;
    }
    if (at >= s.period) offsets.push(at - s.period);
    else {
      inFirst++;
      if (wall >= first && wall < end) out.push(keyOfTime(t, s.timed));
    }
  }
  // A rule that ended within two periods (UNTIL, COUNT) has nothing to repeat.
  if (!whole) return keysOfPlainYear(s, year, budget);
  const count = s.recur!.count ?? 0;
  const from = origin + s.period;
  let k = Math.max(0, Math.floor((first - from) / s.period) - 1);
  for (; from + k * s.period < end; k++) {
    for (let i = 0; i < offsets.length; i++) {
      if (count && inFirst + k * offsets.length + i >= count) return out;
      const wall = from + k * s.period + offsets[i]!;
      if (wall < first || wall >= end) continue;
      const key = keyOfWall(wall, s.timed);
      if (s.untilKey !== null && key > s.untilKey) return out;
      if (out.length >= YEAR_KEYS) {
        s.cutYears.add(year);
        return out;
      }
      out.push(key);
    }
  }
  return out;
}

function keysOfPlainYear(s: RuleState, year: number, budget: Budget): OccurrenceKey[] {
  const out: OccurrenceKey[] = [];
  const it = walker(s.recur!, skippedStart(s, Date.UTC(year, 0, 1)), budget);
  try {
    for (let t = it.next(); t; t = it.next()) {
      if (t.year > year) break;
      if (t.year < year) continue;
      if (out.length >= YEAR_KEYS) throw OUT_OF_STEPS;
      out.push(keyOfTime(t, s.timed));
    }
  } catch (e) {
    if (!(e instanceof OutOfSteps)) throw e;
    // What the budget reached of the year stands.
    s.cutYears.add(year);
    s.starved = true;
  }
  return out;
}

function keysOfYear(s: RuleState, year: number): OccurrenceKey[] {
  const hit = s.years.get(year);
  if (hit && (s.skippable || s.period > 0 || s.done || s.reachedYear > year)) return hit;
  if (!s.recur) return [];
  try {
    return computeYear(s, year);
  } catch (e) {
    if (e instanceof OutOfSteps) {
      s.cutYears.add(year);
      s.starved = true;
      const got = s.years.get(year) ?? [];
      s.years.set(year, got);
      return got;
    }
    // ical.js refuses some rules only while iterating: the series keeps what it gave so far.
    s.recur = null;
    s.done = true;
    return s.years.get(year) ?? [];
  }
}

function computeYear(s: RuleState, year: number): OccurrenceKey[] {
  if (s.period > 0 || s.skippable) {
    // Whatever the year, a fresh budget: a year is reached by skipping, never by walking.
    const budget = windowBudget(s);
    const out = s.period > 0 ? translatedYear(s, year, budget) : keysOfPlainYear(s, year, budget);
    s.years.set(year, out);
    return out;
  }
  if (!s.iterator) s.iterator = walker(s.recur!, s.dtstart, s.walked);
  try {
    while (!s.done && s.reachedYear <= year) {
      const t = s.iterator.next();
      if (!t) {
        s.done = true;
        break;
      }
      s.reachedYear = t.year;
      let list = s.years.get(t.year);
      if (!list) s.years.set(t.year, (list = []));
      if (list.length < YEAR_KEYS) list.push(keyOfTime(t, s.timed));
      else s.cutYears.add(t.year);
    }
  } catch (e) {
    if (!(e instanceof OutOfSteps)) throw e;
    // The one walk from the start is spent: the series shows what it reached, and says so past it.
    s.done = true;
    s.cutFrom = s.reachedYear === -Infinity ? s.dtstart.year : s.reachedYear;
  }
  // Years the iterator has passed hold their final lists.
  if (s.reachedYear > year || s.done) {
    if (!s.years.has(year)) s.years.set(year, []);
    return s.years.get(year)!;
  }
  return [];
}

// ---- a few weeks of a rule kept by the year: walked from just before them ----

/** Days a window may span to be walked apart from the years it lies in. */
const SHORT_WINDOW_DAYS = 120;
/** Days a kept walk is carried on across to reach a later window, rather than walked anew. */
const RUN_GAP_DAYS = 92;
/** Fresh walks of short windows per rule; past them (a view jumping about) whole years are kept. */
const RUNS_APART = 4;

// The first draw of a month needs six weeks, not the years they lie in: a monthly or yearly rule
// that may skip ahead (no COUNT) and has no month shape is walked from one period before it, and
// the walk is kept and carried on for the next window. Moving the start on by whole periods
// changes no later occurrence, so this gives the keys the years would. Null: use the years (a
// long window, years already kept, or a walk that ran out and is left to the years' budget).
function shortWindowKeys(
  s: RuleState,
  from: string,
  to: string,
  firstYear: number,
  lastYear: number,
): readonly OccurrenceKey[] | null {
  // Monthly and yearly rules only: their walks start whole months on, as the years' do; ical.js
  // cannot read some day-by-day rules from another day (a daily BYMONTHDAY=-1 not on a last day).
  const freq = s.recur?.freq;
  if ((freq !== 'MONTHLY' && freq !== 'YEARLY') || !s.skippable || s.period > 0) return null;
  const fromWall = keyWallMs(from);
  if (keyWallMs(to.slice(0, 8)) - fromWall > SHORT_WINDOW_DAYS * DAY) return null;
  let kept = true;
  for (let y = firstYear; y <= lastYear && kept; y++) kept = s.years.has(y);
  if (kept) return null;
  let run = s.run;
  const far = (r: WindowRun) => !r.done && fromWall - keyWallMs(r.upTo) > RUN_GAP_DAYS * DAY;
  if (run && run.lo <= from && !far(run)) run.budget.left = windowBudget(s).left;
  else {
    if (s.runs >= RUNS_APART) return null;
    s.runs++;
    const budget = windowBudget(s);
    const it = walker(s.recur!, skippedStart(s, fromWall), budget);
    run = s.run = { it, budget, lo: from, upTo: '', keys: [], done: false };
  }
  try {
    while (!run.done && run.upTo <= to) {
      const t = run.it.next();
      if (!t) {
        run.done = true;
        break;
      }
      const key = keyOfTime(t, s.timed);
      run.upTo = key;
      if (key < run.lo) continue;
      if (run.keys.length >= YEAR_KEYS) throw OUT_OF_STEPS;
      run.keys.push(key);
    }
  } catch {
    // Out of steps, or refused by ical.js: the years walk it again and cut or end it as ever.
    s.run = null;
    s.runs = Infinity;
    return null;
  }
  return run.keys;
}

// ---- secondly, minutely and hourly rules: a window at a time ----

export const plainSubDaily = (s: RuleState): boolean =>
  s.subDaily > 0 && !!s.recur && Object.keys(s.recur.parts).length === 0;

// Whether a rule without parts starts at the key: a whole number of intervals from its start.
export function plainStartAt(s: RuleState, key: OccurrenceKey): boolean {
  if (key.length < 15 || excludedKey(s, key)) return false;
  if (s.untilKey !== null && key > s.untilKey) return false;
  const j = (keyWallMs(key) - wallOfTime(s.dtstart)) / s.subDaily;
  return Number.isInteger(j) && j >= 0 && (!s.recur!.count || j < s.recur!.count);
}

// The rule's starts in the wall days fromKey..toKey ("YYYYMMDD"), from the start moved on to
// just before them; a COUNT rule without parts is counted by its interval.
function subDailyKeys(s: RuleState, from: string, to: string, out: OccurrenceKey[]): void {
  const recur = s.recur!;
  const fromWall = keyWallMs(from);
  const toWall = keyWallMs(to.slice(0, 8)) + DAY;
  if (s.untilKey !== null && s.untilKey < from) return;
  const startWall = wallOfTime(s.dtstart);
  if (toWall <= startWall) return;
  const count = recur.count ?? 0;
  let last = '';
  const add = (key: OccurrenceKey): boolean => {
    if (key === last || (s.untilKey !== null && key > s.untilKey)) return key === last;
    if (out.length >= MAX_OCCURRENCES) {
      s.cutYears.add(yearOfKey(key));
      return false;
    }
    out.push((last = key));
    return true;
  };
  // With no parts the starts are the start plus whole intervals: counted, not walked.
  if (plainSubDaily(s)) {
    const end = count || Infinity;
    let j = Math.max(0, Math.ceil((fromWall - startWall) / s.subDaily));
    for (; j < end; j++) {
      const wall = startWall + j * s.subDaily;
      if (wall >= toWall || !add(keyOfWall(wall, s.timed))) return;
    }
    return;
  }
  if (count) {
    // Parts that may leave periods empty: counted from the start, within the one walk.
    for (let y = yearOfKey(from); y <= yearOfKey(to); y++)
      for (const k of keysOfYear(s, y)) if (k >= from && k <= to && !add(k)) return;
    return;
  }
  const budget = windowBudget(s);
  try {
    const it = walker(recur, skippedStart(s, fromWall), budget);
    for (let t = it.next(); t; t = it.next()) {
      const wall = wallOfTime(t);
      if (wall >= toWall) return;
      if (wall >= fromWall && !add(keyOfTime(t, s.timed))) return;
    }
  } catch (e) {
    if (!(e instanceof OutOfSteps)) throw e;
    s.cutYears.add(yearOfKey(from));
    s.starved = true;
  }
}

// ---- monthly rules, a month at a time ----

/** Per month shape, per kind of month: the day and time suffixes of the keys, sorted. */
const monthPatterns = new Map<string, Map<string, string[]>>();
const MONTH_SHAPES_KEPT = 2_000;

function keysOfMonth(s: RuleState, year: number, month: number): OccurrenceKey[] {
  const index = year * 12 + month - 1;
  const hit = s.months.get(index);
  if (hit) return hit;
  if (!s.recur) return [];
  let out: OccurrenceKey[];
  try {
    out = computeMonth(s, year, month, index);
    const count = s.recur.count;
    if (count) out = out.slice(0, Math.max(0, count - countBefore(s, index, count)));
  } catch (e) {
    if (e instanceof OutOfSteps) {
      s.cutYears.add(year);
      return [];
    }
    // ical.js refuses some rules only while iterating: the series keeps what it gave so far.
    s.recur = null;
    s.done = true;
    return [];
  }
  s.months.set(index, out);
  return out;
}

// A COUNT rule's occurrences before a month, counted month by month from the start by the
// month's shape (no walk of the rule), with a mark kept at every January on the way.
function countBefore(s: RuleState, index: number, count: number): number {
  const startIndex = s.dtstart.year * 12 + s.dtstart.month - 1;
  let at = startIndex;
  let n = 0;
  for (let y = Math.floor(index / 12); y * 12 > startIndex; y--) {
    const mark = s.countedBefore.get(y * 12);
    if (mark !== undefined) {
      at = y * 12;
      n = mark;
      break;
    }
  }
  for (; at < index && n < count; at++) {
    if (at % 12 === 0) s.countedBefore.set(at, n);
    n += computeMonth(s, Math.floor(at / 12), (at % 12) + 1, at).length;
  }
  return n;
}

function computeMonth(s: RuleState, year: number, month: number, index: number): OccurrenceKey[] {
  const recur = s.recur!;
  const prefix = `${pad(year, 4)}${pad(month)}`;
  const startIndex = s.dtstart.year * 12 + s.dtstart.month - 1;
  if (index < startIndex) return [];
  if (s.untilKey !== null && s.untilKey < prefix) return [];
  const n = recur.interval;
  // The start's own month follows from the start; a later one lies a whole number of intervals on.
  if (index === startIndex) return monthFromIterator(s, recur, s.dtstart, index);
  if ((index - startIndex) % n !== 0) return [];
  const byMonth = recur.parts.BYMONTH as number[] | undefined;
  if (byMonth && !byMonth.includes(month)) return [];
  const first = new Date(Date.UTC(year, month - 1, 1));
  first.setUTCFullYear(year);
  const kind = `${daysInMonthOf(year, month)}:${first.getUTCDay()}${byMonth ? `:${month}` : ''}`;
  let perShape = monthPatterns.get(s.monthShape!);
  if (!perShape) {
    if (monthPatterns.size >= MONTH_SHAPES_KEPT) monthPatterns.clear();
    monthPatterns.set(s.monthShape!, (perShape = new Map()));
  }
  let suffixes = perShape.get(kind);
  if (!suffixes) {
    // ical.js from the start moved on to the interval before this month, with no end: what it
    // gives in this month is what it gives in every month of the same kind.
    const open = recur.clone();
    open.until = null;
    (open as { count?: number | null }).count = null;
    const moved = monthsLater(s.dtstart, index - startIndex - n, true);
    const end = s.monthTime ? 8 : undefined;
    suffixes = monthFromIterator(s, open, moved, index).map((k) => k.slice(6, end));
    perShape.set(kind, suffixes);
  }
  const out: OccurrenceKey[] = [];
  for (const suffix of suffixes) {
    const key = prefix + suffix + s.monthTime;
    if (s.untilKey !== null && key > s.untilKey) break;
    out.push(key);
  }
  return out;
}

/** The keys ical.js gives in one month, iterating from the given start. */
function monthFromIterator(
  s: RuleState,
  recur: ICAL.Recur,
  start: ICAL.Time,
  index: number,
): OccurrenceKey[] {
  const out: OccurrenceKey[] = [];
  const it = walker(recur, start, windowBudget(s));
  for (let t = it.next(); t; t = it.next()) {
    const at = t.year * 12 + t.month - 1;
    if (at > index) break;
    if (at === index) out.push(keyOfTime(t, s.timed));
  }
  return out;
}

// The rule's starts in from..to, dates taken out, at most MAX_OCCURRENCES; true when the budget
// cut the window short (the walk stopped, or more starts than a window shows).
function rangeKeys(s: RuleState, from: string, to: string, out: OccurrenceKey[]): boolean {
  const kept = (k: OccurrenceKey) => s.excluded.size === 0 || !excludedKey(s, k);
  const firstYear = Math.max(yearOfKey(from), s.dtstart.year);
  const lastYear = Math.min(yearOfKey(to), s.untilKey !== null ? yearOfKey(s.untilKey) : Infinity);
  let full = false;
  const take = (list: readonly OccurrenceKey[]) => {
    for (let i = firstAtOrAfter(list, from); i < list.length && list[i]! <= to; i++) {
      if (!kept(list[i]!)) continue;
      if (out.length >= MAX_OCCURRENCES) return void (full = true);
      out.push(list[i]!);
    }
  };
  if (s.subDaily) {
    const got: OccurrenceKey[] = [];
    subDailyKeys(s, from, to, got);
    take(got);
  } else if (s.monthShape === null) {
    const near = firstYear <= lastYear ? shortWindowKeys(s, from, to, firstYear, lastYear) : null;
    if (near) take(near);
    else for (let y = firstYear; y <= lastYear && !full; y++) take(keysOfYear(s, y));
  } else {
    const last = yearOfKey(to) * 12 + Number(to.slice(4, 6)) - 1;
    let m = yearOfKey(from) * 12 + Number(from.slice(4, 6)) - 1;
    m = Math.max(m, s.dtstart.year * 12 + s.dtstart.month - 1);
    for (; m <= last && !full; m++) take(keysOfMonth(s, Math.floor(m / 12), (m % 12) + 1));
  }
  if (full || lastYear >= s.cutFrom) return true;
  for (const y of s.cutYears) if (y >= yearOfKey(from) && y <= yearOfKey(to)) return true;
  return false;
}

// One record per further rule of a series with several RRULEs, made once per record.
const extraCache = new WeakMap<EventRecord, EventRecord[]>();

function extraRuleRecords(record: EventRecord): EventRecord[] {
  let list = extraCache.get(record);
  if (!list) {
    list = (record.extraRules ?? [])
      .filter((r) => typeof r === 'string' && r.trim() !== '')
      .map((rrule) => ({ ...record, rrule, extraRules: undefined, rdates: undefined }));
    extraCache.set(record, list);
  }
  return list;
}

/** The original starts of a series whose date lies in fromDate..toDate (YYYY-MM-DD), sorted. */
export function seriesKeys(record: EventRecord, fromDate: string, toDate: string): OccurrenceKey[] {
  return seriesWindow(record, fromDate, toDate).keys;
}

/**
 * As seriesKeys, and whether the budget cut the window short: a rule too dense to show whole
 * there, or one whose walk from its start stopped before reaching it.
 */
export function seriesWindow(
  record: EventRecord,
  fromDate: string,
  toDate: string,
): { keys: OccurrenceKey[]; cut: boolean } {
  const own = ruleWindow(record, fromDate, toDate);
  if (!record.rrule || !record.extraRules?.length) return own;
  // Several rules make the union of their occurrences (RFC 5545 3.8.5.3), in the same budget.
  const all = new Set(own.keys);
  let cut = own.cut;
  for (const r of extraRuleRecords(record)) {
    const w = ruleWindow(r, fromDate, toDate);
    cut ||= w.cut;
    for (const k of w.keys) all.add(k);
  }
  if (all.size === own.keys.length) return { keys: own.keys, cut };
  const keys = [...all].sort();
  if (keys.length > MAX_OCCURRENCES) return { keys: keys.slice(0, MAX_OCCURRENCES), cut: true };
  return { keys, cut };
}

function ruleWindow(
  record: EventRecord,
  fromDate: string,
  toDate: string,
): { keys: OccurrenceKey[]; cut: boolean } {
  const s = ruleStateOf(record);
  if (!s) return { keys: [], cut: false };
  const from = fromDate.replace(/-/g, '');
  const to = toDate.replace(/-/g, '') + 'T999999';
  const out: OccurrenceKey[] = [];
  const cut = rangeKeys(s, from, to, out);
  // Without a rule the start is the first date; with one, a start the rule does not produce is
  // left out, as ical.js and the standard's examples do.
  const extra: string[] = s.recur ? [] : [s.startKey];
  for (const r of record.rdates ?? [])
    if (typeof r === 'string') extra.push(normaliseKey(r, s.timed, s.startKey));
  const added = extra.filter((k) => k >= from && k <= to && !excludedKey(s, k));
  if (added.length === 0) return { keys: out, cut };
  const all = new Set(out);
  for (const k of added) all.add(k);
  return { keys: [...all].sort(), cut };
}

/** Whether a record's rule could not be read: it then stands for its start alone, kept as written. */
export function hasUnreadableRule(record: EventRecord): boolean {
  return ruleStateOf(record)?.invalid === true;
}

function firstAtOrAfter(list: readonly string[], key: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function excludedKey(s: RuleState, k: string): boolean {
  // A date-only EXDATE on a timed series takes out every start of that day.
  return s.excluded.has(k) || (s.timed && s.excluded.has(k.slice(0, 8)));
}

// An RDATE in the other form than the series: a date takes the series' time, a time on an
// all-day series is its date.
function normaliseKey(k: string, timed: boolean, startKey: string): string {
  if (timed && k.length === 8) return k + startKey.slice(8);
  if (!timed && k.length > 8) return k.slice(0, 8);
  return k;
}
