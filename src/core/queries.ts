// The queries the views use. Per-day lookups go through an index keyed by the list's identity,
// since the month grid asks for every day and the list is replaced, never mutated.
import type { Account, Event } from './records';
import { addDays, dateKey, formatDateKey, parseDateKey } from './dates';

export { dateKey };

interface DayIndex {
  byDay: Map<string, Event[]>;
  /** Events whose span is too long (or too odd) to index day by day; matched by the text rule. */
  wide: Event[];
  position: Map<Event, number>;
}

const EMPTY: readonly Event[] = Object.freeze([]);
const MAX_INDEXED_SPAN = 400;
const indexCache = new WeakMap<readonly Event[], WeakMap<readonly Account[], DayIndex>>();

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

function buildIndex(events: readonly Event[], accounts: readonly Account[]): DayIndex {
  const active = activeAccountIds(accounts);
  const byDay = new Map<string, Event[]>();
  const wide: Event[] = [];
  const position = new Map<Event, number>();
  const add = (k: string, e: Event) => {
    const list = byDay.get(k);
    if (list) list.push(e);
    else byDay.set(k, [e]);
  };
  events.forEach((e, i) => {
    if (!active.has(e.accountId)) return;
    position.set(e, i);
    if (e.endDate && e.date < e.endDate) {
      const start = parseDateKey(e.date);
      const end = parseDateKey(e.endDate);
      if (!start || !end || formatDateKey(addDays(start, MAX_INDEXED_SPAN)) < e.endDate) {
        wide.push(e);
        return;
      }
      for (let d = start, k = e.date; k <= e.endDate; d = addDays(d, 1), k = formatDateKey(d))
        add(k, e);
      return;
    }
    add(e.date, e);
  });
  return { byDay, wide, position };
}

function indexFor(events: readonly Event[], accounts: readonly Account[]): DayIndex {
  let perAccounts = indexCache.get(events);
  if (!perAccounts) {
    perAccounts = new WeakMap();
    indexCache.set(events, perAccounts);
  }
  let idx = perAccounts.get(accounts);
  if (!idx) {
    idx = buildIndex(events, accounts);
    perAccounts.set(accounts, idx);
  }
  return idx;
}

const onDay = (e: Event, key: string): boolean =>
  e.date === key || (!!e.endDate && e.date < key && key <= e.endDate);

/** The straight scan of the whole list: the reference the index must agree with. */
export function eventsOnDayScan(
  events: readonly Event[],
  accounts: readonly Account[],
  day: Date | string,
): Event[] {
  const key = typeof day === 'string' ? day : dateKey(day);
  return events.filter((e) => {
    const account = accounts.find((a) => a.id === e.accountId);
    return account !== undefined && account.active === true && onDay(e, key);
  });
}

/** The events of active, known accounts that belong on a day (a Date or a date key), in list order. */
export function eventsOnDay(
  events: readonly Event[],
  accounts: readonly Account[],
  day: Date | string,
): readonly Event[] {
  const key = typeof day === 'string' ? day : dateKey(day);
  const idx = indexFor(events, accounts);
  const hit = idx.byDay.get(key) ?? EMPTY;
  if (idx.wide.length === 0) return hit;
  const extra = idx.wide.filter((e) => onDay(e, key));
  if (extra.length === 0) return hit;
  return [...hit, ...extra].sort((a, b) => idx.position.get(a)! - idx.position.get(b)!);
}

/** Events whose title, location or description holds the search text (case-insensitive, untrimmed). */
export function filterBySearch(events: readonly Event[], searchText: string): readonly Event[] {
  if (searchText === '') return events;
  const q = searchText.toLowerCase();
  return events.filter((e) =>
    [e.title, e.location, e.description].some(
      (t) => typeof t === 'string' && t.toLowerCase().includes(q),
    ),
  );
}
