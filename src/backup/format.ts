// The backup file: one versioned JSON document with everything the device alone holds
// (docs/backup-format.md). Pure: writing, reading and checking; the flows are in ./flows.ts.
import { dateKeyOfMs, isDateKey } from '../core/dates';
import type { EventRecord } from '../core/model';
import { DEFAULT_SETTINGS } from '../core/records';
import type {
  Account,
  ServiceDay,
  ServiceHoursMap,
  ServiceNotes,
  ServiceTimer,
  Settings,
} from '../core/records';
import type { Notice } from '../i18n/messages';
import { readCalendar } from '../ical/events';
import { writeCalendar } from '../ical/export';
import { readServiceTimer } from '../service/timer';

export const BACKUP_FORMAT = 'plenivo-backup';
export const BACKUP_VERSION = 1;
/** A larger file is refused before it is parsed: no phone's calendar comes near it. */
export const MAX_BACKUP_BYTES = 25 * 1024 * 1024;

/** An account as a backup keeps it: where it is, never its secrets. */
export type BackupAccount =
  | {
      kind: 'caldav';
      name: string;
      color: string;
      serverUrl: string;
      username: string;
      keepsServiceHours?: boolean;
    }
  | { kind: 'google'; name: string; color: string; email?: string };

/** One device calendar: its events as iCalendar text, series whole. */
export interface BackupCalendar {
  accountId: number;
  name: string;
  color: string;
  ics: string;
}

/** The document as written (version 1). */
export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: number;
  /** ISO instant of the export. */
  createdAt: string;
  settings: Settings;
  accounts: BackupAccount[];
  calendars: BackupCalendar[];
  serviceHours: Record<string, ServiceDay>;
  serviceNotes: Record<string, string>;
  serviceTimer: ServiceTimer | null;
}

/** What a backup brings, read and checked: the events already as records. */
export interface Backup {
  createdAt: string;
  settings: Settings;
  accounts: BackupAccount[];
  calendars: { accountId: number; name: string; color: string; records: EventRecord[] }[];
  serviceHours: ServiceHoursMap;
  serviceNotes: ServiceNotes;
  serviceTimer: ServiceTimer | null;
}

export interface BackupInput {
  nowMs: number;
  settings: Settings;
  accounts: readonly Account[];
  /** CalDAV accounts' stored places, by account id, for the accounts list. */
  caldav: ReadonlyMap<number, { serverUrl: string; username: string; keepsServiceHours?: boolean }>;
  /** Every record of the device calendars (each with a UID). */
  records: readonly EventRecord[];
  serviceHours: ServiceHoursMap;
  serviceNotes: ServiceNotes;
  serviceTimer: ServiceTimer | null;
}

/** plenivo-backup_<local date>.json */
export function backupFileName(nowMs: number): string {
  return `plenivo-backup_${dateKeyOfMs(nowMs)}.json`;
}

/** The backup document of the given state, as JSON text. */
export function writeBackup(input: BackupInput): string {
  const accounts: BackupAccount[] = [];
  const calendars: BackupCalendar[] = [];
  for (const a of input.accounts) {
    if (a.kind === 'device') {
      const records = input.records.filter((r) => r.accountId === a.id);
      calendars.push({
        accountId: a.id,
        name: a.name,
        color: a.color,
        ics: writeCalendar(records, { nowMs: input.nowMs, uidFor: (r) => r.id }),
      });
    } else if (a.kind === 'caldav') {
      const place = input.caldav.get(a.id);
      if (!place) continue;
      accounts.push({
        kind: 'caldav',
        name: a.name,
        color: a.color,
        serverUrl: place.serverUrl,
        username: place.username,
        ...(place.keepsServiceHours ? { keepsServiceHours: true } : {}),
      });
    } else if (a.kind === 'google' && a.email) {
      accounts.push({ kind: 'google', name: a.name, color: a.color, email: a.email });
    }
  }
  const file: BackupFile = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: new Date(input.nowMs).toISOString(),
    settings: input.settings,
    accounts,
    calendars,
    serviceHours: { ...input.serviceHours },
    serviceNotes: { ...input.serviceNotes },
    serviceTimer: input.serviceTimer,
  };
  return JSON.stringify(file, null, 1);
}

export type ReadBackupResult = { ok: true; backup: Backup } | { ok: false; error: Notice };

const damaged: ReadBackupResult = { ok: false, error: { code: 'backupDamaged' } };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A service day as a backup may hold it; null when it is not one. */
export function readServiceDay(v: unknown): ServiceDay | null {
  if (!isObject(v) || !isNumber(v.hours) || v.hours < 0 || v.hours > 24) return null;
  if (!isCount(v.visits)) return null;
  if (v.changed !== undefined && !isNumber(v.changed)) return null;
  return {
    hours: v.hours,
    visits: v.visits,
    ...(isNumber(v.changed) ? { changed: v.changed } : {}),
  };
}

function readAccount(v: unknown): BackupAccount | null {
  if (!isObject(v) || !isText(v.name) || !isText(v.color)) return null;
  if (v.kind === 'caldav') {
    if (!isText(v.serverUrl) || !isText(v.username)) return null;
    try {
      const u = new URL(v.serverUrl);
      if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
    } catch {
      return null;
    }
    return {
      kind: 'caldav',
      name: v.name,
      color: v.color,
      serverUrl: v.serverUrl,
      username: v.username,
      ...(v.keepsServiceHours === true ? { keepsServiceHours: true } : {}),
    };
  }
  if (v.kind === 'google') {
    if (v.email !== undefined && !isText(v.email)) return null;
    return {
      kind: 'google',
      name: v.name,
      color: v.color,
      ...(isText(v.email) ? { email: v.email } : {}),
    };
  }
  return null;
}

