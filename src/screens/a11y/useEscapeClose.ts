// Escape on the main surfaces: it closes the day view, or else the search row, once no dialog
// or sheet is up (those close themselves on Escape, with the focus inside them).
import { useEffect } from 'react';
import type { App } from '../../core/app';
import { patch, type AppState } from '../../core/controller';
import { closeDayView } from '../../core/eventActions';

/** Whether something lies over the main surfaces and has Escape to itself. */
function overlayOpen(st: AppState): boolean {
  return (
    st.dialogs.length > 0 ||
    st.openDialog !== null ||
    st.openMenu !== null ||
    st.servicePending !== null ||
    st.serviceScreen !== null
  );
}

export function useEscapeClose(app: App): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const st = app.controller.getState();
      if (overlayOpen(st)) return;
      if (st.screen === 'day') {
        e.preventDefault();
        closeDayView(app);
      } else if (st.search !== null) {
        e.preventDefault();
        app.controller.update((s) => patch(s, { search: null }));
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [app]);
}
