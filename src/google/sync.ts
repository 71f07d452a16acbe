// Google sync: picks or signs in the account, reads its primary calendar in a window of six
// months back and twelve ahead, and replaces the account's events in the event list.
import type { App } from '../core/app';
import { patch } from '../core/controller';
import { addMonthsCarry, dateKeyOfMs, shiftDateKeepingTime, timeOfMs } from '../core/dates';
import type { Account, Event } from '../core/records';
import { GOOGLE_COLOR, isGoogleAccount } from '../core/records';
import type { GoogleSignInResult } from '../platform/types';
import {
  NO_CLIENT_ID_ALERT,
  NO_CLIENT_ID_LOG,
  interactiveSignIn,
  renewToken,
  silentRefresh,
} from './session';
import {
  getGoogleToken,
  getGoogleTokenExpiry,
  getGoogleUser,
  removeGoogleToken,
  setGoogleToken,
  setGoogleUser,
  storeFreshToken,
} from './tokens';

export const SESSION_EXPIRED =
  'Sessione Google scaduta. Effettua nuovamente il login dal menu Impostazioni.';
/** Google answers at most 2500 items a page; the sync follows nextPageToken up to this many pages. */
const MAX_PAGES = 200;

/** The events collection of the primary calendar. */
export function eventsUrl(app: App): string {
  return `${app.config.googleApiBase}/calendar/v3/calendars/primary/events`;
}

/** One item of the Calendar v3 events list, as far as the app reads it. */
export interface GoogleItem {
  id?: string;
  status?: string;
  summary?: string;
  location?: string;
  description?: string;
  start?: { date?: string; dateTime?: string; timeZone?: string };
  end?: { date?: string; dateTime?: string; timeZone?: string };
}

/**
 * The account id for an e-mail: the Google entry that has it; otherwise, when id 1 is taken,
 * one more than the greatest Google id (and past any id already in use); otherwise 1.
 */
export function assignGoogleAccountId(accounts: readonly Account[], email: string): number {
  const own = accounts.find((a) => a.email === email && isGoogleAccount(a));
  if (own) return own.id;
  if (!accounts.some((a) => a.id === 1)) return 1;
  let id = Math.max(1, ...accounts.filter(isGoogleAccount).map((a) => a.id)) + 1;
  // Never hand out an id another entry already holds: one id, one entry.
  while (accounts.some((a) => a.id === id)) id++;
  return id;
}

function localClock(ms: number): { date: string; time: string } | null {
  return Number.isFinite(ms) ? { date: dateKeyOfMs(ms), time: timeOfMs(ms) } : null;
}

/**
 * Maps one list item to an event of the account. Date and times of a timed item all come from
 * the same device-local instant, so an item written with another UTC offset lands on the right day.
 */
export function googleItemToEvent(item: GoogleItem, accountId: number): Event {
  const id = String(item.id);
  let date = item.start?.date ?? '';
  let startTime = '';
  let endTime = '';
  const startText = item.start?.dateTime;
  if (!date && startText) {
    const startMs = Date.parse(startText);
    const start = localClock(startMs);
    date = start?.date ?? startText.split('T')[0] ?? '';
    startTime = start?.time ?? '';
    const endMs = item.end?.dateTime ? Date.parse(item.end.dateTime) : NaN;
    // A zero-length event is how a start without an end time is kept on Google.
    if (Number.isFinite(endMs) && endMs !== startMs) endTime = localClock(endMs)?.time ?? '';
  }
  return {
    id,
    googleId: id,
    title: item.summary || 'Senza titolo',
    date,
    startTime,
    endTime,
    location: item.location ?? '',
    description: item.description ?? '',
    type: 'regular',
    accountId,
    color: GOOGLE_COLOR,
  };
}

/** The sync window: now six calendar months back and twelve ahead, local time of day kept. */
export function syncWindow(nowMs: number): { timeMin: string; timeMax: string } {
  const at = (months: number) =>
    new Date(shiftDateKeepingTime(nowMs, (d) => addMonthsCarry(d, months))).toISOString();
  return { timeMin: at(-6), timeMax: at(12) };
}

const errorMessage = (e: unknown): string => {
  if (e instanceof Error && e.message) return e.message;
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string' && e.message)
    return e.message;
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
};

/**
 * Signs in when needed and syncs one Google account, reporting by alerts; never throws.
 * With an account id (the card's "Sincronizza") it syncs that account; without one ("Aggiungi
 * Account Google") it always signs in, adding the account or reconnecting the entry of its e-mail.
 */
export async function syncGoogle(app: App, accountId?: number): Promise<void> {
  if (accountId === undefined && !app.config.googleClientId) {
    app.log.warning(NO_CLIENT_ID_LOG);
    await app.platform.dialogs.alert(NO_CLIENT_ID_ALERT);
    return;
  }
  app.controller.update((st) => patch(st, { isSyncing: true }));
  try {
    await runSync(app, accountId);
  } catch (error) {
    app.log.error('[Google] Error during sync:', error);
    app.log.error('[Google] Error stack:', error instanceof Error ? (error.stack ?? '') : '');
    await app.platform.dialogs.alert(`❌ Errore sync: ${errorMessage(error)}`);
  } finally {
    app.controller.update((st) => patch(st, { isSyncing: false }));
  }
}

