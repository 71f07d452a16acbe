// iCalendar (RFC 5545) text primitives shared by the .ics files and the CalDAV sync:
// line unfolding and folding, content-line parsing, text escapes, VEVENT extraction and
// DTSTART/DTEND values turned into device-local calendar values.
// WARNING: everything here runs over whole files from unknown sources; keep it linear
// (no backtracking regexes over a line, no search started from each line that may run past
// its end: a forward search is kept and reused, as LineCursor does).
import { dateKey, dayNumber, daysInMonth, formatDateKey, fromDayNumber } from '../core/dates';

/** One property line: upper-cased name, parameters (names upper-cased) and raw value. */
export interface ContentLine {
  name: string;
  params: Record<string, string>;
  value: string;
}

/**
 * Calls fn with each logical line of text, in order (RFC 5545 §3.1): CR LF, LF and lone CR
 * all end a line, and a line starting with one blank or tab continues the previous one,
 * that one character removed. Empty logical lines are left out.
 */
export function eachUnfoldedLine(text: string, fn: (line: string) => void): void {
  // The line being built, and its continuation pieces when it has any (joined once).
  let current: string | null = null;
  let pieces: string[] | null = null;
  const len = text.length;
  // The next LF and CR at or after start; each search only moves forward, so the walk is linear.
  let lf = text.indexOf('\n');
  let cr = text.indexOf('\r');
  let start = 0;
  for (;;) {
    if (lf !== -1 && lf < start) lf = text.indexOf('\n', start);
    if (cr !== -1 && cr < start) cr = text.indexOf('\r', start);
    const end = lf === -1 ? (cr === -1 ? len : cr) : cr === -1 ? lf : Math.min(lf, cr);
    const first = start < end ? text.charCodeAt(start) : -1;
    if ((first === 32 || first === 9) && current !== null) {
      if (pieces === null) pieces = [current];
      pieces.push(text.slice(start + 1, end));
    } else {
      if (current !== null) {
        const line = pieces === null ? current : pieces.join('');
        if (line !== '') fn(line);
        pieces = null;
      }
      current = first === 32 || first === 9 ? text.slice(start + 1, end) : text.slice(start, end);
    }
    if (end >= len) break;
    start = text.charCodeAt(end) === 13 && text.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
  }
  if (current !== null) {
    const line = pieces === null ? current : pieces.join('');
    if (line !== '') fn(line);
  }
}

/** The logical lines of text, as eachUnfoldedLine walks them. */
export function unfoldLines(text: string): string[] {
  const out: string[] = [];
  eachUnfoldedLine(text, (line) => out.push(line));
  return out;
}

