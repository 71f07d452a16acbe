// What one pass over a file knows (its zones, each resolved once), and the date properties of
// its events read with their zone, down to the occurrence keys of a series.
import { LEGACY_PRODID } from './compose';
import {
  isComponent,
  paramOf,
  plainDate,
  prop,
  valueOf,
  type Component,
  type Property,
} from './tree';
import {
  parseDateAt,
  parseDateValue,
  dateKeyOf,
  utcToWall,
  wallToUtc,
  type DateValue,
} from './values';
import { formatWall, zoneByName, zoneOfVTimezone, type Wall, type ZoneLog } from './zones';

// How many TZIDs a file context compares by identity before its map of zones.
const RECENT_ZONES = 8;

/** What one pass over a file knows: its zones, resolved once each. */
export class FileContext {
  private readonly zones = new Map<string, string | null>();
  private readonly vtimezones = new Map<string, Component>();
  readonly legacy: boolean;
  /** Written by this app. */
  readonly ours: boolean;
  /** Set while streaming: the calendar may still bring VTIMEZONEs further on. */
  open = false;
  /** Set when a zone could not be told yet because its VTIMEZONE may come later. */
  missed = false;

  constructor(
    private readonly cal: Component,
    private readonly log: ZoneLog | undefined,
    private readonly fallbackDayZone?: string,
  ) {
    const prodid = valueOf(prop(cal, 'PRODID')).trim();
    this.legacy = prodid === LEGACY_PRODID;
    this.ours = prodid.startsWith('-//Plenivo//');
  }

  /** The zone of a TZID; null when nothing tells it (the time is then taken as floating). */
  zone(tzid: string, year: number): string | null {
    // A file's events name a few zones over and over: those are the same strings (`tzids`).
    const known = this.tzids;
    for (let k = 0; k < known.length; k++)
      if (known[k] === tzid) return this.tzZones[k] as string | null;
    let z = this.zones.get(tzid);
    if (z !== undefined) return this.told(tzid, z);
    const vtz = this.vtimezone(tzid);
    if (!vtz && this.open && zoneByName(tzid) === null) {
      this.missed = true;
      return null;
    }
    z = zoneOfVTimezone(tzid, vtz, [year - 1, year, year + 1], this.log);
    if (z === null) this.log?.(`Time zone "${tzid}" unknown: times taken as floating`);
    this.zones.set(tzid, z);
    return this.told(tzid, z);
  }

  private days: string | null | undefined = undefined;

  /**
   * The zone the calendar's dates are days of, for a UTC value that must be told as a date
   * (an all-day series' UNTIL or RECURRENCE-ID): X-WR-TIMEZONE, else the calendar's only
   * VTIMEZONE, else the reader's own; undefined when none says.
   */
  dayZone(year: number): string | undefined {
    if (this.days === undefined) {
      const named = valueOf(prop(this.cal, 'X-WR-TIMEZONE')).trim();
      let z = named ? zoneByName(named) : null;
      if (!z) {
        const vtzs = this.cal.items.filter((i) => isComponent(i) && i.name === 'VTIMEZONE');
        const only = vtzs.length === 1 ? valueOf(prop(vtzs[0] as Component, 'TZID')).trim() : '';
        if (only) z = this.zone(only, year);
      }
      this.days = z ?? this.fallbackDayZone ?? null;
    }
    return this.days ?? undefined;
  }

  /** The TZIDs told lately (a few), each with its zone in `tzZones`: a file repeats the same. */
  readonly tzids: string[] = [];
  private readonly tzZones: (string | null)[] = [];
  private nextSlot = 0;

  // A zone told for good (kept in the map), remembered among the few asked for lately.
  private told(tzid: string, z: string | null): string | null {
    const slot =
      this.tzids.length < RECENT_ZONES ? this.tzids.length : this.nextSlot++ % RECENT_ZONES;
    this.tzids[slot] = tzid;
    this.tzZones[slot] = z;
    return z;
  }

  // The calendar's VTIMEZONE of a TZID, looking at what it holds by now.
  private vtimezone(tzid: string): Component | undefined {
    const id = tzid.trim();
    const known = this.vtimezones.get(id);
    if (known) return known;
    // WARNING: not an index into the items: while streaming, each event leaves them once read,
    // so a VTIMEZONE after the events moves to a place already passed.
    for (const item of this.cal.items) {
      if (isComponent(item) && item.name === 'VTIMEZONE') {
        const name = valueOf(prop(item, 'TZID')).trim();
        if (name !== '' && !this.vtimezones.has(name)) this.vtimezones.set(name, item);
      }
    }
    return this.vtimezones.get(id);
  }
}

/** A date property read with its zone: tz undefined for dates and floating times. */
export interface Timed {
  value: DateValue;
  tz: string | undefined;
}

/** A DATE or DATE-TIME property with the zone its TZID names; null when unreadable. */
export function readTimed(p: Property | undefined, ctx: FileContext): Timed | null {
  if (!p) return null;
  // Most date lines are plain: value and TZID read in one pass, in place.
  const plain = p.readPlainDate(ctx.tzids);
  const value = plain
    ? parseDateAt(plainDate.text, plainDate.from, plainDate.to)
    : parseDateValue(valueOf(p));
  if (!value) return null;
  if (value.allDay) return { value, tz: undefined };
  if (value.utc) return { value, tz: 'UTC' };
  const tzid = plain ? plainDate.tzid : paramOf(p, 'TZID', ctx.tzids);
  const tz = tzid ? (ctx.zone(tzid, value.wall.y) ?? undefined) : undefined;
  return { value, tz };
}

/** The instant of a timed value (floating: taken in the zone given). */
export const instantOf = (t: Timed, floatingZone: string | undefined): number =>
  t.value.utc ? wallToUtc(undefined, t.value.wall) : wallToUtc(t.tz ?? floatingZone, t.value.wall);

/** The wall time of a value in the series' zone. */
export function wallIn(t: Timed, tz: string | undefined): Wall {
  if (t.tz === tz || (!t.value.utc && t.tz === undefined)) return t.value.wall;
  return utcToWall(tz, instantOf(t, tz));
}

/**
 * The occurrence key of a value in a series: its date for all-day, else its wall time there.
 * `text` is the value as written, when the caller has it.
 */
export function keyOf(
  t: Timed,
  series: { allDay: boolean; tz: string | undefined; start: Wall; dayZone?: string },
  text?: string,
): string {
  // An all-day series knows dates only: the date as written names the occurrence, a UTC
  // time the date it falls on where the calendar's days are.
  if (series.allDay)
    return dateKeyOf(
      t.value.utc && series.dayZone
        ? utcToWall(series.dayZone, wallToUtc(undefined, t.value.wall))
        : t.value.wall,
    );
  // A date excluded from a timed series means its occurrence at the series' time.
  if (t.value.allDay)
    return formatWall({
      ...t.value.wall,
      h: series.start.h,
      mi: series.start.mi,
      s: series.start.s,
    });
  // A time written in the series' own zone (or floating) and in the key's own form is its key.
  if (
    text !== undefined &&
    text.length === 15 &&
    text.charCodeAt(8) === 84 &&
    !t.value.utc &&
    (t.tz === series.tz || t.tz === undefined) &&
    t.value.wall.s === (text.charCodeAt(13) - 48) * 10 + text.charCodeAt(14) - 48
  )
    return text;
  return formatWall(wallIn(t, series.tz));
}

/** What the keys of a series are made from. */
export interface Series {
  allDay: boolean;
  tz: string | undefined;
  start: Wall;
  dayZone?: string;
}
