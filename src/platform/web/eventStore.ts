// The event store in IndexedDB, through idb (promises over the raw requests, typed schema).
// Records are kept several hundred to an entry (a pack), grouped by their first month: reading every
// record is then a few hundred entries instead of one per record, which is most of the start's
// cost at tens of thousands of events. A pack holds its records side by side with their order and
// days, column by column, rather than a wrapper object per record: the browser's copy of every
// object read back is what the full read costs. Indexes on the packs find a record's pack, a
// window's months and an account's records.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import type { EventRecord } from '../../core/model';
import { monthBuckets, recordDays } from '../../core/recordDays';
import { readRecord } from '../../core/recordCheck';
import type { EventStore } from '../types';
import { bucketsOfWindow, type EventRow, recordOfRow, toRow } from '../eventRows';

/**
 * The records of one bucket (a month, or the long bucket), at most PACK_ROWS of them. The lists
 * after `accounts` run side by side: the nth seq and days belong to the nth record.
 */
export interface EventPack {
  /** The records' ids, months and accounts: the indexes, kept with the records. */
  ids: string[];
  months: string[];
  accounts: number[];
  /** When each record was first stored: records are read back in this order. */
  seqs: number[];
  /** First and last day each record can touch, as one text: "2024-05-012024-05-03". */
  days: string[];
  records: EventRecord[];
}
/** A pack's key: its bucket and its number among that bucket's packs. */
type PackKey = [string, number];
/** One record of a pack as a write handles it: any of the three may be damaged. */
interface Entry {
  seq: unknown;
  days: unknown;
  record: unknown;
}
/** A pack as a write changes it; entries null when the stored value is damaged. */
interface Pack {
  key: PackKey;
  entries: Entry[] | null;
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
/** Packs asked for in one request when reading everything. */
const SLICE_PACKS = 8;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The bucket of a record whose first month is `month`: that month, or the long bucket. */
const bucketOfMonths = (months: readonly string[]): string => months[0] ?? '*';

/** The days text of a record's first and last day. */
const daysText = (first: string, last: string) => `${first}${last}`;

/** The first and last day of a days text; null when it is not one. */
function daysOf(v: unknown): { first: string; last: string } | null {
  if (typeof v !== 'string' || v.length !== 20) return null;
  return { first: v.slice(0, 10), last: v.slice(10) };
}

/** The days of a record whose days text is missing; null when they cannot be worked out. */
function daysOfRecord(record: unknown): { first: string; last: string } | null {
  if (recordReason(record) !== null) return null;
  try {
    return recordDays(record as EventRecord);
  } catch {
    return null;
  }
}

const entryOfRow = (row: EventRow): Entry => ({
  seq: row.seq,
  days: daysText(row.first, row.last),
  record: row.record,
});

/** The id of an entry's record, when it has one. */
function idOf(entry: Entry): string | undefined {
  const id = isObject(entry.record) ? entry.record.id : undefined;
  return typeof id === 'string' ? id : undefined;
}

/** A pack of the entries, with its index fields; entries of any shape (a damaged one stays as it is). */
function packOfEntries(entries: readonly Entry[]): EventPack {
  const ids = new Set<string>();
  const months = new Set<string>();
  const accounts = new Set<number>();
  for (const e of entries) {
    const id = idOf(e);
    if (id !== undefined) ids.add(id);
    const account = isObject(e.record) ? e.record.accountId : undefined;
    if (typeof account === 'number') accounts.add(account);
    const days = daysOf(e.days) ?? daysOfRecord(e.record);
    if (days) for (const m of monthBuckets(days.first, days.last)) months.add(m);
  }
  return {
    ids: [...ids],
    months: [...months],
    accounts: [...accounts],
    seqs: entries.map((e) => e.seq) as number[],
    days: entries.map((e) => e.days) as string[],
    records: entries.map((e) => e.record) as EventRecord[],
  };
}

/** The pack the store keeps of these rows (the benches and tests write packs with it). */
export function packOf(rows: readonly EventRow[]): EventPack {
  return packOfEntries(rows.map(entryOfRow));
}

/** The bucket a row's pack belongs to: its first month, or the long bucket. */
export function bucketOf(row: EventRow): string {
  return bucketOfMonths(row.months);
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
    rows.sort((a, b) => a.seq - b.seq);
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
      // Version 3: records in packs; the rows of version 1 and 2 move over in this transaction.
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

/** Why a pack's record cannot be read, or null when it can. */
function recordReason(record: unknown): string | null {
  if (!isObject(record)) return 'no record';
  const r = readRecord(record);
  return 'reason' in r ? r.reason : null;
}

/** Records read out of packs: side by side, their order and (when asked for) their days. */
class Taken {
  records: EventRecord[] = [];
  seqs: number[] = [];
  days: ({ first: string; last: string } | null)[] = [];
  damaged: PackKey[] = [];
  constructor(private readonly withDays: boolean) {}

  /** Takes the readable records of one stored pack; a pack with anything else is noted. */
  add(key: PackKey, value: unknown): void {
    if (!isObject(value) || !Array.isArray(value.records)) {
      this.damaged.push(key);
      return;
    }
    const records = value.records as unknown[];
    const seqs = Array.isArray(value.seqs) ? (value.seqs as unknown[]) : [];
    const days = Array.isArray(value.days) ? (value.days as unknown[]) : [];
    let bad = false;
    for (let i = 0; i < records.length; i++) {
      const record = records[i];
      if (recordReason(record) !== null) {
        bad = true;
        continue;
      }
      this.records.push(record as EventRecord);
      const seq = seqs[i];
      this.seqs.push(typeof seq === 'number' ? seq : 0);
      if (this.withDays) this.days.push(daysOf(days[i]));
    }
    if (bad) this.damaged.push(key);
  }

  /** The places of the records in the stored order. */
  order(): number[] {
    const places = Array.from(this.records, (_, i) => i);
    const seqs = this.seqs;
    return places.sort((a, b) => seqs[a]! - seqs[b]! || a - b);
  }
}

/** The records of a stored pack with their order and days; null when it is not a pack. */
function entriesOf(value: unknown): Entry[] | null {
  if (!isObject(value) || !Array.isArray(value.records)) return null;
  const seqs = Array.isArray(value.seqs) ? (value.seqs as unknown[]) : [];
  const days = Array.isArray(value.days) ? (value.days as unknown[]) : [];
  return (value.records as unknown[]).map((record, i) => ({ seq: seqs[i], days: days[i], record }));
}

/** Whether a record taken with its days can have an occurrence from fromKey to toKey. */
function touches(
  record: EventRecord,
  days: { first: string; last: string } | null,
  fromKey: string,
  toKey: string,
): boolean {
  // Days that cannot be worked out: shown rather than lost.
  const d = days ?? daysOfRecord(record);
  return !d || (d.first <= toKey && d.last >= fromKey);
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

  /** Takes in packs read, and moves what they hold that is not a record aside. */
  private async take(taken: Taken): Promise<void> {
    if (taken.damaged.length > 0) await this.setAside(taken.damaged);
  }

  /**
   * Moves the damaged records of these packs (and packs that are not packs) to the unreadable
   * store, judged again inside that write so that a pack changed in between loses nothing and
   * nothing is kept twice.
   */
  private async setAside(keys: PackKey[]): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['packs', 'unreadable'], 'readwrite');
    const packs = tx.objectStore('packs');
    const kept = tx.objectStore('unreadable');
    const work = Promise.all(
      keys.map(async (key) => {
        const value: unknown = await packs.get(key);
        if (value === undefined) return;
        const entries = entriesOf(value);
        if (!entries) {
          quiet(kept.add({ value, reason: 'not a pack' }));
          quiet(packs.delete(key));
          return;
        }
        const good: Entry[] = [];
        for (const e of entries) {
          const reason = recordReason(e.record);
          if (reason === null) good.push(e);
          else quiet(kept.add({ value: { seq: e.seq, record: e.record }, reason }));
        }
        if (good.length === entries.length) return;
        quiet(good.length > 0 ? packs.put(packOfEntries(good), key) : packs.delete(key));
      }),
    );
    await finish(tx, work);
  }

