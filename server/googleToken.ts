// POST /google/token: the app's OAuth code exchange and token refresh. Google's token endpoint
// wants the client secret from web clients even with PKCE, so the server adds it here; the secret
// never reaches the app. Only the app's own pages may call it, each client within a budget per
// minute, with exactly the parameters the app sends; no token or code is logged.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from './config';
import { clientKey, ownOf, RateLimiter } from './guard';

export const GOOGLE_TOKEN_PATH = '/google/token';
export const CALLBACK_PATH = '/oauth-callback.html';
const MAX_BODY = 8 * 1024;
const UPSTREAM_TIMEOUT_MS = 15_000;
/** A token answer is a few hundred bytes; a hostile token URL must not fill the server's memory. */
export const MAX_UPSTREAM_ANSWER = 64 * 1024;

// RFC 7636 section 4.1: 43 to 128 unreserved characters.
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
// Codes and refresh tokens are opaque; allow the printable ASCII Google uses, bounded in size.
const OPAQUE = /^[\x21-\x7e]{1,2048}$/;

function send(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Pragma', 'no-cache');
  res.end(JSON.stringify(body));
}

async function readBody(req: IncomingMessage): Promise<string | null> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The upstream answer's text, or null once it passes MAX_UPSTREAM_ANSWER (the rest is not read). */
async function readCapped(upstream: Response): Promise<string | null> {
  const declared = Number(upstream.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_UPSTREAM_ANSWER) {
    await upstream.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!upstream.body) return '';
  const reader = upstream.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_UPSTREAM_ANSWER) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The origin the request came from, when the server recorded it as one of its own. */
function ownOrigin(req: IncomingMessage): string | null {
  const origin = req.headers.origin;
  if (typeof origin !== 'string') return null;
  return ownOf(req)?.origins.has(origin) ? origin : null;
}

/** True when the object has exactly these keys. */
const hasExactly = (o: Record<string, unknown>, names: string[]) => {
  const keys = Object.keys(o);
  return keys.length === names.length && names.every((n) => Object.hasOwn(o, n));
};

/** The POST /google/token handler of one server, with its own budget per client. */
export function googleTokenHandlerFor(
  config: ServerConfig,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const limiter = new RateLimiter(config.tokenRateLimit);
  return (req, res) => handleGoogleToken(req, res, config, limiter);
}

/** Answers the code exchange and the refresh; see the module comment. */
async function handleGoogleToken(
  req: IncomingMessage,
  res: ServerResponse,
  config: ServerConfig,
  limiter: RateLimiter,
): Promise<void> {
  const origin = ownOrigin(req);
  if (!origin) return send(res, 403, { error: 'forbidden_origin' });
  if (!limiter.take(clientKey(req, config.trustProxy))) {
    res.setHeader('Retry-After', String(limiter.retryAfter()));
    return send(res, 429, { error: 'rate_limited' });
  }
  if (!String(req.headers['content-type'] ?? '').startsWith('application/json'))
    return send(res, 415, { error: 'invalid_request' });
  const clientId = config.publicConfig.googleClientId;
  if (typeof clientId !== 'string' || clientId === '')
    return send(res, 503, { error: 'not_configured' });

  const text = await readBody(req);
  if (text === null) return send(res, 413, { error: 'invalid_request' });
  let input: Record<string, unknown>;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('shape');
    input = parsed as Record<string, unknown>;
  } catch {
    return send(res, 400, { error: 'invalid_request' });
  }

  const form = tokenForm(input, origin, clientId, config.googleClientSecret);
  if (typeof form === 'string') return send(res, 400, { error: form });
  await exchange(res, config.googleTokenUrl, form);
}

/**
 * The form sent to Google's token endpoint, or the error code when the app's request is not
 * exactly one of the two it sends.
 */
function tokenForm(
  input: Record<string, unknown>,
  origin: string,
  clientId: string,
  secret: string,
): URLSearchParams | string {
  const form = new URLSearchParams({ client_id: clientId });
  if (secret) form.set('client_secret', secret);
  if (input.grant_type === 'authorization_code') {
    if (!hasExactly(input, ['grant_type', 'code', 'code_verifier', 'redirect_uri']))
      return 'invalid_request';
    const { code, code_verifier: verifier, redirect_uri: redirectUri } = input;
    if (typeof code !== 'string' || !OPAQUE.test(code)) return 'invalid_request';
    if (typeof verifier !== 'string' || !VERIFIER.test(verifier)) return 'invalid_request';
    // The code can only be redeemed for the callback page of the configured origin the request
    // came from (ownOrigin() took it from the server's list, not from what the request says).
    if (redirectUri !== `${origin}${CALLBACK_PATH}`) return 'invalid_request';
    form.set('grant_type', 'authorization_code');
    form.set('code', code);
    form.set('code_verifier', verifier);
    form.set('redirect_uri', redirectUri);
  } else if (input.grant_type === 'refresh_token') {
    if (!hasExactly(input, ['grant_type', 'refresh_token'])) return 'invalid_request';
    const token = input.refresh_token;
    if (typeof token !== 'string' || !OPAQUE.test(token)) return 'invalid_request';
    form.set('grant_type', 'refresh_token');
    form.set('refresh_token', token);
  } else {
    return 'unsupported_grant_type';
  }
  return form;
}

/** Asks Google's token endpoint and passes on only what the app uses from its answer. */
async function exchange(
  res: ServerResponse,
  tokenUrl: string,
  form: URLSearchParams,
): Promise<void> {
  let upstream: Response;
  try {
    upstream = await fetch(tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: form.toString(),
      redirect: 'error',
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
  } catch {
    console.warn('[Google token] Token endpoint unreachable');
    return send(res, 502, { error: 'upstream_unreachable' });
  }
  let body: string | null;
  try {
    body = await readCapped(upstream);
  } catch {
    console.warn('[Google token] Token endpoint answer cut off');
    return send(res, 502, { error: 'upstream_unreachable' });
  }
  if (body === null) {
    console.warn('[Google token] Token endpoint answer too large');
    return send(res, 502, { error: 'upstream_too_large' });
  }
  let answer: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(body) as unknown;
    if (parsed && typeof parsed === 'object') answer = parsed as Record<string, unknown>;
  } catch {
    // an unreadable answer is reported below like any refusal
  }
  if (!upstream.ok || typeof answer.access_token !== 'string') {
    const error =
      typeof answer.error === 'string' && /^[a-z_]{1,64}$/.test(answer.error)
        ? answer.error
        : 'upstream_error';
    console.warn('[Google token] Token endpoint refused:', upstream.status, error);
    return send(res, upstream.status >= 400 && upstream.status < 500 ? 400 : 502, { error });
  }
  // Pass on only what the app uses: no id_token, nothing unexpected.
  const out: Record<string, unknown> = { access_token: answer.access_token, token_type: 'Bearer' };
  if (typeof answer.expires_in === 'number') out.expires_in = answer.expires_in;
  if (typeof answer.refresh_token === 'string') out.refresh_token = answer.refresh_token;
  if (typeof answer.scope === 'string') out.scope = answer.scope;
  send(res, 200, out);
}
