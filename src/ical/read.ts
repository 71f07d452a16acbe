// The .ics reader: a lenient, narrow reader of VEVENTs that never throws and runs in time
// linear in the file's size, whatever the file holds.
import { addDaysToKey } from '../core/dates';
import type { Recurring } from '../core/records';
import { LEGACY_PRODID } from './write';
import {
  DeviceClock,
  icalDateAt,
  isNameChar,
  LineCursor,
  lineName,
  nameKey,
  parseContentLine,
  unescapeICalText,
  type LocalValue,
} from './text';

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

const enum RulePart {
  Other,
  Freq,
  Until,
  Interval,
}

// The name of the rule part rule[from, to), trimmed and in any case; printable ASCII (nearly
// every rule) is compared in place, anything else the long way.
function rulePart(rule: string, from: number, to: number): RulePart {
  let plain = true;
  for (let i = from; i < to && plain; i++) {
    const c = rule.charCodeAt(i);
    plain = c > 32 && c < 127;
  }
  if (!plain) {
    const name = rule.slice(from, to).trim().toUpperCase();
    if (name === 'FREQ') return RulePart.Freq;
    if (name === 'UNTIL') return RulePart.Until;
    return name === 'INTERVAL' ? RulePart.Interval : RulePart.Other;
  }
  const len = to - from;
  if (len === 4 && nameIs(rule, from, 'freq')) return RulePart.Freq;
  if (len === 5 && nameIs(rule, from, 'until')) return RulePart.Until;
  if (len === 8 && nameIs(rule, from, 'interval')) return RulePart.Interval;
  return RulePart.Other;
}

// The frequency, end date and interval of an RRULE's NAME=VALUE parts separated by ";".
function readRule(rule: string, into: ImportedEvent, clock: DeviceClock): void {
  for (let from = 0; from <= rule.length;) {
    let to = rule.indexOf(';', from);
    if (to < 0) to = rule.length;
    let eq = from;
    while (eq < to && rule.charCodeAt(eq) !== 61) eq++;
    const part = eq < to ? rulePart(rule, from, eq) : RulePart.Other;
    if (part !== RulePart.Other) {
      const v = rule.slice(eq + 1, to).trim();
      if (part === RulePart.Freq) {
        const freq = FREQUENCIES[v.toUpperCase()];
        if (freq) into.recurring = freq;
      } else if (part === RulePart.Until) {
        const until = icalDateAt(v, 0, v.length, undefined, clock);
        if (until) into.recurringEndDate = until.date;
      } else if (/^\d{1,4}$/.test(v)) {
        const n = Number(v);
        if (n > 1) into.recurringInterval = n;
        else delete into.recurringInterval;
      }
    }
    from = to + 1;
  }
}

// The lines the reader looks at: the component bounds, the PRODID before the first event and
// the properties it takes from an event; every other line is skipped unparsed.
const enum Prop {
  None,
  Begin,
  End,
  ProdId,
  Summary,
  Location,
  Description,
  AltDesc,
  Start,
  Finish,
  Rule,
}

// Whether text[at, at + word.length) is word, whatever its case; the text there is known to
// be name characters (letters, digits, "-", "_"), for which c | 32 folds case and nothing else.
function nameIs(text: string, at: number, word: string): boolean {
  for (let k = 0; k < word.length; k++) {
    if ((text.charCodeAt(at + k) | 32) !== word.charCodeAt(k)) return false;
  }
  return true;
}

const key = (name: string): number => nameKey(name, 0, name.length);
const BEGIN = key('BEGIN');
const END = key('END');
const PRODID = key('PRODID');
const SUMMARY = key('SUMMARY');
const DTSTART = key('DTSTART');
const DTEND = key('DTEND');
const RRULE = key('RRULE');
// Longer than a key holds: the rest of the name is compared too.
const LOCATION = key('LOCATION');
const DESCRIPTION = key('DESCRIPTION');
const X_ALT_DESC = key('X-ALT-DESC');

// The property named by text[from, to), whose nameKey is k; a name longer than seven
// characters shares its key with its first seven, so the length counts too.
function propOf(k: number, text: string, from: number, to: number): Prop {
  const len = to - from;
  switch (k) {
    case BEGIN:
      return len === 5 ? Prop.Begin : Prop.None;
    case END:
      return len === 3 ? Prop.End : Prop.None;
    case DTSTART:
      return len === 7 ? Prop.Start : Prop.None;
    case DTEND:
      return len === 5 ? Prop.Finish : Prop.None;
    case SUMMARY:
      return len === 7 ? Prop.Summary : Prop.None;
    case RRULE:
      return len === 5 ? Prop.Rule : Prop.None;
    case PRODID:
      return len === 6 ? Prop.ProdId : Prop.None;
    case LOCATION:
      return len === 8 && nameIs(text, from + 7, 'n') ? Prop.Location : Prop.None;
    case DESCRIPTION:
      return len === 11 && nameIs(text, from + 7, 'tion') ? Prop.Description : Prop.None;
    case X_ALT_DESC:
      return len === 10 && nameIs(text, from + 7, 'esc') ? Prop.AltDesc : Prop.None;
    default:
      return Prop.None;
  }
}

