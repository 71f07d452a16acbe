// One CalDAV resource (an iCalendar object: a master VEVENT, its overrides, its alarms) to and
// from event records. Writing starts from the text last read and changes only the properties
// whose value the user changed, so what other clients wrote (ATTENDEE, X- properties, other
// alarms, other components) stays.
import ICAL from 'ical.js';
import type { EventFields, EventRecord, OccurrenceKey, Override } from '../core/model';

export interface ResourceContext {
  accountId: number;
  caldavUrl: string;
  calendarUrl: string;
  etag?: string;
  calendarName?: string;
  color?: string;
}

type Component = InstanceType<typeof ICAL.Component>;
type Time = InstanceType<typeof ICAL.Time>;
type Property = InstanceType<typeof ICAL.Property>;

const PRODID = '-//Plenivo//Calendar 1.1//EN';
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The wall time of an instant in an IANA zone, through Intl (no zone data of our own). */
function wallTimeIn(ms: number, tz: string): Time | null {
  try {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    }).formatToParts(new Date(ms));
    const get = (t: string) => Number(parts.find((p) => p.type === t)?.value ?? NaN);
    return ICAL.Time.fromData({
      year: get('year'),
      month: get('month'),
      day: get('day'),
      hour: get('hour'),
      minute: get('minute'),
      second: get('second'),
    });
  } catch {
    return null;
  }
}

const isUtc = (p: Property, t: Time) =>
  !p.getParameter('tzid') && (t.zone === ICAL.Timezone.utcTimezone || t.toString().endsWith('Z'));

/** The record zone a DTSTART line says: its TZID, "UTC" for a Z time, none when floating. */
function zoneOf(p: Property, t: Time): string | undefined {
  if (t.isDate) return undefined;
  const tzid = p.getParameter('tzid');
  if (typeof tzid === 'string' && tzid !== '') return tzid;
  return isUtc(p, t) ? 'UTC' : undefined;
}

/** A DATE or DATE-TIME as wall time of the series zone `tz` (UTC values converted). */
function inZone(p: Property, t: Time, tz: string | undefined): Time {
  if (t.isDate || !isUtc(p, t) || tz === undefined || tz === 'UTC') return t;
  const ms = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  return wallTimeIn(ms, tz) ?? t;
}

const dateKeyOf = (t: Time) => `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)}`;
const hhmm = (t: Time) => `${pad(t.hour)}:${pad(t.minute)}`;

/** The occurrence key of a time: YYYYMMDD, or YYYYMMDDTHHMMSS as wall time. */
export function occurrenceKeyOf(t: Time): OccurrenceKey {
  const d = `${pad(t.year, 4)}${pad(t.month)}${pad(t.day)}`;
  return t.isDate ? d : `${d}T${pad(t.hour)}${pad(t.minute)}${pad(t.second)}`;
}

function timeOfKey(key: OccurrenceKey): Time {
  const n = (from: number, len: number) => Number(key.slice(from, from + len));
  if (key.length === 8)
    return ICAL.Time.fromData({ year: n(0, 4), month: n(4, 2), day: n(6, 2), isDate: true });
  return ICAL.Time.fromData({
    year: n(0, 4),
    month: n(4, 2),
    day: n(6, 2),
    hour: n(9, 2),
    minute: n(11, 2),
    second: n(13, 2),
  });
}

const text = (c: Component, name: string): string | undefined => {
  try {
    const v: unknown = c.getFirstPropertyValue(name);
    return typeof v === 'string' && v !== '' ? v : undefined;
  } catch {
    return undefined; // a value that does not parse as its declared type
  }
};

/** Minutes before the start of each display or audio alarm with a relative trigger. */
function remindersOf(vevent: Component): number[] | undefined {
  const alarms = vevent.getAllSubcomponents('valarm');
  if (alarms.length === 0) return undefined;
  const out: number[] = [];
  for (const a of alarms) {
    const trigger: unknown = a.getFirstPropertyValue('trigger');
    if (trigger instanceof ICAL.Duration) {
      const related = a.getFirstProperty('trigger')?.getParameter('related');
      if (related === 'END') continue;
      out.push(Math.round(-trigger.toSeconds() / 60));
    }
  }
  return out;
}

