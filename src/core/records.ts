// Stored records and the one index of store keys. Field names are also the JSON keys.
import type { Notice } from '../i18n/messages';
import type { AccountKind, EventRecord } from './model';

export type EventId = number | string;

export type EventType =
  | 'regular'
  | 'appointment'
  | 'circuitAssembly'
  | 'regionalConvention'
  | 'memorial'
  | 'specialTalk'
  | 'coVisit';

export type Recurring = 'none' | 'daily' | 'weekly' | 'monthly' | 'yearly';

export interface Attachment {
  name: string;
}

/** One entry of the event list: a plain event or an occurrence of a series. */
export interface Event {
  id: EventId;
  title: string;
  date: string;
  endDate?: string;
  startTime?: string;
  endTime?: string;
  location?: string;
  description?: string;
  accountId: number;
  eventType?: EventType | string;
  type?: string;
  attachments?: Attachment[];
  notifyBefore?: number;
  /** Reminders as minutes before the start (all-day: before 00:00 of the day); [] none. */
  reminders?: number[];
  recurring?: Recurring | string;
  /** The RRULE an entry of a repeating event was made from, when the form's fields need one. */
  rrule?: string;
  recurringEndDate?: string;
  recurringInterval?: number;
  allDay?: boolean;
  googleId?: string;
  caldavUrl?: string;
  caldavId?: string;
  calendarName?: string;
  color?: string;
  recurringId?: EventId;
}

/**
 * The flows that still build Event entries put them into the record list as they are, until
 * they build EventRecords themselves.
 */
export function asEventRecords(list: readonly (Event | EventRecord)[]): EventRecord[] {
  return list as unknown as EventRecord[];
}

export interface Account {
  id: number;
  /** Decided when the account is made (or once, when an older stored list is read). */
  kind: AccountKind;
  name: string;
  color: string;
  active: boolean;
  email?: string;
  connected?: boolean;
  /** A subscribed calendar's feed: where it is and how its last fetches went. */
  feed?: FeedState;
}

/** What the app knows of a subscribed .ics feed between two fetches. */
export interface FeedState {
  /** The http(s) address fetched (a webcal:// address as it is fetched). */
  url: string;
  /** The validators of the last copy read, sent back on the next fetch. */
  etag?: string;
  lastModified?: string;
  /** When the feed last answered with a copy (or said its copy had not changed). */
  updatedAt?: number;
  /** Set when the last try failed, with what went wrong; cleared by the next success. */
  failedAt?: number;
  error?: Notice;
}

/** A subscribed calendar: shown and searched like the others, never written to. */
export function isReadOnlyAccount(
  accounts: readonly Account[],
  accountId: number | undefined,
): boolean {
  return accounts.some((a) => a.id === accountId && a.kind === 'subscription');
}

/** Hours between two refreshes of the subscribed feeds when the settings name none. */
export const FEED_REFRESH_HOURS = 6;

export type Theme = 'light' | 'dark' | 'system';
export type ViewName = 'month' | 'week' | 'agenda';

export interface Settings {
  theme: Theme;
  defaultView: ViewName;
  notifications: boolean;
  defaultCalendar: number;
  defaultNotificationTime: number;
  weekStartsOn: number;
  /** The interface language the user chose; absent until a choice is made. */
  language?: 'it' | 'es' | 'en';
  /** First month (1..12) of the service year; September when absent. */
  serviceYearStart?: number;
  /** Hours goals of a month and of a service year; none when absent. */
  serviceMonthGoal?: number;
  serviceYearGoal?: number;
  /** Minutes before 00:00 of an all-day event's day that its reminders come by default (900: 09:00 the day before). */
  allDayReminderLead?: number;
  /** Days the week view shows on a phone: 7, or 3 for the "3 giorni" choice; 7 when absent. */
  weekViewDays?: number;
  /** Minutes a new timed event lasts; an hour when absent. */
  defaultEventLength?: number;
  /** How times are written: the language's habit when absent. */
  timeFormat?: '12h' | '24h';
  /** Hours between refreshes of the subscribed calendars while the app is open; 0: start-up only. */
  feedRefreshHours?: number;
}

export interface ServiceDay {
  hours: number;
  visits: number;
  /** When the day was last changed (ms); absent on days logged before change times were kept. */
  changed?: number;
}

export type ServiceHoursMap = Readonly<Record<string, ServiceDay>>;

/** The free note of each month's service report, by "YYYY-MM". */
export type ServiceNotes = Readonly<Record<string, string>>;

/**
 * The live service timer: the day its time goes to, the instant it last started (null while
 * paused) and the time gathered before that. Storing the start keeps it running while closed.
 */
export interface ServiceTimer {
  date: string;
  startedAt: number | null;
  accumulatedMs: number;
}

export interface CalendarInfo {
  id: string;
  uri: string;
  url: string;
  displayName: string;
  description: string;
  color: string;
  displayname?: string;
  calendarColor?: string;
  /** False when the server's listing showed no DAV:sync-token (no sync-collection, RFC 6578). */
  syncCollection?: boolean;
}

export interface CalDAVAccountRecord {
  id: string;
  accountName: string;
  serverUrl: string;
  username: string;
  password: string;
  encrypted: boolean;
  calendars?: CalendarInfo[];
  /** The server's schedule-default-calendar-URL, when it names one. */
  defaultCalendarUrl?: string;
  /** The calendar the user last chose for a new event. */
  lastCalendarUrl?: string;
  /** Set when the account keeps the service-hours log; the collection once it is made or found. */
  serviceHours?: boolean;
  serviceHoursUrl?: string;
}

