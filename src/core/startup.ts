// Start-up: load the stored records, merge the CalDAV accounts, arm the automatic sync, and the
// write-back watcher that stores every app-wide record when it changes.
import { startLanguage } from './language';
import { isQuotaError } from '../platform/types';
import { runtimeOf, type App } from './app';
import { addDaysToKey, dateKeyOfMs, daysInMonth } from './dates';
import { migrateOldEvents } from './migration';
import type { EventRecord } from './model';
import type { Account, CalDAVAccountSummary } from './records';
import { eventSyncOf } from './eventSync';
import { loadOutbox, startOutbox } from './outbox';
import { notify } from './notify';
import { readJson, readStoredState, withDeviceAccount, type StoredState } from './storedState';
import { finishMigration, installWriteBack, warnFull } from './writeBack';
import { CALDAV_COLOR, DEVICE_ACCOUNT, keys } from './records';

/** The operations of other modules that start-up and write-back call, passed in by main.tsx. */
export interface StartupOps {
  listCalDAVAccounts(app: App): Promise<CalDAVAccountSummary[]>;
  runCalDAVSync(app: App, accountId: string, options?: { automatic?: boolean }): Promise<unknown>;
  initGoogleSignIn(
    app: App,
    clientId: string,
    scopes: string[],
    offline: boolean,
  ): Promise<unknown>;
  requestNotificationPermission(app: App): Promise<unknown>;
  updateWidget(app: App, events: readonly EventRecord[]): Promise<unknown>;
  rescheduleAllReminders(
    app: App,
    events: readonly EventRecord[],
    defaultLeadTime: number,
  ): Promise<unknown>;
  /** Called once after the stores are loaded (persistent-storage request and the like). */
  afterLoad?(app: App): Promise<unknown>;
  /**
   * Resolves once the screen shows the state as it is now. The rest of the records is read only
   * then: taking them in holds the page for a while, and the shown month must be on screen first.
   */
  drawn?(): Promise<void>;
}

export { eventsStored } from './eventSync';
export { installWriteBack } from './writeBack';
export { readStoredState, withDeviceAccount, type StoredState } from './storedState';

export const GOOGLE_SCOPES = ['profile', 'email', 'https://www.googleapis.com/auth/calendar'];
export const AUTO_SYNC_INTERVAL_MS = 1_800_000;

const noop = async () => undefined;
export const noOps: StartupOps = {
  listCalDAVAccounts: async () => [],
  runCalDAVSync: noop,
  initGoogleSignIn: noop,
  requestNotificationPermission: noop,
  updateWidget: noop,
  rescheduleAllReminders: noop,
};

/** Puts the loaded values into the state and starts the side work of start-up, in order. */
export function applyStoredState(app: App, ops: StartupOps, stored: StoredState): void {
  const { controller, log } = app;
  const { settings, serviceHours, accounts, googleUser } = stored;
  controller.update((st) => ({
    ...st,
    language: startLanguage(settings, app.platform.languages),
    settings: settings ?? st.settings,
    view: settings
      ? settings.defaultView === 'week' || settings.defaultView === 'agenda'
        ? settings.defaultView
        : 'month'
      : st.view,
    serviceHours: serviceHours ?? st.serviceHours,
    accounts,
    currentGoogleUser: googleUser ?? st.currentGoogleUser,
  }));

  // 5. CalDAV index, without waiting
  void ops
    .listCalDAVAccounts(app)
    .then((summaries) => {
      if (summaries.length === 0) return;
      controller.update((st) => ({ ...st, caldavAccounts: summaries }));
      mergeCalDAVAccounts(app, summaries);
      autoSyncCalDAV(app, ops);
    })
    .catch((e) => log.error('[App] Error loading CalDAV accounts:', e));

  // 6. Google sign-in
  void ops
    .initGoogleSignIn(app, app.config.googleClientId, GOOGLE_SCOPES, true)
    .catch(() => undefined);

  // 8. Notification permission
  void ops.requestNotificationPermission(app).catch(() => undefined);
  if (ops.afterLoad) void ops.afterLoad(app).catch(() => undefined);
}

/** Rebuilds the CalDAV entries of the accounts list from the index, keeping Google entries and colours. */
export function mergeCalDAVAccounts(app: App, summaries: readonly CalDAVAccountSummary[]): void {
  app.controller.update((st) => {
    const previous = new Map(st.accounts.map((acc) => [acc.id, acc] as const));
    const indexed = new Set(summaries.map((sm) => Math.trunc(Number(sm.id))));
    // An id in the CalDAV index is a CalDAV account, whatever it was taken for before.
    const kept = st.accounts.filter(
      (acc) => acc.id === DEVICE_ACCOUNT.id || (acc.kind !== 'caldav' && !indexed.has(acc.id)),
    );
    const caldav = summaries
      .map((sm): Account => {
        const id = Math.trunc(Number(sm.id));
        const old = previous.get(id);
        return {
          id,
          kind: 'caldav',
          name: (typeof sm.accountName === 'string' && sm.accountName) || 'CalDAV',
          color: old && old.kind === 'caldav' ? old.color : CALDAV_COLOR,
          active: true,
        };
      })
      .filter((acc) => Number.isFinite(acc.id) && !kept.some((k) => k.id === acc.id));
    const accounts = withDeviceAccount([...kept, ...caldav]);
    app.log.log(
      '[App] Accounts finali:',
      accounts.map((acc) => ({ id: acc.id, name: acc.name })),
    );
    return { ...st, accounts };
  });
}

