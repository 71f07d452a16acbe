// VEVENTs read into EventRecords: one reader for .ics files and CalDAV resources. A series is
// read whole (rule, extra and excluded dates, changed occurrences), times keep their zone.
import { addDaysToKey, dayNumber } from '../core/dates';
import { safeColor } from '../core/colors';
import type { EventFields, EventRecord, OccurrenceKey, Override } from '../core/model';
import { isHtmlText } from './html';
import { unescapeICalText } from './text';
import {
  children,
  isComponent,
  paramOf,
  parseTree,
  prop,
  props,
  valueOf,
  type Component,
  type Property,
} from './tree';
import { LEGACY_PRODID } from './write';
import { formatWall, utcToWall, wallToUtc, zoneOfVTimezone, type Wall, type ZoneLog } from './zones';

/** A DATE or DATE-TIME value as written: wall fields, and whether it is a date or in UTC. */
export interface DateValue {
  wall: Wall;
  allDay: boolean;
  utc: boolean;
}

const two = (v: string, i: number): number => {
  const a = v.charCodeAt(i) - 48;
  const b = v.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
};

/** Reads YYYYMMDD, YYYYMMDDTHHMM[SS][Z]; null when the value is not one. */
export function parseDateValue(text: string): DateValue | null {
  const v = text.trim();
  const utc = v.endsWith('Z') || v.endsWith('z');
  const core = utc ? v.length - 1 : v.length;
  if (core !== 8 && core !== 13 && core !== 15) return null;
  const cc = two(v, 0);
  const yy = two(v, 2);
  const mo = two(v, 4);
  const d = two(v, 6);
  if (cc < 0 || yy < 0 || mo < 1 || mo > 12 || d < 1) return null;
  const y = cc * 100 + yy;
  if (d > new Date(Date.UTC(2000, mo, 0)).getUTCDate() && !(mo === 2 && d === 29 && isLeap(y)))
    return null;
  if (mo === 2 && d === 29 && !isLeap(y)) return null;
  if (core === 8) return utc ? null : { wall: { y, mo, d, h: 0, mi: 0, s: 0 }, allDay: true, utc };
  if ((v.charCodeAt(8) | 32) !== 116) return null;
  const h = two(v, 9);
  const mi = two(v, 11);
  const s = core === 15 ? two(v, 13) : 0;
  if (h < 0 || h > 23 || mi < 0 || mi > 59 || s < 0 || s > 60) return null;
  return { wall: { y, mo, d, h, mi, s: Math.min(s, 59) }, allDay: false, utc };
}

const isLeap = (y: number): boolean => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
const dateOf = (w: Wall): string => `${pad(w.y, 4)}-${pad(w.mo)}-${pad(w.d)}`;
const timeOf = (w: Wall): string => `${pad(w.h)}:${pad(w.mi)}`;
const dateKeyOf = (w: Wall): string => `${pad(w.y, 4)}${pad(w.mo)}${pad(w.d)}`;

/** A DURATION value (RFC 5545 §3.3.6) as days and seconds, signed; null when unreadable. */
export function parseDuration(text: string): { days: number; seconds: number } | null {
  const m = /^\s*([+-])?P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?\s*$/i.exec(
    text,
  );
  if (!m || (!m[2] && !m[3] && !m[4] && !m[5] && !m[6])) return null;
  const sign = m[1] === '-' ? -1 : 1;
  const days = Number(m[2] ?? 0) * 7 + Number(m[3] ?? 0);
  const seconds = Number(m[4] ?? 0) * 3600 + Number(m[5] ?? 0) * 60 + Number(m[6] ?? 0);
  return { days: sign * days, seconds: sign * seconds };
}

/** How the file's components were counted. */
export interface Skipped {
  todo: number;
  journal: number;
  other: number;
  /** VEVENTs without a readable start. */
  invalid: number;
}

