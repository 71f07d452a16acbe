// Start-up: load the stored records, merge the CalDAV accounts, arm the automatic sync, and the
// write-back watcher that stores every app-wide record when it changes.
import { startLanguage } from './language';
import type { App } from './app';
import type { AppState } from './controller';
import { patch } from './controller';
import type { Account, CalDAVAccountSummary, Event, ServiceHoursMap, Settings } from './records';
import { CALDAV_COLOR, DEVICE_ACCOUNT, defaultLeadTimeOf, isGoogleAccount, keys } from './records';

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
  updateWidget(app: App, events: readonly Event[]): Promise<unknown>;
  rescheduleAllReminders(
    app: App,
    events: readonly Event[],
    defaultLeadTime: number,
  ): Promise<unknown>;
  /** Called once after the stores are loaded (persistent-storage request and the like). */
  afterLoad?(app: App): Promise<unknown>;
}

export const GOOGLE_SCOPES = ['profile', 'email', 'https://www.googleapis.com/auth/calendar'];
export const AUTO_SYNC_INTERVAL_MS = 1_800_000;
export const STORAGE_FULL_TOAST =
  '⚠️ Memoria del dispositivo piena: le ultime modifiche non sono salvate';

const noop = async () => undefined;
export const noOps: StartupOps = {
  listCalDAVAccounts: async () => [],
  runCalDAVSync: noop,
  initGoogleSignIn: noop,
  requestNotificationPermission: noop,
  updateWidget: noop,
  rescheduleAllReminders: noop,
};

type Parsed<T> = { ok: true; value: T } | { ok: false; error: unknown } | { ok: 'absent' };

// The stored records nest a few levels. A deeper value, which only a damaged text holds, parses
// but overflows the stack when the write-back turns it back into text, stopping the start.
const MAX_STORED_DEPTH = 32;

