// Loads and writes back the service log's own records (report notes and the live timer). The
// entries and the settings are stored by the app-wide write-back.
import type { App } from '../core/app';
import type { AppState } from '../core/controller';
import { keys, type ServiceNotes, type ServiceTimer } from '../core/records';
import { readServiceTimer } from './timer';

function readKey(app: App, key: string): unknown {
  const text = app.platform.localStore.get(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    app.log.error('[App] Error loading', key, e);
    try {
      app.platform.localStore.set(keys.unreadable(key), text);
    } catch {
      // Nothing more to do: the key is left as it is until the next change rewrites it.
    }
    return undefined;
  }
}

/** Notes as read back: only text values are kept. */
export function readServiceNotes(value: unknown): ServiceNotes {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'),
  );
}

/**
 * Reads the notes and the timer into the state, then stores each again whenever it changes.
 * Returns the function that stops the watching.
 */
export function installServiceStore(app: App): () => void {
  const notes = readServiceNotes(readKey(app, keys.serviceNotes()));
  const timer: ServiceTimer | null = readServiceTimer(readKey(app, keys.serviceTimer()));
  app.controller.update((st) => ({ ...st, serviceNotes: notes, serviceTimer: timer }));

  let last: AppState = app.controller.getState();
  const write = (key: string, value: unknown) => {
    try {
      if (value === null) app.platform.localStore.remove(key);
      else app.platform.localStore.set(key, JSON.stringify(value));
    } catch (e) {
      app.log.error('[App] Store write failed for', key, e);
    }
  };
  return app.controller.subscribe((st) => {
    const prev = last;
    last = st;
    if (st.serviceNotes !== prev.serviceNotes) write(keys.serviceNotes(), st.serviceNotes);
    if (st.serviceTimer !== prev.serviceTimer) write(keys.serviceTimer(), st.serviceTimer);
  });
}
