// Sums of the service log over a month and over a service year, and the figures of a report.
import { daysInMonth, type CalendarDate } from '../core/dates';
import type { ServiceHoursMap, Settings } from '../core/records';
import { hasServiceTime, monthServiceTotals } from './serviceHours';

export interface MonthSummary {
  year: number;
  month: number;
  hours: number;
  visits: number;
  /** Days of the month whose entry has hours or visits above 0. */
  daysLogged: number;
}

export interface YearSummary {
  /** The twelve months of the service year, in order. */
  months: MonthSummary[];
  hours: number;
  visits: number;
}

const monthPrefix = (year: number, month: number) =>
  `${String(year).padStart(4, '0')}-${month < 10 ? '0' : ''}${month}-`;

/** Hours, visits and logged days of one month (1..12). */
export function monthSummary(map: ServiceHoursMap, year: number, month: number): MonthSummary {
  const prefix = monthPrefix(year, month);
  let daysLogged = 0;
  for (const [key, day] of Object.entries(map)) {
    if (key.startsWith(prefix) && hasServiceTime(day)) daysLogged++;
  }
  return { year, month, ...monthServiceTotals(map, year, month), daysLogged };
}

/** The first month (1..12) of the service year in the settings; September when unset or invalid. */
export function serviceYearStartOf(settings: Partial<Settings>): number {
  const m = settings.serviceYearStart;
  return typeof m === 'number' && Number.isInteger(m) && m >= 1 && m <= 12 ? m : 9;
}

/** The first month of the service year that holds a date, for years starting in `startMonth`. */
export function serviceYearOf(
  date: Pick<CalendarDate, 'year' | 'month'>,
  startMonth: number,
): { year: number; month: number } {
  return { year: date.month >= startMonth ? date.year : date.year - 1, month: startMonth };
}

/** The month `n` months after year/month (n may be negative). */
export function addMonths(year: number, month: number, n: number): { year: number; month: number } {
  const total = year * 12 + (month - 1) + n;
  const y = Math.floor(total / 12);
  return { year: y, month: total - y * 12 + 1 };
}

/** The month summaries and sums of the service year that begins at year/month. */
export function serviceYearSummary(
  map: ServiceHoursMap,
  year: number,
  startMonth: number,
): YearSummary {
  const months = Array.from({ length: 12 }, (_, i) => {
    const m = addMonths(year, startMonth, i);
    return monthSummary(map, m.year, m.month);
  });
  const hours = months.reduce((sum, m) => sum + m.hours, 0);
  const visits = months.reduce((sum, m) => sum + m.visits, 0);
  return { months, hours: Math.round(hours * 1e6) / 1e6, visits };
}

/** The first and last day of a month. */
export function monthPeriod(
  year: number,
  month: number,
): { first: CalendarDate; last: CalendarDate } {
  return { first: { year, month, day: 1 }, last: { year, month, day: daysInMonth(year, month) } };
}

/** The first and last day of the service year that begins at year/startMonth. */
export function yearPeriod(
  year: number,
  startMonth: number,
): { first: CalendarDate; last: CalendarDate } {
  const end = addMonths(year, startMonth, 11);
  return {
    first: { year, month: startMonth, day: 1 },
    last: { ...end, day: daysInMonth(end.year, end.month) },
  };
}

/** Hours as h:mm, rounded to the minute: 42.5 gives "42:30". */
export function formatHm(hours: number): string {
  const minutes = Math.max(0, Math.round(hours * 60));
  const m = minutes % 60;
  return `${Math.floor(minutes / 60)}:${m < 10 ? '0' : ''}${m}`;
}
