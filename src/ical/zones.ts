// Time zones of iCalendar files: TZID values turned into IANA names (as written, vendor-prefixed,
// Windows names and display forms, or matched from the file's own VTIMEZONE), and VTIMEZONEs
// written from core's zone engine so other readers get the same instants. No offset question is
// answered here: wall times and instants are core's (core/zones.ts).
import ICAL from 'ical.js';
import { findIana } from 'windows-iana';
import { dayNumber, fromDayNumber } from '../core/dates';
import { formatterFor, offsetAt as coreOffsetAt } from '../core/zones';
import { readRuleParts, ruleProblem } from '../core/ruleParts';
import {
  children,
  isComponent,
  makeComponent,
  makeProp,
  props,
  valueOf,
  writeTree,
  type Component,
} from './tree';
import { memoized } from '../core/memo';

/** Wall-clock fields of an instant in a zone. */
export interface Wall {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

/** Whether Intl knows the zone name. */
export function isKnownZone(zone: string): boolean {
  return zone !== '' && formatterFor(zone) !== null;
}

const wallMs = (w: Wall): number =>
  (dayNumber(w.y, w.mo, w.d) * 86_400 + w.h * 3600 + w.mi * 60 + w.s) * 1000;

/** The wall fields of a "UTC-as-if" millisecond count. */
export function wallOf(ms: number): Wall {
  const day = Math.floor(ms / 86_400_000);
  const date = fromDayNumber(day);
  const sec = Math.floor((ms - day * 86_400_000) / 1000);
  return {
    y: date.year,
    mo: date.month,
    d: date.day,
    h: Math.floor(sec / 3600),
    mi: Math.floor(sec / 60) % 60,
    s: sec % 60,
  };
}

// Every offset comes from core's zone engine, in whole minutes as VTIMEZONEs write them.
const offsetAt = (zone: string, ms: number): number =>
  zone === 'UTC' ? 0 : Math.round(coreOffsetAt(ms, zone) / 60_000);

/** Milliseconds of a wall time read as if it were UTC. */
export const wallMsOf = wallMs;

// Windows display names (the city lists of the time zone picker) and their zone ids; Outlook
// writes them as TZID, with or without the "(UTC+hh:mm) " before them.
const DISPLAY_NAMES: Record<string, string> = {
  'canberra, melbourne, sydney': 'AUS Eastern Standard Time',
  brisbane: 'E. Australia Standard Time',
  adelaide: 'Cen. Australia Standard Time',
  darwin: 'AUS Central Standard Time',
  hobart: 'Tasmania Standard Time',
  perth: 'W. Australia Standard Time',
  'auckland, wellington': 'New Zealand Standard Time',
  'amsterdam, berlin, bern, rome, stockholm, vienna': 'W. Europe Standard Time',
  'belgrade, bratislava, budapest, ljubljana, prague': 'Central Europe Standard Time',
  'brussels, copenhagen, madrid, paris': 'Romance Standard Time',
  'sarajevo, skopje, warsaw, zagreb': 'Central European Standard Time',
  'dublin, edinburgh, lisbon, london': 'GMT Standard Time',
  'athens, bucharest': 'GTB Standard Time',
  'helsinki, kyiv, riga, sofia, tallinn, vilnius': 'FLE Standard Time',
  'moscow, st. petersburg': 'Russian Standard Time',
  istanbul: 'Turkey Standard Time',
  jerusalem: 'Israel Standard Time',
  'abu dhabi, muscat': 'Arabian Standard Time',
  'chennai, kolkata, mumbai, new delhi': 'India Standard Time',
  'beijing, chongqing, hong kong, urumqi': 'China Standard Time',
  'kuala lumpur, singapore': 'Singapore Standard Time',
  'osaka, sapporo, tokyo': 'Tokyo Standard Time',
  seoul: 'Korea Standard Time',
  'eastern time (us & canada)': 'Eastern Standard Time',
  'central time (us & canada)': 'Central Standard Time',
  'mountain time (us & canada)': 'Mountain Standard Time',
  'pacific time (us & canada)': 'Pacific Standard Time',
  arizona: 'US Mountain Standard Time',
  alaska: 'Alaskan Standard Time',
  hawaii: 'Hawaiian Standard Time',
  'atlantic time (canada)': 'Atlantic Standard Time',
  brasilia: 'E. South America Standard Time',
  'buenos aires': 'Argentina Standard Time',
  'bogota, lima, quito, rio branco': 'SA Pacific Standard Time',
  'guadalajara, mexico city, monterrey': 'Central Standard Time (Mexico)',
  'coordinated universal time': 'UTC',
  casablanca: 'Morocco Standard Time',
  cairo: 'Egypt Standard Time',
  'harare, pretoria': 'South Africa Standard Time',
  nairobi: 'E. Africa Standard Time',
  'west central africa': 'W. Central Africa Standard Time',
  'indiana (east)': 'US Eastern Standard Time',
  saskatchewan: 'Canada Central Standard Time',
  newfoundland: 'Newfoundland Standard Time',
  'central america': 'Central America Standard Time',
  'beijing, chongqing, hong kong sar, urumqi': 'China Standard Time',
  'greenwich mean time : dublin, edinburgh, lisbon, london': 'GMT Standard Time',
  'monrovia, reykjavik': 'Greenwich Standard Time',
  // The same city lists as Windows in Italian, Spanish and German write them.
  'amsterdam, berlino, berna, roma, stoccolma, vienna': 'W. Europe Standard Time',
  'bruxelles, copenaghen, madrid, parigi': 'Romance Standard Time',
  'belgrado, bratislava, budapest, lubiana, praga': 'Central Europe Standard Time',
  'sarajevo, skopje, varsavia, zagabria': 'Central European Standard Time',
  'dublino, edimburgo, lisbona, londra': 'GMT Standard Time',
  'atene, bucarest': 'GTB Standard Time',
  'ámsterdam, berlín, berna, roma, estocolmo, viena': 'W. Europe Standard Time',
  'bruselas, copenhague, madrid, parís': 'Romance Standard Time',
  'dublín, edimburgo, lisboa, londres': 'GMT Standard Time',
  'amsterdam, berlin, bern, rom, stockholm, wien': 'W. Europe Standard Time',
  'brüssel, kopenhagen, madrid, paris': 'Romance Standard Time',
};

// Outlook writes the same display name in several spellings over its versions: "(US & Canada)"
// and "(US and Canada)", other blanks around commas. Names are compared in one form.
const displayKey = (name: string): string =>
  name
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/\s*,\s*/g, ', ')
    .replace(/\s+/g, ' ')
    .trim();

