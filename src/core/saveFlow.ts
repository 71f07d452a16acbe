// The save and delete flows: the event form's data to the server of its account and into the
// event list; one entry out of the list after confirmation, and its server copy deleted.
import { rescheduleAllReminders, cancelReminder } from '../reminders';
import { t } from '../i18n/labels';
import type { App, RemoteBranch, RemoteSaveResult } from './app';
import type { AppState, EventFormData } from './controller';
import { patch, resetFormValues } from './controller';
import { accountsForSave } from './eventForm';
import type { Account, Event, EventId } from './records';
import { DEVICE_ACCOUNT_ID, defaultLeadTimeOf, isGoogleAccount } from './records';
import { expandRecurrence } from './recurrence';

export const REMINDER_REFRESH_MS = 500;
export const NO_ACCOUNT_ALERT = '⚠️ Seleziona un calendario valido (Google o CalDAV)';
export const LOCAL_ONLY_ALERT =
  '⚠️ Evento salvato solo localmente. Errore sincronizzazione con il cloud.';
export const END_DATE_ALERT = '⚠️ La data di fine è precedente alla data di inizio';
export const RECURRING_END_ALERT = '⚠️ La fine della ricorrenza è precedente alla data di inizio';
export const END_TIME_ALERT = "⚠️ L'ora di fine è precedente all'ora di inizio";

export type SaveOutcome = 'incomplete' | 'invalid' | 'noAccount' | 'busy' | 'saved' | 'failed';

export interface SaveResult {
  outcome: SaveOutcome;
  /** Whether a server accepted the event (saved only); true too for the device calendar. */
  reachedServer?: boolean;
  /** The entries put into the list (saved only). */
  entries?: Event[];
}

/** The account id a form holds as a number (a text id is read as its whole number). */
export function accountIdOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number.parseInt(value, 10);
  return Number.NaN;
}

/** The first refusal of the form's dates and times, or null when they are in order. */
export function formRefusal(form: EventFormData): string | null {
  if (form.endDate && form.endDate < form.date) return END_DATE_ALERT;
  if (form.recurring !== 'none' && form.recurringEndDate && form.recurringEndDate < form.date)
    return RECURRING_END_ALERT;
  const oneDay = !form.endDate || form.endDate === form.date;
  if (!form.allDay && oneDay && form.startTime && form.endTime && form.endTime < form.startTime)
    return END_TIME_ALERT;
  return null;
}

const withoutServerIds = <T extends object>(x: T): T => {
  const copy = { ...x } as Record<string, unknown>;
  delete copy.googleId;
  delete copy.caldavUrl;
  return copy as T;
};

// The state after a save ends: the form closes only when it is still the one Save was tapped in.
const endOfSave = (st: AppState, session: number, close: boolean): AppState => {
  if (st.eventFormSession !== session) return st;
  if (!close) return patch(st, { saving: false });
  return {
    ...st,
    saving: false,
    eventFormOpen: false,
    editingEvent: null,
    eventFormData: resetFormValues(st.settings),
  };
};

/** Runs the server delete steps of an entry: Google first, then CalDAV; failures are only logged. */
async function removeFromServers(app: App, entry: Event): Promise<void> {
  const steps: [boolean, RemoteBranch | undefined, string][] = [
    [!!entry.googleId && !!entry.accountId, app.remote.google, 'Google'],
    [!!entry.caldavUrl && entry.accountId !== DEVICE_ACCOUNT_ID, app.remote.caldav, 'CalDAV'],
  ];
  for (const [applies, branch, name] of steps) {
    if (!applies) continue;
    if (!branch) {
      app.log.warning(`[handleSave] Nessun servizio ${name}: copia sul server non eliminata`);
      continue;
    }
    try {
      await branch.remove(app, entry);
    } catch (e) {
      app.log.error(`[handleSave] Errore eliminazione ${name}:`, e);
    }
  }
}

/**
 * Save of the event form: pushes the event to its account's server, records the server's id or
 * URL, expands repetitions into the list, and closes the form. Never throws.
 */
