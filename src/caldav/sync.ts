// CalDAV sync, incremental per calendar: sync-collection with the stored token where the server
// offers it (RFC 6578), else the calendar's ctag and an ETag listing (PROPFIND Depth 1) compared
// with the ETags held. The listing asks for the resources' data too where it names changed ones
// (sync-collection) or all of them (a first sync); what comes without data is fetched with
// calendar-multiget in batches sent side by side (RFC 4791 7.9). A sync with no change costs one
// request per calendar. Every multistatus is parsed through the platform's XML reader, off the
// UI thread where the platform has one.
import { runtimeOf, type App } from '../core/app';
import { patch } from '../core/controller';
import { eventsStored } from '../core/startup';
import { pendingDeletes, replayOutbox } from '../core/outbox';
import type { EventRecord } from '../core/model';
import type { CalDAVAccountRecord, CalendarInfo } from '../core/records';
import { keys } from '../core/records';
import { NoticeError, noticeOf, notify } from '../core/notify';
import type { Notice } from '../i18n/messages';
import { readResource } from '../ical/resource';
import { discoverCalendars } from './connection';
import { decryptSecret } from './crypto';
import { davRequest, type DavAccess } from './discovery';
import { sameOriginHref } from './origin';
import { safeColor } from '../core/colors';
import { findProperty, NS_CALDAV, NS_CALSERVER, NS_DAV, parseMultistatus } from './xml';

/** What the device holds of one calendar: its sync token or ctag, and each resource's ETag. */
export interface CalendarSyncState {
  /** "sync": sync-collection works here; "etag": ctag and ETag listings. */
  mode: 'sync' | 'etag';
  syncToken?: string;
  ctag?: string;
  /** Resource URL (as read, percent-decoded) to its ETag. */
  etags: Record<string, string>;
}

/** Sync state of an account, by calendar URL. */
export type AccountSyncState = Record<string, CalendarSyncState>;

/** One resource as the server holds it. */
export interface FetchedResource {
  url: string;
  etag?: string;
  raw: string;
}

/** What one calendar's sync found: resources to put in place, resources gone. */
export interface CalendarChanges {
  calendar: CalendarInfo;
  fetched: FetchedResource[];
  removed: string[];
  /** The device's copy of the calendar is replaced as a whole (first sync, token expired). */
  full: boolean;
}

/** The result of one account's sync. */
export type SyncResult =
  | {
      success: true;
      calendars: CalendarChanges[];
      records: EventRecord[];
      calendarsCount: number;
      /** Requests sent to the server. */
      requests: number;
      /** Resources holding an event that could not be read: left out, each one logged. */
      unreadable?: number;
      /** Where the next sync starts from (stored already unless the caller asked to store it). */
      syncState: AccountSyncState;
    }
  | { success: false; error: Notice };

export const DEFAULT_EVENT_COLOR = '#4285f4';
/** Resources per calendar-multiget: answers stay a few hundred kB. */
export const MULTIGET_BATCH = 250;
/** Multigets in flight at once; a server that refuses that many (429, 503) gets them one by one. */
export const PARALLEL_FETCHES = 4;

/** The ETag listing of a calendar (RFC 4791 7.8), used where sync-collection is not offered. */
export const CALENDAR_QUERY_BODY = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<c:calendar-query xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav">',
  '  <d:prop>',
  '    <d:getetag />',
  '  </d:prop>',
  '  <c:filter>',
  '    <c:comp-filter name="VCALENDAR">',
  '      <c:comp-filter name="VEVENT" />',
  '    </c:comp-filter>',
  '  </c:filter>',
  '</c:calendar-query>',
].join('\n');

const escapeXml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * RFC 6578 3.2: members changed since the token (all of them for an empty token), with their
 * data when asked, which saves the multiget of what changed.
 */
export function syncCollectionBody(token: string | undefined, withData = false): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<d:sync-collection xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav">',
    token ? `  <d:sync-token>${escapeXml(token)}</d:sync-token>` : '  <d:sync-token/>',
    '  <d:sync-level>1</d:sync-level>',
    `  <d:prop><d:getetag/>${withData ? '<c:calendar-data/>' : ''}</d:prop>`,
    '</d:sync-collection>',
  ].join('\n');
}

