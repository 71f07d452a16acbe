// Edits and deletes of a stored record from the screens: a series first asks which of its
// occurrences the change is for, then each resulting change goes to the account's server and,
// once accepted there (or at once for the device calendar), into the record list.
import { t } from '../i18n/labels';
import type { App, RecordBranch } from './app';
import type { AppState } from './controller';
import type { EditScope, EventFields, EventRecord, OccurrenceKey, RecordChange } from './model';
import type { Account } from './records';
import { DEVICE_ACCOUNT_ID } from './records';
import { deleteByScope, editByScope, type ScopeEnv } from './scope';
import { isSeries } from './series';
import { wallToUtc } from './zones';

/** Where the flows read and write the record list in the state. */
export interface RecordSlot {
  get(state: AppState): readonly EventRecord[];
  set(state: AppState, records: readonly EventRecord[]): AppState;
}

/** The state's own record list. */
export const EVENTS_SLOT: RecordSlot = {
  get: (st) => st.events,
  set: (st, events) => ({ ...st, events }),
};

/** Asks which occurrences an edit or delete of a series is for; null when the user cancels. */
export async function askScope(app: App, action: 'edit' | 'delete'): Promise<EditScope | null> {
  const lang = app.controller.getState().language;
  const answer = await app.platform.dialogs.choose(
    t(lang, action === 'edit' ? 'scopeEditTitle' : 'scopeDeleteTitle'),
    [
      { value: 'this', label: t(lang, 'scopeThis') },
      { value: 'following', label: t(lang, 'scopeFollowing') },
      { value: 'all', label: t(lang, 'scopeAll') },
    ],
    t(lang, 'cancel'),
  );
  return answer === 'this' || answer === 'following' || answer === 'all' ? answer : null;
}

/** The scope functions' outside world: ids from the clock and the zone rules. */
export function scopeEnvOf(app: App): ScopeEnv {
  let n = 0;
  const base = app.platform.clock.now();
  return { newId: () => `${base}-${++n}`, wallToUtc };
}

/** The record list after the changes: each `before` replaced by its `after`, new ones added. */
export function applyChanges(
  records: readonly EventRecord[],
  changes: readonly RecordChange[],
): EventRecord[] {
  let list = [...records];
  for (const c of changes) {
    if (c.before) {
      const id = c.before.id;
      const at = list.findIndex((r) => r.id === id);
      if (at >= 0) {
        list = c.after
          ? list.map((r, i) => (i === at ? c.after! : r))
          : list.filter((_, i) => i !== at);
        continue;
      }
    }
    if (c.after) list.push(c.after);
  }
  return list;
}

/** The server writer of an account's records; none for the device calendar. */
export function recordBranchOf(app: App, account: Account): RecordBranch | undefined {
  if (account.kind === 'google') return app.remote.google;
  if (account.kind === 'caldav') return app.remote.caldav;
  return undefined;
}

export type ScopedOutcome = 'cancelled' | 'done' | 'failed' | 'missing';

export interface ScopedResult {
  outcome: ScopedOutcome;
  /** The changes carried out, with the servers' records (done only). */
  changes?: RecordChange[];
}

/**
 * Carries out changes one by one on the account's server and applies those it accepted. A
 * refused change stops the rest: the record list then holds what the server holds, unless
 * `onRefusal` keeps the rest on the device (marked as not yet on the server with "keepDirty").
 */
