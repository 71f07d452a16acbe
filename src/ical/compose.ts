// EventRecords written as VEVENTs: the master with its rule and dates, each override as a
// VEVENT of the same UID with RECURRENCE-ID, a VALARM per reminder, and the VTIMEZONEs used.
import { addDaysToKey, isDateKey, parseTime } from '../core/dates';
import type { EventFields, EventRecord, OccurrenceKey } from '../core/model';
import { EVENT_TYPE_CATEGORY, EVENT_TYPE_PROP, eventTypeOf, storedEventType } from './eventType';
import { htmlToPlainText, isHtmlText } from './html';
import { escapeICalText } from './text';
import { makeComponent, makeProp, type Component, type Property } from './tree';
import { formatWall, vtimezoneFor, wallOf } from './zones';

/** RFC 5545 DATE-TIME in UTC of an instant: YYYYMMDDTHHMMSSZ. */
export function utcStamp(ms: number): string {
  return `${formatWall(wallOf(Math.floor(ms / 1000) * 1000))}Z`;
}

const compact = (date: string): string => date.replace(/-/g, '');

// A date and HH:MM time as YYYYMMDDTHHMM00.
const dateTime = (date: string, time: string): string =>
  `${compact(date)}T${time.replace(':', '')}00`;

const timed = (f: EventFields): boolean => !f.allDay && parseTime(f.startTime) !== null;

// Zone parameters of a time of the event: TZID, none for UTC (written with Z) and floating.
function zoned(name: string, f: EventFields, value: string): Property {
  if (f.tz === 'UTC') return makeProp(name, {}, `${value}Z`);
  return makeProp(name, f.tz ? { TZID: [f.tz] } : {}, value);
}

/** The DTSTART of the fields; null when their date is not one. */
export function startProp(f: EventFields): Property | null {
  if (!isDateKey(f.date)) return null;
  if (!timed(f)) return makeProp('DTSTART', { VALUE: ['DATE'] }, compact(f.date));
  return zoned('DTSTART', f, dateTime(f.date, f.startTime as string));
}

/** The DTEND of the fields: all-day exclusive (the day after the last day); null without one. */
export function endProp(f: EventFields): Property | null {
  if (!isDateKey(f.date)) return null;
  const endDate = isDateKey(f.endDate) && f.endDate >= f.date ? f.endDate : f.date;
  if (!timed(f)) return makeProp('DTEND', { VALUE: ['DATE'] }, compact(addDaysToKey(endDate, 1)));
  if (parseTime(f.endTime) === null) return null;
  return zoned('DTEND', f, dateTime(endDate, f.endTime as string));
}

/** The text properties of the fields: SUMMARY, LOCATION, DESCRIPTION (and X-ALT-DESC for HTML). */
export function textProps(f: EventFields): Property[] {
  const out = [makeProp('SUMMARY', {}, escapeICalText(f.title))];
  if (f.location) out.push(makeProp('LOCATION', {}, escapeICalText(f.location)));
  out.push(...descriptionProps(f));
  return out;
}

/** DESCRIPTION, with the HTML itself in X-ALT-DESC when the description is markup. */
export function descriptionProps(f: EventFields): Property[] {
  if (!f.description) return [];
  if (!isHtmlText(f.description))
    return [makeProp('DESCRIPTION', {}, escapeICalText(f.description))];
  return [
    makeProp('DESCRIPTION', {}, escapeICalText(htmlToPlainText(f.description))),
    makeProp('X-ALT-DESC', { FMTTYPE: ['text/html'] }, escapeICalText(f.description)),
  ];
}

/** A relative trigger for minutes before the start: -PT15M, -P1D, or PT... after it. */
export function triggerValue(minutes: number): string {
  const m = Math.round(minutes);
  const sign = m > 0 ? '-' : '';
  const a = Math.abs(m);
  if (a === 0) return 'PT0S';
  if (a % 1440 === 0) return `${sign}P${a / 1440}D`;
  const h = Math.floor(a / 60);
  const mi = a % 60;
  return `${sign}PT${h > 0 ? `${h}H` : ''}${mi > 0 ? `${mi}M` : ''}`;
}