// Whether the value of a BEGIN or END line, text[nameEnd, end), names a VEVENT: the text after
// the line's first ":", trimmed and in any case.
function isVEvent(text: string, nameEnd: number, end: number): boolean {
  let colon = nameEnd;
  while (colon < end && text.charCodeAt(colon) !== 58) colon++;
  if (colon >= end || end - colon >= 20) return false;
  const from = colon + 1;
  let plain = true;
  for (let i = from; i < end && plain; i++) {
    const c = text.charCodeAt(i);
    plain = c > 32 && c < 127;
  }
  // Printable ASCII has nothing to trim and folds case as c | 32; anything else goes the long way.
  if (plain)
    return end - from === 6 && (text.startsWith('VEVENT', from) || nameIs(text, from, 'vevent'));
  return text.slice(from, end).trim().toUpperCase() === 'VEVENT';
}

/** The events of an iCalendar text in file order; anything unreadable is skipped, never thrown. */
export function readICalendar(text: string): ImportedEvent[] {
  const reader = new Reader();
  try {
    if (typeof text !== 'string') return reader.out;
    const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    const lines = new LineCursor(src);
    while (lines.next()) {
      const { from, nameEnd } = lines;
      if (nameEnd >= 0) {
        const prop = propOf(lines.nameKey, src, from, nameEnd);
        if (!reader.wants(prop)) continue;
        if (!lines.folded()) {
          reader.read(prop, src, from, nameEnd, lines.end);
        } else if (prop >= Prop.Summary && src.charCodeAt(nameEnd) === 58) {
          // A folded property without parameters: only its value is joined.
          const value = lines.line(nameEnd + 1);
          reader.value(prop, value, 0, value.length, undefined);
        } else {
          const line = lines.line();
          reader.read(prop, line, 0, nameEnd - from, line.length);
        }
      } else if (lines.atEdge && lines.folded()) {
        // The name itself is folded: only the joined line shows it.
        const line = lines.line();
        const name = lineName(line);
        if (name === null) continue;
        const prop = propOf(nameKey(line, 0, name.length), line, 0, name.length);
        if (reader.wants(prop)) reader.read(prop, line, 0, name.length, line.length);
      }
    }
  } catch {
    // Only a fault of this reader can land here; what was read so far is kept.
  }
  return reader.out;
}

// The state of one pass over a file: the event being read, if any, and what it has so far.
class Reader {
  readonly out: ImportedEvent[] = [];
  private ev: ImportedEvent | null = null;
  private start: LocalValue | null = null;
  private end: LocalValue | null = null;
  private rule: string | null = null;
  // How deep the walk is inside components nested in the event (VALARM and the like).
  private nested = 0;
  private legacy = false;
  private seenEvent = false;
  private readonly clock = new DeviceClock();
  // The TZID of the last DTSTART or DTEND with parameters; undefined when it had none.
  private tzid: string | undefined = undefined;
  // The last TZID written as one unquoted value.
  private plainTzid: string | null = null;

  wants(prop: Prop): boolean {
    if (prop === Prop.None) return false;
    if (prop === Prop.Begin || prop === Prop.End) return true;
    if (this.ev) return this.nested === 0 && prop !== Prop.ProdId;
    return prop === Prop.ProdId && !this.seenEvent;
  }

  /** Takes the logical line text[from, end), whose name ends at nameEnd. */
  read(prop: Prop, text: string, from: number, nameEnd: number, end: number): void {
    switch (prop) {
      case Prop.Begin:
        if (isVEvent(text, nameEnd, end)) {
          // An event still open here never ended: it is dropped.
          this.open();
        } else if (this.ev) {
          this.nested++;
        }
        return;
      case Prop.End:
        if (!this.ev) return;
        if (this.nested > 0) this.nested--;
        else if (isVEvent(text, nameEnd, end)) this.close();
        return;
      case Prop.ProdId:
        this.legacy = parseContentLine(text.slice(from, end))?.value.trim() === LEGACY_PRODID;
        return;
      default:
        break;
    }
    const ev = this.ev;
    if (!ev) return;
    // A ":" right after the name means there are no parameters: the value follows.
    let at = nameEnd + 1;
    let tzid: string | undefined = undefined;
    if (text.charCodeAt(nameEnd) !== 58) {
      if (prop !== Prop.Start && prop !== Prop.Finish) {
        const p = parseContentLine(text.slice(from, end));
        if (p) this.withParams(ev, prop, p.value, p.params);
        return;
      }
      at = this.valueAfterParams(text, nameEnd, end);
      if (at < 0) return;
      tzid = this.tzid;
    }
    this.value(prop, text, at, end, tzid);
  }

