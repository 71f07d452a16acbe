// Time on its way into a day's hours: from the stopped timer or from an event's duration, shown
// for the user to confirm or change first.
import type { App } from '../core/app';
import { patch, type ServicePending } from '../core/controller';
import { isDateKey, localInstant } from '../core/dates';
import type { Event, ServiceHoursMap } from '../core/records';
import { MAX_DAY_HOURS } from './serviceHours';
import { parseLength } from './length';

const DAY_MINUTES = MAX_DAY_HOURS * 60;

export type ServiceAddResult =
  | { added: true }
  | { added: false; error: 'nothingPending' | 'negative' | 'unreadable' }
  | { added: false; error: 'overDay'; maxMinutes: number };

/** Minutes from a start to an end instant, rounded; null unless the end comes after the start. */
export function minutesBetween(startMs: number, endMs: number): number | null {
  return endMs > startMs ? Math.round((endMs - startMs) / 60_000) : null;
}

/** An event's duration in minutes; null for all-day events and events without both times. */
export function eventDurationMinutes(
  event: Pick<Event, 'date' | 'endDate' | 'startTime' | 'endTime' | 'allDay'>,
): number | null {
  if (event.allDay || !event.startTime || !event.endTime) return null;
  const start = localInstant(event.date, event.startTime);
  const end = localInstant(event.endDate || event.date, event.endTime);
  return start === null || end === null ? null : minutesBetween(start, end);
}

/** The minutes already logged on a day. */
export function loggedMinutes(map: ServiceHoursMap, date: string): number {
  const h = map[date]?.hours;
  return typeof h === 'number' && Number.isFinite(h) ? Math.round(h * 60) : 0;
}

/** Asks the user to confirm an event's duration as service time of its day; false when it has none. */
export function offerEventForService(app: App, event: Event): boolean {
  const minutes = eventDurationMinutes(event);
  if (minutes === null || !isDateKey(event.date)) return false;
  const pending: ServicePending = { date: event.date, minutes, source: 'event' };
  app.controller.update((st) => patch(st, { servicePending: pending }));
  return true;
}

/**
 * The map with `minutes` added to the day's hours (visits kept), or why not: a negative time, or
 * a day that would pass 24 hours (with the most that still fits).
 */
export function addServiceMinutes(
  map: ServiceHoursMap,
  date: string,
  minutes: number,
): { map: ServiceHoursMap } | Extract<ServiceAddResult, { added: false }> {
  if (!Number.isFinite(minutes) || minutes < 0) return { added: false, error: 'negative' };
  const before = loggedMinutes(map, date);
  if (before + minutes > DAY_MINUTES) {
    return { added: false, error: 'overDay', maxMinutes: Math.max(0, DAY_MINUTES - before) };
  }
  if (minutes === 0) return { map };
  const old = map[date];
  const hours =
    (typeof old?.hours === 'number' && Number.isFinite(old.hours) ? old.hours : 0) + minutes / 60;
  const visits = typeof old?.visits === 'number' && Number.isFinite(old.visits) ? old.visits : 0;
  // Minutes in hours leave long fractions; six places keep every minute exact when summed.
  return { map: { ...map, [date]: { hours: Math.round(hours * 1e6) / 1e6, visits } } };
}

/**
 * Adds the waiting time, as the user left it in its length field ("1:30", "1h30", "1,5"), to
 * its day; a timer it came from ends. A refused time leaves everything waiting as it was.
 */
export function confirmServicePending(app: App, lengthText: string): ServiceAddResult {
  const pending = app.controller.getState().servicePending;
  if (!pending) return { added: false, error: 'nothingPending' };
  // The day's limit is checked below, with what the day holds already.
  const length = parseLength(lengthText, { maxMinutes: Number.MAX_SAFE_INTEGER });
  if (!length.ok)
    return { added: false, error: length.refusal === 'negative' ? 'negative' : 'unreadable' };
  const now = app.platform.clock.now();
  let result: ServiceAddResult = { added: false, error: 'nothingPending' };
  app.controller.update((st) => {
    const p = st.servicePending;
    if (!p) return st;
    const next = addServiceMinutes(st.serviceHours, p.date, length.minutes);
    if (!('map' in next)) {
      result = next;
      return st;
    }
    result = { added: true };
    const day = next.map[p.date];
    return patch(st, {
      serviceHours: day ? { ...next.map, [p.date]: { ...day, changed: now } } : next.map,
      servicePending: null,
      serviceTimer: p.source === 'timer' ? null : st.serviceTimer,
    });
  });
  return result;
}

/** Closes the question without adding; a stopped timer stays paused with its time. */
export function cancelServicePending(app: App): void {
  app.controller.update((st) => patch(st, { servicePending: null }));
}
