// The queries the views use, on the expansion of the stored records. Per-day lookups go through
// an index cached by the identity of the records list and the accounts list (both are replaced,
// never mutated): records are filed by month, and a month's days are indexed, and its series
// expanded, when a day of it is first asked for.
import type { Account } from './records';
import type { EventRecord, Occurrence } from './model';
import { addDaysToKey, dateKey, daysInMonth } from './dates';
import { expand, isSeries } from './series';
import { deviceZone } from './zones';

export { dateKey };

const EMPTY: readonly Occurrence[] = Object.freeze([]);
const MAX_INDEXED_SPAN = 400;
const MONTHS_KEPT = 24;

interface DayIndex {
  zone: string;
  records: readonly EventRecord[];
  // Records by their place in the list, so the list order needs no lookup.
  /** Single events under each month their days can touch (a day either side for another zone). */
  monthly: Map<string, number[]>;
  /** Day maps of a month's single events, made the first time a day of that month is asked. */
  built: Map<string, MonthDays>;
  /** Single events too long to index day by day. */
  wide: number[];
  series: number[];
  seriesPosition: Map<EventRecord, number>;
  single: Map<number, Occurrence | null>;
  months: Map<string, Map<string, Occurrence[]>>;
  days: Map<string, readonly Occurrence[]>;
}

interface MonthDays {
  /** Single events whose days are their own dates (all-day, floating, or in the view zone). */
  exact: Map<string, number[]>;
  /** Timed single events of another zone, under each of their days and one either side. */
  zoned: Map<string, number[]>;
}

const indexCache = new WeakMap<
  readonly EventRecord[],
  WeakMap<readonly Account[], Map<string, DayIndex>>
>();

function activeAccountIds(accounts: readonly Account[]): Set<number> {
  const active = new Set<number>();
  const seen = new Set<number>();
  for (const a of accounts) {
    // The first entry with an id decides, as a find() would.
    if (seen.has(a.id)) continue;
    seen.add(a.id);
    if (a.active === true) active.add(a.id);
  }
  return active;
}

const push = <T>(m: Map<string, T[]>, k: string, v: T) => {
  const list = m.get(k);
  if (list) list.push(v);
  else m.set(k, [v]);
};

const lastDayOf = (r: EventRecord): string =>
  r.endDate && r.endDate > r.date ? r.endDate : r.date;

const nextMonth = (m: string): string => {
  const y = Number(m.slice(0, 4));
  const n = Number(m.slice(5, 7));
  return n === 12 ? `${y + 1}-01` : `${m.slice(0, 5)}${String(n + 1).padStart(2, '0')}`;
};
const previousMonth = (m: string): string => {
  const y = Number(m.slice(0, 4));
  const n = Number(m.slice(5, 7));
  return n === 1 ? `${y - 1}-12` : `${m.slice(0, 5)}${String(n - 1).padStart(2, '0')}`;
};

const shiftsIn = (r: EventRecord, zone: string): boolean =>
  !r.allDay && !!r.startTime && !!r.tz && r.tz !== zone;

// One pass that only files records by month: the day maps are made per month when it is shown,
// so a changed list (every save) costs a shown month, not the whole list day by day.
function buildIndex(
  records: readonly EventRecord[],
  accounts: readonly Account[],
  zone: string,
): DayIndex {
  const active = activeAccountIds(accounts);
  const idx: DayIndex = {
    zone,
    records,
    monthly: new Map(),
    built: new Map(),
    wide: [],
    series: [],
    seriesPosition: new Map(),
    single: new Map(),
    months: new Map(),
    days: new Map(),
  };
  for (let i = 0; i < records.length; i++) {
    const r = records[i]!;
    if (!active.has(r.accountId) || typeof r.date !== 'string') continue;
    if (isSeries(r)) {
      idx.series.push(i);
      idx.seriesPosition.set(r, i);
      continue;
    }
    const last = lastDayOf(r);
    if (last > r.date && addDaysToKey(r.date, MAX_INDEXED_SPAN) < last) {
      idx.wide.push(i);
      continue;
    }
    let first = r.date.slice(0, 7);
    const shifts = shiftsIn(r, zone);
    if (!shifts && (last === r.date || last.startsWith(first))) {
      push(idx.monthly, first, i);
      continue;
    }
    let end = last.slice(0, 7);
    // Another zone may move a day into the month before or after.
    if (shifts) {
      if (r.date.endsWith('-01')) first = previousMonth(first);
      if (last.slice(8) >= '28') end = nextMonth(end);
    }
    for (let m = first, n = 0; m <= end && n < 18; m = nextMonth(m), n++) push(idx.monthly, m, i);
  }
  return idx;
}