  /** Takes the value text[at, end) of an event's property. */
  value(prop: Prop, text: string, at: number, end: number, tzid: string | undefined): void {
    const ev = this.ev;
    if (!ev) return;
    switch (prop) {
      case Prop.Summary:
        ev.title = unescapeICalText(text.slice(at, end));
        break;
      case Prop.Location:
        ev.location = unescapeICalText(text.slice(at, end));
        break;
      case Prop.Description:
        ev.description = unescapeICalText(text.slice(at, end));
        break;
      case Prop.Start:
        this.start = icalDateAt(text, at, end, tzid, this.clock) ?? this.start;
        break;
      case Prop.Finish:
        this.end = icalDateAt(text, at, end, tzid, this.clock) ?? this.end;
        break;
      case Prop.Rule:
        this.rule = text.slice(at, end);
        break;
      default:
        // X-ALT-DESC counts only with a FMTTYPE, so never without parameters.
        break;
    }
  }

  // A text property written with parameters (LANGUAGE=, ALTREP=, FMTTYPE=...).
  private withParams(
    ev: ImportedEvent,
    prop: Prop,
    value: string,
    params: Readonly<Record<string, string>>,
  ): void {
    if (prop === Prop.Summary) ev.title = unescapeICalText(value);
    else if (prop === Prop.Location) ev.location = unescapeICalText(value);
    else if (prop === Prop.Description) ev.description = unescapeICalText(value);
    else if (prop === Prop.Rule) this.rule = value;
    else if (prop === Prop.AltDesc && (params.FMTTYPE ?? '').toLowerCase().includes('text/html')) {
      ev.description = unescapeICalText(value);
    }
  }

  /**
   * Where the value starts in a line whose parameters start at i (a ";"), or -1 when the line
   * is malformed; parameters are read as parseContentLine reads them, only TZID is kept (the
   * last one, in this.tzid). DTSTART;TZID=... is most of a file's lines with parameters.
   */
  private valueAfterParams(text: string, i: number, end: number): number {
    let tzid: string | undefined = undefined;
    while (i < end && text.charCodeAt(i) === 59) {
      i++;
      const nameStart = i;
      while (i < end && isNameChar(text.charCodeAt(i))) i++;
      const isTz = i - nameStart === 4 && nameIs(text, nameStart, 'tzid');
      if (i >= end || text.charCodeAt(i) !== 61) {
        // A parameter without "=" is malformed; skip to the next separator.
        while (i < end && text.charCodeAt(i) !== 59 && text.charCodeAt(i) !== 58) i++;
        continue;
      }
      i++;
      // Files name one zone over and over: the last plain TZID is matched whole. It holds no
      // "," ";" ":" so the walk below would end its value right after it, or at a list.
      const plain = this.plainTzid;
      if (isTz && plain !== null && text.startsWith(plain, i)) {
        const after = i + plain.length;
        const c = text.charCodeAt(after);
        if (after === end || (after < end && (c === 58 || c === 59))) {
          tzid = plain;
          i = after;
          continue;
        }
      }
      let first = -1;
      let firstEnd = -1;
      let quoted = false;
      let list: string[] | null = null;
      for (;;) {
        let vFrom: number;
        let vTo: number;
        if (i < end && text.charCodeAt(i) === 34) {
          vFrom = i + 1;
          vTo = vFrom;
          while (vTo < end && text.charCodeAt(vTo) !== 34) vTo++;
          if (vTo >= end) return -1;
          i = vTo + 1;
          quoted = true;
        } else {
          vFrom = i;
          while (i < end && !isValueEnd(text.charCodeAt(i))) i++;
          vTo = i;
        }
        if (isTz) {
          if (first < 0) {
            first = vFrom;
            firstEnd = vTo;
          } else {
            (list ??= [text.slice(first, firstEnd)]).push(text.slice(vFrom, vTo));
          }
        }
        if (i < end && text.charCodeAt(i) === 44) {
          i++;
          continue;
        }
        break;
      }
      if (isTz) {
        tzid = list ? list.join(',') : this.sameTzid(text, first, firstEnd);
        if (!list && !quoted) this.plainTzid = tzid;
      }
    }
    if (i >= end || text.charCodeAt(i) !== 58) return -1;
    this.tzid = tzid;
    return i + 1;
  }

  // text[from, to) as a string, the last TZID's own when it is the same, so no copy is made.
  private sameTzid(text: string, from: number, to: number): string {
    const last = this.tzid;
    if (last !== undefined && last.length === to - from && text.startsWith(last, from)) return last;
    return text.slice(from, to);
  }

  private open(): void {
    this.ev = {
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
    this.start = null;
    this.end = null;
    this.rule = null;
    this.nested = 0;
    this.seenEvent = true;
  }

  private close(): void {
    const { ev, start, end } = this;
    this.ev = null;
    if (!ev) return;
    if (start) {
      ev.date = start.date;
      ev.startTime = start.time;
    }
    if (end) {
      // A DATE end is exclusive (RFC 5545 §3.6.1); this app's 1.0 files wrote the last day itself.
      const endDate = end.allDay && !this.legacy ? addDaysToKey(end.date, -1) : end.date;
      if (ev.date !== '' && endDate > ev.date) ev.endDate = endDate;
      ev.endTime = end.time;
    }
    if (this.rule !== null) readRule(this.rule, ev, this.clock);
    if (ev.title !== '' || ev.date !== '') this.out.push(ev);
  }
}

// ",", ";" and ":" end an unquoted parameter value.
const isValueEnd = (c: number): boolean => c === 44 || c === 59 || c === 58;
