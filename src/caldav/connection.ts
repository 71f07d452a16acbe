// Connecting a CalDAV account (Nextcloud first): credentials checked at the capabilities endpoint,
// calendars from the calendar app's list or else a PROPFIND of the calendar home, then the account
// stored in the local store (no password), its record and the index in the preferences store.
import type { App } from '../core/app';
import type { CalDAVForm } from '../core/controller';
import { forgetAccount } from '../core/outbox';
import { NoticeError, noticeOf } from '../core/notify';
import type { Notice } from '../i18n/messages';
import {
  keys,
  type CalDAVAccountRecord,
  type CalDAVAccountSummary,
  type CalendarInfo,
} from '../core/records';
import { encryptSecret } from './crypto';
import { safeColor } from '../core/colors';
import { basicAuthHeader, makeHttpRequest, urlForLog } from './http';
import {
  findProperty,
  NS_APPLE,
  NS_CALDAV,
  NS_DAV,
  readMultistatus,
  type DavResponse,
} from './xml';
import {
  DEFAULT_CALENDAR_COLOR,
  DEFAULT_CALENDAR_NAME,
  discoverCalDAV,
  DiscoveryError,
  discoveryError,
  type DiscoveryErrorCode,
  type DiscoveryResult,
} from './discovery';
import { sameOriginHref } from './origin';

export type ConnectResult =
  | { success: true; accountId: string; calendars: CalendarInfo[] }
  | { success: false; error: Notice; code?: DiscoveryErrorCode };

export type DisconnectResult = { success: true } | { success: false; error: Notice };

export { DEFAULT_CALENDAR_COLOR, DEFAULT_CALENDAR_NAME };
export const DEFAULT_ACCOUNT_NAME = 'Nextcloud';

/** PROPFIND body for the calendar home (RFC 4918 section 9.1; colour from the Apple namespace). */
export const PROPFIND_BODY = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<d:propfind xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:cs="http://calendarserver.org/ns/" xmlns:a="http://apple.com/ns/ical/">',
  '  <d:prop>',
  '    <d:resourcetype />',
  '    <d:displayname />',
  '    <c:calendar-description />',
  '    <a:calendar-color />',
  '    <c:supported-calendar-component-set />',
  '  </d:prop>',
  '</d:propfind>',
].join('\n');

