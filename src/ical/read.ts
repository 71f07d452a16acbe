// The .ics reader: a lenient, narrow reader of VEVENTs that never throws and runs in time
// linear in the file's size, whatever the file holds.
import { addDaysToKey } from '../core/dates';
import type { Recurring } from '../core/records';
import { LEGACY_PRODID } from './write';
import { eachWantedLine, icalDateToLocal, parseContentLine, unescapeICalText } from './text';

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

interface Draft {
  ev: ImportedEvent;
  start: LocalValue | null;
  end: LocalValue | null;
  rule: string | null;
}

function newDraft(): Draft {
  return {
    ev: {
      title: '',
      date: '',
      endDate: '',
      startTime: '',
      endTime: '',
      location: '',
      description: '',
      recurring: 'none',
      recurringEndDate: '',
    },
    start: null,
    end: null,
    rule: null,
  };
}

// The properties the reader takes from an event; every other line is skipped unparsed.
const enum Prop {
  Summary,
  Location,
  Description,
  AltDesc,
  Start,
  End,
  Rule,
}
const READ = new Map<string, Prop>([
  ['SUMMARY', Prop.Summary],
  ['LOCATION', Prop.Location],
  ['DESCRIPTION', Prop.Description],
  ['X-ALT-DESC', Prop.AltDesc],
  ['DTSTART', Prop.Start],
  ['DTEND', Prop.End],
  ['RRULE', Prop.Rule],
]);

const NO_PARAMS: Readonly<Record<string, string>> = Object.freeze({});

function apply(
  d: Draft,
  prop: Prop,
  p: { value: string; params: Readonly<Record<string, string>> },
): void {
  switch (prop) {
    case Prop.Summary:
      d.ev.title = unescapeICalText(p.value);
      break;
    case Prop.Location:
      d.ev.location = unescapeICalText(p.value);
      break;
    case Prop.Description:
      d.ev.description = unescapeICalText(p.value);
      break;
    case Prop.AltDesc:
      if ((p.params.FMTTYPE ?? '').toLowerCase().includes('text/html')) {
        d.ev.description = unescapeICalText(p.value);
      }
      break;
    case Prop.Start:
      d.start = icalDateToLocal(p.value, p.params.TZID) ?? d.start;
      break;
    case Prop.End:
      d.end = icalDateToLocal(p.value, p.params.TZID) ?? d.end;
      break;
    case Prop.Rule:
      d.rule = p.value;
      break;
  }
}

function finish(d: Draft, legacy: boolean): ImportedEvent | null {
  const { ev, start, end } = d;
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
  if (d.rule !== null) readRule(d.rule, ev);
  return ev.title !== '' || ev.date !== '' ? ev : null;
}

const isKind = (line: string, kind: string): boolean => {
  const colon = line.indexOf(':');
  return (
    line.length - colon < 20 &&
    line
      .slice(colon + 1)
      .trim()
      .toUpperCase() === kind
  );
};

/** The events of an iCalendar text in file order; anything unreadable is skipped, never thrown. */
export function readICalendar(text: string): ImportedEvent[] {
  const out: ImportedEvent[] = [];
  try {
    if (typeof text !== 'string') return out;
    let draft: Draft | null = null;
    let nested = 0;
    let legacy = false;
    let seenEvent = false;
    const want = (name: string): boolean =>
      name === 'BEGIN' ||
      name === 'END' ||
      (draft ? nested === 0 && READ.has(name) : name === 'PRODID' && !seenEvent);
    const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    eachWantedLine(src, want, (name, line) => {
      if (name === 'BEGIN') {
        if (isKind(line, 'VEVENT')) {
          // An event still open here never ended: it is dropped.
          draft = newDraft();
          nested = 0;
          seenEvent = true;
        } else if (draft) {
          nested++;
        }
      } else if (name === 'END') {
        if (!draft) return;
        if (nested > 0) nested--;
        else if (isKind(line, 'VEVENT')) {
          const ev = finish(draft, legacy);
          if (ev) out.push(ev);
          draft = null;
        }
      } else if (draft) {
        const prop = READ.get(name);
        if (prop === undefined) return;
        // The line starts with its name; a ":" right after it means there are no parameters.
        if (line.charCodeAt(name.length) === 58) {
          apply(draft, prop, { value: line.slice(name.length + 1), params: NO_PARAMS });
        } else {
          const p = parseContentLine(line);
          if (p) apply(draft, prop, p);
        }
      } else {
        legacy = parseContentLine(line)?.value.trim() === LEGACY_PRODID;
      }
    });
  } catch {
    // Only a fault of this reader can land here; what was read so far is kept.
  }
  return out;
}
