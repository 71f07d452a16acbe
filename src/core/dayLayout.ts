// Placing events in the views: timed events in an hour grid by their start and end on a day,
// side by side where they overlap, and events over several days as bars in lanes of a week row.
// Pure layout over occurrences; the screens turn the numbers into positions.
import type { Occurrence } from './model';
import { daysBetweenKeys, parseTime } from './dates';

const DAY_MINUTES = 24 * 60;

/** A timed event's part on one day: minutes after the day's 00:00, end exclusive. */
export interface TimedSpan<T> {
  item: T;
  start: number;
  end: number;
}

/** A placed timed event: its span, the column it takes and how many columns its group has. */
export interface TimedBox<T> extends TimedSpan<T> {
  column: number;
  columns: number;
}

/** The last day an occurrence touches (its own date when it has no later end date). */
export function lastDayOf(o: Pick<Occurrence, 'date' | 'endDate'>): string {
  return o.endDate && o.endDate > o.date ? o.endDate : o.date;
}

/**
 * Whether an occurrence belongs in the hour grid of a day view (rather than the all-day strip):
 * timed, and shorter than a whole day. A timed event over midnight shows on both days.
 */
export function isGridTimed(
  o: Pick<Occurrence, 'allDay' | 'startTime' | 'start' | 'end'>,
): boolean {
  if (o.allDay || !o.startTime || parseTime(o.startTime) === null) return false;
  return o.end - o.start < DAY_MINUTES * 60_000;
}

/**
 * The minutes of a timed occurrence on the day `key` (times of the view's zone): from its start,
 * or 00:00 when it began earlier, to its end, or 24:00 when it goes on. No end time: no length.
 */
export function spanOnDay(
  o: Pick<Occurrence, 'date' | 'endDate' | 'startTime' | 'endTime'>,
  key: string,
): { start: number; end: number } {
  const start = o.date < key ? 0 : (parseTime(o.startTime) ?? 0);
  const last = lastDayOf(o);
  let end: number;
  if (last > key) end = DAY_MINUTES;
  else {
    const t = parseTime(o.endTime);
    end = t === null ? start : t;
    // An end time before the start on the same day (a stored slip) is read as no length.
    if (end < start) end = start;
  }
  return { start, end };
}

/**
 * Columns for a day's timed events: events that overlap (each counted at least `minMinutes` long,
 * as they are drawn) form a group whose members stand side by side; each takes the leftmost
 * column free at its start. Earlier starts, then longer events, go first.
 */
export function layoutTimed<T>(spans: readonly TimedSpan<T>[], minMinutes = 0): TimedBox<T>[] {
  const order = spans
    .map((s, i) => ({ s, i, drawnEnd: Math.max(s.end, s.start + minMinutes) }))
    .sort((a, b) => a.s.start - b.s.start || b.drawnEnd - a.drawnEnd || a.i - b.i);
  const out: TimedBox<T>[] = [];
  let group: TimedBox<T>[] = [];
  let columnEnds: number[] = [];
  let groupEnd = -1;
  const close = () => {
    for (const box of group) box.columns = columnEnds.length;
    group = [];
    columnEnds = [];
  };
  for (const { s, drawnEnd } of order) {
    if (s.start >= groupEnd) close();
    let column = columnEnds.findIndex((end) => end <= s.start);
    if (column === -1) {
      column = columnEnds.length;
      columnEnds.push(drawnEnd);
    } else columnEnds[column] = drawnEnd;
    const box: TimedBox<T> = { ...s, column, columns: 1 };
    group.push(box);
    out.push(box);
    groupEnd = Math.max(groupEnd, drawnEnd);
  }
  close();
  return out;
}

/** A bar over days of a row: first and last column (inclusive), its lane, and whether it runs on past the row. */
export interface RowBar<T> {
  item: T;
  first: number;
  last: number;
  lane: number;
  fromBefore: boolean;
  toAfter: boolean;
}

/**
 * Lanes for bars over the days of one row (a week of the month grid, the all-day strip of a week):
 * each occurrence touching days[0]..days[n-1] becomes one bar cut to the row, in the lowest lane
 * free over all its days. Earlier, then longer bars go first, so a long bar keeps one lane.
 */
export function layoutRow<T extends Pick<Occurrence, 'date' | 'endDate'>>(
  items: readonly T[],
  rowFirst: string,
  columns: number,
): RowBar<T>[] {
  const placed = items
    .map((item, i) => {
      const from = daysBetweenKeys(rowFirst, item.date) ?? 0;
      const to = daysBetweenKeys(rowFirst, lastDayOf(item)) ?? from;
      return { item, i, from, to };
    })
    .filter((b) => b.to >= 0 && b.from < columns)
    .sort((a, b) => a.from - b.from || b.to - a.to || a.i - b.i);
  // lanes[l][c]: whether lane l is taken on column c.
  const lanes: boolean[][] = [];
  return placed.map(({ item, from, to }) => {
    const first = Math.max(0, from);
    const last = Math.min(columns - 1, to);
    let lane = lanes.findIndex((taken) => !taken.slice(first, last + 1).some(Boolean));
    if (lane === -1) {
      lane = lanes.length;
      lanes.push(new Array<boolean>(columns).fill(false));
    }
    const taken = lanes[lane]!;
    for (let c = first; c <= last; c++) taken[c] = true;
    return { item, first, last, lane, fromBefore: from < 0, toAfter: to > columns - 1 };
  });
}

/**
 * What a month cell shows when `lanes` lines fit under its day number: the bars crossing it hold
 * their lanes (bars in the last line are left out, which keeps a line for "+N"), then its own
 * events fill the lines left. Returns how many own events show and how many events are hidden.
 */
export function cellFill(
  lanes: number,
  barLanesHere: readonly number[],
  ownCount: number,
): { shownBars: number; reserved: number; shownOwn: number; hidden: number } {
  const barLimit = Math.max(0, lanes - 1);
  let reserved = 0;
  let shownBars = 0;
  for (const l of barLanesHere) {
    if (l < barLimit) {
      shownBars++;
      reserved = Math.max(reserved, l + 1);
    }
  }
  const hiddenBars = barLanesHere.length - shownBars;
  const free = Math.max(0, lanes - reserved);
  const total = ownCount + hiddenBars;
  const shownOwn = total <= free ? ownCount : Math.max(0, Math.min(ownCount, free - 1));
  return { shownBars, reserved, shownOwn, hidden: total - shownOwn };
}
