// VEVENTs read into EventRecords: one reader for .ics files and CalDAV resources. A series is
// read whole (rule, extra and excluded dates, changed occurrences), times keep their zone.
import { isDateKey, recordProblem } from '../core/recordCheck';
import { ruleProblem } from '../core/ruleParts';
import type { EventRecord, OccurrenceKey } from '../core/model';
import { FileContext, keyOf, readTimed, type Series } from './fileContext';
import { andFuture, endFields, keyFields, overrideOf } from './overrides';
import {
  children,
  isComponent,
  paramOf,
  parseTree,
  unclosed,
  valueOf,
  type Component,
  type Property,
} from './tree';
import { KEPT, keysOf, readVEvent, type Read } from './veventFields';
import type { Wall, ZoneLog } from './zones';
import { memoized } from '../core/memo';
import { UidIndex } from './uidIndex';

// What is wrong with each rule text met: a file's series repeat the same few rules.
const ruleProblemOf = memoized(ruleProblem, 10_000);

/** How the file's components were counted. */
export interface Skipped {
  todo: number;
  journal: number;
  other: number;
  /** VEVENTs without a readable start. */
  invalid: number;
}

export interface ReadOptions {
  /** The account the records belong to (0 when not known yet). */
  accountId?: number;
  /** The record id for a UID (and RECURRENCE-ID of a lone override); default "ics-<uid>". */
  makeId?: (uid: string, recurrenceId?: OccurrenceKey) => string;
  log?: ZoneLog;
  /** The zone whose days a UTC value of an all-day series is read in when the file names none. */
  dayZone?: string;
  /** Told of each VEVENT read: its UID, and for an override the key of its occurrence. */
  onVEvent?: (vevent: Component, uid: string, key: OccurrenceKey | undefined) => void;
}

export interface ReadResult {
  records: EventRecord[];
  skipped: Skipped;
  /** Repetition rules that could not be read: each event stands for its start, the rule kept. */
  unreadRules: number;
}

/** How the UID this reader makes for an event that has none begins: it names nothing elsewhere. */
export const NO_UID = 'no-uid-';

// A skipped component of a calendar, counted by its kind.
function count(skipped: Skipped, name: string): void {
  if (name === 'VTODO') skipped.todo++;
  else if (name === 'VJOURNAL') skipped.journal++;
  else if (name !== 'VTIMEZONE') skipped.other++;
}

// The VEVENTs of a calendar, also those inside unknown components; the rest counted.
function veventsIn(c: Component, skipped: Skipped): Component[] {
  const out: Component[] = [];
  for (const item of c.items) {
    if (!isComponent(item)) continue;
    if (item.name === 'VEVENT') {
      if (unclosed(item)) skipped.invalid++;
      else out.push(item);
    } else if (item.name === 'VTODO' || item.name === 'VJOURNAL' || item.name === 'VTIMEZONE') {
      count(skipped, item.name);
    } else {
      const inner = veventsIn(item, skipped);
      if (inner.length === 0) count(skipped, item.name);
      for (const ve of inner) out.push(ve);
    }
  }
  return out;
}

/** The calendars of a tree: VCALENDARs, or the root itself when a text holds bare components. */
function calendarsOf(root: Component): Component[] {
  const cals = children(root, 'VCALENDAR');
  const rest = root.items.filter((i) => !(isComponent(i) && i.name === 'VCALENDAR'));
  return rest.some(isComponent) ? [...cals, { ...root, items: rest }] : cals;
}

/**
 * The records of an iCalendar text: one per event or series (master with its overrides), a lone
 * override as a single event; VTODO, VJOURNAL and other components skipped and counted.
 * Never throws; what cannot be read is left out.
 */
