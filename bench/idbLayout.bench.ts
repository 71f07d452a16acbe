// What reading every record costs in Chromium's IndexedDB: the event store's own read (packs of
// 500 by month, records kept column by column, asked for eight packs at a time, every record
// checked and put in the stored order) against the same 50,000 records one row per entry read in
// one request (the store's earlier layout: the peer is the app's own older code). The same packs
// with a wrapper object per row, the layout in between, are printed beside them. The whole read
// is most of the start-up's full load at 50,000 events.
import { execSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { addDays, formatDateKey } from '../src/core/dates';
import type { EventRecord } from '../src/core/model';
import { toRow } from '../src/platform/eventRows';
import { bucketOf, EVENTS_DB, PACK_ROWS, packOf } from '../src/platform/web/eventStore';
import { addEventStoreKit } from '../tests/e2e/eventStore';
import { report } from './report';

const N = 50_000;

const records: EventRecord[] = Array.from({ length: N }, (_, i) => ({
  id: String(1_600_000_000_000 + i),
  accountId: 1 + (i % 3),
  title: `Riunione Citta ${i}`,
  ...(i % 3 === 0 ? { location: `Via Roma ${i % 90}` } : {}),
  date: formatDateKey(addDays({ year: 2021, month: 1, day: 1 }, (i * 7919) % 3652)),
  startTime: '10:00',
  endTime: '11:00',
  allDay: false,
  tz: 'Europe/Rome',
  reminders: [15],
}));
const rows = records.map((r, i) => toRow(r, i + 1));
const byBucket = new Map<string, typeof rows>();
for (const row of rows) byBucket.set(bucketOf(row), [...(byBucket.get(bucketOf(row)) ?? []), row]);
const packs: { key: [string, number]; pack: unknown; wrapped: unknown }[] = [];
for (const [bucket, list] of byBucket)
  for (let i = 0; i * PACK_ROWS < list.length; i++) {
    const part = list.slice(i * PACK_ROWS, (i + 1) * PACK_ROWS);
    const pack = packOf(part);
    packs.push({
      key: [bucket, i],
      pack,
      wrapped: { ids: pack.ids, months: pack.months, accounts: pack.accounts, rows: part },
    });
  }

const browser = await chromium.launch({
  executablePath:
    process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim(),
});
try {
  const context = await browser.newContext();
  const page = await context.newPage();
  // IndexedDB wants an origin: a page answered here, nothing on the network.
  await page.route('http://bench.test/', (r) =>
    r.fulfill({ body: '<p></p>', contentType: 'text/html' }),
  );
  await page.goto('http://bench.test/');
  await addEventStoreKit(page);
  // The store makes its database; the packs go in as it writes them, the rows as it once did.
  await page.evaluate(
    `new window.eventStoreKit.IndexedDbEventStore(${JSON.stringify(EVENTS_DB)}).all()`,
  );
  for (let i = 0; i < packs.length; i += 20) {
    await page.evaluate(
      ([name, chunk]) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => {
            const tx = open.result.transaction('packs', 'readwrite');
            for (const { key, pack } of chunk) tx.objectStore('packs').put(pack, key);
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      [EVENTS_DB, packs.slice(i, i + 20)] as const,
    );
  }
  await page.evaluate(
    ([chunks, wrapped]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('earlier', 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore('events', { keyPath: 'id' });
          open.result.createObjectStore('packs');
        };
        open.onsuccess = () => {
          const tx = open.result.transaction(['events', 'packs'], 'readwrite');
          for (const chunk of chunks) for (const row of chunk) tx.objectStore('events').put(row);
          for (const { key, wrapped: w } of wrapped) tx.objectStore('packs').put(w, key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [
      Array.from({ length: Math.ceil(N / 5000) }, (_, i) => rows.slice(i * 5000, (i + 1) * 5000)),
      packs.map(({ key, wrapped }) => ({ key, wrapped })),
    ] as const,
  );

  // A string, not a function: the page has none of the helpers a compiled function would name.
  const figures = (await page.evaluate(`(async () => {
    const done = (q) => new Promise((ok, ko) => { q.onsuccess = () => ok(q.result); q.onerror = () => ko(q.error); });
    const earlier = await done(indexedDB.open('earlier', 1));
    const store = new window.eventStoreKit.IndexedDbEventStore(${JSON.stringify(EVENTS_DB)});
    await store.all();
    const ours = [], rows = [], wrapped = [];
    for (let k = 0; k < 5; k++) {
      let t = performance.now();
      const a = await store.all();
      ours.push(performance.now() - t);
      t = performance.now();
      const b = await done(earlier.transaction('events').objectStore('events').getAll());
      b.sort((x, y) => x.seq - y.seq);
      rows.push(performance.now() - t);
      t = performance.now();
      const c = await done(earlier.transaction('packs').objectStore('packs').getAll());
      wrapped.push(performance.now() - t);
      if (a.length !== ${N} || b.length !== ${N} || c.flatMap((p) => p.rows).length !== ${N})
        throw new Error('not every record read');
    }
    const median = (xs) => xs.sort((x, y) => x - y)[2];
    return { ours: median(ours), rows: median(rows), wrapped: median(wrapped) };
  })()`)) as { ours: number; rows: number; wrapped: number };
  report({
    name: "IndexedDB read of every one of 50k records through the event store (packs of 500 by month, column by column, checked and ordered; Chromium, median of 5), peer the same rows one to an entry in one request (the store's earlier layout, our own older code)",
    ours: figures.ours,
    peer: figures.rows,
    unit: 'ms',
    ratio: figures.ours / figures.rows,
    target: 'reported',
    note: `the same packs with a wrapper object per row, read in one request and not checked: ${figures.wrapped.toFixed(1)} ms`,
  });
} finally {
  await browser.close();
}