const DISPLAY_IDS = new Map(Object.entries(DISPLAY_NAMES).map(([k, v]) => [displayKey(k), v]));

// "(UTC+10:00) Canberra, ..." -> "Canberra, ...", and the offset in minutes when given.
function displayForm(tzid: string): { rest: string; offset: number | null } {
  const m = /^\((?:UTC|GMT)(?:\s*([+-])(\d{1,2})[:.]?(\d{2}))?\)\s*(.*)$/i.exec(tzid);
  if (!m) return { rest: tzid, offset: null };
  const offset = m[1] ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
  return { rest: m[4] ?? '', offset };
}

function windowsZone(name: string): string | undefined {
  const found = findIana(name)[0];
  if (found && isKnownZone(found)) return found;
  const id = DISPLAY_IDS.get(displayKey(name));
  if (id === 'UTC') return 'UTC';
  const viaId = id ? findIana(id)[0] : undefined;
  return viaId && isKnownZone(viaId) ? viaId : undefined;
}

/**
 * The IANA zone of a TZID by its name alone: an IANA name, one after a vendor path
 * ("/mozilla.org/20050126_1/Europe/Rome"), a Windows zone name or display form. Null when
 * the name says nothing Intl knows.
 */
export const zoneByName: (tzid: string) => string | null = memoized(
  (tzid) => findByName(tzid.trim()),
  10_000,
);