export interface CalDAVAccountSummary {
  id: string;
  accountName: string;
  serverUrl: string;
  calendarsCount: number;
}

export const GOOGLE_COLOR = '#4285f4';
export const CALDAV_COLOR = '#34a853';

/** The device calendar: always in the accounts list, never removed. */
export const DEVICE_ACCOUNT_ID = 1;
export const DEVICE_ACCOUNT: Account = {
  id: DEVICE_ACCOUNT_ID,
  kind: 'device',
  name: 'Calendario locale',
  color: '#8e24aa',
  active: true,
};

/** The in-memory accounts list before start-up has loaded anything. */
export const PLACEHOLDER_ACCOUNT: Account = {
  id: 1,
  kind: 'google',
  name: 'Google',
  color: GOOGLE_COLOR,
  active: true,
};

export const DEFAULT_SETTINGS: Settings = {
  // A first start follows the phone's own light or dark appearance.
  theme: 'system',
  defaultView: 'month',
  notifications: true,
  defaultCalendar: 1,
  defaultNotificationTime: 15,
  weekStartsOn: 1,
};

/** Week start as the views need it: 0 or 1, with 1 when a stored record lacks it. */
export function weekStartOf(settings: Partial<Settings>): 0 | 1 {
  return settings.weekStartsOn === 0 ? 0 : 1;
}

/** Days of the week view on a phone: 3 only when chosen, else 7. */
export function weekViewDaysOf(settings: Partial<Settings>): 3 | 7 {
  return settings.weekViewDays === 3 ? 3 : 7;
}

/** Theme as the screens need it: "dark" when a stored record lacks it. */
export function themeOf(settings: Partial<Settings>): Theme {
  const t = settings.theme;
  return t === 'light' || t === 'system' || t === 'dark' ? t : 'dark';
}

/** Default reminder lead time: 15 when absent or 0. */
export function defaultLeadTimeOf(settings: Partial<Settings>): number {
  const t = settings.defaultNotificationTime;
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : 15;
}

/** Default reminder of all-day events, in minutes before their day: 09:00 the day before when absent. */
export function allDayLeadOf(settings: Partial<Settings>): number {
  const t = settings.allDayReminderLead;
  return typeof t === 'number' && Number.isFinite(t) ? t : 900;
}

/** Length of a new timed event in minutes: an hour when absent or out of range. */
export function eventLengthOf(settings: Partial<Settings>): number {
  const n = settings.defaultEventLength;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 24 * 60 ? n : 60;
}

// Store keys. Nothing outside this block spells a key.
export const keys = {
  /** The event list of earlier versions; read once, by the migration into the event store. */
  events: () => 'plenivo_events',
  /** Set once the old event list is in the event store, so it is never moved twice. */
  eventsMigrated: () => 'plenivo_events_migrated',
  settings: () => 'plenivo_settings',
  serviceHours: () => 'plenivo_service_hours',
  serviceNotes: () => 'plenivo_service_notes',
  serviceTimer: () => 'plenivo_service_timer',
  /** When the last backup was made and whether the reminder to make one was shown since. */
  backupState: () => 'plenivo_backup_state',
  accounts: () => 'plenivo_accounts',
  googleToken: (id: number | string) => `plenivo_google_token_${id}`,
  googleTokenExpiry: (id: number | string) => `plenivo_google_token_expiry_${id}`,
  googleRefreshToken: (id: number | string) => `plenivo_google_refresh_${id}`,
  googleUserOf: (id: number | string) => `plenivo_google_user_${id}`,
  googleUser: () => 'plenivo_google_user',
  /** The events list's nextSyncToken of one calendar of a Google account. */
  googleSyncToken: (id: number | string, calendarId: string) =>
    `plenivo_google_sync_${id}_${calendarId}`,
  encryptionKey: () => 'plenivo_encryption_key',
  /** The queue of changes waiting for their servers of earlier versions; read once, moved. */
  outbox: () => 'plenivo_outbox',
  /** Set while an import's records are on their way into the event store: count and last id. */
  importPending: () => 'plenivo_import_pending',
  caldavMirrorId: (id: string) => `caldav_${id}_id`,
  caldavMirrorName: (id: string) => `caldav_${id}_name`,
  caldavMirrorServerUrl: (id: string) => `caldav_${id}_serverUrl`,
  caldavMirrorUsername: (id: string) => `caldav_${id}_username`,
  widgetEventsDebug: () => 'widget_events_debug',
  // preferences store
  caldavAccounts: () => 'caldav_accounts',
  caldavAccount: (id: string) => `caldav_${id}`,
  /** Per calendar of a CalDAV account: sync token or ctag, and the ETag of each resource held. */
  caldavSyncState: (id: string) => `caldav_${id}_sync`,
  /** Per month resource of the service-hours collection: its ETag and the days last agreed. */
  caldavServiceState: (id: string) => `caldav_${id}_service`,
  widgetEvents: () => 'widget_events',
  /** Where a stored text that did not parse is kept before anything overwrites its key. */
  unreadable: (key: string) => `${key}_unreadable`,
} as const;