export interface ReadOptions {
  /** The account the records belong to (0 when not known yet). */
  accountId?: number;
  /** The record id for a UID (and RECURRENCE-ID of a lone override); default "ics-<uid>". */
  makeId?: (uid: string, recurrenceId?: OccurrenceKey) => string;
  log?: ZoneLog;
  /** Told of each VEVENT read: its UID, and for an override the key of its occurrence. */
  onVEvent?: (vevent: Component, uid: string, key: OccurrenceKey | undefined) => void;
}

export interface ReadResult {
  records: EventRecord[];
  skipped: Skipped;
}

// What one pass over a file knows: its zones, resolved once each.
class FileContext {
  private readonly zones = new Map<string, string | null>();
  readonly legacy: boolean;
  /** Written by this app. */
  readonly ours: boolean;

  constructor(
    private readonly vtimezones: Map<string, Component>,
    prodid: string,
    private readonly log: ZoneLog | undefined,
  ) {
    this.legacy = prodid.trim() === LEGACY_PRODID;
    this.ours = prodid.trim().startsWith('-//Plenivo//');
  }

  /** The zone of a TZID; null when nothing tells it (the time is then taken as floating). */
  zone(tzid: string, year: number): string | null {
    let z = this.zones.get(tzid);
    if (z !== undefined) return z;
    z = zoneOfVTimezone(tzid, this.vtimezones.get(tzid), [year - 1, year, year + 1], this.log);
    if (z === null) this.log?.(`Time zone "${tzid}" unknown: times taken as floating`);
    this.zones.set(tzid, z);
    return z;
  }
}

// A date property read with its zone: tz undefined for dates and floating times.
interface Timed {
  value: DateValue;
  tz: string | undefined;
}

function readTimed(p: Property | undefined, ctx: FileContext): Timed | null {
  if (!p) return null;
  const value = parseDateValue(valueOf(p));
  if (!value) return null;
  if (value.allDay) return { value, tz: undefined };
  if (value.utc) return { value, tz: 'UTC' };
  const tzid = paramOf(p, 'TZID');
  const tz = tzid ? (ctx.zone(tzid, value.wall.y) ?? undefined) : undefined;
  return { value, tz };
}

// The instant of a timed value (floating: taken in the zone given).
const instantOf = (t: Timed, floatingZone: string | undefined): number =>
  t.value.utc ? wallToUtc(undefined, t.value.wall) : wallToUtc(t.tz ?? floatingZone, t.value.wall);

// The wall time of a value in the series' zone.
function wallIn(t: Timed, tz: string | undefined): Wall {
  if (t.tz === tz || (!t.value.utc && t.tz === undefined)) return t.value.wall;
  return utcToWall(tz, instantOf(t, tz));
}

/** The occurrence key of a value in a series: its date for all-day, else its wall time there. */
function keyOf(t: Timed, series: { allDay: boolean; tz: string | undefined; start: Wall }): string {
  if (series.allDay) return dateKeyOf(t.value.allDay ? t.value.wall : wallIn(t, undefined));
  // A date excluded from a timed series means its occurrence at the series' time.
  if (t.value.allDay) return formatWall({ ...t.value.wall, h: series.start.h, mi: series.start.mi, s: series.start.s });
  return formatWall(wallIn(t, series.tz));
}

// A text property: unescaped, "" when absent.
const text = (c: Component, name: string): string => {
  const p = prop(c, name);
  return p ? unescapeICalText(valueOf(p)) : '';
};

// Breaks that a producer escaped twice ("\\n" in the file) read as a backslash and an "n": in a
// text with no real break they are taken as breaks. This app's own files never do that.
const doubleEscaped = (s: string, ours: boolean): string =>
  !ours && !s.includes('\n') && /\\[nN]/.test(s) ? s.replace(/\\[nN]/g, '\n') : s;

// What the reader takes from a VEVENT before it knows whether it is a master or an override.
interface Read {
  fields: EventFields;
  uid: string;
  start: Timed;
  recurrenceId: Property | undefined;
  cancelled: boolean;
  rrule?: string;
  rdates: Property[];
  exdates: Property[];
  sequence: number;
}

