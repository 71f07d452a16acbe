// Main-screen navigation: month, week and day steps, the content swipe and the month/year picker.
import { runtimeOf, type App } from '../core/app';
import { closeDialog, patch, type AppState } from '../core/controller';
import {
  addDays,
  addDaysKeepingTime,
  addDaysToKey,
  dateKeyOfMs,
  firstOfMonthMs,
  formatDateKey,
  fromLocalDate,
  localMidnight,
  startOfWeek,
} from '../core/dates';
import { weekStartOf, weekViewDaysOf, type ViewName } from '../core/records';
import { isWideLayout } from './a11y/useWideLayout';

/** A swipe must cover more than this many pixels sideways to count. */
export const SWIPE_THRESHOLD = 50;

/** How many days the week view shows: the "3 giorni" choice counts on a phone only. */
export function weekViewSpan(st: AppState, wide: boolean = isWideLayout()): 3 | 7 {
  return wide ? 7 : weekViewDaysOf(st.settings);
}

/**
 * The days of the week view: the week holding the shown date from the week's first day, or, for
 * three days, the shown date and the two after it.
 */
export function weekViewDays(st: AppState, span: 3 | 7): string[] {
  const shown = fromLocalDate(new Date(st.shownDate));
  const first = span === 7 ? startOfWeek(shown, weekStartOf(st.settings)) : shown;
  return Array.from({ length: span }, (_, i) => formatDateKey(addDays(first, i)));
}

function step(st: AppState, dir: 1 | -1): AppState {
  if (st.view === 'week')
    return patch(st, { shownDate: addDaysKeepingTime(st.shownDate, weekViewSpan(st) * dir) });
  const d = new Date(st.shownDate);
  return patch(st, { shownDate: firstOfMonthMs(d.getFullYear(), d.getMonth() + 1 + dir) });
}

/** Week view: 7 (or 3) days back; month and agenda: the first of the previous month at 00:00. */
export function navigatePrevious(app: App): void {
  app.controller.update((st) => step(st, -1));
}

/** Week view: 7 (or 3) days on; month and agenda: the first of the next month at 00:00. */
export function navigateNext(app: App): void {
  app.controller.update((st) => step(st, 1));
}

/** Makes a view the current one; the shown date stays. */
export function setView(app: App, view: ViewName): void {
  app.controller.update((st) => patch(st, { view }));
}

/** The week view over 7 days or, on a phone, 3; the choice is kept in the settings. */
export function setWeekViewDays(app: App, span: 3 | 7): void {
  app.controller.update((st) =>
    patch(st, {
      view: 'week',
      settings:
        weekViewDaysOf(st.settings) === span ? st.settings : { ...st.settings, weekViewDays: span },
    }),
  );
}

/** The day view moves a day back or on; the main screen behind it follows to that day. */
export function stepDay(app: App, dir: 1 | -1): void {
  app.controller.update((st) => {
    if (!st.selectedDay) return st;
    const selectedDay = addDaysToKey(st.selectedDay, dir);
    return patch(st, { selectedDay, shownDate: localMidnight(selectedDay) ?? st.shownDate });
  });
}

/** A touch began on the content area: a new start, no end yet. */
export function swipeStart(app: App, x: number, y: number): void {
  // Gesture state is not app state: a touchmove draws nothing, so it stays off the store.
  runtimeOf(app).swipe = { start: { x, y }, end: null };
}

/** The touch moved: the latest position is the end. */
export function swipeMove(app: App, x: number, y: number): void {
  const swipe = runtimeOf(app).swipe;
  if (swipe) swipe.end = { x, y };
}

/**
 * The touch ended: a mostly sideways move of more than the threshold steps the calendar; a tap
 * (no end) or a drag that goes more than half as far up or down as sideways (a scroll) does not.
 */
export function swipeEnd(app: App): void {
  const swipe = runtimeOf(app).swipe;
  runtimeOf(app).swipe = null;
  if (!swipe?.end) return;
  const { start, end } = swipe;
  const d = start.x - end.x;
  if (Math.abs(end.y - start.y) * 2 > Math.abs(d)) return;
  if (d > SWIPE_THRESHOLD) navigateNext(app);
  else if (d < -SWIPE_THRESHOLD) navigatePrevious(app);
}

/** "Oggi": the current day in every view; the day view moves to it as well. */
export function goToToday(app: App): void {
  const now = app.platform.clock.now();
  app.controller.update((st) =>
    patch(st, {
      shownDate: now,
      selectedDay: st.screen === 'day' ? dateKeyOfMs(now) : st.selectedDay,
    }),
  );
}

/** The picker's year list: today's year minus 5 to plus 14. */
export function pickerYears(todayMs: number): number[] {
  const y = new Date(todayMs).getFullYear();
  return Array.from({ length: 20 }, (_, i) => y - 5 + i);
}

/** Picks a year: the first of the shown month in that year; the picker stays open. */
export function pickYear(app: App, year: number): void {
  app.controller.update((st) =>
    patch(st, { shownDate: firstOfMonthMs(year, new Date(st.shownDate).getMonth() + 1) }),
  );
}

/** Picks a month (1..12): the first of it in the shown year; the picker closes. */
export function pickMonth(app: App, month: number): void {
  app.controller.update((st) =>
    closeDialog(
      patch(st, { shownDate: firstOfMonthMs(new Date(st.shownDate).getFullYear(), month) }),
      'picker',
    ),
  );
}

/** Drops a started swipe, e.g. when the touch began on a strip that scrolls sideways itself. */
export function swipeCancel(app: App): void {
  runtimeOf(app).swipe = null;
}
