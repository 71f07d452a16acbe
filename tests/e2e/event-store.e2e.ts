// The IndexedDB event store against the same contract as the memory one, in real Chromium.
import type { EventRecord } from '../../src/core/model';
import {
  storeContract as contract,
  type checkFullStore,
  type storeContract,
} from '../../src/platform/eventStore.contract';
import type { IndexedDbEventStore } from '../../src/platform/web/eventStore';
import { addEventStoreKit } from './eventStore';
import { test } from './fixtures';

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
            const id = (row as { id?: unknown } | null)?.id;
            tx.objectStore('packs').put({ ids: [id], months: [], accounts: [], rows: [row] }, [
              'raw',
              Math.random(),
            ]);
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
