// The app controller: one immutable AppState, changed only through update().
import type {
  Account,
  CalDAVAccountSummary,
  CalendarInfo,
  EventType,
  Recurring,
  ServiceHoursMap,
  ServiceNotes,
  ServiceTimer,
  Settings,
  ViewName,
} from './records';
import { DEFAULT_SETTINGS, PLACEHOLDER_ACCOUNT } from './records';
import type { EventRecord, Occurrence } from './model';
import type { MonthlyMode, RepeatEnd, WeekdayCode } from './repeat';
import type { Notice } from '../i18n/messages';

export type Language = 'it' | 'es' | 'en';

/** The event form's working record: the editable fields of an event and its repetition. */
export interface EventFormData {
  title: string;
  date: string;
  endDate: string;
  startTime: string;
  endTime: string;
  location: string;
  description: string;
  accountId: number;
  eventType: EventType;
  attachments: { name: string }[];
  notifyBefore: number;
  recurring: Recurring;
  recurringEndDate: string;
  recurringInterval: number;
  allDay: boolean;
  /** The event's zone (IANA name): an edited event's own, or the one chosen in the form. */
  tz?: string;
  /** Kind and colour of an edited event, kept through the edit. */
  type?: string;
  color?: string;
  /** An edited event's reminders (minutes before); a new event's come from notifyBefore. */
  reminders?: number[];
  /** The CalDAV calendar the event is in, or goes to. */
  calendarUrl?: string;
  // The repetition as the form's choices; see repeatForm.
  repeatWeekdays?: WeekdayCode[];
  repeatMonthly?: MonthlyMode;
  repeatEndKind?: RepeatEnd['kind'];
  repeatCount?: number;
  /** A rule from elsewhere that the form cannot show: kept while the repetition is not changed. */
  rrule?: string;
}

export interface CalDAVForm {
  serverUrl: string;
  username: string;
  password: string;
  accountName: string;
}

export interface DialogRequest {
  id: number;
  kind: 'alert' | 'confirm' | 'choice';
  text: string;
  /** A choice's answers, one button each, and the text of its cancel button. */
  choices?: readonly { value: string; label: string }[];
  cancel?: string;
  /** A confirmation's yes button, when not "OK"; drawn in red when `danger`. */
  ok?: string;
  danger?: boolean;
}

/** The open service screen: one month's report or one service year (by its first month). */
export type ServiceScreen =
  { kind: 'report'; year: number; month: number } | { kind: 'year'; year: number; month: number };

/**
 * The sheet or dialog that has the screen to itself: one at a time, so opening one closes the
 * other. The QR scanner lies over the CalDAV setup and is part of it, never up without it:
 * stopping the scanner leaves the setup open.
 */
export type OpenDialog =
  | { name: 'picker' }
  | { name: 'settings' }
  | { name: 'help' }
  | { name: 'eventForm' }
  | { name: 'details'; event: Occurrence }
  | { name: 'serviceSheet'; date: string }
  | { name: 'caldavSetup'; qr: boolean };

export type DialogName = OpenDialog['name'];

/** Minutes waiting to be added to a day's hours once the user confirms (and may edit) them. */
export interface ServicePending {
  date: string;
  minutes: number;
  source: 'timer' | 'event';
}

export interface AppState {
  language: Language;
  /** The shown date, as milliseconds of a local instant. */
  shownDate: number;
  view: ViewName;
  /** One record per event or series; occurrences are derived from them. */
  events: readonly EventRecord[];
  accounts: readonly Account[];
  settings: Settings;
  serviceHours: ServiceHoursMap;
  caldavAccounts: readonly CalDAVAccountSummary[];
  currentGoogleUser: string | null;
  isSyncing: boolean;
  /** The search row's text while the row is open in the header; null while it is closed. */
  search: string | null;
  /**
   * The header's drop-down, a panel and no modal: what lies beside it stays usable, so a
   * dialog or the day view may open while it is down (and it is still down after them).
   */
  openMenu: 'accounts' | null;
  /** The main screen, or the day view that replaces it (the service sheet opens over the latter). */
  screen: 'main' | 'day';
  /** What is open over the screen; see OpenDialog. */
  openDialog: OpenDialog | null;
  selectedDay: string | null;
  /** Set while a sheet opened from the day view is up: closing it brings that day view back. */
  returnToDay: boolean;
  eventFormData: EventFormData;
  /** The occurrence whose event the form edits (a series is edited as a whole). */
  editingEvent: Occurrence | null;
  /** Increases each time the form is opened or cancelled, so a late save leaves a new form alone. */
  eventFormSession: number;
  saving: boolean;
  serviceNotes: ServiceNotes;
  serviceTimer: ServiceTimer | null;
  serviceScreen: ServiceScreen | null;
  servicePending: ServicePending | null;
  /** What the status toast shows; null when none. */
  statusToast: Notice | null;
  /** The bar that puts back what was just deleted, while it lasts. */
  undoOffer: { id: number } | null;
  caldavStep: 'form' | 'calendars';
  caldavForm: CalDAVForm;
  caldavPasswordShown: boolean;
  caldavConnecting: boolean;
  caldavDiscovered: readonly CalendarInfo[];
  caldavChosenUrls: readonly string[];
  /** The account the setup dialog's connection created, until it is confirmed. */
  caldavPendingAccountId: string | null;
  /** A Nextcloud browser login under way: the page the user signs in on, while it is polled. */
  caldavLoginFlow: { loginUrl: string } | null;
  /** The dialog adding a subscribed calendar: the typed address, and whether it is being fetched. */
  subscriptionDialog: { url: string; busy: boolean } | null;
  /** Open alerts and confirmations, drawn by the app shell in order. */
  dialogs: readonly DialogRequest[];
  /** Set once start-up has loaded the stores; the write-back treats empty lists differently after it. */
  loaded: boolean;
  /** The notification permission as last read (null before the first read). */
  notificationPermission: 'granted' | 'denied' | 'prompt' | null;
}

