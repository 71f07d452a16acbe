// A series' rule, read once per record object into what its walks need: the start and UNTIL in
// the series' own wall time, the dates taken out, whether and by how much the start may be moved
// on, and the budget every walk spends. The rule itself is ical.js's work.
import ICAL from 'ical.js';
import type { EventFields, EventRecord, OccurrenceKey } from './model';
import { ruleProblem } from './ruleParts';
import type { Budget } from './ruleWalk';
import { utcToWall, wallMs } from './zones';

export const DAY = 86_400_000;

// ---- the budget: no rule, however dense, holds the thread for long ----

/** Candidate starts a rule may try per record and window (or per year kept) before it stops. */
export const WALK_STEPS = 10_000;
/** Candidate starts a rule that cannot skip ahead (COUNT, ...) may try in all, from its start. */
export const COUNTED_WALK_STEPS = 20_000;
/** Occurrences one record gives for one window at most. */
export const MAX_OCCURRENCES = 1_000;
/** Original starts kept per year of a series at most. */
export const YEAR_KEYS = 20_000;

// The steps of a window's walk: fewer for a rule whose walk ran out before, so a view, search or
// reminder run asking for many windows of it stays short.
export const windowBudget = (s: { starved: boolean }): Budget => ({
  left: s.starved ? WALK_STEPS / 10 : WALK_STEPS,
});

export const isTimed = (f: Pick<EventFields, 'allDay' | 'startTime'>): boolean =>
  !f.allDay && typeof f.startTime === 'string' && f.startTime !== '';

// ---- rule expansion, in wall time, cached per record object ----

export interface RuleState {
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
  /** The walk of a few weeks that the last short window needed, kept to extend for the next. */
  run: WindowRun | null;
  /** Short windows walked apart so far; past a few, or once one ran out, whole years are kept. */
  runs: number;
}

/** A walk of a skippable rule from just before a window's first day, with the keys it found. */
export interface WindowRun {
  it: ICAL.RecurIterator;
  budget: Budget;
  /** Every key of the rule from `lo` up to `upTo` (inclusive) is in `keys`, sorted. */
  lo: OccurrenceKey;
  upTo: OccurrenceKey;
  keys: OccurrenceKey[];
  done: boolean;
}

const ruleCache = new WeakMap<EventRecord, RuleState | null>();

export const pad = (n: number, w = 2) => String(n).padStart(w, '0');

// Keys are made by the ten thousand when a year of a daily series is expanded: two-digit parts
// come from a table.
const TWO = Array.from({ length: 100 }, (_, i) => pad(i));
const year4 = (y: number) => (y >= 1000 && y <= 9999 ? String(y) : pad(y, 4));

export function keyOfTime(t: ICAL.Time, timed: boolean): OccurrenceKey {
  const d = `${year4(t.year)}${TWO[t.month]}${TWO[t.day]}`;
  return timed ? `${d}T${TWO[t.hour]}${TWO[t.minute]}${TWO[t.second]}` : d;
}

export function keyOfWall(ms: number, timed: boolean): OccurrenceKey {
  const d = new Date(ms);
  const day = `${year4(d.getUTCFullYear())}${TWO[d.getUTCMonth() + 1]}${TWO[d.getUTCDate()]}`;
  if (!timed) return day;
  return `${day}T${TWO[d.getUTCHours()]}${TWO[d.getUTCMinutes()]}${TWO[d.getUTCSeconds()]}`;
}