export function readCalendar(icsText: string, options: ReadOptions = {}): ReadResult {
  const reader = new CalendarReader(options);
  try {
    const src =
      typeof icsText === 'string' && icsText.charCodeAt(0) === 0xfeff ? icsText.slice(1) : icsText;
    // Each event is read as soon as it ends and then let go: the file is never held as a tree.
    const root = parseTree(src, (c, parent) => reader.component(c, parent, true), KEPT);
    // What was not handed on: components never ended, and what they hold.
    for (const cal of calendarsOf(root)) {
      for (const item of cal.items)
        if (isComponent(item) && item.name !== 'VTIMEZONE') reader.component(item, cal, false);
    }
  } catch (e) {
    options.log?.(`Calendar text not fully read: ${e instanceof Error ? e.message : String(e)}`);
  }
  return reader.finish();
}

/** readCalendar over a tree already parsed. */
export function readTree(root: Component, options: ReadOptions = {}): ReadResult {
  const reader = new CalendarReader(options);
  for (const cal of calendarsOf(root)) {
    for (const item of cal.items) if (isComponent(item)) reader.component(item, cal, false);
  }
  return reader.finish();
}

/**
 * The record check, cheap for this reader's records and made while a record is new: their texts,
 * times, flags and key lists are made here and fit by construction, so only what can fall out of
 * range is looked at (days past year 9999 or before year 1, reminders too large to count, the
 * caller's id and account). Changed occurrences, added later, take the whole check at the end.
 * The fuzz tests hold the two to `recordProblem`.
 */
function fitsAsMade(r: EventRecord): boolean {
  const id: unknown = r.id;
  if (!((typeof id === 'string' && id !== '') || typeof id === 'number')) return false;
  if (typeof r.accountId !== 'number' || !Number.isFinite(r.accountId)) return false;
  if (!isDateKey(r.date) || (r.endDate !== undefined && !isDateKey(r.endDate))) return false;
  if (r.reminders !== undefined) for (const m of r.reminders) if (!Number.isFinite(m)) return false;
  return true;
}

// A series read so far: its record and what its keys are made from.
interface Master {
  rec: EventRecord;
  series: Series;
}

// A wall time as one number (YYYYMMDDhhmmss), so a series' start is kept without an object.
const packWall = (w: Wall): number =>
  ((((w.y * 100 + w.mo) * 100 + w.d) * 100 + w.h) * 100 + w.mi) * 100 + w.s;
function unpackWall(n: number): Wall {
  const s = n % 100;
  const mi = Math.floor(n / 100) % 100;
  const h = Math.floor(n / 10_000) % 100;
  const d = Math.floor(n / 1_000_000) % 100;
  const mo = Math.floor(n / 100_000_000) % 100;
  return { y: Math.floor(n / 10_000_000_000), mo, d, h, mi, s };
}

// Reads the components of calendars as they come: events into records, the rest counted.
class CalendarReader {
  private readonly skipped: Skipped = { todo: 0, journal: 0, other: 0, invalid: 0 };
  private readonly records: EventRecord[] = [];
  private readonly contexts = new Map<Component, FileContext>();
  // Each series by its UID: its place in the records. What its keys are made from is kept beside
  // the records as plain values, not an object per series: most are never asked for again.
  private readonly masters = new UidIndex();
  private readonly starts: number[] = [];
  private readonly dayZones: (string | undefined)[] = [];
  private readonly pending: { r: Read; ve: Component; ctx: FileContext }[] = [];
  // Events whose zone may be told by a VTIMEZONE further on in the file.
  private readonly deferred: { ve: Component; ctx: FileContext }[] = [];
  // Records that failed the check as made, and those given changed occurrences since.
  private readonly unfit = new Set<EventRecord>();
  private readonly overridden: EventRecord[] = [];
  private anonymous = 0;
  private unreadRules = 0;
  private readonly makeId: (uid: string, rid?: string) => string;
  private readonly accountId: number;

  constructor(private readonly options: ReadOptions) {
    this.makeId =
      options.makeId ?? ((uid: string, rid?: string) => (rid ? `ics-${uid}@${rid}` : `ics-${uid}`));
    this.accountId = options.accountId ?? 0;
  }

