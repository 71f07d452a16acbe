// Calendar dates as values: date keys YYYY-MM-DD, arithmetic with carry, HH:MM times.
// WARNING: never make a date key through toISOString() or any UTC conversion; local days shift.

export interface CalendarDate {
  year: number;
  /** 1..12 */
  month: number;
  /** 1..31 */
  day: number;
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Parses a date key; null unless it is a real calendar date written YYYY-MM-DD. */
export function parseDateKey(key: string | undefined | null): CalendarDate | null {
  if (typeof key !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

export function isDateKey(key: string | undefined | null): key is string {
  return parseDateKey(key) !== null;
}

export function formatDateKey(d: CalendarDate): string {
  return `${String(d.year).padStart(4, '0')}-${pad2(d.month)}-${pad2(d.day)}`;
}

/** An instant as iCalendar's basic UTC form, YYYYMMDDTHHMMSSZ (RFC 5545 3.3.5). */
export function utcBasic(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** The date key of a local date (any time of that day). */
export function dateKey(date: Date): string {
  return formatDateKey({
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
  });
}

/** The local calendar date of an instant in milliseconds. */
export function dateKeyOfMs(ms: number): string {
  return dateKey(new Date(ms));
}

/** The local HH:MM of an instant in milliseconds. */
export function timeOfMs(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Days since 1970-01-01 of a proleptic Gregorian date (H. Hinnant's days_from_civil). */
export function dayNumber(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

const toDayNumber = (d: CalendarDate): number => dayNumber(d.year, d.month, d.day);

/** The calendar date of a day number (days since 1970-01-01). */
export function fromDayNumber(n: number): CalendarDate {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

export function addDays(d: CalendarDate, days: number): CalendarDate {
  return fromDayNumber(toDayNumber(d) + days);
}

export function addDaysToKey(key: string, days: number): string {
  const d = parseDateKey(key);
  return d ? formatDateKey(addDays(d, days)) : key;
}

/** Whole days from a to b (b - a). */
export function daysBetween(a: CalendarDate, b: CalendarDate): number {
  return toDayNumber(b) - toDayNumber(a);
}

export function daysBetweenKeys(a: string, b: string): number | null {
  const da = parseDateKey(a);
  const db = parseDateKey(b);
  return da && db ? daysBetween(da, db) : null;
}

/** 0 Sunday .. 6 Saturday. */
export function weekday(d: CalendarDate): number {
  return (((toDayNumber(d) + 4) % 7) + 7) % 7;
}

/** The first day of the week holding d, for weeks starting on weekStartsOn (0 or 1). */
export function startOfWeek(d: CalendarDate, weekStartsOn: number): CalendarDate {
  const back = (weekday(d) - weekStartsOn + 7) % 7;
  return addDays(d, -back);
}

export function compareDates(a: CalendarDate, b: CalendarDate): number {
  return toDayNumber(a) - toDayNumber(b);
}

export function fromLocalDate(date: Date): CalendarDate {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** Parses HH:MM (24-hour) into minutes after midnight; null when not a time. */
export function parseTime(t: string | undefined | null): number | null {
  if (typeof t !== 'string') return null;
  const m = /^(\d{2}):(\d{2})$/.exec(t);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

export function formatTime(minutes: number): string {
  return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
}

/** The instant (ms) of a local date key and HH:MM time on this device; null when invalid. */
export function localInstant(key: string, time: string): number | null {
  const d = parseDateKey(key);
  const t = parseTime(time);
  if (!d || t === null) return null;
  return new Date(d.year, d.month - 1, d.day, Math.floor(t / 60), t % 60, 0, 0).getTime();
}

/** Local midnight of a date key as an instant (ms); null when invalid. */
export function localMidnight(key: string): number | null {
  const d = parseDateKey(key);
  return d ? new Date(d.year, d.month - 1, d.day, 0, 0, 0, 0).getTime() : null;
}

/** The instant at the same local time of day on the calendar date that step makes of ms's date. */
export function shiftDateKeepingTime(ms: number, step: (d: CalendarDate) => CalendarDate): number {
  const t = new Date(ms);
  const d = step(fromLocalDate(t));
  return new Date(
    d.year,
    d.month - 1,
    d.day,
    t.getHours(),
    t.getMinutes(),
    t.getSeconds(),
    t.getMilliseconds(),
  ).getTime();
}

/** The instant n calendar days later at the same local time of day (a DST change keeps the clock time). */
export function addDaysKeepingTime(ms: number, days: number): number {
  return shiftDateKeepingTime(ms, (d) => addDays(d, days));
}

/** Local midnight of the first day of a month (1..12) as an instant; months past 12 or below 1 carry. */
export function firstOfMonthMs(year: number, month: number): number {
  const total = year * 12 + (month - 1);
  const y = Math.floor(total / 12);
  return new Date(y, total - y * 12, 1, 0, 0, 0, 0).getTime();
}
