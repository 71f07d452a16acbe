// Occurrences of stored records for a window of days. The rule itself is ical.js's work: it is
// iterated in the series' own wall time, then each start is placed in UTC and in the view zone.
import ICAL from 'ical.js';
import type { EventFields, EventRecord, Occurrence, OccurrenceKey, Override } from './model';
import { addDaysToKey, daysBetweenKeys } from './dates';
import { msToWall, utcToWall, wallMs, wallMsToUtc } from './zones';

const DAY = 86_400_000;

/** Whether a record is a series (a rule or extra dates) rather than one event. */
export function isSeries(record: Pick<EventRecord, 'rrule' | 'rdates'>): boolean {
  return (
    (typeof record.rrule === 'string' && record.rrule.trim() !== '') ||
    (Array.isArray(record.rdates) && record.rdates.length > 0)
  );
}

/** The key of an original start: "YYYYMMDD" for a date, "YYYYMMDDTHHMMSS" with a time. */
export function occurrenceKey(date: string, time?: string): OccurrenceKey {
  const d = date.replace(/-/g, '');
  if (!time) return d;
  const [h = '00', m = '00', s = '00'] = time.split(':');
  return `${d}T${h}${m}${s}`;
}

/** The date (YYYY-MM-DD) and, for a timed key, the time (HH:MM) of an occurrence key. */
export function keyToDateTime(key: OccurrenceKey): { date: string; time?: string } {
  const date = `${key.slice(0, 4)}-${key.slice(4, 6)}-${key.slice(6, 8)}`;
  if (key.length < 13 || key[8] !== 'T') return { date };
  return { date, time: `${key.slice(9, 11)}:${key.slice(11, 13)}` };
}

const isTimed = (f: Pick<EventFields, 'allDay' | 'startTime'>): boolean =>
  !f.allDay && typeof f.startTime === 'string' && f.startTime !== '';

// ---- rule expansion, in wall time, cached per record object ----

interface RuleState {
  recur: ICAL.Recur | null;
  dtstart: ICAL.Time;
  timed: boolean;
  /** Whether the start may be moved on by whole periods without changing later occurrences. */
  skippable: boolean;
  startKey: OccurrenceKey;
  excluded: Set<string>;
  /** Original keys per year of their date, sorted. */
  years: Map<number, OccurrenceKey[]>;
  // Progress of the one iterator of a rule that cannot skip (COUNT, BYSETPOS, ...).
  iterator: ICAL.RecurIterator | null;
  reachedYear: number;
  done: boolean;
}

const ruleCache = new WeakMap<EventRecord, RuleState | null>();

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function keyOfTime(t: ICAL.Time, timed: boolean): OccurrenceKey {
  const d = `${pad(t.year, 4)}${pad(t.month)}${pad(t.day)}`;
  return timed ? `${d}T${pad(t.hour)}${pad(t.minute)}${pad(t.second)}` : d;
}

function timeOfWall(ms: number, isDate: boolean): ICAL.Time {
  const d = new Date(ms);
  return ICAL.Time.fromData({
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: isDate ? 0 : d.getUTCHours(),
    minute: isDate ? 0 : d.getUTCMinutes(),
    second: isDate ? 0 : d.getUTCSeconds(),
    isDate,
  });
}

// A rule's UNTIL as a wall time of the series: a UTC form is read in the series' zone, a date
// on a timed series includes that whole day (RFC 5545 3.3.10).
function untilInWallTime(until: ICAL.Time, record: EventRecord, timed: boolean): ICAL.Time {
  if (!timed) return timeOfWall(Date.UTC(until.year, until.month - 1, until.day), true);
  if (until.isDate)
    return timeOfWall(Date.UTC(until.year, until.month - 1, until.day, 23, 59, 59), false);
  const asWall = Date.UTC(
    until.year,
    until.month - 1,
    until.day,
    until.hour,
    until.minute,
    until.second,
  );
  const utc = until.zone?.tzid === 'UTC' || until.zone === ICAL.Timezone.utcTimezone;
  if (!utc || !record.tz) return timeOfWall(asWall, false);
  const w = utcToWall(asWall, record.tz, true);
  return timeOfWall(wallMs(w.date, w.time), false);
}

