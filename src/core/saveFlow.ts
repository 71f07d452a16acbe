// The save flow: the event form's data becomes one record (a series is one record with its rule)
// on the server of its account and in the records list. Deleting is deleteFlow's.
import type { App, RecordBranch } from './app';
import type { AppState, EventFormData } from './controller';
import { closeDialog, patch, resetFormValues } from './controller';
import { accountsForSave, formDataOf } from './eventForm';
import { SERVER_TIE_FIELDS, type EventFields, type EventRecord, type RecordChange } from './model';
import type { Account } from './records';
import { DEVICE_ACCOUNT_ID } from './records';
import { deviceZone, isKnownZone, viewZoneOf } from './zones';
import { ruleOfForm } from './repeatForm';
import { ruleParts, ruleText } from './repeat';
import { baseAt, EDITABLE, editByScope, occurrenceFields } from './scope';
import { askScope, carryOut, EVENTS_SLOT, scopeEnvOf } from './scopeFlow';
import { isSeries } from './series';
import { forgetPending, sendChange } from './outbox';
import { withConflictOutcome } from './conflict';
import { notify } from './notify';
import type { Notice } from '../i18n/messages';

export type SaveOutcome =
  'incomplete' | 'invalid' | 'noAccount' | 'busy' | 'saved' | 'failed' | 'cancelled';

export interface SaveResult {
  outcome: SaveOutcome;
  /** Whether a server accepted the event (saved only); true too for the device calendar. */
  reachedServer?: boolean;
  /** The record put into the list (saved only). */
  record?: EventRecord;
}

/** The account id a form holds as a number (a text id is read as its whole number). */
export function accountIdOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number.parseInt(value, 10);
  return Number.NaN;
}

/** The first refusal of the form's dates and times, or null when they are in order. */
export function formRefusal(form: EventFormData): Notice | null {
  if (form.endDate && form.endDate < form.date) return { code: 'endDateBeforeStart' };
  if (form.recurring !== 'none' && form.recurringEndDate && form.recurringEndDate < form.date)
    return { code: 'repeatEndBeforeStart' };
  // An event is all day or has both times: a start alone left "18:30 -" on its card.
  if (!form.allDay && (!text(form.startTime) || !text(form.endTime)))
    return { code: 'timesMissing' };
  const oneDay = !form.endDate || form.endDate === form.date;
  if (!form.allDay && oneDay && form.startTime && form.endTime && form.endTime < form.startTime)
    return { code: 'endTimeBeforeStart' };
  return null;
}

