// The one-time move of the old event list (one entry per occurrence, in the local store) into
// event records: occurrences of one series become one record with its rule.
import ICAL from 'ical.js';
import { addDaysToKey, daysBetweenKeys, isDateKey } from './dates';
import type { EventRecord, OccurrenceKey, Override } from './model';
import type { Event } from './records';
import { DEVICE_ACCOUNT_ID } from './records';
import { choiceToRule, NO_REPEAT, type RepeatChoice, type RepeatFreq } from './repeat';
import { untilValue } from './repeatForm';
import { occurrenceKey } from './occurrenceKeys';
import { EDITABLE } from './scope';

/** An old entry that could not become a record, kept as it was. */
export interface DamagedEntry {
  value: unknown;
  reason: string;
}

// Rule dates are listed up to this many when looking for the ones the old list lacks.
const MAX_RULE_DATES = 5000;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const text = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : undefined;
const isTime = (v: unknown): v is string => typeof v === 'string' && /^\d{2}:\d{2}$/.test(v);

/** The occurrence key of a day: "YYYYMMDD" all-day, "YYYYMMDDTHHMM00" at a start time. */
export function occurrenceKeyOf(dateKey: string, startTime?: string): OccurrenceKey {
  return occurrenceKey(dateKey, startTime);
}

const REPEATING = new Set(['daily', 'weekly', 'monthly', 'yearly']);

/** The RRULE of an old entry's repetition fields; null when it does not repeat. */
export function ruleOfOldFields(
  e: Pick<Event, 'recurring' | 'recurringInterval' | 'recurringEndDate'>,
  timed: { startTime?: string; tz?: string },
): string | null {
  const freq = typeof e.recurring === 'string' ? e.recurring : 'none';
  if (!REPEATING.has(freq)) return null;
  const until = isDateKey(e.recurringEndDate) ? e.recurringEndDate : '';
  const timing = { allDay: !timed.startTime, ...(timed.tz ? { tz: timed.tz } : {}) };
  const choice: RepeatChoice = {
    ...NO_REPEAT,
    freq: freq as RepeatFreq,
    interval: Number(e.recurringInterval ?? 1),
    end: until ? { kind: 'until', date: until } : { kind: 'never' },
  };
  // The start date only matters to monthly weekday choices, which old entries never had.
  return choiceToRule(choice, '', until ? untilValue(until, timing) : undefined) ?? null;
}

/** One old entry as a record of its own (no series grouping); null with a reason when it cannot be. */
export function recordFromOldEvent(
  value: unknown,
  zone: string,
): { record: EventRecord } | { reason: string } {
  if (!isObject(value)) return { reason: 'not an object' };
  const e = value as Partial<Event> & Record<string, unknown>;
  if ((typeof e.id !== 'number' && typeof e.id !== 'string') || e.id === '') {
    return { reason: 'no id' };
  }
  if (!isDateKey(e.date)) return { reason: 'no date' };
  const startTime = isTime(e.startTime) ? e.startTime : undefined;
  const allDay = e.allDay === true || !startTime;
  let accountId = typeof e.accountId === 'number' && Number.isFinite(e.accountId) ? e.accountId : 0;
  if (!accountId) accountId = DEVICE_ACCOUNT_ID;
  const record: EventRecord = {
    id: String(e.id),
    accountId,
    title: typeof e.title === 'string' ? e.title : '',
    date: e.date,
    allDay,
  };
  if (isDateKey(e.endDate) && e.endDate > e.date) record.endDate = e.endDate;
  if (!allDay) {
    record.startTime = startTime;
    if (isTime(e.endTime)) record.endTime = e.endTime;
    if (zone) record.tz = zone;
  }
  for (const k of ['location', 'description', 'eventType', 'type', 'color'] as const) {
    const v = text(e[k]);
    if (v !== undefined) record[k] = v;
  }
  for (const k of ['googleId', 'caldavUrl', 'calendarName'] as const) {
    const v = text(e[k]);
    if (v !== undefined) record[k] = v;
  }
  if (text(e.caldavId)) record.uid = e.caldavId;
  if (Array.isArray(e.attachments)) {
    record.attachments = e.attachments
      .filter((a): a is { name: string } => isObject(a) && typeof a.name === 'string')
      .map((a) => ({ name: a.name }));
  }
  if (
    typeof e.notifyBefore === 'number' &&
    Number.isFinite(e.notifyBefore) &&
    e.notifyBefore >= 0
  ) {
    record.reminders = [e.notifyBefore];
  }
  return { record };
}

// The fields an occurrence may change against its series; its day and span are compared apart.
const OVERRIDE_FIELDS = EDITABLE.filter((k) => k !== 'date' && k !== 'endDate' && k !== 'tz');

function spanOf(r: EventRecord): number {
  return r.endDate ? (daysBetweenKeys(r.date, r.endDate) ?? 0) : 0;
}

function signature(r: EventRecord): string {
  return JSON.stringify([...OVERRIDE_FIELDS.map((k) => r[k] ?? null), spanOf(r)]);
}

