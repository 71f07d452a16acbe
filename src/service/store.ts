// Loads and writes back the service log's own records (report notes and the live timer). The
// entries and the settings are stored by the app-wide write-back.
import type { App } from '../core/app';
import type { AppState } from '../core/controller';
import { keys, type ServiceNotes, type ServiceTimer } from '../core/records';
import { mergeByKey, mergeWhole, SharedKeys } from '../core/sharedKeys';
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

/** Another tab's notes: a removed key is no notes; a value that is not an object is ignored. */
function notesFrom(text: string | null): ServiceNotes | undefined {
  if (text === null) return {};
  const value = JSON.parse(text) as unknown;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return readServiceNotes(value);
}

/** Another tab's timer: a removed key is no timer; a text that is not a timer is ignored. */
function timerFrom(text: string | null): ServiceTimer | null | undefined {
  if (text === null) return null;
  return readServiceTimer(JSON.parse(text)) ?? undefined;
}

/**
 * Reads the notes and the timer into the state, then stores each again whenever it changes:
 * the notes month by month onto what is stored now, the timer as a whole, so another tab's
 * months and timer stay; what another tab writes comes into the state.
 * Returns the function that stops the watching.
 */
export function installServiceStore(app: App): () => void {
  const tabs = new SharedKeys(app, {
    [keys.serviceNotes()]: {
      read: notesFrom,
      put: (st, value) => ({ ...st, serviceNotes: value as ServiceNotes }),
      // An absent key is no notes yet: the months this tab wrote go onto the other tab's.
      merge: (base, mine, theirs) => mergeByKey(base ?? {}, mine, theirs ?? {}),
    },
    [keys.serviceTimer()]: {
      read: timerFrom,
      put: (st, value) => ({ ...st, serviceTimer: value as ServiceTimer | null }),
      merge: mergeWhole,
    },
  });
  const local = app.platform.localStore;
  tabs.readFrom(keys.serviceNotes(), local.get(keys.serviceNotes()));
  tabs.readFrom(keys.serviceTimer(), local.get(keys.serviceTimer()));
  const notes = readServiceNotes(readKey(app, keys.serviceNotes()));
  const timer: ServiceTimer | null = readServiceTimer(readKey(app, keys.serviceTimer()));
  app.controller.update((st) => ({ ...st, serviceNotes: notes, serviceTimer: timer }));

  let last: AppState = app.controller.getState();
  const store = (key: string, value: unknown) => {
    try {
      if (value === null) local.remove(key);
      else local.set(key, JSON.stringify(value));
    } catch (e) {
      app.log.error('[App] Store write failed for', key, e);
    }
  };
  const write = (key: string, mine: unknown) => {
    const merged = tabs.write(key, mine, false, store);
    if (merged !== mine) app.controller.update((cur) => tabs.apply(cur, key, merged));
  };
  const unsubscribe = app.controller.subscribe((st) => {
    const prev = last;
    last = st;
    if (st.serviceNotes !== prev.serviceNotes) write(keys.serviceNotes(), st.serviceNotes);
    if (st.serviceTimer !== prev.serviceTimer) write(keys.serviceTimer(), st.serviceTimer);
  });
  const unwatch = tabs.watch();
  return () => {
    unwatch();
    unsubscribe();
  };
}