/** The form values after a reset: lead time and account follow the settings. */
export function resetFormValues(settings: Partial<Settings>): EventFormData {
  return {
    title: '',
    date: '',
    endDate: '',
    startTime: '',
    endTime: '',
    location: '',
    description: '',
    accountId: typeof settings.defaultCalendar === 'number' ? settings.defaultCalendar : 1,
    eventType: 'regular',
    attachments: [],
    notifyBefore: settings.defaultNotificationTime || 15,
    recurring: 'none',
    recurringEndDate: '',
    recurringInterval: 1,
    allDay: false,
  };
}

export function initialState(nowMs: number): AppState {
  return {
    language: 'it',
    shownDate: nowMs,
    view: 'month',
    events: [],
    accounts: [PLACEHOLDER_ACCOUNT],
    settings: DEFAULT_SETTINGS,
    serviceHours: {},
    caldavAccounts: [],
    currentGoogleUser: null,
    isSyncing: false,
    search: null,
    openMenu: null,
    screen: 'main',
    openDialog: null,
    selectedDay: null,
    returnToDay: false,
    eventFormData: resetFormValues(DEFAULT_SETTINGS),
    editingEvent: null,
    eventFormSession: 0,
    saving: false,
    serviceNotes: {},
    serviceTimer: null,
    serviceScreen: null,
    servicePending: null,
    statusToast: null,
    undoOffer: null,
    caldavStep: 'form',
    caldavForm: { serverUrl: '', username: '', password: '', accountName: '' },
    caldavPasswordShown: false,
    caldavConnecting: false,
    caldavDiscovered: [],
    caldavChosenUrls: [],
    caldavPendingAccountId: null,
    caldavLoginFlow: null,
    subscriptionDialog: null,
    dialogs: [],
    loaded: false,
    notificationPermission: null,
  };
}

export type Listener = (state: AppState, previous: AppState) => void;

export interface Controller {
  getState(): AppState;
  /** Replaces the state with what fn makes of the current one; no-op when fn returns it unchanged. */
  update(fn: (state: AppState) => AppState): void;
  /** Calls the listener after every change; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void;
}

export function createController(initial: AppState): Controller {
  let state = initial;
  const listeners = new Set<Listener>();
  let notifying = false;
  const queue: [AppState, AppState][] = [];
  return {
    getState: () => state,
    update(fn) {
      const previous = state;
      const next = fn(state);
      if (next === previous) return;
      state = next;
      queue.push([next, previous]);
      // Changes made by listeners are delivered after the current round, in order.
      if (notifying) return;
      notifying = true;
      try {
        while (queue.length > 0) {
          const [s, p] = queue.shift()!;
          for (const l of [...listeners]) l(s, p);
        }
      } finally {
        notifying = false;
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Shallow-merges a patch into the state (a new object only when something differs). */
export function patch(state: AppState, changes: Partial<AppState>): AppState {
  for (const k of Object.keys(changes) as (keyof AppState)[]) {
    if (state[k] !== changes[k]) return { ...state, ...changes };
  }
  return state;
}

/** The open dialog if it is the named one, with its data; null otherwise. */
export function dialogOf<N extends DialogName>(
  state: AppState,
  name: N,
): Extract<OpenDialog, { name: N }> | null {
  const d = state.openDialog;
  return d?.name === name ? (d as Extract<OpenDialog, { name: N }>) : null;
}

/** Opens a dialog in place of the one that was open. */
export function showDialog(state: AppState, dialog: OpenDialog): AppState {
  return patch(state, { openDialog: dialog });
}

/**
 * Closes the named dialog. WARNING: a close that comes late (after an await, a timer) must not
 * close another dialog the user opened meanwhile, so it names the one it means.
 */
export function closeDialog(state: AppState, name: DialogName): AppState {
  return state.openDialog?.name === name ? patch(state, { openDialog: null }) : state;
}