/** The fields of an occurrence that differ from its series, as an override (null: none). */
function overrideOf(series: EventRecord, occ: EventRecord): Override | null {
  const o: Override = {};
  for (const k of OVERRIDE_FIELDS) {
    const a = series[k];
    const b = occ[k];
    if (JSON.stringify(a ?? null) === JSON.stringify(b ?? null)) continue;
    if (b !== undefined) (o as Record<string, unknown>)[k] = b;
    else if (Array.isArray(a)) (o as Record<string, unknown>)[k] = [];
    else if (typeof a === 'string') (o as Record<string, unknown>)[k] = '';
  }
  if (spanOf(series) !== spanOf(occ)) o.endDate = occ.endDate ?? occ.date;
  return Object.keys(o).length > 0 ? o : null;
}

/** The rule's dates from the start up to `until` (inclusive), through ical.js. */
function ruleDates(rrule: string, start: string, until: string): Set<string> {
  const out = new Set<string>();
  const recur = ICAL.Recur.fromString(rrule.replace(/;UNTIL=[^;]*/, ''));
  const it = recur.iterator(ICAL.Time.fromDateString(start));
  for (let t = it.next(), n = 0; t && n < MAX_RULE_DATES; t = it.next(), n++) {
    const key = t.toString().slice(0, 10);
    if (key > until) break;
    out.add(key);
  }
  return out;
}

/** One series record from the old occurrences of one series (all already converted). */
function seriesOf(seriesId: string, occs: { old: Event; record: EventRecord }[]): EventRecord[] {
  // The series takes the fields most of its occurrences share; the others become overrides.
  const counts = new Map<string, number>();
  for (const o of occs) counts.set(signature(o.record), (counts.get(signature(o.record)) ?? 0) + 1);
  occs.sort((a, b) => (a.record.date < b.record.date ? -1 : a.record.date > b.record.date ? 1 : 0));
  let base = occs[0]!;
  for (const o of occs) {
    if (counts.get(signature(o.record))! > counts.get(signature(base.record))!) base = o;
  }
  const start = occs[0]!.record.date;
  const rrule = ruleOfOldFields(base.old, base.record);
  if (!rrule) return occs.map((o) => o.record);

  const span = spanOf(base.record);
  const series: EventRecord = { ...base.record, id: seriesId, date: start, rrule };
  delete series.endDate;
  if (span > 0) series.endDate = addDaysToKey(start, span);
  const startTime = series.allDay ? undefined : series.startTime;

  const last = occs[occs.length - 1]!.record.date;
  const end = isDateKey(base.old.recurringEndDate) ? base.old.recurringEndDate : null;
  const dates = ruleDates(rrule, start, end && end < last ? end : last);

  const exdates: OccurrenceKey[] = [];
  const rdates: OccurrenceKey[] = [];
  const overrides: Record<OccurrenceKey, Override> = {};
  const extra: EventRecord[] = [];
  const seen = new Set<string>();
  for (const o of occs) {
    const day = o.record.date;
    // Two entries on one day cannot both be this series' occurrence: the second stays alone.
    if (seen.has(day)) {
      extra.push(o.record);
      continue;
    }
    seen.add(day);
    const key = occurrenceKeyOf(day, startTime);
    if (!dates.has(day)) rdates.push(key);
    const override = overrideOf(series, o.record);
    if (override) overrides[key] = override;
  }
  for (const day of dates) if (!seen.has(day)) exdates.push(occurrenceKeyOf(day, startTime));
  if (exdates.length > 0) series.exdates = exdates.sort();
  if (rdates.length > 0) series.rdates = rdates.sort();
  if (Object.keys(overrides).length > 0) series.overrides = overrides;
  return [series, ...extra];
}

/**
 * The records of an old event list: entries that share a `recurringId` become one series (its
 * rule from their repetition fields, the rule's dates they lack as EXDATEs, the entries whose
 * fields differ as overrides); every other entry becomes a record of its own, with a rule when it
 * carries repetition fields. Entries that are not events are returned as damaged.
 */
export function migrateOldEvents(
  list: readonly unknown[],
  zone: string,
): { records: EventRecord[]; damaged: DamagedEntry[] } {
  const damaged: DamagedEntry[] = [];
  const singles: EventRecord[] = [];
  const groups = new Map<string, { old: Event; record: EventRecord }[]>();
  for (const value of list) {
    const r = recordFromOldEvent(value, zone);
    if ('reason' in r) {
      damaged.push({ value, reason: r.reason });
      continue;
    }
    const old = value as Event;
    const series = old.recurringId;
    if ((typeof series === 'string' && series !== '') || typeof series === 'number') {
      const id = String(series);
      const group = groups.get(id) ?? [];
      group.push({ old, record: r.record });
      groups.set(id, group);
    } else {
      const rrule = ruleOfOldFields(old, r.record);
      if (rrule) r.record.rrule = rrule;
      singles.push(r.record);
    }
  }
  const records: EventRecord[] = [];
  const used = new Set<string>();
  const add = (r: EventRecord) => {
    // Of two entries with one id, the store could keep only one: the other is kept aside.
    if (used.has(r.id)) damaged.push({ value: r, reason: 'duplicate id' });
    else {
      used.add(r.id);
      records.push(r);
    }
  };
  singles.forEach(add);
  for (const [id, occs] of groups) {
    // A series id that is also a single event's id: the single keeps it.
    const seriesId = used.has(id) ? `${id}-series` : id;
    seriesOf(seriesId, occs).forEach(add);
  }
  return { records, damaged };
}
