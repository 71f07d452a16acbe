// The CalDAV writer of the event model: one resource per record (master, overrides, alarms),
// written from its last known text so other clients' properties stay. Edits and deletes carry
// If-Match with the ETag held, creates If-None-Match: * (RFC 7232 3.1, 3.2); a 412 means the
// server's copy changed meanwhile: its version is kept, and the device's change is kept as a
// copy on the device calendar.
import type { App, RecordBranch } from '../core/app';
import { noticeOf } from '../core/notify';
import { newUid } from '../core/uid';
import type { EventRecord, RecordChange, RecordPushResult } from '../core/model';
import type { Account, CalDAVAccountRecord, CalendarInfo } from '../core/records';
import { DEVICE_ACCOUNT_ID, keys } from '../core/records';
import { ownColor, writeResource } from '../ical/resource';
import { davRequest as davSend, type DavAccess } from './discovery';
import type { HttpResult } from './http';
import { sameOriginHref } from './origin';
import {
  accountAccess,
  noteWrittenResource,
  readCalDAVRecord,
  recordsOfResource,
  resourceKey,
} from './sync';

/** A conflict's outcome: the server's records and the device copy of the user's change. */
export interface ConflictOutcome {
  server: EventRecord[];
  copy: EventRecord | null;
}

const headerOf = (res: HttpResult, name: string): string | undefined => {
  for (const [k, v] of Object.entries(res.headers)) if (k.toLowerCase() === name) return v;
  return undefined;
};

const ok = (status: number) => status >= 200 && status <= 299;

/** A request that got no answer: the change may go through once the server can be reached. */
class Unreachable extends Error {}

// Every request of a write; a transport failure (no network, relay down, time-out) says so.
async function davRequest(...args: Parameters<typeof davSend>): Promise<HttpResult> {
  try {
    return await davSend(...args);
  } catch (e) {
    throw new Unreachable(e instanceof Error ? e.message : String(e));
  }
}

/** A refusal by status; a 5xx, 408 or 429 is the server not able to take it now. */
function refused(status: number): RecordPushResult {
  const later = status >= 500 || status === 408 || status === 429;
  return {
    ok: false,
    error: { code: 'serverError', params: { status } },
    status,
    ...(later ? { unreachable: true } : {}),
  };
}

// A stored URL gets the account's credentials only on the account's own server.
function onAccountServer(app: App, access: DavAccess, url: string): string {
  if (sameOriginHref(url, url, access.accountUrl, app.log) === null)
    throw new Error('URL of another server');
  return url;
}

/**
 * The calendar a new event of the account goes to: the one asked for when it is among the
 * account's, else the last one chosen, else the server's default, else "personal", else the first.
 */
export function chooseCalendar(
  record: Pick<CalDAVAccountRecord, 'calendars' | 'lastCalendarUrl' | 'defaultCalendarUrl'>,
  requested?: string,
): CalendarInfo | undefined {
  const list = Array.isArray(record.calendars) ? record.calendars : [];
  const byUrl = (u: string | undefined) =>
    u === undefined ? undefined : list.find((c) => resourceKey(c.url) === resourceKey(u));
  return (
    byUrl(requested) ??
    byUrl(record.lastCalendarUrl) ??
    byUrl(record.defaultCalendarUrl) ??
    list.find((c) => c.id === 'personal' || /\/personal\/$/.test(c.url)) ??
    list[0]
  );
}

/** A resource name for a UID: kept readable, with nothing that could leave the collection. */
export function resourceName(uid: string): string {
  return `${encodeURIComponent(uid).replace(/%40/g, '@')}.ics`;
}

/** The device's copy of a change that the server refused: on the device calendar, no server ids. */
export function deviceCopyOf(app: App, record: EventRecord): EventRecord {
  const copy: EventRecord = { ...record, id: `copy-${newUid(app)}`, accountId: DEVICE_ACCOUNT_ID };
  delete copy.caldavUrl;
  delete copy.calendarUrl;
  delete copy.etag;
  delete copy.raw;
  delete copy.uid;
  delete copy.calendarName;
  return copy;
}

function resourceOf(res: HttpResult): { raw: string; etag?: string } | null {
  if (res.status !== 200) return null;
  const etag = headerOf(res, 'etag');
  return { raw: typeof res.data === 'string' ? res.data : '', ...(etag ? { etag } : {}) };
}

const getRequest = (app: App, access: DavAccess, url: string) =>
  davRequest(app, access, url, 'GET', { Accept: 'text/calendar' });

async function getResource(
  app: App,
  access: DavAccess,
  url: string,
): Promise<{ raw: string; etag?: string } | null> {
  return resourceOf(await getRequest(app, access, url));
}

type CalendarOfRecords = { url: string; displayName?: string; color?: string };

/** The records a GET of a resource answered with; none when it did not answer with one. */
function serverRecordsOf(
  fetched: HttpResult,
  url: string,
  accountId: number,
  calendar: CalendarOfRecords,
): EventRecord[] {
  const current = resourceOf(fetched);
  if (!current) return [];
  return recordsOfResource(
    { url, raw: current.raw, ...(current.etag ? { etag: current.etag } : {}) },
    accountId,
    { url: calendar.url, displayName: calendar.displayName ?? '', color: calendar.color ?? '' },
  );
}

