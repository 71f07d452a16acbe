// Response headers every answer carries. The policy allows what the app itself does: its own
// scripts (and the QR decoder's WebAssembly), its own styles, images and service worker, requests
// to this server and, when Google is configured, to Google's API and user-info hosts.
import type { ServerConfig } from './config';

const GOOGLE_API_BASE = 'https://www.googleapis.com';
const GOOGLE_USERINFO_URL = 'https://openidconnect.googleapis.com/v1/userinfo';

function originOf(url: unknown): string | null {
  try {
    return typeof url === 'string' ? new URL(url).origin : null;
  } catch {
    return null;
  }
}

/** The Content-Security-Policy for the app's pages under this configuration. */
export function contentSecurityPolicy(config: ServerConfig): string {
  const connect = new Set(["'self'"]);
  const pc = config.publicConfig;
  if (typeof pc.googleClientId === 'string' && pc.googleClientId !== '') {
    for (const url of [
      pc.googleApiBase ?? GOOGLE_API_BASE,
      pc.googleUserinfoUrl ?? GOOGLE_USERINFO_URL,
    ]) {
      const origin = originOf(url);
      if (origin) connect.add(origin);
    }
  }
  return [
    "default-src 'self'",
    // zxing's decoder is compiled WebAssembly; nothing is evaluated from text.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src ${[...connect].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** The headers set on every response. */
export function securityHeaders(config: ServerConfig): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(config),
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Permissions-Policy': 'camera=(self), microphone=(), geolocation=()',
  };
}
