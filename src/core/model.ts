// The event model: one stored record per event or series, occurrences derived from it.
// Every module that reads or writes events (store, views, .ics, CalDAV, Google) speaks these types.
import type { Notice } from '../i18n/messages';
import type { Attachment, EventType } from './records';

/** Where an account's events live. Decided once when the account is made, never from its name. */
export type AccountKind = 'device' | 'google' | 'caldav' | 'subscription';

/**
 * The original start of an occurrence, as RECURRENCE-ID and EXDATE say it (RFC 5545 3.8.5):
 * "YYYYMMDD" for an all-day series, "YYYYMMDDTHHMMSS" for a timed one, as wall time in the
 * series' own zone (or floating). Never a UTC form: a file's UTC EXDATE is converted on reading.
 */
export type OccurrenceKey = string;

/** The fields of an event that the user sees and edits, and that an override may change. */
export interface EventFields {
  title: string;
  /** First day, YYYY-MM-DD, in the record's zone. */
  date: string;
  /** HH:MM in the record's zone; absent for all-day events. */
  startTime?: string;
  /** Last day, inclusive (an all-day DTEND of 2027-01-03 is endDate 2027-01-02); absent = date. */
  endDate?: string;
  /** HH:MM in the record's zone. */
  endTime?: string;
  allDay: boolean;
  /** IANA zone of a timed event. Absent on a timed event: floating (same wall time everywhere). */
  tz?: string;
  location?: string;
  description?: string;
  eventType?: EventType | string;
  type?: string;
  attachments?: Attachment[];
  /**
   * Reminders as minutes before the start (for all-day events, before 00:00 of the first day,
   * so 900 is 09:00 of the day before). Absent: the settings' default lead; [] none.
   */
  reminders?: number[];
  /** The event's own colour (#rgb, #rrggbb or #rrggbbaa), over its calendar's. */
  color?: string;
}

/** What one occurrence of a series changes: only the fields it holds. */
export type Override = Partial<EventFields>;

/** One stored event or series: the unit of the event store. */
export interface EventRecord extends EventFields {
  /** Stable and unique in the store (a string always). */
  id: string;
  accountId: number;
  /** The iCalendar UID; the same for a series' master and its overrides. */
  uid?: string;
  /** RFC 5545 RRULE value without the "RRULE:" name, e.g. "FREQ=WEEKLY;BYDAY=TU,TH;COUNT=10". */
  rrule?: string;
  /**
   * Further RRULEs of a series that has more than one (RFC 5545 allows several; Zimbra and
   * Cyrus write them): the occurrences are the union of every rule's.
   */
  extraRules?: string[];
  rdates?: OccurrenceKey[];
  exdates?: OccurrenceKey[];
  /** Changed occurrences, keyed by the original start they replace. */
  overrides?: Record<OccurrenceKey, Override>;
  /**
   * Set on a single event that is one changed occurrence of a series held elsewhere (a file or
   * an invitation with a RECURRENCE-ID but not its master): that occurrence's original start.
   */
  recurrenceId?: OccurrenceKey;

  // CalDAV: the resource this record was read from, so a write changes only what the user changed.
  caldavUrl?: string;
  calendarUrl?: string;
  etag?: string;
  /** The resource's whole iCalendar text as last read from or written to the server. */
  raw?: string;

  // Google
  googleId?: string;
  googleCalendarId?: string;
  googleEtag?: string;

  calendarName?: string;
  /** Milliseconds of the last change made on the device that the server has not yet confirmed. */
  dirty?: number;
}

/**
 * The fields that tie a record to its copy on a server. They stay with the record's account when
 * a file or an edit changes its contents, and come from the server's answer after a write.
 */
export const SERVER_TIE_FIELDS = [
  'uid',
  'caldavUrl',
  'calendarUrl',
  'etag',
  'raw',
  'googleId',
  'googleCalendarId',
  'googleEtag',
  'calendarName',
] as const satisfies readonly (keyof EventRecord)[];

/** One occurrence as the views, search, reminders and widget see it: times in the view's zone. */
export interface Occurrence extends EventFields {
  /** The record id for a single event; "<record id>@<key>" for an occurrence of a series. */
  id: string;
  seriesId: string;
  /** Present for occurrences of a series. */
  recurrenceId?: OccurrenceKey;
  accountId: number;
  /** Start instant in ms (all-day and floating: local midnight / wall time of the view zone). */
  start: number;
  /** End instant in ms; equals start when the event has no end. */
  end: number;
  calendarName?: string;
  record: EventRecord;
  /**
   * Set when the series repeats too densely to show whole here: the budget of its expansion
   * cut the window short, and what was reached is what is shown.
   */
  dense?: boolean;
}

/** Which occurrences an edit or delete of an occurrence applies to. */
export type EditScope = 'this' | 'following' | 'all';

/**
 * One change for a server to carry out. `before` is the stored record (null for a new one),
 * `after` what it becomes (null for a delete). An edit "this and following" is two changes:
 * the shortened series, and the new series from the occurrence on.
 */
export interface RecordChange {
  before: EventRecord | null;
  after: EventRecord | null;
  /** Set when the change concerns one occurrence (override added or changed, date excluded). */
  occurrence?: OccurrenceKey;
  scope?: EditScope;
}

/** What a server made of a change. `record` carries the server's ids, ETag and text. */
export type RecordPushResult =
  | { ok: true; record: EventRecord | null }
  | {
      ok: false;
      conflict?: boolean;
      /** What went wrong, for the flow to tell the user (or not, in a background send). */
      error?: Notice;
      /** The server could not be reached (no connection, a time-out, a 5xx): it may go through later. */
      unreachable?: boolean;
      /** The HTTP status of a refusal, when the server answered. */
      status?: number;
      /** After a conflict: the records as the server now holds them. */
      server?: EventRecord[];
      /** After a conflict: the user's change, kept as a device record. */
      copy?: EventRecord | null;
    };
