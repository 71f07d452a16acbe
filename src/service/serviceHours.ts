// The service-hours log: per-day entries of hours and visits, and month totals.
import type { App } from '../core/app';
import { patch, type AppState } from '../core/controller';
import type { ServiceDay, ServiceHoursMap } from '../core/records';

const closed = (st: AppState): AppState =>
  patch(st, { serviceSheetOpen: false, serviceSheetDate: null });

/** A typed hours text as a decimal number; 0 when it holds no number. */
export function parseServiceHours(text: string): number {
  const n = Number.parseFloat(text.trim().replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}

/** A typed visits text as its integer part; 0 when it holds no number. */
export function parseServiceVisits(text: string): number {
  const n = Math.trunc(parseServiceHours(text));
  return Number.isFinite(n) ? n : 0;
}

/** The answer of a save: refused (the sheet stays open) when a field is out of range. */
export type ServiceSaveResult =
  { saved: true } | { saved: false; error: 'noDate' | 'hoursRange' | 'visitsNegative' };

/** A day holds at most this many hours. */
export const MAX_DAY_HOURS = 24;

/**
 * Stores the day's entry from the sheet's two field texts, replacing any earlier one, and closes
 * the sheet. Hours outside 0..24 and negative visits are refused and nothing changes.
 */
export function saveServiceDay(
  app: App,
  date: string | null,
  hoursText: string,
  visitsText: string,
): ServiceSaveResult {
  if (!date) return { saved: false, error: 'noDate' };
  const entry: ServiceDay = {
    hours: parseServiceHours(hoursText),
    visits: parseServiceVisits(visitsText),
    // Two copies of the log (a backup, another device) are joined by the later change of a day.
    changed: app.platform.clock.now(),
  };
  if (entry.hours < 0 || entry.hours > MAX_DAY_HOURS) return { saved: false, error: 'hoursRange' };
  if (entry.visits < 0) return { saved: false, error: 'visitsNegative' };
  app.controller.update((st) =>
    closed({ ...st, serviceHours: { ...st.serviceHours, [date]: entry } }),
  );
  return { saved: true };
}

/** Removes the day's entry (if any) and closes the sheet. */
export function deleteServiceDay(app: App, date: string | null): void {
  if (!date) return;
  app.controller.update((st) => {
    const next = removeServiceEntry(st.serviceHours, date);
    return closed(next === st.serviceHours ? st : { ...st, serviceHours: next });
  });
}

/** The map without the day's entry; the same map when it has none. */
export function removeServiceEntry(map: ServiceHoursMap, date: string): ServiceHoursMap {
  if (!Object.prototype.hasOwnProperty.call(map, date)) return map;
  const next: Record<string, ServiceDay> = { ...map };
  delete next[date];
  return next;
}

/** The sums of hours and visits over the entries of one month (month 1..12). */
export function monthServiceTotals(
  map: ServiceHoursMap,
  year: number,
  month: number,
): { hours: number; visits: number } {
  const prefix = `${String(year).padStart(4, '0')}-${month < 10 ? '0' : ''}${month}`;
  let hours = 0;
  let visits = 0;
  for (const [key, day] of Object.entries(map)) {
    if (!key.startsWith(prefix)) continue;
    hours += numberOr0(day?.hours);
    visits += numberOr0(day?.visits);
  }
  // Decimal inputs such as 0.1 + 0.2 leave binary noise; a total never needs more than six places.
  return { hours: Math.round(hours * 1e6) / 1e6, visits };
}

/** True when the entry counts as logged time: hours or visits above 0. */
export function hasServiceTime(day: ServiceDay | undefined): boolean {
  return !!day && (numberOr0(day.hours) > 0 || numberOr0(day.visits) > 0);
}

function numberOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
