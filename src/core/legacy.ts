// Bridges between the event model and the older entry shape that the .ics, CalDAV and Google
// code still read and write, until each speaks EventRecords itself.
import type { App, RecordBranch, RemoteBranch } from './app';
import type { EventFormData } from './controller';
import type { EventRecord } from './model';
import type { Event, Recurring } from './records';
import { repetitionOf, repetitionRule } from './recurrence';

/** The older entry shape of a record: its rule as the form's repetition fields, when it can be. */
export function legacyEventOf(record: EventRecord): Event {
  const e: Event = { ...(record as unknown as Event) };
  const rep = repetitionOf(record.rrule, record);
  if (rep && rep.recurring !== 'none') {
    e.recurring = rep.recurring;
    e.recurringInterval = rep.interval;
    if (rep.until) e.recurringEndDate = rep.until;
  }
  if (record.reminders && record.reminders.length > 0) e.notifyBefore = record.reminders[0];
  const loose = e as unknown as Record<string, unknown>;
  for (const k of ['rrule', 'rdates', 'exdates', 'overrides', 'reminders']) delete loose[k];
  return e;
}

/**
 * A record of an older entry: a text id, the repetition fields as a rule, the lead as a
 * reminder. A stored occurrence of an older series (it names its series) stays one event.
 */
export function recordOfLegacy(event: Event): EventRecord {
  const { recurring, recurringEndDate, recurringInterval, notifyBefore, recurringId, ...rest } =
    event;
  const allDay = event.allDay ?? !event.startTime;
  const record: EventRecord = { ...rest, id: String(event.id), allDay };
  for (const k of ['endDate', 'startTime', 'endTime'] as const) if (!record[k]) delete record[k];
  if (allDay) {
    delete record.startTime;
    delete record.endTime;
  }
  const rule = repetitionRule(
    {
      recurring: (recurring ?? 'none') as Recurring,
      interval: recurringInterval ?? 1,
      until: recurringEndDate ?? '',
    },
    { allDay },
  );
  if (rule && (recurringId === undefined || recurringId === '')) record.rrule = rule;
  if (typeof notifyBefore === 'number' && notifyBefore > 0) record.reminders = [notifyBefore];
  return record;
}

/** The form data the older save branches take, from a record. */
export function formOfRecord(record: EventRecord): EventFormData {
  const e = legacyEventOf(record);
  return {
    ...e,
    title: e.title ?? '',
    date: e.date,
    endDate: e.endDate ?? '',
    startTime: e.startTime ?? '',
    endTime: e.endTime ?? '',
    location: e.location ?? '',
    description: e.description ?? '',
    accountId: e.accountId,
    eventType: (e.eventType as EventFormData['eventType']) ?? 'regular',
    attachments: e.attachments ?? [],
    notifyBefore: e.notifyBefore ?? 15,
    recurring: (e.recurring as EventFormData['recurring']) ?? 'none',
    recurringEndDate: e.recurringEndDate ?? '',
    recurringInterval: e.recurringInterval ?? 1,
    allDay: record.allDay,
  };
}

/**
 * A record writer over an older save branch and delete step: a new or changed record goes
 * through the branch's save, a removed one through its delete. A change of one occurrence
 * (an excluded date) is beyond them: it is answered as not carried out.
 */
export function legacyRecordBranch(branch: RemoteBranch): RecordBranch {
  return {
    async push(app: App, change, account) {
      if (!change.after) {
        if (change.before) await branch.remove(app, legacyEventOf(change.before));
        return { ok: true, record: null };
      }
      if (change.occurrence !== undefined)
        return { ok: false, error: 'one date of a series is not written by this server yet' };
      const answer = await branch.push(
        app,
        formOfRecord(change.after),
        account,
        change.before ? legacyEventOf(change.before) : null,
      );
      if (!answer.saved) return { ok: false };
      const record = { ...change.after };
      if (answer.googleId) record.googleId = answer.googleId;
      if (answer.caldavUrl) record.caldavUrl = answer.caldavUrl;
      return { ok: true, record };
    },
  };
}
