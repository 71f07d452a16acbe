// Calendar v3 events and the app's event records, both ways: a recurring event with its
// exceptions and cancelled instances is one record; a record becomes an insert or patch body.
import { addDaysToKey, daysBetweenKeys, utcBasic } from '../core/dates';
import { safeColor } from '../core/colors';
import type { EventFields, EventRecord, OccurrenceKey, Override } from '../core/model';
import { keyParts, occurrenceKey } from '../core/occurrenceKeys';
import { EDITABLE, pickFields } from '../core/scope';
import { eventTypeOf, storedEventType, typeOrRegular } from '../ical/eventType';
import { instantOf, isKnownZone, wallOf } from './zones';

type TimeIn = { date?: string; dateTime?: string; timeZone?: string };

/** One event resource as the app reads it (singleEvents=false: series, exceptions, cancellations). */
export interface GoogleEvent {
  id?: string;
  status?: string;
  etag?: string;
  iCalUID?: string;
  summary?: string;
  location?: string;
  description?: string;
  start?: TimeIn;
  end?: TimeIn;
  recurrence?: string[];
  recurringEventId?: string;
  originalStartTime?: TimeIn;
  reminders?: { useDefault?: boolean; overrides?: { method?: string; minutes?: number }[] };
  colorId?: string;
  extendedProperties?: { private?: Record<string, unknown>; shared?: Record<string, unknown> };
}

/** The key of the event type among an event's private extended properties (this app's own). */
export const EVENT_TYPE_KEY = 'plenivoEventType';

/** What reading an event needs to know about its account and calendar. */
export interface CalendarContext {
  accountId: number;
  calendarId: string;
  /** The calendar's zone: events without a start.timeZone are in it. */
  timeZone: string;
  /** The calendar list entry's popup reminders, in minutes, for useDefault events. */
  defaultReminders: number[];
  /** colorId to colour, from the colors endpoint's event palette. */
  palette: Record<string, string>;
}

type GoogleTime = { dateTime: string; timeZone: string } | { date: string };

/** An insert or patch body. */
export interface GoogleBody {
  /** On insert only: the id the client asks for. */
  id?: string;
  summary?: string;
  location?: string;
  description?: string;
  start?: GoogleTime;
  end?: GoogleTime;
  recurrence?: string[];
  reminders?: { useDefault: boolean; overrides?: { method: string; minutes: number }[] };
  /** Only this app's key: a patch merges it with the other private properties. */
  extendedProperties?: { private: Record<string, string> };
}

const RFC3339_OFFSET = /(Z|[+-]\d{2}:\d{2})$/i;
const MAX_OVERRIDES = 5; // Calendar v3 keeps at most five reminder overrides
const MAX_REMINDER_MINUTES = 40320; // four weeks

/** The key form of a wall time: "YYYYMMDDTHHMMSS" (or "YYYYMMDD" for a date). */
export const keyOf = (date: string, time?: string, seconds = 0): OccurrenceKey =>
  occurrenceKey(date, time, seconds);

export { keyParts };

/** The zone a timed record is written in on Google: its own, or the device's when floating. */
export function zoneOfRecord(fields: Pick<EventFields, 'tz'>, deviceZone: string): string {
  return isKnownZone(fields.tz) ? fields.tz : deviceZone;
}

function instantOfTime(t: TimeIn, zone: string): number {
  const dt = t.dateTime ?? '';
  if (RFC3339_OFFSET.test(dt)) return Date.parse(dt);
  const [date = '', rest = ''] = dt.split('T');
  return instantOf(
    date,
    rest.slice(0, 5),
    isKnownZone(t.timeZone) ? t.timeZone : zone,
    Number(rest.slice(6, 8)) || 0,
  );
}

function remindersOf(ev: GoogleEvent, ctx: CalendarContext): number[] {
  // The calendar's default reminders are those of timed events; the all-day defaults a user
  // may set are not in the API, so an all-day event on defaults counts as having none here.
  if (!ev.reminders || ev.reminders.useDefault !== false)
    return ev.start?.date ? [] : [...ctx.defaultReminders];
  const minutes = (ev.reminders.overrides ?? [])
    .filter((o) => o.method === 'popup' && Number.isInteger(o.minutes) && (o.minutes ?? -1) >= 0)
    .map((o) => o.minutes as number);
  return [...new Set(minutes)].sort((a, b) => a - b);
}

