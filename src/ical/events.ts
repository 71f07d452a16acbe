// VEVENTs read into EventRecords: one reader for .ics files and CalDAV resources. A series is
// read whole (rule, extra and excluded dates, changed occurrences), times keep their zone.
import { recordProblem } from '../core/recordCheck';
import { addDaysToKey, dayNumber, daysInMonth } from '../core/dates';
import { seriesKeys } from '../core/seriesKeys';
import { safeColor } from '../core/colors';
import { ruleProblem } from '../core/ruleParts';
import type { EventFields, EventRecord, OccurrenceKey, Override } from '../core/model';
import { EVENT_TYPE_PROP, storedEventType } from './eventType';
import { isHtmlText } from './html';
import { unescapeICalText } from './text';
import {
  children,
  isComponent,
  paramOf,
  parseTree,
  prop,
  valueOf,
  unclosed,
  type Component,
  type KeptProperties,
  type Property,
} from './tree';
import { LEGACY_PRODID } from './compose';
import { offsetAt, wallMsToUtc } from '../core/zones';
import {
  formatWall,
  wallMsOf,
  wallOf,
  zoneByName,
  zoneOfVTimezone,
  type Wall,
  type ZoneLog,
} from './zones';

// Wall times and instants through core's one zone engine; without a zone, the wall time as UTC.
const wallToUtc = (zone: string | undefined, w: Wall): number =>
  zone ? wallMsToUtc(wallMsOf(w), zone) : wallMsOf(w);
const utcToWall = (zone: string | undefined, ms: number): Wall =>
  wallOf(zone ? ms + offsetAt(ms, zone) : ms);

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
  let v = text;
  const n = v.length;
  if (n > 0 && (v.charCodeAt(0) <= 32 || v.charCodeAt(n - 1) <= 32)) v = v.trim();
  const last = v.charCodeAt(v.length - 1);
  const utc = last === 90 || last === 122;
  const core = utc ? v.length - 1 : v.length;
  if (core !== 8 && core !== 13 && core !== 15) return null;
  const cc = two(v, 0);
  const yy = two(v, 2);
  const mo = two(v, 4);
  const d = two(v, 6);
  if (cc < 0 || yy < 0 || mo < 1 || mo > 12 || d < 1) return null;
  const y = cc * 100 + yy;
  if (d > 28 && d > daysInMonth(y, mo)) return null;
  if (core === 8) return utc ? null : { wall: { y, mo, d, h: 0, mi: 0, s: 0 }, allDay: true, utc };
  if ((v.charCodeAt(8) | 32) !== 116) return null;
  const h = two(v, 9);
  const mi = two(v, 11);
  const s = core === 15 ? two(v, 13) : 0;
  if (h < 0 || h > 23 || mi < 0 || mi > 59 || s < 0 || s > 60) return null;
  return { wall: { y, mo, d, h, mi, s: s > 59 ? 59 : s }, allDay: false, utc };
}

// Two-digit forms of 0..99, and "HH:MM" of every minute of a day: events repeat the same few.
const TWO: readonly string[] = Array.from({ length: 100 }, (_, n) =>
  n < 10 ? `0${n}` : String(n),
);
const TIMES: readonly string[] = Array.from(
  { length: 1440 },
  (_, m) => `${TWO[Math.floor(m / 60)]}:${TWO[m % 60]}`,
);
const year4 = (y: number): string =>
  y >= 1000 && y <= 9999 ? String(y) : String(y).padStart(4, '0');
// The date strings met, by day: a file's events share a few thousand days, and one string each.
const dates = new Map<number, string>();
// The last day asked for: an event's end is mostly on its start's day.
let lastDay = NaN;
let lastDate = '';
const dateOf = (w: Wall): string => {
  const k = w.y * 10000 + w.mo * 100 + w.d;
  if (k === lastDay) return lastDate;
  let d = dates.get(k);
  if (d === undefined) {
    if (dates.size > 100_000) dates.clear();
    d = `${year4(w.y)}-${TWO[w.mo] as string}-${TWO[w.d] as string}`;
    dates.set(k, d);
  }
  lastDay = k;
  lastDate = d;
  return d;
};
const timeOf = (w: Wall): string => TIMES[w.h * 60 + w.mi] as string;
const dateKeyOf = (w: Wall): string => `${year4(w.y)}${TWO[w.mo] as string}${TWO[w.d] as string}`;

// Durations read, by their text: a file's alarms and events repeat the same few.
const durations = new Map<string, Readonly<{ days: number; seconds: number }> | null>();

/** A DURATION value (RFC 5545 §3.3.6) as days and seconds, signed; null when unreadable. */
export function parseDuration(text: string): Readonly<{ days: number; seconds: number }> | null {
  let d = durations.get(text);
  if (d === undefined) {
    d = readDuration(text);
    if (durations.size > 10_000) durations.clear();
    durations.set(text, d);
  }
  return d;
}

