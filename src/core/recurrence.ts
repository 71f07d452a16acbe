// Expansion of a repeating event into dated occurrences, on calendar dates only.
import type { Logger } from './log';
import type { Event } from './records';
import {
  addDays,
  addMonthsCarry,
  addYearsCarry,
  compareDates,
  daysBetween,
  formatDateKey,
  parseDateKey,
  type CalendarDate,
} from './dates';

export const MAX_OCCURRENCES = 365;

function step(d: CalendarDate, recurring: string, n: number): CalendarDate | null {
  switch (recurring) {
    case 'daily':
      return addDays(d, n);
    case 'weekly':
      return addDays(d, 7 * n);
    case 'monthly':
      return addMonthsCarry(d, n);
    case 'yearly':
      return addYearsCarry(d, n);
    default:
      return null;
  }
}

/**
 * The entries to put into the event list for a saved event: the event alone when it does not
 * repeat, else its occurrences in date order (at most 365), each spanning as many days as the event.
 */
export function expandRecurrence(event: Event, log?: Logger): Event[] {
  if (!event.recurring || event.recurring === 'none') return [event];
  const start = parseDateKey(event.date);
  if (!start) return [];
  const interval = Math.trunc(event.recurringInterval ?? 1);
  const n = interval >= 1 ? interval : 1;
  let end: CalendarDate | null;
  if (event.recurringEndDate) {
    end = parseDateKey(event.recurringEndDate);
    if (!end) return [];
  } else {
    end = addYearsCarry(start, 1);
  }
  const endDate = parseDateKey(event.endDate);
  const span = endDate ? daysBetween(start, endDate) : null;
  const seriesId = typeof event.id === 'number' ? String(event.id) : event.id;

  const out: Event[] = [];
  let current: CalendarDate | null = start;
  for (let i = 0; current && compareDates(current, end) <= 0 && i < MAX_OCCURRENCES; i++) {
    const occurrence: Event = {
      ...event,
      id: `${seriesId}_${i}`,
      date: formatDateKey(current),
      recurringId: event.id,
    };
    if (span !== null && span > 0) occurrence.endDate = formatDateKey(addDays(current, span));
    out.push(occurrence);
    current = step(current, event.recurring, n);
  }
  log?.log(`[expandRecurrence] Espanse ${out.length} occorrenze per ${event.title}`);
  return out;
}
