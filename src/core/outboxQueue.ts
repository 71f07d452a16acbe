// The waiting changes of the outbox: one entry per record, keyed by account and record, in the
// event store, with this tab's copy in memory (on the app's runtime) that the sync merges read
// inside one state update. Each change to the copy is written through in batches; entries are
// folded, so the server only sees the end state. Sending them is outbox.ts's part.
import { runtimeOf, type App } from './app';
import type { EventRecord, RecordChange } from './model';
import { keys } from './records';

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

export const TAG = '[Outbox]';

/** The id of the record a change is about. */
export function recordIdOf(change: RecordChange): string {
  return (change.after ?? change.before)?.id ?? '';
}

const isRecord = (v: unknown): v is EventRecord =>
  typeof v === 'object' && v !== null && typeof (v as { id?: unknown }).id === 'string';

export function isEntry(v: unknown): v is OutboxEntry {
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

/** The waiting changes, oldest first (as this tab holds them; loadOutbox reads them in). */
export function readOutbox(app: App): OutboxEntry[] {
  return [...boxOf(app).entries.values()].sort((a, b) => a.since - b.since);
}

/**
 * The queue of earlier versions, kept as one local-store text: its entries, or [] when there is
 * none. A damaged text is kept aside under its "_unreadable" key.
 */
function readLocalQueue(app: App): OutboxEntry[] | null {
  const text = app.platform.localStore.get(keys.outbox());
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value)) throw new Error('not a list');
    return value.filter(isEntry);
  } catch (e) {
    app.log.error(`${TAG} Unreadable queue, set aside:`, e);
    try {
      app.platform.localStore.set(keys.unreadable(keys.outbox()), text);
      app.platform.localStore.remove(keys.outbox());
    } catch {
      // The damaged text stays where it is; it reads as empty all the same.
    }
    return [];
  }
}

/** Takes the stored entries into this tab's copy; the ones this tab changed since stay its own. */
export function takeStored(
  box: OutboxMemory,
  stored: readonly { key: string; value: unknown }[],
): unknown[] {
  const bad: unknown[] = [];
  for (const { key, value } of stored) {
    if (!isEntry(value) || keyOf(value.accountId, value.recordId) !== key) {
      bad.push({ key, value });
      continue;
    }
    if (!box.changed.has(key)) box.entries.set(key, value);
  }
  return bad;
}

/**
 * Reads the waiting changes into memory, once per run (later calls wait for the first): from
 * the event store, and from the local store where earlier versions kept them, which are moved
 * into the event store and then removed. Never throws.
 */
export function loadOutbox(app: App): Promise<void> {
  const box = boxOf(app);
  box.loading ??= (async () => {
    const store = app.platform.events;
    const old = readLocalQueue(app);
    try {
      const bad = takeStored(box, await store.outbox());
      for (const b of bad) {
        await store.keepUnreadable(b, 'outbox entry');
        await store.writeOutbox([], [(b as { key: string }).key]);
      }
      if (bad.length > 0) app.log.warning(`${TAG} Damaged entries set aside:`, bad.length);
    } catch (e) {
      app.log.error(`${TAG} Stored changes not read:`, e);
    }
    if (old === null) return;
    for (const e of old) {
      const key = keyOf(e.accountId, e.recordId);
      if (box.entries.has(key)) continue;
      box.entries.set(key, e);
      box.changed.add(key);
    }
    // The old text goes only once its entries are in the event store.
    if (await flushOutbox(app)) app.platform.localStore.remove(keys.outbox());
  })();
  return box.loading;
}

/**
 * Resolves once every change made to the waiting entries so far is in the event store: true,
 * or false when a write failed (it is tried again with the next change).
 */
