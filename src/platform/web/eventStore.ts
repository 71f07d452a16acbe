// The event store in IndexedDB, through idb (promises over the raw requests, typed schema).
// Rows are kept several hundred to an entry (a pack), grouped by their first month: reading every
// record is then a few hundred entries instead of one per record, which is most of the start's
// cost at tens of thousands of events. Indexes on the packs find a record's pack, a window's
// months and an account's records.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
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

/** Rows of one bucket (a month, or the long bucket), at most PACK_ROWS of them. */
export interface EventPack {
  /** The rows' ids, months and accounts: the indexes, kept with the rows. */
  ids: string[];
  months: string[];
  accounts: number[];
  rows: EventRow[];
}
/** A pack's key: its bucket and its number among that bucket's packs. */
type PackKey = [string, number];
/** A pack as a write changes it; rows null when the stored value is damaged. */
interface Pack {
  key: PackKey;
  rows: unknown[] | null;
  changed: boolean;
}

interface EventsDb extends DBSchema {
  packs: {
    key: PackKey;
    value: EventPack;
    indexes: { ids: string; months: string; accounts: number };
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
/** Rows per pack: big enough that reading them all is quick, small enough that a change is. */
export const PACK_ROWS = 500;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The bucket a row's pack belongs to: its first month, or the long bucket. */
function bucketOf(row: EventRow): string {
  return row.months[0] ?? '*';
}

/** A pack of the rows, with its index fields; rows of any shape (a damaged one stays as it is). */
export function packOf(rows: unknown[]): EventPack {
  const ids = new Set<string>();
  const months = new Set<string>();
  const accounts = new Set<number>();
  for (const row of rows) {
    if (!isObject(row)) continue;
    if (typeof row.id === 'string') ids.add(row.id);
    if (typeof row.accountId === 'number') accounts.add(row.accountId);
    if (Array.isArray(row.months))
      for (const m of row.months) if (typeof m === 'string') months.add(m);
  }
  return { ids: [...ids], months: [...months], accounts: [...accounts], rows: rows as EventRow[] };
}

const keyText = (key: PackKey) => JSON.stringify(key);

/** A request whose failure fails its transaction, which is where it is met. */
function quiet(request: Promise<unknown>): void {
  request.catch(() => undefined);
}

/** The row a stored one-per-entry row becomes, or why it cannot be one. */
function rowOfOld(value: unknown): { row: EventRow } | { reason: string } {
  const r = recordOfRow(value);
  if ('reason' in r) return r;
  const seq = (value as { seq?: unknown }).seq;
  try {
    return { row: toRow(r.record, typeof seq === 'number' ? seq : 0) };
  } catch {
    return { reason: 'days not readable' };
  }
}

/** Moves the one-row-per-entry store of version 2 into packs, in the upgrade's transaction. */
async function packOldRows(
  tx: IDBPTransaction<EventsDb, ('packs' | 'unreadable' | 'outbox')[], 'versionchange'>,
): Promise<void> {
  // The old store is not in the typed schema any more.
  const old = (tx as unknown as IDBPTransaction<unknown, ['events'], 'versionchange'>).objectStore(
    'events',
  );
  const values = await old.getAll();
  const byBucket = new Map<string, EventRow[]>();
  for (const value of values) {
    const r = rowOfOld(value);
    if ('reason' in r) {
      quiet(tx.objectStore('unreadable').add({ value, reason: r.reason }));
      continue;
    }
    const list = byBucket.get(bucketOf(r.row)) ?? [];
    list.push(r.row);
    byBucket.set(bucketOf(r.row), list);
  }
  for (const [bucket, rows] of byBucket) {
    inStoredOrder(rows);
    for (let i = 0; i * PACK_ROWS < rows.length; i++) {
      quiet(
        tx
          .objectStore('packs')
          .put(packOf(rows.slice(i * PACK_ROWS, (i + 1) * PACK_ROWS)), [bucket, i]),
      );
    }
  }
  tx.db.deleteObjectStore('events' as never);
}

/** Opens (and on first use creates) the event database. */
export function openEventsDb(
  name = EVENTS_DB,
  onBlocking?: () => void,
): Promise<IDBPDatabase<EventsDb>> {
  return openDB<EventsDb>(name, 3, {
    // A newer version of the app in another tab wants to upgrade: let it.
    blocking: () => onBlocking?.(),
    upgrade(db, oldVersion, _newVersion, tx) {
      if (oldVersion < 1) db.createObjectStore('unreadable', { autoIncrement: true });
      // Version 2: the changes waiting for their servers, keyed by account and record.
      if (oldVersion < 2) db.createObjectStore('outbox');
      // Version 3: rows in packs; the rows of version 1 and 2 move over in this transaction.
      if (oldVersion < 3) {
        const packs = db.createObjectStore('packs');
        packs.createIndex('ids', 'ids', { multiEntry: true });
        packs.createIndex('months', 'months', { multiEntry: true });
        packs.createIndex('accounts', 'accounts', { multiEntry: true });
        // A failure aborts the upgrade, and the old rows stay as they were.
        if (oldVersion >= 1) {
          packOldRows(tx).catch(() => {
            try {
              tx.abort();
            } catch {
              // Already ending.
            }
          });
        }
      }
    },
  });
}

let lastSeq = 0;
/** A number larger than every one given before, also across runs while the clock goes forward. */
function nextSeq(): number {
  lastSeq = Math.max(Date.now() * 1000, lastSeq + 1);
  return lastSeq;
}

/** The readable rows of a pack, and whether it holds anything else. */
function readablePart(value: unknown): { good: EventRow[]; damaged: boolean } {
  if (!isObject(value) || !Array.isArray(value.rows)) return { good: [], damaged: true };
  const good: EventRow[] = [];
  for (const row of value.rows as unknown[]) {
    if ('reason' in recordOfRow(row)) continue;
    good.push(row as EventRow);
  }
  return { good, damaged: good.length < value.rows.length };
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

  /**
   * The readable rows of the packs, in the stored order. Damaged rows (and packs that are not
   * packs) are moved to the unreadable store, judged again inside that write so that a pack
   * changed in between loses nothing and nothing is kept twice.
   */
  private async readable(keys: PackKey[], values: unknown[]): Promise<EventRow[]> {
    const good: EventRow[] = [];
    const damaged: PackKey[] = [];
    values.forEach((value, i) => {
      const part = readablePart(value);
      for (const row of part.good) good.push(row);
      if (part.damaged) damaged.push(keys[i]!);
    });
    if (damaged.length > 0) await this.setAside(damaged);
    return inStoredOrder(good);
  }

  private async setAside(keys: PackKey[]): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['packs', 'unreadable'], 'readwrite');
    const packs = tx.objectStore('packs');
    const kept = tx.objectStore('unreadable');
    const work = Promise.all(
      keys.map(async (key) => {
        const value: unknown = await packs.get(key);
        if (value === undefined) return;
        if (!isObject(value) || !Array.isArray(value.rows)) {
          quiet(kept.add({ value, reason: 'not a pack' }));
          quiet(packs.delete(key));
          return;
        }
        const good: unknown[] = [];
        for (const row of value.rows as unknown[]) {
          const r = recordOfRow(row);
          if ('reason' in r) quiet(kept.add({ value: row, reason: r.reason }));
          else good.push(row);
        }
        if (good.length === value.rows.length) return;
        quiet(good.length > 0 ? packs.put(packOf(good), key) : packs.delete(key));
      }),
    );
    await finish(tx, work);
  }

