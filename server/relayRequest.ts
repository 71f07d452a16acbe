// What the app may ask the relay to send: its methods and headers in the one form it sends
// them, POST only to a Login Flow, and nothing that describes this hop or names a credential
// in the URL.

/** The methods the app sends, in the one form they are sent in. */
export const RELAY_METHODS = [
  'OPTIONS',
  'GET',
  'PUT',
  'DELETE',
  'PROPFIND',
  'REPORT',
  // Makes the collection that keeps the service-hours log (RFC 4791 5.3.1).
  'MKCALENDAR',
] as const;

/**
 * POST is carried only to the two endpoints of Nextcloud's Login Flow v2 (the start,
 * <server>/index.php/login/v2, and its poll, <server>/login/v2/poll), under any base path.
 */
const LOGIN_FLOW_PATH = /\/(?:index\.php\/)?login\/v2(?:\/poll)?$/;

/** Whether a relay request may use POST: only for the Login Flow v2 endpoints. */
export function postAllowed(url: URL): boolean {
  return url.search === '' && LOGIN_FLOW_PATH.test(url.pathname);
}

/** The request headers the app sends (lower case); every other header is dropped. */
export const RELAY_HEADERS = new Set([
  'authorization',
  'content-type',
  'depth',
  'accept',
  'if-match',
  'if-none-match',
  'if-modified-since',
  // Nextcloud names the app password of a Login Flow after it.
  'user-agent',
  'prefer',
  'ocs-apirequest',
]);

export interface RelayRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** A failure of the relay itself, answered with a non-200 status and a short text. */
export class RelayFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// RFC 9110 section 7.6.1 and the headers that describe this hop, not the target.
export const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'trailers',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
  'expect',
]);

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * The method in its one upper-case ASCII form, or null when it is not one the app uses. ASCII
 * only: toUpperCase() makes "propfınd" (dotless i) PROPFIND, and the original would be sent on.
 */
export function relayMethod(method: string): string | null {
  if (!/^[A-Za-z]{1,16}$/.test(method)) return null;
  const upper = method.replace(/[a-z]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 32));
  return (RELAY_METHODS as readonly string[]).includes(upper) ? upper : null;
}

/** The relay request the app's JSON body describes; a RelayFailure when it is not one. */
export function parseRelayRequest(text: string): RelayRequest {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new RelayFailure(400, 'Bad JSON');
  }
  if (!json || typeof json !== 'object' || Array.isArray(json))
    throw new RelayFailure(400, 'Bad relay request');
  const o = json as Record<string, unknown>;
  if (typeof o.url !== 'string' || typeof o.method !== 'string')
    throw new RelayFailure(400, 'Bad relay request');
  const method = relayMethod(o.method) ?? (/^post$/i.test(o.method) ? 'POST' : null);
  if (method === null) throw new RelayFailure(405, 'Method not allowed');
  let url: URL;
  try {
    url = new URL(o.url);
  } catch {
    throw new RelayFailure(400, 'Bad URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new RelayFailure(403, 'Only http and https targets');
  if (url.username !== '' || url.password !== '')
    throw new RelayFailure(400, 'Credentials in the URL are not accepted');
  if (method === 'POST' && !postAllowed(url)) throw new RelayFailure(405, 'Method not allowed');
  const headers: Record<string, string> = {};
  if (o.headers !== undefined) {
    if (!o.headers || typeof o.headers !== 'object' || Array.isArray(o.headers))
      throw new RelayFailure(400, 'Bad headers');
    const named = new Set<string>();
    const entries = Object.entries(o.headers as Record<string, unknown>);
    for (const [k, v] of entries) {
      if (k.toLowerCase() === 'connection' && typeof v === 'string')
        for (const n of v.split(',')) named.add(n.trim().toLowerCase());
    }
    for (const [k, v] of entries) {
      if (typeof v !== 'string' || !TOKEN.test(k) || /[\r\n\0]/.test(v))
        throw new RelayFailure(400, 'Bad headers');
      const lower = k.toLowerCase();
      if (RELAY_HEADERS.has(lower) && !HOP_BY_HOP.has(lower) && !named.has(lower)) headers[k] = v;
    }
  }
  if (o.body !== undefined && typeof o.body !== 'string') throw new RelayFailure(400, 'Bad body');
  return { url, method, headers, body: o.body === '' ? undefined : o.body };
}
