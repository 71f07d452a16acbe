// CalDAV resources: read into records, and written back changing only what the user changed, so
// what other clients keep in a resource (attendees, their alarms, X- properties) stays as it was.
import type { EventFields, EventRecord, OccurrenceKey } from '../core/model';
import { dayNumber, formatDateKey, fromDayNumber, parseTime } from '../core/dates';
import type { EventType } from '../core/records';
import { safeColor } from '../core/colors';

// The colour an event shows when neither it nor its calendar has one.
const DEFAULT_COLOR = '#4285f4';
import {
  alarmFor,
  calendarOf,
  colorProp,
  descriptionProps,
  endProp,
  eventTypeProps,
  keyProp,
  occurrenceFields,
  rulesOf,
  startProp,
  utcStamp,
  veventFor,
} from './compose';
import { readTree, type ResourceContext } from './events';
import { alarmMinutes } from './veventFields';
import { escapeICalText } from './text';
import { EVENT_TYPE_CATEGORY, EVENT_TYPE_PROP, eventTypeOf, typeOrRegular } from './eventType';
import {
  children,
  isComponent,
  makeProp,
  paramOf,
  parsed,
  parseTree,
  prop,
  valueOf,
  writeTree,
  type Component,
  type Property,
} from './tree';
import { vtimezoneFor } from './zones';

export { readResource } from './events';
export type { ResourceContext };

export interface ResourceWriteOptions {
  /** The current instant, for DTSTAMP and LAST-MODIFIED; the record's `dirty` when absent. */
  nowMs?: number;
}

const same = (a: unknown, b: unknown): boolean =>
  JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

const TIME_FIELDS = ['date', 'startTime', 'endDate', 'endTime', 'allDay', 'tz'] as const;

// Replaces the properties of a name with new ones at the place of the first (or before the
// first subcomponent when there was none).
function replace(c: Component, names: readonly string[], next: Property[]): void {
  let at = c.items.findIndex((i) => !isComponent(i) && names.includes(i.name));
  if (at < 0) {
    at = c.items.findIndex(isComponent);
    if (at < 0) at = c.items.length;
  }
  const kept = c.items.filter((i, k) => k < at && !(!isComponent(i) && names.includes(i.name)));
  const rest = c.items.filter((i, k) => k >= at && !(!isComponent(i) && names.includes(i.name)));
  c.items = [...kept, ...next, ...rest];
}

// Changes a VEVENT from what `before` says to what `after` says; true when anything changed.
function patch(ve: Component, before: EventFields, after: EventFields): boolean {
  let changed = false;
  if (!same(before.title, after.title)) {
    replace(ve, ['SUMMARY'], [makeProp('SUMMARY', {}, escapeICalText(after.title))]);
    changed = true;
  }
  if (!same(before.location || '', after.location || '')) {
    replace(
      ve,
      ['LOCATION'],
      after.location ? [makeProp('LOCATION', {}, escapeICalText(after.location))] : [],
    );
    changed = true;
  }
  if (!same(before.description || '', after.description || '')) {
    replace(ve, ['DESCRIPTION', 'X-ALT-DESC'], descriptionProps(after));
    changed = true;
  }
  if (!same(before.color || '', after.color || '')) {
    replace(ve, ['COLOR'], after.color ? [colorProp(after.color)] : []);
    changed = true;
  }
  if (
    TIME_FIELDS.some(
      (k) =>
        !same(
          before[k] ?? (k === 'endDate' ? before.date : undefined),
          after[k] ?? (k === 'endDate' ? after.date : undefined),
        ),
    )
  ) {
    const start = startProp(after);
    if (start) replace(ve, ['DTSTART'], [start]);
    const end = endProp(after);
    replace(ve, ['DTEND', 'DURATION'], end ? [end] : []);
    changed = true;
  }
  if (!same(before.reminders ?? [], after.reminders ?? [])) {
    patchAlarms(ve, after);
    changed = true;
  }
  // A type this app does not know reads as the normal one: its property stays until changed.
  if (typeOrRegular(before.eventType) !== typeOrRegular(after.eventType)) {
    patchEventType(ve, before.eventType, typeOrRegular(after.eventType));
    changed = true;
  }
  return changed;
}

// The values of a CATEGORIES line, split at the commas that are not escaped.
const categoryValues = (p: Property): string[] =>
  valueOf(p)
    .split(/(?<!\\),/)
    .map((v) => v.trim())
    .filter((v) => v !== '');

