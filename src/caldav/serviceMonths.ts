// The service-hours log's month resources: a VJOURNAL per month with a line per day,
//   X-PLENIVO-SERVICE-DAY;X-HOURS=2.5;X-VISITS=1;X-CHANGED=1767349200000:2027-01-02
// read and written keeping the rest of the resource, and the three-way join of a month's days.
import { isDateKey, utcBasic } from '../core/dates';
import type { ServiceDay, ServiceHoursMap } from '../core/records';
import {
  children,
  makeComponent,
  makeProp,
  paramOf,
  parseTree,
  valueOf,
  writeTree,
  isComponent,
  type Component,
} from '../ical/tree';
const DAY_PROP = 'X-PLENIVO-SERVICE-DAY';

// ---- the month resource ----

export const monthOfKey = (key: string) => key.slice(0, 7);

/** The days of one month ("YYYY-MM") of a map. */
export function daysOfMonth(map: ServiceHoursMap, month: string): Record<string, ServiceDay> {
  const out: Record<string, ServiceDay> = {};
  for (const [k, v] of Object.entries(map)) if (monthOfKey(k) === month) out[k] = v;
  return out;
}

const num = (s: string | undefined) => (s === undefined || s.trim() === '' ? NaN : Number(s));

/** The days a month resource holds; lines that do not read as a day are passed over. */
export function readMonthResource(text: string): Record<string, ServiceDay> {
  const out: Record<string, ServiceDay> = {};
  const root = parseTree(text);
  for (const cal of children(root, 'VCALENDAR')) {
    for (const journal of children(cal, 'VJOURNAL')) {
      for (const item of journal.items) {
        if (isComponent(item) || item.name !== DAY_PROP) continue;
        const key = valueOf(item).trim();
        const hours = num(paramOf(item, 'X-HOURS'));
        const visits = num(paramOf(item, 'X-VISITS'));
        const changed = num(paramOf(item, 'X-CHANGED'));
        if (!isDateKey(key) || !Number.isFinite(hours) || hours < 0 || hours > 24) continue;
        if (!Number.isInteger(visits) || visits < 0) continue;
        out[key] = { hours, visits, ...(Number.isFinite(changed) ? { changed } : {}) };
      }
    }
  }
  return out;
}

function dayProps(days: Record<string, ServiceDay>) {
  return Object.keys(days)
    .sort()
    .map((k) => {
      const d = days[k]!;
      const params: Record<string, string[]> = {
        'X-HOURS': [String(d.hours)],
        'X-VISITS': [String(d.visits)],
      };
      if (d.changed !== undefined) params['X-CHANGED'] = [String(d.changed)];
      return makeProp(DAY_PROP, params, k);
    });
}

/**
 * The month's resource text with these days. Written over the text last read, only the day lines
 * and DTSTAMP change: whatever another client put there (a summary, a note, its own X- lines)
 * stays as it was.
 */
export function writeMonthResource(
  month: string,
  days: Record<string, ServiceDay>,
  nowMs: number,
  raw?: string,
): string {
  const stamp = makeProp('DTSTAMP', {}, utcBasic(nowMs));
  const root = raw ? parseTree(raw) : null;
  const journal = root
    ? children(children(root, 'VCALENDAR')[0] ?? makeComponent(''), 'VJOURNAL')[0]
    : undefined;
  if (root && journal) {
    const kept = journal.items.filter(
      (i) => isComponent(i) || (i.name !== DAY_PROP && i.name !== 'DTSTAMP'),
    );
    // Our lines go after the journal's own properties, before any subcomponent.
    const at = kept.findIndex((i) => isComponent(i));
    const mine = [stamp, ...dayProps(days)];
    journal.items =
      at < 0 ? [...kept, ...mine] : [...kept.slice(0, at), ...mine, ...kept.slice(at)];
    return writeTree(root);
  }
  const items: (ReturnType<typeof makeProp> | Component)[] = [
    makeProp('UID', {}, `plenivo-service-${month}`),
    stamp,
    makeProp('DTSTART', { VALUE: ['DATE'] }, `${month.replace('-', '')}01`),
    makeProp('SUMMARY', {}, `Plenivo ${month}`),
    ...dayProps(days),
  ];
  const cal = makeComponent('VCALENDAR', [
    makeProp('VERSION', {}, '2.0'),
    makeProp('PRODID', {}, '-//Plenivo//Service hours 1//EN'),
    makeComponent('VJOURNAL', items),
  ]);
  return writeTree(cal);
}

// ---- joining ----

export const same = (a: ServiceDay | undefined, b: ServiceDay | undefined) =>
  a === undefined || b === undefined ? a === b : a.hours === b.hours && a.visits === b.visits;

/**
 * Joins the device's and the server's days of a month against the days both last agreed on: a
 * day changed on one side only takes that side; changed on both, the later change wins, and a
 * change wins over a removal (nothing logged is lost to a race).
 */
export function joinDays(
  base: Record<string, ServiceDay>,
  local: Record<string, ServiceDay>,
  remote: Record<string, ServiceDay>,
): Record<string, ServiceDay> {
  const out: Record<string, ServiceDay> = {};
  for (const k of new Set([...Object.keys(base), ...Object.keys(local), ...Object.keys(remote)])) {
    const b = base[k];
    const l = local[k];
    const r = remote[k];
    let v: ServiceDay | undefined;
    if (same(l, b)) v = r;
    else if (same(r, b) || same(l, r)) v = l;
    else if (!l) v = r;
    else if (!r) v = l;
    else v = (r.changed ?? 0) > (l.changed ?? 0) ? r : l;
    if (v) out[k] = v;
  }
  return out;
}

export function sameDays(a: Record<string, ServiceDay>, b: Record<string, ServiceDay>): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => same(a[k], b[k]) && a[k]!.changed === b[k]!.changed);
}
