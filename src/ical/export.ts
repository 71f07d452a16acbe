// The .ics export: every record once, series whole, as one VCALENDAR.
import type { EventRecord } from '../core/model';
import { calendarOf, type CalendarWriteContext } from './compose';
import { writeTree } from './tree';

/** The records as iCalendar text (CR LF line ends, lines folded at 75 octets). */
export function writeCalendar(records: readonly EventRecord[], ctx: CalendarWriteContext): string {
  return writeTree(calendarOf(records, { calendarName: 'Plenivo', ...ctx }));
}
