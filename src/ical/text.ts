// iCalendar (RFC 5545) text primitives shared by the .ics files and the CalDAV sync:
// line unfolding and folding, content-line parsing, text escapes, VEVENT extraction and
// DTSTART/DTEND values turned into device-local calendar values.
// WARNING: everything here runs over whole files from unknown sources; keep it linear
// (no backtracking regexes over a line, no string growth by repeated concatenation).
import { dateKeyOfMs, daysInMonth, timeOfMs } from '../core/dates';

/** One property line: upper-cased name, parameters (names upper-cased) and raw value. */
export interface ContentLine {
  name: string;
  params: Record<string, string>;
  value: string;
}

/**
 * Splits text into logical lines (RFC 5545 §3.1): CR LF, LF and lone CR all end a line,
 * and a line starting with one blank or tab continues the previous one, that one
 * character removed. Empty logical lines are left out.
 */
export function unfoldLines(text: string): string[] {
  const out: string[] = [];
  let parts: string[] = [];
  const flush = (): void => {
    if (parts.length === 0) return;
    const line = parts.length === 1 ? (parts[0] as string) : parts.join('');
    if (line !== '') out.push(line);
    parts = [];
  };
  const len = text.length;
  let start = 0;
  while (start <= len) {
    let end = start;
    while (end < len) {
      const c = text.charCodeAt(end);
      if (c === 10 || c === 13) break;
      end++;
    }
    const first = start < end ? text.charCodeAt(start) : -1;
    if (first === 32 || first === 9) {
      parts.push(text.slice(start + 1, end));
    } else {
      flush();
      parts.push(text.slice(start, end));
    }
    if (end >= len) break;
    start = text.charCodeAt(end) === 13 && text.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
  }
  flush();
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
export function parseContentLine(line: string): ContentLine | null {
  const len = line.length;
  let i = 0;
  while (i < len && isNameChar(line.charCodeAt(i))) i++;
  if (i === 0 || i >= len) return null;
  const name = line.slice(0, i).toUpperCase();
  const params: Record<string, string> = {};
  while (i < len && line[i] === ';') {
    i++;
    const nameStart = i;
    while (i < len && isNameChar(line.charCodeAt(i))) i++;
    const paramName = line.slice(nameStart, i).toUpperCase();
    if (line[i] !== '=') {
      // A parameter without "=" is malformed; skip to the next separator outside quotes.
      while (i < len && line[i] !== ';' && line[i] !== ':') i++;
      continue;
    }
    i++;
    const values: string[] = [];
    for (;;) {
      if (line[i] === '"') {
        const close = line.indexOf('"', i + 1);
        if (close < 0) return null;
        values.push(line.slice(i + 1, close));
        i = close + 1;
      } else {
        const valueStart = i;
        while (i < len && line[i] !== ',' && line[i] !== ';' && line[i] !== ':') i++;
        values.push(line.slice(valueStart, i));
      }
      if (line[i] === ',') {
        i++;
        continue;
      }
      break;
    }
    if (paramName !== '') params[paramName] = values.join(',');
  }
  if (line[i] !== ':') return null;
  return { name, params, value: line.slice(i + 1) };
}

/** Reverses the TEXT escapes of RFC 5545 §3.3.11: \n and \N, \, \; and \\. */
export function unescapeICalText(v: string | undefined | null): string {
  if (!v) return '';
  if (v.indexOf('\\') < 0) return v;
  const out: string[] = [];
  let from = 0;
  for (let i = 0; i < v.length; i++) {
    if (v.charCodeAt(i) !== 92) continue;
    const next = v[i + 1];
    let repl: string | null = null;
    if (next === 'n' || next === 'N') repl = '\n';
    else if (next === ',' || next === ';' || next === '\\') repl = next;
    if (repl === null) continue;
    out.push(v.slice(from, i), repl);
    i++;
    from = i + 1;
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

const DATE_VALUE = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})?(Z)?)?$/i;

/**
 * Turns a DATE or DATE-TIME value into device-local calendar values. YYYYMMDD is an
 * all-day date, never converted; floating date-times are taken as written; a trailing Z
 * or a TZID naming an IANA zone is converted to this device's zone; an unknown zone is
 * taken as written. Null when the value is not a valid date or date-time.
 */
export function icalDateToLocal(
  value: string,
  tzid: string | undefined,
): { date: string; time: string; allDay: boolean } | null {
  const m = DATE_VALUE.exec(value.trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
  const date = `${m[1]}-${m[2]}-${m[3]}`;
  if (m[4] === undefined) return { date, time: '', allDay: true };
  const h = Number(m[4]);
  const mi = Number(m[5]);
  const s = m[6] === undefined ? 0 : Number(m[6]);
  if (h > 23 || mi > 59 || s > 60) return null;
  const asWritten = { date, time: `${m[4]}:${m[5]}`, allDay: false };
  let instant: number | null = null;
  if (m[7]) {
    instant = utcMs(y, mo, d, h, mi, s);
  } else if (tzid) {
    const f = findZone(tzid);
    if (!f) return asWritten;
    // The wall time less the zone's offset; recheck once so a DST change in between counts.
    const wall = utcMs(y, mo, d, h, mi, s);
    const first = wall - zoneOffset(f, wall);
    const second = wall - zoneOffset(f, first);
    instant = second;
  }
  if (instant === null || !Number.isFinite(instant)) return asWritten;
  return { date: dateKeyOfMs(instant), time: timeOfMs(instant), allDay: false };
}