/** True when a parsed value nests objects and arrays deeper than MAX_STORED_DEPTH (no recursion). */
function nestedTooDeep(value: unknown): boolean {
  const stack: [object, number][] = [];
  if (typeof value === 'object' && value !== null) stack.push([value, 1]);
  for (let top = stack.pop(); top; top = stack.pop()) {
    const [v, depth] = top;
    if (depth > MAX_STORED_DEPTH) return true;
    for (const child of Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Reads and parses one app-wide key; a text that does not parse is kept under "<key>_unreadable". */
function readJson<T>(app: App, key: string): Parsed<T> {
  const text = app.platform.localStore.get(key);
  if (text === null) return { ok: 'absent' };
  try {
    const value: unknown = JSON.parse(text);
    if (nestedTooDeep(value)) throw new Error(`nested deeper than ${MAX_STORED_DEPTH} levels`);
    return { ok: true, value: value as T };
  } catch (error) {
    try {
      app.platform.localStore.set(keys.unreadable(key), text);
    } catch (e) {
      app.log.error('[App] Could not keep unreadable text of', key, e);
    }
    return { ok: false, error };
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Puts the device calendar first when the list has no entry with its id. */
export function withDeviceAccount(accounts: readonly Account[]): Account[] {
  return accounts.some((a) => a.id === DEVICE_ACCOUNT.id)
    ? [...accounts]
    : [DEVICE_ACCOUNT, ...accounts];
}

export interface StoredState {
  settings: Settings | null;
  serviceHours: ServiceHoursMap | null;
  accounts: Account[];
  events: Event[];
  googleUser: string | null;
}

/** Reads and checks every app-wide key; changes no state. */
export function readStoredState(app: App): StoredState {
  const { log } = app;

  // 1. Settings
  let settings: Settings | null = null;
  const s = readJson<Settings>(app, keys.settings());
  if (s.ok === true && isObject(s.value)) {
    settings = { ...s.value } as Settings;
  } else if (s.ok === false || s.ok === true) {
    log.error('[App] Error loading settings:', s.ok === false ? s.error : 'not an object');
  }

  // 2. Service hours
  let serviceHours: ServiceHoursMap | null = null;
  const h = readJson<ServiceHoursMap>(app, keys.serviceHours());
  if (h.ok === true && isObject(h.value)) serviceHours = h.value;
  else if (h.ok !== 'absent')
    log.error('[App] Error loading service hours:', h.ok === false ? h.error : 'not an object');

  // 3. Accounts
  let accounts: Account[] = [];
  const a = readJson<unknown>(app, keys.accounts());
  if (a.ok === true) {
    if (
      !Array.isArray(a.value) ||
      a.value.some((e) => !isObject(e) || typeof e.name !== 'string' || e.name === '')
    ) {
      log.error('[App] Error loading accounts:', 'entry without name');
    } else {
      accounts = (a.value as Account[]).filter((e) => !(isGoogleAccount(e) && !e.email));
    }
  } else if (a.ok === false) {
    log.error('[App] Error loading accounts:', a.error);
  }
  accounts = withDeviceAccount(accounts);

  // A Google account chosen as default stays the default; 2 and 3 fall back only when unknown.
  if (settings && (settings.defaultCalendar === 2 || settings.defaultCalendar === 3)) {
    const id = settings.defaultCalendar;
    if (!accounts.some((acc) => acc.id === id)) settings = { ...settings, defaultCalendar: 1 };
  }

  // 4. Events
  let events: Event[] = [];
  const ev = readJson<unknown>(app, keys.events());
  if (ev.ok === true) {
    if (Array.isArray(ev.value)) {
      events = (ev.value as Event[])
        .filter(isObject)
        .map((e) => (e.googleId && !e.accountId ? { ...e, accountId: 1 } : e));
      log.log('[App] Eventi caricati:', events.length);
    } else {
      log.error('[App] Error loading events:', 'not a list');
    }
  } else if (ev.ok === false) {
    log.error('[App] Error loading events:', ev.error);
  }

  const googleUser = app.platform.localStore.get(keys.googleUser());
  return { settings, serviceHours, accounts, events, googleUser };
}

/** Puts the loaded values into the state and starts the side work of start-up, in order. */
export function applyStoredState(app: App, ops: StartupOps, stored: StoredState): void {
  const { controller, log } = app;
  const { settings, serviceHours, accounts, events, googleUser } = stored;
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
    events,
    currentGoogleUser: googleUser ?? st.currentGoogleUser,
    loaded: true,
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
    const kept = st.accounts.filter((acc) => isGoogleAccount(acc) || acc.id === DEVICE_ACCOUNT.id);
    const caldav = summaries
      .map((sm): Account => {
        const id = Math.trunc(Number(sm.id));
        const old = previous.get(id);
        return {
          id,
          name: sm.accountName || 'CalDAV',
          color:
            old && !isGoogleAccount(old) && old.id !== DEVICE_ACCOUNT.id ? old.color : CALDAV_COLOR,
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
  const started = autoSyncArmed.get(app.controller);
  if (started) return;
  let running = false;
  autoSyncArmed.set(app.controller, true);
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
const autoSyncArmed = new WeakMap<object, boolean>();

/** Writes a text, reporting a full store once per run in the status toast. */
function writeKey(app: App, key: string, value: string): boolean {
  try {
    app.platform.localStore.set(key, value);
    return true;
  } catch (e) {
    app.log.error('[App] Store write failed for', key, e);
    if (!storageWarned.has(app.controller)) {
      storageWarned.add(app.controller);
      app.controller.update((st) => patch(st, { statusToast: STORAGE_FULL_TOAST }));
    }
    return false;
  }
}
const storageWarned = new WeakSet<object>();

/**
 * Installs the write-back rules and runs them once on the current state. A write that failed is
 * tried again at the next change of any watched value.
 */
export function installWriteBack(app: App, ops: StartupOps): () => void {
  const failed = new Set<string>();
  let last: AppState | null = null;

  const run = (st: AppState) => {
    const prev = last;
    last = st;
    const changed = <K extends keyof AppState>(k: K) => !prev || prev[k] !== st[k];
    const retry = (key: string) => failed.has(key);
    const store = (key: string, value: unknown) => {
      if (writeKey(app, key, JSON.stringify(value))) failed.delete(key);
      else failed.add(key);
    };

    // The reminders' texts follow the language, so a switch reschedules them as well.
    const leadChanged =
      !prev ||
      prev.settings.defaultNotificationTime !== st.settings.defaultNotificationTime ||
      prev.language !== st.language;
    if (changed('events') || leadChanged || retry(keys.events())) {
      // Before the load only a non-empty list is written, so the empty initial list never wins.
      if (st.events.length > 0 || (st.loaded && prev?.loaded && changed('events'))) {
        store(keys.events(), st.events);
        const events = st.events;
        void Promise.resolve()
          .then(() => ops.updateWidget(app, events))
          .catch(() => undefined);
        void Promise.resolve()
          .then(() => ops.rescheduleAllReminders(app, events, defaultLeadTimeOf(st.settings)))
          .catch(() => undefined);
      }
    }
    if (changed('settings') || retry(keys.settings())) store(keys.settings(), st.settings);
    if (changed('serviceHours') || retry(keys.serviceHours()))
      store(keys.serviceHours(), st.serviceHours);
    if ((changed('accounts') || retry(keys.accounts())) && st.accounts.length > 0) {
      app.log.log('[App] Accounts salvati:', st.accounts.length);
      store(keys.accounts(), st.accounts);
    }
    // Everything is stored again: the warning no longer holds, and a later full store warns anew.
    if (failed.size === 0 && storageWarned.delete(app.controller)) {
      app.controller.update((cur) =>
        cur.statusToast === STORAGE_FULL_TOAST ? patch(cur, { statusToast: '' }) : cur,
      );
    }
  };

  run(app.controller.getState());
  return app.controller.subscribe((st) => run(st));
}

/**
 * The whole start: every key is read before the write-back's first run (which sees the initial
 * state), then the loaded values take effect.
 */
export function loadStoredState(app: App, ops: StartupOps): () => void {
  const stored = readStoredState(app);
  const stop = installWriteBack(app, ops);
  applyStoredState(app, ops, stored);
  return stop;
}
