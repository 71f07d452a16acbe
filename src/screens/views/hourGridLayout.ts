// The hour grid's arithmetic, apart from its drawing: which events stand in the hours and which
// run in the all-day strip, and where the hours open.
import {
  isGridTimed,
  layoutRow,
  layoutTimed,
  spanOnDay,
  type RowBar,
  type TimedBox,
  type TimedSpan,
} from '../../core/dayLayout';
import type { Occurrence } from '../../core/model';

/** Height of one hour in pixels. */
export const HOUR_PX = 48;
export const PX_PER_MIN = HOUR_PX / 60;
/** An event is drawn at least this long, so its title can be read and tapped. */
export const MIN_MINUTES = 32;
/** Where the grid opens when the day's first event is not earlier. */
const WORKDAY_START = 7 * 60;

/** The days of an hour grid laid out. */
export interface HourGridLayout {
  /** Each day's timed events, placed side by side where they overlap. */
  timed: TimedBox<Occurrence>[][];
  /** The all-day strip's bars, and how many lanes they take. */
  bars: RowBar<Occurrence>[];
  lanes: number;
  /** Minutes to the first hour worth opening at: the earliest start, or the working day's. */
  firstStart: number;
}

/**
 * Lays out the given days (`perDay[i]` holds the occurrences of `days[i]`): timed events under a
 * day in the hours, the rest as bars of the strip. An event over several days is in each day's
 * list; the strip shows it once. A night event going on from the day before does not move the
 * first start.
 */
export function layoutHourGrid(
  days: readonly string[],
  perDay: readonly (readonly Occurrence[])[],
): HourGridLayout {
  const strip: Occurrence[] = [];
  const inStrip = new Set<string>();
  const timed = perDay.map((list, i) => {
    const spans: TimedSpan<Occurrence>[] = [];
    for (const o of list) {
      if (isGridTimed(o)) {
        spans.push({ item: o, ...spanOnDay(o, days[i]!) });
      } else if (!inStrip.has(o.id)) {
        inStrip.add(o.id);
        strip.push(o);
      }
    }
    return layoutTimed(spans, MIN_MINUTES);
  });
  const bars = layoutRow(strip, days[0]!, days.length);
  const lanes = bars.reduce((n, b) => Math.max(n, b.lane + 1), 0);
  const firstStart = Math.min(
    WORKDAY_START,
    ...timed.flatMap((boxes, i) =>
      boxes.filter((b) => b.item.date === days[i]).map((b) => b.start),
    ),
  );
  return { timed, bars, lanes, firstStart };
}