/** The fields a VEVENT says; null without a usable DTSTART. */
function fieldsOf(vevent: Component, zone?: string): EventFields | null {
  const sp = vevent.getFirstProperty('dtstart');
  const start0: unknown = sp?.getFirstValue();
  if (!sp || !(start0 instanceof ICAL.Time)) return null;
  const tz = zone ?? zoneOf(sp, start0);
  const start = inZone(sp, start0, tz);
  const f: EventFields = {
    title: text(vevent, 'summary') ?? '',
    date: dateKeyOf(start),
    allDay: start.isDate,
  };
  let end: Time | null = null;
  const ep = vevent.getFirstProperty('dtend');
  const endValue: unknown = ep?.getFirstValue();
  if (ep && endValue instanceof ICAL.Time) end = inZone(ep, endValue, tz);
  else {
    const dur: unknown = vevent.getFirstPropertyValue('duration');
    if (dur instanceof ICAL.Duration) {
      end = start.clone();
      end.addDuration(dur);
    }
  }
  if (start.isDate) {
    if (end && end.isDate && end.compare(start) > 0) {
      end.adjust(-1, 0, 0, 0);
      if (dateKeyOf(end) !== f.date) f.endDate = dateKeyOf(end);
    }
  } else {
    f.startTime = hhmm(start);
    if (tz) f.tz = tz;
    if (end && !end.isDate) {
      f.endTime = hhmm(end);
      if (dateKeyOf(end) !== f.date) f.endDate = dateKeyOf(end);
    }
  }
  const location = text(vevent, 'location');
  if (location) f.location = location;
  const description = text(vevent, 'description');
  if (description) f.description = description;
  const reminders = remindersOf(vevent);
  if (reminders) f.reminders = reminders;
  return f;
}

function keysOf(vevent: Component, name: string, tz: string | undefined): OccurrenceKey[] {
  const out: OccurrenceKey[] = [];
  for (const p of vevent.getAllProperties(name)) {
    for (const v of p.getValues() as unknown[]) {
      if (v instanceof ICAL.Time) out.push(occurrenceKeyOf(inZone(p, v, tz)));
    }
  }
  return out;
}

function parse(raw: string): Component | null {
  try {
    const c = new ICAL.Component(ICAL.parse(raw));
    return c.name === 'vcalendar' ? c : null;
  } catch {
    return null;
  }
}

const OVERRIDE_FIELDS = [
  'title',
  'date',
  'startTime',
  'endDate',
  'endTime',
  'allDay',
  'location',
  'description',
] as const;

/** A resource's text as event records: one per UID, the master with its overrides. */
export function readResource(
  raw: string,
  ctx: {
    accountId: number;
    caldavUrl: string;
    calendarUrl: string;
    etag?: string;
    calendarName?: string;
    color?: string;
  },
): EventRecord[] {
  const cal = parse(raw);
  if (!cal) return [];
  const byUid = new Map<string, Component[]>();
  for (const v of cal.getAllSubcomponents('vevent')) {
    const uid = text(v, 'uid') ?? '';
    byUid.set(uid, [...(byUid.get(uid) ?? []), v]);
  }
  const records: EventRecord[] = [];
  for (const [uid, vevents] of byUid) {
    try {
      const record = readSeries(uid, vevents, byUid.size, raw, ctx);
      if (record) records.push(record);
    } catch {
      // A damaged event is left out; the resource's other events still count.
    }
  }
  return records;
}

function readSeries(
  uid: string,
  vevents: Component[],
  uids: number,
  raw: string,
  ctx: ResourceContext,
): EventRecord | null {
  {
    const master = vevents.find((v) => !v.hasProperty('recurrence-id')) ?? vevents[0]!;
    const fields = fieldsOf(master);
    if (!fields || !/^\d{4}-\d\d-\d\d$/.test(fields.date) || fields.date < '0001') return null;
    const record: EventRecord = {
      ...fields,
      id: uids === 1 ? ctx.caldavUrl : `${ctx.caldavUrl}#${uid}`,
      accountId: ctx.accountId,
      caldavUrl: ctx.caldavUrl,
      calendarUrl: ctx.calendarUrl,
      raw,
    };
    if (uid !== '') record.uid = uid;
    if (ctx.etag !== undefined) record.etag = ctx.etag;
    if (ctx.calendarName !== undefined) record.calendarName = ctx.calendarName;
    if (ctx.color !== undefined) record.color = ctx.color;
    const rrule: unknown = master.getFirstPropertyValue('rrule');
    if (rrule instanceof ICAL.Recur) record.rrule = rrule.toString();
    const exdates = keysOf(master, 'exdate', fields.tz);
    const rdates = keysOf(master, 'rdate', fields.tz);
    const overrides: Record<OccurrenceKey, Override> = {};
    for (const v of vevents) {
      if (v === master || !v.hasProperty('recurrence-id')) continue;
      const rp = v.getFirstProperty('recurrence-id')!;
      const rt: unknown = rp.getFirstValue();
      if (!(rt instanceof ICAL.Time)) continue;
      const key = occurrenceKeyOf(inZone(rp, rt, fields.tz));
      if (text(v, 'status')?.toUpperCase() === 'CANCELLED') {
        exdates.push(key);
        continue;
      }
      const of = fieldsOf(v, fields.tz);
      if (!of) continue;
      const base = occurrenceBase(fields, key);
      const o: Override = {};
      for (const k of OVERRIDE_FIELDS) if (of[k] !== base[k]) Object.assign(o, { [k]: of[k] });
      if (of.reminders && JSON.stringify(of.reminders) !== JSON.stringify(fields.reminders))
        o.reminders = of.reminders;
      overrides[key] = o;
    }
    if (exdates.length > 0) record.exdates = exdates;
    if (rdates.length > 0) record.rdates = rdates;
    if (Object.keys(overrides).length > 0) record.overrides = overrides;
    return record;
  }
}

