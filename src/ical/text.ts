// iCalendar (RFC 5545) text primitives shared by the .ics files and the CalDAV sync:
// line unfolding and folding, content-line parsing, text escapes, VEVENT extraction and
// DTSTART/DTEND values turned into device-local calendar values.
// WARNING: everything here runs over whole files from unknown sources; keep it linear
// (no backtracking regexes over a line, no string growth by repeated concatenation).
import { dateKey, daysInMonth } from '../core/dates';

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

function isNameChar(c: number): boolean {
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

/**
 * Walks the logical lines of text like eachUnfoldedLine, but builds a line only when
 * want(name) accepts its upper-cased property name; lines without a name are skipped.
 * Readers that need a few properties of a large file skip the rest without copying it.
 */
export function eachWantedLine(
  text: string,
  want: (name: string) => boolean,
  fn: (name: string, line: string) => void,
): void {
  const len = text.length;
  let lf = text.indexOf('\n');
  let cr = text.indexOf('\r');
  const endFrom = (from: number): number => {
    if (lf !== -1 && lf < from) lf = text.indexOf('\n', from);
    if (cr !== -1 && cr < from) cr = text.indexOf('\r', from);
    return lf === -1 ? (cr === -1 ? len : cr) : cr === -1 ? lf : Math.min(lf, cr);
  };
  const after = (end: number): number =>
    end >= len
      ? len + 1
      : text.charCodeAt(end) === 13 && text.charCodeAt(end + 1) === 10
        ? end + 2
        : end + 1;
  let pos = 0;
  while (pos <= len) {
    const first = text.charCodeAt(pos);
    const from = first === 32 || first === 9 ? pos + 1 : pos;
    const end = endFrom(pos);
    let next = after(end);
    let i = from;
    let lower = false;
    for (; i < end; i++) {
      const c = text.charCodeAt(i);
      if (c >= 97 && c <= 122) lower = true;
      else if (!isNameChar(c)) break;
    }
    // A name that runs to the end of the physical line may go on after a fold.
    const atEdge = i === end;
    let name: string | null = null;
    if (!atEdge && i > from) {
      const sep = text.charCodeAt(i);
      if (sep === 58 || sep === 59) {
        name = text.slice(from, i);
        if (lower) name = name.toUpperCase();
      }
    }
    const wanted = name !== null && want(name);
    let pieces: string[] | null = null;
    while (next < len) {
      const c = text.charCodeAt(next);
      if (c !== 32 && c !== 9) break;
      const e = endFrom(next);
      if (wanted || atEdge) {
        if (pieces === null) pieces = [text.slice(from, end)];
        pieces.push(text.slice(next + 1, e));
      }
      next = after(e);
    }
    if (wanted && name !== null) {
      fn(name, pieces === null ? text.slice(from, end) : pieces.join(''));
    } else if (atEdge && pieces !== null) {
      const line = pieces.join('');
      const late = lineName(line);
      if (late !== null && want(late)) fn(late, line);
    }
    pos = next;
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
  const out: string[] = [];
  let from = 0;
  while (i >= 0) {
    const next = v.charCodeAt(i + 1);
    // n N , ; and backslash are escapes; any other backslash stays as written.
    if (next === 110 || next === 78) out.push(v.slice(from, i), '\n');
    else if (next === 44 || next === 59 || next === 92)
      out.push(v.slice(from, i), v[i + 1] as string);
    else {
      i = v.indexOf('\\', i + 1);
      continue;
    }
    from = i + 2;
    i = v.indexOf('\\', from);
  }
  out.push(v.slice(from));
  return out.join('');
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

const formatters = new Map<string, Intl.DateTimeFormat | null>();

function zoneFormatter(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone);
  if (f !== undefined) return f;
  try {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  } catch {
    f = null;
  }
  formatters.set(zone, f);
  return f;
}

// Some programs prefix the zone name with a vendor path (/mozilla.org/20050126_1/Europe/Rome).
function findZone(tzid: string): Intl.DateTimeFormat | null {
  const name = tzid.trim();
  if (name === '') return null;
  const direct = zoneFormatter(name);
  if (direct || !name.includes('/')) return direct;
  const segments = name.split('/').filter((s) => s !== '');
  for (let k = Math.min(3, segments.length); k >= 1; k--) {
    const f = zoneFormatter(segments.slice(-k).join('/'));
    if (f) return f;
  }
  return null;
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
const dayOffsets = new WeakMap<Intl.DateTimeFormat, Map<number, number | null>>();

// Formatting through Intl is slow; a zone's offset is looked up once per UTC day and reused
// when it is the same at both ends of that day (no change of offset within it).
function cachedOffset(f: Intl.DateTimeFormat, ms: number): number {
  let days = dayOffsets.get(f);
  if (!days) {
    days = new Map();
    dayOffsets.set(f, days);
  }
  const day = Math.floor(ms / DAY_MS);
  let known = days.get(day);
  if (known === undefined) {
    if (days.size > 50_000) days.clear();
    const a = zoneOffset(f, day * DAY_MS);
    known = a === zoneOffset(f, (day + 1) * DAY_MS) ? a : null;
    days.set(day, known);
  }
  return known ?? zoneOffset(f, ms);
}

// Two decimal digits at i of v as a number, or -1.
function twoDigits(v: string, i: number): number {
  const a = v.charCodeAt(i) - 48;
  const b = v.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

const isBlank = (c: number): boolean => c === 32 || c === 9;

export function icalDateToLocal(
  value: string,
  tzid: string | undefined,
): { date: string; time: string; allDay: boolean } | null {
  const v =
    isBlank(value.charCodeAt(0)) || isBlank(value.charCodeAt(value.length - 1))
      ? value.trim()
      : value;
  const len = v.length;
  // YYYYMMDD, or with THHMM or THHMMSS after it, each optionally followed by Z.
  const zulu = (len === 14 || len === 16) && (v.charCodeAt(len - 1) | 32) === 122;
  const core = zulu ? len - 1 : len;
  if (core !== 8 && core !== 13 && core !== 15) return null;
  const cc = twoDigits(v, 0);
  const yy = twoDigits(v, 2);
  const mo = twoDigits(v, 4);
  const d = twoDigits(v, 6);
  if (cc < 0 || yy < 0 || mo < 1 || mo > 12 || d < 1) return null;
  const y = cc * 100 + yy;
  if (d > daysInMonth(y, mo)) return null;
  const date = `${v.slice(0, 4)}-${v.slice(4, 6)}-${v.slice(6, 8)}`;
  if (core === 8) return { date, time: '', allDay: true };
  if ((v.charCodeAt(8) | 32) !== 116) return null;
  const h = twoDigits(v, 9);
  const mi = twoDigits(v, 11);
  const s = core === 15 ? twoDigits(v, 13) : 0;
  if (h < 0 || h > 23 || mi < 0 || mi > 59 || s < 0 || s > 60) return null;
  const asWritten = { date, time: `${v.slice(9, 11)}:${v.slice(11, 13)}`, allDay: false };
  let instant: number | null = null;
  if (zulu) {
    instant = utcMs(y, mo, d, h, mi, s);
  } else if (tzid) {
    const f = findZone(tzid);
    if (!f) return asWritten;
    // The wall time less the zone's offset; recheck once so a DST change in between counts.
    const wall = utcMs(y, mo, d, h, mi, s);
    const first = wall - cachedOffset(f, wall);
    instant = wall - cachedOffset(f, first);
  }
  if (instant === null || !Number.isFinite(instant)) return asWritten;
  const local = new Date(instant);
  // An instant near the ends of the calendar can land on a day no date key can name.
  const year = local.getFullYear();
  if (!(year >= 0 && year <= 9999)) return null;
  const hh = local.getHours();
  const mm = local.getMinutes();
  return {
    date: dateKey(local),
    time: `${hh < 10 ? '0' : ''}${hh}:${mm < 10 ? '0' : ''}${mm}`,
    allDay: false,
  };
}
