// Every CalDAV request goes through makeHttpRequest: WebDAV methods through the relay, the rest
// direct first with one fallback to the relay on a transport failure, the way that worked
// remembered per account (or host) on the app for the rest of the run. In a browser a
// cross-origin refusal is a transport failure, so the fallback is what makes CalDAV work there.
import { runtimeOf, type App } from '../core/app';
import { NoticeError } from '../core/notify';
import { bytesToBase64 } from './crypto';

/** The answer of one request, whichever way it went. */
export interface HttpResult {
  status: number;
  /** Text as a rule; a JSON value when a client or the relay delivered it parsed. */
  data?: unknown;
  headers: Record<string, string>;
}

/** Methods that always go through the relay, in this order. */
export const RELAY_ONLY_METHODS = [
  'PROPFIND',
  'REPORT',
  'PROPPATCH',
  'MKCOL',
  'MKCALENDAR',
  'COPY',
  'MOVE',
  'LOCK',
  'UNLOCK',
] as const;

// The platform client takes one whole-request time-out: connect plus read.
export const DIRECT_TIMEOUTS = { connectMs: 30_000, readMs: 30_000 } as const;
export const RELAY_TIMEOUTS = { connectMs: 45_000, readMs: 45_000 } as const;

/** "Basic " + base64 of the UTF-8 bytes of user, ":" and password; nothing is escaped. */
export function basicAuthHeader(username: string, password: string): string {
  return `Basic ${bytesToBase64(new TextEncoder().encode(`${username}:${password}`))}`;
}

/** The URL without user information, for log lines. */
export function urlForLog(url: string): string {
  try {
    const u = new URL(url);
    if (u.username === '' && u.password === '') return url;
    u.username = '';
    u.password = '';
    return u.toString();
  } catch {
    return url.replace(/\/\/[^/@\s]*@/, '//');
  }
}

/** The header map as logged: the Authorization value masked. */
function headersForLog(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    out[k] = k.toLowerCase() === 'authorization' || k.toLowerCase() === 'cookie' ? '***' : v;
  }
  return out;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Sends the request unchanged with the platform client and the direct time-outs. */
export async function directRequest(
  app: App,
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<HttpResult> {
  const log = app.log;
  log.log(`[HTTP Direct] Tentativo richiesta diretta: ${method} ${urlForLog(url)}`);
  try {
    const res = await app.platform.http.request({
      url,
      method,
      headers,
      body,
      timeoutMs: DIRECT_TIMEOUTS.connectMs + DIRECT_TIMEOUTS.readMs,
    });
    log.log(`[HTTP Direct] Successo! Status: ${res.status}`);
    return { status: res.status, data: res.body, headers: res.headers ?? {} };
  } catch (e) {
    log.warning('[HTTP Direct] Fallito:', messageOf(e));
    throw e;
  }
}

/** Sends the request described as JSON to the relay and returns the target's answer. */
export async function relayRequest(
  app: App,
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<HttpResult> {
  const log = app.log;
  log.log(`[HTTP via Proxy] ${method} ${urlForLog(url)}`);
  log.log('[Proxy] Headers:', headersForLog(headers));
  log.log('[Proxy] Body length:', body?.length ?? 0);
  try {
    const payload: { url: string; method: string; headers: Record<string, string>; body?: string } =
      { url, method, headers };
    if (body !== undefined && body !== '') payload.body = body;
    const res = await app.platform.http.request({
      url: app.config.relayUrl,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
      timeoutMs: RELAY_TIMEOUTS.connectMs + RELAY_TIMEOUTS.readMs,
    });
    log.log('[Proxy] Response status:', res.status);
    // The relay's own refusals of a target say which rule stopped it, for the user to act on.
    if (res.status === 403 && res.body === 'Target port not allowed') {
      const target = new URL(url);
      const port = Number(target.port || (target.protocol === 'https:' ? 443 : 80));
      throw new NoticeError({ code: 'relayPortRefused', params: { port } });
    }
    if (res.status === 403 && res.body === 'Target address not allowed') {
      throw new NoticeError({
        code: 'relayAddressRefused',
        params: { host: new URL(url).hostname },
      });
    }
    if (res.status !== 200 || res.body === '') {
      throw new Error(`Proxy error ${res.status}: ${res.body || 'Unknown error'}`);
    }
    const answer: unknown = JSON.parse(res.body);
    if (
      !answer ||
      typeof answer !== 'object' ||
      typeof (answer as { status?: unknown }).status !== 'number'
    ) {
      throw new Error(`Proxy error ${res.status}: ${res.body.slice(0, 200)}`);
    }
    const o = answer as { status: number; data?: unknown; headers?: unknown };
    log.log('[Proxy] ProxyData.status:', o.status);
    const h =
      o.headers && typeof o.headers === 'object' && !Array.isArray(o.headers) ? o.headers : {};
    return { status: o.status, data: o.data, headers: h as Record<string, string> };
  } catch (e) {
    log.error('[HTTP Proxy] Error:', messageOf(e));
    throw e;
  }
}

/** Routes one CalDAV request direct or through the relay; fails only when the chosen way failed. */
export async function makeHttpRequest(
  app: App,
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
  routeKey?: string | number,
): Promise<HttpResult> {
  const log = app.log;
  const clock = app.platform.clock;
  const started = clock.now();
  const elapsed = () => clock.now() - started;
  // Throws at once on a URL that does not parse, before any request.
  const host = new URL(url).hostname;
  log.log('[HTTP] makeHttpRequest called:', method, host);

  const upper = method.toUpperCase();
  // A POST is never tried twice: a browser sends a cross-origin POST and only then hides the
  // answer, so the server would act on it (a Login Flow poll hands its credentials out once).
  const relayOnly =
    (RELAY_ONLY_METHODS as readonly string[]).includes(upper) ||
    upper === 'POST' ||
    (upper === 'PUT' && app.config.relayPutHosts.some((h) => h !== '' && host.includes(h)));
  if (relayOnly) {
    log.log(`[HTTP] ${method} richiede proxy (WebDAV/CalDAV) - usando proxy`);
    const result = await relayRequest(app, url, method, headers, body);
    log.log(`[HTTP] Proxy completato (${elapsed()}ms)`);
    return result;
  }

  const key = routeKey === undefined || routeKey === '' ? host : String(routeKey);
  const routes = (runtimeOf(app).routes ??= new Map());
  if (routes.get(key) === 'proxy') {
    log.log(`[HTTP] Dominio ${host} richiede proxy (cached)`);
    return relayRequest(app, url, method, headers, body);
  }

  log.log('[HTTP] Tentativo richiesta diretta...');
  try {
    // An HTTP error status is an answer, never a reason to use the relay.
    const result = await directRequest(app, url, method, headers, body);
    routes.set(key, 'direct');
    log.log(`[HTTP] Richiesta diretta completata (${elapsed()}ms)`);
    return result;
  } catch (directError) {
    log.warning('[HTTP] Direct request failed, using the relay:', messageOf(directError));
  }
  try {
    const result = await relayRequest(app, url, method, headers, body);
    routes.set(key, 'proxy');
    log.log(`[HTTP] Richiesta via proxy completata (${elapsed()}ms)`);
    return result;
  } catch (relayError) {
    log.error(`[HTTP] Both ways failed after ${elapsed()}ms`);
    throw relayError;
  }
}