/** The fields of a (not cancelled) event; null when it has no readable start. */
export function googleFields(ev: GoogleEvent, ctx: CalendarContext): EventFields | null {
  const fields: EventFields = { title: ev.summary || 'Senza titolo', date: '', allDay: false };
  if (ev.start?.date) {
    fields.allDay = true;
    fields.date = ev.start.date;
    // Google's all-day end is exclusive: the record keeps the last day itself.
    const last = ev.end?.date ? addDaysToKey(ev.end.date, -1) : fields.date;
    if (last > fields.date) fields.endDate = last;
  } else if (ev.start?.dateTime) {
    const tz = isKnownZone(ev.start.timeZone) ? ev.start.timeZone : ctx.timeZone;
    const startMs = instantOfTime(ev.start, tz);
    if (!Number.isFinite(startMs)) return null;
    const start = wallOf(startMs, tz);
    fields.date = start.date;
    fields.startTime = start.time;
    fields.tz = tz;
    const endMs = ev.end?.dateTime ? instantOfTime(ev.end, tz) : NaN;
    // A zero-length event is how a start without an end time is kept on Google.
    if (Number.isFinite(endMs) && endMs > startMs) {
      const end = wallOf(endMs, tz);
      fields.endTime = end.time;
      if (end.date !== start.date) fields.endDate = end.date;
    }
  } else return null;
  if (ev.location) fields.location = ev.location;
  if (ev.description) fields.description = ev.description;
  fields.reminders = remindersOf(ev, ctx);
  const color = ev.colorId ? safeColor(ctx.palette[ev.colorId], '') : '';
  if (color) fields.color = color;
  // A type this app does not know reads as the normal one; Google keeps the property.
  const stored = ev.extendedProperties?.private?.[EVENT_TYPE_KEY];
  const type = storedEventType(typeof stored === 'string' ? stored : undefined);
  if (type) fields.eventType = type;
  return fields;
}

/**
 * The occurrence keys of EXDATE or RDATE values, as wall time in the record's zone: a UTC
 * value or one with another TZID is moved to it; a date-only value on a timed series takes
 * the series' start time. PERIOD values count by their start.
 */
function keysOfLine(line: string, record: EventFields): OccurrenceKey[] {
  const colon = line.indexOf(':');
  const params = line.slice(0, colon);
  const tzid = /;TZID=([^;:]+)/i.exec(params)?.[1];
  const out: OccurrenceKey[] = [];
  for (const raw of line.slice(colon + 1).split(',')) {
    const value = raw.trim().split('/')[0] ?? '';
    const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})(Z)?)?$/i.exec(value);
    if (!m) continue;
    const [, y, mo, d, h, mi, s, z] = m;
    const date = `${y}-${mo}-${d}`;
    if (record.allDay) {
      out.push(keyOf(date));
      continue;
    }
    const zone = record.tz ?? 'UTC';
    if (h === undefined) {
      out.push(keyOf(date, record.startTime ?? '00:00'));
      continue;
    }
    const from = z ? 'UTC' : isKnownZone(tzid) ? tzid : zone;
    const wall = wallOf(instantOf(date, `${h}:${mi}`, from, Number(s)), zone);
    out.push(keyOf(wall.date, wall.time, wall.seconds));
  }
  return out;
}

/** The occurrence key of an exception's original start, in its series' zone. */
export function originalKey(ev: GoogleEvent, series: EventFields): OccurrenceKey | null {
  const o = ev.originalStartTime;
  if (!o) return null;
  if (o.date) return keyOf(o.date);
  if (!o.dateTime) return null;
  const zone = series.tz ?? 'UTC';
  const ms = instantOfTime(o, zone);
  if (!Number.isFinite(ms)) return null;
  if (series.allDay) return keyOf(wallOf(ms, zone).date);
  const wall = wallOf(ms, zone);
  return keyOf(wall.date, wall.time, wall.seconds);
}

/** A series' or single event's record (overrides come from its exceptions, read apart). */
export function googleEventToRecord(
  ev: GoogleEvent,
  ctx: CalendarContext,
  id: string,
): EventRecord | null {
  const fields = googleFields(ev, ctx);
  if (!fields || !ev.id) return null;
  const record: EventRecord = {
    ...fields,
    id,
    accountId: ctx.accountId,
    googleId: ev.id,
    googleCalendarId: ctx.calendarId,
  };
  if (ev.etag) record.googleEtag = ev.etag;
  if (ev.iCalUID) record.uid = ev.iCalUID;
  const exdates: OccurrenceKey[] = [];
  const rdates: OccurrenceKey[] = [];
  for (const line of ev.recurrence ?? []) {
    const name = line.slice(0, Math.max(0, line.search(/[;:]/))).toUpperCase();
    if (name === 'RRULE' && !record.rrule) record.rrule = line.slice(line.indexOf(':') + 1);
    else if (name === 'RRULE') (record.extraRules ??= []).push(line.slice(line.indexOf(':') + 1));
    else if (name === 'EXDATE') for (const k of keysOfLine(line, fields)) exdates.push(k);
    else if (name === 'RDATE') for (const k of keysOfLine(line, fields)) rdates.push(k);
  }
  if (record.rrule || rdates.length) {
    if (exdates.length) record.exdates = [...new Set(exdates)].sort();
    if (rdates.length) record.rdates = [...new Set(rdates)].sort();
  }
  return record;
}

