// Credentials go to the account's own server only. A URL that a server answer names (an href
// in a multistatus body, a calendar URL in a JSON list) is used only when it resolves to the
// account's origin: scheme, host and port.
import type { Logger } from '../core/log';

/** The origin ("scheme://host:port") of a URL, or null when it does not parse. */
export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The absolute form of an href read from a server answer, resolved against the request URL;
 * null (with a logged warning) when it leaves the account's origin.
 */
export function sameOriginHref(
  href: string,
  base: string,
  accountUrl: string,
  log?: Logger,
): string | null {
  let resolved: URL;
  try {
    resolved = new URL(href.trim(), base);
  } catch {
    log?.warning('[CalDAV] Invalid URL ignored');
    return null;
  }
  const own = originOf(accountUrl);
  if (own === null || resolved.origin !== own) {
    log?.warning('[CalDAV] URL of another server ignored:', resolved.origin);
    return null;
  }
  return resolved.href;
}