  private async readAll(): Promise<EventRow[]> {
    const db = await this.open();
    const tx = db.transaction('packs');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    return this.readable(keys, values);
  }

  async all(): Promise<EventRecord[]> {
    return (await this.readAll()).map((row) => row.record);
  }

  async byAccount(accountId: number): Promise<EventRecord[]> {
    const db = await this.open();
    const index = db.transaction('packs').store.index('accounts');
    const [keys, values] = await Promise.all([
      index.getAllKeys(accountId),
      index.getAll(accountId),
    ]);
    return (await this.readable(keys, values))
      .filter((row) => row.accountId === accountId)
      .map((row) => row.record);
  }

  async touching(fromKey: string, toKey: string): Promise<EventRecord[]> {
    const buckets = bucketsOfWindow(fromKey, toKey);
    let rows: EventRow[];
    if (buckets) {
      const db = await this.open();
      const index = db.transaction('packs').store.index('months');
      const parts = await Promise.all(
        buckets.map((b) => Promise.all([index.getAllKeys(b), index.getAll(b)])),
      );
      // A pack whose rows span several of the months is found under each.
      const seen = new Map<string, [PackKey, unknown]>();
      for (const [keys, values] of parts)
        keys.forEach((key, i) => seen.set(keyText(key), [key, values[i]]));
      const found = [...seen.values()];
      rows = await this.readable(
        found.map(([k]) => k),
        found.map(([, v]) => v),
      );
    } else {
      rows = await this.readAll();
    }
    return rows.filter((row) => rowTouches(row, fromKey, toKey)).map((row) => row.record);
  }