// A save that did not reach the server is kept on the device; the user hears that, or, when
// only signing in again helps, that.
const SIGN_IN_AGAIN = new Set<Notice['code']>(['googleSessionExpired', 'googleTokenMissing']);
function notSavedNotice(error: Notice | undefined): Notice {
  return error && SIGN_IN_AGAIN.has(error.code)
    ? { code: 'warning', params: { reason: error } }
    : { code: 'savedLocalOnly' };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The record a form saves. `base` is the stored record being edited (null for a new event);
 * `sameAccount` whether it stays in its account, so its server ties and dates stay with it.
 */
export function recordOfForm(
  form: EventFormData,
  id: string,
  accountId: number,
  base: EventRecord | null,
  sameAccount: boolean,
  zone: string = deviceZone(),
): EventRecord {
  const startTime = text(form.startTime);
  const allDay = form.allDay === true || startTime === '';
  const record: EventRecord = { id, accountId, title: text(form.title), date: form.date, allDay };
  const endDate = text(form.endDate);
  if (endDate && endDate !== form.date) record.endDate = endDate;
  if (!allDay) {
    record.startTime = startTime;
    if (text(form.endTime)) record.endTime = text(form.endTime);
    // A new timed event lives in the device's zone; an edited one keeps its zone (or none).
    const keepsZone = base && !base.allDay && base.startTime;
    // The zone chosen in the form, else a new timed event in the device's and an edited one in its own.
    const chosen = typeof form.tz === 'string' && isKnownZone(form.tz) ? form.tz : undefined;
    const tz = chosen ?? (keepsZone ? base.tz : zone);
    if (tz) record.tz = tz;
  }
  for (const k of ['location', 'description', 'type', 'color'] as const) {
    const v = text(form[k]);
    if (v) record[k] = v;
  }
  if (form.eventType) record.eventType = form.eventType;
  if (Array.isArray(form.attachments) && form.attachments.length > 0)
    record.attachments = form.attachments;
  if (Array.isArray(form.reminders)) {
    record.reminders = (form.reminders as unknown[]).filter(
      (n): n is number => typeof n === 'number' && Number.isFinite(n),
    );
  } else if (!allDay && typeof form.notifyBefore === 'number' && form.notifyBefore > 0) {
    record.reminders = [form.notifyBefore];
  }

  const timing = { allDay, tz: record.tz };
  const formRule = ruleOfForm(form, timing);
  // A repetition left as it was keeps the stored rule word for word.
  const unchanged =
    base?.rrule && ruleOfForm(formDataOf(base, resetFormValues({})), base) === formRule;
  const rrule = unchanged ? base.rrule : formRule;
  if (rrule) record.rrule = rrule;
  // Further rules of a series stay while its repetition is left as it was.
  if (unchanged && base.extraRules?.length) record.extraRules = base.extraRules;
  if (base && rrule) {
    if (base.rdates) record.rdates = base.rdates;
    if (base.exdates) record.exdates = base.exdates;
    if (base.overrides) record.overrides = base.overrides;
  }
  if (base && sameAccount) {
    for (const k of SERVER_TIE_FIELDS) if (base[k] !== undefined) record[k] = base[k] as string;
  }
  // The server calendar chosen in the form (a CalDAV account's), over the one it was in.
  if (typeof form.calendarUrl === 'string' && form.calendarUrl !== '')
    record.calendarUrl = form.calendarUrl;
  return record;
}

// The state after a save ends: the form closes only when it is still the one Save was tapped in.
const endOfSave = (st: AppState, session: number, close: boolean): AppState => {
  if (st.eventFormSession !== session) return st;
  if (!close) return patch(st, { saving: false });
  return {
    ...closeDialog(st, 'eventForm'),
    saving: false,
    editingEvent: null,
    eventFormData: resetFormValues(st.settings),
  };
};

/** The server writer of an account, or undefined for the device calendar. */
export function branchFor(app: App, account: Pick<Account, 'kind'>): RecordBranch | undefined {
  if (account.kind === 'google') return app.remote.google;
  if (account.kind === 'caldav') return app.remote.caldav;
  return undefined;
}

/** Whether an account keeps its events on a server. */
const hasServer = (account: Pick<Account, 'kind'>): boolean => account.kind !== 'device';

// The account of a record; for one no longer listed, what its server ties say it was.
export function accountOf(app: App, record: EventRecord): Account {
  return (
    accountsForSave(app).find((a) => a.id === record.accountId) ?? {
      id: record.accountId,
      kind: record.googleId ? 'google' : record.caldavUrl ? 'caldav' : 'device',
      name: '',
      color: '',
      active: false,
    }
  );
}

/**
 * Removes a record's server copies: Google when it has a Google id, then CalDAV when it has a
 * resource URL outside the device calendar; failures are only logged. True when a server kept
 * its copy because it had changed (a conflict: the list then holds the server's version).
 */
export async function removeFromServers(app: App, record: EventRecord): Promise<boolean> {
  let kept = false;
  // Made while offline and never sent: its waiting create goes with it.
  if (!record.googleId && !record.caldavUrl) forgetPending(app, record.accountId, record.id);
  const steps: [boolean, RecordBranch | undefined, string][] = [
    [!!record.googleId && !!record.accountId, app.remote.google, 'Google'],
    [!!record.caldavUrl && record.accountId !== DEVICE_ACCOUNT_ID, app.remote.caldav, 'CalDAV'],
  ];
  for (const [applies, branch, name] of steps) {
    if (!applies) continue;
    if (!branch) {
      app.log.warning(`[handleSave] No ${name} service: server copy not deleted`);
      continue;
    }
    try {
      const answer = await sendChange(
        app,
        branch,
        { before: record, after: null, scope: 'all' },
        accountOf(app, record),
      );
      if (!answer.ok && answer.server) {
        // Changed on the server meanwhile: its version stays in place of the deleted record.
        const outcome = answer;
        app.controller.update((st) => ({
          ...st,
          events: withConflictOutcome(st.events, record, outcome),
        }));
        kept = true;
      } else if (!answer.ok)
        app.log.error(`[handleSave] ${name} delete failed:`, answer.error?.code ?? '');
    } catch (e) {
      app.log.error(`[handleSave] ${name} delete failed:`, e);
    }
  }
  return kept;
}

/** The id, or the id with a number after it when a record holds it already. */
function freeId(list: readonly EventRecord[], id: string): string {
  const taken = new Set(list.map((r) => r.id));
  let free = id;
  for (let n = 2; taken.has(free); n++) free = `${id}-${n}`;
  return free;
}

/** The list with a record put in place of the one with its id, or appended when new. */
export function withRecord(list: readonly EventRecord[], record: EventRecord): EventRecord[] {
  const i = list.findIndex((r) => r.id === record.id);
  if (i < 0) return [...list, record];
  const out = list.slice();
  out[i] = record;
  return out;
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
    const account = await checkedAccount(app, form);
    if (typeof account === 'string') {
      app.controller.update((st) => endOfSave(st, session, false));
      return { outcome: account };
    }

    // The record as stored now: a sync may have changed it since the form opened.
    const base = editing
      ? (app.controller.getState().events.find((r) => r.id === editing.seriesId) ?? editing.record)
      : null;
    const movedFrom = base && accountIdOf(base.accountId) !== account.id ? base : null;
    const id = base
      ? base.id
      : freeId(app.controller.getState().events, String(app.platform.clock.now()));
    const record = recordOfForm(form, id, account.id, base, !movedFrom, viewZoneOf(app.platform));

    // One occurrence of a series: which occurrences the edit is for comes first.
    const key = editing?.recurrenceId;
    if (base && key !== undefined && isSeries(base) && !movedFrom) {
      const opened = formDataOf(base, resetFormValues(start.settings), key);
      const ruleChanged = ruleOfForm(opened, base) !== ruleOfForm(form, base);
      const unchanged = { form, opened };
      return await saveByScope(app, session, base.id, key, record, unchanged, account, ruleChanged);
    }
    return await saveRecord(app, { session, account, base, movedFrom, editing: !!editing }, record);
  } catch (e) {
    app.log.error('[handleSave] Failed:', e);
    app.controller.update((st) => endOfSave(st, session, false));
    return { outcome: 'failed' };
  }
}

