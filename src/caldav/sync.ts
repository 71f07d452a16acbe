// CalDAV sync of an account: each chosen calendar synced incrementally (calendarSync), the sync
// state stored after the records, and the records put into the state. A sync with no change costs
// one request per calendar. Every multistatus is parsed through the platform's XML reader, off
// the UI thread where the platform has one.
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
import { type DavAccess } from './discovery';
import { sameOriginHref } from './origin';
import { safeColor } from '../core/colors';
import {
  Counter,
  MULTIGET_BATCH,
  resourceKey,
  syncCalendar,
  type CalendarChanges,
  type CalendarSyncState,
  type FetchedResource,
} from './calendarSync';

export {
  CALENDAR_QUERY_BODY,
  MULTIGET_BATCH,
  resourceKey,
  type CalendarChanges,
  type CalendarSyncState,
  type FetchedResource,
} from './calendarSync';

/** Sync state of an account, by calendar URL. */
export type AccountSyncState = Record<string, CalendarSyncState>;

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
 * Syncs one account and tells the notifier how it went. An automatic run asks only for a toast
 * and a log line, so nobody has to dismiss an alert every half hour.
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
