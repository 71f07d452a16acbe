import { memo, useCallback, useEffect, useRef } from 'react';
import { patch, type Language } from '../../core/controller';
import type { Occurrence } from '../../core/model';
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

/** The month grid of the shown month: blank cells before the first, then one cell per day. */
export function MonthView() {
  const app = useApp();
  const state = useAppState();
  const L = useLabels();
  const lang = state.language;
  const shown = new Date(state.shownDate);
  const year = shown.getFullYear();
  const month = shown.getMonth() + 1;
  const ws = weekStartOf(state.settings);
  const blanks = (weekday({ year, month, day: 1 }) - ws + 7) % 7;
  const last = daysInMonth(year, month);
  const today = dateKeyOfMs(app.platform.clock.now());
  const totals = monthServiceTotals(state.serviceHours, year, month);
  // With a monthly goal the line stays, so the report is at hand before the first hour.
  const showTotals =
    totals.hours > 0 || totals.visits > 0 || goalOf(state.settings.serviceMonthGoal) !== null;
  const zone = viewZoneOf(app.platform);

  const wide = useWideLayout();
  const selected = state.selectedDay ?? today;
  const { events, accounts } = state;
  useEffect(() => {
    // Once this month is on screen, expand the next and the previous one, a month per task: a
    // step to either then finds its days ready.
    const timers = app.platform.timers;
    const pending: TimerHandle[] = [];
    const warm = (delta: number) => {
      const m0 = month - 1 + delta;
      const y = year + Math.floor(m0 / 12);
      const m = (((m0 % 12) + 12) % 12) + 1;
      for (let d = 1, end = daysInMonth(y, m); d <= end; d++)
        occurrencesOnDay(events, accounts, formatDateKey({ year: y, month: m, day: d }), zone);
    };
    // A task queued from the frame callback runs after that frame is painted.
    const frame = requestAnimationFrame(() => {
      pending.push(
        timers.setTimeout(() => {
          warm(1);
          pending.push(timers.setTimeout(() => warm(-1), 0));
        }, 0),
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      pending.forEach((h) => timers.clearTimeout(h));
    };
  }, [app, events, accounts, zone, year, month]);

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
        <div className="month-grid">
          {Array.from({ length: blanks }, (_, i) => (
            <div key={`b${i}`} className="cell blank" aria-hidden="true" />
          ))}
          {Array.from({ length: last }, (_, i) => {
            const day = i + 1;
            const key = formatDateKey({ year, month, day });
            return (
              // Keyed by the day of the month, so a month step reuses the cells' nodes.
              <MonthCell
                key={day}
                day={day}
                dateKey={key}
                name={`${day} ${months[lang][month - 1]}`}
                events={occurrencesOnDay(state.events, state.accounts, key, zone)}
                accounts={state.accounts}
                today={key === today}
                selected={wide && key === selected}
                service={state.serviceHours[key]}
                lang={lang}
                visitsLabel={L.visits}
                onPick={onPick}
              />
            );
          })}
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
