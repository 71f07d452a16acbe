// Wall time in an IANA zone <-> UTC instant, from the platform's own zone data (Intl).
// Runs for every occurrence shown, so the formatters and recent offsets are cached.
import type { Platform } from '../platform/types';

/** A wall time: date YYYY-MM-DD and time HH:MM (or HH:MM:SS). */
export interface WallTime {
  date: string;
  time: string;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const formatters = new Map<string, Intl.DateTimeFormat | null>();
// Offsets per zone and UTC day (NaN for a day with a change), and per quarter hour on such days:
// zone changes fall on quarter hours in modern data.
const offsetCache = new Map<string, Map<number, number>>();
const quarterCache = new Map<string, Map<number, number>>();
// Offsets at the start of each UTC day: a day's two ends are the starts of two days.
const midnightCache = new Map<string, Map<number, number>>();
// Per zone, the latest run of consecutive whole days with one offset: most instants asked for lie
// in it, and it answers without a lookup per day.
interface Run {
  first: number;
  last: number;
  offset: number;
}
const runs = new Map<string, Run>();
let lastZone = '';
let lastZoneCache: Map<number, number> | undefined;
const OFFSET_CACHE_LIMIT = 20_000;
const QUARTER = 15 * MINUTE;

/** The platform's formatter of a zone's wall-clock fields (era included), null for an unknown zone. */
export function formatterFor(tz: string): Intl.DateTimeFormat | null {
  let f = formatters.get(tz);
  if (f !== undefined) return f;
  try {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      era: 'short',
    });
  } catch {
    f = null;
  }
  formatters.set(tz, f);
  return f;
}

/** Whether the platform knows the zone name. */
export function isKnownZone(tz: string): boolean {
  return formatterFor(tz) !== null;
}

/** The zone of the device, "UTC" when the platform does not say. */
export function deviceZone(): string {
  try {
    const tz = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof tz === 'string' && tz !== '' ? tz : 'UTC';
  } catch {
    return 'UTC';
  }
}

/** The zone the app shows times in: the platform's, else the device's. */
export function viewZoneOf(platform: Pick<Platform, 'clock'>): string {
  const tz = platform.clock.timeZone();
  return tz && isKnownZone(tz) ? tz : deviceZone();
}

// The plain text of the formatter ("6/30/2024 AD, 20:00:00") reads three times faster than its
// parts; a text of any other form is read through the parts.
const FORMATTED = /^(\d+)\/(\d+)\/(\d+) (AD|BC|A|B), (\d+):(\d+):(\d+)$/;

function computeOffset(f: Intl.DateTimeFormat, ms: number): number {
  const date = new Date(ms);
  const m = FORMATTED.exec(f.format(date));
  const p: Record<string, string | undefined> = {};
  if (m) {
    [, p.month, p.day, p.year, p.era, p.hour, p.minute, p.second] = m;
  } else {
    for (const part of f.formatToParts(date)) p[part.type] = part.value;
  }
  let year = Number(p.year);
  if (p.era === 'BC' || p.era === 'B') year = 1 - year;
  const wall = Date.UTC(
    year,
    Number(p.month) - 1,
    Number(p.day),
    Number(p.hour),
    Number(p.minute),
    Number(p.second),
  );
  // Date.UTC maps years 0..99 to 1900..1999.
  const fixed = year >= 0 && year < 100 ? new Date(wall).setUTCFullYear(year) : wall;
  return fixed - Math.floor(ms / 1000) * 1000;
}

/** The zone's offset from UTC (wall minus UTC, in ms) at an instant; 0 for an unknown zone. */
export function offsetAt(utcMs: number, tz: string): number {
  const day = Math.floor(utcMs / DAY);
  const run = runs.get(tz);
  if (run && day >= run.first && day <= run.last) return run.offset;
  const f = formatterFor(tz);
  if (!f || !Number.isFinite(utcMs)) return 0;
  let perZone = tz === lastZone ? lastZoneCache : offsetCache.get(tz);
  if (!perZone) {
    perZone = new Map();
    offsetCache.set(tz, perZone);
  }
  lastZone = tz;
  lastZoneCache = perZone;
  if (perZone.size >= OFFSET_CACHE_LIMIT) perZone.clear();
  // Most days have one offset throughout: one entry per UTC day, its two ends compared.
  let whole = perZone.get(day);
  if (whole === undefined) {
    let midnights = midnightCache.get(tz);
    if (!midnights) midnightCache.set(tz, (midnights = new Map()));
    if (midnights.size >= OFFSET_CACHE_LIMIT) midnights.clear();
    const a = midnightOffset(f, midnights, day);
    const b = midnightOffset(f, midnights, day + 1);
    whole = a === b ? a : Number.NaN;
    perZone.set(day, whole);
  }
  if (!Number.isNaN(whole)) {
    if (run && run.offset === whole && day === run.last + 1) run.last = day;
    else if (run && run.offset === whole && day === run.first - 1) run.first = day;
    else runs.set(tz, { first: day, last: day, offset: whole });
    return whole;
  }
  // A day with a change: quarter hours, keyed apart from the days.
  let perQuarter = quarterCache.get(tz);
  if (!perQuarter) quarterCache.set(tz, (perQuarter = new Map()));
  const bucket = Math.floor(utcMs / QUARTER);
  let off = perQuarter.get(bucket);
  if (off === undefined) {
    if (perQuarter.size >= OFFSET_CACHE_LIMIT) perQuarter.clear();
    off = computeOffset(f, bucket * QUARTER);
    perQuarter.set(bucket, off);
  }
  return off;
}

