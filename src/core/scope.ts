// Edits and deletes of one occurrence of a series, by scope: this occurrence (an override or an
// excluded date), this and following (the series ends before it and a new one starts at it),
// or all (the series itself). Pure: the result is the list of record changes to carry out.
import ICAL from 'ical.js';
import { addDaysToKey, daysBetweenKeys, formatTime, parseTime, utcBasic } from './dates';
import type {
  EditScope,
  EventFields,
  EventRecord,
  OccurrenceKey,
  Override,
  RecordChange,
} from './model';
import { keyParts, occurrenceKey } from './occurrenceKeys';
import { OutOfSteps, walker } from './ruleWalk';
import { ruleParts, ruleText, ruleToChoice, choiceToRule, WEEKDAY_CODES } from './repeat';

/** What the scope functions need from outside: new ids and the zone rules. */
export interface ScopeEnv {
  newId(): string;
  /** The UTC instant (ms) of a wall time in an IANA zone. */
  wallToUtc(date: string, time: string, tz: string): number;
}

const MINUTES_PER_DAY = 1440;

export { occurrenceKey, keyParts } from './occurrenceKeys';

/** A wall time moved by a number of minutes, with the day carried. */
function shiftWall(date: string, time: string | undefined, minutes: number) {
  if (time === undefined) {
    return { date: addDaysToKey(date, Math.round(minutes / MINUTES_PER_DAY)), time };
  }
  const total = (parseTime(time) ?? 0) + minutes;
  const days = Math.floor(total / MINUTES_PER_DAY);
  return { date: addDaysToKey(date, days), time: formatTime(total - days * MINUTES_PER_DAY) };
}

const shiftKey = (key: OccurrenceKey, minutes: number): OccurrenceKey => {
  const { date, time } = keyParts(key);
  const moved = shiftWall(date, time, minutes);
  return occurrenceKey(moved.date, moved.time);
};

/** Minutes from one wall start to another (0 when either is not a valid date). */
function wallDelta(
  fromDate: string,
  fromTime: string | undefined,
  toDate: string,
  toTime?: string,
) {
  const days = daysBetweenKeys(fromDate, toDate) ?? 0;
  const minutes = (parseTime(toTime) ?? 0) - (parseTime(fromTime) ?? 0);
  return days * MINUTES_PER_DAY + (fromTime !== undefined && toTime !== undefined ? minutes : 0);
}

/** Length of an event in minutes of wall time (all-day: whole days). */
function durationOf(f: Pick<EventFields, 'date' | 'startTime' | 'endDate' | 'endTime' | 'allDay'>) {
  const endDate = f.endDate || f.date;
  if (f.allDay || f.startTime === undefined) return wallDelta(f.date, undefined, endDate);
  if (f.endTime === undefined) return 0;
  return wallDelta(f.date, f.startTime, endDate, f.endTime);
}

/** The end fields of an event of a given start and length. */
function endFields(date: string, time: string | undefined, minutes: number, allDay: boolean) {
  if (allDay || time === undefined) {
    const endDate = addDaysToKey(date, Math.round(minutes / MINUTES_PER_DAY));
    return { endDate: endDate === date ? undefined : endDate, endTime: undefined };
  }
  const end = shiftWall(date, time, minutes);
  return { endDate: end.date === date ? undefined : end.date, endTime: end.time };
}

/** The fields of a record the user edits, and an override may change: all but ids and series parts. */
export const EDITABLE: readonly (keyof EventFields)[] = [
  'title',
  'date',
  'startTime',
  'endDate',
  'endTime',
  'allDay',
  'tz',
  'location',
  'description',
  'eventType',
  'type',
  'attachments',
  'reminders',
  'color',
];

const same = (a: unknown, b: unknown): boolean =>
  a === b || (a !== undefined && b !== undefined && JSON.stringify(a) === JSON.stringify(b));

/** The series' own fields for the occurrence at a key: its start there, its length kept. */
export function baseAt(record: EventRecord, key: OccurrenceKey): EventFields {
  const { date, time } = keyParts(key);
  const startTime = record.allDay ? undefined : (time ?? record.startTime);
  const fields: EventFields = { ...pickFields(record), date, startTime };
  return { ...fields, ...endFields(date, startTime, durationOf(record), record.allDay) };
}

/** The editable fields of a record, the ones it holds. */
export function pickFields(f: EventFields): EventFields {
  const out: Record<string, unknown> = {};
  for (const k of EDITABLE) if (f[k] !== undefined) out[k] = f[k];
  return out as unknown as EventFields;
}

