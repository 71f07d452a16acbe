// The event form's operations: opening for a new or an edited event, the field rules, reset
// and cancel. The sheet itself only draws the state and calls these.
import { leadTimeText, t, words, type LabelKey } from '../i18n/labels';
import type { App } from './app';
import type { EventFormData, Language } from './controller';
import { closeDialog, patch, resetFormValues, type AppState } from './controller';
import type { EventRecord, Occurrence, OccurrenceKey } from './model';
import { formFieldsOfRule } from './repeatForm';
import { occurrenceFields } from './scope';
import { isSeries } from './series';
import type { Account, EventType, Recurring } from './records';
import { DEVICE_ACCOUNT_ID, eventLengthOf, isReadOnlyAccount, keys } from './records';
import { readRuleParts } from './ruleParts';
import { addDaysToKey, daysBetweenKeys, formatTime, parseTime } from './dates';
import { utcToWall, viewZoneOf } from './zones';

export interface EventTypePreset {
  type: EventType;
  labelKey: LabelKey;
  /** The title the type fills in; the same in every language. */
  title?: string;
}

/** The seven event types in the order the form offers them. */
export const eventTypePresets: readonly EventTypePreset[] = [
  { type: 'regular', labelKey: 'regularEvent' },
  { type: 'appointment', labelKey: 'appointment' },
  { type: 'circuitAssembly', labelKey: 'circuitAssembly', title: 'Assemblea di Circoscrizione' },
  { type: 'regionalConvention', labelKey: 'regionalConvention', title: 'Congresso Regionale' },
  { type: 'memorial', labelKey: 'memorial', title: 'Commemorazione' },
  { type: 'specialTalk', labelKey: 'specialTalk', title: 'Discorso Speciale' },
  { type: 'coVisit', labelKey: 'coVisit', title: 'Visita Sorvegliante' },
];

/** The repetitions the form offers, with their label keys. */
export const recurringOptions: readonly { value: Recurring; labelKey: LabelKey }[] = [
  { value: 'none', labelKey: 'noRepeat' },
  { value: 'daily', labelKey: 'daily' },
  { value: 'weekly', labelKey: 'weekly' },
  { value: 'monthly', labelKey: 'monthly' },
  { value: 'yearly', labelKey: 'yearly' },
];

export const MIN_INTERVAL = 1;
export const MAX_INTERVAL = 99;

// One test for markup, linear in the text's length (a long description must not stall the form).
export { isHtmlText } from '../ical/html';

/**
 * The accounts list the save side trusts: the stored one, or the in-memory one when the store
 * holds none (missing, unreadable or empty).
 */
export function accountsForSave(app: App): readonly Account[] {
  const text = app.platform.localStore.get(keys.accounts());
  if (text !== null) {
    try {
      const stored: unknown = JSON.parse(text);
      if (Array.isArray(stored) && stored.length > 0) {
        return stored.filter((a): a is Account => typeof a === 'object' && a !== null && 'id' in a);
      }
    } catch {
      // An unreadable stored list counts as none; start-up has kept its text aside.
    }
  }
  return app.controller.getState().accounts;
}

/** The account preselected for a new event: the default calendar when it is listed, else the first. */
export function defaultAccountId(app: App): number {
  const list = accountsForSave(app);
  const wanted = app.controller.getState().settings.defaultCalendar;
  const writable = list.filter((a) => a.kind !== 'subscription');
  if (writable.some((a) => a.id === wanted)) return wanted;
  const first = writable[0];
  return first ? first.id : DEVICE_ACCOUNT_ID;
}

const DAY_MINUTES = 24 * 60;

/** A wall time `minutes` after a date and time, carried over midnight: { date, time }. */
export function addMinutesToWall(
  date: string,
  time: string,
  minutes: number,
): { date: string; time: string } {
  const total = (parseTime(time) ?? 0) + minutes;
  const days = Math.floor(total / DAY_MINUTES);
  const rest = total - days * DAY_MINUTES;
  return { date: days === 0 ? date : addDaysToKey(date, days), time: formatTime(rest) };
}

/** Minutes from a form's start to its end (a later end day counted), or null when either is unset. */
export function formLengthOf(
  form: Pick<EventFormData, 'date' | 'endDate' | 'startTime' | 'endTime'>,
): number | null {
  const start = parseTime(form.startTime);
  const end = parseTime(form.endTime);
  if (start === null || end === null) return null;
  const days = form.endDate ? (daysBetweenKeys(form.date, form.endDate) ?? 0) : 0;
  return days * DAY_MINUTES + end - start;
}

/**
 * The start of a new event on a day: the given time, else the next full hour after now. A next
 * hour past midnight starts at 23:00, so the event stays on the chosen day.
 */
export function newEventStart(app: App, startTime?: string): string {
  if (startTime !== undefined && parseTime(startTime) !== null) return startTime;
  const now = utcToWall(app.platform.clock.now(), viewZoneOf(app.platform));
  const hour = Math.floor((parseTime(now.time) ?? 0) / 60) + 1;
  return formatTime(Math.min(hour, 23) * 60);
}