/**
 * The ETag listing where sync-collection is not offered: PROPFIND Depth 1 (the collection's ctag
 * comes with it). Engines answer it from their index, where a calendar-query filtered on VEVENT
 * reads every resource (sabre/dav: 5 s against 0.1 s for 5,000). With data, for a first sync.
 */
export function etagListingBody(withData = false): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<d:propfind xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:cs="${NS_CALSERVER}">`,
    `  <d:prop><d:resourcetype/><d:getetag/><cs:getctag/>${withData ? '<c:calendar-data/>' : ''}</d:prop>`,
    '</d:propfind>',
  ].join('\n');
}

/** RFC 4791 7.9: the named resources with their text. */
export function multigetBody(paths: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<c:calendar-multiget xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav">',
    '  <d:prop><d:getetag/><c:calendar-data/></d:prop>',
    ...paths.map((p) => `  <d:href>${escapeXml(p)}</d:href>`),
    '</c:calendar-multiget>',
  ].join('\n');
}

const bodyText = (data: unknown): string =>
  typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);

/** A resource URL compared as the server means it: "%40" in a listed href is the "@" we wrote. */
export function resourceKey(url: string): string {
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
}

/** Reads an account's record; null when it is absent. Throws on a text that does not parse. */
export async function readCalDAVRecord(
  app: App,
  accountId: string,
): Promise<CalDAVAccountRecord | null> {
  const text = await app.platform.preferences.get(keys.caldavAccount(accountId));
  if (text === null) return null;
  const record = JSON.parse(text) as CalDAVAccountRecord;
  if (!record || typeof record !== 'object')
    throw new NoticeError({ code: 'caldavAccountDataInvalid' });
  return record;
}

/** The record's password in the clear, registered with the logger so no line shows it. */
export async function recordPassword(app: App, record: CalDAVAccountRecord): Promise<string> {
  const password = record.encrypted
    ? await decryptSecret(app, record.password)
    : String(record.password ?? '');
  app.log.addSecret(password);
  return password;
}

/** The stored sync state of an account; empty when absent or unreadable. */
export async function readSyncState(app: App, accountId: string): Promise<AccountSyncState> {
  try {
    const text = await app.platform.preferences.get(keys.caldavSyncState(accountId));
    const parsed: unknown = text === null ? {} : JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as AccountSyncState) : {};
  } catch {
    return {};
  }
}

/** Stores an account's sync state whole. */
export async function writeSyncState(
  app: App,
  accountId: string,
  state: AccountSyncState,
): Promise<void> {
  await app.platform.preferences.set(keys.caldavSyncState(accountId), JSON.stringify(state));
}

/**
 * Records a resource the app itself wrote (ETag known) or removed (etag null), so the next sync
 * does not fetch it again. Without an ETag the entry is dropped, and the next sync fetches it.
 */
export async function noteWrittenResource(
  app: App,
  accountId: string,
  calendarUrl: string,
  url: string,
  etag: string | null | undefined,
): Promise<void> {
  const state = await readSyncState(app, accountId);
  const cal = state[calendarUrl];
  if (!cal) return;
  const key = resourceKey(url);
  if (etag) cal.etags[key] = etag;
  else delete cal.etags[key];
  await writeSyncState(app, accountId, state);
}

interface Listed {
  url: string;
  etag?: string;
  gone: boolean;
  /** The resource's text, where the listing carried it. */
  raw?: string;
}

class Counter {
  n = 0;
}

/** The listing entries of a multistatus, as absolute same-origin URLs (the collection left out). */
async function listedOf(
  app: App,
  body: string,
  calendarUrl: string,
  accountUrl: string,
): Promise<{ listed: Listed[]; syncToken?: string; truncated: boolean; ctag?: string }> {
  const { responses, syncToken } = await parseMultistatus(app.platform.xml, body);
  const listed: Listed[] = [];
  let truncated = false;
  let ctag: string | undefined;
  const own = resourceKey(calendarUrl);
  for (const r of responses) {
    const href = r.hrefs[0];
    if (href === undefined) continue;
    const url = sameOriginHref(href, calendarUrl, accountUrl, app.log);
    if (url === null) continue;
    if (resourceKey(url) === own || resourceKey(`${url}/`) === own) {
      if (r.status === 507) truncated = true; // RFC 6578 3.6: ask again from the new token
      ctag = findProperty(r, NS_CALSERVER, 'getctag')?.text.trim() || ctag;
      continue;
    }
    // A PROPFIND lists sub-collections too: they hold no event.
    const kinds = findProperty(r, NS_DAV, 'resourcetype')?.children ?? [];
    if (kinds.some((k) => k.ns === NS_DAV && k.name === 'collection')) continue;
    const etag = findProperty(r, NS_DAV, 'getetag')?.text.trim();
    const raw = findProperty(r, NS_CALDAV, 'calendar-data')?.text;
    const gone = r.status === 404 || (r.properties.length === 0 && r.status !== undefined);
    listed.push({
      url,
      ...(etag ? { etag } : {}),
      gone,
      ...(!gone && raw !== undefined && raw.trim() !== '' ? { raw } : {}),
    });
  }
  return {
    listed,
    ...(syncToken ? { syncToken } : {}),
    truncated,
    ...(ctag ? { ctag } : {}),
  };
}

const XML = 'application/xml; charset=utf-8';
/** Answers to a listing that say nothing about the data asked with it. */
const NOT_THE_DATA = new Set([403, 404, 405, 415, 501]);

/** A server's answer that asks to be sent fewer requests at once. */
class TooMany extends Error {}

/**
 * Fetches resources with calendar-multiget, batches side by side; those the server no longer has
 * are left out. Results keep the order of `urls`.
 */
async function multiget(
  app: App,
  access: DavAccess,
  calendar: CalendarInfo,
  urls: readonly string[],
  count: Counter,
  onBatch: (done: number) => void,
): Promise<FetchedResource[]> {
  const batches: string[][] = [];
  for (let i = 0; i < urls.length; i += MULTIGET_BATCH)
    batches.push(urls.slice(i, i + MULTIGET_BATCH));
  const results: FetchedResource[][] = batches.map(() => []);
  const fetchBatch = async (batch: readonly string[]): Promise<FetchedResource[]> => {
    count.n++;
    const res = await davRequest(
      app,
      access,
      calendar.url,
      'REPORT',
      { 'Content-Type': XML, Depth: '1' },
      multigetBody(batch.map((u) => new URL(u).pathname)),
    );
    if (res.status === 429 || res.status === 503) throw new TooMany(`HTTP ${res.status}`);
    if (res.status !== 207)
      throw new NoticeError({ code: 'serverError', params: { status: res.status } });
    const { responses } = await parseMultistatus(app.platform.xml, bodyText(res.data));
    const out: FetchedResource[] = [];
    for (const r of responses) {
      const href = r.hrefs[0];
      const data = findProperty(r, NS_CALDAV, 'calendar-data')?.text;
      if (href === undefined || data === undefined || data.trim() === '') continue;
      const url = sameOriginHref(href, calendar.url, access.accountUrl, app.log);
      if (url === null) continue;
      const etag = findProperty(r, NS_DAV, 'getetag')?.text.trim();
      out.push({ url, raw: data, ...(etag ? { etag } : {}) });
    }
    return out;
  };
  let done = 0;
  let width = Math.min(PARALLEL_FETCHES, batches.length);
  const queue = batches.map((_, i) => i);
  // Lane `id` works while the server takes that many at once; lane 0 always does.
  const lane = async (id: number): Promise<void> => {
    while (id < width) {
      const i = queue.shift();
      if (i === undefined) return;
      try {
        results[i] = await fetchBatch(batches[i]!);
      } catch (e) {
        if (!(e instanceof TooMany) || width === 1) throw e;
        // Too many at once for this server: this batch goes again, and the rest one by one.
        width = 1;
        queue.unshift(i);
        continue;
      }
      done += batches[i]!.length;
      onBatch(done);
    }
  };
  await Promise.all(Array.from({ length: width }, (_, id) => lane(id)));
  return results.flat();
}

async function propfindCtag(
  app: App,
  access: DavAccess,
  calendar: CalendarInfo,
  count: Counter,
): Promise<string | undefined> {
  count.n++;
  const res = await davRequest(
    app,
    access,
    calendar.url,
    'PROPFIND',
    { 'Content-Type': XML, Depth: '0' },
    `<?xml version="1.0" encoding="UTF-8"?><d:propfind xmlns:d="DAV:" xmlns:cs="${NS_CALSERVER}"><d:prop><cs:getctag/></d:prop></d:propfind>`,
  );
  if (res.status !== 207) return undefined;
  const { responses } = await parseMultistatus(app.platform.xml, bodyText(res.data));
  const ctag = responses[0] ? findProperty(responses[0], NS_CALSERVER, 'getctag')?.text.trim() : '';
  return ctag || undefined;
}

/** Syncs one calendar against what the device holds of it. */
export async function syncCalendar(
  app: App,
  access: DavAccess,
  calendar: CalendarInfo,
  heldState: CalendarSyncState | undefined,
  count: Counter,
  onProgress: (done: number, total: number) => void = () => {},
): Promise<{ state: CalendarSyncState; changes: CalendarChanges }> {
  let held = heldState;
  const known = held?.etags ?? {};
  const finish = async (
    listed: Listed[],
    full: boolean,
    base: Omit<CalendarSyncState, 'etags'>,
  ): Promise<{ state: CalendarSyncState; changes: CalendarChanges }> => {
    const etags: Record<string, string> = full ? {} : { ...known };
    const removed: string[] = [];
    const wanted: string[] = [];
    const given: FetchedResource[] = [];
    const seen = new Set<string>();
    for (const l of listed) {
      const key = resourceKey(l.url);
      seen.add(key);
      if (l.gone) {
        if (key in known) removed.push(l.url);
        delete etags[key];
      } else if (full || !l.etag || known[key] !== l.etag) {
        // Data that came with the listing needs no fetch; an ETag is needed to keep it, though.
        if (l.raw !== undefined && l.etag) given.push({ url: l.url, etag: l.etag, raw: l.raw });
        else wanted.push(l.url);
      }
    }
    if (full) for (const key of Object.keys(known)) if (!seen.has(key)) removed.push(key);
    const fetched = [
      ...given,
      ...(await multiget(app, access, calendar, wanted, count, (done) =>
        onProgress(done, wanted.length),
      )),
    ];
    const got = new Set(fetched.map((f) => resourceKey(f.url)));
    for (const f of fetched) if (f.etag) etags[resourceKey(f.url)] = f.etag;
    // Listed but not delivered: gone between the listing and the fetch.
    for (const u of wanted) {
      const key = resourceKey(u);
      if (!got.has(key)) {
        delete etags[key];
        if (key in known) removed.push(u);
      }
    }
    return { state: { ...base, etags }, changes: { calendar, fetched, removed, full } };
  };

  // A calendar whose listing showed no sync token goes by ETags from the start.
  if (held === undefined && calendar.syncCollection === false) held = { mode: 'etag', etags: {} };
  if (held?.mode !== 'etag') {
    // sync-collection: from the stored token, or from nothing on a first sync; the changed
    // resources' data comes with it, unless the server refuses a listing asking for it.
    let token = held?.mode === 'sync' ? held.syncToken : undefined;
    let full = token === undefined;
    let withData = true;
    const listed: Listed[] = [];
    for (let round = 0; round < 10; round++) {
      count.n++;
      const res = await davRequest(
        app,
        access,
        calendar.url,
        'REPORT',
        { 'Content-Type': XML, Depth: '0' },
        syncCollectionBody(token, withData),
      );
      if (res.status !== 207) {
        // Refused with the data asked for (or too large an answer for the relay, 50 MB): the same
        // listing again without it; the changed resources then come by multiget. A refused token
        // (403, RFC 6578 3.8) or a report the server does not have is not the data's fault.
        if (withData && !NOT_THE_DATA.has(res.status)) {
          withData = false;
          continue;
        }
        // RFC 6578 3.8: an expired token is refused; start again from nothing once.
        if (token !== undefined && !full) {
          token = undefined;
          full = true;
          listed.length = 0;
          continue;
        }
        break;
      }
      const page = await listedOf(app, bodyText(res.data), calendar.url, access.accountUrl);
      // One by one: a listing of a large calendar is too many arguments for one call.
      for (const entry of page.listed) listed.push(entry);
      token = page.syncToken ?? token;
      if (!page.truncated || page.syncToken === undefined) {
        return finish(listed, full, { mode: 'sync', ...(token ? { syncToken: token } : {}) });
      }
    }
    app.log.log('[CalDAV Sync] sync-collection not offered, using getctag:', calendar.url);
  }

  // Without sync-collection: the ctag says whether anything changed, the listing what. A first
  // sync skips the ctag request: the listing carries the ctag, and the data too where the server
  // gives it in a PROPFIND.
  const whole = heldState === undefined || heldState.mode !== 'etag';
  let ctag: string | undefined;
  if (!whole) {
    ctag = await propfindCtag(app, access, calendar, count);
    if (held?.mode === 'etag' && ctag !== undefined && held.ctag === ctag) {
      return {
        state: held,
        changes: { calendar, fetched: [], removed: [], full: false },
      };
    }
  }
  const listing = (withData: boolean) => {
    count.n++;
    return davRequest(
      app,
      access,
      calendar.url,
      'PROPFIND',
      { 'Content-Type': XML, Depth: '1' },
      etagListingBody(withData),
    );
  };
  let res = await listing(whole);
  // As above: without the data when the answer with it was refused or too large.
  if (res.status !== 207 && whole) res = await listing(false);
  if (res.status !== 207) {
    // A server that refuses a Depth 1 PROPFIND still answers the query of RFC 4791 7.8.
    count.n++;
    res = await davRequest(
      app,
      access,
      calendar.url,
      'REPORT',
      { 'Content-Type': XML, Depth: '1' },
      CALENDAR_QUERY_BODY,
    );
  }
  if (res.status !== 207)
    throw new NoticeError({ code: 'serverError', params: { status: res.status } });
  const page = await listedOf(app, bodyText(res.data), calendar.url, access.accountUrl);
  const listed = page.listed;
  // Whatever changed between the two requests shows at the next sync: the older ctag is kept.
  ctag ??= page.ctag;
  // A listing names only what exists: whatever the device holds beyond it is gone.
  const present = new Set(listed.map((l) => resourceKey(l.url)));
  for (const key of Object.keys(known))
    if (!present.has(key)) listed.push({ url: key, gone: true });
  return finish(listed, whole, { mode: 'etag', ...(ctag ? { ctag } : {}) });
}

/** The account's access: credentials and the origin they may go to. */
export async function accountAccess(
  app: App,
  accountId: string,
  record: CalDAVAccountRecord,
): Promise<DavAccess> {
  const password = await recordPassword(app, record);
  return { username: record.username, password, accountUrl: record.serverUrl, routeKey: accountId };
}

/**
 * Syncs one account's stored calendars (discovering them when none are stored). `heldUrls` are
 * the resource URLs the device holds for the account: a calendar whose stored ETags name a
 * resource the device lacks is read again whole. With `storeState: false` the new sync state is
 * only returned, for the caller to store once the records read are stored.
 */
export async function syncCalDAVAccount(
  app: App,
  accountId: string,
  options: {
    heldUrls?: ReadonlySet<string>;
    onProgress?: (done: number, total: number) => void;
    storeState?: boolean;
  } = {},
): Promise<SyncResult> {
  const { log } = app;
  log.log('[CalDAV Sync] Starting sync for account:', accountId);
  try {
    const record = await readCalDAVRecord(app, accountId);
    if (!record) throw new NoticeError({ code: 'accountNotFound' });
    const access = await accountAccess(app, accountId, record);

    let calendars: CalendarInfo[] = Array.isArray(record.calendars) ? record.calendars : [];
    if (calendars.length === 0) {
      log.log('[CalDAV Sync] No calendars in account, fetching...');
      calendars = await discoverCalendars(app, record.serverUrl, record.username, access.password);
      if (calendars.length === 0) throw new NoticeError({ code: 'noCalendarFound' });
      // Read again: the setup dialog may have written the record while discovery ran.
      const current = (await readCalDAVRecord(app, accountId)) ?? record;
      await app.platform.preferences.set(
        keys.caldavAccount(accountId),
        JSON.stringify({ ...current, calendars }),
      );
    }

    const stored = await readSyncState(app, accountId);
    const next: AccountSyncState = {};
    const out: CalendarChanges[] = [];
    const records: EventRecord[] = [];
    let unreadable = 0;
    const count = new Counter();
    for (const calendar of calendars) {
      // A calendar stored by an older discovery may name another server; it gets no password.
      if (sameOriginHref(calendar.url, calendar.url, record.serverUrl, log) === null) continue;
      let held = stored[calendar.url];
      if (
        held &&
        options.heldUrls &&
        Object.keys(held.etags).some((u) => !options.heldUrls!.has(resourceKey(u)))
      ) {
        // WARNING: without this the device would miss events that a token says are unchanged.
        held = { mode: held.mode, etags: {} };
      }
      const { state, changes } = await syncCalendar(
        app,
        access,
        calendar,
        held,
        count,
        options.onProgress,
      );
      next[calendar.url] = state;
      out.push(changes);
      for (const f of changes.fetched) {
        // One resource that cannot be read is left out and logged; the others are stored.
        let read: EventRecord[] = [];
        try {
          read = recordsOfResource(f, Number(accountId), calendar);
        } catch (e) {
          log.warning('[CalDAV Sync] Unreadable resource left out:', f.url, e);
        }
        if (read.length === 0 && /BEGIN:VEVENT/i.test(f.raw)) unreadable++;
        for (const r of read) records.push(r);
      }
    }
    if (unreadable > 0) log.warning('[CalDAV Sync] Unreadable resources left out:', unreadable);
    if (options.storeState !== false) await writeSyncState(app, accountId, next);
    log.log('[CalDAV Sync] Total records:', records.length, 'requests:', count.n);
    return {
      success: true,
      calendars: out,
      records,
      calendarsCount: calendars.length,
      requests: count.n,
      unreadable,
      syncState: next,
    };
  } catch (e) {
    log.error('[CalDAV Sync] Error:', e);
    return { success: false, error: noticeOf(e, { code: 'unknownSyncError' }) };
  }
}

/**
 * The records of one resource as the account holds them: ids made from the resource URL (unique
 * across accounts and calendars, whatever UIDs say), the calendar's colour unless the event has
 * its own.
 */
export function recordsOfResource(
  resource: FetchedResource,
  accountId: number,
  calendar: Pick<CalendarInfo, 'url' | 'displayName' | 'color'>,
): EventRecord[] {
  const color = safeColor(calendar.color, DEFAULT_EVENT_COLOR);
  const read = readResource(resource.raw, {
    accountId,
    caldavUrl: resource.url,
    calendarUrl: calendar.url,
    ...(resource.etag ? { etag: resource.etag } : {}),
    calendarName: calendar.displayName,
  });
  const used = new Set<string>();
  return read.map((r) => {
    let id = read.length === 1 ? resource.url : `${resource.url}#${r.uid ?? r.id}`;
    // A lone override read as its own record shares its series' UID.
    for (let n = 2; used.has(id); n++) id = `${resource.url}#${r.uid ?? r.id}~${n}`;
    used.add(id);
    return { ...r, id, accountId, color: r.color ?? color };
  });
}