/** The fields one occurrence shows: the series' at its key with the override on top. */
export function occurrenceFields(record: EventRecord, key: OccurrenceKey): EventFields {
  return { ...baseAt(record, key), ...(record.overrides?.[key] ?? {}) };
}

/** The override that makes the series' occurrence at key show `edited`: only what differs. */
export function overrideFor(
  record: EventRecord,
  key: OccurrenceKey,
  edited: EventFields,
): Override {
  const base = baseAt(record, key);
  const out: Record<string, unknown> = {};
  for (const k of EDITABLE) {
    if (!same(base[k], edited[k])) out[k] = edited[k];
  }
  return out as Override;
}

const withOverride = (
  record: EventRecord,
  key: OccurrenceKey,
  override: Override | null,
): Record<OccurrenceKey, Override> | undefined => {
  const next = { ...(record.overrides ?? {}) };
  if (override && Object.keys(override).length > 0) next[key] = override;
  else delete next[key];
  return Object.keys(next).length > 0 ? next : undefined;
};

/** The key of a record's own first start. */
export const firstKey = (record: EventRecord): OccurrenceKey =>
  occurrenceKey(record.date, record.allDay ? undefined : record.startTime);

/** A copy without what ties it to a server resource, for a series that starts anew. */
function detached(record: EventRecord, id: string): EventRecord {
  const copy: EventRecord = { ...record, id };
  for (const k of ['uid', 'caldavUrl', 'etag', 'raw', 'googleId', 'googleEtag'] as const)
    delete copy[k];
  return copy;
}

const icalTime = (key: OccurrenceKey): ICAL.Time => {
  const { date, time } = keyParts(key);
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  if (!time) return ICAL.Time.fromData({ year: y, month: m, day: d, isDate: true });
  const [h, min] = time.split(':').map(Number) as [number, number];
  const second = key.length >= 15 ? Number(key.slice(13, 15)) : 0;
  return ICAL.Time.fromData({
    year: y,
    month: m,
    day: d,
    hour: h,
    minute: min,
    second,
    isDate: false,
  });
};

// Steps the walk from the start may take to count occurrences (a rule whose filter few starts
// meet could keep ical.js looking for long).
const COUNT_STEPS = 50_000;

/**
 * How many occurrences the rule (without RDATEs) makes before the key, at most `limit`; null
 * when the walk ran out of steps first.
 */
function countBefore(record: EventRecord, key: OccurrenceKey, limit = Infinity): number | null {
  if (!record.rrule) return 0;
  const recur = ICAL.Recur.fromString(record.rrule);
  const limitTime = icalTime(key);
  let n = 0;
  try {
    const it = walker(recur, icalTime(firstKey(record)), { left: COUNT_STEPS });
    for (let t = it.next(); t && t.compare(limitTime) < 0 && n < limit; t = it.next()) n++;
  } catch (e) {
    if (e instanceof OutOfSteps) return null;
    throw e;
  }
  return n;
}

// Whether the rule has an occurrence before the key, so that ending it there leaves something.
const hasOccurrenceBefore = (record: EventRecord, key: OccurrenceKey): boolean =>
  key > firstKey(record) && countBefore(record, key, 1) !== 0;

/** The UNTIL value that ends a series just before the occurrence at key (RFC 5545 3.3.10). */
export function untilBefore(
  record: EventRecord,
  key: OccurrenceKey,
  env: Pick<ScopeEnv, 'wallToUtc'>,
): string {
  const { date, time } = keyParts(key);
  if (record.allDay || !time) return addDaysToKey(date, -1).replaceAll('-', '');
  if (record.tz) {
    return utcBasic(env.wallToUtc(date, time, record.tz) - 1000);
  }
  const wall = shiftWall(date, time, -1);
  return `${occurrenceKey(wall.date, wall.time).slice(0, 13)}59`;
}

/** A rule moved with its start by whole days: weekdays and month days follow the start. */
function movedRule(rrule: string, oldStart: string, newStart: string, until?: string): string {
  const dayShift = daysBetweenKeys(oldStart, newStart) ?? 0;
  const parts = ruleParts(rrule);
  if (until !== undefined) parts.set('UNTIL', until);
  if (dayShift === 0) return ruleText(parts);
  const choice = ruleToChoice(rrule, oldStart);
  if (choice) {
    if (choice.freq === 'weekly' && choice.weekdays.length > 0) {
      choice.weekdays = choice.weekdays.map(
        (d) => WEEKDAY_CODES[(((WEEKDAY_CODES.indexOf(d) + dayShift) % 7) + 7) % 7]!,
      );
    }
    return choiceToRule(choice, newStart, parts.get('UNTIL')) ?? ruleText(parts);
  }
  return ruleText(parts);
}

