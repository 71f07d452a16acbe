// Changes that could not reach their server yet, sent again oldest first: after start-up, when
// the device is back online, and at the start of each sync of their account. The waiting entries
// themselves are outboxQueue's. Sends of one account run under a lock shared by the app's tabs,
// each re-reading the stored entries first, so two tabs never send the same change twice.
import type { App, RecordBranch } from './app';
import { accountsForSave } from './eventForm';
import {
  SERVER_TIE_FIELDS,
  type EventRecord,
  type RecordChange,
  type RecordPushResult,
} from './model';
import type { Account } from './records';
import { noticeOf, notify } from './notify';
import { newUid } from './uid';
import { withConflictOutcome } from './conflict';
import { recordProblem } from './recordCheck';
import { eventsStored } from './eventSync';
import {
  boxOf,
  flushOutbox,
  forgetPending,
  isEntry,
  keyOf,
  loadOutbox,
  mergeChanges,
  readOutbox,
  recordIdOf,
  setEntry,
  takeStored,
  TAG,
  type OutboxEntry,
} from './outboxQueue';
export {
  forgetAccount,
  forgetPending,
  hasPending,
  keepForLater,
  loadOutbox,
  mergeChanges,
  pendingDeletes,
  readOutbox,
  recordIdOf,
  type OutboxEntry,
} from './outboxQueue';

/**
 * The record a server's answer gave back, when it fits; otherwise (a field of the wrong type)
 * the record as sent, with only the server's ids and ETag taken from the answer.
 */