/** The fields an occurrence has before any override: the series' moved to the key's start. */
export function occurrenceFields(series: EventRecord, key: OccurrenceKey): EventFields {
  const { date, time } = keyParts(key);
  const fields: EventFields = { ...pickFields(series), date };
  if (time !== undefined && !series.allDay) fields.startTime = time;
  const span = series.endDate ? (daysBetweenKeys(series.date, series.endDate) ?? 0) : 0;
  if (span > 0) fields.endDate = addDaysToKey(date, span);
  else delete fields.endDate;
  return fields;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The override an exception stands for: the fields where it differs from its occurrence. */
export function overrideOf(
  instance: EventFields,
  series: EventRecord,
  key: OccurrenceKey,
): Override {
  const base = occurrenceFields(series, key);
  const out: Record<string, unknown> = {};
  for (const k of EDITABLE) {
    // A text the exception lacks is cleared there, not inherited from the series.
    const mine = instance[k] ?? (k === 'location' || k === 'description' ? '' : undefined);
    if (mine !== undefined && !same(mine, base[k] ?? (typeof mine === 'string' ? '' : undefined)))
      out[k] = mine;
  }
  return out as Override;
}

/** The fields of an occurrence with its override applied. */
export function withOverride(
  series: EventRecord,
  key: OccurrenceKey,
  override: Override | undefined,
): EventFields {
  const base = occurrenceFields(series, key);
  if (!override) return base;
  const out: EventFields = { ...base, ...override };
  // A moved occurrence keeps its length in days when the override names only the new first day.
  if (override.date && override.endDate === undefined && base.endDate) {
    const span = daysBetweenKeys(base.date, base.endDate) ?? 0;
    out.endDate = addDaysToKey(override.date, span);
  }
  for (const k of Object.keys(out) as (keyof EventFields)[])
    if (out[k] === undefined) delete out[k];
  return out;
}

function timeBody(fields: EventFields, deviceZone: string): { start: GoogleTime; end: GoogleTime } {
  if (fields.allDay || !fields.startTime) {
    const last = fields.endDate && fields.endDate >= fields.date ? fields.endDate : fields.date;
    return { start: { date: fields.date }, end: { date: addDaysToKey(last, 1) } };
  }
  const timeZone = zoneOfRecord(fields, deviceZone);
  const start = { dateTime: `${fields.date}T${fields.startTime}:00`, timeZone };
  const end = fields.endTime
    ? { dateTime: `${fields.endDate || fields.date}T${fields.endTime}:00`, timeZone }
    : { ...start };
  return { start, end };
}

function remindersBody(reminders: number[] | undefined): GoogleBody['reminders'] {
  if (reminders === undefined) return { useDefault: true };
  const minutes = [
    ...new Set(reminders.filter((m) => Number.isInteger(m) && m >= 0 && m <= MAX_REMINDER_MINUTES)),
  ]
    .sort((a, b) => a - b)
    .slice(0, MAX_OVERRIDES);
  return { useDefault: false, overrides: minutes.map((m) => ({ method: 'popup', minutes: m })) };
}

/** The body of one event or occurrence: texts, times in its zone, reminders, event type. */
export function fieldsBody(fields: EventFields, deviceZone: string): GoogleBody {
  const body: GoogleBody = {
    summary: fields.title,
    location: fields.location ?? '',
    description: fields.description ?? '',
    ...timeBody(fields, deviceZone),
    reminders: remindersBody(fields.reminders),
  };
  const type = storedEventType(fields.eventType);
  if (type) body.extendedProperties = typeProperty(type);
  return body;
}

const typeProperty = (type: string): { private: Record<string, string> } => ({
  private: { [EVENT_TYPE_KEY]: type },
});

/**
 * The RRULE as Google takes it: with a zoned start, UNTIL must be UTC (RFC 5545 3.3.10), so a
 * local or date-only UNTIL of a timed series becomes the UTC form of that moment (a date
 * meaning its end); an all-day series keeps a date.
 */
function ruleForGoogle(rule: string, record: EventFields, zone: string): string {
  return rule.replace(/(^|;)UNTIL=([0-9TZ]+)/i, (_all, sep: string, value: string) => {
    const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})(Z)?)?$/i.exec(value);
    if (!m) return `${sep}UNTIL=${value}`;
    const [, y, mo, d, h, mi, s, z] = m;
    if (record.allDay) return `${sep}UNTIL=${y}${mo}${d}`;
    if (z) return `${sep}UNTIL=${value.toUpperCase()}`;
    const ms =
      h === undefined
        ? instantOf(`${y}-${mo}-${d}`, '23:59', zone, 59)
        : instantOf(`${y}-${mo}-${d}`, `${h}:${mi}`, zone, Number(s));
    return `${sep}UNTIL=${utcBasic(ms)}`;
  });
}

