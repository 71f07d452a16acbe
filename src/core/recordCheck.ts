// The shape every event record must have before anything draws, expands or stores it. Records
// come from Google, CalDAV servers, .ics files and the device's own store, any of which can hold
// a value of the wrong type (a title that is an object, a date of year 275760): such a record
// is set aside whole, never half-read, so one bad record cannot stop a start or a sync.
import type { EventRecord } from './model';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// The value of the ASCII digit at v[i], or -1. Read by character codes, not a regex: every
// record read or loaded is checked, dates and times several times each.
const digit = (v: string, i: number): number => {
  const c = v.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : -1;
};

// Days of each month of a common year.
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** True for a YYYY-MM-DD text of a real calendar day (years 0001 to 9999). */
export function isDateKey(v: unknown): v is string {
  if (typeof v !== 'string' || v.length !== 10) return false;
  if (v.charCodeAt(4) !== 45 || v.charCodeAt(7) !== 45) return false;
  const y0 = digit(v, 0);
  const y1 = digit(v, 1);
  const y2 = digit(v, 2);
  const y3 = digit(v, 3);
  const m0 = digit(v, 5);
  const m1 = digit(v, 6);
  const d0 = digit(v, 8);
  const d1 = digit(v, 9);
  if ((y0 | y1 | y2 | y3 | m0 | m1 | d0 | d1) < 0) return false;
  const y = y0 * 1000 + y1 * 100 + y2 * 10 + y3;
  const mo = m0 * 10 + m1;
  const d = d0 * 10 + d1;
  if (y < 1 || mo < 1 || mo > 12 || d < 1) return false;
  const leap = mo === 2 && y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  return d <= (leap ? 29 : (MONTH_DAYS[mo - 1] as number));
}

// H:MM or HH:MM.
function isTime(v: string): boolean {
  const n = v.length;
  if (n !== 4 && n !== 5) return false;
  if (v.charCodeAt(n - 3) !== 58) return false;
  return (
    digit(v, 0) >= 0 &&
    (n === 4 || digit(v, 1) >= 0) &&
    digit(v, n - 2) >= 0 &&
    digit(v, n - 1) >= 0
  );
}

// Whether a field holds something other than a text.
const notText = (v: unknown): boolean => v !== undefined && typeof v !== 'string';

const isNumberList = (v: unknown) =>
  Array.isArray(v) && v.every((n) => typeof n === 'number' && Number.isFinite(n));
const isTextList = (v: unknown) => Array.isArray(v) && v.every((s) => typeof s === 'string');

// Fields are read by name, one by one, rather than through a list of names: every record read
// or loaded passes here, in many shapes, and a load by a fixed name is the cheaper one.

/** What is wrong with the fields an event or an override holds; null when they fit. */
function fieldsProblem(f: Record<string, unknown>, partial: boolean): string | null {
  if (notText(f.title)) return 'title not text';
  if (notText(f.location)) return 'location not text';
  if (notText(f.description)) return 'description not text';
  if (notText(f.eventType)) return 'eventType not text';
  if (notText(f.type)) return 'type not text';
  if (notText(f.tz)) return 'tz not text';
  if (notText(f.color)) return 'color not text';
  if (!partial && typeof f.title !== 'string') return 'no title';
  const date = f.date;
  if (date !== undefined || !partial) {
    if (typeof date !== 'string') return 'no date';
    if (!isDateKey(date)) return 'date not a calendar day';
  }
  if (f.endDate !== undefined && !isDateKey(f.endDate)) return 'endDate not a calendar day';
  const startTime = f.startTime;
  if (startTime !== undefined && (typeof startTime !== 'string' || !isTime(startTime)))
    return 'startTime not HH:MM';
  const endTime = f.endTime;
  if (endTime !== undefined && (typeof endTime !== 'string' || !isTime(endTime)))
    return 'endTime not HH:MM';
  if (f.allDay !== undefined && typeof f.allDay !== 'boolean') return 'allDay not true or false';
  if (f.reminders !== undefined && !isNumberList(f.reminders)) return 'reminders not minutes';
  if (
    f.attachments !== undefined &&
    !(Array.isArray(f.attachments) && f.attachments.every((a) => isObject(a)))
  )
    return 'attachments not a list';
  return null;
}

// What is wrong with the texts only a whole record holds; null when they fit.
function recordTextProblem(v: Record<string, unknown>): string | null {
  if (notText(v.uid)) return 'uid not text';
  if (notText(v.rrule)) return 'rrule not text';
  if (notText(v.recurrenceId)) return 'recurrenceId not text';
  if (notText(v.caldavUrl)) return 'caldavUrl not text';
  if (notText(v.calendarUrl)) return 'calendarUrl not text';
  if (notText(v.etag)) return 'etag not text';
  if (notText(v.raw)) return 'raw not text';
  if (notText(v.googleId)) return 'googleId not text';
  if (notText(v.googleCalendarId)) return 'googleCalendarId not text';
  if (notText(v.googleEtag)) return 'googleEtag not text';
  if (notText(v.calendarName)) return 'calendarName not text';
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
  const own = fieldsProblem(v, false) ?? recordTextProblem(v);
  if (own) return own;
  if (v.rdates !== undefined && !isTextList(v.rdates)) return 'rdates not a list of dates';
  if (v.exdates !== undefined && !isTextList(v.exdates)) return 'exdates not a list of dates';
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