export async function handleSave(app: App): Promise<SaveResult> {
  const start = app.controller.getState();
  if (start.saving) return { outcome: 'busy' };
  const form = start.eventFormData;
  const editing = start.editingEvent;
  const session = start.eventFormSession;
  if (!form.title || !form.date) return { outcome: 'incomplete' };
  app.controller.update((st) => patch(st, { saving: true }));

  try {
    const refusal = formRefusal(form);
    if (refusal) {
      await app.platform.dialogs.alert(refusal);
      app.controller.update((st) => endOfSave(st, session, false));
      return { outcome: 'invalid' };
    }

    const wantedId = accountIdOf(form.accountId);
    const account: Account | undefined = accountsForSave(app).find(
      (a) => a.id === form.accountId || a.id === wantedId,
    );
    if (!account) {
      app.log.error('[handleSave] ERRORE: Account non trovato!');
      await app.platform.dialogs.alert(NO_ACCOUNT_ALERT);
      app.controller.update((st) => endOfSave(st, session, false));
      return { outcome: 'noAccount' };
    }

    const movedFrom = editing && accountIdOf(editing.accountId) !== account.id ? editing : null;
    let record = {
      ...form,
      // Without a start and an end time there is nothing to place the event at within its day.
      allDay: form.allDay || (!form.startTime && !form.endTime),
      id: editing ? editing.id : app.platform.clock.now(),
      // A text id would hide the event from every view, which match ids strictly.
      accountId: account.id,
    } as EventFormData & Event;
    delete record.googleId;
    delete record.caldavUrl;
    // An event moved to another account takes none of the old account's server ids along.
    if (editing && !movedFrom) {
      if (editing.googleId) record.googleId = editing.googleId;
      if (editing.caldavUrl) record.caldavUrl = editing.caldavUrl;
    }

    let branch: RemoteBranch | undefined;
    let needsServer = true;
    if (isGoogleAccount(account)) branch = app.remote.google;
    else if (account.id !== DEVICE_ACCOUNT_ID) branch = app.remote.caldav;
    // The device calendar keeps its events on the phone: no server, and no failure.
    else needsServer = false;

    let saved = false;
    if (branch) {
      let answer: RemoteSaveResult = { saved: false };
      try {
        answer = await branch.push(
          app,
          record,
          account,
          movedFrom ? withoutServerIds(movedFrom) : editing,
        );
      } catch (e) {
        app.log.error('[handleSave] Errore salvataggio sul server:', e);
      }
      if (answer.saved) {
        saved = true;
        if (answer.googleId) record = { ...record, googleId: answer.googleId };
        if (answer.caldavUrl) record = { ...record, caldavUrl: answer.caldavUrl };
      }
    }
    if (needsServer && !saved) {
      app.log.warning('⚠️ Evento non salvato sul cloud, ma salvo localmente');
      await app.platform.dialogs.alert(LOCAL_ONLY_ALERT);
    }
    if (movedFrom) await removeFromServers(app, movedFrom);

    const entries = expandRecurrence(record, app.log);
    let list: readonly Event[] = [];
    app.log.log(
      editing
        ? '[handleSave] Aggiornamento evento esistente'
        : '[handleSave] Aggiunta nuovo evento alla lista',
    );
    app.controller.update((st) => {
      const kept = editing ? st.events.filter((e) => !replacedBy(e, editing)) : st.events;
      list = [...kept, ...entries];
      return { ...st, events: list };
    });

    const lead = defaultLeadTimeOf(app.controller.getState().settings);
    app.platform.timers.setTimeout(() => {
      rescheduleAllReminders(app, list, lead).catch((e: unknown) =>
        app.log.error('[handleSave] Errore aggiornamento notifiche:', e),
      );
    }, REMINDER_REFRESH_MS);

    app.log.log('[handleSave] Evento salvato, chiusura modal');
    app.controller.update((st) => endOfSave(st, session, true));
    return { outcome: 'saved', reachedServer: saved || !needsServer, entries };
  } catch (e) {
    app.log.error('[handleSave] Errore:', e);
    app.controller.update((st) => endOfSave(st, session, false));
    return { outcome: 'failed' };
  }
}

/**
 * The entries an edit replaces: the edited entry and its own occurrences; for an occurrence of a
 * series, also the series' entries dated on or after it, so no day holds two copies.
 */
export function replacedBy(entry: Event, edited: Event): boolean {
  if (entry.id === edited.id || entry.recurringId === edited.id) return true;
  const series = edited.recurringId;
  return (
    series !== undefined &&
    series !== '' &&
    entry.recurringId === series &&
    entry.date >= edited.date
  );
}

export interface DeleteResult {
  deleted: boolean;
}

/** Delete of one entry after confirmation: server copies first, then the reminder and the entry. */
export async function handleDelete(app: App, eventId: EventId): Promise<DeleteResult> {
  try {
    const lang = app.controller.getState().language;
    if (!(await app.platform.dialogs.confirm(t(lang, 'confirmDelete')))) return { deleted: false };
    const entry = app.controller.getState().events.find((e) => e.id === eventId);
    if (entry) await removeFromServers(app, entry);
    await cancelReminder(app, eventId);
    app.controller.update((st) => {
      const events = st.events.filter((e) => e.id !== eventId);
      return events.length === st.events.length ? st : { ...st, events };
    });
    return { deleted: true };
  } catch (e) {
    app.log.error('[handleDelete] Errore:', e);
    return { deleted: false };
  }
}
