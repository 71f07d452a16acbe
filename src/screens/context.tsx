// The app bundle and its state as React sees them: every screen reads through these hooks.
import { createContext, useContext, useRef, useSyncExternalStore } from 'react';
import type { App } from '../core/app';
import type { AppState, Language } from '../core/controller';
import { labels, type LabelTable } from '../i18n/labels';

export const AppContext = createContext<App | null>(null);

/** The app bundle given to the shell. */
export function useApp(): App {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp outside <AppContext.Provider>');
  return app;
}

/**
 * The part of the state that `select` reads: the component draws again only when that part
 * changes (compared by identity, as the state's values are replaced whole).
 * WARNING: `select` must return a value held in the state (a field, or a part of one), never a
 * new object or array per call, or React draws without end.
 */
export function useAppSelector<T>(select: (state: AppState) => T): T {
  const app = useApp();
  return useSyncExternalStore(app.controller.subscribe, () => select(app.controller.getState()));
}

/**
 * Several fields at once: `pick` may build a new object per call; the component draws again only
 * when one of its fields changes (each compared by identity).
 */
export function useAppFields<T extends Record<string, unknown>>(pick: (state: AppState) => T): T {
  const app = useApp();
  const last = useRef<T | null>(null);
  return useSyncExternalStore(app.controller.subscribe, () => {
    const next = pick(app.controller.getState());
    const prev = last.current;
    if (prev && sameFields(prev, next)) return prev;
    last.current = next;
    return next;
  });
}

function sameFields(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.is(a[k], b[k]));
}

/** The current language. */
export function useLanguage(): Language {
  return useAppSelector((st) => st.language);
}

/** The label table of the current language, looked up at each drawing. */
export function useLabels(): LabelTable {
  return labels[useLanguage()];
}