const messageOf = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/** The server address as typed, trimmed, with "https://" unless it has a scheme, less one final "/". */
export function normalizeBaseUrl(address: string): string {
  let base = address.trim();
  if (!/^https?:\/\//i.test(base)) base = `https://${base}`;
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/**
 * The user name as one URL path segment: percent-encoded so "/" or "?" cannot change the URL;
 * "@" stays as written, which servers accept for e-mail-style names.
 */
export function userPathSegment(username: string): string {
  // WARNING: URL parsers treat "." and ".." (also as %2E) as dot segments whatever the encoding,
  // so such a name cannot be a path segment at all.
  if (/^(\.|%2e){1,2}$/i.test(username)) throw new NoticeError({ code: 'invalidUserName' });
  return encodeURIComponent(username).replace(/%40/g, '@');
}

/** The calendar home of a user under a base URL. */
export function calendarHomeUrl(baseUrl: string, username: string): string {
  return `${baseUrl}/remote.php/dav/calendars/${userPathSegment(username)}/`;
}

const CALENDAR_PATH = /\/calendars\/[^/]+\/([^/]+)\/?$/;

/** The calendar's last segment when the URL ends in /calendars/<user>/<calendar>[/]. */
function calendarSegment(url: string): string | null {
  return CALENDAR_PATH.exec(url.split(/[?#]/, 1)[0] ?? url)?.[1] ?? null;
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

/** The body as XML text, logged as the listing is read. */
function listingText(app: App, body: unknown): string {
  const xml = typeof body === 'string' ? body : (JSON.stringify(body) ?? '');
  app.log.log('[CalDAV] Parsing XML response...');
  app.log.log('[CalDAV] XML sample:', xml.slice(0, 500));
  return xml;
}

/** Reads a multistatus listing of the calendar home into the calendars it names. */
export function parseCalendarList(
  app: App,
  body: unknown,
  baseUrl: string,
  requestUrl?: string,
): CalendarInfo[] {
  let responses;
  try {
    responses = readMultistatus(listingText(app, body));
  } catch (e) {
    app.log.error('[CalDAV] Unreadable XML answer:', messageOf(e) || 'invalid XML');
    return [];
  }
  return calendarsOf(app, responses, baseUrl, requestUrl);
}

function calendarsOf(
  app: App,
  responses: DavResponse[],
  baseUrl: string,
  requestUrl: string | undefined,
): CalendarInfo[] {
  const log = app.log;
  log.log('[CalDAV] Found XML responses:', responses.length);
  // RFC 3986 section 5: an href is resolved against the URL of the request that returned it.
  const against = requestUrl ?? `${baseUrl}/`;
  const calendars: CalendarInfo[] = [];
  for (const response of responses) {
    const kinds = findProperty(response, NS_DAV, 'resourcetype')?.children ?? [];
    if (!kinds.some((k) => k.ns === NS_CALDAV && k.name === 'calendar')) continue;
    const href = response.hrefs[0];
    if (href === undefined) {
      log.log('[CalDAV] No href found, skipping');
      continue;
    }
    // The account's credentials go with every request to this URL: only its own server's.
    const url = sameOriginHref(href, against, baseUrl, log);
    if (url === null) continue;
    const name = findProperty(response, NS_DAV, 'displayname')?.text ?? '';
    const displayName = name !== '' ? name : DEFAULT_CALENDAR_NAME;
    const description = findProperty(response, NS_CALDAV, 'calendar-description')?.text ?? '';
    const color = safeColor(
      findProperty(response, NS_APPLE, 'calendar-color')?.text,
      DEFAULT_CALENDAR_COLOR,
    );
    const id = calendarSegment(url) ?? url;
    calendars.push({
      id,
      uri: id,
      url,
      displayName,
      displayname: displayName,
      description,
      color,
      calendarColor: color,
    });
  }
  log.log('[CalDAV] Parsed calendars:', calendars.length);
  return calendars;
}

/** The calendars of an account's server by the standard discovery (principal, home, calendars). */
export async function discoverCalendars(
  app: App,
  serverUrl: string,
  username: string,
  password: string,
): Promise<CalendarInfo[]> {
  return (await findCalendars(app, serverUrl, username, password)).calendars;
}

/** One calendar of a list in the shape the setup dialog shows; null when it names no calendar. */
function normalizeCalendar(
  app: App,
  raw: unknown,
  baseUrl: string,
  username: string,
): CalendarInfo | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const c = raw as Record<string, unknown>;
  const given = text(c.url);
  let id = text(c.id) || text(c.uri);
  if (id.startsWith('http')) id = calendarSegment(id) ?? id;
  if (id === '' && given.startsWith('http')) id = calendarSegment(given) ?? '';
  if (id === '' && !given.startsWith('http')) return null;
  let url: string | null = given.startsWith('http')
    ? given
    : `${baseUrl}/remote.php/dav/calendars/${userPathSegment(username)}/${id}/`;
  url = sameOriginHref(url, `${baseUrl}/`, baseUrl, app.log);
  if (url === null) return null;
  if (!url.endsWith('/')) url += '/';
  return {
    id,
    uri: id,
    url,
    displayName: text(c.displayName) || text(c.displayname) || DEFAULT_CALENDAR_NAME,
    description: text(c.description),
    color: safeColor(text(c.color) || text(c.calendarColor), DEFAULT_CALENDAR_COLOR),
  };
}

/** The calendars of the calendar app's JSON answer: an array, or its `calendars` member. */
function calendarsOfJson(data: unknown): unknown[] {
  const parsed: unknown = typeof data === 'string' ? JSON.parse(data) : data;
  if (Array.isArray(parsed)) return parsed;
  if (parsed && typeof parsed === 'object') {
    const list = (parsed as { calendars?: unknown }).calendars;
    if (Array.isArray(list)) return list;
  }
  return [];
}

/** The stored index as an array; a text that does not parse is kept aside, never lost. */
async function readIndexForWrite(app: App): Promise<unknown[]> {
  const prefs = app.platform.preferences;
  const stored = await prefs.get(keys.caldavAccounts());
  if (stored === null) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    if (Array.isArray(parsed)) return parsed;
  } catch {
    // kept aside below
  }
  await prefs.set(keys.unreadable(keys.caldavAccounts()), stored);
  app.log.warning('[CalDAV] Account index unreadable: kept aside');
  return [];
}

const hasId = (list: unknown[], id: string) =>
  list.some((e) => !!e && typeof e === 'object' && (e as { id?: unknown }).id === id);

/** Checks the server and credentials, finds the calendars and stores the new account. */
export async function connectCalDAVAccount(app: App, form: CalDAVForm): Promise<ConnectResult> {
  const { log, platform } = app;
  try {
    log.addSecret(form.password);
    log.log('[CalDAV] Connecting to:', urlForLog(form.serverUrl));
    const base = normalizeBaseUrl(form.serverUrl);
    log.log('[CalDAV] Base URL:', urlForLog(base));
    const found = await findCalendars(app, base, form.username, form.password);
    const calendars = found.calendars;
    log.log('[CalDAV] Found calendars:', calendars.length);
    if (calendars.length === 0) throw discoveryError('noCalendars');

    const password = await encryptSecret(app, form.password);
    const index = await readIndexForWrite(app);
    // Two accounts made within one millisecond must not share an id.
    let idNumber = platform.clock.now();
    while (hasId(index, String(idNumber))) idNumber++;
    const id = String(idNumber);
    const accountName = form.accountName || DEFAULT_ACCOUNT_NAME;

    const local = platform.localStore;
    local.set(keys.caldavMirrorId(id), id);
    local.set(keys.caldavMirrorName(id), accountName);
    local.set(keys.caldavMirrorServerUrl(id), base);
    local.set(keys.caldavMirrorUsername(id), form.username);
    const record: CalDAVAccountRecord = {
      id,
      accountName,
      serverUrl: base,
      username: form.username,
      password,
      encrypted: true,
      ...(found.defaultCalendarUrl ? { defaultCalendarUrl: found.defaultCalendarUrl } : {}),
    };
    await platform.preferences.set(keys.caldavAccount(id), JSON.stringify(record));
    const summary: CalDAVAccountSummary = {
      id,
      accountName,
      serverUrl: base,
      calendarsCount: calendars.length,
    };
    await platform.preferences.set(keys.caldavAccounts(), JSON.stringify([...index, summary]));
    return { success: true, accountId: id, calendars };
  } catch (e) {
    log.error('[CalDAV] Connection failed:', e);
    const code = e instanceof DiscoveryError ? { code: e.code } : {};
    return { success: false, error: noticeOf(e, { code: 'connectionError' }), ...code };
  }
}

/**
 * The calendars behind a typed address. A Nextcloud server (its capabilities endpoint answers)
 * is asked its calendar app's list first; everything else, and Nextcloud without that app, goes
 * through the standard discovery.
 */
export async function findCalendars(
  app: App,
  base: string,
  username: string,
  password: string,
): Promise<DiscoveryResult> {
  const { log } = app;
  const auth = basicAuthHeader(username, password);
  const access = { username, password, accountUrl: base };
  const caps = await makeHttpRequest(
    app,
    `${base}/ocs/v2.php/cloud/capabilities?format=json`,
    'GET',
    {
      Authorization: auth,
      'OCS-APIRequest': 'true',
    },
  );
  log.log('[CalDAV] Connection test:', caps.status);
  if (caps.status === 401 && looksLikeOcs(caps.data)) throw discoveryError('auth', 401);
  if (caps.status !== 200) return discoverCalDAV(app, access, base);

  const list = await makeHttpRequest(app, `${base}/index.php/apps/calendar/v1/calendars`, 'GET', {
    Authorization: auth,
    Accept: 'application/json',
  });
  log.log('[CalDAV] Calendars response:', list.status);
  if (list.status === 200 && list.data !== undefined && list.data !== '') {
    let items: unknown[];
    try {
      items = calendarsOfJson(list.data);
    } catch {
      // Not the calendar app's JSON (a page that answers every path): ask by the standards.
      return discoverCalDAV(app, access, base);
    }
    const calendars = items
      .map((c) => normalizeCalendar(app, c, base, username))
      .filter((c): c is CalendarInfo => c !== null);
    return { calendars };
  }
  if (list.status !== 404) return { calendars: [] };
  log.log('[CalDAV] API REST not available, falling back to CalDAV');
  return discoverCalDAV(app, access, `${base}/remote.php/dav/`);
}

/** An OCS answer (Nextcloud's API envelope), in JSON or XML form. */
function looksLikeOcs(data: unknown): boolean {
  if (data && typeof data === 'object') return 'ocs' in data;
  return typeof data === 'string' && /^\s*(?:\{\s*"ocs"|<\?xml[^>]*>\s*<ocs>|<ocs>)/.test(data);
}

/** The stored account index; an empty list when absent or unreadable. */
export async function listCalDAVAccounts(app: App): Promise<CalDAVAccountSummary[]> {
  try {
    const stored = await app.platform.preferences.get(keys.caldavAccounts());
    if (stored === null) return [];
    const parsed: unknown = JSON.parse(stored);
    if (!Array.isArray(parsed)) throw new Error('The account index is not a list');
    // Entries that are not account summaries cannot be shown or synced; texts are texts.
    return parsed
      .filter(
        (e): e is CalDAVAccountSummary =>
          !!e && typeof e === 'object' && typeof (e as { id?: unknown }).id === 'string',
      )
      .map((e) => ({
        id: e.id,
        accountName: typeof e.accountName === 'string' ? e.accountName : '',
        serverUrl: typeof e.serverUrl === 'string' ? e.serverUrl : '',
        calendarsCount: Number.isFinite(e.calendarsCount) ? e.calendarsCount : 0,
      }));
  } catch (e) {
    app.log.error('[CalDAV] Reading the accounts failed:', e);
    return [];
  }
}

/** Removes an account's record and its index entry; its local-store entries stay. */
export async function disconnectCalDAVAccount(app: App, id: string): Promise<DisconnectResult> {
  const prefs = app.platform.preferences;
  try {
    await prefs.remove(keys.caldavAccount(id));
    await prefs.remove(keys.caldavSyncState(id));
    await prefs.remove(keys.caldavServiceState(id));
    forgetAccount(app, Number(id));
    const stored = await prefs.get(keys.caldavAccounts());
    if (stored !== null) {
      const parsed: unknown = JSON.parse(stored);
      if (!Array.isArray(parsed)) throw new Error('The account index is not a list');
      const kept = parsed.filter(
        (e) => !(e && typeof e === 'object' && (e as { id?: unknown }).id === id),
      );
      await prefs.set(keys.caldavAccounts(), JSON.stringify(kept));
    }
    return { success: true };
  } catch (e) {
    app.log.error('[CalDAV] Disconnect failed:', e);
    return { success: false, error: noticeOf(e, { code: 'disconnectError' }) };
  }
}