function findByName(name: string): string | null {
  if (name === '') return null;
  if (/^(?:utc|gmt|z|etc\/utc|etc\/gmt)$/i.test(name)) return 'UTC';
  // Intl also knows a few names that are not zones of a file's meaning ("EST5EDT" is fine).
  if (isKnownZone(name) && !/^[+-]/.test(name)) return canonical(name);
  if (name.includes('/')) {
    const segments = name.split('/').filter((s) => s !== '');
    for (let k = Math.min(3, segments.length - 1); k >= 1; k--) {
      const tail = segments.slice(-k).join('/');
      if (isKnownZone(tail)) return canonical(tail);
    }
  }
  const win = windowsZone(name);
  if (win) return win;
  const { rest } = displayForm(name);
  return rest !== name ? (windowsZone(rest) ?? null) : null;
}

// Intl's own spelling of a zone name ("europe/rome" -> "Europe/Rome").
function canonical(zone: string): string {
  return formatterFor(zone)?.resolvedOptions().timeZone ?? zone;
}

/** A fixed-offset zone for an offset in whole hours ("Etc/GMT+5" is UTC-5); else UTC. */
export function fixedZone(offsetMinutes: number): string {
  if (offsetMinutes === 0 || offsetMinutes % 60 !== 0 || Math.abs(offsetMinutes) > 14 * 60)
    return offsetMinutes === 0 ? 'UTC' : nearestFixed(offsetMinutes);
  const h = -offsetMinutes / 60;
  return `Etc/GMT${h > 0 ? '+' : ''}${h}`;
}

function nearestFixed(offsetMinutes: number): string {
  const h = Math.max(-12, Math.min(14, Math.round(offsetMinutes / 60)));
  return h === 0 ? 'UTC' : `Etc/GMT${-h > 0 ? '+' : ''}${-h}`;
}

let allZones: string[] | null = null;

function candidateZones(): string[] {
  if (allZones) return allZones;
  const list =
    typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
  // Zones that a Windows name maps to first are the usual ones: they are tried first.
  const preferred = new Set<string>();
  for (const win of Object.values(DISPLAY_NAMES)) {
    const z = findIana(win)[0];
    if (z) preferred.add(z);
  }
  allZones = [...preferred, ...list.filter((z) => !preferred.has(z))].filter(isKnownZone);
  return allZones;
}

/** Something to tell what the reader decided about a zone. */
export type ZoneLog = (line: string) => void;

/**
 * The zone a VTIMEZONE describes: its name when that says it (zoneByName), else the IANA zone
 * whose offsets match the VTIMEZONE's over the years given, else a fixed zone for its standard
 * offset (logged). Null for a VTIMEZONE ical.js cannot read and whose name says nothing.
 */
