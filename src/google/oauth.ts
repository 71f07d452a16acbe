// OAuth 2.0 authorization-code flow with PKCE (RFC 7636) as the app runs it: the authorisation
// address, the code exchange and refresh through the app server, and the user's e-mail.
// No window here: the web facility opens the popup, this module does the protocol.
import { NoticeError } from '../core/notify';
import type { CryptoFacility, GoogleSignInResult, HttpClient } from '../platform/types';

export interface OAuthEndpoints {
  authUrl: string;
  userinfoUrl: string;
  /** The app server's code-exchange endpoint (it adds the client secret). */
  exchangeUrl: string;
}

export interface PkcePair {
  verifier: string;
  challenge: string;
}

function base64Url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A random URL-safe text of the given number of bytes (state, verifier). */
export function randomToken(crypto: CryptoFacility, bytes = 32): string {
  return base64Url(crypto.randomBytes(bytes));
}

/** A fresh PKCE verifier and its S256 challenge. */
export async function createPkce(crypto: CryptoFacility): Promise<PkcePair> {
  const verifier = randomToken(crypto, 48);
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return { verifier, challenge: base64Url(new Uint8Array(digest)) };
}

/** The authorisation address: code flow, PKCE S256, offline access, account chooser. */
export function buildAuthUrl(options: {
  authUrl: string;
  clientId: string;
  redirectUri: string;
  scopes: string[];
  state: string;
  challenge: string;
  offline: boolean;
  loginHint?: string;
}): string {
  const url = new URL(options.authUrl);
  const q = url.searchParams;
  q.set('client_id', options.clientId);
  q.set('redirect_uri', options.redirectUri);
  q.set('response_type', 'code');
  q.set('scope', options.scopes.join(' '));
  q.set('state', options.state);
  q.set('code_challenge', options.challenge);
  q.set('code_challenge_method', 'S256');
  q.set('include_granted_scopes', 'true');
  if (options.offline) q.set('access_type', 'offline');
  // consent: Google hands out a refresh token only on a consent screen; select_account lets the
  // user pick a second account.
  q.set('prompt', options.offline ? 'select_account consent' : 'select_account');
  if (options.loginHint) q.set('login_hint', options.loginHint);
  return url.toString();
}

interface TokenAnswer {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
  error?: unknown;
}

async function tokenRequest(
  http: HttpClient,
  exchangeUrl: string,
  body: Record<string, string>,
): Promise<{ accessToken: string; refreshToken?: string; expiresIn?: number }> {
  const res = await http.request({
    url: exchangeUrl,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    timeoutMs: 30_000,
  });
  let answer: TokenAnswer = {};
  try {
    answer = JSON.parse(res.body) as TokenAnswer;
  } catch {
    // reported below
  }
  if (res.status !== 200 || typeof answer.access_token !== 'string' || !answer.access_token) {
    const reason = typeof answer.error === 'string' ? answer.error : `HTTP ${res.status}`;
    // Google says invalid_grant when a refresh token was revoked or a code was already used.
    throw new NoticeError({ code: 'googleAccessRefused', params: { reason } });
  }
  return {
    accessToken: answer.access_token,
    refreshToken:
      typeof answer.refresh_token === 'string' && answer.refresh_token
        ? answer.refresh_token
        : undefined,
    expiresIn: typeof answer.expires_in === 'number' ? answer.expires_in : undefined,
  };
}

/** The signed-in user's e-mail from the OpenID user-info endpoint. */
export async function fetchUserEmail(
  http: HttpClient,
  userinfoUrl: string,
  accessToken: string,
): Promise<string> {
  const res = await http.request({
    url: userinfoUrl,
    method: 'GET',
    headers: { Authorization: `Bearer ${accessToken}` },
    timeoutMs: 30_000,
  });
  if (res.status !== 200)
    throw new NoticeError({ code: 'googleProfileUnavailable', params: { status: res.status } });
  const info = JSON.parse(res.body) as { email?: unknown };
  if (typeof info.email !== 'string' || !info.email)
    throw new NoticeError({ code: 'googleNoEmail' });
  return info.email;
}

/** Redeems an authorisation code (with its PKCE verifier) for tokens and the user's e-mail. */
export async function exchangeCode(
  http: HttpClient,
  endpoints: OAuthEndpoints,
  code: string,
  verifier: string,
  redirectUri: string,
): Promise<GoogleSignInResult> {
  const t = await tokenRequest(http, endpoints.exchangeUrl, {
    grant_type: 'authorization_code',
    code,
    code_verifier: verifier,
    redirect_uri: redirectUri,
  });
  const email = await fetchUserEmail(http, endpoints.userinfoUrl, t.accessToken);
  return { ...t, email };
}

/** A new access token for a refresh token, with the e-mail it belongs to. */
export async function refreshWithToken(
  http: HttpClient,
  endpoints: OAuthEndpoints,
  refreshToken: string,
): Promise<GoogleSignInResult> {
  const t = await tokenRequest(http, endpoints.exchangeUrl, {
    grant_type: 'refresh_token',
    refresh_token: refreshToken,
  });
  const email = await fetchUserEmail(http, endpoints.userinfoUrl, t.accessToken);
  return { ...t, email };
}

/** The answer the callback page posts to the app: the redirect's query, checked by the caller. */
export interface CallbackMessage {
  type: 'plenivo-oauth';
  state: string;
  code?: string;
  error?: string;
}

/** Reads a callback message; null when it is not one. */
export function readCallbackMessage(data: unknown): CallbackMessage | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (d.type !== 'plenivo-oauth' || typeof d.state !== 'string') return null;
  return {
    type: 'plenivo-oauth',
    state: d.state,
    code: typeof d.code === 'string' ? d.code : undefined,
    error: typeof d.error === 'string' ? d.error : undefined,
  };
}

/** The failure the user hears for an OAuth error code of the redirect. */
export function callbackError(error: string): NoticeError {
  if (error === 'access_denied') return new NoticeError({ code: 'googleAccessDenied' });
  const reason = error.replace(/[^a-z_]/gi, '').slice(0, 40);
  return new NoticeError({ code: 'googleSignInFailed', params: { reason } });
}