/** The account the form saves to once its dates are in order, or why not (the user has heard it). */
async function checkedAccount(
  app: App,
  form: EventFormData,
): Promise<Account | 'invalid' | 'noAccount'> {
  const refusal = formRefusal(form);
  if (refusal) {
    await notify(app, refusal);
    return 'invalid';
  }
  const wantedId = accountIdOf(form.accountId);
  const account = accountsForSave(app).find((a) => a.id === form.accountId || a.id === wantedId);
  if (!account) {
    app.log.error('[handleSave] Account not found');
    await notify(app, { code: 'noAccount' });
    return 'noAccount';
  }
  return account;
}

/** One save of a whole record: what it replaces, where it goes, the form it came from. */
interface RecordSave {
  session: number;
  account: Account;
  /** The stored record being edited, null for a new event. */
  base: EventRecord | null;
  /** The stored record when the edit moves it to another account. */
  movedFrom: EventRecord | null;
  editing: boolean;
}

/**
 * Saves a whole record (a new event, a single one, a series as a whole): to its server when the
 * account has one, else or on failure on the device, marked unsent; then closes the form.
 */
async function saveRecord(
  app: App,
  save: RecordSave,
  formRecord: EventRecord,
): Promise<SaveResult> {
  const { session, account, base, movedFrom } = save;
  let record = formRecord;
  const branch = branchFor(app, account);
  const needsServer = hasServer(account);
  // On the device, marked unsent, before it goes: a stalled server or a page closed during the
  // push never costs what was typed.
  const placed = !!branch && needsServer;
  if (placed) record = placeUnsent(app, record, base);
  let saved = false;
  let failure: Notice | undefined;
  if (branch) {
    const pushed = await pushRecord(app, branch, save, record);
    if (pushed.sent === 'conflict') {
      app.controller.update((st) => endOfSave(st, session, true));
      return { outcome: 'saved', reachedServer: false, record: pushed.copy ?? record };
    }
    if (pushed.sent) {
      saved = true;
      record = pushed.record ?? record;
    } else failure = pushed.failure;
  }
  if (needsServer && !saved) {
    app.log.warning('[handleSave] Not saved on the server, kept on the device');
    await notify(app, notSavedNotice(failure));
    record = { ...record, dirty: app.platform.clock.now() };
  }
  if (movedFrom) await removeFromServers(app, movedFrom);

  app.log.log(
    save.editing
      ? '[handleSave] Updating the existing event'
      : '[handleSave] Adding the new event to the list',
  );
  const saving = record;
  app.controller.update((st) => {
    // A new record never takes the place of one saved meanwhile under the same id.
    const fresh = base || placed ? saving : { ...saving, id: freeId(st.events, saving.id) };
    return { ...st, events: withRecord(st.events, fresh) };
  });
  // The write-back watcher reschedules the reminders for the new list.

  app.log.log('[handleSave] Event saved, closing the form');
  app.controller.update((st) => endOfSave(st, session, true));
  return { outcome: 'saved', reachedServer: saved || !needsServer, record };
}

/** Puts the record into the list marked unsent; a new record takes a free id once, here. */
function placeUnsent(app: App, record: EventRecord, base: EventRecord | null): EventRecord {
  const early = { ...record, dirty: app.platform.clock.now() };
  let id = early.id;
  app.controller.update((st) => {
    id = base ? early.id : freeId(st.events, early.id);
    return { ...st, events: withRecord(st.events, { ...early, id }) };
  });
  return { ...record, id };
}

