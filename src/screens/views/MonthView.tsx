import {
  memo,
  useCallback,
  useDeferredValue,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import type { App } from '../../core/app';
import { patch, type AppState, type Language } from '../../core/controller';
import { openDayView } from '../../core/eventActions';
import { dateKeyOfMs, firstOfMonthMs, parseDateKey } from '../../core/dates';
import type { ServiceHoursMap } from '../../core/records';
import { weekStartOf } from '../../core/records';
import { viewZoneOf } from '../../core/zones';
import { formatDecimal } from '../../i18n/numbers';
import { days, months } from '../../i18n/labels';
import { goalOf } from '../../service/goals';
import { openServiceReport } from '../../service/report';
import { monthServiceTotals } from '../../service/serviceHours';
import { useWideLayout } from '../a11y/useWideLayout';
import { useApp, useAppFields, useLabels, useLanguage } from '../context';
import { DaySide } from './DaySide';
import { MonthGrid } from './MonthGrid';
import { CELL_TOP_PX, inMonth, LANE_PX, monthKeyTarget, monthsDrawn } from './monthLayout';
import { useDrawnAhead } from './useDrawnAhead';
import './views.css';

/** What the month view draws from the state; a toast or an open dialog leaves it alone. */
const pickMonth = (st: AppState) => ({
  shownDate: st.shownDate,
  ws: weekStartOf(st.settings),
  // With a monthly goal the totals line stays, so the report is at hand before the first hour.
  hasGoal: goalOf(st.settings.serviceMonthGoal) !== null,
  selectedDay: st.selectedDay,
  events: st.events,
  accounts: st.accounts,
  serviceHours: st.serviceHours,
});

/**
 * The shown month, with the months before and after it drawn ahead underneath, laid out but
 * unseen: a step to either only swaps which grid is shown, and the next neighbour is drawn in
 * the background after the step has been painted.
 */
export const MonthView = memo(function MonthView() {
  const app = useApp();
  const st = useAppFields(pickMonth);
  const L = useLabels();
  const lang = useLanguage();
  const shown = new Date(st.shownDate);
  const year = shown.getFullYear();
  const month = shown.getMonth() + 1;
  const index = year * 12 + month - 1;
  const today = dateKeyOfMs(app.platform.clock.now());
  const zone = viewZoneOf(app.platform);
  const wide = useWideLayout();
  const selected = st.selectedDay ?? today;
  // The first drawing has the shown month only; the neighbours follow in a task queued from the
  // next frame, which runs once the shown month is painted. After a step, the grids stay those of
  // the month stepped from until the background drawing of the new neighbour.
  const ahead = useDrawnAhead(app);
  const settled = useDeferredValue(index);
  // The grids drawn ahead take new events in a deferred render, which yields to the page
  // between grids: an import redraws the shown month first, its neighbours after.
  const aheadEvents = useDeferredValue(st.events);
  const [stack, height] = useMeasuredHeight();
  const focus = useMonthFocus(app, stack, { year, month, ws: st.ws, wide, selected, today });
  const onPick = useDayPick(app, wide, focus.setFocusKey);
  return (
    <div className="month-layout">
      <div
        className="month-view"
        style={{ '--lane': `${LANE_PX}px`, '--cell-top': `${CELL_TOP_PX}px` } as CSSProperties}
      >
        <WeekdayRow lang={lang} ws={st.ws} />
        <div
          className="month-stack"
          ref={stack}
          role="group"
          aria-label={`${months[lang][month - 1]} ${year}`}
          onKeyDown={focus.onKeyDown}
        >
          {monthsDrawn(ahead, settled, index).map((i) => (
            // Keyed by the month, so the grid drawn ahead is the one that is then shown.
            <MonthGrid
              key={i}
              index={i}
              shown={i === index}
              ws={st.ws}
              lang={lang}
              today={today}
              selected={wide && i === index ? selected : null}
              focusKey={i === index ? focus.tabKey : null}
              events={i === index ? st.events : aheadEvents}
              accounts={st.accounts}
              serviceHours={st.serviceHours}
              visitsLabel={L.visits}
              zone={zone}
              height={height}
              onPick={onPick}
            />
          ))}
        </div>
        <MonthSummary
          year={year}
          month={month}
          serviceHours={st.serviceHours}
          hasGoal={st.hasGoal}
        />
      </div>
      {wide && <DaySide date={selected} />}
    </div>
  );
});

/** The short weekday names over the grid's columns, from the week's first day. */
function WeekdayRow({ lang, ws }: { lang: Language; ws: number }) {
  return (
    <div className="weekday-row" aria-hidden="true">
      {Array.from({ length: 7 }, (_, j) => (
        <span key={j}>{days[lang][(ws + j) % 7]}</span>
      ))}
    </div>
  );
}

/** The month's service totals under the grid, which open the month's report. */
function MonthSummary({
  year,
  month,
  serviceHours,
  hasGoal,
}: {
  year: number;
  month: number;
  serviceHours: ServiceHoursMap;
  hasGoal: boolean;
}) {
  const app = useApp();
  const L = useLabels();
  const lang = useLanguage();
  const totals = monthServiceTotals(serviceHours, year, month);
  if (!(totals.hours > 0 || totals.visits > 0 || hasGoal)) return null;
  return (
    <button
      type="button"
      className="month-summary-line"
      data-testid="month-summary"
      onClick={() => openServiceReport(app, year, month)}
    >
      📊 {L.monthTotal}: {formatDecimal(lang, totals.hours)} h • {totals.visits} {L.visits}
    </button>
  );
}

/** The element's height, measured before the first paint and again whenever it changes. */
function useMeasuredHeight(): [RefObject<HTMLDivElement | null>, number | null] {
  // The grid's height decides how many chips a cell has room for.
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setHeight(el.clientHeight);
    const watch = new ResizeObserver(() => setHeight(el.clientHeight));
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  return [ref, height];
}

interface FocusPlace {
  year: number;
  month: number;
  ws: number;
  wide: boolean;
  selected: string;
  today: string;
}

/**
 * The grid is one tab stop; the arrow keys move between days, into the next or previous month.
 * Gives the day that takes the tab stop and the stack's key handler.
 */
function useMonthFocus(
  app: App,
  stack: RefObject<HTMLDivElement | null>,
  { year, month, ws, wide, selected, today }: FocusPlace,
) {
  const [focusKey, setFocusKey] = useState<string | null>(null);
  const pendingFocus = useRef<string | null>(null);
  const here = (key: string) => inMonth(key, year, month);
  const tabKey =
    focusKey && here(focusKey)
      ? focusKey
      : wide && here(selected)
        ? selected
        : here(today)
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
    const to = from ? monthKeyTarget(e.key, from, ws) : null;
    if (!to) return;
    e.preventDefault();
    setFocusKey(to);
    pendingFocus.current = to;
    if (!here(to)) {
      const t = parseDateKey(to)!;
      app.controller.update((st) => patch(st, { shownDate: firstOfMonthMs(t.year, t.month) }));
    }
  };
  return { tabKey, onKeyDown, setFocusKey };
}

/** One handler for every cell, so a cell's props change only with its own day. */
function useDayPick(app: App, wide: boolean, setFocusKey: (key: string) => void) {
  const wideRef = useRef(wide);
  wideRef.current = wide;
  return useCallback(
    (key: string) => {
      setFocusKey(key);
      // Beside the grid the day's hours follow the tap; on a phone the day view opens.
      if (wideRef.current) app.controller.update((st) => patch(st, { selectedDay: key }));
      else openDayView(app, key);
    },
    [app, setFocusKey],
  );
}