/** Arms the 30-minute automatic CalDAV sync; each pass re-reads the index and skips if one still runs. */
export function autoSyncCalDAV(app: App, ops: StartupOps): void {
  const runtime = runtimeOf(app);
  if (runtime.autoSyncArmed) return;
  let running = false;
  runtime.autoSyncArmed = true;
  app.platform.timers.setInterval(() => {
    if (running) return;
    running = true;
    app.log.log('[App] Auto-sync CalDAV events...');
    void (async () => {
      try {
        const summaries = await ops.listCalDAVAccounts(app);
        for (const sm of summaries) {
          try {
            await ops.runCalDAVSync(app, sm.id, { automatic: true });
          } catch (e) {
            app.log.error('[App] Auto-sync error for account', sm.id, e);
          }
        }
      } finally {
        running = false;
      }
    })();
  }, AUTO_SYNC_INTERVAL_MS);
}

/** The days of the month grid around the shown date: the records read before the rest. */
export function shownWindow(shownDate: number): { from: string; to: string } {
  const key = dateKeyOfMs(shownDate);
  const y = Number(key.slice(0, 4));
  const m = Number(key.slice(5, 7));
  const first = `${key.slice(0, 8)}01`;
  const last = `${key.slice(0, 8)}${String(daysInMonth(y, m)).padStart(2, '0')}`;
  return { from: addDaysToKey(first, -7), to: addDaysToKey(last, 14) };
}

/**
 * Moves the event list of earlier versions into the event store, once. The old key is removed
 * only after the store has committed; when the store refuses, the key stays, the reason is
 * logged, and the records are handed back to be shown (the write-back tries them again).
 */
export async function migrateStoredEvents(app: App): Promise<EventRecord[]> {
  const { localStore, events: store, clock } = app.platform;
  const { log } = app;
  if (localStore.get(keys.events()) === null) return [];
  if (localStore.get(keys.eventsMigrated()) !== null) {
    // Moved before, and the removal did not happen: the store has these records already.
    localStore.remove(keys.events());
    return [];
  }
  const parsed = readJson<unknown>(app, keys.events());
  if (parsed.ok !== true) {
    if (parsed.ok === false) log.error('[App] Error loading events:', parsed.error);
    return [];
  }
  if (!Array.isArray(parsed.value)) {
    log.error('[App] Error loading events:', 'not a list');
    return [];
  }
  const { records, damaged } = migrateOldEvents(parsed.value, clock.timeZone());
  const sync = eventSyncOf(app);
  let fresh = records;
  try {
    for (const d of damaged) await store.keepUnreadable(d.value, d.reason);
    // A record already in the store (an earlier attempt that got that far) is never overwritten.
    const stored = new Set((await store.all()).map((r) => r.id));
    fresh = records.filter((r) => !stored.has(r.id));
    await store.write(fresh);
  } catch (e) {
    log.error('[App] Event migration failed, the old list stays:', e);
    if (isQuotaError(e)) warnFull(app);
    sync.migrationPending = true;
    return fresh;
  }
  log.log('[App]', parsed.value.length, 'old entries became', records.length, 'records');
  if (damaged.length > 0)
    log.warning('[App] Old entries kept aside as unreadable:', damaged.length);
  finishMigration(app, sync);
  return [];
}

/** The shown month's records, asked of the store before the rest of the start is ready. */
export interface EarlyWindow {
  from: string;
  to: string;
  records: Promise<EventRecord[]>;
}

/**
 * Starts reading the shown month's records at once, so the store's opening and reading overlap
 * the configuration's fetch and the first drawing. Null while an old list waits to be migrated:
 * those records must reach the store first.
 */
export function readShownWindowEarly(
  platform: Pick<App['platform'], 'localStore' | 'events'>,
  shownDate: number,
): EarlyWindow | null {
  if (platform.localStore.get(keys.events()) !== null) return null;
  const { from, to } = shownWindow(shownDate);
  const records = platform.events.touching(from, to);
  // A failure is met where the records are used; until then it is not unhandled.
  records.catch(() => undefined);
  return { from, to, records };
}

