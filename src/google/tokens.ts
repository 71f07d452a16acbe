// The per-account Google sign-in cache in the local store: access token and refresh token
// (both encrypted), the account's e-mail and the access token's expiry.
import { decryptSecret, encryptSecret } from '../caldav/crypto';
import type { App } from '../core/app';
import { keys } from '../core/records';

/** How long a fresh access token is used before the app asks for a new one. */
export const TOKEN_LIFETIME_MS = 3_300_000;

async function readSecret(app: App, key: string, what: string): Promise<string | null> {
  const stored = app.platform.localStore.get(key);
  if (stored === null || stored === '') return null;
  try {
    const secret = await decryptSecret(app, stored);
    app.log.addSecret(secret);
    return secret;
  } catch {
    // A token that no longer decrypts (key lost, text damaged) is as good as none: sign in again.
    app.log.warning(`[Google] Stored ${what} unreadable, ignoring it`);
    return null;
  }
}

async function writeSecret(app: App, key: string, secret: string): Promise<void> {
  app.log.addSecret(secret);
  const stored = await encryptSecret(app, secret);
  app.platform.localStore.set(key, stored);
}

/** The decrypted access token of an account, or null when missing or unreadable. */
export function getGoogleToken(app: App, accountId: number): Promise<string | null> {
  return readSecret(app, keys.googleToken(accountId), 'token');
}

/** Encrypts and stores an account's access token. */
export function setGoogleToken(app: App, accountId: number, token: string): Promise<void> {
  return writeSecret(app, keys.googleToken(accountId), token);
}

/** Removes an account's access token, and with it the refresh token that could renew it. */
export function removeGoogleToken(app: App, accountId: number): void {
  app.platform.localStore.remove(keys.googleToken(accountId));
  app.platform.localStore.remove(keys.googleRefreshToken(accountId));
}

/** Removes an account's access token only: its refresh token can still renew it. */
export function removeGoogleAccessToken(app: App, accountId: number): void {
  app.platform.localStore.remove(keys.googleToken(accountId));
}

/** Removes an account's refresh token (Google said it no longer holds: invalid_grant). */
export function removeGoogleRefreshToken(app: App, accountId: number): void {
  app.platform.localStore.remove(keys.googleRefreshToken(accountId));
}

/** The decrypted refresh token of an account, or null. */
export function getGoogleRefreshToken(app: App, accountId: number): Promise<string | null> {
  return readSecret(app, keys.googleRefreshToken(accountId), 'refresh token');
}

/** Encrypts and stores an account's refresh token. */
export function setGoogleRefreshToken(app: App, accountId: number, token: string): Promise<void> {
  return writeSecret(app, keys.googleRefreshToken(accountId), token);
}

/** The e-mail cached for an account, or null. */
export function getGoogleUser(app: App, accountId: number): string | null {
  const v = app.platform.localStore.get(keys.googleUserOf(accountId));
  return v === null || v === '' ? null : v;
}

/** Stores the e-mail of an account. */
export function setGoogleUser(app: App, accountId: number, email: string): void {
  app.platform.localStore.set(keys.googleUserOf(accountId), email);
}

/** Removes the e-mail entry of an account. */
export function removeGoogleUser(app: App, accountId: number): void {
  app.platform.localStore.remove(keys.googleUserOf(accountId));
}

/** The stored expiry in ms since the epoch, or null when missing or not a whole number. */
export function getGoogleTokenExpiry(app: App, accountId: number): number | null {
  const v = app.platform.localStore.get(keys.googleTokenExpiry(accountId));
  if (v === null || !/^\d+$/.test(v.trim())) return null;
  const n = Number(v.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** Stores an access token's expiry (ms since the epoch) as decimal text. */
export function setGoogleTokenExpiry(app: App, accountId: number, atMs: number): void {
  app.platform.localStore.set(keys.googleTokenExpiry(accountId), String(Math.trunc(atMs)));
}

/** Removes the expiry entry of an account. */
export function removeGoogleTokenExpiry(app: App, accountId: number): void {
  app.platform.localStore.remove(keys.googleTokenExpiry(accountId));
}

/** Stores a token freshly obtained for an account, with its expiry and any refresh token. */
export async function storeFreshToken(
  app: App,
  accountId: number,
  token: { accessToken: string; refreshToken?: string },
): Promise<void> {
  await setGoogleToken(app, accountId, token.accessToken);
  setGoogleTokenExpiry(app, accountId, app.platform.clock.now() + TOKEN_LIFETIME_MS);
  if (token.refreshToken) await setGoogleRefreshToken(app, accountId, token.refreshToken);
}
