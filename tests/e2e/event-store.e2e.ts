// The IndexedDB event store against the same contract as the memory one, in real Chromium.
import type { EventRecord } from '../../src/core/model';
import {
  storeContract as contract,
  type checkFullStore,
  type storeContract,
} from '../../src/platform/eventStore.contract';
import type { IndexedDbEventStore } from '../../src/platform/web/eventStore';
import { addEventStoreKit } from './eventStore';
import { expect, test } from './fixtures';

interface Kit {
  IndexedDbEventStore: typeof IndexedDbEventStore;
  storeContract: typeof storeContract;
  checkFullStore: typeof checkFullStore;
}
declare global {
  interface Window {
    eventStoreKit: Kit;
  }
}

const CASES = Object.keys(contract);

for (const name of CASES) {
  test(`IndexedDB event store: ${name}`, async ({ page }) => {
    await page.goto('/');
    await addEventStoreKit(page);
    await page.evaluate(async (caseName) => {
      const kit = window.eventStoreKit;
      const dbName = `contract-${Math.random()}`;
      const store = new kit.IndexedDbEventStore(dbName);
      await store.all();
      const putRaw = (row: unknown) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open(dbName);
          open.onsuccess = () => {
            // A pack of its own, as the store keeps rows.
            const tx = open.result.transaction('packs', 'readwrite');
            const r = row as { id?: unknown; seq?: unknown; record?: unknown } | null;
            tx.objectStore('packs').put(
              { ids: [r?.id], months: [], accounts: [], seqs: [r?.seq], records: [r?.record] },
              ['raw', Math.random()],
            );
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        });
      const run = kit.storeContract[caseName];
      if (!run) throw new Error(`no case ${caseName}`);
      await run({ store, putRaw });
    }, name);
  });
}

test('IndexedDB event store: a full origin refuses with a quota error and keeps what it had', async ({
  page,
  baseURL,
}) => {
  // Chromium reads the quota when the origin's database opens: set it before the first page.
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(baseURL!).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 4 * 1024 * 1024 });
  try {
    await page.goto('/');
    await addEventStoreKit(page);
    await page.evaluate(async () => {
      const kit = window.eventStoreKit;
      const store = new kit.IndexedDbEventStore(`contract-full-${Math.random()}`);
      await store.write([{ id: 'a', accountId: 1, title: 'a', date: '2026-12-01', allDay: true }]);
      const big: EventRecord[] = [];
      for (let i = 0; i < 20; i++) {
        // Random text: the store compresses repeated characters.
        const description = Array.from({ length: 50_000 }, () => Math.random().toString(36)).join(
          '',
        );
        big.push({
          id: `big${i}`,
          accountId: 1,
          title: 'x',
          description,
          date: '2026-12-02',
          allDay: true,
        });
      }
      await kit.checkFullStore(store, big);
    });
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  }
});

test('IndexedDB event store: a database of one row per record moves into packs, nothing lost', async ({
  page,
}) => {
  await page.goto('/');
  await addEventStoreKit(page);
  const result = await page.evaluate(async () => {
    const kit = window.eventStoreKit;
    const dbName = `upgrade-${Math.random()}`;
    const row = (id: string, date: string, seq: number, over: Record<string, unknown> = {}) => ({
      id,
      accountId: id.startsWith('b') ? 2 : 1,
      first: date,
      last: date,
      months: [date.slice(0, 7)],
      seq,
      record: { id, accountId: id.startsWith('b') ? 2 : 1, title: id, date, allDay: true, ...over },
    });
    // The layout of the version before, as an older app left it.
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(dbName, 2);
      open.onupgradeneeded = () => {
        const events = open.result.createObjectStore('events', { keyPath: 'id' });
        events.createIndex('account', 'accountId');
        events.createIndex('months', 'months', { multiEntry: true });
        open.result.createObjectStore('unreadable', { autoIncrement: true });
        open.result.createObjectStore('outbox');
      };
      open.onsuccess = () => {
        const tx = open.result.transaction(['events', 'outbox'], 'readwrite');
        const events = tx.objectStore('events');
        // More than a pack's worth in one month, stored in an order unlike their ids'.
        for (let i = 0; i < 1200; i++)
          events.put(row(`a${String(i).padStart(4, '0')}`, '2026-12-10', 5000 - i));
        events.put(row('b-series', '2020-01-06', 7000, { rrule: 'FREQ=WEEKLY' }));
        events.put(row('b-july', '2026-07-01', 6000));
        events.put({ ...row('broken', '2026-12-11', 1), record: 'not a record' });
        tx.objectStore('outbox').put({ kind: 'waiting' }, '1/a0001');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
      open.onerror = () => reject(open.error);
    });
    const store = new kit.IndexedDbEventStore(dbName);
    const all = (await store.all()).map((r) => r.id);
    const december = (await store.touching('2026-12-01', '2026-12-31')).map((r) => r.id);
    const second = (await store.byAccount(2)).map((r) => r.id);
    const kept = await store.unreadable();
    const outbox = await store.outbox();
    // Writes after the move find their packs: a change, a delete, a record moved to another month.
    await store.write(
      [
        { id: 'a0000', accountId: 1, title: 'changed', date: '2026-12-10', allDay: true },
        { id: 'a0001', accountId: 1, title: 'moved', date: '2027-03-01', allDay: true },
        { id: 'new', accountId: 1, title: 'new', date: '2026-12-12', allDay: true },
      ],
      ['a0002', 'b-july'],
    );
    const after = await store.all();
    // Each pack as stored: its key, and each record's id with its first day.
    const { stores, packs } = await new Promise<{
      stores: string[];
      packs: { key: [string, number]; records: { id: string; date: string }[] }[];
    }>((resolve) => {
      const open = indexedDB.open(dbName);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction('packs');
        const keys = tx.objectStore('packs').getAllKeys();
        const values = tx.objectStore('packs').getAll();
        tx.oncomplete = () => {
          resolve({
            stores: [...db.objectStoreNames],
            packs: (values.result as { records: { id: string; date: string }[] }[]).map((v, i) => ({
              key: keys.result[i] as [string, number],
              records: v.records,
            })),
          });
          db.close();
        };
      };
    });
    return { all, december, second, kept, outbox, after, stores, packs };
  });
  const singles = Array.from({ length: 1200 }, (_, i) => `a${String(i).padStart(4, '0')}`);
  // Stored order: the smallest seq first.
  expect(result.all).toEqual([...singles.slice().reverse(), 'b-july', 'b-series']);
  expect(result.december).toEqual([...singles.slice().reverse(), 'b-series']);
  expect(result.second).toEqual(['b-july', 'b-series']);
  expect(result.kept).toEqual([
    {
      value: expect.objectContaining({ id: 'broken', record: 'not a record' }),
      reason: 'no record',
    },
  ]);
  expect(result.outbox).toEqual([{ key: '1/a0001', value: { kind: 'waiting' } }]);
  const ids = result.after.map((r) => r.id);
  expect(ids).toHaveLength(1200 - 1 + 1 + 1);
  expect(ids.slice(-2)).toEqual(['b-series', 'new']);
  // A changed or moved record keeps its place in the stored order.
  expect(ids.slice(-4, -2)).toEqual(['a0001', 'a0000']);
  expect(result.after.find((r) => r.id === 'a0000')?.title).toBe('changed');
  expect(result.after.find((r) => r.id === 'a0001')?.date).toBe('2027-03-01');
  expect(ids).not.toContain('a0002');
  expect(ids).not.toContain('b-july');
  expect(result.stores.sort()).toEqual(['outbox', 'packs', 'unreadable']);
  // Every record sits in a pack of its first month (a series in the long one), none over full,
  // none twice: the moved one left December's pack for March's.
  const placed = result.packs.flatMap((p) => p.records.map((r) => [r.id, p.key[0]] as const));
  expect(new Set(placed.map(([id]) => id)).size).toBe(placed.length);
  for (const [id, bucket] of placed) {
    const record = result.after.find((r) => r.id === id)!;
    expect([id, bucket]).toEqual([id, record.rrule ? '*' : record.date.slice(0, 7)]);
  }
  expect(Math.max(...result.packs.map((p) => p.records.length))).toBeLessThanOrEqual(500);
  expect(placed.length).toBe(result.after.length);
});

