// The shape every event record must have before anything draws, expands or stores it. Records
// come from Google, CalDAV servers, .ics files and the device's own store, any of which can hold
// a value of the wrong type (a title that is an object, a date of year 275760): such a record
// is set aside whole, never half-read, so one bad record cannot stop a start or a sync.
import type { EventRecord } from './model';

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^\d{1,2}:\d{2}$/;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** True for a YYYY-MM-DD text of a real calendar day (years 0001 to 9999). */
export function isDateKey(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = DATE.exec(v);
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (y < 1 || mo < 1 || mo > 12 || d < 1) return false;
  const last = [31, y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0) ? 29 : 28, 31, 30, 31, 30];
  const days = mo <= 6 ? last[mo - 1]! : [31, 31, 30, 31, 30, 31][mo - 7]!;
  return d <= days;
}

const TEXT_FIELDS = [
  'title',
  'location',
  'description',
  'eventType',
  'type',
  'tz',
  'color',
] as const;

const RECORD_TEXT_FIELDS = [
  'uid',
  'rrule',
  'recurrenceId',
  'caldavUrl',
  'calendarUrl',
  'etag',
  'raw',
  'googleId',
  'googleCalendarId',
  'googleEtag',
  'calendarName',
] as const;

const isNumberList = (v: unknown) =>
  Array.isArray(v) && v.every((n) => typeof n === 'number' && Number.isFinite(n));
const isTextList = (v: unknown) => Array.isArray(v) && v.every((s) => typeof s === 'string');

/** What is wrong with the fields an event or an override holds; null when they fit. */
function fieldsProblem(f: Record<string, unknown>, partial: boolean): string | null {
  for (const k of TEXT_FIELDS)
    if (f[k] !== undefined && typeof f[k] !== 'string') return `${k} not text`;
  if (!partial && typeof f.title !== 'string') return 'no title';
  if (f.date !== undefined || !partial) {
    if (typeof f.date !== 'string') return 'no date';
    if (!isDateKey(f.date)) return 'date not a calendar day';
  }
  if (f.endDate !== undefined && !isDateKey(f.endDate)) return 'endDate not a calendar day';
  for (const k of ['startTime', 'endTime'] as const)
    if (f[k] !== undefined && (typeof f[k] !== 'string' || !TIME.test(f[k])))
      return `${k} not HH:MM`;
  if (f.allDay !== undefined && typeof f.allDay !== 'boolean') return 'allDay not true or false';
  if (f.reminders !== undefined && !isNumberList(f.reminders)) return 'reminders not minutes';
  if (
    f.attachments !== undefined &&
    !(Array.isArray(f.attachments) && f.attachments.every((a) => isObject(a)))
  )
    return 'attachments not a list';
  return null;
}

/**
 * What keeps a value from being an event record; null when it is one. Checks the type of every
 * field the app reads: texts, dates and times, lists, overrides.
 */
export function recordProblem(v: unknown): string | null {
  if (!isObject(v)) return 'not an object';
  if ((typeof v.id !== 'string' && typeof v.id !== 'number') || v.id === '') return 'no id';
  if (typeof v.accountId !== 'number' || !Number.isFinite(v.accountId)) return 'no account';
  const own = fieldsProblem(v, false);
  if (own) return own;
  for (const k of RECORD_TEXT_FIELDS)
    if (v[k] !== undefined && typeof v[k] !== 'string') return `${k} not text`;
  for (const k of ['rdates', 'exdates'] as const)
    if (v[k] !== undefined && !isTextList(v[k])) return `${k} not a list of dates`;
  if (v.dirty !== undefined && (typeof v.dirty !== 'number' || !Number.isFinite(v.dirty)))
    return 'dirty not a time';
  if (v.overrides !== undefined) {
    if (!isObject(v.overrides)) return 'overrides not a map';
    for (const o of Object.values(v.overrides)) {
      if (!isObject(o)) return 'override not an object';
      const p = fieldsProblem(o, true);
      if (p) return `override: ${p}`;
    }
  }
  return null;
}

/** The value as a record, or why it cannot be one. */
export function readRecord(v: unknown): { record: EventRecord } | { reason: string } {
  const reason = recordProblem(v);
  return reason === null ? { record: v as EventRecord } : { reason };
}