function ruleStateOf(record: EventRecord): RuleState | null {
  const cached = ruleCache.get(record);
  if (cached !== undefined) return cached;
  const timed = isTimed(record);
  const startWall = wallMs(record.date, timed ? record.startTime : '00:00');
  let state: RuleState | null = null;
  if (Number.isFinite(startWall)) {
    let recur: ICAL.Recur | null = null;
    if (record.rrule && record.rrule.trim() !== '') {
      try {
        recur = ICAL.Recur.fromString(record.rrule.trim().replace(/^RRULE:/i, ''));
        if (recur.until) recur.until = untilInWallTime(recur.until, record, timed);
        if (recur.interval < 1) recur.interval = 1;
      } catch {
        recur = null;
      }
    }
    const dtstart = timeOfWall(startWall, !timed);
    const parts = recur?.parts ?? {};
    const freq = recur?.freq;
    const skippable =
      recur !== null &&
      !recur.count &&
      !parts.BYSETPOS &&
      (freq === 'DAILY' ||
        freq === 'WEEKLY' ||
        (freq === 'MONTHLY' && dtstart.day <= 28) ||
        (freq === 'YEARLY' && !parts.BYWEEKNO && !(dtstart.month === 2 && dtstart.day === 29)));
    const excluded = new Set<string>();
    for (const x of record.exdates ?? []) if (typeof x === 'string') excluded.add(x);
    state = {
      recur,
      dtstart,
      timed,
      skippable,
      startKey: keyOfTime(dtstart, timed),
      excluded,
      years: new Map(),
      iterator: null,
      reachedYear: -Infinity,
      done: recur === null,
    };
  }
  ruleCache.set(record, state);
  return state;
}

// The start moved on by whole periods to at least one period before the first wanted day.
function skippedStart(s: RuleState, year: number): ICAL.Time {
  const recur = s.recur!;
  const start = s.dtstart;
  const n = recur.interval;
  const target = Date.UTC(year, 0, 1);
  const from = Date.UTC(start.year, start.month - 1, start.day);
  let k = 0;
  switch (recur.freq) {
    case 'DAILY':
      k = Math.floor((target - from) / DAY / n) - 1;
      break;
    case 'WEEKLY':
      k = Math.floor((target - from) / (7 * DAY) / n) - 1;
      break;
    case 'MONTHLY':
      k = Math.floor(((year - start.year) * 12 - (start.month - 1)) / n) - 1;
      break;
    case 'YEARLY':
      k = Math.floor((year - start.year) / n) - 1;
      break;
  }
  if (k <= 0) return start;
  const wall = Date.UTC(
    start.year,
    start.month - 1,
    start.day,
    start.hour,
    start.minute,
    start.second,
  );
  let moved = wall;
  if (recur.freq === 'DAILY') moved = wall + k * n * DAY;
  else if (recur.freq === 'WEEKLY') moved = wall + k * n * 7 * DAY;
  else {
    const d = new Date(wall);
    const months = recur.freq === 'MONTHLY' ? k * n : 12 * k * n;
    d.setUTCMonth(d.getUTCMonth() + months);
    moved = d.getTime();
  }
  return timeOfWall(moved, start.isDate);
}

const yearOfKey = (k: string): number => Number(k.slice(0, 4));

