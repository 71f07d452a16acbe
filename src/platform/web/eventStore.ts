// The event store in IndexedDB, through idb (promises over the raw requests, typed schema).
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { EventRecord } from '../../core/model';
import type { EventStore } from '../types';
import {
  bucketsOfWindow,
  type EventRow,
  inStoredOrder,
  recordOfRow,
  rowTouches,
  toRow,
} from '../eventRows';

interface EventsDb extends DBSchema {
  events: {
    key: string;
    value: EventRow;
    indexes: { account: number; months: string };
  };
  unreadable: {
    key: number;
    value: { value: unknown; reason: string };
  };
  outbox: {
    key: string;
    value: unknown;
  };
}

export const EVENTS_DB = 'plenivo-events';

/** Opens (and on first use creates) the event database. */
export function openEventsDb(
  name = EVENTS_DB,
  onBlocking?: () => void,
): Promise<IDBPDatabase<EventsDb>> {
  return openDB<EventsDb>(name, 2, {
    // A newer version of the app in another tab wants to upgrade: let it.
    blocking: () => onBlocking?.(),
    upgrade(db, oldVersion) {
      if (oldVersion < 1) {
        const events = db.createObjectStore('events', { keyPath: 'id' });
        events.createIndex('account', 'accountId');
        events.createIndex('months', 'months', { multiEntry: true });
        db.createObjectStore('unreadable', { autoIncrement: true });
      }
      // Version 2: the changes waiting for their servers, keyed by account and record.
      if (oldVersion < 2) db.createObjectStore('outbox');
    },
  });
}

let lastSeq = 0;
/** A number larger than every one given before, also across runs while the clock goes forward. */
function nextSeq(): number {
  lastSeq = Math.max(Date.now() * 1000, lastSeq + 1);
  return lastSeq;
}

export class IndexedDbEventStore implements EventStore {
  private db: Promise<IDBPDatabase<EventsDb>> | null = null;
  constructor(private readonly name = EVENTS_DB) {}

  private open(): Promise<IDBPDatabase<EventsDb>> {
    if (!this.db) {
      const opened = openEventsDb(this.name, () => {
        if (this.db === opened) this.db = null;
        opened.then((db) => db.close()).catch(() => undefined);
      });
      this.db = opened;
      // A failed open is tried again by the next call.
      opened.catch(() => {
        if (this.db === opened) this.db = null;
      });
    }
    return this.db;
  }

  /** The records of the rows; damaged rows are moved to the unreadable store. */
  private async sorted(rows: unknown[]): Promise<EventRow[]> {
    const good: EventRow[] = [];
    const bad: { key: unknown; value: unknown; reason: string }[] = [];
    for (const row of rows) {
      const r = recordOfRow(row);
      if ('reason' in r)
        bad.push({ key: (row as { id?: unknown } | null)?.id, value: row, reason: r.reason });
      else good.push(row as EventRow);
    }
    if (bad.length > 0) {
      const db = await this.open();
      const tx = db.transaction(['events', 'unreadable'], 'readwrite');
      for (const b of bad) {
        // A failed request fails tx.done, which is awaited below.
        tx.objectStore('unreadable')
          .add({ value: b.value, reason: b.reason })
          .catch(() => undefined);
        if (typeof b.key === 'string' || typeof b.key === 'number') {
          tx.objectStore('events')
            .delete(b.key as string)
            .catch(() => undefined);
        }
      }
      await tx.done;
    }
    return inStoredOrder(good);
  }

  async all(): Promise<EventRecord[]> {
    const db = await this.open();
    const rows = await db.getAll('events');
    return (await this.sorted(rows)).map((row) => row.record);
  }

  async byAccount(accountId: number): Promise<EventRecord[]> {
    const db = await this.open();
    const rows = await db.getAllFromIndex('events', 'account', accountId);
    return (await this.sorted(rows)).map((row) => row.record);
  }

  async touching(fromKey: string, toKey: string): Promise<EventRecord[]> {
    const db = await this.open();
    const buckets = bucketsOfWindow(fromKey, toKey);
    let rows: unknown[];
    if (buckets) {
      const tx = db.transaction('events');
      const index = tx.store.index('months');
      const parts = await Promise.all(buckets.map((b) => index.getAll(b)));
      const seen = new Map<string, unknown>();
      for (const part of parts) for (const row of part) seen.set(row.id, row);
      rows = [...seen.values()];
    } else {
      rows = await db.getAll('events');
    }
    return (await this.sorted(rows))
      .filter((row) => rowTouches(row, fromKey, toKey))
      .map((row) => row.record);
  }

  async write(put: readonly EventRecord[], remove: readonly string[] = []): Promise<void> {
    const db = await this.open();
    const tx = db.transaction('events', 'readwrite');
    // Requests are queued at once; tx.done settles when the whole transaction commits or aborts.
    const requests: Promise<unknown>[] = [];
    for (const id of remove) requests.push(tx.store.delete(id));
    for (const record of put) {
      // A replaced record keeps its place in the stored order.
      const seq = nextSeq();
      requests.push(
        tx.store
          .get(record.id)
          .then((old) => tx.store.put(toRow(record, typeof old?.seq === 'number' ? old.seq : seq))),
      );
    }
    for (const r of requests) r.catch(() => undefined);
    await tx.done;
  }

  async outbox(): Promise<{ key: string; value: unknown }[]> {
    const db = await this.open();
    const tx = db.transaction('outbox');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    return keys.map((key, i) => ({ key, value: values[i] }));
  }

  async writeOutbox(
    put: readonly { key: string; value: unknown }[],
    remove: readonly string[] = [],
  ): Promise<void> {
    const db = await this.open();
    const tx = db.transaction('outbox', 'readwrite');
    const requests: Promise<unknown>[] = [];
    for (const key of remove) requests.push(tx.store.delete(key));
    for (const { key, value } of put) requests.push(tx.store.put(value, key));
    for (const r of requests) r.catch(() => undefined);
    await tx.done;
  }

  async keepUnreadable(value: unknown, reason: string): Promise<void> {
    const db = await this.open();
    await db.add('unreadable', { value, reason });
  }

  async unreadable(): Promise<{ value: unknown; reason: string }[]> {
    const db = await this.open();
    return db.getAll('unreadable');
  }
}