/** Whether c may be in a property or parameter name. */
export function isNameChar(c: number): boolean {
  // ALPHA / DIGIT / "-" (RFC 5545 §3.1), and "_" which some producers put in x-names
  return (
    (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 45 || c === 95
  );
}

/**
 * Parses a logical line as NAME *(;PARAM=VALUE) : VALUE. Quoted parameter values may hold
 * ";", ":" and ","; quotes are removed and multiple values stay joined by ",".
 * Null when the line has no valid name or no ":".
 */
// ",", ";" and ":" end an unquoted parameter value.
const isValueEnd = (c: number): boolean => c === 44 || c === 59 || c === 58;

const isFold = (c: number): boolean => c === 32 || c === 9;

const NAME_KEY_CHARS = 7;

/**
 * The first seven characters of the name text[from, to), case folded and packed into one
 * number, so a reader tells the few names it wants apart without slicing or comparing them.
 * On name characters c | 32 folds case and nothing else, and every code is 45..127, so names
 * of up to seven characters get keys of their own; a longer name shares its key with the names
 * that start like it.
 */
export function nameKey(text: string, from: number, to: number): number {
  let key = 0;
  for (let i = from; i < to && i - from < NAME_KEY_CHARS; i++)
    key = key * 128 + (text.charCodeAt(i) | 32);
  return key;
}

/**
 * A walk over the logical lines of a text, as eachUnfoldedLine cuts them, that builds a line only
 * when asked: readers that need a few properties of a large file look at each line's name in
 * place and skip the rest without copying it. After next(), the line's first physical line is
 * text[from, end); nameEnd is the index of the ";" or ":" after its name, or -1 when it has none;
 * atEdge says the name ran to the end of that physical line, so it may go on after a fold.
 */
export class LineCursor {
  from = 0;
  end = 0;
  nameEnd = -1;
  atEdge = false;
  /** nameKey() of the line's name, taken while looking for its end. */
  nameKey = 0;
  private readonly len: number;
  // Where the physical line after the current one starts.
  private after = 0;
  // The next LF and CR at or after the walk; each search only moves forward, so it is linear.
  private lf: number;
  private cr: number;

  constructor(readonly text: string) {
    this.len = text.length;
    this.lf = text.indexOf('\n');
    this.cr = text.indexOf('\r');
  }

  /** Moves to the next logical line, past the continuations of the current one; false at the end. */
  next(): boolean {
    const { text, len } = this;
    let pos = this.after;
    if (pos > 0) pos = this.skipFolds(pos);
    // A last line ended by a line break leaves an empty line, which holds nothing.
    if (pos >= len) {
      this.after = len + 1;
      return false;
    }
    const from = isFold(text.charCodeAt(pos)) ? pos + 1 : pos;
    const end = this.endFrom(pos);
    let i = from;
    let key = 0;
    for (; i < end; i++) {
      const c = text.charCodeAt(i);
      if (!isNameChar(c)) break;
      if (i - from < NAME_KEY_CHARS) key = key * 128 + (c | 32);
    }
    const sep = text.charCodeAt(i);
    this.nameKey = key;
    this.from = from;
    this.end = end;
    this.atEdge = i === end;
    this.nameEnd = i > from && i < end && (sep === 58 || sep === 59) ? i : -1;
    this.after = this.afterEnd(end);
    return true;
  }

  /** Whether continuation lines follow the current line's first physical line. */
  folded(): boolean {
    return this.after < this.len && isFold(this.text.charCodeAt(this.after));
  }

  /** The current logical line from start (its beginning unless told), continuations joined. */
  line(start = this.from): string {
    const { text, len } = this;
    let line = text.slice(start, this.end);
    let next = this.after;
    while (next < len && isFold(text.charCodeAt(next))) {
      const e = this.endFrom(next);
      // += joins in constant time per piece (engines build ropes), cheaper than a join.
      line += text.slice(next + 1, e);
      next = this.afterEnd(e);
    }
    this.after = next;
    return line;
  }

  private skipFolds(pos: number): number {
    const { text, len } = this;
    while (pos < len && isFold(text.charCodeAt(pos))) pos = this.afterEnd(this.endFrom(pos));
    return pos;
  }

  // Where the physical line starting at from ends.
  private endFrom(from: number): number {
    const { text } = this;
    if (this.lf !== -1 && this.lf < from) this.lf = text.indexOf('\n', from);
    if (this.cr !== -1 && this.cr < from) this.cr = text.indexOf('\r', from);
    const { lf, cr } = this;
    return lf === -1 ? (cr === -1 ? this.len : cr) : cr === -1 ? lf : Math.min(lf, cr);
  }

  // Where the physical line after a line ending at end starts (CR LF is one break).
  private afterEnd(end: number): number {
    const { text } = this;
    if (end >= this.len) return this.len + 1;
    return text.charCodeAt(end) === 13 && text.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
  }
}

/** The upper-cased property name of a line, or null when it does not start with one. */
export function lineName(line: string): string | null {
  const len = line.length;
  let lower = false;
  let i = 0;
  for (; i < len; i++) {
    const c = line.charCodeAt(i);
    if (c >= 97 && c <= 122) lower = true;
    else if (!isNameChar(c)) break;
  }
  const next = line.charCodeAt(i);
  if (i === 0 || (next !== 58 && next !== 59)) return null;
  const name = line.slice(0, i);
  return lower ? name.toUpperCase() : name;
}

// The upper-cased text of line[from, to) when it is a non-empty run of name characters.
function upperName(line: string, from: number, to: number): string | null {
  if (to <= from) return null;
  let lower = false;
  for (let i = from; i < to; i++) {
    const c = line.charCodeAt(i);
    if (c >= 97 && c <= 122) lower = true;
    else if (!isNameChar(c)) return null;
  }
  const name = line.slice(from, to);
  return lower ? name.toUpperCase() : name;
}

export function parseContentLine(line: string): ContentLine | null {
  const colon = line.indexOf(':');
  if (colon <= 0) return null;
  const semi = line.lastIndexOf(';', colon);
  if (semi < 0) {
    // No parameters: the common case, kept free of the character walk below.
    const name = upperName(line, 0, colon);
    return name === null ? null : { name, params: {}, value: line.slice(colon + 1) };
  }
  const len = line.length;
  let i = 0;
  while (i < len && isNameChar(line.charCodeAt(i))) i++;
  const name = upperName(line, 0, i);
  if (name === null || i >= len) return null;
  const params: Record<string, string> = {};
  while (i < len && line.charCodeAt(i) === 59) {
    i++;
    const nameStart = i;
    while (i < len && isNameChar(line.charCodeAt(i))) i++;
    const paramName = upperName(line, nameStart, i);
    if (line.charCodeAt(i) !== 61) {
      // A parameter without "=" is malformed; skip to the next separator outside quotes.
      while (i < len && line.charCodeAt(i) !== 59 && line.charCodeAt(i) !== 58) i++;
      continue;
    }
    i++;
    // Most parameters hold one value; a list is joined by "," only when there is one.
    let value: string | null = null;
    let list: string[] | null = null;
    for (;;) {
      let v: string;
      if (line.charCodeAt(i) === 34) {
        const close = line.indexOf('"', i + 1);
        if (close < 0) return null;
        v = line.slice(i + 1, close);
        i = close + 1;
      } else {
        const valueStart = i;
        while (i < len && !isValueEnd(line.charCodeAt(i))) i++;
        v = line.slice(valueStart, i);
      }
      if (value === null) value = v;
      else (list ??= [value]).push(v);
      if (line.charCodeAt(i) === 44) {
        i++;
        continue;
      }
      break;
    }
    if (paramName !== null) params[paramName] = list ? list.join(',') : value;
  }
  if (line.charCodeAt(i) !== 58) return null;
  return { name, params, value: line.slice(i + 1) };
}

/** Reverses the TEXT escapes of RFC 5545 §3.3.11: \n and \N, \, \; and \\. */
export function unescapeICalText(v: string | undefined | null): string {
  if (!v) return '';
  let i = v.indexOf('\\');
  if (i < 0) return v;
  // Built by +=, which engines do in constant time per step (ropes), far cheaper than a join.
  let out = '';
  let from = 0;
  while (i >= 0) {
    const next = v.charCodeAt(i + 1);
    // n N , ; and backslash are escapes; any other backslash stays as written.
    if (next === 110 || next === 78) out += `${v.slice(from, i)}\n`;
    else if (next === 44 || next === 59 || next === 92) out += v.slice(from, i) + v.charAt(i + 1);
    else {
      i = v.indexOf('\\', i + 1);
      continue;
    }
    from = i + 2;
    i = v.indexOf('\\', from);
  }
  out += v.slice(from);
  // Reading a character flattens the joined pieces, so a kept text holds no piece of the line.
  out.charCodeAt(0);
  return out;
}

/** Escapes a TEXT value (RFC 5545 §3.3.11): backslash, semicolon, comma and line breaks. */
export function escapeICalText(v: string | undefined | null): string {
  if (!v) return '';
  return v
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/**
 * Folds a content line to 75 octets per line (RFC 5545 §3.1), continuation lines starting
 * with a blank, joined by CR LF; a UTF-8 character is never split across lines.
 */
export function foldLine(line: string): string {
  const chunks: string[] = [];
  let chunkStart = 0;
  let octets = 0;
  let limit = 75;
  for (let i = 0; i < line.length;) {
    const cp = line.codePointAt(i) as number;
    const units = cp > 0xffff ? 2 : 1;
    const size = utf8Length(cp);
    if (octets + size > limit) {
      chunks.push(line.slice(chunkStart, i));
      chunkStart = i;
      octets = 0;
      limit = 74; // the leading blank of a continuation line counts too
    }
    octets += size;
    i += units;
  }
  chunks.push(line.slice(chunkStart));
  return chunks.join('\r\n ');
}

const isVEvent = (value: string): boolean =>
  value.length < 16 && value.trim().toUpperCase() === 'VEVENT';

/**
 * The property lines of each VEVENT, in file order, without the lines of components
 * nested in it (VALARM and the like). An event left open at the end or by another
 * BEGIN:VEVENT is dropped.
 */
export function readVEvents(lines: string[]): ContentLine[][] {
  const events: ContentLine[][] = [];
  let current: ContentLine[] | null = null;
  let nested = 0;
  for (const raw of lines) {
    const line = parseContentLine(raw);
    if (!line) continue;
    if (line.name === 'BEGIN') {
      if (isVEvent(line.value)) {
        current = [];
        nested = 0;
      } else if (current) {
        nested++;
      }
      continue;
    }
    if (line.name === 'END') {
      if (!current) continue;
      if (nested > 0) nested--;
      else if (isVEvent(line.value)) {
        events.push(current);
        current = null;
      }
      continue;
    }
    if (current && nested === 0) current.push(line);
  }
  return events;
}

// A time zone known to Intl, with its offsets cached.
type Zone = OffsetCache;

const zones = new Map<string, Zone | null>();

function zoneNamed(name: string): Zone | null {
  let z = zones.get(name);
  if (z !== undefined) return z;
  try {
    const f = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    z = new OffsetCache((ms) => zoneOffset(f, ms));
  } catch {
    z = null;
  }
  zones.set(name, z);
  return z;
}

// Files name one zone over and over; the last answer is kept to skip the lookups.
let lastTzid: string | null = null;
let lastZone: Zone | null = null;

// Some programs prefix the zone name with a vendor path (/mozilla.org/20050126_1/Europe/Rome).
function findZone(tzid: string): Zone | null {
  if (tzid === lastTzid) return lastZone;
  const name = tzid.trim();
  let found: Zone | null = null;
  if (name !== '') {
    found = zoneNamed(name);
    if (!found && name.includes('/')) {
      const segments = name.split('/').filter((s) => s !== '');
      for (let k = Math.min(3, segments.length); k >= 1 && !found; k--) {
        found = zoneNamed(segments.slice(-k).join('/'));
      }
    }
  }
  lastTzid = tzid;
  lastZone = found;
  return found;
}

function utcMs(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  if (y >= 100) return Date.UTC(y, mo - 1, d, h, mi, s);
  const date = new Date(Date.UTC(2000, mo - 1, d, h, mi, s));
  date.setUTCFullYear(y); // Date.UTC maps years 0..99 to 1900..1999
  return date.getTime();
}

// Offset (ms) of the zone's wall clock from UTC at the instant ms.
function zoneOffset(f: Intl.DateTimeFormat, ms: number): number {
  const parts: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const wall = utcMs(
    parts.year ?? 1970,
    parts.month ?? 1,
    parts.day ?? 1,
    (parts.hour ?? 0) % 24,
    parts.minute ?? 0,
    parts.second ?? 0,
  );
  return wall - Math.floor(ms / 1000) * 1000;
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/**
 * Offsets from UTC looked up through a slow source (Intl, Date's local getters), cached per UTC
 * day when the offset is the same at both ends of the day, else per UTC hour likewise; an
 * instant in the very hour of a change is looked up itself.
 */
class OffsetCache {
  private readonly days = new Map<number, number | null>();
  private readonly hours = new Map<number, number | null>();
  // The last day asked for: an event's start and end mostly fall on the same one.
  private lastDay = NaN;
  private lastDaily: number | null = null;

  constructor(private readonly at: (ms: number) => number) {}

  offset(ms: number): number {
    const day = Math.floor(ms / DAY_MS);
    if (day === this.lastDay && this.lastDaily !== null) return this.lastDaily;
    let daily = this.days.get(day);
    if (daily === undefined) daily = this.learn(this.days, day, DAY_MS);
    this.lastDay = day;
    this.lastDaily = daily;
    if (daily !== null) return daily;
    const hour = Math.floor(ms / HOUR_MS);
    let hourly = this.hours.get(hour);
    if (hourly === undefined) hourly = this.learn(this.hours, hour, HOUR_MS);
    return hourly ?? this.at(ms);
  }

  private learn(spans: Map<number, number | null>, n: number, size: number): number | null {
    if (spans.size > 50_000) spans.clear();
    const a = this.at(n * size);
    const known = a === this.at((n + 1) * size) ? a : null;
    spans.set(n, known);
    return known;
  }
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));
// "HH:MM" of every minute of a day, so a time costs no new string.
const TIMES: readonly string[] = Array.from(
  { length: 1440 },
  (_, m) => `${pad2(Math.floor(m / 60))}:${pad2(m % 60)}`,
);
const timeOfMinute = (minute: number): string => TIMES[minute] as string;

// Device-local offset (ms) at an instant, from Date's local fields: getTimezoneOffset drops
// the seconds of old offsets (Rome's +0:49:56 before 1893), which the local fields keep.
function deviceOffset(ms: number): number {
  const d = new Date(ms);
  const days = dayNumber(d.getFullYear(), d.getMonth() + 1, d.getDate());
  const seconds = days * 86_400 + d.getHours() * 3600 + d.getMinutes() * 60 + d.getSeconds();
  return seconds * 1000 + d.getMilliseconds() - ms;
}

/**
 * Turns instants into device-local values for one reader's pass over a file. Date's local
 * getters are slow on instants scattered over years; the device's offset is cached per UTC day
 * instead (OffsetCache). Kept per pass, so a change of the device's zone is seen by the next file.
 */
export class DeviceClock {
  private readonly offsets = new OffsetCache(deviceOffset);
  // The date key of each local day met, so events of one day share one string.
  private readonly keys = new Map<number, string>();
  // Events mostly end on the day they start: the last day's key is also kept apart.
  private lastDay = NaN;
  private lastKey = '';

  /** The device-local date and time of an instant; null when no date key can name its day. */
  local(instant: number): LocalValue | null {
    const wall = instant + this.offsets.offset(instant);
    const localDay = Math.floor(wall / DAY_MS);
    if (localDay !== this.lastDay) {
      let key = this.keys.get(localDay);
      if (key === undefined) {
        if (this.keys.size > 50_000) this.keys.clear();
        const date = fromDayNumber(localDay);
        if (!(date.year >= 0 && date.year <= 9999)) return null;
        key = formatDateKey(date);
        this.keys.set(localDay, key);
      }
      this.lastKey = key;
      this.lastDay = localDay;
    }
    const minute = Math.floor((wall - localDay * DAY_MS) / 60_000);
    return { date: this.lastKey, time: timeOfMinute(minute), allDay: false };
  }
}

// The device-local value of an instant through Date, for callers without a DeviceClock.
function localOfInstant(instant: number): LocalValue | null {
  const local = new Date(instant);
  // An instant near the ends of the calendar can land on a day no date key can name.
  const year = local.getFullYear();
  if (!(year >= 0 && year <= 9999)) return null;
  return {
    date: dateKey(local),
    time: timeOfMinute(local.getHours() * 60 + local.getMinutes()),
    allDay: false,
  };
}

// Two decimal digits at i of v as a number, or -1.
function twoDigits(v: string, i: number): number {
  const a = v.charCodeAt(i) - 48;
  const b = v.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

const isBlank = (c: number): boolean => c === 32 || c === 9;

/** A calendar value in device-local terms; time is "" for an all-day date. */
export interface LocalValue {
  date: string;
  time: string;
  allDay: boolean;
}

/**
 * Reads a DATE or DATE-TIME value as device-local date and time: UTC ("Z") and TZID times are
 * converted, floating times and dates taken as written. Null when the value is not one.
 */
export function icalDateToLocal(value: string, tzid: string | undefined): LocalValue | null {
  return icalDateAt(value, 0, value.length, tzid, null);
}

/**
 * icalDateToLocal of the value text[start, end), read in place; with a clock, instants are
 * turned into local values through it.
 */
export function icalDateAt(
  text: string,
  start: number,
  end: number,
  tzid: string | undefined,
  clock: DeviceClock | null,
): LocalValue | null {
  if (start < end && (isBlank(text.charCodeAt(start)) || isBlank(text.charCodeAt(end - 1)))) {
    const v = text.slice(start, end).trim();
    return readDate(v, 0, v.length, tzid, clock);
  }
  return readDate(text, start, end, tzid, clock);
}

function readDate(
  v: string,
  o: number,
  e: number,
  tzid: string | undefined,
  clock: DeviceClock | null,
): LocalValue | null {
  const len = e - o;
  // YYYYMMDD, or with THHMM or THHMMSS after it, each optionally followed by Z.
  const zulu = (len === 14 || len === 16) && (v.charCodeAt(e - 1) | 32) === 122;
  const core = zulu ? len - 1 : len;
  if (core !== 8 && core !== 13 && core !== 15) return null;
  const cc = twoDigits(v, o);
  const yy = twoDigits(v, o + 2);
  const mo = twoDigits(v, o + 4);
  const d = twoDigits(v, o + 6);
  if (cc < 0 || yy < 0 || mo < 1 || mo > 12 || d < 1) return null;
  const y = cc * 100 + yy;
  if (d > 28 && d > daysInMonth(y, mo)) return null;
  if (core === 8) return { date: writtenDate(v, o), time: '', allDay: true };
  if ((v.charCodeAt(o + 8) | 32) !== 116) return null;
  const h = twoDigits(v, o + 9);
  const mi = twoDigits(v, o + 11);
  const s = core === 15 ? twoDigits(v, o + 13) : 0;
  if (h < 0 || h > 23 || mi < 0 || mi > 59 || s < 0 || s > 60) return null;
  // The digits as an instant had they been UTC (years 0..9999, seconds up to 60).
  const wall = (dayNumber(y, mo, d) * 86_400 + h * 3600 + mi * 60 + s) * 1000;
  let instant = wall;
  if (!zulu) {
    const zone = tzid ? findZone(tzid) : null;
    // A floating time, or one in a zone unknown here, is taken as written.
    if (!zone) return { date: writtenDate(v, o), time: timeOfMinute(h * 60 + mi), allDay: false };
    // The wall time less the zone's offset; recheck once so a DST change in between counts.
    instant = wall - zone.offset(wall - zone.offset(wall));
  }
  if (!Number.isFinite(instant)) {
    return { date: writtenDate(v, o), time: timeOfMinute(h * 60 + mi), allDay: false };
  }
  return clock ? clock.local(instant) : localOfInstant(instant);
}

// The date key of the YYYYMMDD digits at o.
const writtenDate = (v: string, o: number): string =>
  `${v.slice(o, o + 4)}-${v.slice(o + 4, o + 6)}-${v.slice(o + 6, o + 8)}`;