const formOpen = (st: AppState): boolean => st.openDialog?.name === 'eventForm';

/**
 * Opens the form for a new event on the given day, from the given start time or the next full
 * hour, lasting the settings' default length; closes the day view and the details sheet.
 */
export function openNewEventForm(app: App, date: string, startTime?: string): void {
  const accountId = defaultAccountId(app);
  const start = newEventStart(app, startTime);
  const zone = viewZoneOf(app.platform);
  app.controller.update((st) => {
    const end = addMinutesToWall(date, start, eventLengthOf(st.settings));
    return {
      ...st,
      // A closed form holds the reset values; they follow the settings as they are now.
      eventFormData: {
        ...(formOpen(st) ? st.eventFormData : resetFormValues(st.settings)),
        date,
        endDate: end.date === date ? '' : end.date,
        startTime: start,
        endTime: end.time,
        allDay: false,
        tz: zone,
        attachments: [],
        eventType: 'regular',
        accountId,
      },
      editingEvent: null,
      openDialog: { name: 'eventForm' },
      screen: 'main',
      eventFormSession: st.eventFormSession + 1,
      saving: false,
    };
  });
}

/**
 * Moves the start (date or time): the end moves with it and the event keeps its length. With
 * no end yet, the end is the start plus the default length.
 */
export function moveFormStart(app: App, changes: { date?: string; startTime?: string }): void {
  app.controller.update((st) => {
    if (!formOpen(st)) return st;
    const form = st.eventFormData;
    const next: EventFormData = { ...form, ...changes };
    if (!next.date) return patch(st, { eventFormData: next });
    if (form.allDay || !next.startTime) {
      // All day (or no start time): the last day keeps its distance from the first.
      const span = form.date && form.endDate ? daysBetweenKeys(form.date, form.endDate) : null;
      if (changes.date !== undefined && span !== null && span > 0)
        next.endDate = addDaysToKey(next.date, span);
      return patch(st, { eventFormData: next });
    }
    const length = formLengthOf(form) ?? eventLengthOf(st.settings);
    const end = addMinutesToWall(next.date, next.startTime, Math.max(0, length));
    next.endTime = end.time;
    next.endDate = end.date === next.date ? '' : end.date;
    return patch(st, { eventFormData: next });
  });
}

/** Whether the form differs from what it held when it opened (fields compared as values). */
export function formChanged(opened: EventFormData, now: EventFormData): boolean {
  const a: Record<string, unknown> = { ...opened };
  const b: Record<string, unknown> = { ...now };
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (JSON.stringify(a[k] ?? '') !== JSON.stringify(b[k] ?? '')) return true;
  }
  return false;
}

// The record fields the form edits as they are; the rule and the reminders are read apart.
const RECORD_FORM_FIELDS = [
  'title',
  'date',
  'endDate',
  'startTime',
  'endTime',
  'location',
  'description',
  'accountId',
  'eventType',
  'attachments',
  'allDay',
  'tz',
  'type',
  'color',
  'calendarUrl',
] as const satisfies readonly (keyof EventFormData & keyof EventRecord)[];

/** Copies the set form fields of a record (or an occurrence's fields) into the form data. */
function copyFormFields(data: EventFormData, from: Partial<EventRecord>): void {
  const into = data as unknown as Record<string, unknown>;
  for (const k of RECORD_FORM_FIELDS) {
    const v = from[k];
    if (v !== undefined && v !== null) into[k] = v;
  }
}

/** The old repetition fields of the form: frequency, interval, end date. */
export interface Repetition {
  recurring: Recurring;
  interval: number;
  /** Last day, YYYY-MM-DD in the event's zone; '' for no end. */
  until: string;
}

const FORM_FREQS = new Set(['daily', 'weekly', 'monthly', 'yearly']);

/**
 * The old repetition fields for a record's rule when the form's choices cannot show it (BYDAY,
 * COUNT, ...): its frequency and interval; saving it unchanged keeps the rule. A rule the
 * choices show gets these fields from them (formFieldsOfRule).
 */
export function formRepetitionOf(record: EventRecord): Repetition {
  const parts = new Map(readRuleParts(record.rrule ?? ''));
  const freq = (parts.get('FREQ') ?? '').toLowerCase();
  const interval = Number(/^\d+/.exec(parts.get('INTERVAL') ?? '')?.[0] ?? 1);
  return {
    recurring: (FORM_FREQS.has(freq) ? freq : 'none') as Recurring,
    interval: interval >= 1 ? interval : 1,
    until: '',
  };
}

/**
 * The form data for an edited record: its fields over the blank values, the rule as choices
 * (weekdays, monthly mode, end), its reminders. Given an occurrence key, the fields are those
 * of that occurrence (its date and time, its override), the rule still the series'.
 */