/** The recurrence lines of a series (RRULE, RDATE, EXDATE), or [] for a single event. */
export function recurrenceLines(record: EventRecord, deviceZone: string): string[] {
  if (!record.rrule && !record.rdates?.length) return [];
  const zone = zoneOfRecord(record, deviceZone);
  const lines: string[] = [];
  if (record.rrule)
    for (const rule of [record.rrule, ...(record.extraRules ?? [])])
      lines.push(`RRULE:${ruleForGoogle(rule.replace(/^RRULE:/i, ''), record, zone)}`);
  const list = (name: string, keys: OccurrenceKey[] | undefined) => {
    if (!keys?.length) return;
    if (record.allDay) lines.push(`${name};VALUE=DATE:${keys.map((k) => k.slice(0, 8)).join(',')}`);
    else lines.push(`${name};TZID=${zone}:${keys.join(',')}`);
  };
  list('RDATE', record.rdates);
  list('EXDATE', record.exdates);
  return lines;
}

/** The whole insert body of a record. */
export function recordBody(record: EventRecord, deviceZone: string): GoogleBody {
  const body = fieldsBody(record, deviceZone);
  const recurrence = recurrenceLines(record, deviceZone);
  if (recurrence.length) body.recurrence = recurrence;
  return body;
}

/**
 * The patch that turns `before` into `after` on Google: only the members that changed, start
 * and end together, and recurrence (sent empty to make a series a single event again).
 */
export function patchBody(before: EventRecord, after: EventRecord, deviceZone: string): GoogleBody {
  const a = fieldsBody(after, deviceZone);
  const b = fieldsBody(before, deviceZone);
  const out: GoogleBody = {};
  if (a.summary !== b.summary) out.summary = a.summary;
  if (a.location !== b.location) out.location = a.location;
  if (a.description !== b.description) out.description = a.description;
  if (!same(a.start, b.start) || !same(a.end, b.end)) {
    out.start = a.start;
    out.end = a.end;
  }
  if (!same(a.reminders, b.reminders)) out.reminders = a.reminders;
  // An unknown type reads as the normal one: its property is left alone until the type changes.
  // A known one goes with every patch, so an event made before types went to Google gets it.
  const type = typeOrRegular(after.eventType);
  const known = eventTypeOf(after.eventType);
  if (
    type !== typeOrRegular(before.eventType) ||
    (known && known !== 'regular' && Object.keys(out).length > 0)
  )
    out.extendedProperties = typeProperty(type);
  const ra = recurrenceLines(after, deviceZone);
  const rb = recurrenceLines(before, deviceZone);
  // The start moving changes how a zoned UNTIL or EXDATE reads: send the lines again then too.
  if (!same(ra, rb) || (out.start && ra.length)) out.recurrence = ra;
  return out;
}

/**
 * The event id an insert asks for, derived from the UID so that a try sent again names the same
 * event: the lowercase hex of its UTF-8 bytes (hex digits are base32hex digits). Undefined
 * without a UID or when that falls outside Google's 5 to 1024 characters.
 */
export function clientEventId(uid: string | undefined): string | undefined {
  if (!uid) return undefined;
  const bytes = new TextEncoder().encode(uid);
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return hex.length >= 5 && hex.length <= 1024 ? hex : undefined;
}

/**
 * The id of a series' instance, as Google derives it: "<series id>_<original start in UTC
 * basic form>" for a timed series, "<series id>_<YYYYMMDD>" for an all-day one.
 */
export function instanceId(series: EventRecord, key: OccurrenceKey, deviceZone: string): string {
  return `${series.googleId ?? ''}_${originalStartUtc(series, key, deviceZone, 'basic')}`;
}

/** The original start of an occurrence as events.instances takes it (originalStart). */
export function originalStartParam(
  series: EventRecord,
  key: OccurrenceKey,
  deviceZone: string,
): string {
  return originalStartUtc(series, key, deviceZone, 'rfc3339');
}

function originalStartUtc(
  series: EventRecord,
  key: OccurrenceKey,
  deviceZone: string,
  form: 'basic' | 'rfc3339',
): string {
  const { date, time, seconds } = keyParts(key);
  if (series.allDay || time === undefined) return form === 'basic' ? key.slice(0, 8) : date;
  const ms = instantOf(date, time, zoneOfRecord(series, deviceZone), seconds);
  return form === 'basic' ? utcBasic(ms) : new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}
