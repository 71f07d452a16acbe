// Occurrences of stored records for a window of days. The rule itself is ical.js's work: it is
// iterated in the series' own wall time, then each start is placed in UTC and in the view zone.
import ICAL from 'ical.js';
import type { EventFields, EventRecord, Occurrence, OccurrenceKey, Override } from './model';
import { addDaysToKey, daysBetweenKeys } from './dates';
import { keyParts as keyToDateTime } from './occurrenceKeys';
import { ruleProblem } from './ruleParts';
import { OUT_OF_STEPS, OutOfSteps, walker, type Budget } from './ruleWalk';
import { msToWall, offsetAt, utcToWall, wallMs, wallMsToUtc, wallMsToUtcFrom } from './zones';

const DAY = 86_400_000;

// ---- the budget: no rule, however dense, holds the thread for long ----

/** Candidate starts a rule may try per record and window (or per year kept) before it stops. */
export const WALK_STEPS = 10_000;
/** Candidate starts a rule that cannot skip ahead (COUNT, ...) may try in all, from its start. */
export const COUNTED_WALK_STEPS = 20_000;
/** Occurrences one record gives for one window at most. */
export const MAX_OCCURRENCES = 1_000;
/** Moved occurrences of a dense series checked against its rule, at most. */
const MAX_MOVE_CHECKS = 20;
/** Original starts kept per year of a series at most. */
const YEAR_KEYS = 20_000;

// The steps of a window's walk: fewer for a rule whose walk ran out before, so a view, search or
// reminder run asking for many windows of it stays short.
const windowBudget = (s: { starved: boolean }): Budget => ({
  left: s.starved ? WALK_STEPS / 10 : WALK_STEPS,
});

/** Whether a record is a series (a rule or extra dates) rather than one event. */
export function isSeries(record: Pick<EventRecord, 'rrule' | 'rdates'>): boolean {
  return (
    (typeof record.rrule === 'string' && record.rrule.trim() !== '') ||
    (Array.isArray(record.rdates) && record.rdates.length > 0)
  );
}

/** The key of an original start, and its date and time: see occurrenceKeys. */
export { occurrenceKey, keyParts as keyToDateTime } from './occurrenceKeys';

const isTimed = (f: Pick<EventFields, 'allDay' | 'startTime'>): boolean =>
  !f.allDay && typeof f.startTime === 'string' && f.startTime !== '';

// ---- rule expansion, in wall time, cached per record object ----

interface RuleState {
  recur: ICAL.Recur | null;
  dtstart: ICAL.Time;
  timed: boolean;
  /** Whether the start may be moved on by whole periods without changing later occurrences. */
  skippable: boolean;
  /**
   * For a daily or weekly rule whose parts name no month, month day, year day or week number:
   * the length in wall ms after which its pattern repeats exactly (0: it does not).
   */
  period: number;
  untilKey: OccurrenceKey | null;
  startKey: OccurrenceKey;
  excluded: Set<string>;
  /** Original keys per year of their date, sorted. */
  years: Map<number, OccurrenceKey[]>;
  /**
   * For a monthly rule whose days in a month depend on that month's length and weekdays only:
   * what the days of such a month are keyed by (rule parts and time of day); null otherwise.
   */
  monthShape: string | null;
  /**
   * The start's time ("THHMMSS") when a monthly rule's times all are the start's (no BYHOUR,
   * BYMINUTE or BYSECOND): its shape then holds days only, whatever the time. Else "".
   */
  monthTime: string;
  /** Original keys per month (year * 12 + month - 1) of a monthly rule with a shape, sorted. */
  months: Map<number, OccurrenceKey[]>;
  /** For a COUNT rule with a month shape: occurrences before a month index, every year. */
  countedBefore: Map<number, number>;
  // Progress of the one iterator of a rule that cannot skip (COUNT without a period, ...).
  iterator: ICAL.RecurIterator | null;
  walked: Budget;
  reachedYear: number;
  done: boolean;
  /** A secondly, minutely or hourly rule: walked per window, never kept by the year. */
  subDaily: number;
  /** Set when the rule was read as none: the raw text is kept, the event is its start alone. */
  invalid: boolean;
  /** Years (or, for the one walk, everything past its last year) the budget cut short. */
  cutYears: Set<number>;
  cutFrom: number;
  /** Set once a window's walk ran out: the rule finds little per step, later windows try less. */
  starved: boolean;
}