  /** Takes a component of a calendar; true when it may be let go (all but VTIMEZONEs). */
  component(c: Component, cal: Component, streaming: boolean): boolean {
    if (c.name === 'VTIMEZONE') return false;
    let ctx = this.contexts.get(cal);
    if (!ctx) {
      ctx = new FileContext(cal, this.options.log, this.options.dayZone);
      ctx.open = streaming;
      this.contexts.set(cal, ctx);
    }
    if (c.name === 'VEVENT') {
      if (unclosed(c)) this.skipped.invalid++;
      else this.vevent(c, ctx);
    } else if (c.name === 'VTODO' || c.name === 'VJOURNAL') {
      count(this.skipped, c.name);
    } else {
      const inner = veventsIn(c, this.skipped);
      if (inner.length === 0) count(this.skipped, c.name);
      for (const ve of inner) this.vevent(ve, ctx);
    }
    return true;
  }

  private vevent(ve: Component, ctx: FileContext): void {
    let r: Read | null = null;
    try {
      r = readVEvent(ve, ctx);
    } catch {
      // Only a fault of this reader lands here: the event is counted as unreadable.
    }
    if (ctx.missed) {
      ctx.missed = false;
      this.deferred.push({ ve, ctx });
      return;
    }
    if (!r) {
      this.skipped.invalid++;
      return;
    }
    if (r.uid === '') r.uid = `${NO_UID}${this.anonymous++}-${r.fields.date}`;
    if (r.recurrenceId) {
      // Most files give the series before its changed occurrences: those are applied at once.
      const at = this.masters.get(r.uid);
      if (at >= 0) this.override(r, ve, ctx, at);
      else this.pending.push({ r, ve, ctx });
      return;
    }
    this.options.onVEvent?.(ve, r.uid, undefined);
    const rec = r.fields;
    rec.id = this.makeId(r.uid);
    rec.accountId = this.accountId;
    rec.uid = r.uid;
    const series: Series = { allDay: rec.allDay, tz: rec.tz, start: r.start.value.wall };
    if (rec.allDay) series.dayZone = ctx.dayZone(r.start.value.wall.y);
    if (r.rrule) {
      rec.rrule = r.rrule;
      const problem = ruleProblemOf(r.rrule);
      if (problem !== null) {
        this.unreadRules++;
        this.options.log?.(`Rule of "${r.uid}" not readable (${problem}): one occurrence`);
      }
      if (r.extraRules) rec.extraRules = r.extraRules;
    }
    if (r.rdates.length > 0) {
      const ends = new Map<OccurrenceKey, Wall>();
      const rdates = keysOf(r.rdates, series, ctx, ends);
      if (rdates.length > 0) rec.rdates = rdates;
      // A PERIOD of its own length is that occurrence's own end.
      for (const [key, end] of ends) {
        const ov = overrideOf(rec, key, { ...rec, ...keyFields(key), ...endFields(end) });
        if (Object.keys(ov).length > 0) this.overridesOf(rec)[key] = ov;
      }
    }
    if (r.exdates.length > 0) {
      const exdates = keysOf(r.exdates, series, ctx);
      if (exdates.length > 0) rec.exdates = exdates;
    }
    if (!fitsAsMade(rec)) this.unfit.add(rec);
    // The same UID twice: the later VEVENT stands.
    const prev = this.masters.putNew(r.uid, this.records.length);
    const at = prev >= 0 ? prev : this.records.length;
    this.records[at] = rec;
    this.starts[at] = packWall(series.start);
    this.dayZones[at] = series.dayZone;
  }

  // The series whose record is at that place.
  private master(at: number): Master {
    const rec = this.records[at] as EventRecord;
    const series: Series = {
      allDay: rec.allDay,
      tz: rec.tz,
      start: unpackWall(this.starts[at] as number),
    };
    const dayZone = this.dayZones[at];
    if (dayZone !== undefined) series.dayZone = dayZone;
    return { rec, series };
  }