// The app's type property set to the new type; in CATEGORIES the old type's name gives way to
// the new one's, every other category (another client's) left as it was written.
function patchEventType(ve: Component, oldType: string | undefined, type: EventType): void {
  const [own] = eventTypeProps({ eventType: type });
  replace(ve, [EVENT_TYPE_PROP], own ? [own] : []);
  const known = eventTypeOf(oldType);
  const oldName = known ? escapeICalText(EVENT_TYPE_CATEGORY[known]) : '';
  const newName = escapeICalText(EVENT_TYPE_CATEGORY[type]);
  let present = false;
  ve.items = ve.items.flatMap((i) => {
    if (isComponent(i) || i.name !== 'CATEGORIES') return [i];
    const values = categoryValues(i);
    if (newName && values.includes(newName)) present = true;
    if (!oldName || oldName === newName || !values.includes(oldName)) return [i];
    const rest = values.filter((v) => v !== oldName);
    return rest.length > 0 ? [makeProp('CATEGORIES', {}, rest.join(','))] : [];
  });
  if (newName && !present) {
    const at = ve.items.findIndex(isComponent);
    ve.items.splice(at < 0 ? ve.items.length : at, 0, makeProp('CATEGORIES', {}, newName));
  }
}

// Alarms whose time is still wanted stay as they are; the others go; new ones are added.
function patchAlarms(ve: Component, after: EventFields): void {
  const wanted = new Set(after.reminders ?? []);
  const have = new Set<number>();
  ve.items = ve.items.filter((i) => {
    if (!isComponent(i) || i.name !== 'VALARM') return true;
    // An alarm at a set instant is not a reminder of this app: it stays.
    const trigger = prop(i, 'TRIGGER');
    if (!trigger || /^\s*\d{8}T/.test(valueOf(trigger))) return true;
    const m = alarmMinutes(i, after);
    if (m === null || wanted.has(m)) {
      if (m !== null) have.add(m);
      return true;
    }
    return false;
  });
  for (const m of after.reminders ?? []) if (!have.has(m)) ve.items.push(alarmFor(m, after.title));
}

// SEQUENCE one up, DTSTAMP and LAST-MODIFIED now.
function stamp(ve: Component, nowMs: number): void {
  const seq = Number(valueOf(prop(ve, 'SEQUENCE')).trim() || 0);
  replace(ve, ['SEQUENCE'], [makeProp('SEQUENCE', {}, String(Number.isFinite(seq) ? seq + 1 : 1))]);
  replace(ve, ['DTSTAMP'], [makeProp('DTSTAMP', {}, utcStamp(nowMs))]);
  replace(ve, ['LAST-MODIFIED'], [makeProp('LAST-MODIFIED', {}, utcStamp(nowMs))]);
}

// The series properties of a master: RRULE, RDATE, EXDATE; true when any changed.
function patchSeries(ve: Component, before: EventRecord, after: EventRecord): boolean {
  let changed = false;
  const zoneMoved = !same(before.tz, after.tz) || before.allDay !== after.allDay;
  if (!same(rulesOf(before), rulesOf(after))) {
    replace(
      ve,
      ['RRULE'],
      rulesOf(after).map((r) => makeProp('RRULE', {}, r)),
    );
    changed = true;
  }
  if (zoneMoved || !same([...(before.rdates ?? [])].sort(), [...(after.rdates ?? [])].sort())) {
    replace(ve, ['RDATE'], after.rdates?.length ? [keyProp('RDATE', after, after.rdates)] : []);
    changed = true;
  }
  if (zoneMoved || !same([...(before.exdates ?? [])].sort(), [...(after.exdates ?? [])].sort())) {
    replace(ve, ['EXDATE'], after.exdates?.length ? [keyProp('EXDATE', after, after.exdates)] : []);
    changed = true;
  }
  return changed;
}

// A rule read leniently (blanks between its parts) is written in the RFC's form once the event
// is edited; untouched, the server's text stays as it was.
function tidyRules(ve: Component, record: EventRecord): void {
  const rules = ve.items.filter((i): i is Property => !isComponent(i) && i.name === 'RRULE');
  if (rules.some((p) => /\s/.test(valueOf(p))))
    replace(
      ve,
      ['RRULE'],
      rulesOf(record).map((r) => makeProp('RRULE', {}, r)),
    );
}

/**
 * Whether a record's colour is the event's own: the server's text gave it one, or, for a new
 * text, it is none of the colours a record takes from its calendar or account.
 */
export function ownColor(
  color: string | undefined,
  previousRaw: string | undefined,
  inherited: readonly (string | undefined)[],
): boolean {
  if (!color) return false;
  // A resource's events without COLOR show their calendar's, whatever that is by now.
  if (typeof previousRaw === 'string' && previousRaw.trim() !== '')
    return /(?:^|\n)COLOR[;:]/i.test(previousRaw);
  const plain = (c: string | undefined) => safeColor(c, '').toLowerCase();
  return ![...inherited, DEFAULT_COLOR].some((c) => plain(c) !== '' && plain(c) === plain(color));
}