  /**
   * Every pack, asked for a slice at a time in one transaction: the browser reads the next slice
   * while the page takes in the last, and no single task holds the page for the whole store.
   */
  private async readAll(withDays = false): Promise<Taken> {
    const db = await this.open();
    const tx = db.transaction('packs');
    const keys = await tx.store.getAllKeys();
    const taken = new Taken(withDays);
    const slices: Promise<void>[] = [];
    for (let i = 0; i < keys.length; i += SLICE_PACKS) {
      const slice = keys.slice(i, i + SLICE_PACKS);
      const range = IDBKeyRange.bound(slice[0], slice[slice.length - 1]);
      slices.push(
        Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range)]).then(([ks, values]) =>
          values.forEach((value, j) => taken.add(ks[j]!, value)),
        ),
      );
    }
    await Promise.all(slices);
    await this.take(taken);
    return taken;
  }

  async all(): Promise<EventRecord[]> {
    const taken = await this.readAll();
    return taken.order().map((i) => taken.records[i]!);
  }

  async byAccount(accountId: number): Promise<EventRecord[]> {
    const db = await this.open();
    const index = db.transaction('packs').store.index('accounts');
    const [keys, values] = await Promise.all([
      index.getAllKeys(accountId),
      index.getAll(accountId),
    ]);
    const taken = new Taken(false);
    values.forEach((value, i) => taken.add(keys[i]!, value));
    await this.take(taken);
    return taken
      .order()
      .map((i) => taken.records[i]!)
      .filter((r) => r.accountId === accountId);
  }

  async touching(fromKey: string, toKey: string): Promise<EventRecord[]> {
    const buckets = bucketsOfWindow(fromKey, toKey);
    if (!buckets) {
      const taken = await this.readAll(true);
      return taken
        .order()
        .filter((i) => touches(taken.records[i]!, taken.days[i]!, fromKey, toKey))
        .map((i) => taken.records[i]!);
    }
    const db = await this.open();
    const index = db.transaction('packs').store.index('months');
    const parts = await Promise.all(
      buckets.map((b) => Promise.all([index.getAllKeys(b), index.getAll(b)])),
    );
    // A pack whose records span several of the months is found under each.
    const seen = new Set<string>();
    const taken = new Taken(true);
    for (const [keys, values] of parts)
      keys.forEach((key, i) => {
        if (seen.has(keyText(key))) return;
        seen.add(keyText(key));
        taken.add(key, values[i]);
      });
    await this.take(taken);
    return taken
      .order()
      .filter((i) => touches(taken.records[i]!, taken.days[i]!, fromKey, toKey))
      .map((i) => taken.records[i]!);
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
        const entries = value === undefined ? [] : entriesOf(value);
        const pack: Pack = { key, entries, changed: false };
        if (!packs.has(text)) packs.set(text, pack);
        return packs.get(text)!;
      };
      await Promise.all(holders.flat().map(load));

      // Out of their packs; a replaced record keeps its place in the stored order (its seq).
      const oldSeq = new Map<string, number>();
      const oldPack = new Map<string, Pack>();
      const gone = new Set(named);
      for (const pack of packs.values()) {
        if (!pack.entries) continue;
        const kept = pack.entries.filter((e) => {
          const id = idOf(e);
          if (id === undefined || !gone.has(id)) return true;
          if (typeof e.seq === 'number' && !oldSeq.has(id)) oldSeq.set(id, e.seq);
          if (!oldPack.has(id)) oldPack.set(id, pack);
          return false;
        });
        if (kept.length !== pack.entries.length) {
          pack.entries = kept;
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
        if (home?.entries && home.key[0] === bucketOf(row)) {
          home.entries.push(entryOfRow(row));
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
            while (!pack.entries || pack.entries.length >= PACK_ROWS)
              pack = await load([bucket, ++n]);
            pack.entries.push(entryOfRow(row));
            pack.changed = true;
          }
        }),
      );

      for (const pack of packs.values()) {
        if (!pack.changed || !pack.entries) continue;
        quiet(
          pack.entries.length > 0
            ? store.put(packOfEntries(pack.entries), pack.key)
            : store.delete(pack.key),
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