/** After a 412: the server's version of the resource and a device copy of the user's change. */
async function resolveConflict(
  app: App,
  access: DavAccess,
  accountId: number,
  url: string,
  calendar: CalendarOfRecords,
  mine: EventRecord | null,
  fetched?: HttpResult,
): Promise<ConflictOutcome> {
  const answer = fetched ?? (await getRequest(app, access, url));
  const server = serverRecordsOf(answer, url, accountId, calendar);
  const copy = mine ? deviceCopyOf(app, mine) : null;
  app.log.warning('[CalDAV] Conflict (412): kept the server version, device copy made');
  return { server, copy };
}

/** Carries out one change of a CalDAV record on the account's server. */
export async function pushCalDAVRecord(
  app: App,
  change: RecordChange,
  account: Account,
): Promise<RecordPushResult> {
  const { log } = app;
  const accountId = String(account.id);
  try {
    const record = await readCalDAVRecord(app, accountId);
    if (!record) return { ok: false, error: { code: 'caldavAccountDataMissing' } };
    const access = await accountAccess(app, accountId, record);
    const { before, after } = change;

    if (after === null) return await deleteRecordResource(app, access, account, record, before);

    const { existing, movedFrom, inPlace, calendar } = placementOf(record, account, before, after);
    if (!calendar) return { ok: false, error: { code: 'noCalendarFound' } };
    const uid = existing?.uid ?? after.uid ?? newUid(app);
    const url = onAccountServer(
      app,
      access,
      inPlace?.caldavUrl ?? `${calendar.url}${resourceName(uid)}`,
    );
    if (movedFrom) onAccountServer(app, access, movedFrom.caldavUrl!);
    let previousRaw = existing?.raw;
    let etag = existing?.etag;
    if (existing && previousRaw === undefined) {
      // A record without its text (made before texts were kept): start from the server's.
      const current = await getResource(app, access, existing.caldavUrl!);
      previousRaw = current?.raw;
      etag = current?.etag ?? etag;
    }
    const next: EventRecord = { ...after, uid, dirty: after.dirty ?? app.platform.clock.now() };
    // Other clients take COLOR as the event's own colour: only one chosen for the event goes.
    const written = { ...next };
    if (!ownColor(after.color, previousRaw, [calendar.color, account.color])) delete written.color;
    const text = writeResource(written, previousRaw);
    const headers: Record<string, string> = { 'Content-Type': 'text/calendar; charset=utf-8' };
    if (!inPlace) headers['If-None-Match'] = '*';
    else if (etag) headers['If-Match'] = etag;
    log.log('[CalDAV] PUT', inPlace ? 'modifica' : 'nuovo', 'evento');
    const res = await davRequest(app, access, url, 'PUT', headers, text);
    if (res.status === 412) {
      const fetched = await getRequest(app, access, url);
      // A create sent again after its answer was lost (same UID, same URL): it is there already,
      // and the server's text is taken as written.
      const arrived = inPlace
        ? null
        : serverRecordsOf(fetched, url, account.id, calendar).find((r) => r.uid === uid);
      if (arrived) {
        await noteWrittenResource(app, accountId, calendar.url, url, arrived.etag ?? null);
        return { ok: true, record: { ...arrived, id: after.id } };
      }
      const out = await resolveConflict(app, access, account.id, url, calendar, after, fetched);
      return { ok: false, conflict: true, ...out };
    }
    if (!ok(res.status)) return refused(res.status);
    const { newEtag, stored } = await storedAfterPut(app, access, url, res, text);
    await noteWrittenResource(app, accountId, calendar.url, url, newEtag ?? null);
    if (movedFrom) await removeOldCopy(app, access, accountId, record, movedFrom, etag);
    if (!existing && record.lastCalendarUrl !== calendar.url) {
      await app.platform.preferences.set(
        keys.caldavAccount(accountId),
        JSON.stringify({ ...record, lastCalendarUrl: calendar.url }),
      );
    }
    const saved = savedRecord(next, url, calendar, stored, newEtag, after.color);
    return { ok: true, record: saved };
  } catch (e) {
    log.error('[CalDAV] Save failed:', e);
    const error = noticeOf(e);
    return { ok: false, error, ...(e instanceof Unreachable ? { unreachable: true } : {}) };
  }
}