const ruleCache = new WeakMap<EventRecord, RuleState | null>();

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

// Keys are made by the ten thousand when a year of a daily series is expanded: two-digit parts
// come from a table.
const TWO = Array.from({ length: 100 }, (_, i) => pad(i));
const year4 = (y: number) => (y >= 1000 && y <= 9999 ? String(y) : pad(y, 4));

function keyOfTime(t: ICAL.Time, timed: boolean): OccurrenceKey {
  const d = `${year4(t.year)}${TWO[t.month]}${TWO[t.day]}`;
  return timed ? `${d}T${TWO[t.hour]}${TWO[t.minute]}${TWO[t.second]}` : d;
}

function keyOfWall(ms: number, timed: boolean): OccurrenceKey {
  const d = new Date(ms);
  const day = `${year4(d.getUTCFullYear())}${TWO[d.getUTCMonth() + 1]}${TWO[d.getUTCDate()]}`;
  if (!timed) return day;
  return `${day}T${TWO[d.getUTCHours()]}${TWO[d.getUTCMinutes()]}${TWO[d.getUTCSeconds()]}`;
}

function timeOfWall(ms: number, isDate: boolean): ICAL.Time {
  const d = new Date(ms);
  return ICAL.Time.fromData({
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: isDate ? 0 : d.getUTCHours(),
    minute: isDate ? 0 : d.getUTCMinutes(),
    second: isDate ? 0 : d.getUTCSeconds(),
    isDate,
  });
}

// A rule's UNTIL as a wall time of the series: a UTC form is read in the series' zone, a date
// on a timed series includes that whole day (RFC 5545 3.3.10).
function untilInWallTime(until: ICAL.Time, record: EventRecord, timed: boolean): ICAL.Time {
  if (!timed) return timeOfWall(Date.UTC(until.year, until.month - 1, until.day), true);
  if (until.isDate)
    return timeOfWall(Date.UTC(until.year, until.month - 1, until.day, 23, 59, 59), false);
  const asWall = Date.UTC(
    until.year,
    until.month - 1,
    until.day,
    until.hour,
    until.minute,
    until.second,
  );
  const utc = until.zone?.tzid === 'UTC' || until.zone === ICAL.Timezone.utcTimezone;
  if (!utc || !record.tz) return timeOfWall(asWall, false);
  const w = utcToWall(asWall, record.tz, true);
  return timeOfWall(wallMs(w.date, w.time), false);
}

const MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

// A rule whose months lack all its month days yields no date by the standard; ical.js would
// give wrong ones, or for a day-by-day rule look for one forever: such a rule is read as none.
function canOccur(recur: ICAL.Recur): boolean {
  const days = recur.parts.BYMONTHDAY as number[] | undefined;
  if (!days || days.length === 0) return true;
  const months = (recur.parts.BYMONTH as number[] | undefined) ?? [
    1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12,
  ];
  return months.some((m) => days.some((d) => Math.abs(d) <= (MONTH_DAYS[m - 1] ?? 0)));
}