function timeOf(date: string, time: string | undefined, tz: string | undefined): Time {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  if (time === undefined) return ICAL.Time.fromData({ year: y, month: m, day: d, isDate: true });
  const [hh, mm] = time.split(':').map(Number) as [number, number];
  return ICAL.Time.fromData(
    { year: y, month: m, day: d, hour: hh, minute: mm, second: 0 },
    tz === 'UTC' ? ICAL.Timezone.utcTimezone : undefined,
  );
}

function setTime(c: Component, name: string, t: Time, tz: string | undefined): void {
  c.removeAllProperties(name);
  const p = new ICAL.Property(name);
  p.setValue(t);
  if (!t.isDate && tz && tz !== 'UTC') p.setParameter('tzid', tz);
  c.addProperty(p);
}

function setText(c: Component, name: string, value: string | undefined): void {
  if (value === undefined || value === '') c.removeAllProperties(name);
  else c.updatePropertyWithValue(name, value);
}

function setKeys(
  c: Component,
  name: string,
  list: OccurrenceKey[] | undefined,
  tz: string | undefined,
): void {
  c.removeAllProperties(name);
  for (const key of list ?? []) setTimeList(c, name, timeOfKey(key), tz);
}

function setTimeList(c: Component, name: string, t: Time, tz: string | undefined): void {
  const p = new ICAL.Property(name);
  if (tz === 'UTC' && !t.isDate) t.zone = ICAL.Timezone.utcTimezone;
  p.setValue(t);
  if (!t.isDate && tz && tz !== 'UTC') p.setParameter('tzid', tz);
  c.addProperty(p);
}

function setAlarms(c: Component, reminders: number[] | undefined, title: string): void {
  for (const a of c.getAllSubcomponents('valarm')) c.removeSubcomponent(a);
  for (const minutes of reminders ?? []) {
    const a = new ICAL.Component('valarm');
    a.addPropertyWithValue('action', 'DISPLAY');
    a.addPropertyWithValue('description', title || 'Promemoria');
    a.addPropertyWithValue('trigger', ICAL.Duration.fromSeconds(-minutes * 60));
    c.addSubcomponent(a);
  }
}

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** Writes the fields that differ from `was` (everything when `was` is null) into a VEVENT. */
function applyFields(c: Component, f: EventFields, was: EventFields | null): void {
  const timing = (x: EventFields) => [x.date, x.startTime, x.endDate, x.endTime, x.allDay, x.tz];
  if (!was || !same(timing(f), timing(was))) {
    const tz = f.allDay ? undefined : f.tz;
    const start = timeOf(f.date, f.allDay ? undefined : f.startTime, tz);
    setTime(c, 'dtstart', start, tz);
    c.removeAllProperties('duration');
    c.removeAllProperties('dtend');
    if (f.allDay) {
      const end = timeOf(
        f.endDate && f.endDate > f.date ? f.endDate : f.date,
        undefined,
        undefined,
      );
      end.adjust(1, 0, 0, 0); // all-day ends are exclusive (RFC 5545 3.6.1)
      setTime(c, 'dtend', end, undefined);
    } else if (f.endTime) {
      const end = timeOf(f.endDate ?? f.date, f.endTime, tz);
      if (end.compare(start) >= 0) setTime(c, 'dtend', end, tz);
    }
  }
  if (!was || f.title !== was.title) setText(c, 'summary', f.title);
  if (!was || f.location !== was.location) setText(c, 'location', f.location);
  if (!was || f.description !== was.description) setText(c, 'description', f.description);
  if (!was ? f.reminders !== undefined : !same(f.reminders, was.reminders))
    setAlarms(c, f.reminders, f.title);
}

