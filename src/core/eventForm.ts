// The event form's operations: opening for a new or an edited event, the field rules, reset
// and cancel. The sheet itself only draws the state and calls these.
import { leadTimeText, t, words, type LabelKey } from '../i18n/labels';
import type { App } from './app';
import type { EventFormData, Language } from './controller';
import { patch, resetFormValues } from './controller';
import type { EventRecord, Occurrence, OccurrenceKey } from './model';
import { formFieldsOfRule } from './repeatForm';
import { occurrenceFields } from './scope';
import { isSeries } from './series';
import type { Account, EventType, Recurring } from './records';
import { DEVICE_ACCOUNT_ID, keys } from './records';
import { readRuleParts } from './ruleParts';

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

/** The lead times the form offers, in minutes. */
export const notifyBeforeOptions: readonly number[] = [5, 10, 15, 30, 60, 1440, 10080];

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
  if (list.some((a) => a.id === wanted)) return wanted;
  const first = list[0];
  return first ? first.id : DEVICE_ACCOUNT_ID;
}

/** Opens the form for a new event on the given day; closes the day view and the details sheet. */
export function openNewEventForm(app: App, date: string): void {
  const accountId = defaultAccountId(app);
  app.controller.update((st) => ({
    ...st,
    // A closed form holds the reset values; they follow the settings as they are now.
    eventFormData: {
      ...(st.eventFormOpen ? st.eventFormData : resetFormValues(st.settings)),
      date,
      attachments: [],
      eventType: 'regular',
      accountId,
    },
    editingEvent: null,
    eventFormOpen: true,
    eventFormSession: st.eventFormSession + 1,
    saving: false,
    dayViewOpen: false,
    detailsEvent: null,
  }));
}

// Record fields that are the rule's business or the store's, not the form's.
const NOT_FORM_FIELDS = new Set([
  'rrule',
  'extraRules',
  'rdates',
  'exdates',
  'overrides',
  'reminders',
  'dirty',
]);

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
  for (const [k, v] of Object.entries(record)) {
    if (v !== undefined && v !== null && !NOT_FORM_FIELDS.has(k)) data[k] = v;
  }
  if (fields !== record) {
    // The occurrence's own start and end replace the series' first ones.
    Object.assign(data, { endDate: '', startTime: '', endTime: '' });
  }
  for (const [k, v] of Object.entries(fields)) {
    if (v !== undefined && v !== null && !NOT_FORM_FIELDS.has(k)) data[k] = v;
  }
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
  app.controller.update((st) => {
    const record = st.events.find((r) => r.id === occurrence.seriesId) ?? occurrence.record;
    return {
      ...st,
      eventFormData: formDataOf(record, resetFormValues(st.settings), occurrence.recurrenceId),
      editingEvent: occurrence,
      eventFormOpen: true,
      eventFormSession: st.eventFormSession + 1,
      saving: false,
      dayViewOpen: false,
      detailsEvent: null,
    };
  });
}

/** Sets the form data to the reset values (lead time and account from the settings). */
export function resetEventForm(app: App): void {
  app.controller.update((st) => patch(st, { eventFormData: resetFormValues(st.settings) }));
}

/** Cancel: closes and resets the form at once; a save still running leaves the next form alone. */
export function cancelEventForm(app: App): void {
  app.controller.update((st) => ({
    ...st,
    eventFormOpen: false,
    editingEvent: null,
    eventFormData: resetFormValues(st.settings),
    eventFormSession: st.eventFormSession + 1,
    saving: false,
  }));
}

/** Writes changed fields into the open form. */
export function setFormFields(app: App, changes: Partial<EventFormData>): void {
  app.controller.update((st) =>
    st.eventFormOpen ? patch(st, { eventFormData: { ...st.eventFormData, ...changes } }) : st,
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

/** Inverts the all-day switch; both times are emptied either way. */
export function toggleAllDay(app: App): void {
  app.controller.update((st) =>
    st.eventFormOpen
      ? patch(st, {
          eventFormData: {
            ...st.eventFormData,
            allDay: !st.eventFormData.allDay,
            startTime: '',
            endTime: '',
            // Leads mean other things all day (a time of day): back to the defaults.
            reminders: undefined,
          },
        })
      : st,
  );
}

/** The interval a typed text stands for: its whole-number part held to 1..99; empty or 0 gives 1. */
export function parseIntervalInput(text: string): number {
  const n = Math.trunc(Number.parseFloat(text));
  if (!Number.isFinite(n) || n < MIN_INTERVAL) return MIN_INTERVAL;
  return Math.min(n, MAX_INTERVAL);
}

/** The interval as the field shows it: the stored number, or 1 when unset. */
export function intervalOf(form: Pick<EventFormData, 'recurringInterval'>): number {
  const n = form.recurringInterval;
  return typeof n === 'number' && Number.isFinite(n) && n >= 1 ? Math.trunc(n) : 1;
}

/** The text of one lead-time choice: "15 minuti", "1 ora", "1 giorno", "1 settimana". */
export function notifyOptionText(lang: Language, minutes: number): string {
  return minutes === 10080 ? `1 ${t(lang, 'week')}` : leadTimeText(lang, minutes);
}

/** The interval caption: "🔢 Ogni 2 settimane", "🔢 Every 2 weeks". */
export function intervalCaption(lang: Language, recurring: string, interval: number): string {
  const w = words[lang];
  const unit =
    recurring === 'daily'
      ? w.stepDaily
      : recurring === 'weekly'
        ? w.stepWeekly
        : recurring === 'monthly'
          ? w.stepMonthly
          : recurring === 'yearly'
            ? w.stepYearly
            : '';
  return `🔢 ${t(lang, 'every')} ${interval} ${unit}`;
}
