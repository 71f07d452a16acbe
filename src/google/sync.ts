// Google sync: picks or signs in the account, reads its primary calendar into the account's
// records (the whole calendar the first time, then only what changed), and stores the token.
import type { App } from '../core/app';
import { patch } from '../core/controller';
import { NoticeError, notify } from '../core/notify';
import type { Notice } from '../i18n/messages';
import { eventsStored } from '../core/startup';
import { replayOutbox } from '../core/outbox';
import type { Account } from '../core/records';
import type { EventRecord } from '../core/model';
import { GOOGLE_COLOR } from '../core/records';
import type { GoogleSignInResult } from '../platform/types';
import { GoogleApiError, googleApi } from './api';
import { applyGooglePull, pullGoogleRecords, saveGoogleSync, type GooglePull } from './recordSync';
import {
  NO_CLIENT_ID_LOG,
  RenewalUnavailable,
  interactiveSignIn,
  renewToken,
  silentRefresh,
} from './session';
import {
  getGoogleToken,
  getGoogleTokenExpiry,
  getGoogleUser,
  removeGoogleAccessToken,
  setGoogleToken,
  setGoogleUser,
  storeFreshToken,
} from './tokens';

/**
 * The account id for an e-mail: the Google entry that has it; otherwise, when id 1 is taken,
 * one more than the greatest Google id (and past any id already in use); otherwise 1.
 */
export function assignGoogleAccountId(accounts: readonly Account[], email: string): number {
  const own = accounts.find((a) => a.email === email && a.kind === 'google');
  if (own) return own.id;
  if (!accounts.some((a) => a.id === 1)) return 1;
  let id = Math.max(1, ...accounts.filter((a) => a.kind === 'google').map((a) => a.id)) + 1;
  // Never hand out an id another entry already holds: one id, one entry.
  while (accounts.some((a) => a.id === id)) id++;
  return id;
}

// A failure as the user hears it: its own notice, or whatever text it carries.
const errorNotice = (e: unknown): Notice =>
  e instanceof NoticeError ? e.notice : { code: 'serverText', params: { text: errorMessage(e) } };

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
    await notify(app, { code: 'warning', params: { reason: { code: 'googleNoConnection' } } });
    return;
  }
  app.controller.update((st) => patch(st, { isSyncing: true }));
  try {
    // Changes still waiting go first, so that the pull sees the server with them.
    if (accountId !== undefined) await replayOutbox(app, accountId);
    await runSync(app, accountId);
  } catch (error) {
    app.log.error('[Google] Error during sync:', error);
    app.log.error('[Google] Error stack:', error instanceof Error ? (error.stack ?? '') : '');
    await notify(app, { code: 'syncError', params: { reason: errorNotice(error) } });
  } finally {
    app.controller.update((st) => patch(st, { isSyncing: false }));
  }
}

/**
 * A token for the sync: the account's cached one while it is valid, else one refreshed silently,
 * else an interactive sign-in (fresh then holds its result, to be stored under the sync's id).
 */
async function sessionFor(
  app: App,
  account: Account | null,
): Promise<{ token: string; email: string | null; fresh: GoogleSignInResult | null }> {
  const { log, platform } = app;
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
          // Google's token endpoint is down: the account stays as it is, the sync waits.
          if (e instanceof RenewalUnavailable) throw e;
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
      throw new NoticeError({ code: 'googleAuthFailed' });
    }
    token = result.accessToken;
    email = result.email;
    fresh = result;
    log.log('[Google] Signed in as:', email);
  }
  return { token, email, fresh };
}

