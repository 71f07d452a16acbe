// The delete flow: an event goes from its server and the records list, or one date is taken out
// of a series (or a series ended before a date), as the scope the user chose says.
import type { App } from './app';
import type { EditScope, EventRecord, Occurrence, RecordChange } from './model';
import { isReadOnlyAccount } from './records';
import { deleteByScope } from './scope';
import { askScope, carryOut, EVENTS_SLOT, scopeEnvOf } from './scopeFlow';
import { isSeries } from './series';
import { hasPending, sendChange } from './outbox';
import { withConflictOutcome } from './conflict';
import { ask } from './notify';
import { t } from '../i18n/labels';
import { accountOf, branchFor, removeFromServers, withRecord } from './saveFlow';

export interface DeleteResult {
  deleted: boolean;
}

/** The record a date is taken out of: the date excluded, its override dropped. */
export function withoutOccurrence(record: EventRecord, key: string): EventRecord {
  const exdates = [...(record.exdates ?? []).filter((k) => k !== key), key];
  const next: EventRecord = { ...record, exdates };
  if (record.overrides && key in record.overrides) {
    const overrides = { ...record.overrides };
    delete overrides[key];
    next.overrides = overrides;
  }
  return next;
}

/**
 * A delete the user has confirmed: the stored record, what the list holds instead (null: the
 * record goes), and how its server hears of it.
 */
export interface PlannedDelete {
  /** The record as it was stored; null when the occurrence's record is gone already. */
  record: EventRecord | null;
  after: EventRecord | null;
  kind: 'record' | 'date' | 'scope';
  key?: string;
  /** For a delete of some occurrences of a series: the change for the server. */
  changes?: RecordChange[];
}

/**
 * Asks what to delete: the scope for an occurrence of a series, else a yes or no. Null when the
 * user declines or cancels. Nothing changes yet.
 */
export async function planDelete(
  app: App,
  occurrence: Occurrence,
  scope: EditScope = 'this',
): Promise<PlannedDelete | null> {
  // A subscribed calendar's events go only with the subscription.
  if (isReadOnlyAccount(app.controller.getState().accounts, occurrence.accountId)) return null;
  const stored = app.controller.getState().events.find((r) => r.id === occurrence.seriesId);
  const key = occurrence.recurrenceId;
  if (stored && key !== undefined && isSeries(stored)) {
    const chosen = await askScope(app, 'delete');
    const record = app.controller.getState().events.find((r) => r.id === stored.id);
    if (!chosen || !record) return null;
    const changes = deleteByScope(record, key, chosen, scopeEnvOf(app));
    return { record, after: changes[0]?.after ?? null, kind: 'scope', key, changes };
  }
  const lang = app.controller.getState().language;
  if (!(await ask(app, { code: 'confirmDelete' }, { ok: t(lang, 'delete'), danger: true })))
    return null;
  const record = app.controller.getState().events.find((r) => r.id === occurrence.seriesId) ?? null;
  if (record && key !== undefined && scope === 'this')
    return { record, after: withoutOccurrence(record, key), kind: 'date', key };
  return { record, after: null, kind: 'record' };
}

/** The list with a planned delete carried out on the device: the record replaced or gone. */
export function listAfterDelete(
  list: readonly EventRecord[],
  plan: Pick<PlannedDelete, 'record' | 'after'>,
): readonly EventRecord[] {
  const id = plan.record?.id;
  if (id === undefined || !list.some((r) => r.id === id)) return list;
  return plan.after ? withRecord(list, plan.after) : list.filter((r) => r.id !== id);
}

/** Carries out a planned delete on the device at once, before the server hears of it. */
export function applyDeleteLocally(app: App, plan: PlannedDelete): void {
  app.controller.update((st) => {
    const events = listAfterDelete(st.events, plan);
    return events === st.events ? st : { ...st, events };
  });
}

/**
 * Carries out a planned delete on the server and in the list (again, so that a sync that
 * brought the record back meanwhile does not undo it). Server failures are logged, and the
 * list changes all the same; a server that changed the record meanwhile keeps its version.
 */
export async function commitDelete(app: App, plan: PlannedDelete): Promise<DeleteResult> {
  const { record, key } = plan;
  if (!record) return { deleted: true };
  if (plan.kind === 'scope') {
    const result = await carryOut(
      app,
      EVENTS_SLOT,
      plan.changes ?? [],
      accountOf(app, record),
      'keep',
    );
    if (result.outcome !== 'done') app.log.error('[handleDelete] Failed:', 'server');
    return { deleted: true };
  }
  if (plan.kind === 'date' && key !== undefined && plan.after) {
    let after = plan.after;
    const account = accountOf(app, record);
    const branch = branchFor(app, account);
    if (branch && (record.googleId || record.caldavUrl || hasPending(app, account.id, record.id))) {
      try {
        const answer = await sendChange(
          app,
          branch,
          { before: record, after, occurrence: key, scope: 'this' },
          account,
        );
        if (answer.ok && answer.record) after = answer.record;
        else if (!answer.ok && answer.server) {
          // Changed on the server meanwhile: its version stays, date and all.
          const outcome = answer;
          app.controller.update((st) => ({
            ...st,
            events: withConflictOutcome(st.events, record, outcome),
          }));
          return { deleted: false };
        } else if (!answer.ok) app.log.error('[handleDelete] Failed:', answer.error?.code ?? '');
      } catch (e) {
        app.log.error('[handleDelete] Failed:', e);
      }
    }
    const changed = after;
    app.controller.update((st) =>
      st.events.some((r) => r.id === changed.id)
        ? { ...st, events: withRecord(st.events, changed) }
        : st,
    );
    return { deleted: true };
  }
  // A conflict keeps the server's version in the list: nothing more to remove.
  if (await removeFromServers(app, record)) return { deleted: false };
  app.controller.update((st) => {
    const events = st.events.filter((r) => r.id !== record.id);
    return events.length === st.events.length ? st : { ...st, events };
  });
  return { deleted: true };
}

/**
 * Delete after confirmation. An occurrence of a series (scope "this") takes its date out of the
 * series and leaves every other date; a single event, or scope "all", removes the record. Server
 * copies are changed first; their failures are only logged, and the list changes all the same.
 */
export async function handleDelete(
  app: App,
  occurrence: Occurrence,
  scope: EditScope = 'this',
): Promise<DeleteResult> {
  try {
    const plan = await planDelete(app, occurrence, scope);
    if (!plan) return { deleted: false };
    return await commitDelete(app, plan);
  } catch (e) {
    app.log.error('[handleDelete] Failed:', e);
    return { deleted: false };
  }
}