// Settings as a backup may hold them: the known fields of the right type; the rest are dropped.
function readSettings(v: Record<string, unknown>): Settings {
  const pick = <K extends keyof Settings>(k: K, ok: (x: unknown) => boolean) =>
    ok(v[k]) ? { [k]: v[k] as Settings[K] } : {};
  const oneOf =
    (...xs: unknown[]) =>
    (x: unknown) =>
      xs.includes(x);
  const out = {
    ...pick('theme', oneOf('light', 'dark', 'system')),
    ...pick('defaultView', oneOf('month', 'week', 'agenda')),
    ...pick('notifications', (x) => typeof x === 'boolean'),
    ...pick('defaultCalendar', isNumber),
    ...pick('defaultNotificationTime', isNumber),
    ...pick('weekStartsOn', oneOf(0, 1)),
    ...pick('language', oneOf('it', 'es', 'en')),
    ...pick('serviceYearStart', (x) => isCount(x) && x >= 1 && x <= 12),
    ...pick('serviceMonthGoal', (x) => isNumber(x) && x >= 0),
    ...pick('serviceYearGoal', (x) => isNumber(x) && x >= 0),
    ...pick('allDayReminderLead', isNumber),
  };
  return { ...DEFAULT_SETTINGS, ...(out as Partial<Settings>) };
}

/**
 * Reads and checks a whole backup before anything uses it: not one of ours, of a newer version,
 * too large or damaged in any part each give their notice. Nothing partial is ever returned.
 */
export function readBackup(text: string, sizeBytes = text.length): ReadBackupResult {
  if (sizeBytes > MAX_BACKUP_BYTES)
    return {
      ok: false,
      error: { code: 'backupTooLarge', params: { mb: MAX_BACKUP_BYTES / 1048576 } },
    };
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    // A cut-off backup is still recognisable by its first bytes.
    return /^\s*\{\s*"format"\s*:\s*"plenivo-backup"/.test(text)
      ? damaged
      : { ok: false, error: { code: 'backupNotBackup' } };
  }
  if (!isObject(doc) || doc.format !== BACKUP_FORMAT)
    return { ok: false, error: { code: 'backupNotBackup' } };
  if (!isCount(doc.version) || doc.version < 1) return damaged;
  if (doc.version > BACKUP_VERSION) return { ok: false, error: { code: 'backupNewer' } };

  if (!isText(doc.createdAt) || !isObject(doc.settings)) return damaged;
  if (!Array.isArray(doc.accounts) || !Array.isArray(doc.calendars)) return damaged;
  if (!isObject(doc.serviceHours) || !isObject(doc.serviceNotes)) return damaged;

  const accounts: BackupAccount[] = [];
  for (const a of doc.accounts) {
    const read = readAccount(a);
    if (!read) return damaged;
    accounts.push(read);
  }
  const calendars: Backup['calendars'] = [];
  for (const c of doc.calendars) {
    if (!isObject(c) || !isNumber(c.accountId) || !isText(c.name) || !isText(c.color))
      return damaged;
    if (!isText(c.ics) || !/^BEGIN:VCALENDAR\r?\n/.test(c.ics) || !/END:VCALENDAR\s*$/.test(c.ics))
      return damaged;
    const read = readCalendar(c.ics, { accountId: c.accountId });
    if (read.skipped.invalid > 0) return damaged;
    calendars.push({ accountId: c.accountId, name: c.name, color: c.color, records: read.records });
  }
  const serviceHours: Record<string, ServiceDay> = {};
  for (const [key, value] of Object.entries(doc.serviceHours)) {
    const day = readServiceDay(value);
    if (!isDateKey(key) || !day) return damaged;
    serviceHours[key] = day;
  }
  const serviceNotes: Record<string, string> = {};
  for (const [key, value] of Object.entries(doc.serviceNotes)) {
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(key) || !isText(value)) return damaged;
    serviceNotes[key] = value;
  }
  let serviceTimer: ServiceTimer | null = null;
  if (doc.serviceTimer !== null && doc.serviceTimer !== undefined) {
    serviceTimer = readServiceTimer(doc.serviceTimer);
    if (!serviceTimer) return damaged;
  }
  const settings = readSettings(doc.settings);
  return {
    ok: true,
    backup: {
      createdAt: doc.createdAt,
      settings,
      accounts,
      calendars,
      serviceHours,
      serviceNotes,
      serviceTimer,
    },
  };
}

/** How a restore joins the backup to what the device holds. */
export type RestoreMode = 'add' | 'replace';

/**
 * Service days of the device and of a backup, joined by day: where both hold a day, the one
 * changed later wins (a day without a change time is older than any with one; a tie keeps the
 * device's). `differed` counts the days both held with different values.
 */
export function mergeServiceDays(
  device: ServiceHoursMap,
  incoming: ServiceHoursMap,
): { map: Record<string, ServiceDay>; differed: number } {
  const map: Record<string, ServiceDay> = { ...device };
  let differed = 0;
  for (const [key, day] of Object.entries(incoming)) {
    const mine = device[key];
    if (!mine) {
      map[key] = day;
      continue;
    }
    if (sameDay(mine, day)) continue;
    differed++;
    if ((day.changed ?? 0) > (mine.changed ?? 0)) map[key] = day;
  }
  return { map, differed };
}

/** Same hours and visits (the change time aside). */
export function sameDay(a: ServiceDay | undefined, b: ServiceDay | undefined): boolean {
  if (!a || !b) return a === b;
  return a.hours === b.hours && a.visits === b.visits;
}
