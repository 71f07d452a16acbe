// Changes that could not reach their server for want of a connection. They are kept in the local
// store (synchronous: an entry is on disk the moment its push fails, and the sync merges can read
// it inside one state update), one entry per record, folded so the server only sees the end
// state, and sent again oldest first: after start-up, when the device is back online, and at the
// start of each sync of their account, before the pull.
import type { App, RecordBranch } from './app';
import type { Controller } from './controller';
import { accountsForSave } from './eventForm';
import type { EventRecord, RecordChange, RecordPushResult } from './model';
import type { Account } from './records';
import { keys } from './records';
import { noticeOf, notify } from './notify';
import { newUid } from './uid';
import { withConflictOutcome } from './conflict';

/** One record's change waiting for its server. */
export interface OutboxEntry {
  accountId: number;
  recordId: string;
  /** When the first change folded into this entry failed to go out: entries go oldest first. */
  since: number;
  change: RecordChange;
}

/** Which records the pulls must leave alone while their delete waits. */
export interface PendingDeletes {
  caldavUrls: string[];
  googleIds: Set<string>;
}

const TAG = '[Outbox]';

/** The id of the record a change is about. */
export function recordIdOf(change: RecordChange): string {
  return (change.after ?? change.before)?.id ?? '';
}

const isRecord = (v: unknown): v is EventRecord =>
  typeof v === 'object' && v !== null && typeof (v as { id?: unknown }).id === 'string';

function isEntry(v: unknown): v is OutboxEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Partial<OutboxEntry>;
  const c = e.change as Partial<RecordChange> | undefined;
  return (
    typeof e.accountId === 'number' &&
    typeof e.recordId === 'string' &&
    typeof e.since === 'number' &&
    typeof c === 'object' &&
    c !== null &&
    (c.before === null || isRecord(c.before)) &&
    (c.after === null || isRecord(c.after)) &&
    (c.before !== null || c.after !== null)
  );
}

/** The waiting changes, oldest first; a damaged store reads as empty and is kept aside. */
export function readOutbox(app: App): OutboxEntry[] {
  const text = app.platform.localStore.get(keys.outbox());
  if (text === null) return [];
  try {
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value)) throw new Error('not a list');
    return value.filter(isEntry).sort((a, b) => a.since - b.since);
  } catch (e) {
    app.log.error(`${TAG} Queue unreadable, set aside:`, e);
    try {
      app.platform.localStore.set(keys.unreadable(keys.outbox()), text);
      app.platform.localStore.remove(keys.outbox());
    } catch {
      // The damaged text stays where it is; it reads as empty all the same.
    }
    return [];
  }
}

function writeOutbox(app: App, entries: readonly OutboxEntry[]): void {
  try {
    if (entries.length === 0) app.platform.localStore.remove(keys.outbox());
    else app.platform.localStore.set(keys.outbox(), JSON.stringify(entries));
  } catch (e) {
    // The record stays marked dirty on the device; only the later send is lost.
    app.log.error(`${TAG} Queue not stored:`, e);
  }
}

const sameEntry = (e: OutboxEntry, accountId: number, recordId: string) =>
  e.accountId === accountId && e.recordId === recordId;

/**
 * One change standing for two made one after the other on the same record, so that the server
 * sees the end state: create+edit = create, edit+delete = delete, create+delete = nothing (null).
 * The earlier `before` stays: it is what the server holds (its ETag guards the write).
 */
export function mergeChanges(earlier: RecordChange, later: RecordChange): RecordChange | null {
  if (earlier.after === null) return later;
  if (later.after === null) {
    return earlier.before === null ? null : { before: earlier.before, after: null, scope: 'all' };
  }
  if (earlier.before === null) {
    // The create may have reached its server already: it goes again under the UID it went with.
    const uid = later.after.uid ?? earlier.after.uid;
    const after = uid === undefined ? later.after : { ...later.after, uid };
    return { before: null, after, scope: 'all' };
  }
  // Two edits of the same occurrence stay an occurrence edit; anything else writes the record
  // whole, which both servers turn into the same series, exceptions and excluded dates.
  const sameOccurrence =
    earlier.scope === 'this' &&
    later.scope === 'this' &&
    earlier.occurrence !== undefined &&
    earlier.occurrence === later.occurrence;
  return sameOccurrence
    ? { before: earlier.before, after: later.after, occurrence: later.occurrence, scope: 'this' }
    : { before: earlier.before, after: later.after, scope: 'all' };
}

