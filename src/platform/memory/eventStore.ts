// The event store in memory, for tests: same rows and contract as IndexedDB, with a quota.
import type { EventRecord } from '../../core/model';
import type { EventStore } from '../types';
import { type EventRow, recordOfRow, rowTouches, toRow } from '../eventRows';

export class MemoryEventStore implements EventStore {
  /** Stored rows by id, as IndexedDB would hold them (a test may put a damaged one here). */
  readonly rows = new Map<unknown, unknown>();
  readonly kept: { value: unknown; reason: string }[] = [];
  /** When set, a write that would make the rows' JSON longer than this many characters fails. */
  quota: number | null = null;
  /** Every committed write, in order. */
  readonly writes: { put: string[]; remove: string[] }[] = [];
  private gate: Promise<void> | null = null;

  /** Makes the writes from now on wait, as a slow commit would, until the returned call. */
  holdWrites(): () => void {
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    this.gate = gate;
    return () => {
      if (this.gate === gate) this.gate = null;
      release();
    };
  }

  private clone<T>(v: T): T {
    return structuredClone(v);
  }

  private readable(): EventRow[] {
    const out: EventRow[] = [];
    for (const [key, row] of [...this.rows]) {
      const r = recordOfRow(row);
      if ('reason' in r) {
        this.kept.push({ value: this.clone(row), reason: r.reason });
        this.rows.delete(key);
      } else out.push(row as EventRow);
    }
    return out;
  }

  async all(): Promise<EventRecord[]> {
    await Promise.resolve();
    return this.readable().map((row) => this.clone(row.record));
  }

  async byAccount(accountId: number): Promise<EventRecord[]> {
    await Promise.resolve();
    return this.readable()
      .filter((row) => row.accountId === accountId)
      .map((row) => this.clone(row.record));
  }

  async touching(fromKey: string, toKey: string): Promise<EventRecord[]> {
    await Promise.resolve();
    return this.readable()
      .filter((row) => rowTouches(row, fromKey, toKey))
      .map((row) => this.clone(row.record));
  }

  async write(put: readonly EventRecord[], remove: readonly string[] = []): Promise<void> {
    await (this.gate ?? Promise.resolve());
    const next = new Map(this.rows);
    for (const id of remove) next.delete(id);
    // A Map keeps the place of a replaced key: the stored order is the order of first storing.
    for (const record of put) next.set(record.id, this.clone(toRow(record, 0)));
    if (this.quota !== null) {
      let size = 0;
      for (const row of next.values()) size += JSON.stringify(row).length;
      if (size > this.quota) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
    }
    this.rows.clear();
    for (const [k, v] of next) this.rows.set(k, v);
    this.writes.push({ put: put.map((r) => r.id), remove: [...remove] });
  }

  /** Outbox entries by key, as IndexedDB would hold them (a test may put a damaged one here). */
  readonly outboxRows = new Map<string, unknown>();
  /** Every committed outbox write, in order: how many entries it put and removed. */
  readonly outboxWrites: { put: number; remove: number }[] = [];

  async outbox(): Promise<{ key: string; value: unknown }[]> {
    await Promise.resolve();
    return [...this.outboxRows].map(([key, value]) => ({ key, value: this.clone(value) }));
  }

  async writeOutbox(
    put: readonly { key: string; value: unknown }[],
    remove: readonly string[] = [],
  ): Promise<void> {
    await (this.gate ?? Promise.resolve());
    for (const key of remove) this.outboxRows.delete(key);
    for (const { key, value } of put) this.outboxRows.set(key, this.clone(value));
    this.outboxWrites.push({ put: put.length, remove: remove.length });
  }

  async keepUnreadable(value: unknown, reason: string): Promise<void> {
    await Promise.resolve();
    this.kept.push({ value: this.clone(value), reason });
  }

  async unreadable(): Promise<{ value: unknown; reason: string }[]> {
    await Promise.resolve();
    return this.kept.map((k) => this.clone(k));
  }
}