export async function carryOut(
  app: App,
  slot: RecordSlot,
  changes: readonly RecordChange[],
  account: Account,
  onRefusal: 'stop' | 'keep' | 'keepDirty' = 'stop',
): Promise<ScopedResult> {
  const branch = recordBranchOf(app, account);
  const done: RecordChange[] = [];
  let failed = false;
  let i = 0;
  for (; i < changes.length; i++) {
    const change = changes[i]!;
    if (account.kind !== 'device' && account.id !== DEVICE_ACCOUNT_ID) {
      if (!branch) {
        app.log.warning('[Scope] Nessun servizio per questo account: modifica non inviata');
        failed = true;
        break;
      }
      const answer = await branch.push(app, change, account).catch((e: unknown) => {
        app.log.error('[Scope] Errore invio modifica:', e);
        return { ok: false as const };
      });
      if (!answer.ok) {
        failed = true;
        break;
      }
      done.push({ ...change, after: change.after ? (answer.record ?? change.after) : null });
    } else done.push(change);
  }
  if (failed && onRefusal !== 'stop') {
    // What the server did not take stays on the device (marked for a later sync when asked).
    const now = app.platform.clock.now();
    for (const change of changes.slice(i)) {
      const mark = onRefusal === 'keepDirty' && change.after;
      done.push(mark ? { ...change, after: { ...change.after!, dirty: now } } : change);
    }
  }
  if (done.length > 0) {
    app.controller.update((st) => slot.set(st, applyChanges(slot.get(st), done)));
  }
  return failed ? { outcome: 'failed', changes: done } : { outcome: 'done', changes: done };
}

function accountOf(app: App, record: EventRecord): Account | undefined {
  return app.controller.getState().accounts.find((a) => a.id === record.accountId);
}

/**
 * Saves the form's fields for the occurrence at `key` of a stored record: a series asks the
 * scope first; a single event asks nothing. Reads the record as the state holds it now.
 */
export async function saveOccurrence(
  app: App,
  slot: RecordSlot,
  recordId: string,
  key: OccurrenceKey | undefined,
  edited: EventFields,
  rrule?: string | null,
): Promise<ScopedResult> {
  const find = () => slot.get(app.controller.getState()).find((r) => r.id === recordId);
  const found = find();
  if (!found) return { outcome: 'missing' };
  const series = isSeries(found) && key !== undefined;
  const scope = series ? await askScope(app, 'edit') : 'all';
  if (!scope) return { outcome: 'cancelled' };
  const record = find();
  const account = record && accountOf(app, record);
  if (!record || !account) return { outcome: 'missing' };
  let changes = editByScope(record, key ?? firstKeyOf(record), scope, edited, scopeEnvOf(app));
  // A new repetition from the form applies to the part of the series the scope covers.
  if (rrule !== undefined && scope !== 'this') {
    changes = changes.map((c) =>
      c.after && (c.before === null || scope === 'all' || !series)
        ? { ...c, after: withRule(c.after, rrule) }
        : c,
    );
  }
  return carryOut(app, slot, changes, account);
}

/** Deletes the occurrence at `key` of a stored record after asking the scope (or confirming). */
export async function deleteOccurrence(
  app: App,
  slot: RecordSlot,
  recordId: string,
  key: OccurrenceKey | undefined,
): Promise<ScopedResult> {
  const find = () => slot.get(app.controller.getState()).find((r) => r.id === recordId);
  const found = find();
  if (!found) return { outcome: 'missing' };
  let scope: EditScope | null = 'all';
  if (isSeries(found) && key !== undefined) scope = await askScope(app, 'delete');
  else if (
    !(await app.platform.dialogs.confirm(t(app.controller.getState().language, 'confirmDelete')))
  )
    scope = null;
  if (!scope) return { outcome: 'cancelled' };
  const record = find();
  const account = record && accountOf(app, record);
  if (!record || !account) return { outcome: 'missing' };
  const changes = deleteByScope(record, key ?? firstKeyOf(record), scope, scopeEnvOf(app));
  return carryOut(app, slot, changes, account);
}

function withRule(record: EventRecord, rrule: string | null): EventRecord {
  const next = { ...record };
  if (rrule) next.rrule = rrule;
  else {
    delete next.rrule;
    delete next.rdates;
    delete next.exdates;
    delete next.overrides;
  }
  return next;
}

const firstKeyOf = (r: EventRecord): OccurrenceKey => {
  const d = r.date.replaceAll('-', '');
  return r.allDay || !r.startTime ? d : `${d}T${r.startTime.replace(':', '')}00`;
};
