// Export and restore of a backup, and the monthly reminder to make one.
import { readCalDAVRecord } from '../caldav/sync';
import { listCalDAVAccounts } from '../caldav/connection';
import type { App } from '../core/app';
import { patch, type AppState, type Language } from '../core/controller';
import { choose, notify, showToast } from '../core/notify';
import type { EventRecord } from '../core/model';
import { DEVICE_ACCOUNT, DEVICE_ACCOUNT_ID, keys, type Settings } from '../core/records';
import { writeRecordsAtOnce } from '../core/eventSync';
import { formatDateLong } from '../i18n/format';
import { labels } from '../i18n/labels';
import { dateKeyOfMs } from '../core/dates';
import type { Notice } from '../i18n/messages';
import { identityOf, randomBase36, type TextSource } from '../ical/files';
import {
  backupFileName,
  MAX_BACKUP_BYTES,
  mergeServiceDays,
  readBackup,
  writeBackup,
  type Backup,
  type BackupAccount,
  type RestoreMode,
} from './format';

/** A month without a backup, for the reminder. */
export const BACKUP_REMINDER_MS = 30 * 24 * 60 * 60 * 1000;

/** What the device remembers of its backups (key "plenivo_backup_state"). */
export interface BackupState {
  /** The last export, ms. */
  lastAt?: number;
  /** When the app first looked (a device that never made a backup counts from there). */
  since?: number;
  /** Set once the reminder was shown for the current lapse; a new backup clears it. */
  remindedAt?: number;
}

function readBackupState(app: App): BackupState {
  try {
    const v: unknown = JSON.parse(app.platform.localStore.get(keys.backupState()) ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as BackupState) : {};
  } catch {
    return {};
  }
}

function writeBackupState(app: App, state: BackupState): void {
  try {
    app.platform.localStore.set(keys.backupState(), JSON.stringify(state));
  } catch (e) {
    app.log.error('[Backup] Store write failed:', e);
  }
}

const deviceIds = (st: AppState) =>
  new Set(
    st.accounts
      .filter((a) => a.kind === 'device')
      .map((a) => a.id)
      .concat(DEVICE_ACCOUNT_ID),
  );

export type ExportBackupResult = { ok: true; fileName: string; text: string } | { ok: false };

/** Writes the backup file and hands it to the download; records without a UID get one kept. */
export async function exportBackup(app: App): Promise<ExportBackupResult> {
  const st = app.controller.getState();
  const now = app.platform.clock.now();
  const devices = deviceIds(st);
  const original = st.events.filter((r) => devices.has(r.accountId));
  const named = original.map((r) =>
    r.uid ? r : { ...r, uid: `${now}-${randomBase36(app)}@plenivo` },
  );
  let text: string;
  const fileName = backupFileName(now);
  try {
    const caldav = new Map<
      number,
      { serverUrl: string; username: string; keepsServiceHours?: boolean }
    >();
    for (const summary of await listCalDAVAccounts(app)) {
      const record = await readCalDAVRecord(app, summary.id).catch(() => null);
      if (!record) continue;
      caldav.set(Number(summary.id), {
        serverUrl: record.serverUrl,
        username: record.username,
        ...(record.serviceHours ? { keepsServiceHours: true } : {}),
      });
    }
    text = writeBackup({
      nowMs: now,
      settings: st.settings,
      // Lists without the device calendar (a start before the accounts were read) still carry it.
      accounts: st.accounts.some((a) => a.kind === 'device')
        ? st.accounts
        : [DEVICE_ACCOUNT, ...st.accounts],
      caldav,
      records: named,
      serviceHours: st.serviceHours,
      serviceNotes: st.serviceNotes,
      serviceTimer: st.serviceTimer,
    });
    await app.platform.files.download(fileName, text, 'application/json');
  } catch (e) {
    app.log.error('[Backup] Export failed:', e);
    await notify(app, { code: 'backupExportFailed' });
    return { ok: false };
  }
  const gotUid = new Map(named.filter((r, i) => r !== original[i]).map((r) => [r.id, r]));
  if (gotUid.size > 0) {
    app.controller.update((s) => ({
      ...s,
      events: s.events.map((r) =>
        gotUid.has(r.id) && !r.uid ? { ...r, uid: gotUid.get(r.id)!.uid } : r,
      ),
    }));
  }
  writeBackupState(app, { ...readBackupState(app), lastAt: now, remindedAt: undefined });
  app.log.log('[Backup] Exported', named.length, 'records');
  await notify(app, {
    code: 'backupExported',
    params: { fileName, events: named.length, days: Object.keys(st.serviceHours).length },
  });
  return { ok: true, fileName, text };
}

