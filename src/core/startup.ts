// Start-up: load the stored records, merge the CalDAV accounts, arm the automatic sync, and the
// write-back watcher that stores every app-wide record when it changes.
import { startLanguage } from './language';
import { isQuotaError } from '../platform/types';
import { runtimeOf, type App } from './app';
import type { AppState } from './controller';
import { addDaysToKey, dateKeyOfMs, daysInMonth } from './dates';
import { migrateOldEvents } from './migration';
import type { AccountKind, EventRecord } from './model';
import type { Account, CalDAVAccountSummary, ServiceHoursMap, Settings } from './records';
import { changedRecords, eventSyncOf, type EventSync } from './eventSync';
import { loadOutbox, startOutbox } from './outbox';
import { clearToast, notify } from './notify';
import {
  CALDAV_COLOR,
  DEVICE_ACCOUNT,
  DEVICE_ACCOUNT_ID,
  defaultLeadTimeOf,
  keys,
} from './records';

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
}

export { eventsStored } from './eventSync';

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

/** An accounts-list entry the app can use: a name, and an id that is a number. */
function isAccountEntry(v: unknown): boolean {
  if (!isObject(v) || typeof v.name !== 'string' || v.name === '') return false;
  const id = typeof v.id === 'number' ? v.id : typeof v.id === 'string' ? Number(v.id) : NaN;
  return Number.isFinite(id) && (v.email === undefined || typeof v.email === 'string');
}

/** A service-hours entry the month sums can use: a date key, and hours and visits as numbers. */
function isServiceDay(key: string, v: unknown): boolean {
  const num = (n: unknown) => n === undefined || (typeof n === 'number' && Number.isFinite(n));
  return /^\d{4}-\d{2}-\d{2}$/.test(key) && isObject(v) && num(v.hours) && num(v.visits);
}

/** Adds values that could not be read to the "<key>_unreadable" list, kept for a later look. */
function keepAside(app: App, key: string, values: readonly unknown[]): void {
  const store = app.platform.localStore;
  const before = store.get(keys.unreadable(key));
  let kept: unknown[] = [];
  if (before !== null) {
    try {
      const old: unknown = JSON.parse(before);
      kept = Array.isArray(old) ? old : [before];
    } catch {
      // An unreadable text kept there earlier stays, as the list's first value.
      kept = [before];
    }
  }
  try {
    store.set(keys.unreadable(key), JSON.stringify([...kept, ...values]));
  } catch (e) {
    app.log.error('[App] Could not keep unreadable entries of', key, e);
  }
}

/** Puts the device calendar first when the list has no entry with its id. */
export function withDeviceAccount(accounts: readonly Account[]): Account[] {
  return accounts.some((a) => a.id === DEVICE_ACCOUNT.id)
    ? [...accounts]
    : [DEVICE_ACCOUNT, ...accounts];
}

const KINDS: readonly string[] = ['device', 'google', 'caldav'] satisfies AccountKind[];

/**
 * The kind of an account stored before accounts had one: CalDAV when the CalDAV connection left
 * its keys for that id, Google when it has an e-mail and a token or the Google name of that time.
 * The name is looked at only here, once; the kind stored from then on decides.
 */
function kindOfOldAccount(app: App, e: Account): AccountKind {
  const store = app.platform.localStore;
  if (store.get(keys.caldavMirrorId(String(e.id))) !== null) return 'caldav';
  if (e.email && store.get(keys.googleToken(e.id)) !== null) return 'google';
  if (typeof e.name === 'string' && e.name.startsWith('Google')) return 'google';
  return e.id === DEVICE_ACCOUNT_ID ? 'device' : 'caldav';
}

/** A stored account with its kind and a numeric id. */
function withKind(app: App, e: Account): Account {
  const id = typeof e.id === 'number' ? e.id : Number(e.id);
  const kind = KINDS.includes(e.kind) ? e.kind : kindOfOldAccount(app, { ...e, id });
  return e.kind === kind && e.id === id ? e : { ...e, id, kind };
}

export interface StoredState {
  settings: Settings | null;
  serviceHours: ServiceHoursMap | null;
  accounts: Account[];
  googleUser: string | null;
}

