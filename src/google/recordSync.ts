// Reading a Google calendar into event records: the first sync pages through every event as
// Google stores it (series, exceptions, cancelled instances), later ones ask only for what
// changed since the stored sync token; a stale token (410) leads to one full sync.
import { NoticeError } from '../core/notify';
import type { App } from '../core/app';
import type { EventRecord } from '../core/model';
import { pendingDeletes } from '../core/outbox';
import { recordProblem } from '../core/recordCheck';
import { keys } from '../core/records';
import { takeDateOut } from '../core/scope';
import { eventsPath, GoogleApiError, isOk, jsonOf, type GoogleApi } from './api';
import {
  googleEventToRecord,
  googleFields,
  originalKey,
  overrideOf,
  type CalendarContext,
  type GoogleEvent,
} from './eventRecords';

/** Google answers at most 2500 items a page. */
export const PAGE_SIZE = 2500;
const MAX_PAGES = 400;

/** What one sync made of an account's records. */
export interface GooglePull {
  /** Every record of the account after the sync, device-only ones included. */
  records: EventRecord[];
  /** The token the next sync asks with; null when Google gave none. */
  syncToken: string | null;
  /** Whether the whole calendar was read (first sync, or after a 410). */
  full: boolean;
  /** How many server items the sync applied. */
  applied: number;
  /** How many server items could not be read and were left out (each one logged). */
  skipped: number;
  /** Ids of records whose device edit was kept over a change on the server. */
  keptLocal: string[];
  /** The calendar's zone and default reminders the records were read with. */
  calendar: { timeZone: string; defaultReminders: number[] };
}

interface ListPage {
  items?: unknown;
  nextPageToken?: unknown;
  nextSyncToken?: unknown;
}

/** What is kept of a calendar between syncs: the token, and what the records were read with. */
interface StoredSync {
  syncToken: string;
  timeZone: string;
  defaultReminders: number[];
}

function readStoredSync(app: App, accountId: number, calendarId: string): StoredSync | null {
  const text = app.platform.localStore.get(keys.googleSyncToken(accountId, calendarId));
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<StoredSync> | null;
    if (v && typeof v.syncToken === 'string' && v.syncToken)
      return {
        syncToken: v.syncToken,
        timeZone: typeof v.timeZone === 'string' ? v.timeZone : '',
        defaultReminders: Array.isArray(v.defaultReminders) ? v.defaultReminders : [],
      };
  } catch {
    // an unreadable entry only means the next sync reads the whole calendar
  }
  return null;
}

/** The stored sync token of an account's calendar, or null. */
export function getGoogleSyncToken(app: App, accountId: number, calendarId: string): string | null {
  return readStoredSync(app, accountId, calendarId)?.syncToken ?? null;
}

/** Stores what the next sync of the calendar starts from; without a token, forgets it. */
export function saveGoogleSync(
  app: App,
  accountId: number,
  calendarId: string,
  pull: Pick<GooglePull, 'syncToken' | 'calendar'> | null,
): void {
  const key = keys.googleSyncToken(accountId, calendarId);
  if (!pull?.syncToken) {
    app.platform.localStore.remove(key);
    return;
  }
  const stored: StoredSync = { syncToken: pull.syncToken, ...pull.calendar };
  app.platform.localStore.set(key, JSON.stringify(stored));
}

async function getJson<T extends object>(
  api: GoogleApi,
  path: string,
  query?: Record<string, string | undefined>,
): Promise<T> {
  const res = await api.request('GET', path, { query });
  if (!isOk(res.status)) throw new GoogleApiError(res.status, res.statusText);
  return jsonOf<T>(res);
}

