// Search across every stored event: title, location and description, accents and case ignored.
// The folded text of a record is kept per record object, so a keystroke only compares strings.
import { addDaysToKey } from './dates';
import type { EventRecord, Occurrence } from './model';
import { expand, isSeries } from './series';

interface Folded {
  /** The record's texts and every override's. */
  all: string;
  /** The record's own texts, which an occurrence without an override shows. */
  own: string;
}

const folded = new WeakMap<EventRecord, Folded>();
const MARKS = /\p{M}/gu;

/** Text folded for matching: lower case, accents and other combining marks removed. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase();
}

const joined = (texts: readonly unknown[]): string =>
  foldText(texts.filter((t) => typeof t === 'string' && t !== '').join('\u0000'));

function foldedOf(r: EventRecord): Folded {
  let f = folded.get(r);
  if (f === undefined) {
    const own = joined([r.title, r.location, r.description]);
    const texts: unknown[] = [];
    for (const o of Object.values(r.overrides ?? {}))
      texts.push(o.title, o.location, o.description);
    f = { own, all: texts.length > 0 ? `${own}\u0000${joined(texts)}` : own };
    folded.set(r, f);
  }
  return f;
}

/** The records whose texts (or an override's) hold every word of the query, in store order. */
export function searchRecords(records: readonly EventRecord[], query: string): EventRecord[] {
  const words = foldText(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  return records.filter((r) => {
    const f = foldedOf(r).all;
    return words.every((w) => f.includes(w));
  });
}

/** Where and how far the occurrence search looks, and how many results it lists. */
export interface OccurrenceSearch {
  /** Today's date key in the view zone: occurrences ending on or after it are upcoming. */
  today: string;
  /** Start of today in ms: upcoming means ending at or after it. */
  now: number;
  viewZone: string;
  /** Results listed at most (upcoming first); 100 unless told. */
  limit?: number;
  /**
   * Which records count (the active accounts'). A test rather than a filtered list: the sorted
   * order is kept per list object, and a list filtered anew per keystroke would be sorted anew.
   */
  include?: (r: EventRecord) => boolean;
}

// Windows looked at in turn, nearest first, in days from today; a later window is expanded only
// while fewer results than the limit were found, so a common word stays cheap.
const AHEAD: readonly [number, number][] = [
  [0, 62],
  [63, 730],
  [731, 3650],
];
const BEHIND: readonly [number, number][] = [
  [1, 62],
  [63, 730],
  [731, 3650],
];

const occurrenceMatches = (o: Occurrence, words: readonly string[]): boolean => {
  const changed = o.recurrenceId !== undefined && o.record.overrides?.[o.recurrenceId];
  const f = changed ? joined([o.title, o.location, o.description]) : foldedOf(o.record).own;
  return words.every((w) => f.includes(w));
};

interface Sorted {
  /** Single events by start date and time (strings compare as dates do). */
  singles: EventRecord[];
  series: EventRecord[];
}

// Kept per list object: the list is replaced on every change, so a keystroke never sorts.
const sortedLists = new WeakMap<readonly EventRecord[], Sorted>();
const startText = (r: EventRecord) => `${r.date}T${r.allDay ? '' : (r.startTime ?? '')}`;

function sortedOf(records: readonly EventRecord[]): Sorted {
  let s = sortedLists.get(records);
  if (!s) {
    const singles: EventRecord[] = [];
    const series: EventRecord[] = [];
    for (const r of records) {
      if (typeof r.date !== 'string') continue;
      (isSeries(r) ? series : singles).push(r);
    }
    singles.sort((a, b) =>
      startText(a) < startText(b) ? -1 : startText(a) > startText(b) ? 1 : 0,
    );
    s = { singles, series };
    sortedLists.set(records, s);
  }
  return s;
}

/**
 * Folds every record's texts and sorts the list ahead of the first keystroke (the search box
 * calls it when it opens), so the first letter typed costs no more than the next. Given a way
 * to run later, it folds a slice at a time and lets the screen draw in between; a keystroke
 * before it ends folds what is left itself.
 */
export function prepareSearch(
  records: readonly EventRecord[],
  later?: (next: () => void) => void,
  slice = 5000,
): void {
  const { singles, series } = sortedOf(records);
  const all = [...series, ...singles];
  let i = 0;
  const step = () => {
    const end = later ? Math.min(all.length, i + slice) : all.length;
    for (; i < end; i++) foldedOf(all[i]!);
    if (i < all.length && later) later(step);
  };
  step();
}

const matches = (r: EventRecord, words: readonly string[]): boolean => {
  const f = foldedOf(r).all;
  return words.every((w) => f.includes(w));
};

const expandSingle = (r: EventRecord, viewZone: string): Occurrence[] =>
  expand(r, r.date, r.endDate && r.endDate > r.date ? r.endDate : r.date, viewZone);

/**
 * The occurrences of every record whose own texts hold every word of the query: upcoming ones
 * from the nearest on, then past ones from the most recent back, at most `limit` of them.
 */
export function searchOccurrences(
  records: readonly EventRecord[],
  query: string,
  where: OccurrenceSearch,
): Occurrence[] {
  const words = foldText(query).split(/\s+/).filter(Boolean);
  const limit = where.limit ?? 100;
  if (words.length === 0 || limit <= 0) return [];
  const { singles, series: allSeries } = sortedOf(records);
  const include = where.include ?? (() => true);
  const series = allSeries.filter((r) => include(r) && matches(r, words));
  const upcoming: Occurrence[] = [];
  const past: Occurrence[] = [];
  // Single events: walk out from today in date order, so only the listed ones are expanded.
  // A day of margin covers a zone that puts the start on the view's day before.
  const from = addDaysToKey(where.today, -1);
  let lo = 0;
  let hi = singles.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (singles[mid]!.date < from) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < singles.length && upcoming.length < limit; i++) {
    const r = singles[i]!;
    if (!matches(r, words) || !include(r)) continue;
    for (const o of expandSingle(r, where.viewZone)) (o.end >= where.now ? upcoming : past).push(o);
  }
  for (let i = lo - 1; i >= 0 && past.length < limit; i--) {
    const r = singles[i]!;
    if (!matches(r, words) || !include(r)) continue;
    // An event of several days that began before today may still be under way.
    for (const o of expandSingle(r, where.viewZone)) (o.end >= where.now ? upcoming : past).push(o);
  }
  const take = (windows: readonly [number, number][], ahead: boolean, into: Occurrence[]) => {
    for (const [a, b] of windows) {
      if (into.length >= limit) return;
      const first = addDaysToKey(where.today, ahead ? a : -b);
      const last = addDaysToKey(where.today, ahead ? b : -a);
      for (const r of series) {
        for (const o of expand(r, first, last, where.viewZone)) {
          // Each occurrence is taken in the window of its start, so none is listed twice.
          if (o.date < first || o.date > last || !occurrenceMatches(o, words)) continue;
          if (o.end >= where.now === ahead) into.push(o);
        }
      }
    }
  };
  take(AHEAD, true, upcoming);
  upcoming.sort((x, y) => x.start - y.start || (x.id < y.id ? -1 : 1));
  if (upcoming.length >= limit) return upcoming.slice(0, limit);
  take(BEHIND, false, past);
  past.sort((x, y) => y.start - x.start || (x.id < y.id ? -1 : 1));
  return [...upcoming, ...past].slice(0, limit);
}
