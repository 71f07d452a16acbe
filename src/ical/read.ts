// The .ics reader: a lenient, narrow reader of VEVENTs that never throws and runs in time
// linear in the file's size, whatever the file holds.
import { addDaysToKey } from '../core/dates';
import type { Recurring } from '../core/records';
import { LEGACY_PRODID } from './write';
import type { ContentLine } from './text';
import { icalDateToLocal, readVEvents, unescapeICalText, unfoldLines } from './text';

/** The fields an imported VEVENT yields; id, account and colour are added by the import. */
export interface ImportedEvent {
  title: string;
  date: string;
  endDate: string;
  startTime: string;
  endTime: string;
  location: string;
  description: string;
  recurring: Recurring;
  recurringEndDate: string;
  /** Only when the rule repeats every 2 or more periods. */
  recurringInterval?: number;
}

const FREQUENCIES: Record<string, Recurring> = {
  DAILY: 'daily',
  WEEKLY: 'weekly',
  MONTHLY: 'monthly',
  YEARLY: 'yearly',
};

type LocalValue = NonNullable<ReturnType<typeof icalDateToLocal>>;

function readRule(value: string, into: ImportedEvent): void {
  for (const part of value.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const key = part.slice(0, eq).trim().toUpperCase();
    const v = part.slice(eq + 1).trim();
    if (key === 'FREQ') {
      const freq = FREQUENCIES[v.toUpperCase()];
      if (freq) into.recurring = freq;
    } else if (key === 'UNTIL') {
      const until = icalDateToLocal(v, undefined);
      if (until) into.recurringEndDate = until.date;
    } else if (key === 'INTERVAL' && /^\d{1,4}$/.test(v)) {
      const n = Number(v);
      if (n > 1) into.recurringInterval = n;
      else delete into.recurringInterval;
    }
  }
}

function toEvent(props: readonly ContentLine[], legacy: boolean): ImportedEvent | null {
  const ev: ImportedEvent = {
    title: '',
    date: '',
    endDate: '',
    startTime: '',
    endTime: '',
    location: '',
    description: '',
    recurring: 'none',
    recurringEndDate: '',
  };
  let start: LocalValue | null = null;
  let end: LocalValue | null = null;
  let rule: string | null = null;
  for (const p of props) {
    switch (p.name) {
      case 'SUMMARY':
        ev.title = unescapeICalText(p.value);
        break;
      case 'LOCATION':
        ev.location = unescapeICalText(p.value);
        break;
      case 'DESCRIPTION':
        ev.description = unescapeICalText(p.value);
        break;
      case 'X-ALT-DESC':
        if ((p.params.FMTTYPE ?? '').toLowerCase().includes('text/html')) {
          ev.description = unescapeICalText(p.value);
        }
        break;
      case 'DTSTART':
        start = icalDateToLocal(p.value, p.params.TZID) ?? start;
        break;
      case 'DTEND':
        end = icalDateToLocal(p.value, p.params.TZID) ?? end;
        break;
      case 'RRULE':
        rule = p.value;
        break;
    }
  }
  if (start) {
    ev.date = start.date;
    ev.startTime = start.time;
  }
  if (end) {
    // A DATE end is exclusive (RFC 5545 §3.6.1); this app's 1.0 files wrote the last day itself.
    const endDate = end.allDay && !legacy ? addDaysToKey(end.date, -1) : end.date;
    if (ev.date !== '' && endDate > ev.date) ev.endDate = endDate;
    ev.endTime = end.time;
  }
  if (rule !== null) readRule(rule, ev);
  return ev.title !== '' || ev.date !== '' ? ev : null;
}

function isLegacyFile(lines: readonly string[]): boolean {
  for (const line of lines) {
    if (line.startsWith('BEGIN:VEVENT')) return false;
    if (line.startsWith('PRODID:')) return line.slice(7).trim() === LEGACY_PRODID;
  }
  return false;
}

/** The events of an iCalendar text in file order; anything unreadable is skipped, never thrown. */
export function readICalendar(text: string): ImportedEvent[] {
  const out: ImportedEvent[] = [];
  try {
    if (typeof text !== 'string') return out;
    const lines = unfoldLines(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    const legacy = isLegacyFile(lines);
    for (const props of readVEvents(lines)) {
      const ev = toEvent(props, legacy);
      if (ev) out.push(ev);
    }
  } catch {
    // Only a fault of this reader can land here; what was read so far is kept.
  }
  return out;
}
