// Occurrences of stored records for a window of days: a series' original starts come from
// seriesKeys (its rule read by seriesRule), then each start is placed in UTC and in the view zone,
// with its override's fields and times.
import type { EventFields, EventRecord, Occurrence, OccurrenceKey, Override } from './model';
import { addDaysToKey, daysBetweenKeys } from './dates';
import { keyParts as keyToDateTime } from './occurrenceKeys';
import { plainStartAt, plainSubDaily, seriesKeys, seriesWindow } from './seriesKeys';
import { DAY, isTimed, keyWallMs, MAX_OCCURRENCES, pad, ruleStateOf } from './seriesRule';
import { msToWall, offsetAt, wallMs, wallMsToUtc, wallMsToUtcFrom } from './zones';
import { memoized } from './memo';

/** Whether a record is a series (a rule or extra dates) rather than one event. */
export function isSeries(record: Pick<EventRecord, 'rrule' | 'rdates'>): boolean {
  return (
    (typeof record.rrule === 'string' && record.rrule.trim() !== '') ||
    (Array.isArray(record.rdates) && record.rdates.length > 0)
  );
}

/** The key of an original start, and its date and time: see occurrenceKeys. */
export { occurrenceKey, keyParts as keyToDateTime } from './occurrenceKeys';

/** Moved occurrences of a dense series checked against its rule, at most. */
const MAX_MOVE_CHECKS = 20;

// Text forms of days and minutes, cached: every occurrence needs them.
const dayText = memoized((day: number) => msToWall(day * DAY).date, 100_000);
const minuteTexts: string[] = [];
function minuteText(minute: number): string {
  return (minuteTexts[minute] ??= `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`);
}

interface Span {
  days: number;
  /** Minutes from start to end on a timed event, when it has an end time. */
  minutes: number | null;
}

const spans = new WeakMap<EventRecord, Span>();

function recordSpan(record: EventRecord): Span {
  let span = spans.get(record);
  if (!span) spans.set(record, (span = spanOf(record)));
  return span;
}

function spanOf(f: EventFields): Span {
  const last = f.endDate && f.endDate > f.date ? f.endDate : f.date;
  const days = daysBetweenKeys(f.date, last) ?? 0;
  if (!isTimed(f) || !f.endTime) return { days, minutes: null };
  const a = wallMs(f.date, f.startTime);
  const b = wallMs(last, f.endTime);
  return { days, minutes: Number.isFinite(a) && Number.isFinite(b) ? (b - a) / 60_000 : null };
}

/**
 * One occurrence: the record's fields, then the override's, placed at `startWall` (wall ms of
 * the start in the occurrence's zone, or of its date when untimed) and shown in the view zone.
 */
function build(
  record: EventRecord,
  ov: Override | undefined,
  id: string,
  key: OccurrenceKey | undefined,
  startWall: number,
  viewZone: string,
  span: Span,
): Occurrence {
  const f: EventFields = ov ? { ...record, ...ov } : record;
  const timed = isTimed(f);
  // One literal: the same object shape for every occurrence, none of the rule's fields.
  const occ: Occurrence = {
    id,
    seriesId: record.id,
    recurrenceId: key,
    accountId: record.accountId,
    title: f.title,
    date: '',
    startTime: undefined,
    endDate: undefined,
    endTime: undefined,
    allDay: f.allDay,
    tz: f.tz,
    location: f.location,
    description: f.description,
    eventType: f.eventType,
    type: f.type,
    attachments: f.attachments,
    reminders: f.reminders,
    color: f.color,
    calendarName: record.calendarName,
    start: 0,
    end: 0,
    record,
  };
  const day = Math.floor(startWall / DAY);
  if (!timed) {
    occ.date = dayText(day);
    occ.start = wallMsToUtc(day * DAY, viewZone);
    occ.end = wallMsToUtc((day + span.days + 1) * DAY, viewZone);
    if (span.days > 0) occ.endDate = dayText(day + span.days);
    return occ;
  }
  const endWall =
    span.minutes !== null ? startWall + span.minutes * 60_000 : startWall + span.days * DAY;
  const zone = f.tz || viewZone;
  occ.start = wallMsToUtc(startWall, zone);
  // An end read twice on the night clocks go back is the one after the start.
  const end =
    span.minutes === 0 && span.days === 0 ? occ.start : wallMsToUtcFrom(endWall, zone, occ.start);
  occ.end = end > occ.start ? end : occ.start;
  let shownStart = startWall;
  let shownEnd = endWall;
  if (zone !== viewZone) {
    shownStart = occ.start + offsetAt(occ.start, viewZone);
    shownEnd = occ.end + offsetAt(occ.end, viewZone);
  }
  const startDay = Math.floor(shownStart / DAY);
  const endDay = Math.floor(shownEnd / DAY);
  occ.date = dayText(startDay);
  occ.startTime = minuteText(Math.floor((shownStart - startDay * DAY) / 60_000));
  if (span.minutes !== null)
    occ.endTime = minuteText(Math.floor((shownEnd - endDay * DAY) / 60_000));
  if (endDay > startDay) occ.endDate = dayText(endDay);
  return occ;
}

const overlaps = (o: Occurrence, fromKey: string, toKey: string): boolean =>
  o.date <= toKey && (o.endDate ?? o.date) >= fromKey;

