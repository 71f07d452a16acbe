// One month's grid of day cells, with the events over several days drawn as bars across a row.
import { Fragment, memo, useMemo } from 'react';
import type { Language } from '../../core/controller';
import { formatDateKey, parseDateKey, weekday } from '../../core/dates';
import { cellFill } from '../../core/dayLayout';
import type { EventRecord, Occurrence } from '../../core/model';
import type { Account, ServiceDay } from '../../core/records';
import { formatDecimal } from '../../i18n/numbers';
import { months, weekdayNames } from '../../i18n/labels';
import { hasServiceTime } from '../../service/serviceHours';
import '../service/service.css';
import { accountColor } from './colors';
import { cellLanes, LANE_PX, MIN_ROW_PX, monthRows, type Bar, type Row } from './monthLayout';
import './views.css';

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
      {shown.map((e, n) => (
        // Keyed by place: the next month's chips take over these nodes.
        // The spaces between chips keep their titles apart in the cell's text.
        <Fragment key={n}> {chip(e, accountColor(accounts, e))}</Fragment>
      ))}
      {fill.hidden > 0 && ' '}
      {fill.hidden > 0 && (
        <span className="chip-more" data-testid="more-events">
          {`+${fill.hidden}`}
        </span>
      )}
    </button>
  );
});

/**
 * An event in a cell: a filled chip for a day's event, a dot and the title for a timed one.
 * A plain function rather than a component: a month holds hundreds of chips.
 */
function chip(event: Occurrence, color: string | undefined) {
  return isAllDayLike(event) ? (
    <span className="chip chip-allday" style={{ background: color }}>
      {event.title}
    </span>
  ) : (
    <span className="chip chip-timed">
      <span className="chip-dot" style={{ background: color }} />
      {event.title}
    </span>
  );
}

/** What every cell of a grid is drawn with besides its own day. */
interface CellContext {
  month: number;
  lang: Language;
  lanes: number;
  accounts: readonly Account[];
  today: string;
  selected: string | null;
  tabKey: string;
  serviceHours: Readonly<Record<string, ServiceDay>>;
  visitsLabel: string;
  onPick: (key: string) => void;
}

/** One week row: blanks before the first day, the day cells, and the bars over them. */
function MonthRow({ row, cx }: { row: Row; cx: CellContext }) {
  return (
    <div className="month-row">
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
            dayName={`${weekdayNames[cx.lang][weekday(d)]} ${c.day} ${months[cx.lang][cx.month - 1]}`}
            own={c.own}
            barLanes={c.barLanes}
            barTitles={c.barTitles}
            lanes={cx.lanes}
            accounts={cx.accounts}
            today={c.key === cx.today}
            selected={c.key === cx.selected}
            tabbable={c.key === cx.tabKey}
            service={cx.serviceHours[c.key]}
            lang={cx.lang}
            visitsLabel={cx.visitsLabel}
            onPick={cx.onPick}
          />
        );
      })}
      <MonthBars bars={row.bars} lanes={cx.lanes} />
    </div>
  );
}

/** The bars of a row that fit its cells' lines; the last line is kept for "+N". */
function MonthBars({ bars, lanes }: { bars: readonly Bar[]; lanes: number }) {
  if (!bars.some((b) => b.lane < lanes - 1)) return null;
  return (
    // Drawn over the cells, which take the taps; each cell's name holds the bar's title.
    <div className="month-bars" aria-hidden="true">
      {bars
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
  );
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
export const MonthGrid = memo(function MonthGrid({
  index,
  shown,
  ws,
  events,
  zone,
  height,
  focusKey,
  ...cells
}: GridProps) {
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  const { accounts } = cells;
  const rows = useMemo(
    () => monthRows(year, month, ws, events, accounts, zone),
    [year, month, ws, events, accounts, zone],
  );
  const firstKey = formatDateKey({ year, month, day: 1 });
  const tabKey = focusKey && focusKey.startsWith(firstKey.slice(0, 8)) ? focusKey : firstKey;
  const cx: CellContext = { ...cells, month, lanes: cellLanes(height, rows.length), tabKey };
  return (
    <div
      className={shown ? 'month-grid' : 'month-ahead'}
      inert={!shown}
      style={{ gridTemplateRows: `repeat(${rows.length}, minmax(${MIN_ROW_PX}px, 1fr))` }}
    >
      {rows.map((row) => (
        <MonthRow key={row.cells[0]!.key} row={row} cx={cx} />
      ))}
    </div>
  );
});
