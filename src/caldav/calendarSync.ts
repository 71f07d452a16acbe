// One calendar's sync against its server: sync-collection with the stored token where the
// server offers it (RFC 6578), else the calendar's ctag and an ETag listing (PROPFIND Depth 1)
// compared with the ETags held. The listing asks for the resources' data too where it names
// changed ones (sync-collection) or all of them (a first sync); what comes without data is
// fetched with calendar-multiget in batches sent side by side (RFC 4791 7.9).
import type { App } from '../core/app';
import type { CalendarInfo } from '../core/records';
import { NoticeError } from '../core/notify';
import { davRequest, type DavAccess } from './discovery';
import type { HttpResult } from './http';
import { sameOriginHref } from './origin';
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

interface Listed {
  url: string;
  etag?: string;
  gone: boolean;
  /** The resource's text, where the listing carried it. */
  raw?: string;
}

/** Requests sent to the server during one sync. */
export class Counter {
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

/** One counted WebDAV request to the calendar with an XML body; the answer as it came. */
function calendarCall(
  app: App,
  access: DavAccess,
  calendar: CalendarInfo,
  count: Counter,
  method: 'REPORT' | 'PROPFIND',
  depth: '0' | '1',
  body: string,
): Promise<HttpResult> {
  count.n++;
  return davRequest(app, access, calendar.url, method, { 'Content-Type': XML, Depth: depth }, body);
}

/** The body of a multistatus answer (207); any other status is the server's error. */
function multistatusText(res: HttpResult): string {
  if (res.status !== 207)
    throw new NoticeError({ code: 'serverError', params: { status: res.status } });
  return bodyText(res.data);
}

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
    const paths = batch.map((u) => new URL(u).pathname);
    const res = await calendarCall(
      app,
      access,
      calendar,
      count,
      'REPORT',
      '1',
      multigetBody(paths),
    );
    if (res.status === 429 || res.status === 503) throw new TooMany(`HTTP ${res.status}`);
    const { responses } = await parseMultistatus(app.platform.xml, multistatusText(res));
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
  const res = await calendarCall(
    app,
    access,
    calendar,
    count,
    'PROPFIND',
    '0',
    `<?xml version="1.0" encoding="UTF-8"?><d:propfind xmlns:d="DAV:" xmlns:cs="${NS_CALSERVER}"><d:prop><cs:getctag/></d:prop></d:propfind>`,
  );
  if (res.status !== 207) return undefined;
  const { responses } = await parseMultistatus(app.platform.xml, bodyText(res.data));
  const ctag = responses[0] ? findProperty(responses[0], NS_CALSERVER, 'getctag')?.text.trim() : '';
  return ctag || undefined;
}

/**
 * What a listing means against the ETags held: resources gone, resources to fetch (or given with
 * the listing), and the state to store once they are in.
 */
async function finish(
  run: CalendarRun,
  listed: Listed[],
  full: boolean,
  base: Omit<CalendarSyncState, 'etags'>,
): Promise<{ state: CalendarSyncState; changes: CalendarChanges }> {
  const { app, access, calendar, known, count, onProgress } = run;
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
}

/**
 * The changes since `from` by sync-collection (RFC 6578), page by page; null when the server does
 * not offer it (or never ends its pages).
 */
async function syncCollectionListing(
  run: CalendarRun,
  from: string | undefined,
): Promise<{ listed: Listed[]; full: boolean; token: string | undefined } | null> {
  const { app, access, calendar, count } = run;
  let token = from;
  // The changed resources' data comes with the listing, unless the server refuses one asking
  // for it.
  let full = token === undefined;
  let withData = true;
  const listed: Listed[] = [];
  for (let round = 0; round < 10; round++) {
    const body = syncCollectionBody(token, withData);
    const res = await calendarCall(app, access, calendar, count, 'REPORT', '0', body);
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
    if (!page.truncated || page.syncToken === undefined) return { listed, full, token };
  }
  return null;
}

/** What one calendar's sync reads and carries through its steps. */
interface CalendarRun {
  app: App;
  access: DavAccess;
  calendar: CalendarInfo;
  count: Counter;
  /** The ETags the device holds, by resource key. */
  known: Record<string, string>;
  onProgress: (done: number, total: number) => void;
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
  const run: CalendarRun = { app, access, calendar, count, known, onProgress };

  // A calendar whose listing showed no sync token goes by ETags from the start.
  if (held === undefined && calendar.syncCollection === false) held = { mode: 'etag', etags: {} };
  if (held?.mode !== 'etag') {
    // sync-collection: from the stored token, or from nothing on a first sync.
    const got = await syncCollectionListing(
      run,
      held?.mode === 'sync' ? held.syncToken : undefined,
    );
    if (got) {
      const { listed, full, token } = got;
      return finish(run, listed, full, { mode: 'sync', ...(token ? { syncToken: token } : {}) });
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
  const listing = (withData: boolean) =>
    calendarCall(app, access, calendar, count, 'PROPFIND', '1', etagListingBody(withData));
  let res = await listing(whole);
  // As above: without the data when the answer with it was refused or too large.
  if (res.status !== 207 && whole) res = await listing(false);
  if (res.status !== 207) {
    // A server that refuses a Depth 1 PROPFIND still answers the query of RFC 4791 7.8.
    res = await calendarCall(app, access, calendar, count, 'REPORT', '1', CALENDAR_QUERY_BODY);
  }
  const page = await listedOf(app, multistatusText(res), calendar.url, access.accountUrl);
  const listed = page.listed;
  // Whatever changed between the two requests shows at the next sync: the older ctag is kept.
  ctag ??= page.ctag;
  // A listing names only what exists: whatever the device holds beyond it is gone.
  const present = new Set(listed.map((l) => resourceKey(l.url)));
  for (const key of Object.keys(known))
    if (!present.has(key)) listed.push({ url: key, gone: true });
  return finish(run, listed, whole, { mode: 'etag', ...(ctag ? { ctag } : {}) });
}
