import {
  Fragment,
  memo,
  useCallback,
  useDeferredValue,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import { patch, type Language } from '../../core/controller';
import type { EventRecord, Occurrence } from '../../core/model';
import type { Account, ServiceDay } from '../../core/records';
import { openDayView } from '../../core/eventActions';
import { useWideLayout } from '../a11y/useWideLayout';
import { DaySide } from './DaySide';
import {
  addDaysToKey,
  dateKeyOfMs,
  daysInMonth,
  firstOfMonthMs,
  formatDateKey,
  parseDateKey,
  weekday,
  type CalendarDate,
} from '../../core/dates';
import { cellFill, lastDayOf, layoutRow } from '../../core/dayLayout';
import { occurrencesOnDay } from '../../core/queries';
import { viewZoneOf } from '../../core/zones';
import { weekStartOf } from '../../core/records';
import { goalOf } from '../../service/goals';
import { openServiceReport } from '../../service/report';
import { hasServiceTime, monthServiceTotals } from '../../service/serviceHours';
import { formatDecimal } from '../../i18n/numbers';
import '../service/service.css';
import { useApp, useAppState, useLabels } from '../context';
import { days, months, weekdayNames } from '../../i18n/labels';
import './views.css';
import { accountColor } from './colors';
import { useDrawnAhead } from './useDrawnAhead';

/** One line of a cell (a chip or a bar) and the cell's top with its day number, in pixels. */
const LANE_PX = 18;
const CELL_TOP_PX = 22;
/** Lines per cell before the grid has been measured. */
const DEFAULT_LANES = 4;
/** Rows never shrink below this on a short screen; the grid scrolls instead. */
const MIN_ROW_PX = 60;

const isAllDayLike = (o: Occurrence) => o.allDay || !o.startTime;

interface CellProps {
  day: number;
  dateKey: string;
  /** The day in words, e.g. "mercoledì 5 marzo", read after the cell's visible text. */
  dayName: string;
  /** The day's own events (not those drawn as bars over several days). */
  own: readonly Occurrence[];
  /** Lanes of the bars that cross this cell; titles of those bars. */
  barLanes: readonly number[];
  barTitles: readonly string[];
  lanes: number;
  accounts: readonly Account[];
  today: boolean;
  selected: boolean;
  tabbable: boolean;
  service: ServiceDay | undefined;
  lang: Language;
  visitsLabel: string;
  onPick: (key: string) => void;
}

/** One day of the grid; drawn again only when its own props change. */
const MonthCell = memo(function MonthCell({
  day,
  dateKey,
  dayName,
  own,
  barLanes,
  barTitles,
  lanes,
  accounts,
  today,
  selected,
  tabbable,
  service,
  lang,
  visitsLabel,
  onPick,
}: CellProps) {
  const fill = cellFill(lanes, barLanes, own.length);
  const shown = own.length > fill.shownOwn ? own.slice(0, fill.shownOwn) : own;
  // The name begins with what the cell shows, then says the day and what it does not show.
  const visible = [String(day), ...shown.map((e) => e.title)];
  if (fill.hidden > 0) visible.push(`+${fill.hidden}`);
  const rest = [...barTitles, ...own.slice(shown.length).map((e) => e.title)];
  const name = `${visible.join(', ')} – ${dayName}${rest.length ? `: ${rest.join(', ')}` : ''}`;
  return (
    <button
      type="button"
      className={`cell day${today ? ' today' : ''}${selected ? ' selected' : ''}`}
      data-date={dateKey}
      aria-current={today ? 'date' : undefined}
      aria-label={name}
      tabIndex={tabbable ? 0 : -1}
      onClick={() => onPick(dateKey)}
    >
      <span className="cell-top">
        <span className="day-number">{day}</span>
        {service && hasServiceTime(service) && (
          <span
            className="service-dot"
            data-testid="service-dot"
            title={`${formatDecimal(lang, service.hours)}h, ${service.visits} ${visitsLabel}`}
          />
        )}
      </span>
      {fill.reserved > 0 && (
        <span className="cell-bar-space" style={{ height: fill.reserved * LANE_PX }} />
      )}
      {shown.map((e, n) => {
        const color = accountColor(accounts, e);
        // Keyed by place: the next month's chips take over these nodes.
        // The spaces between chips keep their titles apart in the cell's text.
        return isAllDayLike(e) ? (
          <Fragment key={n}>
            {' '}
            <span className="chip chip-allday" style={{ background: color }}>
              {e.title}
            </span>
          </Fragment>
        ) : (
          <Fragment key={n}>
            {' '}
            <span className="chip chip-timed">
              <span className="chip-dot" style={{ background: color }} />
              {e.title}
            </span>
          </Fragment>
        );
      })}
      {fill.hidden > 0 && ' '}
      {fill.hidden > 0 && (
        <span className="chip-more" data-testid="more-events">
          {`+${fill.hidden}`}
        </span>
      )}
    </button>
  );
});

interface Bar {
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

interface Row {
  /** Blank cells before the first day (first row only); the last row may stay short. */
  lead: number;
  cells: RowCell[];
  bars: Bar[];
}

const NO_OCCURRENCES: readonly Occurrence[] = Object.freeze([]);

/** The month's week rows: each day's own events, and the events over several days as bars. */
function monthRows(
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
    const firstKey = cells[0]!.key;
    const bars: Bar[] = layoutRow(spanning, firstKey, cells.length).map((b) => {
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
    rows.push({ lead, cells, bars });
  }
  return rows;
}

interface GridProps {
  /** Months counted from year 0: year * 12 + month - 1. */
  index: number;
  /** The month on screen; the others are drawn ahead, unseen and inert. */
  shown: boolean;
  ws: number;
  lang: Language;
  today: string;
  /** The highlighted day beside the grid, when there is one. */
  selected: string | null;
  /** The day that takes the grid's one tab stop. */
  focusKey: string | null;
  events: readonly EventRecord[];
  accounts: readonly Account[];
  serviceHours: Readonly<Record<string, ServiceDay>>;
  visitsLabel: string;
  zone: string;
  /** The grid's height in pixels, once measured. */
  height: number | null;
  onPick: (key: string) => void;
}

/** One month's grid: week rows of cells, blank before the first and after the last day. */
const MonthGrid = memo(function MonthGrid({
  index,
  shown,
  ws,
  lang,
  today,
  selected,
  focusKey,
  events,
  accounts,
  serviceHours,
  visitsLabel,
  zone,
  height,
  onPick,
}: GridProps) {
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  const rows = useMemo(
    () => monthRows(year, month, ws, events, accounts, zone),
    [year, month, ws, events, accounts, zone],
  );
  // As many lines as fit under the day number of a row's share of the height.
  const lanes =
    height === null
      ? DEFAULT_LANES
      : Math.max(
          1,
          Math.floor((Math.max(height / rows.length, MIN_ROW_PX) - 2 - CELL_TOP_PX - 4) / LANE_PX),
        );
  const tabKey =
    focusKey && focusKey.startsWith(formatDateKey({ year, month, day: 1 }).slice(0, 8))
      ? focusKey
      : formatDateKey({ year, month, day: 1 });
  return (
    <div
      className={shown ? 'month-grid' : 'month-ahead'}
      inert={!shown}
      style={{ gridTemplateRows: `repeat(${rows.length}, minmax(${MIN_ROW_PX}px, 1fr))` }}
    >
      {rows.map((row) => (
        <div className="month-row" key={row.cells[0]!.key}>
          {Array.from({ length: row.lead }, (_, i) => (
            <div key={`b${i}`} className="cell blank" aria-hidden="true" />
          ))}
          {row.cells.map((c) => {
            const d = parseDateKey(c.key)!;
            return (
              <MonthCell
                key={c.day}
                day={c.day}
                dateKey={c.key}
                dayName={`${weekdayNames[lang][weekday(d)]} ${c.day} ${months[lang][month - 1]}`}
                own={c.own}
                barLanes={c.barLanes}
                barTitles={c.barTitles}
                lanes={lanes}
                accounts={accounts}
                today={c.key === today}
                selected={c.key === selected}
                tabbable={c.key === tabKey}
                service={serviceHours[c.key]}
                lang={lang}
                visitsLabel={visitsLabel}
                onPick={onPick}
              />
            );
          })}
          {row.bars.some((b) => b.lane < lanes - 1) && (
            // Drawn over the cells, which take the taps; each cell's name holds the bar's title.
            <div className="month-bars" aria-hidden="true">
              {row.bars
                .filter((b) => b.lane < lanes - 1)
                .map((b) => (
                  <span
                    key={b.key}
                    className={`month-bar${b.fromBefore ? ' from-before' : ''}${b.toAfter ? ' to-after' : ''}`}
                    data-title={b.title}
                    style={{
                      gridColumn: `${b.first + 1} / ${b.last + 2}`,
                      gridRow: b.lane + 1,
                      background: b.color,
                    }}
                  >
                    {b.title}
                  </span>
                ))}
            </div>
          )}
        </div>
      ))}
    </div>
  );
});

/**
 * The shown month, with the months before and after it drawn ahead underneath, laid out but
 * unseen: a step to either only swaps which grid is shown, and the next neighbour is drawn in
 * the background after the step has been painted.
 */
export function MonthView() {
  const app = useApp();
  const state = useAppState();
  const L = useLabels();
  const lang = state.language;
  const shown = new Date(state.shownDate);
  const year = shown.getFullYear();
  const month = shown.getMonth() + 1;
  const index = year * 12 + month - 1;
  const ws = weekStartOf(state.settings);
  const today = dateKeyOfMs(app.platform.clock.now());
  const totals = monthServiceTotals(state.serviceHours, year, month);
  // With a monthly goal the line stays, so the report is at hand before the first hour.
  const showTotals =
    totals.hours > 0 || totals.visits > 0 || goalOf(state.settings.serviceMonthGoal) !== null;
  const zone = viewZoneOf(app.platform);

  const wide = useWideLayout();
  const selected = state.selectedDay ?? today;
  // The first drawing has the shown month only; the neighbours follow in a task queued from the
  // next frame, which runs once the shown month is painted. After a step, the grids stay those of
  // the month stepped from until the background drawing of the new neighbour.
  const ahead = useDrawnAhead(app);
  const settled = useDeferredValue(index);
  // The grids drawn ahead take new events in a deferred render, which yields to the page
  // between grids: an import redraws the shown month first, its neighbours after.
  const aheadEvents = useDeferredValue(state.events);
  const indexes = ahead
    ? [...new Set([settled - 1, settled, settled + 1, index])].sort((a, b) => a - b)
    : [index];

  // The grid's height decides how many chips a cell has room for.
  const stack = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = stack.current;
    if (!el) return;
    setHeight(el.clientHeight);
    const watch = new ResizeObserver(() => setHeight(el.clientHeight));
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  // The grid is one tab stop; the arrow keys move between days, into the next or previous month.
  const [focusKey, setFocusKey] = useState<string | null>(null);
  const pendingFocus = useRef<string | null>(null);
  const inMonth = (key: string) =>
    key.slice(0, 7) === formatDateKey({ year, month, day: 1 }).slice(0, 7);
  const tabKey =
    focusKey && inMonth(focusKey)
      ? focusKey
      : wide && inMonth(selected)
        ? selected
        : inMonth(today)
          ? today
          : null;
  useLayoutEffect(() => {
    const key = pendingFocus.current;
    if (!key) return;
    const cell = stack.current?.querySelector<HTMLElement>(`.month-grid [data-date="${key}"]`);
    if (cell) {
      pendingFocus.current = null;
      cell.focus();
    }
  });
  const onKeyDown = (e: KeyboardEvent) => {
    const from = (e.target as HTMLElement).dataset.date;
    const d = parseDateKey(from);
    if (!from || !d) return;
    const col = (weekday(d) - ws + 7) % 7;
    const moves: Record<string, () => string> = {
      ArrowLeft: () => addDaysToKey(from, -1),
      ArrowRight: () => addDaysToKey(from, 1),
      ArrowUp: () => addDaysToKey(from, -7),
      ArrowDown: () => addDaysToKey(from, 7),
      Home: () => addDaysToKey(from, -col),
      End: () => addDaysToKey(from, 6 - col),
      PageUp: () => formatDateKey(addMonthsClamped(d, -1)),
      PageDown: () => formatDateKey(addMonthsClamped(d, 1)),
    };
    const move = moves[e.key];
    if (!move) return;
    e.preventDefault();
    const to = move();
    setFocusKey(to);
    pendingFocus.current = to;
    if (!inMonth(to)) {
      const t = parseDateKey(to)!;
      app.controller.update((st) => patch(st, { shownDate: firstOfMonthMs(t.year, t.month) }));
    }
  };

  // One handler for every cell, so a cell's props change only with its own day.
  const wideRef = useRef(wide);
  wideRef.current = wide;
  const onPick = useCallback(
    (key: string) => {
      setFocusKey(key);
      // Beside the grid the day's hours follow the tap; on a phone the day view opens.
      if (wideRef.current) app.controller.update((st) => patch(st, { selectedDay: key }));
      else openDayView(app, key);
    },
    [app],
  );
  return (
    <div className="month-layout">
      <div
        className="month-view"
        style={{ '--lane': `${LANE_PX}px`, '--cell-top': `${CELL_TOP_PX}px` } as CSSProperties}
      >
        <div className="weekday-row" aria-hidden="true">
          {Array.from({ length: 7 }, (_, j) => (
            <span key={j}>{days[lang][(ws + j) % 7]}</span>
          ))}
        </div>
        <div
          className="month-stack"
          ref={stack}
          role="group"
          aria-label={`${months[lang][month - 1]} ${year}`}
          onKeyDown={onKeyDown}
        >
          {indexes.map((i) => (
            // Keyed by the month, so the grid drawn ahead is the one that is then shown.
            <MonthGrid
              key={i}
              index={i}
              shown={i === index}
              ws={ws}
              lang={lang}
              today={today}
              selected={wide && i === index ? selected : null}
              focusKey={i === index ? tabKey : null}
              events={i === index ? state.events : aheadEvents}
              accounts={state.accounts}
              serviceHours={state.serviceHours}
              visitsLabel={L.visits}
              zone={zone}
              height={height}
              onPick={onPick}
            />
          ))}
        </div>
        {showTotals && (
          <button
            type="button"
            className="month-summary-line"
            data-testid="month-summary"
            onClick={() => openServiceReport(app, year, month)}
          >
            📊 {L.monthTotal}: {formatDecimal(lang, totals.hours)} h • {totals.visits} {L.visits}
          </button>
        )}
      </div>
      {wide && <DaySide date={selected} />}
    </div>
  );
}

/** The same day number a month away, or that month's last day when it is shorter. */
function addMonthsClamped(d: CalendarDate, by: number): CalendarDate {
  const total = d.year * 12 + d.month - 1 + by;
  const year = Math.floor(total / 12);
  const month = total - year * 12 + 1;
  return { year, month, day: Math.min(d.day, daysInMonth(year, month)) };
}