export function timeOfWall(ms: number, isDate: boolean): ICAL.Time {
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

/** The number written by a key's digits from..from+len. */
function digits(key: string, from: number, len: number): number {
  let n = 0;
  for (let i = from; i < from + len; i++) n = n * 10 + key.charCodeAt(i) - 48;
  return n;
}

/** Wall milliseconds of a key (date, and time when it has one). */
export function keyWallMs(key: string): number {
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

// The parts of a monthly rule that choose days within each month by that month alone: with no
// others (and no COUNT or BYSETPOS), a month's days follow from its length and the weekday of
// its first day, and from its number when BYMONTH is given.
export const MONTH_PARTS = new Set([
  'BYDAY',
  'BYMONTHDAY',
  'BYMONTH',
  'BYHOUR',
  'BYMINUTE',
  'BYSECOND',
]);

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

/** The rule as ical.js reads it, UNTIL in wall time and the start's days written out. */
function readRule(
  record: EventRecord,
  dtstart: ICAL.Time,
  timed: boolean,
): { recur: ICAL.Recur | null; invalid: boolean } {
  if (!record.rrule || record.rrule.trim() === '') return { recur: null, invalid: false };
  try {
    if (ruleProblem(record.rrule) !== null) throw new Error('rule out of range');
    const recur = ICAL.Recur.fromString(record.rrule.trim().replace(/^RRULE:/i, ''));
    if (recur.until) recur.until = untilInWallTime(recur.until, record, timed);
    if (!canOccur(recur)) return { recur: null, invalid: false };
    explicitDays(recur, dtstart);
    return { recur, invalid: false };
  } catch {
    return { recur: null, invalid: true };
  }
}

// The length after which a daily or weekly rule's pattern repeats exactly; 0 when it does not.
function periodOf(recur: ICAL.Recur): number {
  const parts = recur.parts;
  const onlyDayParts = Object.keys(parts).every((p) =>
    ['BYDAY', 'BYHOUR', 'BYMINUTE', 'BYSECOND'].includes(p),
  );
  const ordinals = (parts.BYDAY ?? []).some((d) => /\d/.test(String(d)));
  if (!onlyDayParts || ordinals) return 0;
  const n = recur.interval;
  if (recur.freq === 'WEEKLY') return 7 * n * DAY;
  // Every n days on some weekdays repeats after a whole number of weeks too.
  if (recur.freq === 'DAILY') return (parts.BYDAY ? lcm(n, 7) : n) * DAY;
  return 0;
}

// What a monthly rule's days in a month are keyed by, and the start's time when its times are
// the start's; a shape of null when the month alone does not decide its days.
function monthShapeOf(
  recur: ICAL.Recur,
  dtstart: ICAL.Time,
  timed: boolean,
): { monthShape: string | null; monthTime: string } {
  const parts = recur.parts;
  // A COUNT rule too: its months are counted by their shape (countBefore).
  if (recur.freq !== 'MONTHLY' || !Object.keys(parts).every((p) => MONTH_PARTS.has(p)))
    return { monthShape: null, monthTime: '' };
  // Without BYDAY or BYMONTHDAY the rule repeats the start's day of the month.
  const day = parts.BYDAY || parts.BYMONTHDAY ? '' : String(dtstart.day);
  const ownTime = !parts.BYHOUR && !parts.BYMINUTE && !parts.BYSECOND;
  const monthTime = timed && ownTime ? keyOfTime(dtstart, true).slice(8) : '';
  const time = !timed ? 'date' : ownTime ? 'timed' : keyOfTime(dtstart, true).slice(8);
  return { monthShape: `${JSON.stringify(parts)}|${recur.wkst}|${time}|${day}`, monthTime };
}

// The step of a secondly, minutely or hourly rule; 0 for the others.
const subDailyMs = (freq: string): number =>
  freq === 'SECONDLY' ? 1000 : freq === 'MINUTELY' ? 60_000 : freq === 'HOURLY' ? 3_600_000 : 0;

export function ruleStateOf(record: EventRecord): RuleState | null {
  const cached = ruleCache.get(record);
  if (cached !== undefined) return cached;
  const timed = isTimed(record);
  const startWall = wallMs(record.date, timed ? record.startTime : '00:00');
  let state: RuleState | null = null;
  if (Number.isFinite(startWall)) {
    const dtstart = timeOfWall(startWall, !timed);
    const { recur, invalid } = readRule(record, dtstart, timed);
    const subDaily = recur ? subDailyMs(recur.freq) : 0;
    const excluded = new Set<string>();
    for (const x of record.exdates ?? []) if (typeof x === 'string') excluded.add(x);
    state = {
      recur,
      dtstart,
      timed,
      // With the days a start implies written out, moving the start on by whole periods changes
      // nothing later; a COUNT rule is moved on by counting whole periods instead.
      skippable: recur !== null && !recur.count,
      period: recur && !subDaily ? periodOf(recur) : 0,
      untilKey: recur?.until ? keyOfTime(recur.until, timed) : null,
      startKey: keyOfTime(dtstart, timed),
      excluded,
      years: new Map(),
      ...(recur ? monthShapeOf(recur, dtstart, timed) : { monthShape: null, monthTime: '' }),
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
      run: null,
      runs: 0,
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
export function skippedStart(s: RuleState, target: number): ICAL.Time {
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

function lcm(a: number, b: number): number {
  let x = a;
  let y = b;
  while (y) [x, y] = [y, x % y];
  return (a / x) * b;
}

export const wallOfTime = (t: ICAL.Time): number =>
  Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);

// The start moved on by whole months; its day is at most 28 (a monthly rule that skips).
export function monthsLater(start: ICAL.Time, months: number, clampDay = false): ICAL.Time {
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

export function daysInMonthOf(year: number, month: number): number {
  if (month !== 2) return MONTH_DAYS[month - 1]!;
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}
