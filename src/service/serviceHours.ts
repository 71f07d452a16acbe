// The service-hours log: per-day entries of hours and visits, and month totals.
import type { App } from '../core/app';
import type { Language } from '../core/controller';
import { formatNumber } from '../i18n/format';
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

/** Stores the day's entry from the sheet's two field texts, replacing any earlier one, and closes the sheet. */
export function saveServiceDay(
  app: App,
  date: string | null,
  hoursText: string,
  visitsText: string,
): void {
  if (!date) return;
  const entry: ServiceDay = {
    hours: parseServiceHours(hoursText),
    visits: parseServiceVisits(visitsText),
  };
  app.controller.update((st) =>
    closed({ ...st, serviceHours: { ...st.serviceHours, [date]: entry } }),
  );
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

/** Hours or visits as the language writes numbers: "2,5" in Italian and Spanish, "2.5" in English. */
export function formatServiceNumber(n: number, lang: Language): string {
  return formatNumber(lang, n);
}

function numberOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