/** Reads and checks every app-wide key of the local store; changes no state. */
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
  if (h.ok === true && isObject(h.value)) {
    // A day whose figures are not numbers would break the month's sums: it is set aside.
    const days = Object.entries(h.value);
    const good = days.filter(([key, d]) => isServiceDay(key, d));
    if (good.length < days.length) {
      log.error('[App] Error loading service hours:', days.length - good.length, 'days set aside');
      keepAside(
        app,
        keys.serviceHours(),
        days.filter(([key, d]) => !isServiceDay(key, d)).map(([key, d]) => ({ [key]: d })),
      );
    }
    serviceHours = Object.fromEntries(good) as ServiceHoursMap;
  } else if (h.ok !== 'absent')
    log.error('[App] Error loading service hours:', h.ok === false ? h.error : 'not an object');

  // 3. Accounts
  let accounts: Account[] = [];
  const a = readJson<unknown>(app, keys.accounts());
  if (a.ok === true) {
    // A damaged entry is set aside on its own; the good ones stay, with their tokens and events.
    const list = Array.isArray(a.value) ? (a.value as unknown[]) : [a.value];
    const bad = list.filter((e) => !isAccountEntry(e));
    if (bad.length > 0) {
      log.error('[App] Error loading accounts:', bad.length, 'unreadable entries set aside');
      keepAside(app, keys.accounts(), bad);
    }
    accounts = (list.filter(isAccountEntry) as Account[])
      .map((e) => withKind(app, e))
      .filter((e) => !(e.kind === 'google' && !e.email));
  } else if (a.ok === false) {
    log.error('[App] Error loading accounts:', a.error);
  }
  accounts = withDeviceAccount(accounts);

  // A Google account chosen as default stays the default; 2 and 3 fall back only when unknown.
  if (settings && (settings.defaultCalendar === 2 || settings.defaultCalendar === 3)) {
    const id = settings.defaultCalendar;
    if (!accounts.some((acc) => acc.id === id)) settings = { ...settings, defaultCalendar: 1 };
  }

  const googleUser = app.platform.localStore.get(keys.googleUser());
  return { settings, serviceHours, accounts, googleUser };
}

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

