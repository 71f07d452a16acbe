// Login texts read from a QR code: the Nextcloud app-password login, caldav:// and plain URLs.
import type { App } from '../core/app';

/** What a QR code gives the setup form; each text may be empty. */
export interface QrLogin {
  serverUrl: string;
  username: string;
  password: string;
}

const LOGIN_PREFIX = 'nc://login/';
const MARKERS = ['user:', 'password:', 'server:'] as const;
type Marker = (typeof MARKERS)[number];

/** A URL with a host, so that "cloud.example.com:8443/x" (a scheme by the letter) is not one. */
function absoluteUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.host ? url : null;
  } catch {
    return null;
  }
}

function dropOneSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

function loginServer(raw: string): string {
  const text = raw.trim();
  const url = absoluteUrl(text);
  if (url) return dropOneSlash(`${url.protocol}//${url.host}${url.pathname}`);
  return dropOneSlash(text.split('?')[0]!.split('#')[0]!);
}

/**
 * The three values of a login text. When the markers stand in the order user, password, server,
 * each value ends one character before the next marker; in any other order (the older login flow
 * writes the server first) a value runs to the next "&" followed by a marker, or to the end.
 */
function loginValues(rest: string): Record<Marker, string | null> {
  const at = Object.fromEntries(MARKERS.map((m) => [m, rest.indexOf(m)])) as Record<Marker, number>;
  const present = MARKERS.map((m) => at[m]).filter((i) => i >= 0);
  const inOrder = present.every((i, n) => n === 0 || i > present[n - 1]!);
  const valueOf = (m: Marker): string | null => {
    const start = at[m];
    if (start < 0) return null;
    const from = start + m.length;
    if (inOrder) {
      const next = m === 'user:' ? at['password:'] : m === 'password:' ? at['server:'] : -1;
      return next < 0 ? rest.slice(from) : rest.slice(from, Math.max(from, next - 1));
    }
    let end = rest.length;
    for (const other of MARKERS) {
      const i = rest.indexOf(`&${other}`, from);
      if (i >= 0 && i < end) end = i;
    }
    return rest.slice(from, end);
  };
  return {
    'user:': valueOf('user:'),
    'password:': valueOf('password:'),
    'server:': valueOf('server:'),
  };
}

function readUrlLogin(text: string): QrLogin | null {
  const url = absoluteUrl(text);
  if (!url) throw new Error('Not a valid URL');
  return {
    serverUrl: `${url.protocol}//${url.host}${url.pathname}`,
    username: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
  };
}

/** Reads a decoded QR text as a login; null (after a log line) when it is none of the three forms. */
export function parseQrLogin(app: Pick<App, 'log'>, text: string): QrLogin | null {
  const { log } = app;
  log.log('=== QR CODE PARSING START ===');
  log.log('[QR] Data length:', text.length);
  try {
    if (text.startsWith(LOGIN_PREFIX)) {
      const v = loginValues(text.slice(LOGIN_PREFIX.length));
      const password = v['password:'] !== null && v['server:'] !== null ? v['password:'] : '';
      log.addSecret(password);
      const result: QrLogin = {
        serverUrl: v['server:'] !== null ? loginServer(v['server:']) : '',
        username: v['user:'] !== null && v['password:'] !== null ? v['user:'] : '',
        password,
      };
      log.log('[QR] Username:', result.username);
      log.log('[QR] Server:', result.serverUrl);
      log.log('[QR] Password:', result.password ? '***' : 'MISSING');
      log.log('=== QR CODE PARSING END ===');
      return result;
    }
    const asUrl = text.startsWith('caldav://') ? `https://${text.slice('caldav://'.length)}` : text;
    const result = readUrlLogin(asUrl);
    log.addSecret(result?.password);
    return result;
  } catch (e) {
    // The error names what failed (an invalid URL, a bad escape); it never holds the text.
    log.error('QR parse error:', e);
    return null;
  }
}

/** The details line of the failure alert: the parsed fields with the password masked, or null. */
export function qrDetails(result: QrLogin | null): string {
  if (!result) return 'null';
  return JSON.stringify({
    serverUrl: result.serverUrl,
    username: result.username,
    password: result.password ? '***' : '',
  });
}
