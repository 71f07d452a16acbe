// The service-hours log kept on a CalDAV account: a calendar collection of its own that holds
// VJOURNALs only (so no client shows it among events, and event discovery passes it by), one
// resource per month ("YYYY-MM.ics", written by serviceMonths). Sync is a three-way join per day
// against the days last agreed with the server, so changes on both sides survive; a write goes
// with If-Match, and a 412 reads the month again and joins anew.
import type { App } from '../core/app';
import { notify, noticeOf, NoticeError } from '../core/notify';
import { keys, type CalDAVAccountRecord, type ServiceDay } from '../core/records';
import { davRequest, fetchCalendarHomeSet, fetchPrincipalUrl, type DavAccess } from './discovery';
import type { HttpResult } from './http';
import { findProperty, NS_DAV, readMultistatusOffThread } from './xml';
import { accountAccess, readCalDAVRecord, resourceKey } from './sync';
import { listCalDAVAccounts } from './connection';
import type { TimerHandle } from '../platform/types';
import {
  daysOfMonth,
  joinDays,
  monthOfKey,
  readMonthResource,
  same,
  sameDays,
  writeMonthResource,
} from './serviceMonths';

/** The collection's name in the calendar home: the same on every device of the account. */
export const SERVICE_COLLECTION = 'plenivo-service-hours';
const XML = 'application/xml; charset=utf-8';

/** One month resource as last agreed with the server. */
export interface MonthState {
  url: string;
  /** Absent when the server gave none for our write: the next listing reads the month again. */
  etag?: string;
  days: Record<string, ServiceDay>;
  /** The resource's text, so a write changes only the day lines. */
  raw: string;
}

export interface ServiceSyncState {
  collectionUrl: string;
  months: Record<string, MonthState>;
}

// ---- protocol steps ----

const headerOf = (res: HttpResult, name: string): string | undefined => {
  for (const [k, v] of Object.entries(res.headers)) if (k.toLowerCase() === name) return v;
  return undefined;
};
const bodyOf = (res: HttpResult) => (typeof res.data === 'string' ? res.data : '');
const ok = (status: number) => status >= 200 && status <= 299;
const failed = (status: number) =>
  new NoticeError(
    status === 401 || status === 403
      ? { code: 'caldavAuthFailed', params: { status } }
      : { code: 'httpStatus', params: { status } },
  );

/** The calendar home of the account: discovered, or the folder its first calendar is in. */
async function calendarHome(
  app: App,
  access: DavAccess,
  record: CalDAVAccountRecord,
): Promise<string> {
  try {
    const found = await fetchPrincipalUrl(app, access, record.serverUrl);
    let home = found.homeUrl;
    if (found.principalUrl)
      home = (await fetchCalendarHomeSet(app, access, found.principalUrl)).homeUrl ?? home;
    if (home) return home.endsWith('/') ? home : `${home}/`;
  } catch (e) {
    app.log.warning('[CalDAV Service] Home discovery failed:', e instanceof Error ? e.message : e);
  }
  const first = record.calendars?.[0]?.url;
  if (!first) throw new NoticeError({ code: 'noCalendarFound' });
  return new URL('../', first.endsWith('/') ? first : `${first}/`).toString();
}

const MKCALENDAR_BODY = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<c:mkcalendar xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav">',
  '  <d:set><d:prop>',
  '    <d:displayname>Plenivo</d:displayname>',
  '    <c:supported-calendar-component-set><c:comp name="VJOURNAL"/></c:supported-calendar-component-set>',
  '  </d:prop></d:set>',
  '</c:mkcalendar>',
].join('\n');

/** The service-hours collection's URL in the account's home, and whether it is there. */
export async function findServiceCollection(
  app: App,
  access: DavAccess,
  record: CalDAVAccountRecord,
): Promise<{ url: string; exists: boolean }> {
  const url = `${await calendarHome(app, access, record)}${SERVICE_COLLECTION}/`;
  const found = await davRequest(
    app,
    access,
    url,
    'PROPFIND',
    { 'Content-Type': XML, Depth: '0' },
    '<?xml version="1.0"?><d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/></d:prop></d:propfind>',
  );
  // Xandikos answers a missing collection with a 207 whose one response says 404.
  if (found.status === 207) {
    const listed = await readMultistatusOffThread(app.platform.xml, bodyOf(found));
    return { url, exists: listed.some((r) => r.status === undefined || ok(r.status)) };
  }
  if (found.status === 404) return { url, exists: false };
  throw failed(found.status);
}

