// What the save and delete flows need for an occurrence of a series: the scope question, the
// scope functions' outside world, and carrying out the resulting changes on the account's
// server and in the record list.
import { t } from '../i18n/labels';
import type { App, RecordBranch } from './app';
import type { AppState } from './controller';
import type { EditScope, EventRecord, RecordChange, RecordPushResult } from './model';
import { forgetPending, keepForLater, recordIdOf, sendChange } from './outbox';
import type { Account } from './records';
import { DEVICE_ACCOUNT_ID } from './records';
import type { ScopeEnv } from './scope';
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

/** The scope functions' outside world: ids from the clock, free in the list, and the zone rules. */
export function scopeEnvOf(app: App): ScopeEnv {
  const base = String(app.platform.clock.now());
  const taken = new Set(app.controller.getState().events.map((r) => r.id));
  return {
    newId: () => {
      let id = base;
      for (let n = 2; taken.has(id); n++) id = `${base}-${n}`;
      taken.add(id);
      return id;
    },
    wallToUtc,
  };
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

export type ScopedOutcome = 'done' | 'failed';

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
  let unreachable = false;
  let i = 0;
  for (; i < changes.length; i++) {
    const change = changes[i]!;
    if (account.kind !== 'device' && account.id !== DEVICE_ACCOUNT_ID) {
      if (!branch) {
        app.log.warning('[Scope] No service for this account: change not sent');
        failed = true;
        break;
      }
      const answer = await sendChange(app, branch, change, account).catch(
        (e: unknown): RecordPushResult => {
          app.log.error('[Scope] Sending the change failed:', e);
          return { ok: false };
        },
      );
      if (!answer.ok) {
        failed = true;
        unreachable = answer.unreachable === true;
        break;
      }
      done.push({ ...change, after: change.after ? (answer.record ?? change.after) : null });
    } else done.push(change);
  }
  if (failed && onRefusal === 'stop' && unreachable) {
    // The list keeps what the server holds: nothing of it waits to be sent.
    forgetPending(app, account.id, recordIdOf(changes[i]!));
  }
  if (failed && onRefusal !== 'stop') {
    // What the server did not take stays on the device (marked for a later sync when asked, or
    // when it waits for the connection, so that no pull overwrites it meanwhile).
    const now = app.platform.clock.now();
    for (const [n, change] of changes.slice(i).entries()) {
      // The failed change waits already; those after it wait behind it, in order.
      if (unreachable && n > 0) keepForLater(app, account.id, change);
      const mark = (onRefusal === 'keepDirty' || unreachable) && change.after;
      done.push(mark ? { ...change, after: { ...change.after!, dirty: now } } : change);
    }
  }
  if (done.length > 0) {
    app.controller.update((st) => slot.set(st, applyChanges(slot.get(st), done)));
  }
  return failed ? { outcome: 'failed', changes: done } : { outcome: 'done', changes: done };
}