function keysOfYear(s: RuleState, year: number): OccurrenceKey[] {
  const hit = s.years.get(year);
  if (hit && (s.skippable || s.done || s.reachedYear > year)) return hit;
  if (!s.recur) return [];
  if (s.skippable) {
    const out: OccurrenceKey[] = [];
    const it = s.recur.iterator(skippedStart(s, year));
    for (let t = it.next(); t; t = it.next()) {
      if (t.year > year) break;
      if (t.year === year) out.push(keyOfTime(t, s.timed));
    }
    s.years.set(year, out);
    return out;
  }
  if (!s.iterator) s.iterator = s.recur.iterator(s.dtstart);
  while (!s.done && s.reachedYear <= year) {
    const t = s.iterator.next();
    if (!t) {
      s.done = true;
      break;
    }
    s.reachedYear = t.year;
    let list = s.years.get(t.year);
    if (!list) s.years.set(t.year, (list = []));
    list.push(keyOfTime(t, s.timed));
  }
  // Years the iterator has passed hold their final lists.
  if (s.reachedYear > year || s.done) {
    if (!s.years.has(year)) s.years.set(year, []);
    return s.years.get(year)!;
  }
  return [];
}

/** The original starts of a series whose date lies in fromDate..toDate (YYYY-MM-DD), sorted. */
export function seriesKeys(record: EventRecord, fromDate: string, toDate: string): OccurrenceKey[] {
  const s = ruleStateOf(record);
  if (!s) return [];
  const from = fromDate.replace(/-/g, '');
  const to = toDate.replace(/-/g, '') + 'T999999';
  const set = new Set<string>();
  const add = (k: string) => {
    if (k >= from && k <= to && !excludedKey(s, k)) set.add(k);
  };
  for (let y = yearOfKey(from); y <= yearOfKey(to); y++) for (const k of keysOfYear(s, y)) add(k);
  // Without a rule the start is the first date; with one, a start the rule does not produce is
  // left out, as ical.js and the standard's examples do.
  if (!s.recur) add(s.startKey);
  for (const r of record.rdates ?? [])
    if (typeof r === 'string') add(normaliseKey(r, s.timed, s.startKey));
  return [...set].sort();
}

function excludedKey(s: RuleState, k: string): boolean {
  // A date-only EXDATE on a timed series takes out every start of that day.
  return s.excluded.has(k) || (s.timed && s.excluded.has(k.slice(0, 8)));
}

// An RDATE in the other form than the series: a date takes the series' time, a time on an
// all-day series is its date.
function normaliseKey(k: string, timed: boolean, startKey: string): string {
  if (timed && k.length === 8) return k + startKey.slice(8);
  if (!timed && k.length > 8) return k.slice(0, 8);
  return k;
}

// ---- occurrences ----

interface Span {
  days: number;
  /** Minutes from start to end on a timed event, when it has an end time. */
  minutes: number | null;
}

function spanOf(f: EventFields): Span {
  const last = f.endDate && f.endDate > f.date ? f.endDate : f.date;
  const days = daysBetweenKeys(f.date, last) ?? 0;
  if (!isTimed(f) || !f.endTime) return { days, minutes: null };
  const a = wallMs(f.date, f.startTime);
  const b = wallMs(last, f.endTime);
  return { days, minutes: Number.isFinite(a) && Number.isFinite(b) ? (b - a) / 60_000 : null };
}