function ruleStateOf(record: EventRecord): RuleState | null {
  const cached = ruleCache.get(record);
  if (cached !== undefined) return cached;
  const timed = isTimed(record);
  const startWall = wallMs(record.date, timed ? record.startTime : '00:00');
  let state: RuleState | null = null;
  if (Number.isFinite(startWall)) {
    let recur: ICAL.Recur | null = null;
    let invalid = false;
    const dtstart = timeOfWall(startWall, !timed);
    if (record.rrule && record.rrule.trim() !== '') {
      try {
        if (ruleProblem(record.rrule) !== null) throw new Error('rule out of range');
        recur = ICAL.Recur.fromString(record.rrule.trim().replace(/^RRULE:/i, ''));
        if (recur.until) recur.until = untilInWallTime(recur.until, record, timed);
        if (!canOccur(recur)) recur = null;
        else explicitDays(recur, dtstart);
      } catch {
        recur = null;
        invalid = true;
      }
    }
    const parts = recur?.parts ?? {};
    const freq = recur?.freq;
    const subDaily =
      freq === 'SECONDLY' ? 1000 : freq === 'MINUTELY' ? 60_000 : freq === 'HOURLY' ? 3_600_000 : 0;
    // With the days a start implies written out, moving the start on by whole periods changes
    // nothing later; a COUNT rule is moved on by counting whole periods instead.
    const skippable = recur !== null && !recur.count;
    let period = 0;
    const onlyDayParts = Object.keys(parts).every((p) =>
      ['BYDAY', 'BYHOUR', 'BYMINUTE', 'BYSECOND'].includes(p),
    );
    const ordinals = (parts.BYDAY ?? []).some((d) => /\d/.test(String(d)));
    if (!subDaily && onlyDayParts && !ordinals && recur) {
      const n = recur.interval;
      if (freq === 'WEEKLY') period = 7 * n * DAY;
      // Every n days on some weekdays repeats after a whole number of weeks too.
      else if (freq === 'DAILY') period = (parts.BYDAY ? lcm(n, 7) : n) * DAY;
    }
    const excluded = new Set<string>();
    for (const x of record.exdates ?? []) if (typeof x === 'string') excluded.add(x);
    let monthShape: string | null = null;
    let monthTime = '';
    // A COUNT rule too: its months are counted by their shape (countBefore).
    if (recur && freq === 'MONTHLY' && Object.keys(parts).every((p) => MONTH_PARTS.has(p))) {
      // Without BYDAY or BYMONTHDAY the rule repeats the start's day of the month.
      const day = parts.BYDAY || parts.BYMONTHDAY ? '' : String(dtstart.day);
      const ownTime = !parts.BYHOUR && !parts.BYMINUTE && !parts.BYSECOND;
      if (timed && ownTime) monthTime = keyOfTime(dtstart, true).slice(8);
      const time = !timed ? 'date' : ownTime ? 'timed' : keyOfTime(dtstart, true).slice(8);
      monthShape = `${JSON.stringify(parts)}|${recur.wkst}|${time}|${day}`;
    }
    state = {
      recur,
      dtstart,
      timed,
      skippable,
      period,
      untilKey: recur?.until ? keyOfTime(recur.until, timed) : null,
      startKey: keyOfTime(dtstart, timed),
      excluded,
      years: new Map(),
      monthShape,
      monthTime,
      months: new Map(),
      countedBefore: new Map(),
      iterator: null,
      walked: { left: COUNTED_WALK_STEPS },
      reachedYear: -Infinity,
      done: recur === null,
      subDaily: recur ? subDaily * recur.interval : 0,
      invalid,
      cutYears: new Set(),
      cutFrom: Infinity,
      starved: false,
    };
  }
  ruleCache.set(record, state);
  return state;
}

// The days a start implies, written out (RFC 5545 3.3.10: parts the rule lacks come from
// DTSTART), where only the start's day of the month says them: a start moved on by whole periods
// then keeps the rule's days, and a 31st or a 29 February is never carried into the next month.
function explicitDays(recur: ICAL.Recur, start: ICAL.Time): void {
  const p = recur.parts;
  if (p.BYDAY || p.BYMONTHDAY || p.BYYEARDAY || p.BYWEEKNO || start.day <= 28) return;
  if (recur.freq === 'MONTHLY') p.BYMONTHDAY = [start.day];
  else if (recur.freq === 'YEARLY') {
    p.BYMONTHDAY = [start.day];
    p.BYMONTH ??= [start.month];
  }
}

// The start moved on by whole periods to at least one period before the wall time `target`.
function skippedStart(s: RuleState, target: number): ICAL.Time {
  const recur = s.recur!;
  const start = s.dtstart;
  if (recur.count) return start;
  const n = recur.interval;
  const wall = wallOfTime(start);
  const from = Date.UTC(start.year, start.month - 1, start.day);
  const t = new Date(target);
  const year = t.getUTCFullYear();
  const month = t.getUTCMonth();
  let k = 0;
  switch (recur.freq) {
    case 'SECONDLY':
    case 'MINUTELY':
    case 'HOURLY':
      k = Math.floor((target - wall) / s.subDaily) - 1;
      break;
    case 'DAILY':
      k = Math.floor((target - from) / DAY / n) - 1;
      break;
    case 'WEEKLY':
      k = Math.floor((target - from) / (7 * DAY) / n) - 1;
      break;
    case 'MONTHLY':
      k = Math.floor(((year - start.year) * 12 + month - (start.month - 1)) / n) - 1;
      break;
    case 'YEARLY':
      k = Math.floor((year - start.year) / n) - 1;
      break;
  }
  if (k <= 0) return start;
  if (s.subDaily) return timeOfWall(wall + k * s.subDaily, start.isDate);
  if (recur.freq === 'DAILY') return timeOfWall(wall + k * n * DAY, start.isDate);
  if (recur.freq === 'WEEKLY') return timeOfWall(wall + k * n * 7 * DAY, start.isDate);
  // Days past the 28th are written out as parts (explicitDays): the day itself no longer counts.
  return monthsLater(start, (recur.freq === 'MONTHLY' ? 1 : 12) * k * n, true);
}