/** A display VALARM for a reminder. */
export function alarmFor(minutes: number, title: string): Component {
  return makeComponent('VALARM', [
    makeProp('ACTION', {}, 'DISPLAY'),
    makeProp('DESCRIPTION', {}, escapeICalText(title || 'Reminder')),
    makeProp('TRIGGER', {}, triggerValue(minutes)),
  ]);
}

/** The value of RECURRENCE-ID, EXDATE or RDATE for an occurrence key of a series. */
export function keyProp(name: string, f: EventFields, keys: readonly OccurrenceKey[]): Property {
  if (!timed(f))
    return makeProp(name, { VALUE: ['DATE'] }, keys.map((k) => k.slice(0, 8)).join(','));
  const values = keys.map((k) => (k.length > 8 ? k.slice(0, 15) : `${k.slice(0, 8)}T000000`));
  if (f.tz === 'UTC') return makeProp(name, {}, values.map((v) => `${v}Z`).join(','));
  return makeProp(name, f.tz ? { TZID: [f.tz] } : {}, values.join(','));
}

/** The event type's own property and its name in CATEGORIES; none for the normal type. */
export function eventTypeProps(f: Pick<EventFields, 'eventType'>): Property[] {
  const type = eventTypeOf(f.eventType);
  // A type this app does not know goes back as it came, without a category of its name.
  const other = type ? undefined : storedEventType(f.eventType);
  if (other) return [makeProp(EVENT_TYPE_PROP, {}, other)];
  if (!type || type === 'regular') return [];
  return [
    makeProp(EVENT_TYPE_PROP, {}, type),
    makeProp('CATEGORIES', {}, escapeICalText(EVENT_TYPE_CATEGORY[type])),
  ];
}

/** A colour as COLOR (RFC 7986) takes it. */
export const colorProp = (color: string): Property => makeProp('COLOR', {}, color);

/** Every property a VEVENT of the fields has, in the order written; UID and stamps first. */
export function veventFor(
  f: EventFields,
  head: Property[],
  extra: (Property | Component)[] = [],
): Component {
  const items: (Property | Component)[] = [...head];
  const start = startProp(f);
  if (start) items.push(start);
  const end = endProp(f);
  if (end) items.push(end);
  items.push(...textProps(f));
  if (f.color) items.push(colorProp(f.color));
  items.push(...eventTypeProps(f));
  items.push(...extra);
  for (const m of f.reminders ?? []) items.push(alarmFor(m, f.title));
  return makeComponent('VEVENT', items);
}

/** The fields of an occurrence of a series: the master's, moved to the key, then the override. */
export function occurrenceFields(record: EventRecord, key: OccurrenceKey): EventFields {
  const date = `${key.slice(0, 4)}-${key.slice(4, 6)}-${key.slice(6, 8)}`;
  const shift = Math.round(
    (Date.parse(`${date}T00:00:00Z`) - Date.parse(`${record.date}T00:00:00Z`)) / 86_400_000,
  );
  const base: EventFields = {
    title: record.title,
    date,
    allDay: record.allDay,
    startTime: key.length > 8 ? `${key.slice(9, 11)}:${key.slice(11, 13)}` : record.startTime,
    endTime: record.endTime,
    endDate:
      record.endDate && Number.isFinite(shift) ? addDaysToKey(record.endDate, shift) : undefined,
    tz: record.tz,
    location: record.location,
    description: record.description,
    color: record.color,
    reminders: record.reminders,
  };
  if (record.eventType) base.eventType = record.eventType;
  const ov = record.overrides?.[key] ?? {};
  const out: EventFields = { ...base, ...ov };
  if (out.allDay) {
    delete out.startTime;
    delete out.endTime;
  }
  return out;
}

