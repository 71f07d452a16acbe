// Finding a user's calendars on any CalDAV server from whatever address was typed: the address
// itself, /.well-known/caldav (RFC 6764 section 5) and the server root, then the principal
// (RFC 5397), its calendar home (RFC 4791 section 6.2.1) and the calendars in it that hold VEVENTs.
// Every href of an answer must stay on the account's origin, or it is dropped.
import { NoticeError } from '../core/notify';
import type { Notice } from '../i18n/messages';
import type { App } from '../core/app';
import { safeColor } from '../core/colors';
import type { CalendarInfo } from '../core/records';
import { basicAuthHeader, makeHttpRequest, type HttpResult } from './http';
import { sameOriginHref } from './origin';
import {
  findProperty,
  NS_APPLE,
  NS_CALDAV,
  NS_CALSERVER,
  NS_DAV,
  readMultistatusOffThread,
  type DavResponse,
} from './xml';

export const DEFAULT_CALENDAR_NAME = 'Calendario';
export const DEFAULT_CALENDAR_COLOR = '#4285f4';

/** Why a discovery failed, for a message in the user's language. */
export type DiscoveryErrorCode = 'auth' | 'notCalDAV' | 'noCalendars' | 'server';

/** A failed discovery step: `code` names the reason, the notice is what the user hears. */
export class DiscoveryError extends NoticeError {
  constructor(
    readonly code: DiscoveryErrorCode,
    readonly status?: number,
  ) {
    super(discoveryNotice(code, status));
  }
}

function discoveryNotice(code: DiscoveryErrorCode, status?: number): Notice {
  switch (code) {
    case 'auth':
      return { code: 'caldavAuthFailed', params: { status: status ?? 401 } };
    case 'notCalDAV':
      return { code: 'caldavNotCalDAV' };
    case 'noCalendars':
      return { code: 'noCalendarFound' };
    case 'server':
      return { code: 'serverError', params: { status: status ?? 500 } };
  }
}

/** The failure of a discovery step. */
export const discoveryError = (code: DiscoveryErrorCode, status?: number) =>
  new DiscoveryError(code, status);

/** What discovery found: the calendars, and the server's default calendar when it names one. */
export interface DiscoveryResult {
  calendars: CalendarInfo[];
  principalUrl?: string;
  homeUrl?: string;
  defaultCalendarUrl?: string;
}

/** Credentials and the origin every request and href must keep. */
export interface DavAccess {
  username: string;
  password: string;
  /** Any URL of the account's server: its origin is the only one credentials go to. */
  accountUrl: string;
  routeKey?: string;
}

const CONTEXT_PROPS = [
  '<d:current-user-principal />',
  '<d:resourcetype />',
  '<c:calendar-home-set />',
  '<d:displayname />',
  '<a:calendar-color />',
  '<c:supported-calendar-component-set />',
];

const PRINCIPAL_PROPS = ['<c:calendar-home-set />', '<c:schedule-inbox-URL />'];

export const CALENDAR_PROPS = [
  '<d:resourcetype />',
  '<d:displayname />',
  '<c:calendar-description />',
  '<a:calendar-color />',
  '<c:supported-calendar-component-set />',
  '<cs:getctag />',
  '<d:sync-token />',
];