/** The counts a restore reports. */
export interface RestoreSummary {
  mode: RestoreMode;
  events: number;
  days: number;
  differed: number;
  reconnect: BackupAccount[];
}

export type RestoreResult =
  { ok: true; summary: RestoreSummary } | { ok: false; error?: Notice; cancelled?: boolean };

/** A picked file: its text, and its size when known before reading it. */
export interface BackupSource extends TextSource {
  size?: number;
}

/**
 * Reads a picked backup, checks it whole, asks add or replace, and restores it in one go: the
 * events in one store transaction, then the small records; a failure on the way undoes the
 * events and leaves everything as it was. `mode` skips the question (tests, a second try).
 */
export async function restoreBackup(
  app: App,
  file: BackupSource | null | undefined,
  mode?: RestoreMode,
): Promise<RestoreResult> {
  if (!file) return { ok: false, cancelled: true };
  const refuse = async (error: Notice): Promise<RestoreResult> => {
    await notify(app, error);
    return { ok: false, error };
  };
  if (file.size !== undefined && file.size > MAX_BACKUP_BYTES) {
    return refuse({ code: 'backupTooLarge', params: { mb: MAX_BACKUP_BYTES / 1048576 } });
  }
  let text: string;
  try {
    text = await file.text();
  } catch (e) {
    app.log.error('[Backup] Reading the file failed:', e);
    return refuse({ code: 'backupDamaged' });
  }
  const read = readBackup(text, file.size ?? new TextEncoder().encode(text).length);
  if (!read.ok) return refuse(read.error);
  const backup = read.backup;

  const chosen = mode ?? (await askRestoreMode(app, backup));
  if (chosen === null) return { ok: false, cancelled: true };

  const summary = await applyBackup(app, backup, chosen);
  if (!summary) return refuse({ code: 'backupRestoreFailed' });
  const names = summary.reconnect.map((a) => a.name).join(', ');
  await notify(app, {
    code: 'backupRestored',
    params: {
      events: summary.events,
      days: summary.days,
      differed: summary.differed,
      reconnect: names,
    },
  });
  reopenCalDAVSetup(app, summary);
  return { ok: true, summary };
}

/** Asks whether the backup is added to the device's records or replaces them; null: cancelled. */
async function askRestoreMode(app: App, backup: Backup): Promise<RestoreMode | null> {
  const events = backup.calendars.reduce((n, c) => n + c.records.length, 0);
  const days = Object.keys(backup.serviceHours).length;
  const lang = app.controller.getState().language;
  const L = labels[lang];
  const question: Notice = {
    code: 'backupAsk',
    params: {
      date: shownDate(backup.createdAt, lang),
      events,
      days,
      accounts: backup.accounts.length,
    },
  };
  return choose(
    app,
    question,
    [
      { value: 'add' as const, label: L.backupAdd },
      { value: 'replace' as const, label: L.backupReplace },
    ],
    L.cancel,
  );
}

/** A CalDAV account comes back through the setup dialog, filled in but for its password. */
function reopenCalDAVSetup(app: App, summary: RestoreSummary): void {
  const first = summary.reconnect.find((a) => a.kind === 'caldav');
  if (!first || first.kind !== 'caldav') return;
  app.controller.update((st) =>
    patch(st, {
      openDialog: { name: 'caldavSetup', qr: false },
      caldavStep: 'form',
      caldavForm: {
        serverUrl: first.serverUrl,
        username: first.username,
        password: '',
        accountName: first.name,
      },
    }),
  );
}

function shownDate(iso: string, lang: Language): string {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? iso : formatDateLong(lang, dateKeyOfMs(ms));
}