/** Whether a record belongs to a resource the sync replaced or removed. */
export function replacedBy(result: Extract<SyncResult, { success: true }>) {
  const urls = new Set<string>();
  const calendars = new Set<string>();
  for (const c of result.calendars) {
    if (c.full) calendars.add(c.calendar.url);
    for (const f of c.fetched) urls.add(resourceKey(f.url));
    for (const r of c.removed) urls.add(resourceKey(r));
  }
  return (r: { caldavUrl?: string; calendarUrl?: string }) =>
    r.caldavUrl !== undefined &&
    (urls.has(resourceKey(r.caldavUrl)) ||
      (r.calendarUrl !== undefined && calendars.has(r.calendarUrl)));
}

/** A second record with an id already in the list gets "~2", "~3", ...; its UID stays. */
function withUniqueId<T extends { id: string | number }>(event: T, used: Set<string>): T {
  const base = String(event.id);
  let id = base;
  for (let n = 2; used.has(id); n++) id = `${base}~${n}`;
  used.add(id);
  return id === base ? event : { ...event, id };
}

/**
 * Puts a sync's result into the event list as it stands now: events of replaced or removed
 * resources leave, the records read come in; events not yet on the server stay.
 */
export function applyCalDAVSync(
  app: App,
  accountId: string,
  result: Extract<SyncResult, { success: true }>,
): void {
  const id = Number(accountId);
  const replaced = replacedBy(result);
  // A calendar read whole replaces every entry that came from it.
  const whole = result.calendars.filter((c) => c.full).map((c) => c.calendar);
  // By URL only: two calendars may share a display name.
  const fromWhole = (e: EventRecord) =>
    whole.some(
      (c) =>
        resourceKey(e.caldavUrl ?? '').startsWith(resourceKey(c.url)) ||
        (e.calendarUrl !== undefined && resourceKey(e.calendarUrl) === resourceKey(c.url)),
    );
  // Resources whose delete waits to be sent stay gone; those edited here and not yet sent keep
  // the device's version (as Google's merge keeps a dirty record).
  const held = new Set(pendingDeletes(app, id).caldavUrls.map(resourceKey));
  app.controller.update((st) => {
    const kept = st.events.filter((e) => {
      if (e.accountId !== id) return true;
      // Not on the server yet: stays (an older entry that names a UID only was a server copy).
      if (!e.caldavUrl) return !(e as { caldavId?: string }).caldavId;
      if (e.dirty !== undefined) {
        held.add(resourceKey(e.caldavUrl));
        return true;
      }
      return !fromWhole(e) && !replaced({ caldavUrl: e.caldavUrl });
    });
    const used = new Set(kept.map((e) => String(e.id)));
    const read = result.records
      .filter((r) => r.caldavUrl === undefined || !held.has(resourceKey(r.caldavUrl)))
      .map((r) => withUniqueId(r, used));
    return { ...st, events: [...kept, ...read] };
  });
}

