// DATE, DATE-TIME and DURATION values (RFC 5545 §3.3.4–3.3.6) as the reader meets them, and the
// date and time texts of records made from wall fields; the texts a file repeats are made once.
import { daysInMonth } from '../core/dates';
import { offsetAt, wallMsToUtc } from '../core/zones';
import { TWO, wallMsOf, wallOf, year4, type Wall } from './zones';
import { memoized } from '../core/memo';

/** A wall time's instant through core's one zone engine; without a zone, the wall time as UTC. */
export const wallToUtc = (zone: string | undefined, w: Wall): number =>
  zone ? wallMsToUtc(wallMsOf(w), zone) : wallMsOf(w);
/** An instant's wall time in a zone; without one, the instant read as UTC. */
export const utcToWall = (zone: string | undefined, ms: number): Wall =>
  wallOf(zone ? ms + offsetAt(ms, zone) : ms);

/** A DATE or DATE-TIME value as written: wall fields, and whether it is a date or in UTC. */
export interface DateValue {
  wall: Wall;
  allDay: boolean;
  utc: boolean;
}

// The ASCII blanks trim() removes.
const isBlank = (c: number): boolean => c === 32 || (c >= 9 && c <= 13);

const two = (v: string, i: number): number => {
  const a = v.charCodeAt(i) - 48;
  const b = v.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
};

/** Reads YYYYMMDD, YYYYMMDDTHHMM[SS][Z]; null when the value is not one. */
export const parseDateValue = (text: string): DateValue | null => parseDateAt(text, 0, text.length);

/** parseDateValue of text[from, to), read in place; blanks around it are let pass. */
export function parseDateAt(v: string, from: number, to: number): DateValue | null {
  let i = from;
  let end = to;
  while (i < end && isBlank(v.charCodeAt(i))) i++;
  while (end > i && isBlank(v.charCodeAt(end - 1))) end--;
  const last = v.charCodeAt(end - 1);
  const utc = last === 90 || last === 122;
  const core = (utc ? end - 1 : end) - i;
  if (core !== 8 && core !== 13 && core !== 15) return null;
  const cc = two(v, i);
  const yy = two(v, i + 2);
  const mo = two(v, i + 4);
  const d = two(v, i + 6);
  if (cc < 0 || yy < 0 || mo < 1 || mo > 12 || d < 1) return null;
  const y = cc * 100 + yy;
  if (d > 28 && d > daysInMonth(y, mo)) return null;
  if (core === 8) return utc ? null : { wall: { y, mo, d, h: 0, mi: 0, s: 0 }, allDay: true, utc };
  if ((v.charCodeAt(i + 8) | 32) !== 116) return null;
  const h = two(v, i + 9);
  const mi = two(v, i + 11);
  const s = core === 15 ? two(v, i + 13) : 0;
  if (h < 0 || h > 23 || mi < 0 || mi > 59 || s < 0 || s > 60) return null;
  return { wall: { y, mo, d, h, mi, s: s > 59 ? 59 : s }, allDay: false, utc };
}

// "HH:MM" of every minute of a day: events repeat the same few.
const TIMES: readonly string[] = Array.from(
  { length: 1440 },
  (_, m) => `${TWO[Math.floor(m / 60)]}:${TWO[m % 60]}`,
);
// The date strings met, by day, in a table of slots by the day's number: a file's events share
// a few thousand days, and one string each. Asked for twice per event, so not a Map.
const DATE_SLOTS = 8192;
const dateDays = new Int32Array(DATE_SLOTS);
const dateTexts: string[] = new Array<string>(DATE_SLOTS).fill('');
/** The YYYY-MM-DD text of a wall time's day, one shared string per day. */
export const dateOf = (w: Wall): string => {
  const k = w.y * 10000 + w.mo * 100 + w.d;
  const slot = (w.y * 372 + w.mo * 31 + w.d) & (DATE_SLOTS - 1);
  if (dateDays[slot] === k) return dateTexts[slot] as string;
  const d = `${year4(w.y)}-${TWO[w.mo] as string}-${TWO[w.d] as string}`;
  dateDays[slot] = k;
  dateTexts[slot] = d;
  return d;
};
/** The HH:MM text of a wall time. */
export const timeOf = (w: Wall): string => TIMES[w.h * 60 + w.mi] as string;
/** The YYYYMMDD key of a wall time's day. */
export const dateKeyOf = (w: Wall): string =>
  `${year4(w.y)}${TWO[w.mo] as string}${TWO[w.d] as string}`;

// Durations read, by their text: a file's alarms and events repeat the same few.
/** A DURATION value (RFC 5545 §3.3.6) as days and seconds, signed; null when unreadable. */
export const parseDuration: (text: string) => Readonly<{ days: number; seconds: number }> | null =
  memoized(readDuration, 10_000);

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