/** RFC 4791 5.3.1: the service-hours collection, found in the home or made there. */
export async function ensureServiceCollection(
  app: App,
  access: DavAccess,
  record: CalDAVAccountRecord,
): Promise<string> {
  if (record.serviceHoursUrl) return record.serviceHoursUrl;
  const { url, exists } = await findServiceCollection(app, access, record);
  if (exists) return url;
  const made = await davRequest(
    app,
    access,
    url,
    'MKCALENDAR',
    { 'Content-Type': XML },
    MKCALENDAR_BODY,
  );
  // 405: another device made it a moment ago (RFC 4791 5.3.1.2: the URL is taken).
  if (!ok(made.status) && made.status !== 405) throw failed(made.status);
  app.log.log('[CalDAV Service] Collection made');
  return url;
}

/** The month resources of the collection with their ETags (PROPFIND Depth 1). */
async function listMonths(
  app: App,
  access: DavAccess,
  collection: string,
): Promise<Map<string, { url: string; etag?: string }> | null> {
  const res = await davRequest(
    app,
    access,
    collection,
    'PROPFIND',
    { 'Content-Type': XML, Depth: '1' },
    '<?xml version="1.0"?><d:propfind xmlns:d="DAV:"><d:prop><d:getetag/></d:prop></d:propfind>',
  );
  if (res.status === 404) return null;
  if (res.status !== 207) throw failed(res.status);
  const out = new Map<string, { url: string; etag?: string }>();
  const listed = await readMultistatusOffThread(app.platform.xml, bodyOf(res));
  // Xandikos says a collection is gone in a 207 whose only response is a 404.
  if (listed.length > 0 && listed.every((r) => r.status === 404)) return null;
  for (const r of listed) {
    const href = r.hrefs[0];
    if (!href) continue;
    const url = new URL(href, collection).toString();
    if (new URL(url).origin !== new URL(collection).origin) continue;
    const m = /\/(\d{4}-(?:0[1-9]|1[0-2]))\.ics$/.exec(resourceKey(new URL(url).pathname));
    if (!m) continue;
    const etag = findProperty(r, NS_DAV, 'getetag')?.text.trim();
    out.set(m[1]!, { url, ...(etag ? { etag } : {}) });
  }
  return out;
}

async function getMonth(app: App, access: DavAccess, url: string): Promise<MonthState | null> {
  const res = await davRequest(app, access, url, 'GET', {});
  if (res.status === 404) return null;
  if (!ok(res.status)) throw failed(res.status);
  const raw = bodyOf(res);
  const etag = headerOf(res, 'etag');
  return { url, raw, days: readMonthResource(raw), ...(etag ? { etag } : {}) };
}

async function readServiceState(app: App, accountId: string): Promise<ServiceSyncState | null> {
  try {
    const text = await app.platform.preferences.get(keys.caldavServiceState(accountId));
    const v: unknown = text === null ? null : JSON.parse(text);
    return v && typeof v === 'object' && typeof (v as ServiceSyncState).collectionUrl === 'string'
      ? (v as ServiceSyncState)
      : null;
  } catch {
    return null;
  }
}

export type ServiceSyncResult =
  { ok: true; written: number; read: number } | { ok: false; error: NoticeError | Error };

/**
 * Syncs the device's service log with the account's collection: reads only the months whose
 * ETag changed, joins per day, writes only the months the join changed on the server. The state
 * gets the joined days of every day the user has not changed meanwhile.
 */
/** The account's service collection and its months; made again when it was removed. */
async function openCollection(
  app: App,
  access: DavAccess,
  record: CalDAVAccountRecord,
): Promise<{ collectionUrl: string; listed: NonNullable<Awaited<ReturnType<typeof listMonths>>> }> {
  let collectionUrl = await ensureServiceCollection(app, access, record);
  let listed = await listMonths(app, access, collectionUrl);
  if (listed === null) {
    // The collection was removed on the server: it is made again and the device's log fills it.
    collectionUrl = await ensureServiceCollection(app, access, { ...record, serviceHoursUrl: '' });
    listed = await listMonths(app, access, collectionUrl);
    if (listed === null) throw failed(404);
  }
  return { collectionUrl, listed };
}

/**
 * Writes one month joined from the last agreed days, the device's and the server's; a month
 * changed on the server meanwhile (412) is read again and joined anew. What the server holds after.
 */
