// The app-wide records as stored: read, checked value by value, and what does not read kept
// aside under its own key instead of being lost or breaking the start.
import type { App } from './app';
import type { AccountKind } from './model';
import type { Account, ServiceHoursMap, Settings } from './records';
import { DEVICE_ACCOUNT, DEVICE_ACCOUNT_ID, keys } from './records';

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
export function readJson<T>(app: App, key: string): Parsed<T> {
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

const KINDS: readonly string[] = [
  'device',
  'google',
  'caldav',
  'subscription',
] satisfies AccountKind[];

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