function readVEvent(ve: Component, ctx: FileContext): Read | null {
  const start = readTimed(prop(ve, 'DTSTART'), ctx);
  if (!start) return null;
  const allDay = start.value.allDay;
  const tz = allDay ? undefined : start.tz;
  const sw = start.value.wall;
  const fields: EventFields = { title: text(ve, 'SUMMARY'), date: dateOf(sw), allDay };
  if (!allDay) {
    fields.startTime = timeOf(sw);
    if (tz) fields.tz = tz;
  }
  const loc = text(ve, 'LOCATION');
  if (loc) fields.location = loc;
  const desc = descriptionOf(ve, ctx.ours);
  if (desc) fields.description = desc;
  const color = prop(ve, 'COLOR');
  if (color) {
    const c = safeColor(valueOf(color), '');
    if (c) fields.color = c;
  }
  setEnd(fields, ve, start, ctx);
  const reminders = remindersOf(ve, fields);
  if (reminders) fields.reminders = reminders;
  const rr = prop(ve, 'RRULE');
  const rrule = rr ? normaliseRule(valueOf(rr), start) : undefined;
  const status = prop(ve, 'STATUS');
  const seq = Number(valueOf(prop(ve, 'SEQUENCE') ?? { name: '', line: ':0', raw: null }));
  return {
    fields,
    uid: valueOf(prop(ve, 'UID') ?? { name: 'UID', line: 'UID:', raw: null }).trim(),
    start,
    recurrenceId: prop(ve, 'RECURRENCE-ID'),
    cancelled: status ? valueOf(status).trim().toUpperCase() === 'CANCELLED' : false,
    rrule: rrule || undefined,
    rdates: props(ve, 'RDATE'),
    exdates: props(ve, 'EXDATE'),
    sequence: Number.isFinite(seq) ? seq : 0,
  };
}

// A plain DESCRIPTION as text; an HTML X-ALT-DESC only when there is no plain one.
function descriptionOf(ve: Component, ours: boolean): string {
  const plain = doubleEscaped(text(ve, 'DESCRIPTION'), ours);
  if (plain.trim() !== '') return plain;
  for (const p of props(ve, 'X-ALT-DESC')) {
    const type = (paramOf(p, 'FMTTYPE') ?? '').toLowerCase();
    const v = unescapeICalText(valueOf(p));
    if (type.includes('text/html') && isHtmlText(v)) return v;
  }
  return plain;
}

// The end from DTEND, else DURATION; all-day DTEND is the day after the last day.
function setEnd(fields: EventFields, ve: Component, start: Timed, ctx: FileContext): void {
  const sw = start.value.wall;
  const end = readTimed(prop(ve, 'DTEND'), ctx);
  if (start.value.allDay) {
    let last: string | null = null;
    if (end && end.value.allDay) {
      last = ctx.legacy ? dateOf(end.value.wall) : addDaysToKey(dateOf(end.value.wall), -1);
    } else {
      const dur = parseDuration(valueOf(prop(ve, 'DURATION') ?? { name: '', line: ':', raw: null }));
      if (dur && dur.days + Math.floor(dur.seconds / 86_400) > 1)
        last = addDaysToKey(fields.date, dur.days + Math.floor(dur.seconds / 86_400) - 1);
    }
    if (last && last > fields.date) fields.endDate = last;
    return;
  }
  let ew: Wall | null = null;
  if (end && !end.value.allDay) ew = wallIn(end, start.tz);
  else if (!end) {
    const dur = parseDuration(valueOf(prop(ve, 'DURATION') ?? { name: '', line: ':', raw: null }));
    if (dur && (dur.days > 0 || dur.seconds > 0)) {
      // Days are nominal (same wall time), the rest exact (RFC 5545 §3.3.6).
      const dayNo = dayNumber(sw.y, sw.mo, sw.d) + dur.days;
      const nominal = { ...utcToWall(undefined, dayNo * 86_400_000), h: sw.h, mi: sw.mi, s: sw.s };
      const ms = wallToUtc(start.tz, nominal) + dur.seconds * 1000;
      ew = utcToWall(start.tz, ms);
    }
  }
  if (!ew) return;
  const endDate = dateOf(ew);
  if (endDate < fields.date) return;
  if (endDate > fields.date) fields.endDate = endDate;
  fields.endTime = timeOf(ew);
}