test('IndexedDB event store: an entry that is not a pack is kept aside whole', async ({ page }) => {
  await page.goto('/');
  await addEventStoreKit(page);
  const result = await page.evaluate(async () => {
    const kit = window.eventStoreKit;
    const dbName = `bad-pack-${Math.random()}`;
    const store = new kit.IndexedDbEventStore(dbName);
    await store.write([
      { id: 'good', accountId: 1, title: 'good', date: '2026-12-10', allDay: true },
    ]);
    await new Promise<void>((resolve) => {
      const open = indexedDB.open(dbName);
      open.onsuccess = () => {
        const tx = open.result.transaction('packs', 'readwrite');
        tx.objectStore('packs').put({ ids: ['x'], months: ['2026-12'], records: 'garbage' }, [
          '2026-12',
          7,
        ]);
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    const first = (await store.touching('2026-12-01', '2026-12-31')).map((r) => r.id);
    // A write naming the id the damaged entry lists does not stop on it.
    await store.write([{ id: 'x', accountId: 1, title: 'x', date: '2026-12-11', allDay: true }]);
    const all = (await store.all()).map((r) => r.id);
    return { first, all, kept: await store.unreadable() };
  });
  expect(result.first).toEqual(['good']);
  expect(result.all).toEqual(['good', 'x']);
  expect(result.kept).toEqual([
    { value: { ids: ['x'], months: ['2026-12'], records: 'garbage' }, reason: 'not a pack' },
  ]);
});

test('IndexedDB event store: a write while everything is being read is kept whole', async ({
  page,
}) => {
  await page.goto('/');
  await addEventStoreKit(page);
  const result = await page.evaluate(async () => {
    const kit = window.eventStoreKit;
    const store = new kit.IndexedDbEventStore(`during-read-${Math.random()}`);
    // Enough packs that the read takes several requests.
    const day = (i: number) => `20${String(10 + (i % 20))}-0${1 + (i % 9)}-1${i % 10}`;
    const many = Array.from({ length: 6000 }, (_, i) => ({
      id: `r${i}`,
      accountId: 1,
      title: 'old',
      date: day(i),
      allDay: true,
    }));
    await store.write(many);
    const reading = store.all();
    const writing = store.write(
      [{ id: 'r1', accountId: 1, title: 'new', date: '2031-01-01', allDay: true }],
      ['r2'],
    );
    const [during] = await Promise.all([reading, writing]);
    const after = await store.all();
    const titleOf = (list: { id: string; title: string }[], id: string) =>
      list.find((r) => r.id === id)?.title ?? null;
    return {
      during: [during.length, titleOf(during, 'r1'), titleOf(during, 'r2')],
      after: [after.length, titleOf(after, 'r1'), titleOf(after, 'r2')],
    };
  });
  // The read saw the store before the write or after it, never half of it.
  expect([
    [6000, 'old', 'old'],
    [5999, 'new', null],
  ]).toContainEqual(result.during);
  expect(result.after).toEqual([5999, 'new', null]);
});