async function runSync(app: App, accountId: number | undefined): Promise<void> {
  const { log, platform } = app;
  // The in-memory list is what the write-back stores and what the update below changes.
  const accounts = app.controller.getState().accounts;
  let account: Account | null = null;
  if (accountId !== undefined) {
    account = accounts.find((a) => a.id === accountId && isGoogleAccount(a)) ?? null;
    if (!account) throw new Error('Account Google non trovato');
  }

  let token: string | null = null;
  let email: string | null = null;
  let fresh: GoogleSignInResult | null = null;

  if (account) {
    const cachedToken = await getGoogleToken(app, account.id);
    const cachedEmail = getGoogleUser(app, account.id);
    const expiry = getGoogleTokenExpiry(app, account.id);
    if (cachedToken && cachedEmail) {
      const now = platform.clock.now();
      if (expiry !== null && now < expiry) {
        token = cachedToken;
        email = cachedEmail;
        log.log(
          '[Google] Using existing token for:',
          cachedEmail,
          '- expires in',
          Math.round((expiry - now) / 60_000),
          'minutes',
        );
      } else {
        log.log('[Google] Token expired, attempting silent refresh...');
        try {
          const refreshed = await silentRefresh(app, account.id, cachedEmail);
          if (refreshed) {
            token = refreshed.accessToken;
            email = cachedEmail;
            await storeFreshToken(app, account.id, refreshed);
            log.log('[Google] Token refreshed silently');
          }
        } catch (e) {
          log.warning('[Google] Silent refresh failed, will require full login', e);
        }
      }
    }
  }

  if (!token) {
    log.log('[Google] Starting sign in...');
    const result = await interactiveSignIn(app, account?.email);
    log.log('[Google] Sign in result:', result);
    if (!result?.accessToken || !result.email) {
      log.error('[Google] No access token received');
      throw new Error('Autenticazione fallita');
    }
    token = result.accessToken;
    email = result.email;
    fresh = result;
    log.log('[Google] Signed in as:', email);
  }
  const userEmail = email ?? '';
  const id = assignGoogleAccountId(accounts, userEmail);

  const { timeMin, timeMax } = syncWindow(platform.clock.now());
  const base =
    `${eventsUrl(app)}?timeMin=${timeMin}&timeMax=${timeMax}` +
    '&singleEvents=true&orderBy=startTime&maxResults=2500';
  let renewed = false;
  const items: GoogleItem[] = [];
  let pageToken: string | null = null;
  for (let page = 0; ; page++) {
    if (page >= MAX_PAGES) throw new Error('Troppe pagine nella risposta di Google');
    const url: string = pageToken ? `${base}&pageToken=${encodeURIComponent(pageToken)}` : base;
    const get = (bearer: string) =>
      platform.http.request({ url, method: 'GET', headers: { Authorization: `Bearer ${bearer}` } });
    let res = await get(token);
    if (res.status === 401 && !renewed) {
      renewed = true;
      log.warning('[Google] Token scaduto durante sync, tento refresh...');
      try {
        token = await renewToken(app, id, userEmail);
      } catch (e) {
        log.error('[Google] Refresh fallito:', e);
        if (account) markDisconnected(app, account.id);
        throw new Error(SESSION_EXPIRED);
      }
      fresh = null; // renewToken has stored it, with its expiry, under this sync's id
      log.log('[Google] Token refreshed successfully');
      res = await get(token);
    }
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
    const body = JSON.parse(res.body) as { items?: unknown; nextPageToken?: unknown } | null;
    // An answer without an items list says nothing about the calendar: keep everything as it is.
    if (!body || !Array.isArray(body.items)) return;
    items.push(...(body.items as GoogleItem[]));
    pageToken =
      typeof body.nextPageToken === 'string' && body.nextPageToken ? body.nextPageToken : null;
    if (!pageToken) break;
  }

  const mapped = items
    .filter(
      (it) =>
        it &&
        typeof it === 'object' &&
        typeof it.id === 'string' &&
        it.id !== '' &&
        it.status !== 'cancelled' &&
        Boolean(it.start?.date || it.start?.dateTime),
    )
    .map((it) => googleItemToEvent(it, id));

  let conflict = false;
  app.controller.update((st) => {
    const holder = st.accounts.find((a) => a.id === id);
    if (holder && !(isGoogleAccount(holder) && holder.email === userEmail)) {
      conflict = true;
      return st;
    }
    const accountsNext = holder
      ? st.accounts.map((a) => (a.id === id ? { ...a, connected: true, active: true } : a))
      : [...st.accounts, newGoogleAccount(id, userEmail)];
    // Events that never reached Google (no googleId) stay: the next save can still send them.
    const kept = st.events.filter((e) => e.accountId !== id || !e.googleId);
    return {
      ...st,
      events: [...kept, ...mapped],
      accounts: accountsNext,
      currentGoogleUser: userEmail,
    };
  });
  if (conflict) throw new Error('Elenco degli account cambiato durante la sincronizzazione');

  if (fresh) await storeFreshToken(app, id, fresh);
  else await setGoogleToken(app, id, token);
  setGoogleUser(app, id, userEmail);
  await platform.dialogs.alert(`✅ ${mapped.length} eventi sincronizzati per ${userEmail}!`);
}

/** A Google account entry as a first sync creates it. */
export function newGoogleAccount(id: number, email: string): Account {
  return {
    id,
    name: `Google (${email})`,
    email,
    color: GOOGLE_COLOR,
    active: true,
    connected: true,
  };
}

/** Drops an account's token and marks its entry disconnected after a failed re-sign-in. */
export function markDisconnected(app: App, accountId: number): void {
  removeGoogleToken(app, accountId);
  app.controller.update((st) => ({
    ...st,
    accounts: st.accounts.map((a) => (a.id === accountId ? { ...a, connected: false } : a)),
  }));
}