  finish(): ReadResult {
    for (const { ve, ctx } of this.deferred.splice(0)) {
      ctx.open = false;
      this.vevent(ve, ctx);
    }
    for (const { r, ve, ctx } of this.pending) this.override(r, ve, ctx);
    // The last guard: a record whose fields do not fit never reaches the screens or the store.
    for (const r of this.overridden) if (recordProblem(r) !== null) this.unfit.add(r);
    const unfit = this.unfit;
    const records = unfit.size === 0 ? this.records : this.records.filter((r) => !unfit.has(r));
    this.skipped.invalid += this.records.length - records.length;
    return { records, skipped: this.skipped, unreadRules: this.unreadRules };
  }

  // A record's changed occurrences, the record noted for the whole check once it has some.
  private overridesOf(rec: EventRecord): NonNullable<EventRecord['overrides']> {
    if (rec.overrides === undefined) {
      rec.overrides = {};
      this.overridden.push(rec);
    }
    return rec.overrides;
  }

  private override(r: Read, ve: Component, ctx: FileContext, known?: number): void {
    const at = known ?? this.masters.get(r.uid);
    const master = at < 0 ? undefined : this.master(at);
    const rid = r.recurrenceId as Property;
    const t = readTimed(rid, ctx);
    if (!master) {
      // Its series is not here: the occurrence stands as an event of its own.
      const key = t
        ? keyOf(t, { allDay: t.value.allDay, tz: t.tz, start: t.value.wall })
        : r.fields.date.replace(/-/g, '');
      this.options.onVEvent?.(ve, r.uid, key);
      if (r.cancelled) return;
      const lone: EventRecord = {
        ...r.fields,
        id: this.makeId(r.uid, key),
        accountId: this.accountId,
        uid: r.uid,
        recurrenceId: key,
      };
      if (!fitsAsMade(lone)) this.unfit.add(lone);
      // Kept in step with the records (a lone occurrence is no series), so the lists stay packed.
      this.starts[this.records.length] = 0;
      this.dayZones[this.records.length] = undefined;
      this.records.push(lone);
      return;
    }
    if (!t) return;
    const key = keyOf(t, master.series, valueOf(rid));
    this.options.onVEvent?.(ve, r.uid, key);
    const rec = master.rec;
    if (r.cancelled) {
      // The record is still this reader's own: its lists grow in place, not copied per override.
      if (!rec.exdates) rec.exdates = [key];
      else if (!rec.exdates.includes(key)) rec.exdates.push(key);
      return;
    }
    this.overridesOf(rec)[key] = overrideOf(rec, key, r.fields);
    // Later occurrences are changed in the same list, the record already noted.
    if ((paramOf(rid, 'RANGE') ?? '').trim().toUpperCase() === 'THISANDFUTURE')
      andFuture(rec, key, r.fields, master.series);
  }
}

/** Where a CalDAV resource lives, for the records read from it. */
export interface ResourceContext extends ReadOptions {
  caldavUrl?: string;
  calendarUrl?: string;
  etag?: string;
  calendarName?: string;
}

/** The records of one CalDAV resource: normally one (master with overrides), the raw text kept. */
export function readResource(raw: string, ctx: ResourceContext = {}): EventRecord[] {
  const { records } = readCalendar(raw, ctx);
  return records.map((r) => {
    const rec: EventRecord = { ...r, raw };
    if (ctx.caldavUrl !== undefined) rec.caldavUrl = ctx.caldavUrl;
    if (ctx.calendarUrl !== undefined) rec.calendarUrl = ctx.calendarUrl;
    if (ctx.etag !== undefined) rec.etag = ctx.etag;
    if (ctx.calendarName !== undefined) rec.calendarName = ctx.calendarName;
    return rec;
  });
}