function fitted(app: App, sent: EventRecord | null, got: EventRecord | null): EventRecord | null {
  if (!got || recordProblem(got) === null || !sent) return got;
  app.log.warning(`${TAG} The server's answer does not fit, the record is kept as sent:`, sent.id);
  const out: EventRecord = { ...sent };
  delete out.dirty;
  for (const k of SERVER_TIE_FIELDS) {
    const v = (got as unknown as Record<string, unknown>)[k];
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}

/** Runs fn holding the account's send lock, shared by the app's tabs. */
function underLock<T>(app: App, accountId: number, fn: () => Promise<T>): Promise<T> {
  const locks = app.platform.locks;
  return locks ? locks.run(`plenivo-outbox-${accountId}`, fn) : fn();
}

/**
 * Pushes a flow's change, folded into the record's waiting one: the server gets the end state,
 * and a change that cannot reach it now waits in the outbox. The change is stored before it
 * goes, so a page closed during the push sends it at the next start. Rejects as the branch does.
 */
export async function sendChange(
  app: App,
  branch: RecordBranch,
  change: RecordChange,
  account: Account,
): Promise<RecordPushResult> {
  const box = boxOf(app);
  await loadOutbox(app);
  // A replay under way may be sending this very record: its answer comes first.
  await box.replays.get(account.id);
  return underLock(app, account.id, async () => {
    const recordId = recordIdOf(change);
    const key = keyOf(account.id, recordId);
    const pending = box.entries.get(key);
    const folded = pending ? mergeChanges(pending.change, change) : change;
    // A new event gets its UID before the first try, so that a try sent again after a lost
    // answer names the same event rather than making a second one.
    const merged =
      folded?.after && folded.after.uid === undefined
        ? { ...folded, after: { ...folded.after, uid: newUid(app) } }
        : folded;
    if (merged === null) {
      forgetPending(app, account.id, recordId);
      return { ok: true, record: null };
    }
    // The entry keeps its place in line.
    const since = pending?.since ?? app.platform.clock.now();
    setEntry(app, key, { accountId: account.id, recordId, since, change: merged });
    await flushOutbox(app);
    box.sending.add(key);
    let answer: RecordPushResult;
    try {
      answer = await branch.push(app, merged, account);
    } catch (e) {
      forgetPending(app, account.id, recordId);
      throw e;
    } finally {
      box.sending.delete(key);
    }
    if (answer.ok) answer = { ok: true, record: fitted(app, merged.after, answer.record) };
    if (!answer.ok && answer.unreachable)
      app.log.warning(`${TAG} Change waits for the connection:`, recordId);
    else forgetPending(app, account.id, recordId);
    if (!answer.ok) tellOutcome(app, merged, account, answer);
    return answer;
  });
}

function branchOf(app: App, account: Account): RecordBranch | undefined {
  if (account.kind === 'google') return app.remote.google;
  if (account.kind === 'caldav') return app.remote.caldav;
  return undefined;
}

// What a flow's failed send did to the list: a conflict kept the server's version; a Google
// delete that did not go through removed the event from the device only.
function tellOutcome(
  app: App,
  change: RecordChange,
  account: Account,
  answer: Extract<RecordPushResult, { ok: false }>,
): void {
  if (answer.conflict) void notify(app, { code: 'caldavConflict' });
  else if (change.after === null && account.kind === 'google')
    void notify(app, { code: 'deletedLocalOnly' });
}

/** A record as a new event of its account: the server's ids and text left behind. */
function asNew(record: EventRecord): EventRecord {
  const next = { ...record };
  for (const k of ['caldavUrl', 'etag', 'raw', 'googleId', 'googleEtag'] as const) delete next[k];
  return next;
}

const replaceRecord = (
  list: readonly EventRecord[],
  id: string,
  make: (r: EventRecord) => EventRecord,
): readonly EventRecord[] => {
  const at = list.findIndex((r) => r.id === id);
  if (at < 0) return list;
  const out = list.slice();
  out[at] = make(list[at]!);
  return out;
};

type Step = 'next' | 'stop';

// What a user can change in an event: equal in these, two versions are the same event.
const CONTENT = [
  'title',
  'date',
  'startTime',
  'endDate',
  'endTime',
  'allDay',
  'location',
  'description',
  'rrule',
  'rdates',
  'exdates',
  'overrides',
] as const;

const norm = (v: unknown) =>
  v === undefined || v === '' || (Array.isArray(v) && v.length === 0) ? null : v;

/** Whether two versions of an event hold the same content. */
function sameContent(
  a: EventRecord | null | undefined,
  b: EventRecord | null | undefined,
): boolean {
  if (!a || !b) return false;
  return CONTENT.every((k) => JSON.stringify(norm(a[k])) === JSON.stringify(norm(b[k])));
}

/** After a refusal for a changed version (412): whether the server already holds the change's result. */
function alreadyThere(change: RecordChange, server: readonly EventRecord[] | undefined): boolean {
  if (!server) return false;
  if (change.after === null) return server.length === 0;
  return server.some((r) => sameContent(r, change.after));
}

async function replayEntry(app: App, entry: OutboxEntry, account: Account): Promise<Step> {
  const branch = branchOf(app, account);
  if (!branch) return 'stop';
  // A background send tells the user only what changed their list (a conflict, a refusal).
  const push = (change: RecordChange) =>
    branch.push(app, change, account).catch((e: unknown): RecordPushResult => ({
      ok: false,
      error: noticeOf(e),
      unreachable: true,
    }));
  const { change } = entry;
  let answer = await push(change);
  if (
    !answer.ok &&
    (answer.status === 404 || answer.status === 410) &&
    change.before !== null &&
    change.after !== null
  ) {
    // Deleted on the server while edited here: the edit is kept by making it again.
    app.log.warning(`${TAG} Event deleted on the server, created again:`, entry.recordId);
    answer = await push({ before: null, after: asNew(change.after), scope: 'all' });
  }
  if (!answer.ok && answer.unreachable) return 'stop';
  const drop = () => forgetPending(app, entry.accountId, entry.recordId);
  if (answer.ok) {
    drop();
    const saved = fitted(app, change.after, answer.record);
    if (saved) {
      app.controller.update((st) => {
        const events = replaceRecord(st.events, entry.recordId, () => saved);
        return events === st.events ? st : { ...st, events };
      });
    }
    app.log.log(`${TAG} Change sent:`, entry.recordId);
    return 'next';
  }
  if ((answer.conflict || answer.server) && alreadyThere(change, answer.server)) {
    // Another tab (or a try whose answer was lost) made this very change: it is done.
    drop();
    const there = answer.server?.find((r) => sameContent(r, change.after));
    app.log.log(`${TAG} Change already on the server:`, entry.recordId);
    if (there) {
      app.controller.update((st) => {
        const events = replaceRecord(st.events, entry.recordId, (r) => ({ ...there, id: r.id }));
        return events === st.events ? st : { ...st, events };
      });
    }
    return 'next';
  }
  if (answer.conflict || answer.server) {
    // The server's version stays, the change is a device copy.
    drop();
    if (answer.conflict) void notify(app, { code: 'caldavConflict' });
    const outcome = answer;
    app.controller.update((st) => {
      const mine = st.events.find((r) => r.id === entry.recordId) ?? change.before;
      return { ...st, events: withConflictOutcome(st.events, mine, outcome) };
    });
    return 'next';
  }
  if (answer.status !== undefined) {
    // A refusal that will not change: the next sync brings the server's version back.
    drop();
    app.log.error(`${TAG} Change refused by the server:`, answer.status, entry.recordId);
    app.controller.update((st) => {
      const events = replaceRecord(st.events, entry.recordId, (r) => {
        const next = { ...r };
        delete next.dirty;
        return next;
      });
      return events === st.events ? st : { ...st, events };
    });
    void notify(app, { code: 'outboxRefused' });
    return 'next';
  }
  // No answer from the server itself (no token, session ended): tried again next time.
  app.log.warning(`${TAG} Change not sent:`, answer.error?.code ?? '');
  return 'stop';
}

/**
 * Brings this tab's copy of an account's entries in line with the event store, which every tab
 * writes: an entry gone from it was sent (or dropped) by another tab; one that is new there was
 * kept by another tab. Entries this tab changed and has not written yet stay as they are.
 */
async function refreshAccount(app: App, accountId: number): Promise<void> {
  const box = boxOf(app);
  await flushOutbox(app);
  let stored: { key: string; value: unknown }[];
  try {
    stored = await app.platform.events.outbox();
  } catch (e) {
    app.log.error(`${TAG} Stored changes not read:`, e);
    return;
  }
  const mine = stored.filter((s) => isEntry(s.value) && s.value.accountId === accountId) as {
    key: string;
    value: OutboxEntry;
  }[];
  const there = new Set(mine.map((s) => s.key));
  for (const [key, e] of box.entries)
    if (
      e.accountId === accountId &&
      !there.has(key) &&
      !box.changed.has(key) &&
      !box.failed.has(key)
    )
      box.entries.delete(key);
  takeStored(box, mine);
}

// How many sent entries a replay drops from the store in one transaction. A page closed in
// between sends the last few again, which the servers take as done (same UID, same result).
const REPLAY_BATCH = 200;

async function replayAccount(app: App, accountId: number): Promise<void> {
  const box = boxOf(app);
  await underLock(app, accountId, async () => {
    box.holding++;
    try {
      await sendAll(app, accountId);
    } finally {
      box.holding--;
      await flushOutbox(app);
      // The lock goes once the records sent are stored too: the next tab reads them as sent.
      await eventsStored(app);
    }
  });
}

async function sendAll(app: App, accountId: number): Promise<void> {
  const box = boxOf(app);
  await refreshAccount(app, accountId);
  await adoptUnsent(app, accountId);
  let done = 0;
  const account = accountsForSave(app).find((a) => a.id === accountId);
  for (const entry of readOutbox(app).filter((e) => e.accountId === accountId)) {
    if (++done % REPLAY_BATCH === 0) await flushOutbox(app);
    const key = keyOf(entry.accountId, entry.recordId);
    if (box.sending.has(key)) continue;
    const current = box.entries.get(key);
    if (!current) continue;
    if (!account) {
      // At start-up the CalDAV accounts may not be listed yet: the entries wait for them.
      app.log.warning(`${TAG} Account not found, changes wait:`, accountId);
      break;
    }
    if (account.kind === 'device') {
      forgetPending(app, accountId, entry.recordId);
      continue;
    }
    if ((await replayEntry(app, current, account)) === 'stop') break;
  }
}

/** The accounts with a server whose records are marked changed on the device. */
function accountsWithUnsent(app: App): number[] {
  const servers = new Set(
    accountsForSave(app)
      .filter((a) => a.kind !== 'device')
      .map((a) => a.id),
  );
  const out = new Set<number>();
  for (const r of app.controller.getState().events)
    if (r.dirty !== undefined && servers.has(r.accountId)) out.add(r.accountId);
  return [...out];
}

/**
 * Sends the waiting changes again, oldest first: of one account, or of every account. One run
 * per account at a time; a second call waits for the run under way. Never throws.
 */
export async function replayOutbox(app: App, accountId?: number): Promise<void> {
  await loadOutbox(app);
  const box = boxOf(app);
  const ids =
    accountId !== undefined
      ? [accountId]
      : [...new Set([...readOutbox(app).map((e) => e.accountId), ...accountsWithUnsent(app)])];
  await Promise.all(
    ids.map((id) => {
      const running = box.replays.get(id);
      if (running) return running;
      const run = replayAccount(app, id)
        .catch((e: unknown) => app.log.error(`${TAG} Send failed:`, e))
        .finally(() => box.replays.delete(id));
      box.replays.set(id, run);
      return run;
    }),
  );
}

/**
 * Records of an account marked as not on their server, with nothing to send them (an earlier
 * version, a file imported over them, a page closed mid-save): a create, or a CalDAV edit (its
 * held text and ETag say what the server has), join the outbox. One that another tab has sent
 * meanwhile is taken as that tab stored it instead.
 */
async function adoptUnsent(app: App, accountId: number): Promise<void> {
  const box = boxOf(app);
  const account = accountsForSave(app).find((a) => a.id === accountId);
  if (!account || account.kind === 'device') return;
  const candidates = app.controller
    .getState()
    .events.filter(
      (r) =>
        r.accountId === accountId &&
        r.dirty !== undefined &&
        !box.entries.has(keyOf(accountId, r.id)),
    );
  if (candidates.length === 0) return;
  let stored = new Map<string, EventRecord>();
  try {
    stored = new Map((await app.platform.events.byAccount(accountId)).map((r) => [r.id, r]));
  } catch {
    // Without the stored versions every candidate is taken as this tab has it.
  }
  const sent = new Map<string, EventRecord>();
  for (const r of candidates) {
    const there = stored.get(r.id);
    // Sent by another tab: stored as on the server, with the server's new ids or ETag. (The
    // store may still hold this tab's version from before the edit: same ETag, left alone.)
    const moved =
      there !== undefined &&
      there.dirty === undefined &&
      (there.etag !== r.etag ||
        there.googleEtag !== r.googleEtag ||
        there.caldavUrl !== r.caldavUrl ||
        there.googleId !== r.googleId);
    if (there && moved) {
      sent.set(r.id, there);
      continue;
    }
    let change: RecordChange | null = null;
    if (!r.caldavUrl && !r.googleId) change = { before: null, after: r, scope: 'all' };
    else if (account.kind === 'caldav' && r.caldavUrl)
      change = { before: r, after: r, scope: 'all' };
    if (!change) continue;
    // Written with the rest in one batch: a file imported over a calendar can mark thousands.
    setEntry(app, keyOf(accountId, r.id), {
      accountId,
      recordId: r.id,
      since: r.dirty ?? 0,
      change,
    });
  }
  if (sent.size > 0) {
    app.controller.update((st) => {
      const events = st.events.map((r) => {
        const there = sent.get(r.id);
        return there && r.accountId === accountId && r.dirty !== undefined ? there : r;
      });
      return { ...st, events };
    });
  }
}

/** Sends the waiting changes now (the events are loaded) and each time the device is online again. */
export function startOutbox(app: App): () => void {
  void replayOutbox(app);
  return app.platform.network.onOnline(() => void replayOutbox(app));
}