/** Every item of a listing, following nextPageToken; null when an answer had no items list. */
async function listAll(
  api: GoogleApi,
  calendarId: string,
  syncToken: string | null,
): Promise<{ items: GoogleEvent[]; skipped: number; nextSyncToken: string | null } | null> {
  const items: GoogleEvent[] = [];
  let skipped = 0;
  let pageToken: string | undefined;
  for (let page = 0; page < MAX_PAGES; page++) {
    const body = await getJson<ListPage>(api, eventsPath(calendarId), {
      maxResults: String(PAGE_SIZE),
      singleEvents: 'false',
      syncToken: syncToken ?? undefined,
      pageToken,
    });
    if (!Array.isArray(body.items)) return null;
    for (const it of body.items as unknown[])
      if (it && typeof it === 'object' && typeof (it as GoogleEvent).id === 'string')
        items.push(it as GoogleEvent);
      else skipped++;
    if (typeof body.nextPageToken === 'string' && body.nextPageToken) {
      pageToken = body.nextPageToken;
      continue;
    }
    const next = typeof body.nextSyncToken === 'string' ? body.nextSyncToken : null;
    return { items, skipped, nextSyncToken: next };
  }
  throw new NoticeError({ code: 'googleTooManyPages' });
}

/** The zone and default reminders of a calendar, from its calendar list entry. */
async function calendarContext(
  api: GoogleApi,
  accountId: number,
  calendarId: string,
  fallbackZone: string,
): Promise<CalendarContext> {
  const entry = await getJson<{ timeZone?: unknown; defaultReminders?: unknown }>(
    api,
    `/users/me/calendarList/${encodeURIComponent(calendarId)}`,
  );
  const defaults = Array.isArray(entry.defaultReminders) ? entry.defaultReminders : [];
  const minutes = defaults
    .filter(
      (r): r is { method: string; minutes: number } =>
        !!r && r.method === 'popup' && Number.isInteger(r.minutes) && r.minutes >= 0,
    )
    .map((r) => r.minutes);
  return {
    accountId,
    calendarId,
    timeZone: typeof entry.timeZone === 'string' && entry.timeZone ? entry.timeZone : fallbackZone,
    defaultReminders: [...new Set(minutes)].sort((a, b) => a - b),
    palette: {},
  };
}

async function loadPalette(api: GoogleApi, ctx: CalendarContext): Promise<void> {
  const colors = await getJson<{ event?: Record<string, { background?: unknown }> }>(
    api,
    '/colors',
  );
  for (const [id, c] of Object.entries(colors.event ?? {}))
    if (typeof c?.background === 'string') ctx.palette[id] = c.background;
}

/** A new record's id: stable, and unique across accounts that see the same Google event. */
export function googleRecordId(accountId: number, googleId: string): string {
  return `google-${accountId}-${googleId}`;
}

/**
 * Reads an account's calendar into its records. `prior` are the account's records before the
 * sync. A record the device changed and has not yet sent (dirty) keeps the device's edit when
 * the server changed it too; the server's version is set aside and the case logged.
 */
export async function pullGoogleRecords(
  app: App,
  api: GoogleApi,
  accountId: number,
  prior: readonly EventRecord[],
  calendarId = 'primary',
): Promise<GooglePull | null> {
  const ctx = await calendarContext(api, accountId, calendarId, app.platform.clock.timeZone());
  // A token without the records it was given for (a store emptied, an account made again)
  // would never bring them back; events that follow the calendar's zone or default reminders
  // change with them without being listed as changed. Either way: read the whole calendar.
  const stored = prior.some((r) => r.googleId) ? readStoredSync(app, accountId, calendarId) : null;
  const calendar = { timeZone: ctx.timeZone, defaultReminders: ctx.defaultReminders };
  let token: string | null = stored?.syncToken ?? null;
  if (
    stored &&
    (stored.timeZone !== calendar.timeZone ||
      JSON.stringify(stored.defaultReminders) !== JSON.stringify(calendar.defaultReminders))
  ) {
    app.log.log('[Google] Calendar changed (zone or default reminders): full sync');
    token = null;
  }
  let listing: Awaited<ReturnType<typeof listAll>>;
  try {
    listing = await listAll(api, calendarId, token);
  } catch (e) {
    if (!(e instanceof GoogleApiError && e.status === 410 && token)) throw e;
    app.log.warning('[Google] Sync token expired (410): full sync');
    saveGoogleSync(app, accountId, calendarId, null);
    token = null;
    listing = await listAll(api, calendarId, null);
  }
  // An answer without an items list says nothing about the calendar: keep everything as it is.
  if (!listing) return null;
  if (listing.items.some((it) => it.colorId && it.status !== 'cancelled')) {
    try {
      await loadPalette(api, ctx);
    } catch (e) {
      app.log.warning('[Google] Colours not read:', e);
    }
  }
  const merge = new Merge(app, ctx, prior, token === null);
  merge.apply(listing.items);
  const skipped = listing.skipped + merge.skipped;
  if (listing.skipped > 0)
    app.log.warning('[Google] Items without an id left out:', listing.skipped);
  return {
    records: merge.result(),
    syncToken: listing.nextSyncToken,
    full: token === null,
    applied: listing.items.length - merge.skipped,
    skipped,
    keptLocal: [...merge.keptLocal],
    calendar,
  };
}