  async write(put: readonly EventRecord[], remove: readonly string[] = []): Promise<void> {
    const db = await this.open();
    const tx = db.transaction('packs', 'readwrite');
    const store = tx.store;
    const work = (async () => {
      // The packs that hold the records named now (a damaged store could hold one twice).
      const named = [...new Set([...remove, ...put.map((r) => r.id)])];
      const holders = await Promise.all(named.map((id) => store.index('ids').getAllKeys(id)));
      const packs = new Map<string, Pack>();
      const load = async (key: PackKey): Promise<Pack> => {
        const text = keyText(key);
        if (packs.has(text)) return packs.get(text)!;
        const value: unknown = await store.get(key);
        // A damaged pack is not written over: the next read sets it aside whole.
        const rows =
          value === undefined
            ? []
            : isObject(value) && Array.isArray(value.rows)
              ? [...(value.rows as unknown[])]
              : null;
        const pack: Pack = { key, rows, changed: false };
        if (!packs.has(text)) packs.set(text, pack);
        return packs.get(text)!;
      };
      await Promise.all(holders.flat().map(load));

      // Out of their packs; a replaced record keeps its place in the stored order (its seq).
      const oldSeq = new Map<string, number>();
      const oldPack = new Map<string, Pack>();
      const gone = new Set(named);
      for (const pack of packs.values()) {
        if (!pack.rows) continue;
        const kept = pack.rows.filter((row) => {
          const id = isObject(row) ? row.id : undefined;
          if (typeof id !== 'string' || !gone.has(id)) return true;
          const seq = (row as { seq?: unknown }).seq;
          if (typeof seq === 'number' && !oldSeq.has(id)) oldSeq.set(id, seq);
          if (!oldPack.has(id)) oldPack.set(id, pack);
          return false;
        });
        if (kept.length !== pack.rows.length) {
          pack.rows = kept;
          pack.changed = true;
        }
      }

      // Back into its pack when its month is the same; else into the last pack of its bucket, or
      // a new one when that is full.
      const latest = new Map<string, EventRow>();
      for (const record of put) {
        latest.set(record.id, toRow(record, oldSeq.get(record.id) ?? nextSeq()));
      }
      const byBucket = new Map<string, EventRow[]>();
      for (const row of latest.values()) {
        const home = oldPack.get(row.id);
        if (home?.rows && home.key[0] === bucketOf(row)) {
          home.rows.push(row);
          continue;
        }
        const list = byBucket.get(bucketOf(row)) ?? [];
        list.push(row);
        byBucket.set(bucketOf(row), list);
      }
      await Promise.all(
        [...byBucket].map(async ([bucket, rows]) => {
          const keys = await store.getAllKeys(IDBKeyRange.bound([bucket], [bucket, Infinity]));
          let n = keys.length > 0 ? keys[keys.length - 1]![1] : 0;
          let pack = await load([bucket, n]);
          for (const row of rows) {
            while (!pack.rows || pack.rows.length >= PACK_ROWS) pack = await load([bucket, ++n]);
            pack.rows.push(row);
            pack.changed = true;
          }
        }),
      );

      for (const pack of packs.values()) {
        if (!pack.changed || !pack.rows) continue;
        quiet(
          pack.rows.length > 0 ? store.put(packOf(pack.rows), pack.key) : store.delete(pack.key),
        );
      }
    })();
    await finish(tx, work);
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

/**
 * Waits for a transaction whose requests `work` makes: the commit's error (a full disk, say) is
 * the one reported; a fault in the work itself aborts the transaction, so nothing half is stored.
 */
async function finish(
  tx: { done: Promise<void>; abort(): void },
  work: Promise<unknown>,
): Promise<void> {
  // Every request's own failure also fails the transaction, which is what is reported.
  const failed = await work.then(
    () => null,
    (e: unknown) => ({ e }),
  );
  if (failed) {
    try {
      tx.abort();
    } catch {
      // Already ending: its own error follows from tx.done.
    }
    await tx.done.catch(() => undefined);
    throw failed.e;
  }
  await tx.done;
}