/**
 * The iCalendar text of a record for its CalDAV resource. With the text last read from the
 * server, only what the record changes is rewritten (every other line stays byte for byte) and
 * SEQUENCE, DTSTAMP and LAST-MODIFIED are moved on; without one, a whole new VCALENDAR.
 */
export function writeResource(
  record: EventRecord,
  previousRaw?: string,
  options: ResourceWriteOptions = {},
): string {
  const nowMs = options.nowMs ?? record.dirty ?? 0;
  const uid = record.uid || record.id;
  const fresh = (): string =>
    writeTree(calendarOf([{ ...record, uid }], { nowMs, uidFor: () => uid }));
  if (typeof previousRaw !== 'string' || previousRaw.trim() === '') return fresh();
  const root = parseTree(previousRaw);
  const cal = children(root, 'VCALENDAR')[0];
  if (!cal) return fresh();
  const vevents = new Map<string, Component>();
  const { records } = readTree(root, {
    onVEvent: (ve, veUid, key) => {
      if (veUid === uid) vevents.set(key ?? '', ve);
    },
  });
  const before = records.find((r) => r.uid === uid && !r.recurrenceId === !record.recurrenceId);
  const masterVe = vevents.get(record.recurrenceId ?? '');
  if (!before || !masterVe) return fresh();

  const fields = patch(masterVe, before, record);
  const series = !record.recurrenceId && patchSeries(masterVe, before, record);
  if (fields || series) {
    stamp(masterVe, nowMs);
    if (!record.recurrenceId) tidyRules(masterVe, record);
  }
  const overrides =
    !record.recurrenceId && patchOverrides(cal, masterVe, vevents, before, record, uid, nowMs);
  // A zone the resource did not need before gets its VTIMEZONE; an untouched text stays as is.
  if (!(fields || series || overrides)) return writeTree(root);
  addZones(cal, record);
  // Kept lines end as the server sent them, some with LF alone: a text rewritten here ends
  // every line with CR LF, as RFC 5545 3.1 asks.
  return writeTree(root).replace(/\r?\n/g, '\r\n');
}

function patchOverrides(
  cal: Component,
  masterVe: Component,
  vevents: Map<string, Component>,
  before: EventRecord,
  after: EventRecord,
  uid: string,
  nowMs: number,
): boolean {
  let changed = false;
  const wanted = new Set<OccurrenceKey>(
    Object.keys(after.overrides ?? {}).filter((k) => !after.exdates?.includes(k)),
  );
  // The series' start moved: its changed occurrences moved with it, each VEVENT kept whole.
  const shift = startShift(before, after);
  const movedTo = new Map<OccurrenceKey, OccurrenceKey>();
  if (shift !== 0 || before.allDay !== after.allDay) {
    for (const key of vevents.keys()) {
      if (key === '' || wanted.has(key)) continue;
      const to = shiftedKey(key, shift, after.allDay);
      if (wanted.has(to) && !vevents.has(to)) movedTo.set(key, to);
    }
  }
  for (const [key, ve] of [...vevents]) {
    if (key === '' || wanted.has(key)) continue;
    const to = movedTo.get(key);
    if (to !== undefined) {
      const rid = prop(ve, 'RECURRENCE-ID');
      const range = rid ? paramOf(rid, 'RANGE') : undefined;
      let next = keyProp('RECURRENCE-ID', after, [to]);
      const p = range ? parsed(next) : null;
      if (p) next = makeProp('RECURRENCE-ID', { ...p.params, RANGE: [range!] }, p.value);
      replace(ve, ['RECURRENCE-ID'], [next]);
      patch(ve, fieldsAt(before, key), occurrenceFields(after, to));
      stamp(ve, nowMs);
      vevents.delete(key);
      vevents.set(to, ve);
      changed = true;
      continue;
    }
    // An override dropped, or its occurrence now excluded: its VEVENT goes (a cancelled one
    // whose date stays excluded is kept as the server wrote it).
    if (!before.overrides?.[key] && after.exdates?.includes(key)) continue;
    cal.items = cal.items.filter((i) => i !== ve);
    changed = true;
  }
  let last = cal.items.lastIndexOf(masterVe);
  for (const key of [...wanted].sort()) {
    const f = occurrenceFields(after, key);
    const ve = vevents.get(key);
    if (ve) {
      if ([...movedTo.values()].includes(key)) {
        last = Math.max(last, cal.items.indexOf(ve));
        continue;
      }
      if (patch(ve, fieldsAt(before, key), f)) {
        stamp(ve, nowMs);
        changed = true;
      }
      last = Math.max(last, cal.items.indexOf(ve));
      continue;
    }
    // A change the resource tells without a VEVENT of its own (a PERIOD's end, a change to
    // this and later occurrences) needs none while it stays as it was.
    const was =
      before.overrides?.[key] ?? before.overrides?.[shiftedKey(key, -shift, before.allDay)];
    if (was && same(was, after.overrides?.[key])) continue;
    cal.items.splice(++last, 0, overrideFromMaster(masterVe, before, f, after, key, uid, nowMs));
    changed = true;
  }
  return changed;
}

