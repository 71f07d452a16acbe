// What every event store must do, as cases run against each implementation: memory in the unit
// tests, IndexedDB in a real browser. Plain assertions, so the cases run outside a test runner.
import type { EventRecord } from '../core/model';
import type { EventStore } from './types';
import { isQuotaError } from './types';

export interface StoreHarness {
  store: EventStore;
  /** Puts a row as the store keeps it, bypassing the store (what a damaged disk could hold). */
  putRaw(row: unknown): Promise<void>;
}

const rec = (id: string, over: Partial<EventRecord> = {}): EventRecord => ({
  id,
  accountId: 1,
  title: id,
  date: '2026-12-10',
  allDay: true,
  ...over,
});

function check(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

const ids = (records: readonly EventRecord[]) => records.map((r) => r.id).sort();

export const storeContract: Record<string, (h: StoreHarness) => Promise<void>> = {
  async 'stores, replaces and deletes records by id, in one write'({ store }) {
    const a = rec('a', { overrides: { '20261217': { title: 'x' } }, reminders: [5, 60] });
    await store.write([a, rec('b'), rec('c')]);
    check(ids(await store.all()), ['a', 'b', 'c'], 'after the first write');
    check(
      (await store.all()).find((r) => r.id === 'a'),
      a,
      'a record read back',
    );
    await store.write([rec('b', { title: 'B2' }), rec('d')], ['a', 'c', 'missing']);
    const all = await store.all();
    check(ids(all), ['b', 'd'], 'after put and delete together');
    check(all.find((r) => r.id === 'b')?.title, 'B2', 'the replaced record');
    await store.write([], ['b']);
    check(ids(await store.all()), ['d'], 'after a delete alone');
  },

  async 'reads records back in the order they were first stored'({ store }) {
    await store.write([rec('9'), rec('10'), rec('b')]);
    await store.write([rec('a'), rec('10', { title: 'changed' })]);
    await store.write([rec('9b')], ['9']);
    check(
      (await store.all()).map((r) => r.id),
      ['10', 'b', 'a', '9b'],
      'all',
    );
    check(
      (await store.touching('2026-12-01', '2026-12-31')).map((r) => r.id),
      ['10', 'b', 'a', '9b'],
      'a window',
    );
  },

  async 'reads the records of one account'({ store }) {
    await store.write([
      rec('a', { accountId: 1 }),
      rec('b', { accountId: 1714560000000 }),
      rec('c', { accountId: 2 }),
    ]);
    check(ids(await store.byAccount(1714560000000)), ['b'], 'account 1714560000000');
    check(ids(await store.byAccount(9)), [], 'an account without records');
  },

  async 'finds the records whose days can touch a window'({ store }) {
    await store.write([
      rec('inside', { date: '2026-12-10' }),
      rec('before', { date: '2026-11-20' }),
      rec('after', { date: '2027-01-20' }),
      rec('spans-in', { date: '2026-11-25', endDate: '2026-12-02' }),
      rec('endless', { date: '2019-03-04', rrule: 'FREQ=WEEKLY;BYDAY=MO' }),
      rec('ended', { date: '2025-01-06', rrule: 'FREQ=WEEKLY;UNTIL=20250301' }),
      rec('counted', { date: '2026-10-01', rrule: 'FREQ=MONTHLY;COUNT=2' }),
      rec('count-reaches', { date: '2026-10-31', rrule: 'FREQ=MONTHLY;BYMONTHDAY=31;COUNT=2' }),
      rec('rdate', { date: '2020-01-01', rrule: 'FREQ=YEARLY;COUNT=1', rdates: ['20261205'] }),
      rec('moved-in', {
        date: '2026-11-02',
        rrule: 'FREQ=DAILY;COUNT=2',
        overrides: { '20261103': { date: '2026-12-15' } },
      }),
    ]);
    check(
      ids(await store.touching('2026-12-01', '2026-12-31')),
      ['count-reaches', 'endless', 'inside', 'moved-in', 'rdate', 'spans-in'],
      'December 2026',
    );
    check(ids(await store.touching('2000-01-01', '2040-12-31')).length, 10, 'a long window');
  },

  async 'moves damaged rows aside and reads the rest'(h) {
    await h.store.write([rec('good')]);
    await h.putRaw({ id: 'text', record: 'not a record' });
    await h.putRaw({ id: 'no-id', record: { title: 'x', date: '2026-12-01' } });
    await h.putRaw({ id: 'bare' });
    // Rows whose record has a field of the wrong type: drawing them would stop the screens.
    const row = (id: string, over: Record<string, unknown>) => ({
      id,
      accountId: 1,
      first: '2026-12-01',
      last: '2026-12-01',
      months: ['2026-12'],
      seq: 1,
      record: { id, accountId: 1, title: id, date: '2026-12-01', allDay: true, ...over },
    });
    await h.putRaw(row('object-title', { title: { a: 1 } }));
    await h.putRaw(row('far-date', { date: '+275760-09-13' }));
    await h.putRaw(row('text-reminders', { reminders: 'x' }));
    check(ids(await h.store.all()), ['good'], 'the readable records');
    check(
      (await h.store.unreadable()).map((u) => u.reason).sort(),
      [
        'date not a calendar day',
        'no id',
        'no record',
        'no record',
        'reminders not minutes',
        'title not text',
      ],
      'the rows kept aside',
    );
    check(ids(await h.store.touching('2026-12-01', '2026-12-31')), ['good'], 'a window');
    check(ids(await h.store.all()), ['good'], 'a second read');
    check((await h.store.unreadable()).length, 6, 'kept once');
  },
};

/** The full-store case: the harness has made the store refuse writes past its room. */
export async function checkFullStore(store: EventStore, big: EventRecord[]): Promise<void> {
  const before = ids(await store.all());
  let error: unknown = null;
  try {
    await store.write(big, before.slice(0, 1));
  } catch (e) {
    error = e;
  }
  if (!isQuotaError(error)) throw new Error(`expected a quota error, got ${String(error)}`);
  check(ids(await store.all()), before, 'what was stored before');
}