/** Server items applied onto the account's records. */
class Merge {
  /** Records that have a Google id, by that id. */
  private readonly byGoogleId = new Map<string, EventRecord>();
  private readonly priorByGoogleId = new Map<string, EventRecord>();
  private readonly deviceOnly: EventRecord[] = [];
  readonly keptLocal = new Set<string>();
  /** Items that could not be read: each is left out, the rest of the listing goes on. */
  skipped = 0;
  /** Events deleted here whose delete has not reached Google yet: they stay gone. */
  private readonly deleted: ReadonlySet<string>;

  constructor(
    private readonly app: App,
    private readonly ctx: CalendarContext,
    prior: readonly EventRecord[],
    private readonly full: boolean,
  ) {
    this.deleted = pendingDeletes(app, ctx.accountId).googleIds;
    for (const r of prior) {
      if (!r.googleId) this.deviceOnly.push(r);
      else {
        this.priorByGoogleId.set(r.googleId, r);
        // A full listing names every event there is; an incremental one only what changed.
        if (!full) this.byGoogleId.set(r.googleId, r);
      }
    }
  }

  apply(items: readonly GoogleEvent[]): void {
    // Series first: an exception may come before its series in the listing.
    const exceptions: GoogleEvent[] = [];
    for (const it of items) {
      this.guarded(it, () => {
        if (it.recurringEventId) exceptions.push(it);
        else if (it.status === 'cancelled') this.removed(String(it.id));
        else this.changed(it);
      });
    }
    for (const it of exceptions) this.guarded(it, () => this.exception(it));
    if (this.full) {
      // Events gone from the full listing were deleted while the token was stale.
      for (const googleId of this.priorByGoogleId.keys())
        if (!this.byGoogleId.has(googleId)) this.removed(googleId);
    }
  }

  /** Applies one item; an item whose fields do not fit (or make the reading fail) is left out. */
  private guarded(it: GoogleEvent, apply: () => void): void {
    try {
      apply();
    } catch (e) {
      this.skip(it, e instanceof Error ? e.message : String(e));
    }
  }

  private skip(it: GoogleEvent, reason: string): void {
    this.skipped++;
    // What the device held of it stays, rather than a full listing dropping it as deleted.
    const id = String(it.id);
    const mine = this.priorByGoogleId.get(id);
    if (mine && !this.byGoogleId.has(id)) this.byGoogleId.set(id, mine);
    this.app.log.warning('[Google] Unreadable item left out:', String(it.id), reason);
  }

  /** False (and the item counted as skipped) when the record read from it does not fit. */
  private fits(it: GoogleEvent, record: EventRecord): boolean {
    const problem = recordProblem(record);
    if (problem === null) return true;
    this.skip(it, problem);
    return false;
  }

  result(): EventRecord[] {
    return [...this.deviceOnly, ...this.byGoogleId.values()];
  }

  /** A dirty record wins over the server; logged so the user's edit is never lost silently. */
  private keepsLocal(googleId: string, what: string): boolean {
    const mine = this.priorByGoogleId.get(googleId);
    if (!mine?.dirty) return false;
    if (!this.byGoogleId.has(googleId) && !this.deviceOnly.includes(mine))
      this.byGoogleId.set(googleId, mine);
    this.keptLocal.add(mine.id);
    this.app.log.warning(
      `[Google] Local change kept: the event was also ${what} on Google`,
      googleId,
    );
    return true;
  }