/**
 * Reads the event store into the state: first the records of the shown month (then the app is
 * loaded and usable), then the rest. Records changed or deleted in between stay as the user left
 * them. A store that cannot be read leaves the list with what was read, and the start goes on.
 * `early` is a read of the shown month begun before, used when it is for the same days; `drawn`
 * resolves once the month is on screen, and the rest is read after it.
 */
export async function loadEvents(
  app: App,
  early: EarlyWindow | null = null,
  drawn?: () => Promise<void>,
): Promise<void> {
  const { controller, log } = app;
  const store = app.platform.events;
  const sync = eventSyncOf(app);
  let unsaved: EventRecord[] = [];
  try {
    unsaved = await migrateStoredEvents(app);
  } catch (e) {
    log.error('[App] Event migration failed, the old list stays:', e);
  }

  const { from, to } = shownWindow(controller.getState().shownDate);
  let first: EventRecord[] = [];
  try {
    first =
      early && early.from === from && early.to === to
        ? await early.records
        : await store.touching(from, to);
  } catch (e) {
    log.error('[App] Error loading events:', e);
  }
  const firstIds = new Set(first.map((r) => r.id));
  for (const r of first) sync.held.set(r.id, r);
  sync.armed = true;
  // Records the migration could not store are shown; not being held, the write-back stores them.
  if (unsaved.length > 0) sync.dirty = true;
  const shown = [...first, ...unsaved.filter((r) => !firstIds.has(r.id))];
  controller.update((st) => {
    // Anything made before the load stays (and is stored now that the write-back is armed).
    const shownIds = new Set(shown.map((r) => r.id));
    const early = st.events.filter((r) => !shownIds.has(r.id));
    const events = shown.length === 0 ? st.events : [...shown, ...early];
    return { ...st, events, loaded: true };
  });

  if (drawn) await drawn().catch(() => undefined);

  let all: EventRecord[] = [];
  try {
    all = await store.all();
  } catch (e) {
    log.error('[App] Error loading events:', e);
  }
  for (const r of all) if (!firstIds.has(r.id) && !sync.held.has(r.id)) sync.held.set(r.id, r);
  controller.update((st) => {
    // The list keeps the stored order, with the records as the state has them now: one the user
    // changed stays changed, one of the month deleted stays deleted; records not stored yet
    // follow, in the order they have. One pass, no sort: the stored list is in order already.
    const now = new Map(st.events.map((r) => [r.id, r] as const));
    const events: EventRecord[] = [];
    let added = false;
    for (const r of all) {
      const mine = now.get(r.id);
      if (mine) {
        events.push(mine);
        now.delete(r.id);
      } else if (!firstIds.has(r.id)) {
        events.push(r);
        added = true;
      }
    }
    if (!added) return st;
    for (const r of st.events) if (now.get(r.id) === r) events.push(r);
    // Every record of it is held as it is: the state's own were stored when they came in (or
    // a failed write left the sync dirty), the rest were held just now.
    sync.matching = events;
    return { ...st, events };
  });
  sync.complete = true;
  sync.rerun?.();
  log.log('[App] Eventi caricati:', controller.getState().events.length);
  try {
    const kept = await store.unreadable();
    if (kept.length > 0) log.warning('[App] Event records kept aside as unreadable:', kept.length);
  } catch {
    // Only a count for the log.
  }
}

/**
 * An import the last run began storing and may not have finished (the page closed before the
 * store committed): its records are all there or none, so its last record tells which. When
 * they are missing, the user hears it.
 */
async function checkUnfinishedImport(app: App): Promise<void> {
  const text = app.platform.localStore.get(keys.importPending());
  if (text === null) return;
  app.platform.localStore.remove(keys.importPending());
  let note: { count?: unknown; last?: unknown } = {};
  try {
    note = JSON.parse(text) as typeof note;
  } catch {
    return;
  }
  const count = typeof note.count === 'number' ? note.count : 0;
  const done = app.controller.getState().events.some((r) => r.id === note.last);
  if (done || count === 0) return;
  app.log.warning('[App] The last import was not stored:', count);
  void notify(app, { code: 'importIncomplete', params: { count } });
}

/**
 * The whole start: the local store's keys are read before the write-back's first run (which sees
 * the initial state), then the loaded values take effect, then the event store is read. Resolves
 * once every record is in the state.
 */
export async function loadStoredState(
  app: App,
  ops: StartupOps,
  early: EarlyWindow | null = null,
): Promise<() => void> {
  const stored = readStoredState(app);
  const stop = installWriteBack(app, ops);
  applyStoredState(app, ops, stored);
  const outbox = loadOutbox(app);
  await loadEvents(app, early, ops.drawn);
  await outbox;
  await checkUnfinishedImport(app);
  // Changes that could not reach their server go out once the records they name are loaded.
  const stopOutbox = startOutbox(app);
  return () => {
    stopOutbox();
    stop();
  };
}