const yearOfKey = (k: string): number => Number(k.slice(0, 4));

function lcm(a: number, b: number): number {
  let x = a;
  let y = b;
  while (y) [x, y] = [y, x % y];
  return (a / x) * b;
}

const wallOfTime = (t: ICAL.Time): number =>
  Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);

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

// ---- secondly, minutely and hourly rules: a window at a time ----

const plainSubDaily = (s: RuleState): boolean =>
  s.subDaily > 0 && !!s.recur && Object.keys(s.recur.parts).length === 0;

// Whether a rule without parts starts at the key: a whole number of intervals from its start.
function plainStartAt(s: RuleState, key: OccurrenceKey): boolean {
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

// The parts of a monthly rule that choose days within each month by that month alone: with no
// others (and no COUNT or BYSETPOS), a month's days follow from its length and the weekday of
// its first day, and from its number when BYMONTH is given.
const MONTH_PARTS = new Set(['BYDAY', 'BYMONTHDAY', 'BYMONTH', 'BYHOUR', 'BYMINUTE', 'BYSECOND']);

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

// The start moved on by whole months; its day is at most 28 (a monthly rule that skips).
function monthsLater(start: ICAL.Time, months: number, clampDay = false): ICAL.Time {
  if (months <= 0) return start;
  const total = start.year * 12 + start.month - 1 + months;
  return ICAL.Time.fromData({
    year: Math.floor(total / 12),
    month: (total % 12) + 1,
    day: clampDay ? Math.min(start.day, 28) : start.day,
    hour: start.hour,
    minute: start.minute,
    second: start.second,
    isDate: start.isDate,
  });
}

function daysInMonthOf(year: number, month: number): number {
  if (month !== 2) return MONTH_DAYS[month - 1]!;
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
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
    for (let y = firstYear; y <= lastYear && !full; y++) take(keysOfYear(s, y));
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

// ---- occurrences ----

// Text forms of days and minutes, cached: every occurrence needs them.
const dayTexts = new Map<number, string>();
function dayText(day: number): string {
  let t = dayTexts.get(day);
  if (t === undefined) {
    t = msToWall(day * DAY).date;
    if (dayTexts.size > 100_000) dayTexts.clear();
    dayTexts.set(day, t);
  }
  return t;
}
const minuteTexts: string[] = [];
function minuteText(minute: number): string {
  return (minuteTexts[minute] ??= `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`);
}

/** Wall milliseconds of a key's digits (date, and time when it has one). */
function digits(key: string, from: number, len: number): number {
  let n = 0;
  for (let i = from; i < from + len; i++) n = n * 10 + key.charCodeAt(i) - 48;
  return n;
}

function keyWallMs(key: string): number {
  const year = digits(key, 0, 4);
  const timed = key.length >= 15 && key.charCodeAt(8) === 84; // "T"
  const ms = Date.UTC(
    year,
    digits(key, 4, 2) - 1,
    digits(key, 6, 2),
    timed ? digits(key, 9, 2) : 0,
    timed ? digits(key, 11, 2) : 0,
    timed ? digits(key, 13, 2) : 0,
  );
  return year < 100 ? new Date(ms).setUTCFullYear(year) : ms;
}

interface Span {
  days: number;
  /** Minutes from start to end on a timed event, when it has an end time. */
  minutes: number | null;
}

const spans = new WeakMap<EventRecord, Span>();

function recordSpan(record: EventRecord): Span {
  let span = spans.get(record);
  if (!span) spans.set(record, (span = spanOf(record)));
  return span;
}

function spanOf(f: EventFields): Span {
  const last = f.endDate && f.endDate > f.date ? f.endDate : f.date;
  const days = daysBetweenKeys(f.date, last) ?? 0;
  if (!isTimed(f) || !f.endTime) return { days, minutes: null };
  const a = wallMs(f.date, f.startTime);
  const b = wallMs(last, f.endTime);
  return { days, minutes: Number.isFinite(a) && Number.isFinite(b) ? (b - a) / 60_000 : null };
}

/**
 * One occurrence: the record's fields, then the override's, placed at `startWall` (wall ms of
 * the start in the occurrence's zone, or of its date when untimed) and shown in the view zone.
 */
function build(
  record: EventRecord,
  ov: Override | undefined,
  id: string,
  key: OccurrenceKey | undefined,
  startWall: number,
  viewZone: string,
  span: Span,
): Occurrence {
  const f: EventFields = ov ? { ...record, ...ov } : record;
  const timed = isTimed(f);
  // One literal: the same object shape for every occurrence, none of the rule's fields.
  const occ: Occurrence = {
    id,
    seriesId: record.id,
    recurrenceId: key,
    accountId: record.accountId,
    title: f.title,
    date: '',
    startTime: undefined,
    endDate: undefined,
    endTime: undefined,
    allDay: f.allDay,
    tz: f.tz,
    location: f.location,
    description: f.description,
    eventType: f.eventType,
    type: f.type,
    attachments: f.attachments,
    reminders: f.reminders,
    color: f.color,
    calendarName: record.calendarName,
    start: 0,
    end: 0,
    record,
  };
  const day = Math.floor(startWall / DAY);
  if (!timed) {
    occ.date = dayText(day);
    occ.start = wallMsToUtc(day * DAY, viewZone);
    occ.end = wallMsToUtc((day + span.days + 1) * DAY, viewZone);
    if (span.days > 0) occ.endDate = dayText(day + span.days);
    return occ;
  }
  const endWall =
    span.minutes !== null ? startWall + span.minutes * 60_000 : startWall + span.days * DAY;
  const zone = f.tz || viewZone;
  occ.start = wallMsToUtc(startWall, zone);
  // An end read twice on the night clocks go back is the one after the start.
  const end =
    span.minutes === 0 && span.days === 0 ? occ.start : wallMsToUtcFrom(endWall, zone, occ.start);
  occ.end = end > occ.start ? end : occ.start;
  let shownStart = startWall;
  let shownEnd = endWall;
  if (zone !== viewZone) {
    shownStart = occ.start + offsetAt(occ.start, viewZone);
    shownEnd = occ.end + offsetAt(occ.end, viewZone);
  }
  const startDay = Math.floor(shownStart / DAY);
  const endDay = Math.floor(shownEnd / DAY);
  occ.date = dayText(startDay);
  occ.startTime = minuteText(Math.floor((shownStart - startDay * DAY) / 60_000));
  if (span.minutes !== null)
    occ.endTime = minuteText(Math.floor((shownEnd - endDay * DAY) / 60_000));
  if (endDay > startDay) occ.endDate = dayText(endDay);
  return occ;
}

const overlaps = (o: Occurrence, fromKey: string, toKey: string): boolean =>
  o.date <= toKey && (o.endDate ?? o.date) >= fromKey;

// Where an occurrence starts, in wall ms of its zone: the original start, moved by an override.
function startWallAt(record: EventRecord, key: OccurrenceKey, ov: Override | undefined): number {
  const original = keyWallMs(key);
  if (!ov || (ov.date === undefined && ov.startTime === undefined && ov.allDay === undefined))
    return original;
  const { date, time } = keyToDateTime(key);
  const allDay = ov.allDay ?? record.allDay;
  const t = ov.startTime ?? time ?? record.startTime;
  const moved = wallMs(ov.date ?? date, !allDay && t ? t : '00:00');
  return Number.isFinite(moved) ? moved : original;
}

function spanAt(record: EventRecord, base: Span, ov: Override | undefined): Span {
  if (!ov || (ov.endDate === undefined && ov.endTime === undefined && ov.startTime === undefined))
    return base;
  const f = { ...record, ...ov, date: ov.date ?? record.date };
  if (ov.endDate === undefined && ov.date !== undefined) f.endDate = record.endDate;
  return spanOf(f);
}

interface Moved {
  key: OccurrenceKey;
  /** The days the override puts it on, in its own zone. */
  first: string;
  last: string;
}

const movedCache = new WeakMap<EventRecord, Moved[]>();

// The overrides that move an occurrence of the series to other days, once per record.
function movedOccurrences(record: EventRecord): Moved[] {
  let list = movedCache.get(record);
  if (list) return list;
  list = [];
  const s = ruleStateOf(record);
  let walks = 0;
  for (const [key, ov] of Object.entries(record.overrides ?? {})) {
    if (!ov || (ov.date === undefined && ov.endDate === undefined)) continue;
    const d = keyToDateTime(key).date;
    // A rule walked per window (or one that finds little per step) checks a bounded number of
    // moved occurrences; the rest of such a dense series' moves are not shown.
    const costly = !!s && (s.starved || (s.subDaily > 0 && !plainSubDaily(s)));
    if (costly && ++walks > MAX_MOVE_CHECKS) break;
    const plain = !!s && s.timed && plainSubDaily(s);
    if (plain ? !plainStartAt(s, key) : !seriesKeys(record, d, d).includes(key)) continue;
    const first = ov.date ?? d;
    const span = spanAt(record, recordSpan(record), ov).days;
    list.push({ key, first, last: addDaysToKey(first, span) });
  }
  movedCache.set(record, list);
  return list;
}

// A window too dense to show whole, its margins read apart: the days before and after it (for
// zones and long events) would otherwise spend the cap on starts that are not shown.
function denseKeys(
  record: EventRecord,
  from: string,
  fromKey: string,
  toKey: string,
  to: string,
): OccurrenceKey[] {
  const dayBefore = addDaysToKey(fromKey, -1);
  const parts: [string, string][] = [
    [dayBefore, dayBefore],
    [fromKey, toKey],
    [addDaysToKey(toKey, 1), to],
  ];
  if (from < dayBefore) parts.unshift([from, addDaysToKey(fromKey, -2)]);
  const out: OccurrenceKey[] = [];
  for (const [a, b] of parts)
    for (const k of seriesWindow(record, a, b).keys.slice(0, MAX_OCCURRENCES)) out.push(k);
  return out;
}

/**
 * The occurrences of a record that touch the days fromKey..toKey (date keys of the view zone,
 * inclusive), in start order. A single event is one occurrence with the record's id; a series
 * gives "<record id>@<key>" ids, stable whatever other dates are excluded or changed.
 */
export function expand(
  record: EventRecord,
  fromKey: string,
  toKey: string,
  viewZone: string,
): Occurrence[] {
  const span = recordSpan(record);
  if (!isSeries(record)) {
    const wall = wallMs(record.date, isTimed(record) ? record.startTime : '00:00');
    if (!Number.isFinite(wall)) return [];
    const o = build(record, undefined, record.id, undefined, wall, viewZone, span);
    return overlaps(o, fromKey, toKey) ? [o] : [];
  }
  // Zones differ by up to a day from the view, and an occurrence may begin days before it ends.
  const from = addDaysToKey(fromKey, -(span.days + 2));
  const to = addDaysToKey(toKey, 2);
  const overrides = record.overrides ?? {};
  const window = seriesWindow(record, from, to);
  const cut = window.cut || window.keys.length > MAX_OCCURRENCES;
  // Only a window that reached the cap is read again by parts; a walk that ran out stays so.
  const keys =
    window.keys.length >= MAX_OCCURRENCES
      ? denseKeys(record, from, fromKey, toKey, to)
      : window.keys;
  // An override may move an occurrence from far away into the window.
  const moved = movedOccurrences(record);
  if (moved.length > 0) {
    const seen = new Set(keys);
    for (const m of moved) {
      if (!seen.has(m.key) && m.first <= to && m.last >= from) keys.push(m.key);
    }
  }
  const out: Occurrence[] = [];
  for (const k of keys) {
    const ov = record.overrides && Object.hasOwn(overrides, k) ? overrides[k] : undefined;
    const o = build(
      record,
      ov,
      `${record.id}@${k}`,
      k,
      startWallAt(record, k, ov),
      viewZone,
      spanAt(record, span, ov),
    );
    if (cut) o.dense = true;
    if (overlaps(o, fromKey, toKey) && out.length < MAX_OCCURRENCES) out.push(o);
  }
  // Keys come sorted and zone conversion keeps their order; only an override can move one.
  if (!record.overrides) return out;
  return out.sort((a, b) => a.start - b.start || (a.id < b.id ? -1 : 1));
}