function build(
  record: EventRecord,
  fields: EventFields,
  id: string,
  key: OccurrenceKey | undefined,
  viewZone: string,
  span: Span,
): Occurrence {
  const occ: Occurrence = {
    ...fields,
    id,
    seriesId: record.id,
    accountId: record.accountId,
    start: 0,
    end: 0,
    record,
  };
  delete (occ as Partial<EventRecord>).rrule;
  delete (occ as Partial<EventRecord>).rdates;
  delete (occ as Partial<EventRecord>).exdates;
  delete (occ as Partial<EventRecord>).overrides;
  if (key !== undefined) occ.recurrenceId = key;
  if (record.calendarName !== undefined) occ.calendarName = record.calendarName;
  const lastDay = addDaysToKey(fields.date, span.days);
  if (!isTimed(fields)) {
    occ.start = wallMsToUtc(wallMs(fields.date), viewZone);
    occ.end = wallMsToUtc(wallMs(lastDay) + DAY, viewZone);
    if (span.days > 0) occ.endDate = lastDay;
    else delete occ.endDate;
    delete occ.startTime;
    delete occ.endTime;
    return occ;
  }
  const startWall = wallMs(fields.date, fields.startTime);
  const endWall =
    span.minutes !== null ? startWall + span.minutes * 60_000 : wallMs(lastDay, fields.startTime);
  const zone = fields.tz || viewZone;
  occ.start = wallMsToUtc(startWall, zone);
  occ.end = Math.max(occ.start, wallMsToUtc(endWall, zone));
  if (fields.tz && fields.tz !== viewZone) {
    const s = utcToWall(occ.start, viewZone);
    occ.date = s.date;
    occ.startTime = s.time;
    if (span.minutes !== null || span.days > 0) {
      const e = utcToWall(occ.end, viewZone);
      if (span.minutes !== null) occ.endTime = e.time;
      if (e.date > s.date) occ.endDate = e.date;
      else delete occ.endDate;
    }
  } else {
    const e = msToWall(endWall);
    if (span.minutes !== null) occ.endTime = e.time;
    if (e.date > fields.date) occ.endDate = e.date;
    else delete occ.endDate;
  }
  return occ;
}

const overlaps = (o: Occurrence, fromKey: string, toKey: string): boolean =>
  o.date <= toKey && (o.endDate ?? o.date) >= fromKey;

// The fields of one occurrence: the record's, its original start, then the override's changes.
function fieldsAt(record: EventRecord, key: OccurrenceKey, ov: Override | undefined): EventFields {
  const { date, time } = keyToDateTime(key);
  const f: EventFields = { ...record, date };
  if (time !== undefined) f.startTime = time;
  if (!ov) return f;
  const moved = { ...f, ...ov };
  if (ov.allDay === false && !moved.startTime) moved.startTime = f.startTime;
  return moved;
}

function spanAt(record: EventRecord, base: Span, ov: Override | undefined): Span {
  if (!ov || (ov.endDate === undefined && ov.endTime === undefined)) return base;
  return spanOf({ ...record, ...ov, date: ov.date ?? record.date });
}

/**
 * The occurrences of a record that touch the days fromKey..toKey (date keys of the view zone,
 * inclusive), in start order. A single event is one occurrence with the record's id; a series
 * gives "<record id>@<key>" ids, stable whatever other dates are excluded or changed.
 */
export function expand(
  record: EventRecord,
  fromKey: string,
  toKey: string,
  viewZone: string,
): Occurrence[] {
  const span = spanOf(record);
  if (!isSeries(record)) {
    if (!Number.isFinite(wallMs(record.date))) return [];
    const o = build(record, record, record.id, undefined, viewZone, span);
    return overlaps(o, fromKey, toKey) ? [o] : [];
  }
  // Zones differ by up to a day from the view, and an occurrence may begin days before it ends.
  const from = addDaysToKey(fromKey, -(span.days + 2));
  const to = addDaysToKey(toKey, 2);
  const overrides = record.overrides ?? {};
  const keys = seriesKeys(record, from, to);
  const seen = new Set(keys);
  // An override may move an occurrence from far away into the window.
  for (const k of Object.keys(overrides)) {
    if (seen.has(k)) continue;
    const ov = overrides[k];
    if (!ov || (ov.date === undefined && ov.endDate === undefined)) continue;
    const d = keyToDateTime(k).date;
    if (seriesKeys(record, d, d).includes(k)) keys.push(k);
  }
  const out: Occurrence[] = [];
  for (const k of keys) {
    const ov = Object.prototype.hasOwnProperty.call(overrides, k) ? overrides[k] : undefined;
    const fields = fieldsAt(record, k, ov);
    const o = build(record, fields, `${record.id}@${k}`, k, viewZone, spanAt(record, span, ov));
    if (overlaps(o, fromKey, toKey)) out.push(o);
  }
  return out.sort((a, b) => a.start - b.start || (a.id < b.id ? -1 : 1));
}
