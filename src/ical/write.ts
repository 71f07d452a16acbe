// The .ics writer: the whole event list as one VCALENDAR of floating local times.
import { addDaysToKey, isDateKey, parseTime } from '../core/dates';
import type { Event } from '../core/records';
import { htmlToPlainText, isHtmlText } from './html';
import { escapeICalText, foldLine } from './text';

export const PRODID = '-//Plenivo//Calendar 1.1//EN';
/** Files of this producer wrote an all-day DTEND as the last day itself. */
export const LEGACY_PRODID = '-//Plenivo//Calendar 1.0//EN';

export interface ICalWriteContext {
  /** The current instant, for DTSTAMP and UIDs of events without id. */
  nowMs: number;
  /** The device's IANA zone, named in X-WR-TIMEZONE; empty leaves the line out. */
  timeZone: string;
  /** Nine random base-36 characters, for UIDs of events without id. */
  randomSuffix: () => string;
}

const FREQ: Record<string, string> = {
  daily: 'DAILY',
  weekly: 'WEEKLY',
  monthly: 'MONTHLY',
  yearly: 'YEARLY',
};

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** YYYYMMDD of a date key, or YYYYMMDDTHHMM00 with an HH:MM time. */
export function formatICalDate(date: string, time?: string): string {
  const d = date.replace(/-/g, '');
  return time ? `${d}T${time.replace(':', '')}00` : d;
}

/** RFC 5545 DATE-TIME in UTC: YYYYMMDDTHHMMSSZ. */
export function formatUtcStamp(ms: number): string {
  const t = new Date(ms);
  return (
    `${String(t.getUTCFullYear()).padStart(4, '0')}${pad2(t.getUTCMonth() + 1)}${pad2(t.getUTCDate())}` +
    `T${pad2(t.getUTCHours())}${pad2(t.getUTCMinutes())}${pad2(t.getUTCSeconds())}Z`
  );
}

const validTime = (t: string | undefined): t is string => parseTime(t) !== null;

function uidOf(event: Event, ctx: ICalWriteContext): string {
  const id = event.id;
  if (id === undefined || id === null || id === '' || id === 0) {
    return `${ctx.nowMs}-${ctx.randomSuffix()}`;
  }
  // A UID is written raw; a line break in it would end the line.
  return String(id).replace(/[\r\n]+/g, ' ');
}

function eventLines(event: Event, ctx: ICalWriteContext, stamp: string): string[] {
  const lines = ['BEGIN:VEVENT', `UID:${uidOf(event, ctx)}`, `DTSTAMP:${stamp}`];
  const date = isDateKey(event.date) ? event.date : null;
  const timed = validTime(event.startTime);
  if (date) {
    lines.push(
      timed
        ? `DTSTART:${formatICalDate(date, event.startTime)}`
        : `DTSTART;VALUE=DATE:${formatICalDate(date)}`,
    );
    const endDate = isDateKey(event.endDate) && event.endDate >= date ? event.endDate : null;
    const endTime = validTime(event.endTime) ? event.endTime : null;
    if (endDate && endTime) {
      lines.push(`DTEND:${formatICalDate(endDate, endTime)}`);
    } else if (endDate) {
      // A DATE end is exclusive (RFC 5545 §3.6.1): the day after the last day.
      lines.push(`DTEND;VALUE=DATE:${formatICalDate(addDaysToKey(endDate, 1))}`);
    } else if (endTime && timed) {
      lines.push(`DTEND:${formatICalDate(date, endTime)}`);
    }
  }
  lines.push(`SUMMARY:${escapeICalText(event.title)}`);
  if (event.location) lines.push(`LOCATION:${escapeICalText(event.location)}`);
  if (event.description) {
    if (isHtmlText(event.description)) {
      lines.push(`X-ALT-DESC;FMTTYPE=text/html:${escapeICalText(event.description)}`);
      lines.push(`DESCRIPTION:${escapeICalText(htmlToPlainText(event.description))}`);
    } else {
      lines.push(`DESCRIPTION:${escapeICalText(event.description)}`);
    }
  }
  const freq = typeof event.recurring === 'string' ? FREQ[event.recurring] : undefined;
  // An occurrence made by the app's expansion is one dated event, not a series of its own.
  const isOccurrence = event.recurringId !== undefined && event.recurringId !== null;
  if (freq && date && !isOccurrence) {
    let rule = `RRULE:FREQ=${freq}`;
    const interval = event.recurringInterval;
    if (typeof interval === 'number' && Number.isInteger(interval) && interval > 1) {
      rule += `;INTERVAL=${interval}`;
    }
    if (isDateKey(event.recurringEndDate)) {
      // UNTIL takes the value type of DTSTART (RFC 5545 §3.3.10): the end of the last day.
      rule += `;UNTIL=${formatICalDate(event.recurringEndDate)}${timed ? 'T235959' : ''}`;
    }
    lines.push(rule);
  }
  lines.push('END:VEVENT');
  return lines;
}

/** The whole list as iCalendar text: CR LF line ends, long lines folded, no final break. */
export function writeICalendar(
  events: readonly Event[],
  ctx: ICalWriteContext,
  calendarName = 'Plenivo',
): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:${PRODID}`,
    `X-WR-CALNAME:${escapeICalText(calendarName)}`,
  ];
  if (ctx.timeZone) lines.push(`X-WR-TIMEZONE:${ctx.timeZone}`);
  lines.push('CALSCALE:GREGORIAN', 'METHOD:PUBLISH');
  const stamp = formatUtcStamp(ctx.nowMs);
  for (const event of events) {
    for (const line of eventLines(event, ctx, stamp)) lines.push(foldLine(line));
  }
  lines.push('END:VCALENDAR');
  return lines.join('\r\n');
}