/** The resource URLs the device holds for an account. */
function heldUrlsOf(app: App, accountId: string): Set<string> {
  const id = Number(accountId);
  const out = new Set<string>();
  for (const e of app.controller.getState().events)
    if (e.accountId === id && e.caldavUrl) out.add(resourceKey(e.caldavUrl));
  return out;
}

/**
 * Syncs one account with toast and alert. An automatic run reports through the toast and the log
 * only, so nobody has to dismiss an alert every half hour.
 */
export async function runCalDAVSync(
  app: App,
  accountId: string,
  options: { automatic?: boolean } = {},
): Promise<void> {
  const { controller, log } = app;
  const automatic = options.automatic === true;
  const runtime = runtimeOf(app);
  runtime.caldavSyncsRunning = (runtime.caldavSyncsRunning ?? 0) + 1;
  controller.update((st) => patch(st, { isSyncing: true }));
  void notify(app, { code: 'caldavSyncRunning' });
  log.log('[App] Starting CalDAV sync for account:', accountId);
  let message: Notice;
  try {
    // Changes still waiting go first, so that the pull sees the server with them.
    await replayOutbox(app, Number(accountId));
    const result = await syncCalDAVAccount(app, accountId, {
      heldUrls: heldUrlsOf(app, accountId),
      storeState: false,
      // A long first sync shows how far it got.
      onProgress: (done, total) => {
        if (total > MULTIGET_BATCH)
          void notify(app, { code: 'caldavSyncProgress', params: { done, total } });
      },
    });
    if (result.success) {
      applyCalDAVSync(app, accountId, result);
      // Tokens and ETags stored ahead of their records would skip these changes if they are lost.
      const stored = await eventsStored(app);
      if (stored) await writeSyncState(app, accountId, result.syncState);
      else
        log.warning('[CalDAV Sync] Events not stored yet: the next sync reads the changes again');
      // "Synced" only once the records are on the device.
      if (!stored) throw new NoticeError({ code: 'storageFull' });
      void notify(app, { code: 'caldavSyncDone' });
      const id = Number(accountId);
      // The events the account now holds from its server, not only those read this time.
      const count = controller
        .getState()
        .events.filter((e) => e.accountId === id && e.caldavUrl !== undefined).length;
      message = {
        code: 'caldavSynced',
        params: { count, calendars: result.calendarsCount, skipped: result.unreadable },
      };
    } else {
      void notify(app, { code: 'caldavSyncFailed' });
      message = { code: 'failed', params: { reason: result.error } };
      if (automatic) log.error('[App] Automatic sync failed:', accountId, result.error.code);
    }
  } catch (e) {
    void notify(app, { code: 'caldavSyncFailed' });
    message = { code: 'syncError', params: { reason: noticeOf(e) } };
    if (automatic) log.error('[App] Automatic sync failed:', accountId, e);
  }
  try {
    if (!automatic) await notify(app, message);
  } finally {
    const left = (runtime.caldavSyncsRunning ?? 1) - 1;
    runtime.caldavSyncsRunning = left;
    if (left === 0) controller.update((st) => patch(st, { isSyncing: false }));
  }
}