export function formDataOf(
  record: EventRecord,
  base: EventFormData,
  key?: OccurrenceKey,
): EventFormData {
  const data: EventFormData = { ...base };
  const fields = key !== undefined && isSeries(record) ? occurrenceFields(record, key) : record;
  copyFormFields(data, record);
  if (fields !== record) {
    // The occurrence's own start and end replace the series' first ones.
    Object.assign(data, { endDate: '', startTime: '', endTime: '' });
  }
  copyFormFields(data, fields);
  // A timed event without an end lasts no time (RFC 5545 3.6.1): the form shows both times.
  if (!data.allDay && data.startTime && !data.endTime) data.endTime = data.startTime;
  const rep = formRepetitionOf(record);
  data.recurring = rep.recurring;
  data.recurringInterval = rep.interval;
  data.recurringEndDate = rep.until;
  Object.assign(data, formFieldsOfRule(record.rrule, record.date, record.tz));
  const reminders = fields.reminders ?? record.reminders;
  if (Array.isArray(reminders)) {
    data.reminders = [...reminders];
    const lead = reminders[0];
    if (typeof lead === 'number' && lead > 0) data.notifyBefore = lead;
  }
  return data;
}

/**
 * Opens the form on the event of an occurrence (a series as a whole, as it is stored); closes
 * the day view and the details sheet.
 */
export function openEventForEdit(app: App, occurrence: Occurrence): void {
  // A subscribed calendar's events come from its feed and are never edited here.
  if (isReadOnlyAccount(app.controller.getState().accounts, occurrence.accountId)) return;
  app.controller.update((st) => {
    const record = st.events.find((r) => r.id === occurrence.seriesId) ?? occurrence.record;
    return {
      ...st,
      eventFormData: formDataOf(record, resetFormValues(st.settings), occurrence.recurrenceId),
      editingEvent: occurrence,
      openDialog: { name: 'eventForm' },
      screen: 'main',
      eventFormSession: st.eventFormSession + 1,
      saving: false,
    };
  });
}

/** Cancel: closes and resets the form at once; a save still running leaves the next form alone. */
export function cancelEventForm(app: App): void {
  app.controller.update((st) => ({
    ...closeDialog(st, 'eventForm'),
    editingEvent: null,
    eventFormData: resetFormValues(st.settings),
    eventFormSession: st.eventFormSession + 1,
    saving: false,
  }));
}

/** Writes changed fields into the open form. */
export function setFormFields(app: App, changes: Partial<EventFormData>): void {
  app.controller.update((st) =>
    formOpen(st) ? patch(st, { eventFormData: { ...st.eventFormData, ...changes } }) : st,
  );
}

/** Chooses an event type; a type with a preset title replaces the title. */
export function chooseEventType(app: App, type: EventType): void {
  const preset = eventTypePresets.find((p) => p.type === type);
  setFormFields(
    app,
    preset?.title ? { eventType: type, title: preset.title } : { eventType: type },
  );
}

/**
 * Inverts the all-day switch. On, both times are emptied; off, the event gets times again: the
 * next full hour and the default length, so it is never timed without both times.
 */
export function toggleAllDay(app: App): void {
  const start = newEventStart(app);
  app.controller.update((st) => {
    if (!formOpen(st)) return st;
    const form = st.eventFormData;
    const allDay = !form.allDay;
    const times = allDay
      ? { startTime: '', endTime: '' }
      : (() => {
          const end = addMinutesToWall(form.date, start, eventLengthOf(st.settings));
          const sameDay = end.date === form.date || !form.date;
          return {
            startTime: start,
            endTime: end.time,
            // A several-day event keeps its last day; a one-day one runs past midnight at most.
            endDate:
              form.endDate && form.endDate !== form.date ? form.endDate : sameDay ? '' : end.date,
          };
        })();
    return patch(st, {
      eventFormData: {
        ...form,
        allDay,
        ...times,
        // Leads mean other things all day (a time of day): back to the defaults.
        reminders: undefined,
      },
    });
  });
}

/** The interval a typed text stands for: its whole-number part held to 1..99; empty or 0 gives 1. */
export function parseIntervalInput(text: string): number {
  const n = Math.trunc(Number.parseFloat(text));
  if (!Number.isFinite(n) || n < MIN_INTERVAL) return MIN_INTERVAL;
  return Math.min(n, MAX_INTERVAL);
}

/** The text of one lead-time choice: "15 minuti", "1 ora", "1 giorno", "1 settimana". */
export function notifyOptionText(lang: Language, minutes: number): string {
  return minutes === 10080 ? `1 ${t(lang, 'week')}` : leadTimeText(lang, minutes);
}

/** The interval caption: "🔢 Ogni settimana" for 1, "🔢 Ogni 2 settimane", "🔢 Every 2 weeks". */
export function intervalCaption(lang: Language, recurring: string, interval: number): string {
  const w = words[lang];
  const units: Record<string, [string, string]> = {
    daily: [w.oneDaily, w.stepDaily],
    weekly: [w.oneWeekly, w.stepWeekly],
    monthly: [w.oneMonthly, w.stepMonthly],
    yearly: [w.oneYearly, w.stepYearly],
  };
  const [one, many] = units[recurring] ?? ['', ''];
  return interval === 1
    ? `🔢 ${t(lang, 'every')} ${one}`
    : `🔢 ${t(lang, 'every')} ${interval} ${many}`;
}