/** What the server made of a pushed record: taken (maybe rewritten), refused, or changed there. */
type Pushed =
  | { sent: true; record: EventRecord | null }
  | { sent: false; failure?: Notice }
  | { sent: 'conflict'; copy?: EventRecord | null };

/**
 * Sends the record to its account's server. On a conflict the server's version is put in the
 * list in place of the edit, which becomes a device copy (the send has said so).
 */
async function pushRecord(
  app: App,
  branch: RecordBranch,
  save: RecordSave,
  record: EventRecord,
): Promise<Pushed> {
  const { base, movedFrom } = save;
  // Editing an occurrence of a series changes the series: scope "all".
  const change: RecordChange = { before: movedFrom ? null : base, after: record, scope: 'all' };
  try {
    const answer = await sendChange(app, branch, change, save.account);
    if (answer.ok) return { sent: true, record: answer.record };
    if (!answer.server) return { sent: false, failure: answer.error };
    const outcome = answer;
    app.controller.update((st) => ({
      ...st,
      events: withConflictOutcome(st.events, base, outcome),
    }));
    return { sent: 'conflict', copy: outcome.copy };
  } catch (e) {
    app.log.error('[handleSave] Server save failed:', e);
    return { sent: false };
  }
}

/** A saved edit of one occurrence of a series, after the scope question; the form stays open on cancel. */
async function saveByScope(
  app: App,
  session: number,
  recordId: string,
  key: string,
  saved: EventRecord,
  forms: { form: EventFormData; opened: EventFormData },
  account: Account,
  ruleChanged: boolean,
): Promise<SaveResult> {
  const scope = await askScope(app, 'edit');
  const record = app.controller.getState().events.find((r) => r.id === recordId);
  if (!scope || !record) {
    app.controller.update((st) => endOfSave(st, session, false));
    return { outcome: 'cancelled' };
  }
  // What the user left alone stays as this occurrence shows it, or as the series has it.
  const own = scope === 'this' ? occurrenceFields(record, key) : baseAt(record, key);
  const edited = keepUnchanged(saved, forms.form, forms.opened, own);
  let changes = editByScope(record, key, scope, edited, scopeEnvOf(app));
  if (ruleChanged && scope !== 'this') {
    // The new repetition applies to what the scope covers: the new series, or the whole one.
    // A count the user left as it was still counts from the series' first date.
    const countOf = (rule: string | undefined) => ruleParts(rule ?? '').get('COUNT');
    changes = changes.map((c) => {
      if (!c.after || (c.before !== null && scope !== 'all')) return c;
      let rule = edited.rrule;
      const left = countOf(c.after.rrule);
      if (rule && c.before === null && left && countOf(rule) === countOf(record.rrule)) {
        const parts = ruleParts(rule);
        parts.set('COUNT', left);
        rule = ruleText(parts);
      }
      return { ...c, after: withRule(c.after, rule) };
    });
  }
  const result = await carryOut(app, EVENTS_SLOT, changes, account, 'keepDirty');
  const reached = result.outcome === 'done';
  if (!reached) {
    app.log.warning('[handleSave] Not saved on the server, kept on the device');
    await notify(app, { code: 'savedLocalOnly' });
  }
  app.log.log('[handleSave] Event saved, closing the form');
  app.controller.update((st) => endOfSave(st, session, true));
  const first = result.changes?.map((c) => c.after).find((r) => r !== null) ?? undefined;
  return { outcome: 'saved', reachedServer: reached, record: first };
}

// The zone and the reminders are not compared as the form holds them.
const FORM_FIELDS = EDITABLE.filter((k) => k !== 'tz' && k !== 'reminders');

/**
 * The saved fields with each one the user left as the form opened taken from the occurrence
 * itself, so that defaults the form fills in (a type, a reminder) never become changes.
 */
function keepUnchanged(
  saved: EventRecord,
  form: EventFormData,
  opened: EventFormData,
  own: EventFields,
): EventRecord {
  const same = (a: unknown, b: unknown) => JSON.stringify(a ?? '') === JSON.stringify(b ?? '');
  const out: EventRecord = { ...saved };
  const put = <K extends keyof EventFields>(k: K) => {
    if (own[k] === undefined) delete out[k];
    else out[k] = own[k] as EventRecord[K];
  };
  for (const k of FORM_FIELDS) if (same(form[k], opened[k])) put(k);
  if (same(form.reminders, opened.reminders) && form.notifyBefore === opened.notifyBefore)
    put('reminders');
  return out;
}

/** The record with the form's repetition: a rule, or none (the record then a single event). */
function withRule(record: EventRecord, rrule: string | undefined): EventRecord {
  const next = { ...record };
  // The form's repetition replaces every rule the series had.
  delete next.extraRules;
  if (rrule) next.rrule = rrule;
  else {
    delete next.rrule;
    delete next.rdates;
    delete next.exdates;
    delete next.overrides;
  }
  return next;
}