// Reminders from the VALARMs' relative triggers (and absolute ones), minutes before the start.
function remindersOf(ve: Component, fields: EventFields): number[] | undefined {
  const alarms = children(ve, 'VALARM');
  if (alarms.length === 0) return undefined;
  const out = new Set<number>();
  for (const alarm of alarms) {
    const m = alarmMinutes(alarm, fields);
    if (m !== null) out.add(m);
  }
  return out.size > 0 ? [...out].sort((a, b) => a - b) : undefined;
}

/** Minutes before the start at which a VALARM fires; null unless its trigger is relative. */
export function alarmMinutes(alarm: Component, fields: EventFields): number | null {
  const trigger = prop(alarm, 'TRIGGER');
  if (!trigger) return null;
  const v = valueOf(trigger);
  const type = (paramOf(trigger, 'VALUE') ?? '').toUpperCase();
  // An alarm at a set instant is not a reminder as this app keeps them (minutes before).
  if (type === 'DATE-TIME' || /^\d{8}T/.test(v.trim())) return null;
  const dur = parseDuration(v);
  if (!dur) return null;
  let before = -(dur.days * 1440 + Math.round(dur.seconds / 60));
  if ((paramOf(trigger, 'RELATED') ?? '').toUpperCase() === 'END') before += lengthMinutes(fields);
  return before;
}

// The event's length in minutes (all-day: whole days).
function lengthMinutes(f: EventFields): number {
  const endDate = f.endDate ?? f.date;
  const days = Math.round((Date.parse(`${endDate}T00:00:00Z`) - Date.parse(`${f.date}T00:00:00Z`)) / 86_400_000);
  if (f.allDay) return (days + 1) * 1440;
  const mins = (t: string | undefined): number =>
    t ? Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5)) : 0;
  if (!f.endTime) return 0;
  return Math.max(0, days * 1440 + mins(f.endTime) - mins(f.startTime));
}

// The rule as written, with an UNTIL of the wrong value type made to fit the start.
function normaliseRule(rule: string, start: Timed): string {
  let r = rule.trim().replace(/^RRULE:/i, '');
  const m = /(^|;)UNTIL=([0-9TZtz]+)/.exec(r);
  if (m) {
    const until = parseDateValue(m[2] ?? '');
    let fixed: string | null = null;
    if (until && start.value.allDay && !until.allDay) fixed = dateKeyOf(until.wall);
    else if (until && !start.value.allDay && until.allDay) {
      // The end of that day in the series' zone, as UTC (RFC 5545 §3.3.10).
      const endOfDay = { ...until.wall, h: 23, mi: 59, s: 59 };
      fixed = start.tz
        ? `${formatWall(utcToWall(undefined, wallToUtc(start.tz, endOfDay)))}Z`
        : formatWall(endOfDay);
    }
    if (fixed) r = r.replace(`UNTIL=${m[2]}`, `UNTIL=${fixed}`);
  }
  return r;
}

// Every value of RDATE or EXDATE lines (several per line, several lines) as keys of the series.
function keysOf(lines: Property[], series: Series, ctx: FileContext): OccurrenceKey[] {
  const out: OccurrenceKey[] = [];
  for (const p of lines) {
    const tzid = paramOf(p, 'TZID');
    for (const part of valueOf(p).split(',')) {
      // A PERIOD (start/end or start/duration) counts by its start.
      const value = parseDateValue(part.split('/')[0] ?? '');
      if (!value) continue;
      const tz = value.allDay ? undefined : value.utc ? 'UTC' : tzid ? (ctx.zone(tzid, value.wall.y) ?? undefined) : undefined;
      out.push(keyOf({ value, tz }, series));
    }
  }
  return [...new Set(out)];
}