async function putMonth(
  app: App,
  access: DavAccess,
  collectionUrl: string,
  month: string,
  base: Record<string, ServiceDay>,
  mine: Record<string, ServiceDay>,
  server: MonthState | undefined,
  counts: { read: number; written: number },
): Promise<{ state: MonthState | undefined; days: Record<string, ServiceDay> }> {
  let theirs = server;
  // A month gone from the server while the device holds it is written again: the device's
  // log is never emptied by a resource another client removed.
  let days = theirs ? joinDays(base, mine, theirs.days) : mine;
  for (let attempt = 0; ; attempt++) {
    if (theirs && sameDays(days, theirs.days)) return { state: theirs, days };
    if (!theirs && Object.keys(days).length === 0) return { state: undefined, days };
    const url = theirs?.url ?? `${collectionUrl}${month}.ics`;
    const text = writeMonthResource(month, days, app.platform.clock.now(), theirs?.raw);
    const cond: Record<string, string> = theirs?.etag
      ? { 'If-Match': theirs.etag }
      : theirs
        ? {}
        : { 'If-None-Match': '*' };
    const res = await davRequest(
      app,
      access,
      url,
      'PUT',
      { 'Content-Type': 'text/calendar; charset=utf-8', ...cond },
      text,
    );
    if (ok(res.status)) {
      counts.written++;
      const etag = headerOf(res, 'etag');
      return { state: { url, raw: text, days, ...(etag ? { etag } : {}) }, days };
    }
    if (res.status !== 412 || attempt >= 4) throw failed(res.status);
    // Someone wrote the month since it was read: read it again and join with that.
    app.log.log('[CalDAV Service] Month changed on the server, joining again:', month);
    const again = await getMonth(app, access, url);
    counts.read++;
    theirs = again ?? undefined;
    days = theirs ? joinDays(base, mine, theirs.days) : mine;
  }
}

type Joined = Record<string, { from: Record<string, ServiceDay>; to: Record<string, ServiceDay> }>;

/** Puts the joined days into the state; days the user changed while the sync ran stay as they are. */
function applyJoined(app: App, joined: Joined): void {
  app.controller.update((st) => {
    let map: Record<string, ServiceDay> | null = null;
    for (const { from, to } of Object.values(joined)) {
      for (const k of new Set([...Object.keys(from), ...Object.keys(to)])) {
        if (st.serviceHours[k] !== from[k] && !same(st.serviceHours[k], from[k])) continue;
        if (same(st.serviceHours[k], to[k]) && st.serviceHours[k]?.changed === to[k]?.changed)
          continue;
        map ??= { ...st.serviceHours };
        const v = to[k];
        if (v) map[k] = v;
        else delete map[k];
      }
    }
    return map ? { ...st, serviceHours: map } : st;
  });
}

export async function syncServiceHours(app: App, accountId: string): Promise<ServiceSyncResult> {
  try {
    const record = await readCalDAVRecord(app, accountId);
    if (!record?.serviceHours) return { ok: true, written: 0, read: 0 };
    const access = await accountAccess(app, accountId, record);
    const { collectionUrl, listed } = await openCollection(app, access, record);
    if (record.serviceHoursUrl !== collectionUrl) {
      await app.platform.preferences.set(
        keys.caldavAccount(accountId),
        JSON.stringify({ ...record, serviceHoursUrl: collectionUrl }),
      );
    }
    const heldState = await readServiceState(app, accountId);
    const held = heldState?.collectionUrl === collectionUrl ? heldState.months : {};
    const counts = { read: 0, written: 0 };
    const remote = new Map<string, MonthState>();
    for (const [month, entry] of listed) {
      const h = held[month];
      if (h && h.url === entry.url && h.etag !== undefined && h.etag === entry.etag) {
        remote.set(month, h);
        continue;
      }
      const got = await getMonth(app, access, entry.url);
      counts.read++;
      if (got) remote.set(month, { ...got, etag: got.etag ?? entry.etag });
    }

    const local = app.controller.getState().serviceHours;
    const months = new Set<string>([
      ...Object.keys(local).map(monthOfKey),
      ...remote.keys(),
      ...Object.keys(held),
    ]);
    const next: Record<string, MonthState> = {};
    const joined: Joined = {};
    for (const month of [...months].sort()) {
      const theirs = remote.get(month);
      const mine = daysOfMonth(local, month);
      const base = held[month]?.days ?? {};
      const { state, days } = await putMonth(
        app,
        access,
        collectionUrl,
        month,
        base,
        mine,
        theirs,
        counts,
      );
      if (state) next[month] = state;
      joined[month] = { from: mine, to: state?.days ?? days };
    }

    applyJoined(app, joined);
    await app.platform.preferences.set(
      keys.caldavServiceState(accountId),
      JSON.stringify({ collectionUrl, months: next } satisfies ServiceSyncState),
    );
    const { read, written } = counts;
    app.log.log('[CalDAV Service] Synced:', read, 'read,', written, 'written');
    return { ok: true, written, read };
  } catch (e) {
    app.log.error('[CalDAV Service] Sync failed:', e instanceof Error ? e.message : e);
    return { ok: false, error: e instanceof Error ? e : new Error(String(e)) };
  }
}