/** The rule's UNTIL moved by minutes (a date form by whole days). */
function movedUntil(until: string, minutes: number): string {
  if (/^\d{8}$/.test(until)) return shiftKey(until, minutes);
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(Z?)$/.exec(until);
  if (!m) return until;
  if (m[7] === 'Z') {
    return utcBasic(
      Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) + minutes * 60_000,
    );
  }
  return `${shiftKey(until.slice(0, 15), minutes).slice(0, 13)}${m[6]}`;
}

/** The series with every field of `edited` and every date it holds moved with its start. */
function changeAll(record: EventRecord, key: OccurrenceKey, edited: EventFields): EventRecord {
  const original = keyParts(key);
  const delta = wallDelta(original.date, original.time, edited.date, edited.startTime);
  const start = shiftWall(
    record.date,
    record.allDay ? undefined : record.startTime,
    edited.allDay ? Math.round(delta / MINUTES_PER_DAY) * MINUTES_PER_DAY : delta,
  );
  const startTime = edited.allDay ? undefined : (edited.startTime ?? start.time);
  const next: EventRecord = {
    ...record,
    ...pickFields(edited),
    date: start.date,
    startTime,
    ...endFields(start.date, startTime, durationOf(edited), edited.allDay),
  };
  for (const k of EDITABLE) if (edited[k] === undefined) delete next[k];
  const moveKey = (k: OccurrenceKey) => {
    const moved = shiftKey(k, delta);
    return edited.allDay ? moved.slice(0, 8) : moved;
  };
  if (delta !== 0 || edited.allDay !== record.allDay) {
    if (record.exdates) next.exdates = record.exdates.map(moveKey);
    if (record.rdates) next.rdates = record.rdates.map(moveKey);
    if (record.overrides) {
      next.overrides = Object.fromEntries(
        Object.entries(record.overrides).map(([k, o]) => [moveKey(k), o]),
      );
    }
  }
  const moveRule = (rule: string) => {
    const until = ruleParts(rule).get('UNTIL');
    return movedRule(
      rule,
      record.date,
      next.date,
      until !== undefined ? movedUntil(until, delta) : undefined,
    );
  };
  if (record.rrule) next.rrule = moveRule(record.rrule);
  if (record.extraRules?.length) next.extraRules = record.extraRules.map(moveRule);
  // An override that now says only what the series says is no longer one.
  if (next.overrides) {
    const kept: Record<OccurrenceKey, Override> = {};
    for (const [k, o] of Object.entries(next.overrides)) {
      const trimmed = overrideFor(next, k, { ...baseAt(next, k), ...o });
      if (Object.keys(trimmed).length > 0) kept[k] = trimmed;
    }
    next.overrides = Object.keys(kept).length > 0 ? kept : undefined;
  }
  return next;
}

/**
 * The series ended before the occurrence at key, its later dates and overrides dropped: a COUNT
 * rule counts what is left, any other (or one too long to count) ends by UNTIL.
 */
export function endSeriesBefore(
  record: EventRecord,
  key: OccurrenceKey,
  env: Pick<ScopeEnv, 'wallToUtc'>,
): EventRecord {
  const parts = ruleParts(record.rrule ?? '');
  const counted = parts.has('COUNT') ? countBefore(record, key) : null;
  if (counted !== null) parts.set('COUNT', String(counted));
  else {
    parts.delete('COUNT');
    parts.set('UNTIL', untilBefore(record, key, env));
  }
  const before = (k: OccurrenceKey) => k < key;
  const overrides = Object.fromEntries(
    Object.entries(record.overrides ?? {}).filter(([k]) => before(k)),
  );
  // Further rules end at the same place, each by its own count or by the same UNTIL.
  const extraRules = record.extraRules?.map((rule) => {
    const p = ruleParts(rule);
    const n = p.has('COUNT') ? countBefore({ ...record, rrule: rule }, key) : null;
    if (n !== null) p.set('COUNT', String(n));
    else {
      p.delete('COUNT');
      p.set('UNTIL', untilBefore(record, key, env));
    }
    return ruleText(p);
  });
  const ended: EventRecord = {
    ...record,
    ...(extraRules ? { extraRules } : {}),
    rrule: ruleText(parts),
    exdates: record.exdates?.filter(before),
    rdates: record.rdates?.filter(before),
    overrides: Object.keys(overrides).length > 0 ? overrides : undefined,
  };
  if (!ended.exdates?.length) delete ended.exdates;
  if (!ended.rdates?.length) delete ended.rdates;
  if (!ended.overrides) delete ended.overrides;
  return ended;
}