interface Series {
  allDay: boolean;
  tz: string | undefined;
  start: Wall;
}

const TIME_FIELDS = ['date', 'startTime', 'endDate', 'endTime', 'allDay', 'tz'] as const;
const OTHER_FIELDS = ['title', 'location', 'description', 'color', 'reminders'] as const;

/** What an override VEVENT changes in the occurrence it replaces. */
function overrideOf(master: EventRecord, key: OccurrenceKey, f: EventFields): Override {
  const ov: Override = {};
  const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);
  // The occurrence as the series makes it: the master's times moved to the key's date.
  const date = `${key.slice(0, 4)}-${key.slice(4, 6)}-${key.slice(6, 8)}`;
  const shift = Math.round((Date.parse(`${date}T00:00:00Z`) - Date.parse(`${master.date}T00:00:00Z`)) / 86_400_000);
  const original: EventFields = {
    ...master,
    date,
    startTime: key.length > 8 ? `${key.slice(9, 11)}:${key.slice(11, 13)}` : master.startTime,
    endDate: master.endDate ? addDaysToKey(master.endDate, shift) : undefined,
  };
  if (TIME_FIELDS.some((k) => !same(f[k] ?? (k === 'endDate' ? f.date : undefined), original[k] ?? (k === 'endDate' ? original.date : undefined)))) {
    ov.date = f.date;
    ov.startTime = f.startTime;
    ov.endDate = f.endDate ?? f.date;
    ov.endTime = f.endTime;
    ov.allDay = f.allDay;
    ov.tz = f.tz;
  }
  for (const k of OTHER_FIELDS) {
    if (!same(f[k], master[k])) (ov as Record<string, unknown>)[k] = f[k] ?? (k === 'reminders' ? [] : '');
  }
  return ov;
}

// A skipped component of a calendar, counted by its kind.
function count(skipped: Skipped, name: string): void {
  if (name === 'VTODO') skipped.todo++;
  else if (name === 'VJOURNAL') skipped.journal++;
  else if (name !== 'VTIMEZONE') skipped.other++;
}

/** The calendars of a tree: VCALENDARs, or the root itself when a text holds bare components. */
function calendarsOf(root: Component): Component[] {
  const cals = children(root, 'VCALENDAR');
  return cals.length > 0 ? cals : [root];
}

/**
 * The records of an iCalendar text: one per event or series (master with its overrides), a lone
 * override as a single event; VTODO, VJOURNAL and other components skipped and counted.
 * Never throws; what cannot be read is left out.
 */
export function readCalendar(icsText: string, options: ReadOptions = {}): ReadResult {
  const skipped: Skipped = { todo: 0, journal: 0, other: 0, invalid: 0 };
  const records: EventRecord[] = [];
  try {
    const src = typeof icsText === 'string' && icsText.charCodeAt(0) === 0xfeff ? icsText.slice(1) : icsText;
    return readTree(parseTree(src), options);
  } catch (e) {
    options.log?.(`Calendar text not fully read: ${e instanceof Error ? e.message : String(e)}`);
  }
  return { records, skipped };
}

