// The agenda's arithmetic, apart from its drawing: the month's events under their days, and the
// part of them drawn so far.
import { addDaysToKey, daysBetweenKeys, daysInMonth, isDateKey } from '../../core/dates';
import type { Occurrence } from '../../core/model';

/** The first and last date keys of a month. */
export function monthBounds(year: number, month: number): { first: string; last: string } {
  const ym = `${year}-${String(month).padStart(2, '0')}`;
  return { first: `${ym}-01`, last: `${ym}-${String(daysInMonth(year, month)).padStart(2, '0')}` };
}

/**
 * The occurrences of a month grouped by day, days in order. An event over several days stands
 * under each of its days that falls in the month; a single day's event only under its own date
 * when that is in the month.
 */
export function agendaGroups(
  list: readonly Occurrence[],
  year: number,
  month: number,
): [string, Occurrence[]][] {
  const { first, last } = monthBounds(year, month);
  const groups = new Map<string, Occurrence[]>();
  const add = (key: string, e: Occurrence) => {
    const g = groups.get(key);
    if (g) g.push(e);
    else groups.set(key, [e]);
  };
  for (const e of list) {
    if (typeof e.date !== 'string') continue;
    const [y, m] = e.date.split('-');
    const span = isDateKey(e.date) && isDateKey(e.endDate) ? daysBetweenKeys(e.date, e.endDate) : 0;
    if (!span || span < 1) {
      if (Number(y) === year && Number(m) === month) add(e.date, e);
      continue;
    }
    const from = e.date > first ? e.date : first;
    const to = e.endDate! < last ? e.endDate! : last;
    for (let key = from; key <= to; key = addDaysToKey(key, 1)) add(key, e);
  }
  return [...groups.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** How many cards the groups hold in all. */
export function cardCount(groups: readonly (readonly [string, readonly Occurrence[]])[]): number {
  return groups.reduce((n, [, g]) => n + g.length, 0);
}

/** The first `count` cards, in their groups: the last group drawn may be cut short. */
export function firstCards(
  groups: readonly [string, Occurrence[]][],
  count: number,
): [string, Occurrence[]][] {
  const out: [string, Occurrence[]][] = [];
  let total = 0;
  for (const [key, g] of groups) {
    if (total >= count) break;
    out.push([key, g.slice(0, count - total)]);
    total += g.length;
  }
  return out;
}