interface Box {
  replays: Map<number, Promise<void>>;
  /** Entries a flow is pushing right now: a replay leaves them to it. */
  sending: Set<string>;
}

const boxes = new WeakMap<Controller, Box>();

function boxOf(app: App): Box {
  let box = boxes.get(app.controller);
  if (!box) {
    box = { replays: new Map(), sending: new Set() };
    boxes.set(app.controller, box);
  }
  return box;
}

const keyOf = (accountId: number, recordId: string) => `${accountId}\u0000${recordId}`;

/** Keeps a change for later, folded into the record's waiting one. */
export function keepForLater(app: App, accountId: number, change: RecordChange): void {
  const recordId = recordIdOf(change);
  const entries = readOutbox(app);
  const at = entries.findIndex((e) => sameEntry(e, accountId, recordId));
  const pending = at >= 0 ? entries[at] : undefined;
  const merged = pending ? mergeChanges(pending.change, change) : change;
  const rest = entries.filter((_, i) => i !== at);
  if (merged === null) return writeOutbox(app, rest);
  const since = pending?.since ?? app.platform.clock.now();
  writeOutbox(app, [...rest, { accountId, recordId, since, change: merged }]);
  app.log.warning(`${TAG} Change waits for the connection:`, recordId);
}

/** Drops the waiting change of a record (gone from the device without reaching its server). */
export function forgetPending(app: App, accountId: number, recordId: string): void {
  const entries = readOutbox(app);
  const rest = entries.filter((e) => !sameEntry(e, accountId, recordId));
  if (rest.length !== entries.length) writeOutbox(app, rest);
}

/** Drops every waiting change of an account that is being removed from the app. */
export function forgetAccount(app: App, accountId: number): void {
  const entries = readOutbox(app);
  const rest = entries.filter((e) => e.accountId !== accountId);
  if (rest.length !== entries.length) writeOutbox(app, rest);
}

/** Whether a change of the record is waiting for its server. */
export function hasPending(app: App, accountId: number, recordId: string): boolean {
  return readOutbox(app).some((e) => sameEntry(e, accountId, recordId));
}

/** The records of an account whose delete waits: a pull must not bring them back. */
export function pendingDeletes(app: App, accountId: number): PendingDeletes {
  const out: PendingDeletes = { caldavUrls: [], googleIds: new Set() };
  for (const e of readOutbox(app)) {
    const gone = e.change.before;
    if (e.accountId !== accountId || e.change.after !== null || !gone) continue;
    if (gone.caldavUrl) out.caldavUrls.push(gone.caldavUrl);
    if (gone.googleId) out.googleIds.add(gone.googleId);
  }
  return out;
}

/**
 * Pushes a flow's change, folded into the record's waiting one: the server gets the end state,
 * and a change that cannot reach it now waits in the outbox. Rejects as the branch does.
 */
