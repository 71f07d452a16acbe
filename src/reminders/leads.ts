// Reminder lead times as the form offers them (minutes, hours, days or weeks before; all-day
// events at a time of day), when each reminder of an occurrence is due, and its text.
import type { Language } from '../core/controller';
import { daysBetweenKeys, formatTime, parseTime } from '../core/dates';
import { utcToWall, wallMs, wallMsToUtc } from '../core/zones';
import { formatClock } from '../i18n/clock';
import { fill } from '../i18n/fill';
import { labels } from '../i18n/labels';

export type LeadUnit = 'minutes' | 'hours' | 'days' | 'weeks';

const UNIT_MINUTES: Record<LeadUnit, number> = {
  minutes: 1,
  hours: 60,
  days: 1440,
  weeks: 10080,
};
const DAY_MINUTES = 1440;

/** 09:00 of the day before, in minutes before 00:00 of an all-day event's day. */
export const DEFAULT_ALL_DAY_LEAD = 900;
/** At most four weeks ahead, and at most this many reminders on one event. */
export const MAX_LEAD_MINUTES = 4 * 10080;
export const MAX_REMINDERS = 5;

/** A timed lead as the largest unit it is a whole number of ("120" is 2 hours). */
export function splitLead(minutes: number): { amount: number; unit: LeadUnit } {
  const m = Math.max(0, Math.round(minutes));
  for (const unit of ['weeks', 'days', 'hours'] as const) {
    if (m > 0 && m % UNIT_MINUTES[unit] === 0) return { amount: m / UNIT_MINUTES[unit], unit };
  }
  return { amount: m, unit: 'minutes' };
}

/** Minutes of a lead given as an amount of a unit, kept within 0..four weeks. */
export function leadMinutes(amount: number, unit: LeadUnit): number {
  const n = Math.max(0, Math.trunc(amount) || 0) * UNIT_MINUTES[unit];
  return Math.min(n, MAX_LEAD_MINUTES);
}

/** An all-day lead as days before the event and the time of day ("900" is 1 day, "09:00"). */
export function splitAllDayLead(lead: number): { daysBefore: number; time: string } {
  const daysBefore = Math.max(0, Math.ceil(lead / DAY_MINUTES));
  const minutes = Math.min(DAY_MINUTES - 1, Math.max(0, daysBefore * DAY_MINUTES - lead));
  return { daysBefore, time: formatTime(minutes) };
}

/** The lead of an all-day reminder at a time of day some days before (0: the day itself). */
export function allDayLead(daysBefore: number, time: string): number {
  const days = Math.min(28, Math.max(0, Math.trunc(daysBefore) || 0));
  return days * DAY_MINUTES - (parseTime(time) ?? 540);
}

/** The fields a reminder is worked out from: an event or an occurrence of a series. */
export interface RemindedFields {
  date: string;
  startTime?: string;
  allDay?: boolean;
  reminders?: readonly number[];
  /** The old single lead of an event, used when it has no reminder list. */
  notifyBefore?: number;
}

/** The reminder settings that fill in for an event that says nothing. */
export interface ReminderDefaults {
  /** Lead of a timed event, in minutes. */
  timed: number;
  /** Lead of an all-day event, in minutes before 00:00 of its day. */
  allDay: number;
}

const isAllDay = (f: RemindedFields) => f.allDay === true || !f.startTime;

/** The leads of an event: its own list (sorted, repeated ones once), else the default. */
export function leadsOf(f: RemindedFields, defaults: ReminderDefaults): number[] {
  if (Array.isArray(f.reminders)) {
    return [...new Set(f.reminders.filter((n) => Number.isFinite(n)))].sort((a, b) => a - b);
  }
  if (isAllDay(f)) return [defaults.allDay];
  return [
    typeof f.notifyBefore === 'number' && f.notifyBefore > 0 ? f.notifyBefore : defaults.timed,
  ];
}