function readDuration(text: string): { days: number; seconds: number } | null {
  const m = /^\s*([+-])?P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?\s*$/i.exec(
    text,
  );
  if (!m || (!m[2] && !m[3] && !m[4] && !m[5] && !m[6])) return null;
  const sign = m[1] === '-' ? -1 : 1;
  const days = Number(m[2] ?? 0) * 7 + Number(m[3] ?? 0);
  const seconds = Number(m[4] ?? 0) * 3600 + Number(m[5] ?? 0) * 60 + Number(m[6] ?? 0);
  return { days: sign * days, seconds: sign * seconds };
}

// What is wrong with each rule text met: a file's series repeat the same few rules.
const ruleProblems = new Map<string, string | null>();

function ruleProblemOf(rule: string): string | null {
  let p = ruleProblems.get(rule);
  if (p === undefined) {
    p = ruleProblem(rule);
    if (ruleProblems.size > 10_000) ruleProblems.clear();
    ruleProblems.set(rule, p);
  }
  return p;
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
  /** The zone whose days a UTC value of an all-day series is read in when the file names none. */
  dayZone?: string;
  /** Told of each VEVENT read: its UID, and for an override the key of its occurrence. */
  onVEvent?: (vevent: Component, uid: string, key: OccurrenceKey | undefined) => void;
}

export interface ReadResult {
  records: EventRecord[];
  skipped: Skipped;
  /** Repetition rules that could not be read: each event stands for its start, the rule kept. */
  unreadRules: number;
}

// What one pass over a file knows: its zones, resolved once each.
class FileContext {
  private readonly zones = new Map<string, string | null>();
  private readonly vtimezones = new Map<string, Component>();
  readonly legacy: boolean;
  /** Written by this app. */
  readonly ours: boolean;
  /** Set while streaming: the calendar may still bring VTIMEZONEs further on. */
  open = false;
  /** Set when a zone could not be told yet because its VTIMEZONE may come later. */
  missed = false;

  constructor(
    private readonly cal: Component,
    private readonly log: ZoneLog | undefined,
    private readonly fallbackDayZone?: string,
  ) {
    const prodid = valueOf(prop(cal, 'PRODID')).trim();
    this.legacy = prodid === LEGACY_PRODID;
    this.ours = prodid.startsWith('-//Plenivo//');
  }

  /** The zone of a TZID; null when nothing tells it (the time is then taken as floating). */
  zone(tzid: string, year: number): string | null {
    // Events of a file mostly name the same zone one after another.
    if (tzid === this.lastTzid) return this.lastZone;
    let z = this.zones.get(tzid);
    if (z !== undefined) return this.told(tzid, z);
    const vtz = this.vtimezone(tzid);
    if (!vtz && this.open && zoneByName(tzid) === null) {
      this.missed = true;
      return null;
    }
    z = zoneOfVTimezone(tzid, vtz, [year - 1, year, year + 1], this.log);
    if (z === null) this.log?.(`Time zone "${tzid}" unknown: times taken as floating`);
    this.zones.set(tzid, z);
    return this.told(tzid, z);
  }

  private days: string | null | undefined = undefined;

  /**
   * The zone the calendar's dates are days of, for a UTC value that must be told as a date
   * (an all-day series' UNTIL or RECURRENCE-ID): X-WR-TIMEZONE, else the calendar's only
   * VTIMEZONE, else the reader's own; undefined when none says.
   */
  dayZone(year: number): string | undefined {
    if (this.days === undefined) {
      const named = valueOf(prop(this.cal, 'X-WR-TIMEZONE')).trim();
      let z = named ? zoneByName(named) : null;
      if (!z) {
        const vtzs = this.cal.items.filter((i) => isComponent(i) && i.name === 'VTIMEZONE');
        const only = vtzs.length === 1 ? valueOf(prop(vtzs[0] as Component, 'TZID')).trim() : '';
        if (only) z = this.zone(only, year);
      }
      this.days = z ?? this.fallbackDayZone ?? null;
    }
    return this.days ?? undefined;
  }

  private lastTzid: string | undefined = undefined;
  private lastZone: string | null = null;

  // A zone told for good (kept in the map), remembered as the last one asked for.
  private told(tzid: string, z: string | null): string | null {
    this.lastTzid = tzid;
    this.lastZone = z;
    return z;
  }