export async function sendChange(
  app: App,
  branch: RecordBranch,
  change: RecordChange,
  account: Account,
): Promise<RecordPushResult> {
  const box = boxOf(app);
  // A replay under way may be sending this very record: its answer comes first.
  await box.replays.get(account.id);
  const recordId = recordIdOf(change);
  const pending = readOutbox(app).find((e) => sameEntry(e, account.id, recordId));
  const folded = pending ? mergeChanges(pending.change, change) : change;
  // A new event gets its UID before the first try, so that a try sent again after a lost answer
  // names the same event rather than making a second one.
  const merged =
    folded?.after && folded.after.uid === undefined
      ? { ...folded, after: { ...folded.after, uid: newUid(app) } }
      : folded;
  if (merged === null) {
    forgetPending(app, account.id, recordId);
    return { ok: true, record: null };
  }
  const key = keyOf(account.id, recordId);
  box.sending.add(key);
  let answer: RecordPushResult;
  try {
    answer = await branch.push(app, merged, account);
  } finally {
    box.sending.delete(key);
  }
  if (!answer.ok && answer.unreachable) {
    // The entry keeps its place in line.
    const since = pending?.since ?? app.platform.clock.now();
    const rest = readOutbox(app).filter((e) => !sameEntry(e, account.id, recordId));
    writeOutbox(app, [...rest, { accountId: account.id, recordId, since, change: merged }]);
    app.log.warning(`${TAG} Change waits for the connection:`, recordId);
  } else forgetPending(app, account.id, recordId);
  if (!answer.ok) tellOutcome(app, merged, account, answer);
  return answer;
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
    const saved = answer.record;
    if (saved) {
      app.controller.update((st) => {
        const events = replaceRecord(st.events, entry.recordId, () => saved);
        return events === st.events ? st : { ...st, events };
      });
    }
    app.log.log(`${TAG} Change sent:`, entry.recordId);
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

async function replayAccount(app: App, accountId: number): Promise<void> {
  const box = boxOf(app);
  for (const entry of readOutbox(app).filter((e) => e.accountId === accountId)) {
    if (box.sending.has(keyOf(entry.accountId, entry.recordId))) continue;
    const current = readOutbox(app).find((e) => sameEntry(e, accountId, entry.recordId));
    if (!current) continue;
    const account = accountsForSave(app).find((a) => a.id === accountId);
    if (!account) {
      // At start-up the CalDAV accounts may not be listed yet: the entries wait for them.
      app.log.warning(`${TAG} Account not found, changes wait:`, accountId);
      return;
    }
    if (account.kind === 'device') {
      forgetPending(app, accountId, entry.recordId);
      continue;
    }
    if ((await replayEntry(app, current, account)) === 'stop') return;
  }
}

/**
 * Sends the waiting changes again, oldest first: of one account, or of every account. One run
 * per account at a time; a second call waits for the run under way. Never throws.
 */
export async function replayOutbox(app: App, accountId?: number): Promise<void> {
  // A server's event marked changed here with nothing to send it (a file imported over it) goes
  // too; a CalDAV pull keeps such a record as the device has it.
  adoptUnsent(app);
  const ids =
    accountId !== undefined ? [accountId] : [...new Set(readOutbox(app).map((e) => e.accountId))];
  const box = boxOf(app);
  await Promise.all(
    ids.map((id) => {
      const running = box.replays.get(id);
      if (running) return running;
      if (!readOutbox(app).some((e) => e.accountId === id)) return Promise.resolve();
      const run = replayAccount(app, id)
        .catch((e: unknown) => app.log.error(`${TAG} Send failed:`, e))
        .finally(() => box.replays.delete(id));
      box.replays.set(id, run);
      return run;
    }),
  );
}

/**
 * Records an earlier version left marked as not on their server, with nothing to send them: a
 * create, or a CalDAV edit (its held text and ETag say what the server has), join the outbox.
 */
export function adoptUnsent(app: App): void {
  const accounts = accountsForSave(app);
  const entries = readOutbox(app);
  const waiting = new Set(entries.map((e) => keyOf(e.accountId, e.recordId)));
  const adopted: OutboxEntry[] = [];
  for (const r of app.controller.getState().events) {
    if (r.dirty === undefined || waiting.has(keyOf(r.accountId, r.id))) continue;
    const account = accounts.find((a) => a.id === r.accountId);
    if (!account || account.kind === 'device') continue;
    let change: RecordChange | null = null;
    if (!r.caldavUrl && !r.googleId) change = { before: null, after: r, scope: 'all' };
    else if (account.kind === 'caldav' && r.caldavUrl)
      change = { before: r, after: r, scope: 'all' };
    if (!change) continue;
    adopted.push({ accountId: r.accountId, recordId: r.id, since: r.dirty, change });
  }
  // One write for them all: a file imported over a calendar can mark thousands.
  if (adopted.length > 0) writeOutbox(app, [...entries, ...adopted]);
}

/** Sends the waiting changes now (the events are loaded) and each time the device is online again. */
export function startOutbox(app: App): () => void {
  void replayOutbox(app);
  return app.platform.network.onOnline(() => void replayOutbox(app));
}