/** The records the backup's calendars bring, on this device's calendar, with ids unique here. */
function incomingRecords(backup: Backup, taken: Set<string>, now: number, app: App): EventRecord[] {
  const out: EventRecord[] = [];
  for (const c of backup.calendars) {
    for (const r of c.records) {
      let id = r.id;
      if (taken.has(id)) id = `restored-${now}-${randomBase36(app)}`;
      taken.add(id);
      out.push({ ...r, id, accountId: DEVICE_ACCOUNT_ID });
    }
  }
  return out;
}

/**
 * The records a restore writes and the ids it removes. Replace: the device calendar becomes the
 * backup's. Add: events the device lacks (by UID), the device's own copy of an event kept.
 */
function eventChangesOf(
  app: App,
  backup: Backup,
  mode: RestoreMode,
  st: AppState,
  mine: readonly EventRecord[],
  now: number,
): { put: EventRecord[]; remove: string[] } {
  const devices = deviceIds(st);
  if (mode === 'replace') {
    const otherIds = new Set(st.events.filter((r) => !devices.has(r.accountId)).map((r) => r.id));
    const put = incomingRecords(backup, otherIds, now, app);
    const putIds = new Set(put.map((r) => r.id));
    return { put, remove: mine.map((r) => r.id).filter((id) => !putIds.has(id)) };
  }
  const known = new Set(mine.map(identityOf).filter((k): k is string => k !== null));
  const taken = new Set(st.events.map((r) => r.id));
  const fresh = backup.calendars.map((c) => ({
    ...c,
    records: c.records.filter((r) => {
      const k = identityOf(r);
      return k === null || !known.has(k);
    }),
  }));
  return { put: incomingRecords({ ...backup, calendars: fresh }, taken, now, app), remove: [] };
}

/** Writes the small records; on a refusal puts back what was there and answers false. */
function storeSmallRecords(app: App, small: readonly [string, unknown][]): boolean {
  const store = app.platform.localStore;
  const before = small.map(([k]) => [k, store.get(k)] as const);
  try {
    for (const [k, v] of small) {
      if (v === null) store.remove(k);
      else store.set(k, JSON.stringify(v));
    }
    return true;
  } catch (e) {
    app.log.error('[Backup] Restoring the service log failed, undoing:', e);
    for (const [k, v] of before) {
      try {
        if (v === null) store.remove(k);
        else store.set(k, v);
      } catch {
        // Put back as far as the store allows; the state below was never changed.
      }
    }
    return false;
  }
}

/**
 * Puts a checked backup on the device. Replace: the device calendar and the service log become
 * the backup's, with its settings. Add: events the device lacks (by UID) are added, the device's
 * own copy of an event kept; service days are joined by day, the later change winning; settings
 * stay the device's, but for service goals and year it has none of. Null when nothing could be
 * stored (and then nothing changed).
 */
export async function applyBackup(
  app: App,
  backup: Backup,
  mode: RestoreMode,
): Promise<RestoreSummary | null> {
  const now = app.platform.clock.now();
  const st = app.controller.getState();
  const devices = deviceIds(st);
  const mine = st.events.filter((r) => devices.has(r.accountId));

  const { put, remove } = eventChangesOf(app, backup, mode, st, mine, now);

  const hours =
    mode === 'replace'
      ? { map: { ...backup.serviceHours }, differed: 0 }
      : mergeServiceDays(st.serviceHours, backup.serviceHours);
  const notes =
    mode === 'replace' ? backup.serviceNotes : { ...backup.serviceNotes, ...st.serviceNotes };
  const timer = mode === 'replace' ? backup.serviceTimer : (st.serviceTimer ?? backup.serviceTimer);
  const settings =
    mode === 'replace'
      ? replacedSettings(st, backup.settings)
      : addedSettings(st.settings, backup.settings);

  try {
    await writeRecordsAtOnce(app, put, remove);
  } catch (e) {
    app.log.error('[Backup] Restoring the events failed:', e);
    return null;
  }
  // The small records go in only once the events are stored; if one is refused, all go back.
  const small: [string, unknown][] = [
    [keys.serviceHours(), hours.map],
    [keys.serviceNotes(), notes],
    [keys.serviceTimer(), timer],
    [keys.settings(), settings],
  ];
  if (!storeSmallRecords(app, small)) {
    const putIds = new Set(put.map((r) => r.id));
    const removedBack = mine.filter((r) => remove.includes(r.id) || putIds.has(r.id));
    const added = put.filter((r) => !mine.some((m) => m.id === r.id)).map((r) => r.id);
    await writeRecordsAtOnce(app, removedBack, added).catch((u: unknown) =>
      app.log.error('[Backup] Undoing the events failed:', u),
    );
    return null;
  }

  const removed = new Set(remove);
  const byId = new Map(put.map((r) => [r.id, r]));
  // Replaced, the device calendar takes the colour it had in the backup too.
  const color = mode === 'replace' ? backup.calendars[0]?.color : undefined;
  app.controller.update((s) => {
    const kept = s.events.filter((r) => !removed.has(r.id) && !byId.has(r.id));
    const accounts =
      color && /^#[0-9a-f]{6}$/i.test(color)
        ? s.accounts.map((a) => (a.kind === 'device' && a.color !== color ? { ...a, color } : a))
        : s.accounts;
    return {
      ...s,
      accounts,
      events: [...kept, ...put],
      serviceHours: hours.map,
      serviceNotes: notes,
      serviceTimer: timer,
      settings,
    };
  });

  const summary: RestoreSummary = {
    mode,
    events: put.length,
    days: Object.keys(backup.serviceHours).length,
    differed: hours.differed,
    reconnect: await accountsToReconnect(app, backup.accounts),
  };
  app.log.log('[Backup] Restored', mode, put.length, 'records,', summary.days, 'days');
  return summary;
}

