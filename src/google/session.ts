// Getting Google access tokens: start-up initialisation, interactive sign-in, silent refresh,
// and the renewal after a refused token, which never accepts a token for another account.
import type { App } from '../core/app';
import { NoticeError } from '../core/notify';
import type { GoogleSignInResult } from '../platform/types';
import { getGoogleRefreshToken, removeGoogleRefreshToken, storeFreshToken } from './tokens';

/**
 * A renewal that cannot be done now (the token endpoint down, answering 5xx or 429, or no
 * network): the refresh token stays and the account stays connected; it is tried again later.
 */
export class RenewalUnavailable extends NoticeError {
  constructor(readonly reason: unknown) {
    super({ code: 'googleUnavailable' });
  }
}

/** Whether a refresh failed because Google no longer honours the refresh token (RFC 6749 5.2). */
export function refreshRevoked(e: unknown): boolean {
  return (
    e instanceof NoticeError &&
    e.notice.code === 'googleAccessRefused' &&
    e.notice.params.reason === 'invalid_grant'
  );
}

// The user cannot act on a deployment setting, so its name goes to the log and the README only.
export const NO_CLIENT_ID_LOG =
  '[Google] GOOGLE_CLIENT_ID is not set on the server: Google sign-in is off';

/** Initialises the sign-in facility with the deployment's client id and endpoints. */
export async function initGoogleSignIn(
  app: App,
  clientId: string,
  scopes: string[],
  offline: boolean,
): Promise<void> {
  if (!clientId) app.log.log(NO_CLIENT_ID_LOG);
  await app.platform.google.initialize({
    clientId,
    scopes,
    offline,
    authUrl: app.config.googleAuthUrl,
    userinfoUrl: app.config.googleUserinfoUrl,
    exchangeUrl: '/google/token',
  });
}

/** Registers the tokens of a sign-in result with the logger so no line can show them. */
function guard(app: App, result: GoogleSignInResult | null | undefined): void {
  app.log.addSecret(result?.accessToken);
  app.log.addSecret(result?.refreshToken);
}

/** Runs the interactive sign-in; fails with a clear message when no client id is configured. */
export async function interactiveSignIn(app: App, loginHint?: string): Promise<GoogleSignInResult> {
  if (!app.config.googleClientId) throw new NoticeError({ code: 'googleNoConnection' });
  const result = await app.platform.google.signIn(loginHint ? { loginHint } : undefined);
  guard(app, result);
  return result;
}

/**
 * A new access token from the stored refresh token, without a prompt. Null when there is no
 * refresh token; fails when the refresh is refused or yields another account's token.
 */
export async function silentRefresh(
  app: App,
  accountId: number,
  email: string,
): Promise<GoogleSignInResult | null> {
  const refreshToken = await getGoogleRefreshToken(app, accountId);
  if (!refreshToken) return null;
  let result: GoogleSignInResult;
  try {
    result = await app.platform.google.refresh(refreshToken);
  } catch (e) {
    // Only Google's word that the token is void drops it; an outage must not cost the session.
    if (!refreshRevoked(e)) throw new RenewalUnavailable(e);
    app.log.warning('[Google] Refresh token revoked, a new sign-in is needed');
    removeGoogleRefreshToken(app, accountId);
    return null;
  }
  guard(app, result);
  if (!result?.accessToken) return null;
  checkSameAccount(email, result.email);
  return result;
}

/** Refuses a token whose e-mail is not the account's, so events are never filed under another. */
export function checkSameAccount(expected: string, got: string | undefined): void {
  if (got && got.toLowerCase() === expected.toLowerCase()) return;
  throw new Error(`Account Google diverso: atteso ${expected}, ricevuto ${got || 'nessuno'}`);
}

/**
 * After a 401: a new token for the account, silently when a refresh token allows it, else by an
 * interactive sign-in for the same e-mail. The token is stored under the account's id.
 * Fails with "Refresh token fallito" when the sign-in yields no token.
 */
export async function renewToken(app: App, accountId: number, email: string): Promise<string> {
  try {
    const silent = await silentRefresh(app, accountId, email);
    if (silent) {
      await storeFreshToken(app, accountId, silent);
      return silent.accessToken;
    }
  } catch (e) {
    if (e instanceof RenewalUnavailable) throw e;
    app.log.warning('[Google] Silent refresh failed, will require full login', e);
  }
  const result = await interactiveSignIn(app, email);
  if (!result?.accessToken) throw new NoticeError({ code: 'googleRefreshFailed' });
  checkSameAccount(email, result.email);
  await storeFreshToken(app, accountId, result);
  return result.accessToken;
}
