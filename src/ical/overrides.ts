// Changed occurrences of a series: what an override VEVENT changes in the occurrence it
// replaces, and a change carried to the later occurrences (RANGE=THISANDFUTURE).
import { addDaysToKey, dayNumber } from '../core/dates';
import { seriesKeys } from '../core/seriesKeys';
import type { EventFields, EventRecord, OccurrenceKey, Override } from '../core/model';
import type { Series } from './fileContext';
import { dateOf, timeOf, utcToWall, wallToUtc } from './values';
import type { Wall } from './zones';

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
export function overrideOf(master: EventRecord, key: OccurrenceKey, f: EventFields): Override {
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

// How far ahead a change "this and future" (RANGE=THISANDFUTURE) is carried to occurrences.
const FUTURE_YEARS = 5;
const FUTURE_OCCURRENCES = 400;

/**
 * A change of one occurrence "and all later ones" (RFC 5545 3.2.13): each later occurrence moves
 * by the same time and takes the same changed properties, unless a change of its own says else.
 */
export function andFuture(
  rec: EventRecord,
  key: OccurrenceKey,
  f: EventFields,
  series: Series,
): void {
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

/** The date and start time an occurrence key names. */
export function keyFields(key: OccurrenceKey): Pick<EventFields, 'date' | 'startTime'> {
  const w = keyWall(key);
  return key.length > 8 ? { date: dateOf(w), startTime: timeOf(w) } : { date: dateOf(w) };
}

/** The end fields of a wall time. */
export const endFields = (w: Wall): Pick<EventFields, 'endDate' | 'endTime'> => ({
  endDate: dateOf(w),
  endTime: timeOf(w),
});
