// The service-hours log: per-day entries of hours and visits, and month totals.
import type { App } from '../core/app';
import { closeDialog, type AppState } from '../core/controller';
import type { ServiceDay, ServiceHoursMap } from '../core/records';
import { parseLength, type LengthRefusal } from './length';

const closed = (st: AppState): AppState => closeDialog(st, 'serviceSheet');

/** A typed visits text as its integer part; 0 when empty, null when it holds no number. */
export function parseServiceVisits(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (t === '') return 0;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  return Math.trunc(Number(t));
}

/** The answer of a save: refused (the sheet stays open) when a field cannot be read or is out of range. */
export type ServiceSaveResult =
  | { saved: true }
  | {
      saved: false;
      error: 'noDate' | 'hoursRange' | 'hoursUnreadable' | 'visitsNegative' | 'visitsUnreadable';
    };

/** The save error of a refused length. */
export function hoursError(refusal: LengthRefusal): 'hoursRange' | 'hoursUnreadable' {
  return refusal === 'unreadable' ? 'hoursUnreadable' : 'hoursRange';
}

/** A day holds at most this many hours. */
export const MAX_DAY_HOURS = 24;

/**
 * Stores the day's entry from the sheet's two field texts, replacing any earlier one, and closes
 * the sheet. The hours are a length as people type it ("2:30", "2h30", "2,5"); a text that is no
 * length, hours outside 0..24 and visits that are no number or negative are refused and nothing
 * changes.
 */
export function saveServiceDay(
  app: App,
  date: string | null,
  hoursText: string,
  visitsText: string,
): ServiceSaveResult {
  if (!date) return { saved: false, error: 'noDate' };
  const length = parseLength(hoursText, { maxMinutes: MAX_DAY_HOURS * 60 });
  if (!length.ok) return { saved: false, error: hoursError(length.refusal) };
  const visits = parseServiceVisits(visitsText);
  if (visits === null) return { saved: false, error: 'visitsUnreadable' };
  if (visits < 0) return { saved: false, error: 'visitsNegative' };
  // Minutes in hours leave long fractions; six places keep every minute exact when summed.
  const entry: ServiceDay = {
    hours: Math.round((length.minutes / 60) * 1e6) / 1e6,
    visits,
    // Two copies of the log (a backup, another device) are joined by the later change of a day.
    changed: app.platform.clock.now(),
  };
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