function midnightOffset(f: Intl.DateTimeFormat, cache: Map<number, number>, day: number): number {
  let off = cache.get(day);
  if (off === undefined) cache.set(day, (off = computeOffset(f, day * DAY)));
  return off;
}

const pad2 = (n: number) => (n < 10 ? '0' : '') + String(n);

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return String(y).padStart(4, '0');
  return String(y);
}

/** The wall time as milliseconds of the same clock reading in UTC, or NaN when malformed. */
export function wallMs(date: string, time = '00:00'): number {
  // Read by character codes: every occurrence built reads a few (the patterns cost more).
  if (typeof date !== 'string' || typeof time !== 'string') return Number.NaN;
  if (date.length !== 10 || date[4] !== '-' || date[7] !== '-') return Number.NaN;
  if ((time.length !== 5 && time.length !== 8) || time[2] !== ':') return Number.NaN;
  if (time.length === 8 && time[5] !== ':') return Number.NaN;
  const y = digitsAt(date, 0, 4);
  const month = digitsAt(date, 5, 2);
  const day = digitsAt(date, 8, 2);
  const h = digitsAt(time, 0, 2);
  const m = digitsAt(time, 3, 2);
  const sec = time.length === 8 ? digitsAt(time, 6, 2) : 0;
  if (y < 0 || month < 0 || day < 0 || h < 0 || m < 0 || sec < 0) return Number.NaN;
  let ms = Date.UTC(y, month - 1, day, h, m, sec);
  if (y < 100) ms = new Date(ms).setUTCFullYear(y);
  // 30 February is no date, nor 24:00 a time.
  if (new Date(ms).getUTCDate() !== day || h > 23 || m > 59) return Number.NaN;
  return ms;
}

/** The number written by `len` ASCII digits from `from`; -1 when one is not a digit. */
function digitsAt(text: string, from: number, len: number): number {
  let n = 0;
  for (let i = from; i < from + len; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/** A clock-reading millisecond value written back as a wall time (HH:MM, or HH:MM:SS with seconds). */
export function msToWall(ms: number, seconds = false): WallTime {
  const d = new Date(ms);
  const date = `${yearText(d.getUTCFullYear())}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
  let time = `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
  if (seconds) time += `:${pad2(d.getUTCSeconds())}`;
  return { date, time };
}

/**
 * The instant of a wall time in a zone. A time in a gap (clocks moved forward) is moved forward
 * by the gap, a time in an overlap is its first instance (RFC 5545 3.3.5). NaN when malformed.
 */
export function wallToUtc(date: string, time: string, tz: string): number {
  return wallMsToUtc(wallMs(date, time), tz);
}

/** As wallToUtc, for a wall time given as clock-reading milliseconds. */
export function wallMsToUtc(wall: number, tz: string): number {
  if (!Number.isFinite(wall)) return Number.NaN;
  // Both days either side in the run: what the two reads below would give.
  const day = Math.floor(wall / DAY);
  const run = runs.get(tz);
  if (run && day - 1 >= run.first && day + 1 <= run.last) return wall - run.offset;
  const before = offsetAt(wall - DAY, tz);
  const after = offsetAt(wall + DAY, tz);
  // The same offset a day either side: no change in between (zones change at most once a day),
  // and every candidate instant lies in between.
  if (before === after) return wall - before;
  return validOrGap(wall, tz, before, after);
}

/**
 * As wallMsToUtc, but of a wall time read twice (clocks moved back) the first instance not
 * before `notBefore`: the end of an event that starts in the first reading of the hour.
 */
export function wallMsToUtcFrom(wall: number, tz: string, notBefore: number): number {
  const first = wallMsToUtc(wall, tz);
  if (!(first < notBefore)) return first;
  // The second reading lies as far on as the two offsets differ.
  const a = offsetAt(wall - DAY, tz);
  const b = offsetAt(wall + DAY, tz);
  const second = wall - Math.min(a, b);
  return second > first && offsetAt(second, tz) === Math.min(a, b) && second >= notBefore
    ? second
    : first;
}

function validOrGap(wall: number, tz: string, a: number, b: number): number {
  const t1 = wall - a;
  const t2 = wall - b;
  const ok1 = offsetAt(t1, tz) === a;
  const ok2 = offsetAt(t2, tz) === b;
  if (ok1 && ok2) return Math.min(t1, t2);
  if (ok1) return t1;
  if (ok2) return t2;
  // In a gap: read with the offset before the change (the smaller one), which lands after it.
  return Math.max(t1, t2);
}

/** The wall time of an instant in a zone (HH:MM, or HH:MM:SS with seconds). */
export function utcToWall(utcMs: number, tz: string, seconds = false): WallTime {
  return msToWall(utcMs + offsetAt(utcMs, tz), seconds);
}