/** Turns keeping the service hours on this account on or off; on, the first sync runs. */
export async function setKeepServiceHours(
  app: App,
  accountId: string,
  on: boolean,
): Promise<ServiceSyncResult> {
  const record = await readCalDAVRecord(app, accountId).catch(() => null);
  if (!record) return { ok: false, error: new NoticeError({ code: 'caldavAccountMissing' }) };
  await app.platform.preferences.set(
    keys.caldavAccount(accountId),
    JSON.stringify({ ...record, serviceHours: on }),
  );
  if (!on) {
    await app.platform.preferences.remove(keys.caldavServiceState(accountId));
    return { ok: true, written: 0, read: 0 };
  }
  const result = await syncServiceHours(app, accountId);
  if (!result.ok) {
    // Not kept after all: the toggle shows what holds.
    await app.platform.preferences.set(
      keys.caldavAccount(accountId),
      JSON.stringify({ ...record, serviceHours: false }),
    );
  }
  return result;
}

/** How long the log rests after a change before it is sent. */
export const SERVICE_SYNC_DELAY_MS = 2000;
export const SERVICE_SYNC_INTERVAL_MS = 1_800_000;

/**
 * An account nobody has decided for yet (just connected, or from before the switch existed) is
 * looked at once: where the server already holds the log (another device keeps it there), it is
 * kept here too, so a new phone gets the log back by connecting the account.
 */
async function adoptServiceHours(
  app: App,
  accountId: string,
  record: CalDAVAccountRecord,
): Promise<boolean> {
  try {
    const access = await accountAccess(app, accountId, record);
    const { url, exists } = await findServiceCollection(app, access, record);
    const now = await readCalDAVRecord(app, accountId);
    if (!now || now.serviceHours !== undefined) return now?.serviceHours === true;
    await app.platform.preferences.set(
      keys.caldavAccount(accountId),
      JSON.stringify({ ...now, serviceHours: exists, ...(exists ? { serviceHoursUrl: url } : {}) }),
    );
    if (exists) app.log.log('[CalDAV Service] The server keeps the log: kept here too');
    return exists;
  } catch (e) {
    // Asked again at the next run.
    app.log.warning(
      '[CalDAV Service] Looking for the log failed:',
      e instanceof Error ? e.message : e,
    );
    return false;
  }
}

/** Syncs the log with every account that keeps it, one after the other. */
export async function syncServiceHoursEverywhere(app: App): Promise<boolean> {
  let all = true;
  for (const s of await listCalDAVAccounts(app)) {
    const record = await readCalDAVRecord(app, s.id).catch(() => null);
    if (!record) continue;
    if (record.serviceHours === undefined && !(await adoptServiceHours(app, s.id, record)))
      continue;
    if (record.serviceHours === false) continue;
    const result = await syncServiceHours(app, s.id);
    all &&= result.ok;
  }
  return all;
}

/**
 * Keeps the log in step with the accounts that keep it: a while after each change, at once when
 * installed, and every 30 minutes. One run at a time; a change during a run brings another.
 * Returns the function that stops it.
 */
export function installServiceHoursSync(app: App): () => void {
  const timers = app.platform.timers;
  let pending: TimerHandle | null = null;
  let running = false;
  let again = false;
  let stopped = false;
  const run = async () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      await syncServiceHoursEverywhere(app);
    } finally {
      running = false;
      if (again && !stopped) {
        again = false;
        void run();
      }
    }
  };
  const soon = () => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = timers.setTimeout(() => {
      pending = null;
      void run();
    }, SERVICE_SYNC_DELAY_MS);
  };
  let last = app.controller.getState().serviceHours;
  let accounts = app.controller.getState().caldavAccounts;
  // A change of the log, or an account connected or removed, brings a run a while later.
  const unsubscribe = app.controller.subscribe((st) => {
    if (st.serviceHours === last && st.caldavAccounts === accounts) return;
    last = st.serviceHours;
    accounts = st.caldavAccounts;
    soon();
  });
  const interval = timers.setInterval(() => void run(), SERVICE_SYNC_INTERVAL_MS);
  void run();
  return () => {
    stopped = true;
    unsubscribe();
    timers.clearInterval(interval);
    if (pending !== null) timers.clearTimeout(pending);
  };
}

/** The toggle's flow: turns keeping on or off and tells the user how it went. */
export async function toggleKeepServiceHours(
  app: App,
  accountId: string,
  on: boolean,
  accountName: string,
): Promise<boolean> {
  const result = await setKeepServiceHours(app, accountId, on);
  if (!on) return result.ok;
  if (result.ok) await notify(app, { code: 'serviceHoursKept', params: { name: accountName } });
  else
    await notify(app, { code: 'serviceHoursNotKept', params: { reason: noticeOf(result.error) } });
  return result.ok;
}

/** Whether the account keeps the service hours, as its record says. */
export async function keepsServiceHours(app: App, accountId: string): Promise<boolean> {
  const record = await readCalDAVRecord(app, accountId).catch(() => null);
  return record?.serviceHours === true;
}
