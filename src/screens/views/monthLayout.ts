// The month grid's arithmetic, apart from its drawing: week rows with their bars, how many lines
// a cell has room for, and where the keyboard moves the grid's focus.
import {
  addDaysToKey,
  daysInMonth,
  formatDateKey,
  parseDateKey,
  weekday,
  type CalendarDate,
} from '../../core/dates';
import { lastDayOf, layoutRow } from '../../core/dayLayout';
import type { EventRecord, Occurrence } from '../../core/model';
import { occurrencesOnDay } from '../../core/queries';
import type { Account } from '../../core/records';
import { accountColor } from './colors';

/** One line of a cell (a chip or a bar) and the cell's top with its day number, in pixels. */
export const LANE_PX = 18;
export const CELL_TOP_PX = 22;
/** Lines per cell before the grid has been measured. */
const DEFAULT_LANES = 4;
/** Rows never shrink below this on a short screen; the grid scrolls instead. */
export const MIN_ROW_PX = 60;

export interface Bar {
  key: string;
  title: string;
  color: string | undefined;
  first: number;
  last: number;
  lane: number;
  fromBefore: boolean;
  toAfter: boolean;
}

interface RowCell {
  day: number;
  key: string;
  own: readonly Occurrence[];
  barLanes: number[];
  barTitles: string[];
}

export interface Row {
  /** Blank cells before the first day (first row only); the last row may stay short. */
  lead: number;
  cells: RowCell[];
  bars: Bar[];
}

const NO_OCCURRENCES: readonly Occurrence[] = Object.freeze([]);

/** The month's week rows: each day's own events, and the events over several days as bars. */
export function monthRows(
  year: number,
  month: number,
  ws: number,
  events: readonly EventRecord[],
  accounts: readonly Account[],
  zone: string,
): Row[] {
  const blanks = (weekday({ year, month, day: 1 }) - ws + 7) % 7;
  const last = daysInMonth(year, month);
  const rows: Row[] = [];
  for (let start = 1 - blanks; start <= last; start += 7) {
    const lead = Math.max(0, 1 - start);
    const cells: RowCell[] = [];
    const spanning: Occurrence[] = [];
    const seen = new Set<string>();
    for (let day = Math.max(1, start); day <= Math.min(last, start + 6); day++) {
      const key = formatDateKey({ year, month, day });
      const all = occurrencesOnDay(events, accounts, key, zone);
      let own: readonly Occurrence[] = all;
      if (all.some((o) => lastDayOf(o) > o.date)) {
        own = all.filter((o) => lastDayOf(o) <= o.date);
        for (const o of all)
          if (lastDayOf(o) > o.date && !seen.has(o.id)) {
            seen.add(o.id);
            spanning.push(o);
          }
      }
      cells.push({ day, key, own: own.length ? own : NO_OCCURRENCES, barLanes: [], barTitles: [] });
    }
    rows.push({ lead, cells, bars: rowBars(spanning, cells, lead, accounts) });
  }
  return rows;
}

/** The row's events over several days as bars, noted in the cells they cross. */
function rowBars(
  spanning: readonly Occurrence[],
  cells: RowCell[],
  lead: number,
  accounts: readonly Account[],
): Bar[] {
  return layoutRow(spanning, cells[0]!.key, cells.length).map((b) => {
    for (let c = b.first; c <= b.last; c++) {
      cells[c]!.barLanes.push(b.lane);
      cells[c]!.barTitles.push(b.item.title);
    }
    return {
      key: b.item.id,
      title: b.item.title,
      color: accountColor(accounts, b.item),
      first: b.first + lead,
      last: b.last + lead,
      lane: b.lane,
      fromBefore: b.fromBefore,
      toAfter: b.toAfter,
    };
  });
}

/** As many lines as fit under the day number of a row's share of the grid's measured height. */
export function cellLanes(height: number | null, rowCount: number): number {
  if (height === null) return DEFAULT_LANES;
  const rowPx = Math.max(height / rowCount, MIN_ROW_PX);
  return Math.max(1, Math.floor((rowPx - 2 - CELL_TOP_PX - 4) / LANE_PX));
}

/** Whether a date key falls in the given month. */
export function inMonth(key: string, year: number, month: number): boolean {
  return key.slice(0, 7) === formatDateKey({ year, month, day: 1 }).slice(0, 7);
}

/**
 * Where a key moves the grid's focus from the day `from`: a day on with the arrows, the week
 * row's ends with Home and End, the same day a month away with Page Up and Down (the month's
 * last day when it is shorter). Null for any other key.
 */
export function monthKeyTarget(key: string, from: string, ws: number): string | null {
  const d = parseDateKey(from);
  if (!d) return null;
  const col = (weekday(d) - ws + 7) % 7;
  switch (key) {
    case 'ArrowLeft':
      return addDaysToKey(from, -1);
    case 'ArrowRight':
      return addDaysToKey(from, 1);
    case 'ArrowUp':
      return addDaysToKey(from, -7);
    case 'ArrowDown':
      return addDaysToKey(from, 7);
    case 'Home':
      return addDaysToKey(from, -col);
    case 'End':
      return addDaysToKey(from, 6 - col);
    case 'PageUp':
      return formatDateKey(addMonthsClamped(d, -1));
    case 'PageDown':
      return formatDateKey(addMonthsClamped(d, 1));
    default:
      return null;
  }
}

/** The same day number a month away, or that month's last day when it is shorter. */
function addMonthsClamped(d: CalendarDate, by: number): CalendarDate {
  const total = d.year * 12 + d.month - 1 + by;
  const year = Math.floor(total / 12);
  const month = total - year * 12 + 1;
  return { year, month, day: Math.min(d.day, daysInMonth(year, month)) };
}

/**
 * The months in the stack, in order: the shown one, and once the neighbours are drawn ahead the
 * settled month (the one stepped from until the background drawing) with its neighbours.
 */
export function monthsDrawn(ahead: boolean, settled: number, index: number): number[] {
  if (!ahead) return [index];
  return [...new Set([settled - 1, settled, settled + 1, index])].sort((a, b) => a - b);
}