export function zoneOfVTimezone(
  tzid: string,
  vtimezone: Component | undefined,
  years: readonly number[],
  log?: ZoneLog,
): string | null {
  const byName = zoneByName(tzid);
  if (byName) return byName;
  if (!vtimezone) {
    const { offset } = displayForm(tzid);
    if (offset === null) return null;
    const zone = fixedZone(offset);
    log?.(`Time zone "${tzid}" unknown: fixed offset ${zone}`);
    return zone;
  }
  const problem = vtimezoneProblem(vtimezone);
  let tz: ICAL.Timezone | null = null;
  if (problem === null) {
    try {
      const comp = new ICAL.Component(ICAL.parse(`${writeTree(wrap(vtimezone))}`));
      const vtz = comp.getFirstSubcomponent('vtimezone');
      if (vtz) tz = new ICAL.Timezone(vtz);
    } catch {
      tz = null;
    }
  }
  if (!tz) {
    log?.(`Time zone "${tzid}" not usable (${problem ?? 'unreadable'}): times read in UTC`);
    return 'UTC';
  }
  // Offsets of the file's zone are asked for a bounded span of years only.
  const sample = samples((years.length > 0 ? years : [2000]).map(boundedYear));
  const fileOffsets = sample.map((ms) => {
    const t = ICAL.Time.fromJSDate(new Date(ms), true);
    return Math.round(tz.utcOffset(t) / 60);
  });
  for (const zone of candidateZones()) {
    if (sample.every((ms, i) => offsetAt(zone, ms) === fileOffsets[i])) return zone;
  }
  const standard = standardOffset(vtimezone) ?? fileOffsets[0] ?? 0;
  const zone = fixedZone(standard);
  log?.(`Time zone "${tzid}" matches no known zone: fixed offset ${zone}`);
  return zone;
}

const boundedYear = (y: number): number => Math.min(MAX_ZONE_YEAR, Math.max(MIN_ZONE_YEAR, y));
const MIN_ZONE_YEAR = 1900;
const MAX_ZONE_YEAR = 2100;
const MAX_ZONE_RDATES = 1000;
const MAX_OBSERVANCES = 200;
// A zone's yearly rule names one month and a weekday or a run of days: what else would change
// its offset more than a few times a year.
const ZONE_RULE_PARTS = new Set([
  'FREQ',
  'INTERVAL',
  'UNTIL',
  'COUNT',
  'WKST',
  'BYMONTH',
  'BYDAY',
  'BYMONTHDAY',
]);

/**
 * Why a VTIMEZONE is not one a zone can have, or null: only STANDARD and DAYLIGHT parts, each
 * with a start and two offsets, changing by yearly rules (one month, one weekday or a week of
 * days), a bounded list of RDATEs, or not at all. Anything more is never handed to a library
 * that would walk it from its start.
 */
export function vtimezoneProblem(vtimezone: Component): string | null {
  let observances = 0;
  let rdates = 0;
  for (const item of vtimezone.items) {
    if (!isComponent(item)) continue;
    if (item.name !== 'STANDARD' && item.name !== 'DAYLIGHT') return `${item.name} part`;
    if (++observances > MAX_OBSERVANCES) return 'too many parts';
    if (!/^\d{8}T\d{6}$/.test(valueOf(props(item, 'DTSTART')[0]).trim())) return 'start unreadable';
    for (const name of ['TZOFFSETFROM', 'TZOFFSETTO']) {
      const off = parseOffset(valueOf(props(item, name)[0]));
      if (off === null || Math.abs(off) > 18 * 60) return `${name} unreadable`;
    }
    const rules = props(item, 'RRULE');
    if (rules.length > 1) return 'more than one rule';
    for (const r of rules) {
      const text = valueOf(r);
      if (ruleProblem(text) !== null) return 'rule out of range';
      const parts = new Map(readRuleParts(text));
      if (parts.get('FREQ')?.toUpperCase() !== 'YEARLY') return 'rule not yearly';
      if ((parts.get('INTERVAL') ?? '1') !== '1') return 'rule not every year';
      for (const name of parts.keys()) if (!ZONE_RULE_PARTS.has(name)) return `rule with ${name}`;
      if ((parts.get('BYMONTH') ?? '').split(',').length > 1) return 'rule with several months';
      if ((parts.get('BYDAY') ?? '').split(',').length > 1) return 'rule with several weekdays';
      if ((parts.get('BYMONTHDAY') ?? '').split(',').length > 7) return 'rule with many days';
    }
    for (const r of props(item, 'RDATE')) rdates += valueOf(r).split(',').length;
    if (rdates > MAX_ZONE_RDATES) return 'too many RDATEs';
  }
  return observances > 0 ? null : 'no STANDARD or DAYLIGHT part';
}