/** A PROPFIND body asking for the given properties. */
export function propfindBody(props: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<d:propfind xmlns:d="DAV:" xmlns:c="${NS_CALDAV}" xmlns:cs="${NS_CALSERVER}" xmlns:a="${NS_APPLE}">`,
    `  <d:prop>${props.join('')}</d:prop>`,
    '</d:propfind>',
  ].join('\n');
}

const bodyText = (data: unknown): string =>
  typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);

/** One WebDAV request with the account's credentials. */
export async function davRequest(
  app: App,
  access: DavAccess,
  url: string,
  method: string,
  extra: Record<string, string>,
  body?: string,
): Promise<HttpResult> {
  app.log.addSecret(access.password);
  return makeHttpRequest(
    app,
    url,
    method,
    { Authorization: basicAuthHeader(access.username, access.password), ...extra },
    body,
    access.routeKey,
  );
}

const XML = 'application/xml; charset=utf-8';

/**
 * A PROPFIND that follows redirects itself (the relay never does), on the account's origin only.
 * Yields the final URL with the answer.
 */
async function propfind(
  app: App,
  access: DavAccess,
  url: string,
  depth: '0' | '1',
  props: readonly string[],
): Promise<{ url: string; res: HttpResult }> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const res = await davRequest(
      app,
      access,
      current,
      'PROPFIND',
      { 'Content-Type': XML, Depth: depth },
      propfindBody(props),
    );
    const location = headerOf(res, 'location');
    if (res.status < 300 || res.status > 399 || !location || hop >= 5) return { url: current, res };
    const next = sameOriginHref(location, current, access.accountUrl, app.log);
    if (next === null) return { url: current, res };
    current = next;
  }
}

function headerOf(res: HttpResult, name: string): string | undefined {
  for (const [k, v] of Object.entries(res.headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

/** A multistatus answer's responses, parsed off the UI thread where the platform can. */
async function responses(app: App, res: HttpResult): Promise<DavResponse[]> {
  try {
    return await readMultistatusOffThread(app.platform.xml, bodyText(res.data));
  } catch (e) {
    app.log.warning('[CalDAV] Unreadable XML answer:', e instanceof Error ? e.message : e);
    return [];
  }
}

/** The first href inside a property (current-user-principal, calendar-home-set, ...). */
function hrefIn(response: DavResponse | undefined, ns: string, name: string): string | undefined {
  const prop = response ? findProperty(response, ns, name) : undefined;
  const href = prop?.children.find((c) => c.ns === NS_DAV && c.name === 'href')?.text;
  return href !== undefined && href !== '' ? href : undefined;
}

const isCalendar = (r: DavResponse) =>
  (findProperty(r, NS_DAV, 'resourcetype')?.children ?? []).some(
    (k) => k.ns === NS_CALDAV && k.name === 'calendar',
  );

/** True unless the calendar says which components it holds and VEVENT is not among them. */
function holdsEvents(r: DavResponse): boolean {
  const set = findProperty(r, NS_CALDAV, 'supported-calendar-component-set');
  const comps = set?.children.filter((c) => c.ns === NS_CALDAV && c.name === 'comp') ?? [];
  return comps.length === 0 || comps.some((c) => c.nameAttr?.toUpperCase() === 'VEVENT');
}

const lastSegment = (url: string) => {
  const path = new URL(url).pathname.replace(/\/+$/, '');
  const seg = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(seg);
  } catch {
    return seg;
  }
};

/** The calendars of a multistatus: VEVENT collections on the account's origin. */
export function calendarsOf(
  app: App,
  list: DavResponse[],
  requestUrl: string,
  accountUrl: string,
): CalendarInfo[] {
  const out: CalendarInfo[] = [];
  for (const r of list) {
    if (!isCalendar(r) || !holdsEvents(r)) continue;
    const href = r.hrefs[0];
    if (href === undefined) continue;
    let url = sameOriginHref(href, requestUrl, accountUrl, app.log);
    if (url === null) continue;
    if (!url.endsWith('/')) url += '/';
    const name = findProperty(r, NS_DAV, 'displayname')?.text.trim() ?? '';
    const color = safeColor(
      findProperty(r, NS_APPLE, 'calendar-color')?.text,
      DEFAULT_CALENDAR_COLOR,
    );
    const id = lastSegment(url);
    const info: CalendarInfo = {
      id,
      uri: id,
      url,
      displayName: name !== '' ? name : DEFAULT_CALENDAR_NAME,
      description: findProperty(r, NS_CALDAV, 'calendar-description')?.text ?? '',
      color,
    };
    if (!findProperty(r, NS_DAV, 'sync-token')?.text.trim()) info.syncCollection = false;
    out.push(info);
  }
  return out;
}

/** The places to ask for the principal: the typed address, the well-known URI, the root. */
function contextUrls(typed: string): string[] {
  const u = new URL(typed);
  const origin = u.origin;
  const out: string[] = [];
  if (u.pathname !== '/' && u.pathname !== '')
    out.push(u.href.endsWith('/') ? u.href : `${u.href}/`);
  out.push(`${origin}/.well-known/caldav`, `${origin}/`);
  return [...new Set(out)];
}

function failFor(status: number): DiscoveryError {
  if (status === 401 || status === 403) return discoveryError('auth', status);
  return discoveryError('server', status);
}

/** RFC 5397: the current user's principal URL from the first context URL that names one. */
export async function fetchPrincipalUrl(
  app: App,
  access: DavAccess,
  typed: string,
): Promise<{ principalUrl?: string; homeUrl?: string; typedCalendar?: CalendarInfo }> {
  let lastStatus = 0;
  for (const candidate of contextUrls(typed)) {
    const { url, res } = await propfind(app, access, candidate, '0', CONTEXT_PROPS);
    if (res.status === 401) throw discoveryError('auth', 401);
    if (res.status !== 207) {
      lastStatus = res.status;
      continue;
    }
    const list = await responses(app, res);
    const first = list[0];
    const principal = hrefIn(first, NS_DAV, 'current-user-principal');
    const home = hrefIn(first, NS_CALDAV, 'calendar-home-set');
    const typedCalendar = first ? calendarsOf(app, [first], url, access.accountUrl)[0] : undefined;
    const principalUrl = principal && sameOriginHref(principal, url, access.accountUrl, app.log);
    const homeUrl = home && sameOriginHref(home, url, access.accountUrl, app.log);
    if (principalUrl || homeUrl || typedCalendar) {
      return {
        ...(principalUrl ? { principalUrl } : {}),
        ...(homeUrl ? { homeUrl } : {}),
        ...(typedCalendar ? { typedCalendar } : {}),
      };
    }
  }
  if (lastStatus === 403) throw discoveryError('auth', 403);
  throw discoveryError('notCalDAV');
}

/** RFC 4791 6.2.1 and RFC 6638 9.2: the principal's calendar home and scheduling inbox. */
export async function fetchCalendarHomeSet(
  app: App,
  access: DavAccess,
  principalUrl: string,
): Promise<{ homeUrl?: string; inboxUrl?: string }> {
  const { url, res } = await propfind(app, access, principalUrl, '0', PRINCIPAL_PROPS);
  if (res.status !== 207) throw failFor(res.status);
  const first = (await responses(app, res))[0];
  const home = hrefIn(first, NS_CALDAV, 'calendar-home-set');
  const inbox = hrefIn(first, NS_CALDAV, 'schedule-inbox-URL');
  const homeUrl = home ? sameOriginHref(home, url, access.accountUrl, app.log) : null;
  const inboxUrl = inbox ? sameOriginHref(inbox, url, access.accountUrl, app.log) : null;
  return { ...(homeUrl ? { homeUrl } : {}), ...(inboxUrl ? { inboxUrl } : {}) };
}

/** The VEVENT calendars of a calendar home (Depth 1). */
export async function fetchCalendars(
  app: App,
  access: DavAccess,
  homeUrl: string,
): Promise<CalendarInfo[]> {
  const { url, res } = await propfind(app, access, homeUrl, '1', CALENDAR_PROPS);
  if (res.status !== 207) throw failFor(res.status);
  return calendarsOf(app, await responses(app, res), url, access.accountUrl);
}

/** RFC 6638 9.2: the calendar the server files new events in, when it says. */
async function fetchDefaultCalendarUrl(
  app: App,
  access: DavAccess,
  inboxUrl: string,
): Promise<string | undefined> {
  const { url, res } = await propfind(app, access, inboxUrl, '0', [
    '<c:schedule-default-calendar-URL />',
  ]);
  if (res.status !== 207) return undefined;
  const href = hrefIn((await responses(app, res))[0], NS_CALDAV, 'schedule-default-calendar-URL');
  const abs = href ? sameOriginHref(href, url, access.accountUrl, app.log) : null;
  return abs ? (abs.endsWith('/') ? abs : `${abs}/`) : undefined;
}

/** The user's calendars from a typed address: principal, home, calendars, default calendar. */
export async function discoverCalDAV(
  app: App,
  access: DavAccess,
  typed: string,
): Promise<DiscoveryResult> {
  const found = await fetchPrincipalUrl(app, access, typed);
  let homeUrl = found.homeUrl;
  let inboxUrl: string | undefined;
  if (found.principalUrl) {
    const set = await fetchCalendarHomeSet(app, access, found.principalUrl).catch((e: unknown) => {
      if (e instanceof DiscoveryError && e.code === 'auth') throw e;
      return {} as { homeUrl?: string; inboxUrl?: string };
    });
    homeUrl = set.homeUrl ?? homeUrl;
    inboxUrl = set.inboxUrl;
  }
  let calendars: CalendarInfo[] = [];
  if (homeUrl) calendars = await fetchCalendars(app, access, homeUrl);
  if (calendars.length === 0 && found.typedCalendar) calendars = [found.typedCalendar];
  if (calendars.length === 0) throw discoveryError('noCalendars');
  const defaultCalendarUrl = inboxUrl
    ? await fetchDefaultCalendarUrl(app, access, inboxUrl)
    : undefined;
  return {
    calendars,
    ...(found.principalUrl ? { principalUrl: found.principalUrl } : {}),
    ...(homeUrl ? { homeUrl } : {}),
    ...(defaultCalendarUrl ? { defaultCalendarUrl } : {}),
  };
}