function monthDays(idx: DayIndex, month: string): MonthDays {
  let days = idx.built.get(month);
  if (days) return days;
  days = { exact: new Map(), zoned: new Map() };
  const monthFirst = `${month}-01`;
  const monthLast = `${month}-31`;
  for (const i of idx.monthly.get(month) ?? EMPTY_PLACES) {
    const r = idx.records[i]!;
    const last = lastDayOf(r);
    const shifts = shiftsIn(r, idx.zone);
    if (!shifts && last === r.date) {
      push(days.exact, r.date, i);
      continue;
    }
    // Shown in the view zone, such an event may begin a day earlier or end a day later.
    const into = shifts ? days.zoned : days.exact;
    let k = shifts ? addDaysToKey(r.date, -1) : r.date;
    const end = shifts ? addDaysToKey(last, 1) : last;
    if (k < monthFirst) k = monthFirst;
    for (; k <= end && k <= monthLast; k = addDaysToKey(k, 1)) push(into, k, i);
  }
  idx.built.set(month, days);
  return days;
}

function indexFor(records: readonly EventRecord[], accounts: readonly Account[], zone: string) {
  let perAccounts = indexCache.get(records);
  if (!perAccounts) {
    perAccounts = new WeakMap();
    indexCache.set(records, perAccounts);
  }
  let perZone = perAccounts.get(accounts);
  if (!perZone) {
    perZone = new Map();
    perAccounts.set(accounts, perZone);
  }
  let idx = perZone.get(zone);
  if (!idx) {
    idx = buildIndex(records, accounts, zone);
    perZone.set(zone, idx);
  }
  return idx;
}

const onDay = (o: Occurrence, key: string): boolean =>
  o.date === key || (!!o.endDate && o.date < key && key <= o.endDate);

function singleOccurrence(idx: DayIndex, i: number): Occurrence | null {
  let o = idx.single.get(i);
  if (o === undefined) {
    // The record's whole span: one occurrence, whatever day asks for it.
    o = expand(idx.records[i]!, '0000-01-01', '9999-12-31', idx.zone)[0] ?? null;
    idx.single.set(i, o);
  }
  return o;
}

// A series' occurrences of a month in a zone, kept by record object: a new list (every change,
// the rest of the start) draws the shown month again without expanding its unchanged series.
const seriesMonthCache = new WeakMap<EventRecord, Map<string, Occurrence[]>>();

function expandMonth(r: EventRecord, first: string, last: string, zone: string): Occurrence[] {
  let perRecord = seriesMonthCache.get(r);
  if (!perRecord) {
    perRecord = new Map();
    seriesMonthCache.set(r, perRecord);
  }
  const key = `${zone}|${first}`;
  let occs = perRecord.get(key);
  if (!occs) {
    occs = expand(r, first, last, zone);
    perRecord.set(key, occs);
    if (perRecord.size > MONTHS_KEPT) perRecord.delete(perRecord.keys().next().value!);
  }
  return occs;
}

// The series occurrences of one month, by day; kept for the most recent months asked for.
function seriesMonth(idx: DayIndex, month: string): Map<string, Occurrence[]> {
  const hit = idx.months.get(month);
  if (hit) {
    idx.months.delete(month);
    idx.months.set(month, hit);
    return hit;
  }
  const first = `${month}-01`;
  const last = `${month}-${String(daysInMonth(Number(month.slice(0, 4)), Number(month.slice(5, 7)))).padStart(2, '0')}`;
  const byDay = new Map<string, Occurrence[]>();
  for (const i of idx.series) {
    for (const o of expandMonth(idx.records[i]!, first, last, idx.zone)) {
      if (!o.endDate || o.endDate <= o.date) {
        push(byDay, o.date, o);
        continue;
      }
      const end = o.endDate;
      for (let k = o.date < first ? first : o.date; k <= end && k <= last; k = addDaysToKey(k, 1))
        push(byDay, k, o);
    }
  }
  idx.months.set(month, byDay);
  if (idx.months.size > MONTHS_KEPT) idx.months.delete(idx.months.keys().next().value!);
  return byDay;
}