function wrap(vtimezone: Component): Component {
  return makeComponent('VCALENDAR', [vtimezone]);
}

// Instants to compare offsets at: the middle of each month of each year.
function samples(years: readonly number[]): number[] {
  const set = new Set<number>();
  for (const y of years) if (Number.isFinite(y)) for (let y2 = y; y2 <= y; y2++) set.add(y2);
  const out: number[] = [];
  for (const y of [...set].sort((a, b) => a - b).slice(0, 40)) {
    for (let mo = 1; mo <= 12; mo++) out.push(wallMs({ y, mo, d: 15, h: 12, mi: 0, s: 0 }));
  }
  return out;
}

function parseOffset(v: string): number | null {
  const m = /^\s*([+-])(\d{2})(\d{2})(\d{2})?\s*$/.exec(v);
  if (!m) return null;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
}

function standardOffset(vtimezone: Component): number | null {
  for (const std of children(vtimezone, 'STANDARD')) {
    const to = props(std, 'TZOFFSETTO')[0];
    const off = to ? parseOffset(valueOf(to)) : null;
    if (off !== null) return off;
  }
  return null;
}

// ---- Writing VTIMEZONEs ----

interface Transition {
  /** Instant of the change. */
  ms: number;
  from: number;
  to: number;
}

// The changes of offset of a zone within the years, found day by day, then to the minute.
function transitions(zone: string, fromYear: number, toYear: number): Transition[] {
  const out: Transition[] = [];
  const start = wallMs({ y: fromYear, mo: 1, d: 1, h: 0, mi: 0, s: 0 });
  const end = wallMs({ y: toYear + 1, mo: 1, d: 1, h: 0, mi: 0, s: 0 });
  const step = 86_400_000;
  let prev = offsetAt(zone, start);
  for (let t = start + step; t <= end; t += step) {
    const off = offsetAt(zone, t);
    if (off === prev) continue;
    let lo = t - step;
    let hi = t;
    while (hi - lo > 60_000) {
      const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
      if (offsetAt(zone, mid) === prev) lo = mid;
      else hi = mid;
    }
    out.push({ ms: hi, from: prev, to: off });
    prev = off;
  }
  return out;
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** Two-digit forms of 0..99: dates and times are written from these, not a number at a time. */
export const TWO: readonly string[] = Array.from({ length: 100 }, (_, n) => pad(n));
/** YYYY of a year, four digits at least. */
export const year4 = (y: number): string => (y >= 1000 && y <= 9999 ? String(y) : pad(y, 4));
// "THHMM00" of every minute of a day: the time part of most wall times written.
const MINUTE_TIMES: readonly string[] = Array.from(
  { length: 1440 },
  (_, m) => `T${TWO[Math.floor(m / 60)] as string}${TWO[m % 60] as string}00`,
);
const two = (n: number): string => (n >= 0 && n < 100 ? (TWO[n] as string) : pad(n));

/** YYYYMMDDTHHMMSS of wall fields. */
export function formatWall(w: Wall): string {
  const time =
    w.s === 0 && w.h >= 0 && w.h < 24 && w.mi >= 0 && w.mi < 60
      ? (MINUTE_TIMES[w.h * 60 + w.mi] as string)
      : `T${two(w.h)}${two(w.mi)}${two(w.s)}`;
  return `${year4(w.y)}${two(w.mo)}${two(w.d)}${time}`;
}

function formatOffset(min: number): string {
  const sign = min < 0 ? '-' : '+';
  const a = Math.abs(min);
  return `${sign}${pad(Math.floor(a / 60))}${pad(a % 60)}`;
}

const DAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

// The BYDAY of a date as "nth weekday" (-1 for the last week of the month), or null.
function ordinalDay(w: Wall): { byday: string; last: boolean } {
  const dow = ((dayNumber(w.y, w.mo, w.d) % 7) + 7 + 4) % 7; // day 0 (1970-01-01) was a Thursday
  const dim = new Date(Date.UTC(w.y, w.mo, 0)).getUTCDate();
  const last = w.d + 7 > dim;
  return { byday: `${last ? -1 : Math.ceil(w.d / 7)}${DAYS[dow]}`, last };
}

/**
 * A VTIMEZONE for an IANA zone covering the years given, from Intl's offsets: each kind of
 * change as STANDARD or DAYLIGHT, with a yearly RRULE when every change of that kind falls on
 * the same weekday rule and time, RDATEs otherwise.
 */
export function vtimezoneFor(zone: string, fromYear: number, toYear: number): Component {
  const list = transitions(zone, fromYear, toYear);
  const vtz = makeComponent('VTIMEZONE', [makeProp('TZID', {}, zone)]);
  if (list.length === 0) {
    const off = offsetAt(zone, wallMs({ y: fromYear, mo: 1, d: 1, h: 0, mi: 0, s: 0 }));
    vtz.items.push(
      makeComponent('STANDARD', [
        makeProp('DTSTART', {}, '19700101T000000'),
        makeProp('TZOFFSETFROM', {}, formatOffset(off)),
        makeProp('TZOFFSETTO', {}, formatOffset(off)),
      ]),
    );
    return vtz;
  }
  // Changes grouped by their offsets (from, to): one observance per group.
  const groups = new Map<string, Transition[]>();
  for (const t of list) {
    const k = `${t.from}|${t.to}`;
    groups.set(k, [...(groups.get(k) ?? []), t]);
  }
  const first = list[0] as Transition;
  // The offset in force before the first change, so instants before it read the same.
  vtz.items.push(
    makeComponent('STANDARD', [
      makeProp('DTSTART', {}, formatWall(utcToWallFixed(first.ms - 86_400_000 * 366, first.from))),
      makeProp('TZOFFSETFROM', {}, formatOffset(first.from)),
      makeProp('TZOFFSETTO', {}, formatOffset(first.from)),
    ]),
  );
  for (const group of groups.values()) {
    const g0 = group[0] as Transition;
    const walls = group.map((t) => utcToWallFixed(t.ms, t.from));
    const w0 = walls[0] as Wall;
    const kind = g0.to > g0.from ? 'DAYLIGHT' : 'STANDARD';
    const items = [
      makeProp('DTSTART', {}, formatWall(w0)),
      makeProp('TZOFFSETFROM', {}, formatOffset(g0.from)),
      makeProp('TZOFFSETTO', {}, formatOffset(g0.to)),
    ];
    const o0 = ordinalDay(w0);
    const years = walls.map((w) => w.y);
    const regular =
      walls.length > 1 &&
      years.every((y, i) => i === 0 || y === (years[i - 1] as number) + 1) &&
      walls.every(
        (w) => w.mo === w0.mo && w.h === w0.h && w.mi === w0.mi && ordinalDay(w).byday === o0.byday,
      );
    if (regular) {
      const lastYear = years[years.length - 1] as number;
      // Past the years written the rule stops, so a reader cannot run a rule the zone dropped.
      const until =
        lastYear < toYear
          ? `;UNTIL=${formatWall(utcToWallFixed(group[group.length - 1]!.ms, 0))}Z`
          : '';
      items.push(makeProp('RRULE', {}, `FREQ=YEARLY;BYMONTH=${w0.mo};BYDAY=${o0.byday}${until}`));
    } else if (walls.length > 1) {
      // One date per line, the first one too: some readers take one value of a line, and only
      // RDATEs when there are any.
      for (const w of walls) items.push(makeProp('RDATE', {}, formatWall(w)));
    }
    vtz.items.push(makeComponent(kind, items));
  }
  return vtz;
}

const utcToWallFixed = (ms: number, offset: number): Wall => wallOf(ms + offset * 60_000);