/** readCalendar over a tree already parsed. */
export function readTree(root: Component, options: ReadOptions = {}): ReadResult {
  const skipped: Skipped = { todo: 0, journal: 0, other: 0, invalid: 0 };
  const records: EventRecord[] = [];
  const makeId = options.makeId ?? ((uid: string, rid?: string) => (rid ? `ics-${uid}@${rid}` : `ics-${uid}`));
  const accountId = options.accountId ?? 0;
  for (const cal of calendarsOf(root)) {
    const vtimezones = new Map<string, Component>();
    for (const vtz of children(cal, 'VTIMEZONE')) {
      const id = prop(vtz, 'TZID');
      if (id) vtimezones.set(valueOf(id).trim(), vtz);
    }
    const ctx = new FileContext(vtimezones, valueOf(prop(cal, 'PRODID') ?? { name: '', line: ':', raw: null }), options.log);
    const masters = new Map<string, { rec: EventRecord; series: Series }>();
    const pending: { r: Read; ve: Component }[] = [];
    let anonymous = 0;
    for (const item of cal.items) {
      if (!isComponent(item)) continue;
      if (item.name !== 'VEVENT') {
        count(skipped, item.name);
        continue;
      }
      let r: Read | null = null;
      try {
        r = readVEvent(item, ctx);
      } catch {
        // Only a fault of this reader lands here: the event is counted as unreadable.
      }
      if (!r) {
        skipped.invalid++;
        continue;
      }
      if (r.uid === '') r.uid = `no-uid-${anonymous++}-${r.fields.date}`;
      if (r.recurrenceId) {
        pending.push({ r, ve: item });
        continue;
      }
      options.onVEvent?.(item, r.uid, undefined);
      const rec: EventRecord = { ...r.fields, id: makeId(r.uid), accountId, uid: r.uid };
      const series: Series = { allDay: r.fields.allDay, tz: r.fields.tz, start: r.start.value.wall };
      if (r.rrule) rec.rrule = r.rrule;
      const rdates = keysOf(r.rdates, series, ctx);
      if (rdates.length > 0) rec.rdates = rdates;
      const exdates = keysOf(r.exdates, series, ctx);
      if (exdates.length > 0) rec.exdates = exdates;
      // The same UID twice: the later VEVENT stands.
      const prev = masters.get(r.uid);
      if (prev) records.splice(records.indexOf(prev.rec), 1);
      masters.set(r.uid, { rec, series });
      records.push(rec);
    }
    for (const { r, ve } of pending) {
      const master = masters.get(r.uid);
      const rid = r.recurrenceId as Property;
      if (!master) {
        // Its series is not here: the occurrence stands as an event of its own.
        const t = readTimed(rid, ctx);
        const key = t ? keyOf(t, { allDay: t.value.allDay, tz: t.tz, start: t.value.wall }) : r.fields.date.replace(/-/g, '');
        options.onVEvent?.(ve, r.uid, key);
        if (r.cancelled) continue;
        records.push({ ...r.fields, id: makeId(r.uid, key), accountId, uid: r.uid, recurrenceId: key });
        continue;
      }
      const t = readTimed(rid, ctx);
      if (!t) continue;
      const key = keyOf(t, master.series);
      options.onVEvent?.(ve, r.uid, key);
      const rec = master.rec;
      if (r.cancelled) {
        rec.exdates = [...new Set([...(rec.exdates ?? []), key])];
        continue;
      }
      const ov = overrideOf(rec, key, r.fields);
      rec.overrides = { ...rec.overrides, [key]: ov };
    }
  }
  return { records, skipped };
}

/** Where a CalDAV resource lives, for the records read from it. */
export interface ResourceContext extends ReadOptions {
  caldavUrl?: string;
  calendarUrl?: string;
  etag?: string;
  calendarName?: string;
}

/** The records of one CalDAV resource: normally one (master with overrides), the raw text kept. */
export function readResource(raw: string, ctx: ResourceContext = {}): EventRecord[] {
  const { records } = readCalendar(raw, ctx);
  return records.map((r) => {
    const rec: EventRecord = { ...r, raw };
    if (ctx.caldavUrl !== undefined) rec.caldavUrl = ctx.caldavUrl;
    if (ctx.calendarUrl !== undefined) rec.calendarUrl = ctx.calendarUrl;
    if (ctx.etag !== undefined) rec.etag = ctx.etag;
    if (ctx.calendarName !== undefined) rec.calendarName = ctx.calendarName;
    return rec;
  });
}