/**
 * The occurrences of active, known accounts that belong on a day (a Date or a date key of the
 * view zone), in list order of their records, a series' occurrences by start.
 */
export function occurrencesOnDay(
  records: readonly EventRecord[],
  accounts: readonly Account[],
  day: Date | string,
  zone: string = deviceZone(),
): readonly Occurrence[] {
  const key = typeof day === 'string' ? day : dateKey(day);
  const idx = indexFor(records, accounts, zone);
  const cached = idx.days.get(key);
  if (cached) return cached;
  // Each source comes in list order; only a mix of them needs sorting, by place then start.
  const out: Occurrence[] = [];
  const places: number[] = [];
  let sources = 0;
  let mark = 0;
  const take = (i: number, o: Occurrence | null, check: boolean) => {
    if (o && (!check || onDay(o, key))) {
      out.push(o);
      places.push(i);
    }
  };
  // Zoned and wide events are filed under more days than they show on: those are checked.
  const month = monthDays(idx, key.slice(0, 7));
  const singles: [readonly number[] | undefined, boolean][] = [
    [month.exact.get(key), false],
    [month.zoned.get(key), true],
    [idx.wide, true],
  ];
  for (const [list, check] of singles) {
    for (const i of list ?? EMPTY_PLACES) take(i, singleOccurrence(idx, i), check);
    if (out.length > mark) sources++;
    mark = out.length;
  }
  if (idx.series.length > 0) {
    for (const o of seriesMonth(idx, key.slice(0, 7)).get(key) ?? EMPTY)
      take(idx.seriesPosition.get(o.record)!, o, false);
  }
  if (out.length > mark) sources++;
  let result: readonly Occurrence[] = out.length === 0 ? EMPTY : out;
  if (sources > 1) {
    const order = out.map((_, n) => n);
    order.sort((a, b) => places[a]! - places[b]! || out[a]!.start - out[b]!.start);
    result = order.map((n) => out[n]!);
  }
  idx.days.set(key, result);
  return result;
}

const EMPTY_PLACES: readonly number[] = Object.freeze([]);

/** The straight scan: every record expanded for the day. The reference the index must agree with. */
export function occurrencesOnDayScan(
  records: readonly EventRecord[],
  accounts: readonly Account[],
  day: Date | string,
  zone: string = deviceZone(),
): Occurrence[] {
  const key = typeof day === 'string' ? day : dateKey(day);
  return occurrencesInRange(records, accounts, key, key, zone);
}

/**
 * The occurrences touching the days fromKey..toKey, in list order of their records (a series'
 * by start). With accounts null, every record counts, whatever its account.
 */
export function occurrencesInRange(
  records: readonly EventRecord[],
  accounts: readonly Account[] | null,
  fromKey: string,
  toKey: string,
  zone: string = deviceZone(),
): Occurrence[] {
  const active = accounts ? activeAccountIds(accounts) : null;
  // A foreign zone moves a day at most; a series may begin anywhere before the window.
  const before = addDaysToKey(fromKey, -1);
  const after = addDaysToKey(toKey, 1);
  const out: Occurrence[] = [];
  for (const r of records) {
    if (active && !active.has(r.accountId)) continue;
    if (typeof r.date !== 'string') continue;
    if (!isSeries(r) && (r.date > after || lastDayOf(r) < before)) continue;
    // One by one: a dense series gives many, too many for the arguments of one call.
    for (const o of expand(r, fromKey, toKey, zone)) out.push(o);
  }
  return out;
}

/** Whether a record's title, location or description holds the text (case-insensitive, untrimmed). */
export function matchesSearch(record: EventRecord, searchText: string): boolean {
  if (searchText === '') return true;
  const q = searchText.toLowerCase();
  return [record.title, record.location, record.description].some(
    (t) => typeof t === 'string' && t.toLowerCase().includes(q),
  );
}

/**
 * The occurrences in fromKey..toKey of the records that match the search text (an override's
 * own title, location or description counts for its occurrence), whatever their account.
 */
export function searchOccurrences(
  records: readonly EventRecord[],
  searchText: string,
  fromKey: string,
  toKey: string,
  zone: string = deviceZone(),
): Occurrence[] {
  const all = occurrencesInRange(records, null, fromKey, toKey, zone);
  if (searchText === '') return all;
  return all.filter((o) => matchesSearch(o as unknown as EventRecord, searchText));
}