// The fields an occurrence had as the resource was read.
const fieldsAt = (before: EventRecord, key: OccurrenceKey): EventFields =>
  occurrenceFields(before.overrides?.[key] ? before : { ...before, overrides: {} }, key);

const SERIES_ONLY = ['RRULE', 'RDATE', 'EXDATE', 'EXRULE', 'RECURRENCE-ID', 'DTSTAMP'];

/**
 * A new changed occurrence: a copy of the master's VEVENT (RFC 5545's model: an override holds
 * the occurrence's properties, so attendees, categories and X- properties go along) with its
 * RECURRENCE-ID and the changed properties replaced.
 */
function overrideFromMaster(
  masterVe: Component,
  before: EventRecord,
  f: EventFields,
  after: EventRecord,
  key: OccurrenceKey,
  uid: string,
  nowMs: number,
): Component {
  const copy = children(parseTree(writeTree(masterVe)), 'VEVENT')[0];
  if (!copy) {
    const head = [
      makeProp('UID', {}, uid.replace(/[\r\n]+/g, ' ')),
      makeProp('DTSTAMP', {}, utcStamp(nowMs)),
      keyProp('RECURRENCE-ID', after, [key]),
    ];
    return veventFor(f, head);
  }
  copy.items = copy.items.filter((i) => isComponent(i) || !SERIES_ONLY.includes(i.name));
  const at = copy.items.findIndex((i) => !isComponent(i) && i.name === 'UID') + 1;
  copy.items.splice(
    at,
    0,
    makeProp('DTSTAMP', {}, utcStamp(nowMs)),
    keyProp('RECURRENCE-ID', after, [key]),
  );
  const master: EventFields = { ...before };
  patch(copy, master, f);
  // The copy's own start, whatever the patch found equal (the master's is another day's).
  const start = startProp(f);
  if (start) replace(copy, ['DTSTART'], [start]);
  const end = endProp(f);
  replace(copy, ['DTEND', 'DURATION'], end ? [end] : []);
  return copy;
}

// Minutes from day 0 of a date and, unless all-day, a time.
const minutesOf = (date: string, time: string | undefined): number =>
  dayNumber(Number(date.slice(0, 4)), Number(date.slice(5, 7)), Number(date.slice(8, 10))) * 1440 +
  (parseTime(time) ?? 0);

// Minutes the series' first start moved by (whole days for an all-day series).
function startShift(before: EventRecord, after: EventRecord): number {
  const d =
    minutesOf(after.date, after.allDay ? undefined : after.startTime) -
    minutesOf(before.date, before.allDay ? undefined : before.startTime);
  return Number.isFinite(d) ? d : 0;
}

// An occurrence key moved by minutes, in the form of the series it now belongs to.
function shiftedKey(key: OccurrenceKey, minutes: number, allDay: boolean): OccurrenceKey {
  const date = `${key.slice(0, 4)}-${key.slice(4, 6)}-${key.slice(6, 8)}`;
  const time = key.length > 8 ? `${key.slice(9, 11)}:${key.slice(11, 13)}` : undefined;
  const total = minutesOf(date, time) + minutes;
  const day = Math.floor(total / 1440);
  const d = formatDateKey(fromDayNumber(day)).replace(/-/g, '');
  if (allDay) return d;
  const m = total - day * 1440;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d}T${two(Math.floor(m / 60))}${two(m % 60)}${key.length > 8 ? key.slice(13, 15) : '00'}`;
}

// A VTIMEZONE for a zone the record now uses that the resource does not define yet.
function addZones(cal: Component, record: EventRecord): void {
  const have = new Set(children(cal, 'VTIMEZONE').map((v) => valueOf(prop(v, 'TZID')).trim()));
  const used = new Set<string>();
  if (!record.allDay && record.tz) used.add(record.tz);
  for (const ov of Object.values(record.overrides ?? {})) if (ov.tz) used.add(ov.tz);
  const y = Number(record.date.slice(0, 4));
  for (const tz of used) {
    if (tz === 'UTC' || have.has(tz) || !Number.isFinite(y)) continue;
    const at = cal.items.findIndex((i) => isComponent(i));
    cal.items.splice(at < 0 ? cal.items.length : at, 0, vtimezoneFor(tz, y - 1, y + 5));
  }
}
