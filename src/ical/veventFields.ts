// The properties of one VEVENT mapped onto a record's fields: title, times and end, texts,
// reminders from its alarms, the rule made to fit its start, extra and excluded dates as keys.
import { addDaysToKey, dayNumber } from '../core/dates';
import { safeColor } from '../core/colors';
import type { EventFields, EventRecord, OccurrenceKey } from '../core/model';
import { EVENT_TYPE_PROP, storedEventType } from './eventType';
import {
  keyOf,
  readTimed,
  wallIn,
  instantOf,
  type FileContext,
  type Series,
  type Timed,
} from './fileContext';
import { isHtmlText } from './html';
import { unescapeICalText } from './text';
import {
  isComponent,
  paramOf,
  prop,
  valueOf,
  type Component,
  type KeptProperties,
  type Property,
} from './tree';
import {
  dateKeyOf,
  dateOf,
  parseDateValue,
  parseDuration,
  timeOf,
  utcToWall,
  wallToUtc,
} from './values';
import { formatWall, type Wall } from './zones';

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

// Records are made through a constructor so that the engine keeps room for their later fields
// inside the object (it learns how many from the first few made), rather than in a list of its
// own grown a few fields at a time. Its prototype is Object's: a record stays a plain object.
const NewRecord = function (this: EventRecord, title: string, date: string, allDay: boolean) {
  this.id = '';
  this.accountId = 0;
  this.uid = '';
  this.title = title;
  this.date = date;
  this.allDay = allDay;
} as unknown as new (title: string, date: string, allDay: boolean) => EventRecord;
NewRecord.prototype = Object.prototype;

/** What the reader takes from a VEVENT before it knows whether it is a master or an override. */
export interface Read {
  /** The fields read, in a record whose id, account and UID are still to be given. */
  fields: EventRecord;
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

/** The properties Index and alarmMinutes look at: a file read for its records keeps no others. */
export const KEPT: KeptProperties = new Map([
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

/** The fields of a VEVENT and what decides its place in a series; null without a readable start. */
export function readVEvent(ve: Component, ctx: FileContext): Read | null {
  const ix = new Index(ve);
  const start = readTimed(ix.dtstart, ctx);
  if (!start) return null;
  const allDay = start.value.allDay;
  const tz = allDay ? undefined : start.tz;
  const sw = start.value.wall;
  // The record's own fields come first, filled in once the event is known to be a master: every
  // record then starts from one shape, not one per mix of optional fields.
  const fields = new NewRecord(textIn(ix.summary), dateOf(sw), allDay);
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

/**
 * Every value of RDATE or EXDATE lines (several per line, several lines) as keys of the series;
 * the ends of PERIOD values, as wall times of the series, go into `ends` when given.
 */
export function keysOf(
  lines: Property[],
  series: Series,
  ctx: FileContext,
  ends?: Map<OccurrenceKey, Wall>,
): OccurrenceKey[] {
  const out: OccurrenceKey[] = [];
  for (const p of lines) {
    const tzid = paramOf(p, 'TZID', ctx.tzids);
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
      const key = keyOf({ value, tz }, series, slash < 0 ? part : undefined);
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