/** The series with the occurrence at key taken out: its date excluded, its override dropped. */
export function takeDateOut(record: EventRecord, key: OccurrenceKey): EventRecord {
  const exdates = [...new Set([...(record.exdates ?? []), key])].sort();
  const after: EventRecord = { ...record, exdates, overrides: withOverride(record, key, null) };
  if (!after.overrides) delete after.overrides;
  return after;
}

/** The part of the series from the occurrence at key on, as a series of its own. */
function restFrom(record: EventRecord, key: OccurrenceKey, id: string): EventRecord {
  const parts = ruleParts(record.rrule ?? '');
  const count = parts.get('COUNT');
  const before = count !== undefined ? countBefore(record, key) : null;
  // Too long to count: the rest keeps the whole count, more at worst, never fewer.
  if (count !== undefined && before !== null)
    parts.set('COUNT', String(Math.max(1, Number(count) - before)));
  const from = (k: OccurrenceKey) => k >= key;
  const extraRules = record.extraRules?.map((rule) => {
    const p = ruleParts(rule);
    const n = p.get('COUNT');
    const done = n !== undefined ? countBefore({ ...record, rrule: rule }, key) : null;
    if (n !== undefined && done !== null) p.set('COUNT', String(Math.max(1, Number(n) - done)));
    return ruleText(p);
  });
  const { date, time } = keyParts(key);
  const rest: EventRecord = {
    ...detached(record, id),
    ...baseAt(record, key),
    date,
    startTime: record.allDay ? undefined : time,
    rrule: ruleText(parts),
    ...(extraRules ? { extraRules } : {}),
    exdates: record.exdates?.filter(from),
    rdates: record.rdates?.filter(from),
    overrides: Object.fromEntries(Object.entries(record.overrides ?? {}).filter(([k]) => from(k))),
  };
  if (!rest.exdates?.length) delete rest.exdates;
  if (!rest.rdates?.length) delete rest.rdates;
  if (!Object.keys(rest.overrides ?? {}).length) delete rest.overrides;
  return rest;
}

/** The changes that apply an edit of the occurrence at key, made in the form, with a scope. */
export function editByScope(
  record: EventRecord,
  key: OccurrenceKey,
  scope: EditScope,
  edited: EventFields,
  env: ScopeEnv,
): RecordChange[] {
  if (!record.rrule && !record.rdates?.length) {
    return [{ before: record, after: { ...record, ...pickFields(edited) } }];
  }
  if (scope === 'this') {
    const after = {
      ...record,
      overrides: withOverride(record, key, overrideFor(record, key, edited)),
    };
    if (!after.overrides) delete after.overrides;
    return [{ before: record, after, scope, occurrence: key }];
  }
  if (scope === 'following' && hasOccurrenceBefore(record, key)) {
    const ended = endSeriesBefore(record, key, env);
    const rest = restFrom(record, key, env.newId());
    // The rest takes the edit as "all" of its own, so its dates move with the edited start.
    const changed = changeAll(rest, key, edited);
    return [
      { before: record, after: ended, scope, occurrence: key },
      { before: null, after: changed, scope, occurrence: key },
    ];
  }
  return [{ before: record, after: changeAll(record, key, edited), scope: 'all', occurrence: key }];
}

/** The changes that delete the occurrence at key with a scope; nothing else is removed. */
export function deleteByScope(
  record: EventRecord,
  key: OccurrenceKey,
  scope: EditScope,
  env: ScopeEnv,
): RecordChange[] {
  const series = !!record.rrule || !!record.rdates?.length;
  if (!series || scope === 'all') return [{ before: record, after: null, scope: 'all' }];
  if (scope === 'following' && !hasOccurrenceBefore(record, key)) {
    return [{ before: record, after: null, scope: 'all', occurrence: key }];
  }
  if (scope === 'following') {
    return [{ before: record, after: endSeriesBefore(record, key, env), scope, occurrence: key }];
  }
  return [{ before: record, after: takeDateOut(record, key), scope, occurrence: key }];
}