/** Shows the full-store warning once until everything is stored again. */
function warnFull(app: App): void {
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
 * Installs the write-back rules and runs them once on the current state. Events: only the records
 * that changed are written and the ones gone deleted, in one transaction per change. A write that
 * failed is tried again at the next change of any watched value.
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
  // The list the reminders and the widget were last refreshed for: the initial (empty) one needs none.
  let refreshedFor: readonly EventRecord[] | null = sync.complete
    ? null
    : app.controller.getState().events;
  // What the reminders' times and texts follow: the default lead, the all-day time, the language.
  const reminderInputs = (st: AppState) =>
    `${defaultLeadTimeOf(st.settings)}|${st.settings.allDayReminderLead}|${st.language}`;
  let refreshedLead = reminderInputs(app.controller.getState());

  const settle = () => {
    // Everything is stored again: the warning no longer holds, and a later full store warns anew.
    const runtime = runtimeOf(app);
    if (failed.size === 0 && !sync.dirty && runtime.storageWarned) {
      runtime.storageWarned = false;
      clearToast(app, 'storageFull');
    }
  };

  const writeEvents = (events: readonly EventRecord[]) => {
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
      const lead = defaultLeadTimeOf(st.settings);
      const inputs = reminderInputs(st);
      if (sync.complete && (refreshedFor !== st.events || refreshedLead !== inputs)) {
        refreshedFor = st.events;
        refreshedLead = inputs;
        const events = st.events;
        void Promise.resolve()
          .then(() => ops.updateWidget(app, events))
          .catch(() => undefined);
        void Promise.resolve()
          .then(() => ops.rescheduleAllReminders(app, events, lead))
          .catch(() => undefined);
      }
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

  const tabs = new SharedKeys(app);
  run(app.controller.getState());
  sync.rerun = () => run(app.controller.getState());
  const unsubscribe = app.controller.subscribe((st) => run(st));
  const unwatch = app.platform.storeWatch?.onForeignWrite((key) => tabs.foreign(key)) ?? (() => {});
  return () => {
    sync.rerun = null;
    unwatch();
    unsubscribe();
  };
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** mine's changes since base, by key, made onto theirs: another tab's changes to other keys stay. */
function mergeByKey(base: unknown, mine: unknown, theirs: unknown): unknown {
  if (!isObject(base) || !isObject(mine) || !isObject(theirs)) return mine;
  const out: Record<string, unknown> = { ...theirs };
  for (const k of new Set([...Object.keys(base), ...Object.keys(mine)])) {
    if (sameJson(base[k], mine[k])) continue;
    if (k in mine) out[k] = mine[k];
    else delete out[k];
  }
  return out;
}

/** The same for the accounts list, by account id: theirs' order, this tab's new ones after. */
function mergeById(base: unknown, mine: unknown, theirs: unknown): unknown {
  if (!Array.isArray(base) || !Array.isArray(mine) || !Array.isArray(theirs)) return mine;
  const idOf = (a: unknown) => (isObject(a) ? String(a.id) : '');
  const byId = (list: unknown[]) => new Map(list.map((a) => [idOf(a), a] as const));
  const b = byId(base);
  const m = byId(mine);
  const out: unknown[] = [];
  const placed = new Set<string>();
  for (const a of theirs) {
    const id = idOf(a);
    const gone = b.has(id) && !m.has(id);
    if (gone) continue;
    const changedHere = m.has(id) && !sameJson(b.get(id), m.get(id));
    out.push(changedHere ? m.get(id) : a);
    placed.add(id);
  }
  for (const a of mine) if (!placed.has(idOf(a)) && !b.has(idOf(a))) out.push(a);
  return out;
}

/**
 * The app-wide keys every tab of the app writes (settings, service hours, accounts). A tab writes
 * only what it changed since it last read or wrote a key, onto what the key holds now, so two
 * tabs never undo each other's changes; and it takes in what another tab wrote.
 */
class SharedKeys {
  /** The text this tab last read from or wrote to each key. */
  private readonly known = new Map<string, string>();
  /** Values taken from another tab's write: put in the state, not written back. */
  private readonly adopted = new Map<string, unknown>();

  constructor(private readonly app: App) {}

  /** Writes a key; returns what was written (mine, or mine merged onto another tab's value). */
  write(
    key: string,
    mine: unknown,
    first: boolean,
    store: (key: string, value: unknown) => void,
  ): unknown {
    const local = this.app.platform.localStore;
    const now = local.get(key);
    if (this.adopted.get(key) === mine) {
      this.adopted.delete(key);
      if (now !== null) this.known.set(key, now);
      return mine;
    }
    // The start's first pass sees the initial values: a stored value stays until the loaded
    // one replaces it, so another tab never sees the defaults come and go.
    if (first && now !== null) {
      this.known.set(key, now);
      return mine;
    }
    const base = this.known.get(key);
    let value = mine;
    if (base !== undefined && now !== null && now !== base) {
      try {
        const merge = key === keys.accounts() ? mergeById : mergeByKey;
        value = merge(JSON.parse(base), mine, JSON.parse(now));
      } catch {
        // An unreadable stored text: this tab's value replaces it.
      }
    }
    store(key, value);
    const written = local.get(key);
    if (written !== null) this.known.set(key, written);
    return value;
  }

  /** The state with a value written to (or read from) a shared key. */
  apply(st: AppState, key: string, value: unknown): AppState {
    this.adopted.set(key, value);
    if (key === keys.settings()) return { ...st, settings: value as Settings };
    if (key === keys.serviceHours()) return { ...st, serviceHours: value as ServiceHoursMap };
    return { ...st, accounts: value as Account[] };
  }

  /** Another tab wrote a key: its value comes into this tab's state. */
  foreign(key: string): void {
    if (key !== keys.settings() && key !== keys.serviceHours() && key !== keys.accounts()) return;
    const text = this.app.platform.localStore.get(key);
    if (text === null || text === this.known.get(key)) return;
    let value: unknown;
    if (key === keys.accounts()) {
      value = readStoredState(this.app).accounts;
    } else {
      try {
        value = JSON.parse(text) as unknown;
      } catch {
        return;
      }
      if (!isObject(value)) return;
    }
    this.known.set(key, text);
    this.app.controller.update((st) => this.apply(st, key, value));
  }
}

/** Marks the old event list as moved and removes it, once its records are all stored. */
function finishMigration(app: App, sync: EventSync): void {
  sync.migrationPending = false;
  try {
    app.platform.localStore.set(keys.eventsMigrated(), String(app.platform.clock.now()));
  } catch {
    // A full local store: removing the old list below frees it, and the records are stored.
  }
  app.platform.localStore.remove(keys.events());
  app.log.log('[App] Eventi migrati');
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
 * `early` is a read of the shown month begun before, used when it is for the same days.
 */
export async function loadEvents(app: App, early: EarlyWindow | null = null): Promise<void> {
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

  let all: EventRecord[] = [];
  try {
    all = await store.all();
  } catch (e) {
    log.error('[App] Error loading events:', e);
  }
  const rest = all.filter((r) => !firstIds.has(r.id));
  for (const r of rest) if (!sync.held.has(r.id)) sync.held.set(r.id, r);
  controller.update((st) => {
    const present = new Set(st.events.map((r) => r.id));
    const added = rest.filter((r) => !present.has(r.id));
    if (added.length === 0) return st;
    // The list keeps the stored order; records not stored yet follow, in the order they have.
    const place = new Map(all.map((r, i) => [r.id, i] as const));
    const events = [...st.events, ...added].sort(
      (a, b) => (place.get(a.id) ?? Infinity) - (place.get(b.id) ?? Infinity),
    );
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
  await loadEvents(app, early);
  await outbox;
  await checkUnfinishedImport(app);
  // Changes that could not reach their server go out once the records they name are loaded.
  const stopOutbox = startOutbox(app);
  return () => {
    stopOutbox();
    stop();
  };
}
