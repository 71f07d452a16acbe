// The write-back watcher: every app-wide record is stored when it changes, by watching the
// state by reference; flows only change the state. Events go to the event store record by record,
// settings, service hours and accounts to the local store (merged with other tabs' writes), and
// the reminders and the widget are refreshed from the whole list.
import { isQuotaError } from '../platform/types';
import { runtimeOf, type App } from './app';
import type { AppState } from './controller';
import type { EventRecord } from './model';
import { changedRecords, eventSyncOf, type EventSync } from './eventSync';
import { clearToast, notify } from './notify';
import {
  defaultLeadTimeOf,
  keys,
  type Account,
  type ServiceHoursMap,
  type Settings,
} from './records';
import { mergeById, mergeByKey, SharedKeys, type SharedKey } from './sharedKeys';
import { readStoredState } from './storedState';
import type { StartupOps } from './startup';
/** Shows the full-store warning once until everything is stored again. */
export function warnFull(app: App): void {
  const runtime = runtimeOf(app);
  if (runtime.storageWarned) return;
  runtime.storageWarned = true;
  void notify(app, { code: 'storageFull' });
}

/** Writes a text, reporting a full store in the status toast. */
function writeKey(app: App, key: string, value: string): boolean {
  try {
    app.platform.localStore.set(key, value);
    return true;
  } catch (e) {
    app.log.error('[App] Store write failed for', key, e);
    warnFull(app);
    return false;
  }
}

/**
 * The events' writer: only the records that changed are written and the ones gone deleted, in one
 * transaction per change; a failed write hands its records back to the next difference.
 */
function eventWriter(
  app: App,
  sync: EventSync,
  settle: () => void,
): (events: readonly EventRecord[]) => void {
  return (events) => {
    // The whole store just read in, as the start merged it: comparing every record would find
    // nothing. After a failed write the comparison hands its records back, so it still runs.
    const matching = sync.matching === events;
    sync.matching = null;
    if (matching && !sync.dirty) return;
    const { put, remove } = changedRecords(sync.held, events);
    if (put.length === 0 && remove.length === 0) {
      if (sync.inFlight === 0) sync.dirty = false;
      return;
    }
    const before = new Map<string, EventRecord | undefined>();
    for (const r of put) {
      before.set(r.id, sync.held.get(r.id));
      sync.held.set(r.id, r);
    }
    for (const id of remove) {
      before.set(id, sync.held.get(id));
      sync.held.delete(id);
    }
    const seq = ++sync.issued;
    sync.inFlight++;
    const written = app.platform.events
      .write(put, remove)
      .then(
        () => {
          if (seq > sync.lastFailed && sync.inFlight === 1) {
            sync.dirty = false;
            if (sync.migrationPending) finishMigration(app, sync);
          }
          return true;
        },
        (e: unknown) => {
          app.log.error(
            '[App] Event store write failed:',
            put.length,
            'put,',
            remove.length,
            'deleted',
            e,
          );
          // Nothing of this write is stored: hand its records back to the next difference.
          for (const r of put) {
            if (sync.held.get(r.id) !== r) continue;
            const prev = before.get(r.id);
            if (prev) sync.held.set(r.id, prev);
            else sync.held.delete(r.id);
          }
          for (const id of remove) {
            const prev = before.get(id);
            if (prev && !sync.held.has(id)) sync.held.set(id, prev);
          }
          sync.dirty = true;
          sync.lastFailed = sync.issued;
          if (isQuotaError(e)) warnFull(app);
          return false;
        },
      )
      .finally(() => {
        sync.writes.delete(written);
        sync.inFlight--;
        settle();
      });
    sync.writes.add(written);
  };
}

/** The reminders and the widget follow the whole event list, the default lead and the language. */
function derivedRefresher(app: App, ops: StartupOps, sync: EventSync): (st: AppState) => void {
  // The list the reminders and the widget were last refreshed for: the initial (empty) one needs none.
  let refreshedFor: readonly EventRecord[] | null = sync.complete
    ? null
    : app.controller.getState().events;
  // What the reminders' times and texts follow: the default lead, the all-day time, the language.
  const reminderInputs = (st: AppState) =>
    `${defaultLeadTimeOf(st.settings)}|${st.settings.allDayReminderLead}|${st.language}`;
  let refreshedLead = reminderInputs(app.controller.getState());
  return (st) => {
    const lead = defaultLeadTimeOf(st.settings);
    const inputs = reminderInputs(st);
    if (!sync.complete || (refreshedFor === st.events && refreshedLead === inputs)) return;
    refreshedFor = st.events;
    refreshedLead = inputs;
    const events = st.events;
    void Promise.resolve()
      .then(() => ops.updateWidget(app, events))
      .catch(() => undefined);
    void Promise.resolve()
      .then(() => ops.rescheduleAllReminders(app, events, lead))
      .catch(() => undefined);
  };
}

