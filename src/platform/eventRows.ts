// The stored row of one event record, shared by the IndexedDB and memory event stores.
import type { EventRecord } from '../core/model';
import { readRecord } from '../core/recordCheck';
import { LONG_BUCKET, monthBuckets, recordDays } from '../core/recordDays';

export interface EventRow {
  id: string;
  accountId: number;
  /** First and last day the record can touch (YYYY-MM-DD; the last is "9999-12-31" when endless). */
  first: string;
  last: string;
  /** The months first..last, or ["*"] for a long or endless record: the range index. */
  months: string[];
  /** When the record was first stored: records are read back in this order. */
  seq: number;
  record: EventRecord;
}

export function toRow(record: EventRecord, seq: number): EventRow {
  const { first, last } = recordDays(record);
  return {
    id: record.id,
    accountId: record.accountId,
    first,
    last,
    months: monthBuckets(first, last),
    seq,
    record,
  };
}

/** Rows in the order their records were first stored. */
export function inStoredOrder(rows: EventRow[]): EventRow[] {
  return rows.sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The record of a stored row, or why the row cannot be one (every field's type is checked). */
export function recordOfRow(row: unknown): { record: EventRecord } | { reason: string } {
  if (!isObject(row)) return { reason: 'not an object' };
  const record = row.record;
  if (!isObject(record)) return { reason: 'no record' };
  return readRecord(record);
}

/** Whether a row's days meet the window fromKey..toKey. */
export function rowTouches(row: EventRow, fromKey: string, toKey: string): boolean {
  return row.first <= toKey && row.last >= fromKey;
}

/** The range-index keys to read for a window; null when reading everything is as cheap. */
export function bucketsOfWindow(fromKey: string, toKey: string): string[] | null {
  const months = monthBuckets(fromKey, toKey);
  return months[0] === LONG_BUCKET ? null : [...months, LONG_BUCKET];
}