async function runSync(app: App, accountId: number | undefined): Promise<void> {
  const { log } = app;
  // The in-memory list is what the write-back stores and what the update below changes.
  const accounts = app.controller.getState().accounts;
  let account: Account | null = null;
  if (accountId !== undefined) {
    account = accounts.find((a) => a.id === accountId && a.kind === 'google') ?? null;
    if (!account) throw new NoticeError({ code: 'googleAccountNotFound' });
  }

  const session = await sessionFor(app, account);
  let token = session.token;
  let fresh = session.fresh;
  const email: string | null = session.email;
  const userEmail = email ?? '';
  const id = assignGoogleAccountId(accounts, userEmail);

  // Read the account's records against the stored sync token (the whole calendar the first time).
  const prior = app.controller.getState().events.filter((r) => r.accountId === id);
  const api = googleApi(app, token, async () => {
    log.warning('[Google] Token expired during sync, refreshing');
    try {
      const renewed = await renewToken(app, id, userEmail);
      fresh = null; // renewToken has stored it, with its expiry, under this sync's id
      log.log('[Google] Token refreshed successfully');
      return renewed;
    } catch (e) {
      log.error('[Google] Refresh failed:', e);
      if (e instanceof RenewalUnavailable) throw e;
      if (account) markDisconnected(app, account.id);
      throw new NoticeError({ code: 'googleSessionExpired' });
    }
  });
  let pulled: GooglePull | null;
  try {
    pulled = await pullGoogleRecords(app, api, id, prior);
  } catch (e) {
    if (e instanceof GoogleApiError)
      throw new NoticeError({ code: 'httpStatus', params: { status: e.status } });
    throw e;
  }
  token = api.token();
  // An answer without an items list says nothing about the calendar: keep everything as it is,
  // and say so rather than end without a word.
  if (!pulled) {
    log.warning('[Google] Events answer without an items list: nothing changed');
    throw new NoticeError({ code: 'googleAnswerUnreadable' });
  }
  if (pulled.keptLocal.length)
    log.warning('[Google] Modifiche locali mantenute:', pulled.keptLocal.length);
  const result = pulled;

  const count = applyPull(app, id, userEmail, prior, result);
  // A token stored ahead of its records would skip these changes for good if they are lost.
  const stored = await eventsStored(app);
  if (stored) saveGoogleSync(app, id, 'primary', result);
  else log.warning('[Google] Events not stored yet: the next sync reads the changes again');

  if (fresh) await storeFreshToken(app, id, fresh);
  else await setGoogleToken(app, id, token);
  setGoogleUser(app, id, userEmail);
  // "Synced" only once the records are on the device.
  if (!stored) throw new NoticeError({ code: 'storageFull' });
  await notify(app, {
    code: 'googleSynced',
    params: { count, user: userEmail, skipped: result.skipped },
  });
}

/**
 * Puts the pulled records into the state and marks the account synced; the number of its records
 * from Google. Throws when the id now belongs to another account (the accounts changed meanwhile).
 */
function applyPull(
  app: App,
  id: number,
  userEmail: string,
  prior: readonly EventRecord[],
  result: GooglePull,
): number {
  let conflict = false;
  let count = 0;
  app.controller.update((st) => {
    const holder = st.accounts.find((a) => a.id === id);
    if (holder && !(holder.kind === 'google' && holder.email === userEmail)) {
      conflict = true;
      return st;
    }
    const accountsNext = holder
      ? st.accounts.map((a) => (a.id === id ? { ...a, connected: true, active: true } : a))
      : [...st.accounts, newGoogleAccount(id, userEmail)];
    const events = applyGooglePull(st.events, id, prior, result.records);
    count = events.filter((r) => r.accountId === id && r.googleId).length;
    return { ...st, events, accounts: accountsNext, currentGoogleUser: userEmail };
  });
  if (conflict) throw new NoticeError({ code: 'googleAccountsChanged' });
  return count;
}

/** A Google account entry as a first sync creates it. */
export function newGoogleAccount(id: number, email: string): Account {
  return {
    id,
    kind: 'google',
    name: `Google (${email})`,
    email,
    color: GOOGLE_COLOR,
    active: true,
    connected: true,
  };
}

/** Drops an account's access token and marks its entry disconnected after a failed re-sign-in. */
export function markDisconnected(app: App, accountId: number): void {
  // The refresh token stays unless Google has said it is void (then it is gone already).
  removeGoogleAccessToken(app, accountId);
  app.controller.update((st) => ({
    ...st,
    accounts: st.accounts.map((a) => (a.id === accountId ? { ...a, connected: false } : a)),
  }));
}