/** The start instant of an event's first day in the view zone (its time, or 00:00 all day). */
export function startInstant(f: RemindedFields, viewZone: string): number {
  return wallMsToUtc(wallMs(f.date, isAllDay(f) ? '00:00' : f.startTime), viewZone);
}

/**
 * When a reminder is due, in ms. The lead is taken on the wall clock, so "09:00 of the day
 * before" stays 09:00 across a change of daylight-saving time.
 */
export function dueAt(f: RemindedFields, lead: number, viewZone: string): number {
  const wall = wallMs(f.date, isAllDay(f) ? '00:00' : f.startTime);
  return wallMsToUtc(wall - lead * 60_000, viewZone);
}

const hm = (time: string) => time.replace(/^0(\d)/, '$1');

/**
 * The text of a reminder shown at `at`: "Tra 10 minuti alle 09:30" within the hour, then "Tra
 * 2 ore alle 11:00", "Oggi alle 18:00", "Domani alle 9:00", "Tra 2 giorni alle 9:00"; all day
 * "Oggi", "Domani", "Tra 2 giorni".
 */
export function reminderBody(
  lang: Language,
  f: RemindedFields,
  at: number,
  viewZone: string,
  hour12 = false,
): string {
  const L = labels[lang];
  // The 24-hour forms keep their Italian shape ("alle 9:00", "alle 09:30" within the hour).
  const said = (time: string, bare: boolean) =>
    hour12 ? formatClock(time, true) : bare ? hm(time) : time;
  const day = utcToWall(at, viewZone).date;
  const days = daysBetweenKeys(day, f.date) ?? 0;
  const allDay = isAllDay(f);
  if (allDay) {
    if (days <= 0) return L.reminderToday;
    if (days === 1) return L.reminderTomorrow;
    return fill(L.reminderInDays, { n: days });
  }
  const time = f.startTime ?? '';
  const minutes = Math.round((startInstant(f, viewZone) - at) / 60_000);
  if (days <= 0) {
    if (minutes < 60)
      return fill(L.reminderInMinutes, { n: Math.max(0, minutes), time: said(time, false) });
    if (minutes % 60 === 0) {
      return fill(minutes === 60 ? L.reminderInHour : L.reminderInHours, {
        n: minutes / 60,
        time: said(time, true),
      });
    }
    return fill(L.reminderTodayAt, { time: said(time, true) });
  }
  if (days === 1) return fill(L.reminderTomorrowAt, { time: said(time, true) });
  return fill(L.reminderInDaysAt, { n: days, time: said(time, true) });
}

/** A lead as the reminder list shows it: "15 minuti prima", "1 giorno prima alle 9:00". */
export function leadText(lang: Language, lead: number, allDay: boolean): string {
  const L = labels[lang];
  if (allDay) {
    const { daysBefore, time } = splitAllDayLead(lead);
    if (daysBefore === 0) return fill(L.leadSameDayAt, { time: hm(time) });
    const unit = daysBefore === 1 ? L.unitDay : L.unitDays;
    return fill(L.leadDaysBeforeAt, { n: daysBefore, unit, time: hm(time) });
  }
  if (lead === 0) return L.leadAtStart;
  const { amount, unit } = splitLead(lead);
  return fill(L.leadBefore, { n: amount, unit: unitText(lang, unit, amount) });
}

/** The name of a lead unit for an amount: "minuto"/"minuti", "ora"/"ore", ... */
export function unitText(lang: Language, unit: LeadUnit, amount: number): string {
  const L = labels[lang];
  const one = amount === 1;
  switch (unit) {
    case 'minutes':
      return one ? L.unitMinute : L.unitMinutes;
    case 'hours':
      return one ? L.unitHour : L.unitHours;
    case 'days':
      return one ? L.unitDay : L.unitDays;
    case 'weeks':
      return one ? L.unitWeek : L.unitWeeks;
  }
}
