// The one spelling of an occurrence's original start: "YYYYMMDD" for a date,
// "YYYYMMDDTHHMMSS" for a wall time. Series, edits, migration and the protocols build and read
// keys only here.
import { isDateKey } from './dates';
import type { OccurrenceKey } from './model';

/**
 * The key of a start: a date key, and for a timed start its time (HH:MM or HH:MM:SS; `seconds`
 * when the time has none).
 */
export function occurrenceKey(date: string, time?: string, seconds = 0): OccurrenceKey {
  const d = date.replaceAll('-', '');
  if (!time) return d;
  const s = time.length >= 8 ? time.slice(6, 8) : String(seconds).padStart(2, '0');
  return `${d}T${time.slice(0, 2)}${time.slice(3, 5)}${s}`;
}

/** The date key, HH:MM time (timed keys only) and seconds of a key. */
export function keyParts(key: OccurrenceKey): { date: string; time?: string; seconds: number } {
  const date = `${key.slice(0, 4)}-${key.slice(4, 6)}-${key.slice(6, 8)}`;
  if (key.length < 13 || key[8] !== 'T') return { date, seconds: 0 };
  const seconds = key.length >= 15 ? Number(key.slice(13, 15)) : 0;
  return { date, time: `${key.slice(9, 11)}:${key.slice(11, 13)}`, seconds };
}

/** The date key of a key, null when its first eight characters are no date. */
export function dateOfKey(key: OccurrenceKey): string | null {
  if (typeof key !== 'string' || !/^\d{8}/.test(key)) return null;
  const date = keyParts(key).date;
  return isDateKey(date) ? date : null;
}