export function flushOutbox(app: App): Promise<boolean> {
  const box = boxOf(app);
  if (box.changed.size === 0 && !box.flushing) return Promise.resolve(box.failed.size === 0);
  box.flushing ??= (async () => {
    // Changes made in the same turn go in one transaction.
    await Promise.resolve();
    let ok = true;
    while (box.changed.size > 0) {
      const batch = [...box.changed];
      box.changed.clear();
      const put: { key: string; value: OutboxEntry }[] = [];
      const remove: string[] = [];
      for (const key of batch) {
        const entry = box.entries.get(key);
        if (entry) put.push({ key, value: entry });
        else remove.push(key);
      }
      try {
        await app.platform.events.writeOutbox(put, remove);
        for (const key of batch) box.failed.delete(key);
      } catch (e) {
        // The records stay marked unsent on the device; the next change writes these again.
        app.log.error(`${TAG} Queue not stored:`, e);
        for (const key of batch) box.failed.add(key);
        ok = false;
        break;
      }
    }
    return ok;
  })().finally(() => {
    box.flushing = null;
  });
  return box.flushing;
}

/** Sets (or with null removes) one record's waiting change, written through in the next batch. */
export function setEntry(app: App, key: string, entry: OutboxEntry | null): void {
  const box = boxOf(app);
  if (entry) box.entries.set(key, entry);
  else if (!box.entries.delete(key)) return;
  box.changed.add(key);
  for (const k of box.failed) box.changed.add(k);
  if (box.holding === 0) void flushOutbox(app);
}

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

/** The outbox of one app: this tab's copy of the waiting changes and the runs under way. */
export interface OutboxMemory {
  replays: Map<number, Promise<void>>;
  /** Entries a flow is pushing right now: a replay leaves them to it. */
  sending: Set<string>;
  /** This tab's copy of the waiting changes, by key. */
  entries: Map<string, OutboxEntry>;
  /** Keys changed in the copy and not yet written; keys whose write failed. */
  changed: Set<string>;
  failed: Set<string>;
  flushing: Promise<boolean> | null;
  loading: Promise<void> | null;
  /** While above 0 (a replay under way), changes gather and are written in batches. */
  holding: number;
}

export function boxOf(app: App): OutboxMemory {
  return (runtimeOf(app).outbox ??= {
    replays: new Map(),
    sending: new Set(),
    entries: new Map(),
    changed: new Set(),
    failed: new Set(),
    flushing: null,
    loading: null,
    holding: 0,
  });
}

export const keyOf = (accountId: number, recordId: string) => `${accountId}\u0000${recordId}`;

/** Keeps a change for later, folded into the record's waiting one. */
export function keepForLater(app: App, accountId: number, change: RecordChange): void {
  const recordId = recordIdOf(change);
  const key = keyOf(accountId, recordId);
  const pending = boxOf(app).entries.get(key);
  const merged = pending ? mergeChanges(pending.change, change) : change;
  if (merged === null) return setEntry(app, key, null);
  const since = pending?.since ?? app.platform.clock.now();
  setEntry(app, key, { accountId, recordId, since, change: merged });
  app.log.warning(`${TAG} Change waits for the connection:`, recordId);
}

/** Drops the waiting change of a record (gone from the device without reaching its server). */
export function forgetPending(app: App, accountId: number, recordId: string): void {
  setEntry(app, keyOf(accountId, recordId), null);
}

/** Drops every waiting change of an account that is being removed from the app. */
export function forgetAccount(app: App, accountId: number): void {
  for (const [key, e] of boxOf(app).entries)
    if (e.accountId === accountId) setEntry(app, key, null);
}

/** Whether a change of the record is waiting for its server. */
export function hasPending(app: App, accountId: number, recordId: string): boolean {
  return boxOf(app).entries.has(keyOf(accountId, recordId));
}

/** The records of an account whose delete waits: a pull must not bring them back. */
export function pendingDeletes(app: App, accountId: number): PendingDeletes {
  const out: PendingDeletes = { caldavUrls: [], googleIds: new Set() };
  for (const e of boxOf(app).entries.values()) {
    const gone = e.change.before;
    if (e.accountId !== accountId || e.change.after !== null || !gone) continue;
    if (gone.caldavUrl) out.caldavUrls.push(gone.caldavUrl);
    if (gone.googleId) out.googleIds.add(gone.googleId);
  }
  return out;
}