  // The calendar's VTIMEZONE of a TZID, looking at what it holds by now.
  private vtimezone(tzid: string): Component | undefined {
    const id = tzid.trim();
    const known = this.vtimezones.get(id);
    if (known) return known;
    // WARNING: not an index into the items: while streaming, each event leaves them once read,
    // so a VTIMEZONE after the events moves to a place already passed.
    for (const item of this.cal.items) {
      if (isComponent(item) && item.name === 'VTIMEZONE') {
        const name = valueOf(prop(item, 'TZID')).trim();
        if (name !== '' && !this.vtimezones.has(name)) this.vtimezones.set(name, item);
      }
    }
    return this.vtimezones.get(id);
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
function keyOf(
  t: Timed,
  series: { allDay: boolean; tz: string | undefined; start: Wall; dayZone?: string },
): string {
  // An all-day series knows dates only: the date as written names the occurrence, a UTC
  // time the date it falls on where the calendar's days are.
  if (series.allDay)
    return dateKeyOf(
      t.value.utc && series.dayZone
        ? utcToWall(series.dayZone, wallToUtc(undefined, t.value.wall))
        : t.value.wall,
    );
  // A date excluded from a timed series means its occurrence at the series' time.
  if (t.value.allDay)
    return formatWall({
      ...t.value.wall,
      h: series.start.h,
      mi: series.start.mi,
      s: series.start.s,
    });
  return formatWall(wallIn(t, series.tz));
}

// Breaks that a producer escaped twice ("\\n" in the file) read as a backslash and an "n": in a
// text with no real break they are taken as breaks. This app's own files never do that.
const doubleEscaped = (s: string, ours: boolean): string =>
  !ours && hasEscapedBreak(s) && !s.includes('\n') ? s.replace(/\\[nN]/g, '\n') : s;

// Whether a text holds a backslash followed by "n" or "N".
function hasEscapedBreak(s: string): boolean {
  for (let i = s.indexOf('\\'); i >= 0; i = s.indexOf('\\', i + 1)) {
    const c = s.charCodeAt(i + 1);
    if (c === 110 || c === 78) return true;
  }
  return false;
}

// What the reader takes from a VEVENT before it knows whether it is a master or an override.
interface Read {
  fields: EventFields;
  uid: string;
  start: Timed;
  recurrenceId: Property | undefined;
  cancelled: boolean;
  rrule?: string;
  extraRules: string[] | undefined;
  rdates: Property[];
  exdates: Property[];
  sequence: number;
}

// The properties of a VEVENT the reader looks at, found in one pass over it.
class Index {
  dtstart: Property | undefined = undefined;
  dtend: Property | undefined = undefined;
  duration: Property | undefined = undefined;
  summary: Property | undefined = undefined;
  location: Property | undefined = undefined;
  description: Property | undefined = undefined;
  color: Property | undefined = undefined;
  rrule: Property | undefined = undefined;
  /** RRULEs after the first. */
  moreRules: Property[] = NONE;
  eventType: Property | undefined = undefined;
  status: Property | undefined = undefined;
  sequence: Property | undefined = undefined;
  uid: Property | undefined = undefined;
  recurrenceId: Property | undefined = undefined;
  rdates: Property[] = NONE;
  exdates: Property[] = NONE;
  altDesc: Property[] = NONE;
  alarms: Component[] = NO_ALARMS;

  constructor(ve: Component) {
    for (const item of ve.items) {
      if (isComponent(item)) {
        if (item.name === 'VALARM')
          this.alarms = this.alarms === NO_ALARMS ? [item] : pushed(this.alarms, item);
        continue;
      }
      // The first of each; names are shared strings, so each case is one comparison.
      switch (item.name) {
        case 'DTSTART':
          this.dtstart ??= item;
          break;
        case 'DTEND':
          this.dtend ??= item;
          break;
        case 'DURATION':
          this.duration ??= item;
          break;
        case 'SUMMARY':
          this.summary ??= item;
          break;
        case 'LOCATION':
          this.location ??= item;
          break;
        case 'DESCRIPTION':
          this.description ??= item;
          break;
        case 'COLOR':
          this.color ??= item;
          break;
        case 'RRULE':
          if (!this.rrule) this.rrule = item;
          else this.moreRules = this.moreRules === NONE ? [item] : pushed(this.moreRules, item);
          break;
        case EVENT_TYPE_PROP:
          this.eventType ??= item;
          break;
        case 'STATUS':
          this.status ??= item;
          break;
        case 'SEQUENCE':
          this.sequence ??= item;
          break;
        case 'UID':
          this.uid ??= item;
          break;
        case 'RECURRENCE-ID':
          this.recurrenceId ??= item;
          break;
        case 'EXDATE':
          this.exdates = this.exdates === NONE ? [item] : pushed(this.exdates, item);
          break;
        case 'RDATE':
          this.rdates = this.rdates === NONE ? [item] : pushed(this.rdates, item);
          break;
        case 'X-ALT-DESC':
          this.altDesc = this.altDesc === NONE ? [item] : pushed(this.altDesc, item);
          break;
        default:
          break;
      }
    }
  }
}

const NONE: Property[] = [];
const NO_ALARMS: Component[] = [];

// The properties Index and alarmMinutes look at: a file read for its records keeps no others.
const KEPT: KeptProperties = new Map([
  [
    'VEVENT',
    new Set([
      'DTSTART',
      'DTEND',
      'DURATION',
      'SUMMARY',
      'LOCATION',
      'DESCRIPTION',
      'COLOR',
      'RRULE',
      EVENT_TYPE_PROP,
      'STATUS',
      'SEQUENCE',
      'UID',
      'RECURRENCE-ID',
      'EXDATE',
      'RDATE',
      'X-ALT-DESC',
    ]),
  ],
  ['VALARM', new Set(['TRIGGER'])],
]);

function pushed<T>(list: T[], item: T): T[] {
  list.push(item);
  return list;
}

const valueIn = (p: Property | undefined): string | undefined => (p ? valueOf(p) : undefined);

const textIn = (p: Property | undefined): string => {
  const v = valueIn(p);
  return v ? unescapeICalText(v) : '';
};

function readVEvent(ve: Component, ctx: FileContext): Read | null {
  const ix = new Index(ve);
  const start = readTimed(ix.dtstart, ctx);
  if (!start) return null;
  const allDay = start.value.allDay;
  const tz = allDay ? undefined : start.tz;
  const sw = start.value.wall;
  const fields: EventFields = { title: textIn(ix.summary), date: dateOf(sw), allDay };
  if (!allDay) {
    fields.startTime = timeOf(sw);
    if (tz) fields.tz = tz;
  }
  const loc = textIn(ix.location);
  if (loc) fields.location = loc;
  const desc = descriptionOf(ix, ctx.ours);
  if (desc) fields.description = desc;
  const color = valueIn(ix.color);
  if (color) {
    const c = safeColor(color, '');
    if (c) fields.color = c;
  }
  setEnd(fields, ix, start, ctx);
  const reminders = remindersOf(ix.alarms, fields);
  if (reminders) fields.reminders = reminders;
  if (ix.eventType) {
    const type = storedEventType(valueOf(ix.eventType));
    if (type) fields.eventType = type;
  }
  const rr = valueIn(ix.rrule);
  const rrule = rr ? normaliseRule(rr, start, ctx) : undefined;
  let extraRules: string[] | undefined;
  for (const p of ix.moreRules) {
    const r = normaliseRule(valueOf(p), start, ctx);
    if (r && r !== rrule && !extraRules?.includes(r)) (extraRules ??= []).push(r);
  }
  const status = valueIn(ix.status);
  const seq = Number(valueIn(ix.sequence) ?? 0);
  return {
    fields,
    uid: (valueIn(ix.uid) ?? '').trim(),
    start,
    recurrenceId: ix.recurrenceId,
    cancelled: status ? status.trim().toUpperCase() === 'CANCELLED' : false,
    rrule: rrule || undefined,
    extraRules,
    rdates: ix.rdates,
    exdates: ix.exdates,
    sequence: Number.isFinite(seq) ? seq : 0,
  };
}

// A plain DESCRIPTION as text; an HTML X-ALT-DESC only when there is no plain one, or in this
// app's own files, whose DESCRIPTION is the plain form of the markup beside it.
function descriptionOf(ix: Index, ours: boolean): string {
  const plain = doubleEscaped(textIn(ix.description), ours);
  if (plain.trim() !== '' && !(ours && ix.altDesc.length > 0)) return plain;
  for (const p of ix.altDesc) {
    const type = (paramOf(p, 'FMTTYPE') ?? '').toLowerCase();
    const v = unescapeICalText(valueOf(p));
    if (type.includes('text/html') && isHtmlText(v)) return v;
  }
  return plain;
}

// The end from DTEND, else DURATION; all-day DTEND is the day after the last day.
function setEnd(fields: EventFields, ix: Index, start: Timed, ctx: FileContext): void {
  const sw = start.value.wall;
  const end = readTimed(ix.dtend, ctx);
  if (start.value.allDay) {
    let last: string | null = null;
    if (end && end.value.allDay) {
      last = ctx.legacy ? dateOf(end.value.wall) : addDaysToKey(dateOf(end.value.wall), -1);
    } else {
      const dur = parseDuration(valueIn(ix.duration) ?? '');
      if (dur && dur.days + Math.floor(dur.seconds / 86_400) > 1)
        last = addDaysToKey(fields.date, dur.days + Math.floor(dur.seconds / 86_400) - 1);
    }
    if (last && last > fields.date) fields.endDate = last;
    return;
  }
  let ew: Wall | null = null;
  if (end && !end.value.allDay) ew = wallIn(end, start.tz);
  else if (!end) {
    const dur = parseDuration(valueIn(ix.duration) ?? '');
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
function remindersOf(alarms: Component[], fields: EventFields): number[] | undefined {
  if (alarms.length === 0) return undefined;
  if (alarms.length === 1) {
    const m = alarmMinutes(alarms[0] as Component, fields);
    return m === null ? undefined : [m];
  }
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
  if (type === 'DATE-TIME' || startsAsDateTime(v)) return null;
  const dur = parseDuration(v);
  if (!dur) return null;
  let before = -(dur.days * 1440 + Math.round(dur.seconds / 60));
  if ((paramOf(trigger, 'RELATED') ?? '').toUpperCase() === 'END') before -= lengthMinutes(fields);
  return before;
}

// Whether a value, blanks aside, starts with eight digits and a "T".
function startsAsDateTime(v: string): boolean {
  const c = v.charCodeAt(0);
  const t = c <= 32 || c === 0xa0 || c > 0x1000 ? v.trim() : v;
  if (t.length < 9 || t.charCodeAt(8) !== 84) return false;
  for (let i = 0; i < 8; i++) {
    const d = t.charCodeAt(i);
    if (d < 48 || d > 57) return false;
  }
  return true;
}

// The event's length in minutes (all-day: whole days).
function lengthMinutes(f: EventFields): number {
  const endDate = f.endDate ?? f.date;
  const days = Math.round(
    (Date.parse(`${endDate}T00:00:00Z`) - Date.parse(`${f.date}T00:00:00Z`)) / 86_400_000,
  );
  if (f.allDay) return (days + 1) * 1440;
  const mins = (t: string | undefined): number =>
    t ? Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5)) : 0;
  if (!f.endTime) return 0;
  return Math.max(0, days * 1440 + mins(f.endTime) - mins(f.startTime));
}

// The rule as written, with an UNTIL of the wrong value type made to fit the start. Blanks
// between parts ("BYDAY=MO, TU", Exchange CDO) are dropped: no part of a rule holds one.
function normaliseRule(rule: string, start: Timed, ctx: FileContext): string {
  let r = /\s/.test(rule) ? rule.replace(/\s+/g, '') : rule;
  if (r.length >= 6 && (r.charCodeAt(0) | 32) === 114 && r.charCodeAt(5) === 58)
    r = r.replace(/^RRULE:/i, '');
  const m = r.includes('UNTIL=') ? /(^|;)UNTIL=([0-9TZtz]+)/.exec(r) : null;
  if (m) {
    const until = parseDateValue(m[2] ?? '');
    let fixed: string | null = null;
    if (until && start.value.allDay && !until.allDay) {
      // An all-day series ends on the UNTIL's date where the series is kept (RFC 5545
      // 3.3.10): Exchange writes the start of the last day in UTC, a day early east of UTC.
      const zone = until.utc ? ctx.dayZone(until.wall.y) : undefined;
      fixed = dateKeyOf(zone ? utcToWall(zone, wallToUtc(undefined, until.wall)) : until.wall);
    } else if (until && !start.value.allDay && until.allDay) {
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

// Every value of RDATE or EXDATE lines (several per line, several lines) as keys of the series;
// the ends of PERIOD values, as wall times of the series, go into `ends` when given.
function keysOf(
  lines: Property[],
  series: Series,
  ctx: FileContext,
  ends?: Map<OccurrenceKey, Wall>,
): OccurrenceKey[] {
  const out: OccurrenceKey[] = [];
  for (const p of lines) {
    const tzid = paramOf(p, 'TZID');
    const text = valueOf(p);
    // Most lines hold one date: split only when there are more, or periods.
    const parts = text.includes(',') ? text.split(',') : [text];
    for (const part of parts) {
      // A PERIOD (start/end or start/duration) counts by its start.
      const slash = part.indexOf('/');
      const value = parseDateValue(slash < 0 ? part : part.slice(0, slash));
      if (!value) continue;
      const tz = value.allDay
        ? undefined
        : value.utc
          ? 'UTC'
          : tzid
            ? (ctx.zone(tzid, value.wall.y) ?? undefined)
            : undefined;
      const key = keyOf({ value, tz }, series);
      out.push(key);
      if (ends && slash >= 0 && !value.allDay && !series.allDay) {
        const end = periodEnd({ value, tz }, part.slice(slash + 1), series.tz);
        if (end) ends.set(key, end);
      }
    }
  }
  return out.length > 1 ? [...new Set(out)] : out;
}

// The end of a PERIOD (RFC 5545 3.3.9) as a wall time in the zone given: an explicit end, or
// the start and a duration.
function periodEnd(start: Timed, text: string, zone: string | undefined): Wall | null {
  const t = text.trim();
  if (/^[+-]?P/i.test(t)) {
    const dur = parseDuration(t);
    if (!dur || dur.days < 0 || dur.seconds < 0) return null;
    return utcToWall(zone, instantOf(start, zone) + (dur.days * 86_400 + dur.seconds) * 1000);
  }
  const value = parseDateValue(t);
  if (!value || value.allDay) return null;
  return wallIn({ value, tz: value.utc ? 'UTC' : start.tz }, zone);
}

interface Series {
  allDay: boolean;
  tz: string | undefined;
  start: Wall;
  dayZone?: string;
}

/** How the UID this reader makes for an event that has none begins: it names nothing elsewhere. */
export const NO_UID = 'no-uid-';

/** Whether two field values are the same (lists compared item by item). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object')
    return JSON.stringify(a) === JSON.stringify(b);
  return false;
}

const same = sameValue;

const OTHER_FIELDS = ['title', 'location', 'description', 'color', 'reminders'] as const;

/** What an override VEVENT changes in the occurrence it replaces. */
function overrideOf(master: EventRecord, key: OccurrenceKey, f: EventFields): Override {
  const ov: Override = {};
  // The occurrence as the series makes it: the master's times moved to the key's date.
  const date = `${key.slice(0, 4)}-${key.slice(4, 6)}-${key.slice(6, 8)}`;
  const shift =
    dayNumber(Number(key.slice(0, 4)), Number(key.slice(4, 6)), Number(key.slice(6, 8))) -
    dayNumber(
      Number(master.date.slice(0, 4)),
      Number(master.date.slice(5, 7)),
      Number(master.date.slice(8, 10)),
    );
  const startTime = key.length > 8 ? `${key.slice(9, 11)}:${key.slice(11, 13)}` : master.startTime;
  const endDate = master.endDate ? addDaysToKey(master.endDate, shift) : date;
  const moved =
    f.date !== date ||
    f.startTime !== startTime ||
    (f.endDate ?? f.date) !== endDate ||
    f.endTime !== master.endTime ||
    f.allDay !== master.allDay ||
    f.tz !== master.tz;
  if (moved) {
    ov.date = f.date;
    ov.startTime = f.startTime;
    ov.endDate = f.endDate ?? f.date;
    ov.endTime = f.endTime;
    ov.allDay = f.allDay;
    ov.tz = f.tz;
  }
  for (const k of OTHER_FIELDS) {
    if (!same(f[k], master[k]))
      (ov as Record<string, unknown>)[k] = f[k] ?? (k === 'reminders' ? [] : '');
  }
  return ov;
}

// A skipped component of a calendar, counted by its kind.
function count(skipped: Skipped, name: string): void {
  if (name === 'VTODO') skipped.todo++;
  else if (name === 'VJOURNAL') skipped.journal++;
  else if (name !== 'VTIMEZONE') skipped.other++;
}

// The VEVENTs of a calendar, also those inside unknown components; the rest counted.
function veventsIn(c: Component, skipped: Skipped): Component[] {
  const out: Component[] = [];
  for (const item of c.items) {
    if (!isComponent(item)) continue;
    if (item.name === 'VEVENT') {
      if (unclosed(item)) skipped.invalid++;
      else out.push(item);
    } else if (item.name === 'VTODO' || item.name === 'VJOURNAL' || item.name === 'VTIMEZONE') {
      count(skipped, item.name);
    } else {
      const inner = veventsIn(item, skipped);
      if (inner.length === 0) count(skipped, item.name);
      for (const ve of inner) out.push(ve);
    }
  }
  return out;
}

/** The calendars of a tree: VCALENDARs, or the root itself when a text holds bare components. */
function calendarsOf(root: Component): Component[] {
  const cals = children(root, 'VCALENDAR');
  const rest = root.items.filter((i) => !(isComponent(i) && i.name === 'VCALENDAR'));
  return rest.some(isComponent) ? [...cals, { ...root, items: rest }] : cals;
}

/**
 * The records of an iCalendar text: one per event or series (master with its overrides), a lone
 * override as a single event; VTODO, VJOURNAL and other components skipped and counted.
 * Never throws; what cannot be read is left out.
 */
export function readCalendar(icsText: string, options: ReadOptions = {}): ReadResult {
  const reader = new CalendarReader(options);
  try {
    const src =
      typeof icsText === 'string' && icsText.charCodeAt(0) === 0xfeff ? icsText.slice(1) : icsText;
    // Each event is read as soon as it ends and then let go: the file is never held as a tree.
    const root = parseTree(src, (c, parent) => reader.component(c, parent, true), KEPT);
    // What was not handed on: components never ended, and what they hold.
    for (const cal of calendarsOf(root)) {
      for (const item of cal.items)
        if (isComponent(item) && item.name !== 'VTIMEZONE') reader.component(item, cal, false);
    }
  } catch (e) {
    options.log?.(`Calendar text not fully read: ${e instanceof Error ? e.message : String(e)}`);
  }
  return reader.finish();
}

/** readCalendar over a tree already parsed. */
export function readTree(root: Component, options: ReadOptions = {}): ReadResult {
  const reader = new CalendarReader(options);
  for (const cal of calendarsOf(root)) {
    for (const item of cal.items) if (isComponent(item)) reader.component(item, cal, false);
  }
  return reader.finish();
}

// A series read so far: its record, what its keys are made from, and its place in the list.
interface Master {
  rec: EventRecord;
  series: Series;
  at: number;
}

// Reads the components of calendars as they come: events into records, the rest counted.
class CalendarReader {
  private readonly skipped: Skipped = { todo: 0, journal: 0, other: 0, invalid: 0 };
  private readonly records: EventRecord[] = [];
  private readonly contexts = new Map<Component, FileContext>();
  private readonly masters = new Map<string, Master>();
  private readonly pending: { r: Read; ve: Component; ctx: FileContext }[] = [];
  // Events whose zone may be told by a VTIMEZONE further on in the file.
  private readonly deferred: { ve: Component; ctx: FileContext }[] = [];
  private anonymous = 0;
  private unreadRules = 0;
  private readonly makeId: (uid: string, rid?: string) => string;
  private readonly accountId: number;

  constructor(private readonly options: ReadOptions) {
    this.makeId =
      options.makeId ?? ((uid: string, rid?: string) => (rid ? `ics-${uid}@${rid}` : `ics-${uid}`));
    this.accountId = options.accountId ?? 0;
  }

  /** Takes a component of a calendar; true when it may be let go (all but VTIMEZONEs). */
  component(c: Component, cal: Component, streaming: boolean): boolean {
    if (c.name === 'VTIMEZONE') return false;
    let ctx = this.contexts.get(cal);
    if (!ctx) {
      ctx = new FileContext(cal, this.options.log, this.options.dayZone);
      ctx.open = streaming;
      this.contexts.set(cal, ctx);
    }
    if (c.name === 'VEVENT') {
      if (unclosed(c)) this.skipped.invalid++;
      else this.vevent(c, ctx);
    } else if (c.name === 'VTODO' || c.name === 'VJOURNAL') {
      count(this.skipped, c.name);
    } else {
      const inner = veventsIn(c, this.skipped);
      if (inner.length === 0) count(this.skipped, c.name);
      for (const ve of inner) this.vevent(ve, ctx);
    }
    return true;
  }

  private vevent(ve: Component, ctx: FileContext): void {
    let r: Read | null = null;
    try {
      r = readVEvent(ve, ctx);
    } catch {
      // Only a fault of this reader lands here: the event is counted as unreadable.
    }
    if (ctx.missed) {
      ctx.missed = false;
      this.deferred.push({ ve, ctx });
      return;
    }
    if (!r) {
      this.skipped.invalid++;
      return;
    }
    if (r.uid === '') r.uid = `${NO_UID}${this.anonymous++}-${r.fields.date}`;
    if (r.recurrenceId) {
      // Most files give the series before its changed occurrences: those are applied at once.
      const master = this.masters.get(r.uid);
      if (master) this.override(r, ve, ctx, master);
      else this.pending.push({ r, ve, ctx });
      return;
    }
    this.options.onVEvent?.(ve, r.uid, undefined);
    const rec = r.fields as EventRecord;
    rec.id = this.makeId(r.uid);
    rec.accountId = this.accountId;
    rec.uid = r.uid;
    const series: Series = { allDay: rec.allDay, tz: rec.tz, start: r.start.value.wall };
    if (rec.allDay) series.dayZone = ctx.dayZone(r.start.value.wall.y);
    if (r.rrule) {
      rec.rrule = r.rrule;
      const problem = ruleProblemOf(r.rrule);
      if (problem !== null) {
        this.unreadRules++;
        this.options.log?.(`Rule of "${r.uid}" not readable (${problem}): one occurrence`);
      }
      if (r.extraRules) rec.extraRules = r.extraRules;
    }
    if (r.rdates.length > 0) {
      const ends = new Map<OccurrenceKey, Wall>();
      const rdates = keysOf(r.rdates, series, ctx, ends);
      if (rdates.length > 0) rec.rdates = rdates;
      // A PERIOD of its own length is that occurrence's own end.
      for (const [key, end] of ends) {
        const ov = overrideOf(rec, key, { ...rec, ...keyFields(key), ...endFields(end) });
        if (Object.keys(ov).length > 0) (rec.overrides ??= {})[key] = ov;
      }
    }
    if (r.exdates.length > 0) {
      const exdates = keysOf(r.exdates, series, ctx);
      if (exdates.length > 0) rec.exdates = exdates;
    }
    // The same UID twice: the later VEVENT stands.
    const prev = this.masters.get(r.uid);
    if (prev) {
      this.records[prev.at] = rec;
      prev.rec = rec;
      prev.series = series;
    } else {
      this.masters.set(r.uid, { rec, series, at: this.records.length });
      this.records.push(rec);
    }
  }

  finish(): ReadResult {
    for (const { ve, ctx } of this.deferred.splice(0)) {
      ctx.open = false;
      this.vevent(ve, ctx);
    }
    for (const { r, ve, ctx } of this.pending) this.override(r, ve, ctx);
    // The last guard: a record whose fields do not fit never reaches the screens or the store.
    const records = this.records.filter((r) => recordProblem(r) === null);
    this.skipped.invalid += this.records.length - records.length;
    return { records, skipped: this.skipped, unreadRules: this.unreadRules };
  }

  private override(r: Read, ve: Component, ctx: FileContext, known?: Master): void {
    const master = known ?? this.masters.get(r.uid);
    const rid = r.recurrenceId as Property;
    const t = readTimed(rid, ctx);
    if (!master) {
      // Its series is not here: the occurrence stands as an event of its own.
      const key = t
        ? keyOf(t, { allDay: t.value.allDay, tz: t.tz, start: t.value.wall })
        : r.fields.date.replace(/-/g, '');
      this.options.onVEvent?.(ve, r.uid, key);
      if (r.cancelled) return;
      this.records.push({
        ...r.fields,
        id: this.makeId(r.uid, key),
        accountId: this.accountId,
        uid: r.uid,
        recurrenceId: key,
      });
      return;
    }
    if (!t) return;
    const key = keyOf(t, master.series);
    this.options.onVEvent?.(ve, r.uid, key);
    const rec = master.rec;
    if (r.cancelled) {
      // The record is still this reader's own: its lists grow in place, not copied per override.
      if (!rec.exdates) rec.exdates = [key];
      else if (!rec.exdates.includes(key)) rec.exdates.push(key);
      return;
    }
    (rec.overrides ??= {})[key] = overrideOf(rec, key, r.fields);
    if ((paramOf(rid, 'RANGE') ?? '').trim().toUpperCase() === 'THISANDFUTURE')
      andFuture(rec, key, r.fields, master.series);
  }
}

// How far ahead a change "this and future" (RANGE=THISANDFUTURE) is carried to occurrences.
const FUTURE_YEARS = 5;
const FUTURE_OCCURRENCES = 400;

/**
 * A change of one occurrence "and all later ones" (RFC 5545 3.2.13): each later occurrence moves
 * by the same time and takes the same changed properties, unless a change of its own says else.
 */
function andFuture(rec: EventRecord, key: OccurrenceKey, f: EventFields, series: Series): void {
  const first = keyFields(key).date;
  const later = seriesKeys({ ...rec }, first, addDaysToKey(first, FUTURE_YEARS * 366))
    .filter((k) => k > key)
    .slice(0, FUTURE_OCCURRENCES);
  if (later.length === 0) return;
  const zone = series.allDay ? undefined : rec.tz;
  const at = (k: OccurrenceKey): number => wallToUtc(zone, keyWall(k));
  const fz = f.allDay ? undefined : f.tz;
  const startMs = wallToUtc(fz, fieldsWall(f.date, f.allDay ? undefined : f.startTime));
  const shift = startMs - at(key);
  const endMs = f.endTime
    ? wallToUtc(fz, fieldsWall(f.endDate ?? f.date, f.endTime))
    : f.endDate
      ? wallToUtc(fz, fieldsWall(f.endDate))
      : startMs;
  const length = Math.max(0, endMs - startMs);
  const base = rec.overrides?.[key] ?? {};
  for (const k of later) {
    if (rec.overrides?.[k]) continue;
    const s = utcToWall(fz, at(k) + shift);
    const moved: EventFields = { ...rec, ...base, date: dateOf(s) };
    if (f.allDay) {
      const last = utcToWall(fz, at(k) + shift + length);
      if (f.endDate && f.endDate > f.date) moved.endDate = dateOf(last);
      else delete moved.endDate;
    } else {
      moved.startTime = timeOf(s);
      const e = utcToWall(fz, at(k) + shift + length);
      if (f.endTime) moved.endTime = timeOf(e);
      if (dateOf(e) !== moved.date) moved.endDate = dateOf(e);
      else delete moved.endDate;
    }
    const ov = overrideOf(rec, k, moved);
    if (Object.keys(ov).length > 0) (rec.overrides ??= {})[k] = ov;
  }
}

const keyWall = (k: OccurrenceKey): Wall => ({
  y: Number(k.slice(0, 4)),
  mo: Number(k.slice(4, 6)),
  d: Number(k.slice(6, 8)),
  h: k.length > 8 ? Number(k.slice(9, 11)) : 0,
  mi: k.length > 8 ? Number(k.slice(11, 13)) : 0,
  s: k.length > 8 ? Number(k.slice(13, 15)) : 0,
});

const fieldsWall = (date: string, time?: string): Wall => ({
  y: Number(date.slice(0, 4)),
  mo: Number(date.slice(5, 7)),
  d: Number(date.slice(8, 10)),
  h: time ? Number(time.slice(0, 2)) : 0,
  mi: time ? Number(time.slice(3, 5)) : 0,
  s: 0,
});

// The date and start time an occurrence key names.
function keyFields(key: OccurrenceKey): Pick<EventFields, 'date' | 'startTime'> {
  const w = keyWall(key);
  return key.length > 8 ? { date: dateOf(w), startTime: timeOf(w) } : { date: dateOf(w) };
}

// The end fields of a wall time.
const endFields = (w: Wall): Pick<EventFields, 'endDate' | 'endTime'> => ({
  endDate: dateOf(w),
  endTime: timeOf(w),
});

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
