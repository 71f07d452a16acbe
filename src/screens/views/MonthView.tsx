import { memo, useCallback, useDeferredValue, useEffect, useRef, useState } from 'react';
import { patch, type Language } from '../../core/controller';
import type { EventRecord, Occurrence } from '../../core/model';
import type { TimerHandle } from '../../platform/types';
import type { Account, ServiceDay } from '../../core/records';
import { openDayView } from '../../core/eventActions';
import { useWideLayout } from '../a11y/useWideLayout';
import { DaySide } from './DaySide';
import { dateKeyOfMs, daysInMonth, formatDateKey, weekday } from '../../core/dates';
import { occurrencesOnDay } from '../../core/queries';
import { viewZoneOf } from '../../core/zones';
import { weekStartOf } from '../../core/records';
import { goalOf } from '../../service/goals';
import { openServiceReport } from '../../service/report';
import { hasServiceTime, monthServiceTotals } from '../../service/serviceHours';
import { formatDecimal } from '../../i18n/numbers';
import '../service/service.css';
import { useApp, useAppState, useLabels } from '../context';
import { days, months } from '../../i18n/labels';
import { accountColor } from './colors';

const CHIP_LIMIT = 3;

interface CellProps {
  day: number;
  dateKey: string;
  /** The cell's accessible name without its events, e.g. "5 marzo". */
  name: string;
  events: readonly Occurrence[];
  accounts: readonly Account[];
  today: boolean;
  selected: boolean;
  service: ServiceDay | undefined;
  lang: Language;
  visitsLabel: string;
  onPick: (key: string) => void;
}

/** One day of the grid; drawn again only when its own props change. */
const MonthCell = memo(function MonthCell({
  day,
  dateKey,
  name,
  events,
  accounts,
  today,
  selected,
  service,
  lang,
  visitsLabel,
  onPick,
}: CellProps) {
  const shown = events.length > CHIP_LIMIT ? events.slice(0, CHIP_LIMIT) : events;
  const hidden = events.length - shown.length;
  return (
    <button
      type="button"
      className={`cell day${today ? ' today' : ''}${selected ? ' selected' : ''}`}
      data-date={dateKey}
      aria-current={today ? 'date' : undefined}
      aria-label={events.length > 0 ? `${name}: ${events.map((e) => e.title).join(', ')}` : name}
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
      {shown.map((e, n) => (
        // Keyed by place: the next month's chips take over these nodes.
        <span key={n} className="chip" style={{ background: accountColor(accounts, e) }}>
          {e.title}
        </span>
      ))}
      {hidden > 0 && (
        <span className="chip-more" data-testid="more-events">
          {`+${hidden}`}
        </span>
      )}
    </button>
  );
});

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
  events: readonly EventRecord[];
  accounts: readonly Account[];
  serviceHours: Readonly<Record<string, ServiceDay>>;
  visitsLabel: string;
  zone: string;
  onPick: (key: string) => void;
}

/** One month's grid: blank cells before the first, then one cell per day. */
const MonthGrid = memo(function MonthGrid({
  index,
  shown,
  ws,
  lang,
  today,
  selected,
  events,
  accounts,
  serviceHours,
  visitsLabel,
  zone,
  onPick,
}: GridProps) {
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  const blanks = (weekday({ year, month, day: 1 }) - ws + 7) % 7;
  const last = daysInMonth(year, month);
  return (
    <div className={shown ? 'month-grid' : 'month-ahead'} inert={!shown}>
      {Array.from({ length: blanks }, (_, i) => (
        <div key={`b${i}`} className="cell blank" aria-hidden="true" />
      ))}
      {Array.from({ length: last }, (_, i) => {
        const day = i + 1;
        const key = formatDateKey({ year, month, day });
        return (
          <MonthCell
            key={day}
            day={day}
            dateKey={key}
            name={`${day} ${months[lang][month - 1]}`}
            events={occurrencesOnDay(events, accounts, key, zone)}
            accounts={accounts}
            today={key === today}
            selected={key === selected}
            service={serviceHours[key]}
            lang={lang}
            visitsLabel={visitsLabel}
            onPick={onPick}
          />
        );
      })}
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
  const [ahead, setAhead] = useState(false);
  useEffect(() => {
    if (ahead) return;
    const timers = app.platform.timers;
    let timer: TimerHandle | null = null;
    const frame = requestAnimationFrame(() => {
      timer = timers.setTimeout(() => setAhead(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) timers.clearTimeout(timer);
    };
  }, [app, ahead]);
  const settled = useDeferredValue(index);
  const indexes = ahead
    ? [...new Set([settled - 1, settled, settled + 1, index])].sort((a, b) => a - b)
    : [index];

  // One handler for every cell, so a cell's props change only with its own day.
  const wideRef = useRef(wide);
  wideRef.current = wide;
  const onPick = useCallback(
    (key: string) => {
      // Beside the grid the day's list follows the tap; on a phone the day view opens.
      if (wideRef.current) app.controller.update((st) => patch(st, { selectedDay: key }));
      else openDayView(app, key);
    },
    [app],
  );
  return (
    <div className="month-layout">
      <div className="month-view">
        <div className="weekday-row" aria-hidden="true">
          {Array.from({ length: 7 }, (_, j) => (
            <span key={j}>{days[lang][(ws + j) % 7]}</span>
          ))}
        </div>
        <div className="month-stack">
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
              events={state.events}
              accounts={state.accounts}
              serviceHours={state.serviceHours}
              visitsLabel={L.visits}
              zone={zone}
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