function replacedSettings(st: AppState, s: Settings): Settings {
  // A default calendar this device does not have would leave new events nowhere.
  const known = st.accounts.some((a) => a.id === s.defaultCalendar);
  return known ? s : { ...s, defaultCalendar: DEVICE_ACCOUNT_ID };
}

function addedSettings(mine: Settings, theirs: Settings): Settings {
  const out: Settings = { ...mine };
  if (mine.serviceYearStart === undefined && theirs.serviceYearStart !== undefined)
    out.serviceYearStart = theirs.serviceYearStart;
  if (mine.serviceMonthGoal === undefined && theirs.serviceMonthGoal !== undefined)
    out.serviceMonthGoal = theirs.serviceMonthGoal;
  if (mine.serviceYearGoal === undefined && theirs.serviceYearGoal !== undefined)
    out.serviceYearGoal = theirs.serviceYearGoal;
  return out;
}

/** The backup's accounts this device is not connected to. */
async function accountsToReconnect(
  app: App,
  accounts: readonly BackupAccount[],
): Promise<BackupAccount[]> {
  const here = new Set<string>();
  for (const s of await listCalDAVAccounts(app)) {
    const r = await readCalDAVRecord(app, s.id).catch(() => null);
    if (r) here.add(`caldav ${r.serverUrl} ${r.username}`);
  }
  for (const a of app.controller.getState().accounts)
    if (a.kind === 'google' && a.email) here.add(`google ${a.email}`);
  return accounts.filter((a) =>
    a.kind === 'caldav'
      ? !here.has(`caldav ${a.serverUrl} ${a.username}`)
      : !here.has(`google ${a.email ?? ''}`),
  );
}

/**
 * Once a month has passed since the last backup (or since the app first looked), while no CalDAV
 * account keeps the service hours and there is something to lose, the status toast suggests one
 * with its action. Shown once per lapse; the next backup starts a new one.
 */
export async function suggestBackup(app: App): Promise<boolean> {
  const now = app.platform.clock.now();
  const state = readBackupState(app);
  if (state.lastAt === undefined && state.since === undefined) {
    writeBackupState(app, { ...state, since: now });
    return false;
  }
  if (state.remindedAt !== undefined) return false;
  const from = state.lastAt ?? state.since ?? now;
  if (now - from < BACKUP_REMINDER_MS) return false;
  const st = app.controller.getState();
  const devices = deviceIds(st);
  const hasData =
    Object.keys(st.serviceHours).length > 0 || st.events.some((r) => devices.has(r.accountId));
  if (!hasData) return false;
  for (const s of await listCalDAVAccounts(app)) {
    const r = await readCalDAVRecord(app, s.id).catch(() => null);
    if (r?.serviceHours) return false;
  }
  writeBackupState(app, { ...state, remindedAt: now });
  showToast(app, { code: 'backupSuggest' }, 15000);
  return true;
}
