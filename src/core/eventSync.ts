// What the event write-back knows of the event store, apart from the write-back itself: the
// flows that must not report success before the store has committed (sync, import, the outbox)
// ask it through eventsStored.
import { runtimeOf, type App } from './app';
import type { EventRecord } from './model';

/** What the event write-back knows of the event store. */
export interface EventSync {
  /** The record object the store holds (or has been asked to hold) for each id. */
  held: Map<string, EventRecord>;
  /** False until the stored records are in the state: nothing is written or deleted before. */
  armed: boolean;
  /**
   * False while only the shown month's records are in: the reminders and the widget wait for
   * the whole list, so the first grid is drawn without expanding a year of everything first.
   */
  complete: boolean;
  /**
   * The list the start made of the stored records and the state's own, which matches `held`
   * record for record: the write-back has nothing to compare in it unless a write failed.
   */
  matching: readonly EventRecord[] | null;
  /** Runs the installed write-back on the current state. */
  rerun: (() => void) | null;
  /** A write failed and its records are not stored yet. */
  dirty: boolean;
  inFlight: number;
  issued: number;
  lastFailed: number;
  /** The old event list is still in the local store, its records not all stored yet. */
  migrationPending: boolean;
  /** The writes under way, each resolving true once committed, false when it failed. */
  writes: Set<Promise<boolean>>;
}
/** The write-back's knowledge of the store for one app, made on first use. */
export function eventSyncOf(app: App): EventSync {
  return (runtimeOf(app).eventSync ??= {
    held: new Map(),
    armed: false,
    complete: false,
    matching: null,
    rerun: null,
    dirty: false,
    inFlight: 0,
    issued: 0,
    lastFailed: 0,
    migrationPending: false,
    writes: new Set(),
  });
}

/** The records of the list whose object is not the one the store holds, and the ids gone. */
export function changedRecords(
  held: ReadonlyMap<string, EventRecord>,
  events: readonly EventRecord[],
): { put: EventRecord[]; remove: string[] } {
  const put: EventRecord[] = [];
  const present = new Set<string>();
  for (const r of events) {
    present.add(r.id);
    if (held.get(r.id) !== r) put.push(r);
  }
  const remove: string[] = [];
  for (const id of held.keys()) if (!present.has(id)) remove.push(id);
  return { put, remove };
}

/**
 * Resolves true once every record of the state as it is now has been committed by the event
 * store; false when a write of them failed (the write-back tries it again by itself) or the store
 * is still being read, so nothing of the state can be stored yet. True at once when nothing is
 * pending or no write-back is installed. Sync positions wait for it: a position stored ahead of
 * its records would skip the changes it stands for after a crash or a full store.
 */
export async function eventsStored(app: App): Promise<boolean> {
  const sync = app.runtime?.eventSync;
  if (!sync?.rerun) return true;
  if (!sync.armed) return false;
  const { put, remove } = changedRecords(sync.held, app.controller.getState().events);
  // What a failed write handed back waits for the write-back's next try.
  if (put.length > 0 || remove.length > 0) return false;
  try {
    return (await Promise.all(sync.writes)).every(Boolean);
  } catch {
    return false;
  }
}

/**
 * Writes records and deletions in one event-store transaction, outside the write-back, and lets
 * the write-back know they are stored, so putting the same records into the state writes nothing
 * again. Rejects as the store does; then nothing of it is stored.
 */
export async function writeRecordsAtOnce(
  app: App,
  put: readonly EventRecord[],
  remove: readonly string[],
): Promise<void> {
  await app.platform.events.write(put, remove);
  const sync = app.runtime?.eventSync;
  if (!sync) return;
  for (const id of remove) sync.held.delete(id);
  for (const r of put) sync.held.set(r.id, r);
}