/** Deletes the resource of a whole record; one that never reached the server has nothing to remove. */
async function deleteRecordResource(
  app: App,
  access: DavAccess,
  account: Account,
  record: CalDAVAccountRecord,
  before: EventRecord | null,
): Promise<RecordPushResult> {
  const accountId = String(account.id);
  if (!before?.caldavUrl) return { ok: true, record: null };
  const headers: Record<string, string> = before.etag ? { 'If-Match': before.etag } : {};
  onAccountServer(app, access, before.caldavUrl);
  const res = await davRequest(app, access, before.caldavUrl, 'DELETE', headers);
  if (res.status === 412) {
    // A resource already gone fails If-Match too (RFC 7232 3.1): that delete is done.
    const now = await getRequest(app, access, before.caldavUrl);
    if (now.status !== 404 && now.status !== 410) {
      const out = await resolveConflict(
        app,
        access,
        account.id,
        before.caldavUrl,
        calendarOf(record, before),
        null,
        now,
      );
      return { ok: false, conflict: true, ...out };
    }
  } else if (!ok(res.status) && res.status !== 404 && res.status !== 410)
    return refused(res.status);
  if (before.calendarUrl)
    await noteWrittenResource(app, accountId, before.calendarUrl, before.caldavUrl, null);
  return { ok: true, record: null };
}

/** After a move to another calendar: the old copy goes, unless it changed there meanwhile. */
async function removeOldCopy(
  app: App,
  access: DavAccess,
  accountId: string,
  record: CalDAVAccountRecord,
  movedFrom: EventRecord,
  etag: string | undefined,
): Promise<void> {
  const { log } = app;
  const oldUrl = movedFrom.caldavUrl!;
  const guard: Record<string, string> = etag ? { 'If-Match': etag } : {};
  const gone = await davRequest(app, access, oldUrl, 'DELETE', guard).catch((): HttpResult => ({
    status: 0,
    data: '',
    headers: {},
  }));
  // A copy changed meanwhile in the old calendar stays there, and the next sync shows it.
  if (!ok(gone.status) && gone.status !== 404)
    log.warning('[CalDAV] Old copy not removed:', gone.status);
  else await noteWrittenResource(app, accountId, calendarOf(record, movedFrom).url, oldUrl, null);
}

/**
 * Where a written record goes: in place of the resource it has on this account, or, moved to
 * another of the account's calendars, written there as a new resource (from the text held, so
 * other clients' properties go along) and then removed from the old one.
 */
function placementOf(
  record: CalDAVAccountRecord,
  account: Account,
  before: EventRecord | null,
  after: EventRecord,
): {
  existing: EventRecord | null;
  movedFrom: EventRecord | null;
  inPlace: EventRecord | null;
  calendar: CalendarInfo | null;
} {
  const existing = before?.caldavUrl && before.accountId === account.id ? before : null;
  const target = after.calendarUrl ? chooseCalendar(record, after.calendarUrl) : undefined;
  const movedFrom =
    existing &&
    target &&
    resourceKey(target.url) === resourceKey(after.calendarUrl!) &&
    resourceKey(target.url) !== resourceKey(calendarOf(record, existing).url)
      ? existing
      : null;
  const inPlace = movedFrom ? null : existing;
  const calendar = inPlace
    ? calendarOf(record, inPlace)
    : (chooseCalendar(record, after.calendarUrl) ?? null);
  return { existing, movedFrom, inPlace, calendar };
}

/** The ETag and text a PUT left on the server; read back when the answer had no ETag. */
async function storedAfterPut(
  app: App,
  access: DavAccess,
  url: string,
  res: HttpResult,
  text: string,
): Promise<{ newEtag: string | undefined; stored: string }> {
  let newEtag = headerOf(res, 'etag');
  let stored = text;
  if (!newEtag) {
    // A server that rewrites the text on PUT sends no ETag (RFC 4791 5.3.4); without one the
    // next edit could not be guarded, so the text as stored is read back now.
    // The PUT is done: a read that fails here leaves the record unguarded, not the change unsent.
    const back = await getResource(app, access, url).catch(() => null);
    if (back?.etag) {
      newEtag = back.etag;
      stored = back.raw;
    }
  }
  return { newEtag, stored };
}

/** The record as the server now holds it: its resource, calendar, stored text and ETag. */
function savedRecord(
  next: EventRecord,
  url: string,
  calendar: CalendarInfo,
  stored: string,
  newEtag: string | undefined,
  ownColorOfEvent: string | undefined,
): EventRecord {
  const saved: EventRecord = {
    ...next,
    caldavUrl: url,
    calendarUrl: calendar.url,
    raw: stored,
    calendarName: calendar.displayName,
  };
  delete saved.dirty;
  if (newEtag) saved.etag = newEtag;
  else delete saved.etag;
  if (calendar.color && !ownColorOfEvent) saved.color = calendar.color;
  return saved;
}

function calendarOf(
  record: CalDAVAccountRecord,
  r: Pick<EventRecord, 'calendarUrl' | 'caldavUrl'>,
): CalendarInfo {
  const url = r.calendarUrl ?? r.caldavUrl!.slice(0, r.caldavUrl!.lastIndexOf('/') + 1);
  const found = (record.calendars ?? []).find((c) => resourceKey(c.url) === resourceKey(url));
  return found ?? { id: url, uri: url, url, displayName: '', description: '', color: '' };
}

/** The CalDAV branch of the event model's save and delete flow. */
export const caldavRecordBranch: RecordBranch = { push: pushCalDAVRecord };
