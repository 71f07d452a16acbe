// Export and import flows of the settings sheet: the file download and the picked file.
import { notify } from '../core/notify';
import type { App } from '../core/app';
import { SERVER_TIE_FIELDS, type EventRecord } from '../core/model';
import { ask } from '../core/notify';
import { GOOGLE_COLOR, isReadOnlyAccount, keys } from '../core/records';
import { eventsStored } from '../core/eventSync';
import { deviceZone } from '../core/zones';
import { NO_UID, readCalendar, type ReadResult } from './events';
import { writeCalendar } from './export';
import { ownColor } from './resource';

/** The label texts the two flows show, in the current language. */
export interface FileTexts {
  exportAllEvents: string;
  importSuccess: string;
  importError: string;
  importUpdated: string;
  importSkipped: string;
  importRulesUnread: string;
}

/** A picked file as the flows need it: a File or Blob on the web. */
export interface TextSource {
  text(): Promise<string>;
}

export type ExportResult = { ok: true; fileName: string; count: number } | { ok: false };
export type ImportResult =
  | { ok: true; count: number; added: number; updated: number; skipped: number }
  | { ok: false }
  | { ok: 'none' };

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** n random base-36 characters (digits and lower-case letters). */
export function randomBase36(app: App, n = 9): string {
  const bytes = app.platform.crypto.randomBytes(n);
  let s = '';
  for (const b of bytes) s += BASE36[b % 36];
  return s;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The export's file name: plenivo_ and today's UTC date, e.g. plenivo_2024-05-01.ics. */
export function exportFileName(nowMs: number): string {
  const t = new Date(nowMs);
  return `plenivo_${t.getUTCFullYear()}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}.ics`;
}

/** Hands a text to the platform's file download as an iCalendar file. */
export async function downloadFile(
  app: App,
  text: string,
  fileName = 'calendar.ics',
): Promise<void> {
  await app.platform.files.download(fileName, text, 'text/calendar;charset=utf-8');
}

// ---- the app's records ----
// The event list is read and written through these two, so the flows below speak EventRecords.

/** The stored records of the app. */
export function storedRecords(app: App): EventRecord[] {
  return [...app.controller.getState().events];
}

/** Puts changed and new records into the app's list; the others stay as they are. */
export function storeRecords(app: App, changed: readonly EventRecord[]): void {
  if (changed.length === 0) return;
  const byId = new Map(changed.map((r) => [r.id, r]));
  app.controller.update((st) => {
    const kept = st.events.map((r) => {
      const next = byId.get(r.id);
      if (!next) return r;
      byId.delete(r.id);
      return next;
    });
    return { ...st, events: [...kept, ...byId.values()] };
  });
}

/** The same event in a store: its UID, and for one changed occurrence its original start. */
export const identityOf = (r: Pick<EventRecord, 'uid' | 'recurrenceId'>): string | null =>
  r.uid ? `${r.uid}\u0000${r.recurrenceId ?? ''}` : null;

export interface MergeResult {
  /** Records to store: the new ones and the stored ones the file updates. */
  changed: EventRecord[];
  added: number;
  updated: number;
}

/**
 * The records of a file against the stored ones: one already known by UID (and RECURRENCE-ID)
 * is updated in place (its id, account, colour and server links kept), the others are added.
 */
export function mergeImported(
  stored: readonly EventRecord[],
  incoming: readonly EventRecord[],
  fresh: (r: EventRecord) => EventRecord,
  nowMs = 0,
): MergeResult {
  const known = new Map<string, EventRecord>();
  for (const r of stored) {
    const k = identityOf(r);
    if (k !== null) known.set(k, r);
  }
  const changed = new Map<string, EventRecord>();
  let added = 0;
  let updated = 0;
  for (const r of incoming) {
    const k = identityOf(r);
    const old = k === null ? undefined : known.get(k);
    if (old) {
      const next: EventRecord = {
        ...r,
        id: old.id,
        accountId: old.accountId,
        color: r.color ?? old.color,
        reminders: r.reminders ?? old.reminders,
      };
      // A file from a calendar that does not know event types leaves the type as it was.
      if (!r.eventType && old.eventType) next.eventType = old.eventType;
      for (const f of SERVER_TIE_FIELDS) {
        if (old[f] !== undefined) next[f] = old[f];
      }
      // A server's event changed by the file goes back to its server.
      if (old.caldavUrl || old.googleId) next.dirty = nowMs;
      if (!changed.has(old.id)) updated++;
      changed.set(old.id, next);
    } else {
      const n = fresh(r);
      changed.set(n.id, n);
      if (k !== null) known.set(k, n);
      added++;
    }
  }
  return { changed: [...changed.values()], added, updated };
}

/** Writes every record into one .ics file (series whole), downloads it and alerts the count. */
export async function handleExport(app: App, texts: FileTexts): Promise<ExportResult> {
  const records = await exportedRecords(app);
  let fileName: string;
  try {
    const now = app.platform.clock.now();
    // A record without a UID gets one now and keeps it, so the next export names it the same.
    const named = records.map((r) =>
      r.uid ? r : { ...r, uid: `${now}-${randomBase36(app)}@plenivo` },
    );
    // Other calendars take COLOR as the event's own: a colour it only took from its account or
    // calendar stays out of the file.
    const accounts = app.controller.getState().accounts;
    const written = named.map((r) => {
      if (!r.color || ownColor(r.color, r.raw, [accounts.find((a) => a.id === r.accountId)?.color]))
        return r;
      const { color: _inherited, ...rest } = r;
      return rest;
    });
    const text = writeCalendar(written, { nowMs: now, uidFor: (r) => r.id });
    fileName = exportFileName(now);
    await downloadFile(app, text, fileName);
    storeRecords(
      app,
      named.filter((r, i) => r !== records[i]),
    );
  } catch (e) {
    app.log.error('Export error:', e);
    await app.platform.dialogs.alert(texts.importError);
    return { ok: false };
  }
  await notify(app, {
    code: 'done',
    params: { text: `${records.length} ${texts.exportAllEvents.toLowerCase()}` },
  });
  return { ok: true, fileName, count: records.length };
}

/**
 * The records an export writes: a subscribed calendar's events only when the user asks for them,
 * since their feed already holds them.
 */
async function exportedRecords(app: App): Promise<EventRecord[]> {
  const all = storedRecords(app);
  const { accounts } = app.controller.getState();
  if (!all.some((r) => isReadOnlyAccount(accounts, r.accountId))) return all;
  if (await ask(app, { code: 'exportWithSubscribed' })) return all;
  return all.filter((r) => !isReadOnlyAccount(accounts, r.accountId));
}

/** Reads a picked file as UTF-8 text and returns the records it holds. */
export async function readFileAsRecords(file: TextSource, app?: App): Promise<ReadResult> {
  return readCalendar(await file.text(), {
    log: app ? (line) => app.log.log(line) : undefined,
    // A UTC value that an all-day series needs as a date is a day here when the file names none.
    dayZone: deviceZone(),
  });
}

/**
 * Adds the records of the picked file to the default calendar, updating those already imported
 * (same UID), and alerts how many were added, updated and skipped.
 * The caller clears the file input afterwards, so the same file can be picked again.
 */
export async function handleImport(
  app: App,
  file: TextSource | null | undefined,
  texts: FileTexts,
): Promise<ImportResult> {
  if (!file) return { ok: 'none' };
  let read: ReadResult;
  try {
    read = await readFileAsRecords(file, app);
  } catch (e) {
    app.log.error('Import error:', e);
    await app.platform.dialogs.alert(texts.importError);
    return { ok: false };
  }
  const { settings, accounts } = app.controller.getState();
  const accountId = settings.defaultCalendar;
  const color = accounts.find((a) => a.id === accountId)?.color ?? GOOGLE_COLOR;
  const now = app.platform.clock.now();
  // An event the file gives no UID is the same as no other: it is added, under a UID of its own.
  const incoming = read.records.map((r) =>
    r.uid?.startsWith(NO_UID) ? { ...r, uid: `${now}-${randomBase36(app)}@plenivo` } : r,
  );
  const merged = mergeImported(
    // A file's event is never merged into a subscribed calendar's copy of it.
    storedRecords(app).filter((r) => !isReadOnlyAccount(accounts, r.accountId)),
    incoming,
    (r) => ({
      ...r,
      id: `imported-${now}-${randomBase36(app)}`,
      accountId,
      color: r.color ?? color,
    }),
    now,
  );
  // Until the store has committed them, a closed page leaves this note for the next start.
  const last = merged.changed[merged.changed.length - 1];
  const pending = keys.importPending();
  if (last) {
    try {
      app.platform.localStore.set(
        pending,
        JSON.stringify({ count: merged.changed.length, last: last.id }),
      );
    } catch {
      // A full local store: the import goes on, only the note is missing.
    }
  }
  storeRecords(app, merged.changed);
  const stored = await eventsStored(app);
  app.platform.localStore.remove(pending);
  if (!stored) {
    app.log.error('Import not stored:', merged.changed.length, 'records');
    await notify(app, { code: 'importNotStored', params: { count: merged.changed.length } });
    return { ok: false };
  }
  const { todo, journal, other, invalid } = read.skipped;
  const skipped = todo + journal + other + invalid;
  let message = `${merged.added} ${texts.importSuccess}`;
  if (merged.updated > 0) message += `, ${merged.updated} ${texts.importUpdated}`;
  if (skipped > 0) message += `, ${skipped} ${texts.importSkipped}`;
  if (read.unreadRules > 0) {
    // Some repetitions were lost on the way in: that is for the user to see and dismiss.
    message += `, ${read.unreadRules} ${texts.importRulesUnread}`;
    await app.platform.dialogs.alert(message);
  } else await notify(app, { code: 'done', params: { text: message } });
  return { ok: true, count: merged.added, added: merged.added, updated: merged.updated, skipped };
}
