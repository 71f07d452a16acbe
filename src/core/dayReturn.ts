// The day view keeps its place: the form and the details sheet close it while they are up,
// and closing them brings the same day back instead of the month.
import type { App } from './app';
import { patch, type AppState } from './controller';

/** Runs an action of the day view that closes it, marking that the day should come back after. */
export function leaveDayView(app: App, action: () => void): void {
  const wasOpen = app.controller.getState().screen === 'day';
  action();
  if (wasOpen) app.controller.update((st) => patch(st, { returnToDay: true }));
}

/** The state once nothing holds the day view away any more: reopened on its day, or unchanged. */
export function restoreDayView(st: AppState): AppState {
  if (!st.returnToDay) return st;
  if (st.screen === 'day') return patch(st, { returnToDay: false });
  const held = st.openDialog?.name;
  if (held === 'eventForm' || held === 'details') return st;
  return patch(st, { returnToDay: false, screen: st.selectedDay !== null ? 'day' : 'main' });
}

/** Watches the state and brings the day view back when its sheet closes; returns the unsubscribe. */
export function watchDayReturn(app: App): () => void {
  return app.controller.subscribe((st) => {
    if (st.returnToDay) app.controller.update(restoreDayView);
  });
}