  private removed(googleId: string): void {
    const mine = this.priorByGoogleId.get(googleId);
    if (mine?.dirty) {
      // Deleted on the server, edited here: the edit stays as a new event for the next save.
      this.byGoogleId.delete(googleId);
      const copy = { ...mine };
      delete copy.googleId;
      delete copy.googleEtag;
      if (!this.deviceOnly.some((r) => r.id === copy.id)) this.deviceOnly.push(copy);
      this.keptLocal.add(mine.id);
      this.app.log.warning('[Google] Local change kept: the event was deleted on Google', googleId);
      return;
    }
    this.byGoogleId.delete(googleId);
  }

  private changed(it: GoogleEvent): void {
    const googleId = String(it.id);
    if (this.deleted.has(googleId)) return;
    if (this.keepsLocal(googleId, 'changed')) return;
    const mine = this.priorByGoogleId.get(googleId);
    const record = googleEventToRecord(
      it,
      this.ctx,
      mine?.id ?? googleRecordId(this.ctx.accountId, googleId),
    );
    if (!record || !this.fits(it, record)) return;
    if (mine?.calendarName) record.calendarName = mine.calendarName;
    if (!this.full && mine && record.rrule) {
      // An incremental answer carries only the exceptions that changed: keep the others.
      if (mine.overrides) record.overrides = { ...mine.overrides };
      if (mine.exdates?.length)
        record.exdates = [...new Set([...(record.exdates ?? []), ...mine.exdates])].sort();
    }
    this.byGoogleId.set(googleId, record);
  }

  private exception(it: GoogleEvent): void {
    const seriesId = String(it.recurringEventId);
    const series = this.byGoogleId.get(seriesId);
    if (!series) {
      // An instance whose series this calendar does not hold (an invitation to one date).
      if (it.status === 'cancelled') this.removed(String(it.id));
      else this.changed({ ...it, recurringEventId: undefined });
      return;
    }
    if (series.dirty) {
      this.keepsLocal(seriesId, 'changed');
      return;
    }
    const key = originalKey(it, series);
    if (!key) return;
    if (it.status === 'cancelled') {
      this.byGoogleId.set(seriesId, takeDateOut(series, key));
      return;
    }
    const fields = googleFields(it, this.ctx);
    if (!fields) return;
    const next: EventRecord = { ...series };
    const overrides = { ...series.overrides };
    delete overrides[key];
    const override = overrideOf(fields, series, key);
    if (Object.keys(override).length) overrides[key] = override;
    const restored = series.exdates?.filter((k) => k !== key);
    if (restored?.length) next.exdates = restored;
    else delete next.exdates;
    if (Object.keys(overrides).length) next.overrides = overrides;
    else delete next.overrides;
    if (!this.fits(it, next)) return;
    this.byGoogleId.set(seriesId, next);
  }
}

/**
 * The store's records after a sync: the account's records from the pull, except those the
 * device changed or added while the sync was under way (not the very records it started from),
 * which stay as they are now. Other accounts' records are left alone.
 */
export function applyGooglePull(
  current: readonly EventRecord[],
  accountId: number,
  prior: readonly EventRecord[],
  pulled: readonly EventRecord[],
): EventRecord[] {
  const started = new Set(prior);
  const priorIds = new Set(prior.map((r) => r.id));
  const mine = current.filter((r) => r.accountId === accountId);
  const present = new Set(mine.map((r) => r.id));
  const touched = new Map(mine.filter((r) => !started.has(r)).map((r) => [r.id, r]));
  const out: EventRecord[] = current.filter((r) => r.accountId !== accountId);
  const placed = new Set<string>();
  for (const r of pulled) {
    // Deleted on the device while the answer was on its way: it stays deleted.
    if (priorIds.has(r.id) && !present.has(r.id)) continue;
    out.push(touched.get(r.id) ?? r);
    placed.add(r.id);
  }
  // Made, or edited and not yet sent, on the device during the sync.
  for (const [id, r] of touched) if (!placed.has(id) && (!priorIds.has(id) || r.dirty)) out.push(r);
  return out;
}