/** The master VEVENT and one VEVENT per override of a record. */
export function veventsOf(
  record: EventRecord,
  uid: string,
  stampMs: number,
  sequence = 0,
): Component[] {
  const head = (): Property[] => {
    const h = [
      makeProp('UID', {}, uid.replace(/[\r\n]+/g, ' ')),
      makeProp('DTSTAMP', {}, utcStamp(stampMs)),
    ];
    if (sequence > 0) h.push(makeProp('SEQUENCE', {}, String(sequence)));
    return h;
  };
  if (record.recurrenceId) {
    const f = { ...record };
    return [veventFor(f, [...head(), keyProp('RECURRENCE-ID', f, [record.recurrenceId])])];
  }
  const series: (Property | Component)[] = [];
  for (const rule of rulesOf(record)) series.push(makeProp('RRULE', {}, rule));
  if (record.rdates?.length) series.push(keyProp('RDATE', record, record.rdates));
  if (record.exdates?.length) series.push(keyProp('EXDATE', record, record.exdates));
  const out = [veventFor(record, head(), series)];
  for (const key of Object.keys(record.overrides ?? {}).sort()) {
    if (record.exdates?.includes(key)) continue;
    const f = occurrenceFields(record, key);
    out.push(veventFor(f, [...head(), keyProp('RECURRENCE-ID', record, [key])]));
  }
  return out;
}

/** Every RRULE of a record as written: the rule, then the further ones. */
export function rulesOf(record: Pick<EventRecord, 'rrule' | 'extraRules'>): string[] {
  if (!record.rrule) return [];
  const out = [record.rrule, ...(record.extraRules ?? [])];
  return out.map((r) => r.replace(/[\r\n]+/g, '')).filter((r) => r.trim() !== '');
}

/** The IANA zones the records' times are in (UTC and floating need none). */
export function zonesOf(
  records: readonly EventRecord[],
): Map<string, { from: number; to: number }> {
  const zones = new Map<string, { from: number; to: number }>();
  const add = (tz: string | undefined, date: string | undefined): void => {
    if (!tz || tz === 'UTC' || !date) return;
    const y = Number(date.slice(0, 4));
    if (!Number.isFinite(y)) return;
    const z = zones.get(tz);
    if (!z) zones.set(tz, { from: y, to: y });
    else zones.set(tz, { from: Math.min(z.from, y), to: Math.max(z.to, y) });
  };
  for (const r of records) {
    if (r.allDay) continue;
    add(r.tz, r.date);
    // A series runs on: its zone is written for some years past its start.
    if (r.rrule || r.rdates?.length) add(r.tz, `${Number(r.date.slice(0, 4)) + 5}`);
    for (const ov of Object.values(r.overrides ?? {})) add(ov.tz ?? r.tz, ov.date ?? r.date);
  }
  return zones;
}

/** A VTIMEZONE for each zone used, covering the years given (at most 40). */
export function vtimezonesFor(zones: Map<string, { from: number; to: number }>): Component[] {
  const out: Component[] = [];
  for (const [zone, { from, to }] of [...zones].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
    out.push(vtimezoneFor(zone, Math.max(from - 1, to - 40), to));
  }
  return out;
}

/** PRODID of the files and resources this app writes. */
export const PRODID_1_1 = '-//Plenivo//Calendar 1.1//EN';
/** Files of this producer wrote an all-day DTEND as the last day itself. */
export const LEGACY_PRODID = '-//Plenivo//Calendar 1.0//EN';

export interface CalendarWriteContext {
  /** The current instant, for DTSTAMP. */
  nowMs: number;
  /** The UID of a record that has none yet (the caller keeps it on the record). */
  uidFor: (record: EventRecord) => string;
  calendarName?: string;
}

/** A VCALENDAR of the records: VTIMEZONEs of the zones used, then each record's VEVENTs. */
export function calendarOf(records: readonly EventRecord[], ctx: CalendarWriteContext): Component {
  const items: (Property | Component)[] = [
    makeProp('VERSION', {}, '2.0'),
    makeProp('PRODID', {}, PRODID_1_1),
    makeProp('CALSCALE', {}, 'GREGORIAN'),
  ];
  if (ctx.calendarName !== undefined) {
    items.push(
      makeProp('METHOD', {}, 'PUBLISH'),
      makeProp('X-WR-CALNAME', {}, escapeICalText(ctx.calendarName)),
    );
  }
  items.push(...vtimezonesFor(zonesOf(records)));
  // One by one: a series with thousands of changed occurrences is too many arguments for a call.
  for (const r of records)
    for (const ve of veventsOf(r, r.uid || ctx.uidFor(r), ctx.nowMs)) items.push(ve);
  return makeComponent('VCALENDAR', items);
}