/**
 * Installs the write-back rules and runs them once on the current state: the events through
 * eventWriter, the app-wide records through SharedKeys. A write that failed is tried again at the
 * next change of any watched value.
 */
export function installWriteBack(app: App, ops: StartupOps): () => void {
  const failed = new Set<string>();
  const sync = eventSyncOf(app);
  let last: AppState | null = null;
  // Installed on a state that is already loaded (tests, a restart of the watcher): nothing is held.
  if (app.controller.getState().loaded) {
    sync.armed = true;
    sync.complete = true;
  }
  const refreshDerived = derivedRefresher(app, ops, sync);

  const settle = () => {
    // Everything is stored again: the warning no longer holds, and a later full store warns anew.
    const runtime = runtimeOf(app);
    if (failed.size === 0 && !sync.dirty && runtime.storageWarned) {
      runtime.storageWarned = false;
      clearToast(app, 'storageFull');
    }
  };
  const writeEvents = eventWriter(app, sync, settle);

  const run = (st: AppState) => {
    const prev = last;
    last = st;
    const changed = <K extends keyof AppState>(k: K) => !prev || prev[k] !== st[k];
    const retry = (key: string) => failed.has(key);
    const store = (key: string, value: unknown) => {
      if (writeKey(app, key, JSON.stringify(value))) failed.delete(key);
      else failed.add(key);
    };

    if (sync.armed) {
      if (changed('events') || (sync.dirty && sync.inFlight === 0)) writeEvents(st.events);
      refreshDerived(st);
    }
    const shared = (key: string, mine: unknown) => {
      const merged = tabs.write(key, mine, prev === null, store);
      if (merged !== mine) app.controller.update((cur) => tabs.apply(cur, key, merged));
    };
    if (changed('settings') || retry(keys.settings())) shared(keys.settings(), st.settings);
    if (changed('serviceHours') || retry(keys.serviceHours()))
      shared(keys.serviceHours(), st.serviceHours);
    if ((changed('accounts') || retry(keys.accounts())) && st.accounts.length > 0) {
      app.log.log('[App] Accounts stored:', st.accounts.length);
      shared(keys.accounts(), st.accounts);
    }
    settle();
  };

  const tabs = new SharedKeys(app, appWideKeys(app));
  run(app.controller.getState());
  sync.rerun = () => run(app.controller.getState());
  const unsubscribe = app.controller.subscribe((st) => run(st));
  const unwatch = tabs.watch();
  return () => {
    sync.rerun = null;
    unwatch();
    unsubscribe();
  };
}

/** Marks the old event list as moved and removes it, once its records are all stored. */
export function finishMigration(app: App, sync: EventSync): void {
  sync.migrationPending = false;
  try {
    app.platform.localStore.set(keys.eventsMigrated(), String(app.platform.clock.now()));
  } catch {
    // A full local store: removing the old list below frees it, and the records are stored.
  }
  app.platform.localStore.remove(keys.events());
  app.log.log('[App] Eventi migrati');
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The rules of the app-wide keys the write-back stores: settings, service hours, accounts. */
function appWideKeys(app: App): Record<string, SharedKey> {
  const objectOf = (text: string | null) => {
    if (text === null) return undefined;
    const value = JSON.parse(text) as unknown;
    return isObject(value) ? value : undefined;
  };
  return {
    [keys.settings()]: {
      read: objectOf,
      put: (st, value) => ({ ...st, settings: value as Settings }),
      merge: mergeByKey,
    },
    [keys.serviceHours()]: {
      read: objectOf,
      put: (st, value) => ({ ...st, serviceHours: value as ServiceHoursMap }),
      merge: mergeByKey,
    },
    [keys.accounts()]: {
      read: (text) => (text === null ? undefined : readStoredState(app).accounts),
      put: (st, value) => ({ ...st, accounts: value as Account[] }),
      merge: mergeById,
    },
  };
}