function stamp(ms: number | undefined): Time {
  const t = ICAL.Time.fromJSDate(new Date(ms ?? 0), true);
  return t;
}

function newVEvent(uid: string, dirty: number | undefined): Component {
  const v = new ICAL.Component('vevent');
  v.addPropertyWithValue('uid', uid);
  v.addPropertyWithValue('dtstamp', stamp(dirty));
  return v;
}

/** The fields an occurrence has before any override: the master's, moved to the key's day. */
function occurrenceBase(f: EventFields, key: OccurrenceKey): EventFields {
  const day = `${key.slice(0, 4)}-${key.slice(4, 6)}-${key.slice(6, 8)}`;
  const out: EventFields = { ...f, date: day };
  if (f.endDate !== undefined) {
    const from = timeOf(f.date, undefined, undefined);
    const to = timeOf(f.endDate, undefined, undefined);
    const end = timeOf(day, undefined, undefined);
    end.adjust(to.subtractDate(from).toSeconds() / 86400, 0, 0, 0);
    out.endDate = dateKeyOf(end);
  }
  return out;
}

/** An occurrence's fields: the master's on its day, with the override's changes on top. */
const overridden = (f: EventFields, key: OccurrenceKey, o: Override): EventFields => ({
  ...occurrenceBase(f, key),
  ...o,
});

/**
 * The text to PUT for a record: its previous text with only the changed properties rewritten,
 * or a new VCALENDAR when there is none. Overrides become VEVENTs with RECURRENCE-ID.
 */
export function writeResource(record: EventRecord, previousRaw?: string): string {
  const uid = record.uid ?? record.id;
  const cal = previousRaw !== undefined ? parse(previousRaw) : null;
  const before = cal && previousRaw !== undefined ? readResource(previousRaw, ctxOf(record)) : [];
  const was = before.find((r) => (r.uid ?? '') === (record.uid ?? '')) ?? null;
  const root = cal ?? new ICAL.Component('vcalendar');
  if (!cal) {
    root.addPropertyWithValue('version', '2.0');
    root.addPropertyWithValue('prodid', PRODID);
  }
  const vevents = root
    .getAllSubcomponents('vevent')
    .filter((v) => (text(v, 'uid') ?? '') === (record.uid ?? text(v, 'uid') ?? ''));
  let master = vevents.find((v) => !v.hasProperty('recurrence-id'));
  if (!master) {
    master = newVEvent(uid, record.dirty);
    root.addSubcomponent(master);
  } else if (record.dirty !== undefined) {
    master.updatePropertyWithValue('dtstamp', stamp(record.dirty));
  }
  applyFields(master, record, was && was.uid === record.uid ? was : null);

  const tz = record.allDay ? undefined : record.tz;
  if (!was || record.rrule !== was.rrule) {
    if (record.rrule) master.updatePropertyWithValue('rrule', ICAL.Recur.fromString(record.rrule));
    else master.removeAllProperties('rrule');
  }
  if (!was || !same(record.exdates, was.exdates)) setKeys(master, 'exdate', record.exdates, tz);
  if (!was || !same(record.rdates, was.rdates)) setKeys(master, 'rdate', record.rdates, tz);

  // Overrides: one VEVENT per key, matched by its RECURRENCE-ID in the series zone.
  const existing = new Map<OccurrenceKey, Component>();
  for (const v of vevents) {
    const rp = v.getFirstProperty('recurrence-id');
    const rt: unknown = rp?.getFirstValue();
    if (rp && rt instanceof ICAL.Time) existing.set(occurrenceKeyOf(inZone(rp, rt, record.tz)), v);
  }
  const wanted = record.overrides ?? {};
  // A cancelled occurrence (STATUS:CANCELLED) reads as an excluded date and stays as written.
  for (const [key, v] of existing)
    if (!(key in wanted) && !record.exdates?.includes(key)) root.removeSubcomponent(v);
  for (const [key, o] of Object.entries(wanted)) {
    const f = overridden(record, key, o);
    const prev = was?.overrides?.[key];
    let v = existing.get(key);
    if (!v) {
      v = newVEvent(uid, record.dirty);
      setTimeList(v, 'recurrence-id', timeOfKey(key), tz);
      root.addSubcomponent(v);
      applyFields(v, f, null);
    } else {
      applyFields(v, f, was ? overridden(was, key, prev ?? {}) : null);
    }
  }
  return root.toString();
}

function ctxOf(r: EventRecord) {
  return { accountId: r.accountId, caldavUrl: r.caldavUrl ?? '', calendarUrl: r.calendarUrl ?? '' };
}