// Where an occurrence starts, in wall ms of its zone: the original start, moved by an override.
function startWallAt(record: EventRecord, key: OccurrenceKey, ov: Override | undefined): number {
  const original = keyWallMs(key);
  if (!ov || (ov.date === undefined && ov.startTime === undefined && ov.allDay === undefined))
    return original;
  const { date, time } = keyToDateTime(key);
  const allDay = ov.allDay ?? record.allDay;
  const t = ov.startTime ?? time ?? record.startTime;
  const moved = wallMs(ov.date ?? date, !allDay && t ? t : '00:00');
  return Number.isFinite(moved) ? moved : original;
}

function spanAt(record: EventRecord, base: Span, ov: Override | undefined): Span {
  if (!ov || (ov.endDate === undefined && ov.endTime === undefined && ov.startTime === undefined))
    return base;
  const f = { ...record, ...ov, date: ov.date ?? record.date };
  if (ov.endDate === undefined && ov.date !== undefined) f.endDate = record.endDate;
  return spanOf(f);
}

interface Moved {
  key: OccurrenceKey;
  /** The days the override puts it on, in its own zone. */
  first: string;
  last: string;
}

const movedCache = new WeakMap<EventRecord, Moved[]>();

// The overrides that move an occurrence of the series to other days, once per record.
function movedOccurrences(record: EventRecord): Moved[] {
  let list = movedCache.get(record);
  if (list) return list;
  list = [];
  const s = ruleStateOf(record);
  let walks = 0;
  for (const [key, ov] of Object.entries(record.overrides ?? {})) {
    if (!ov || (ov.date === undefined && ov.endDate === undefined)) continue;
    const d = keyToDateTime(key).date;
    // A rule walked per window (or one that finds little per step) checks a bounded number of
    // moved occurrences; the rest of such a dense series' moves are not shown.
    const costly = !!s && (s.starved || (s.subDaily > 0 && !plainSubDaily(s)));
    if (costly && ++walks > MAX_MOVE_CHECKS) break;
    const plain = !!s && s.timed && plainSubDaily(s);
    if (plain ? !plainStartAt(s, key) : !seriesKeys(record, d, d).includes(key)) continue;
    const first = ov.date ?? d;
    const span = spanAt(record, recordSpan(record), ov).days;
    list.push({ key, first, last: addDaysToKey(first, span) });
  }
  movedCache.set(record, list);
  return list;
}

// A window too dense to show whole, its margins read apart: the days before and after it (for
// zones and long events) would otherwise spend the cap on starts that are not shown.
function denseKeys(
  record: EventRecord,
  from: string,
  fromKey: string,
  toKey: string,
  to: string,
): OccurrenceKey[] {
  const dayBefore = addDaysToKey(fromKey, -1);
  const parts: [string, string][] = [
    [dayBefore, dayBefore],
    [fromKey, toKey],
    [addDaysToKey(toKey, 1), to],
  ];
  if (from < dayBefore) parts.unshift([from, addDaysToKey(fromKey, -2)]);
  const out: OccurrenceKey[] = [];
  for (const [a, b] of parts)
    for (const k of seriesWindow(record, a, b).keys.slice(0, MAX_OCCURRENCES)) out.push(k);
  return out;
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
  const span = recordSpan(record);
  if (!isSeries(record)) {
    const wall = wallMs(record.date, isTimed(record) ? record.startTime : '00:00');
    if (!Number.isFinite(wall)) return [];
    const o = build(record, undefined, record.id, undefined, wall, viewZone, span);
    return overlaps(o, fromKey, toKey) ? [o] : [];
  }
  // Zones differ by up to a day from the view, and an occurrence may begin days before it ends.
  const from = addDaysToKey(fromKey, -(span.days + 2));
  const to = addDaysToKey(toKey, 2);
  const overrides = record.overrides ?? {};
  const window = seriesWindow(record, from, to);
  const cut = window.cut || window.keys.length > MAX_OCCURRENCES;
  // Only a window that reached the cap is read again by parts; a walk that ran out stays so.
  const keys =
    window.keys.length >= MAX_OCCURRENCES
      ? denseKeys(record, from, fromKey, toKey, to)
      : window.keys;
  // An override may move an occurrence from far away into the window.
  const moved = movedOccurrences(record);
  if (moved.length > 0) {
    const seen = new Set(keys);
    for (const m of moved) {
      if (!seen.has(m.key) && m.first <= to && m.last >= from) keys.push(m.key);
    }
  }
  const out: Occurrence[] = [];
  for (const k of keys) {
    const ov = record.overrides && Object.hasOwn(overrides, k) ? overrides[k] : undefined;
    const o = build(
      record,
      ov,
      `${record.id}@${k}`,
      k,
      startWallAt(record, k, ov),
      viewZone,
      spanAt(record, span, ov),
    );
    if (cut) o.dense = true;
    if (overlaps(o, fromKey, toKey) && out.length < MAX_OCCURRENCES) out.push(o);
  }
  // Keys come sorted and zone conversion keeps their order; only an override can move one.
  if (!record.overrides) return out;
  return out.sort((a, b) => a.start - b.start || (a.id < b.id ? -1 : 1));
}
