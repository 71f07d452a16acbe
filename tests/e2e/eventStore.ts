// Puts the IndexedDB event store into a page of the app's origin, to run it in real Chromium.
import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
let bundle: Promise<string> | null = null;

/** The store and its contract cases as one script; window.eventStoreKit holds them. */
function kitScript(): Promise<string> {
  bundle ??= build({
    stdin: {
      contents: `
        import { IndexedDbEventStore } from './src/platform/web/eventStore';
        import { checkFullStore, storeContract } from './src/platform/eventStore.contract';
        window.eventStoreKit = { IndexedDbEventStore, checkFullStore, storeContract };
      `,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0]!.text);
  return bundle;
}

// Evaluated through the test driver, not as an inline script, which the app's policy refuses.
export async function addEventStoreKit(page: Page): Promise<void> {
  await page.evaluate(await kitScript());
}

/** The records in the app's event database, read without the app's code. */
export function storedRecords(page: Page): Promise<{ id: string; title: string }[]> {
  return page.evaluate(
    () =>
      new Promise<{ id: string; title: string }[]>((resolve, reject) => {
        const open = indexedDB.open('plenivo-events');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('packs')) {
            db.close();
            resolve([]);
            return;
          }
          const req = db.transaction('packs').objectStore('packs').getAll();
          req.onsuccess = () => {
            db.close();
            resolve(
              (req.result as { records: { id: string; title: string }[] }[]).flatMap(
                (p) => p.records,
              ),
            );
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/**
 * Puts rows (a record with its id, account, days and seq, as a damaged disk could hold them)
 * straight into the app's event database (which the app has created), in a pack of their own as
 * the store keeps them.
 */
export function putRawRow(page: Page, ...rows: unknown[]): Promise<void> {
  return page.evaluate(
    (values) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('plenivo-events');
        open.onsuccess = () => {
          const tx = open.result.transaction('packs', 'readwrite');
          const field = (name: string) =>
            values.flatMap((v) => {
              const f = (v as Record<string, unknown> | null)?.[name];
              return f === undefined ? [] : Array.isArray(f) ? f : [f];
            });
          tx.objectStore('packs').put(
            {
              ids: field('id'),
              months: field('months'),
              accounts: field('accountId'),
              seqs: values.map((v) => (v as { seq?: unknown } | null)?.seq),
              days: values.map((v) => {
                const r = v as { first?: unknown; last?: unknown } | null;
                return typeof r?.first === 'string' ? `${r.first}${String(r.last)}` : undefined;
              }),
              records: values.map((v) => (v as { record?: unknown } | null)?.record),
            },
            ['raw', Math.random()],
          );
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    rows,
  );
}

/** Fills the origin's storage with a database of random bytes until it takes no more. */
export function fillOriginStorage(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('storage-test-filler');
      open.onupgradeneeded = () => open.result.createObjectStore('fill', { autoIncrement: true });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const put = (size: number) =>
      new Promise<boolean>((resolve) => {
        const bytes = new Uint8Array(size);
        for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
        const tx = db.transaction('fill', 'readwrite');
        tx.objectStore('fill').add(bytes);
        tx.oncomplete = () => resolve(true);
        tx.onabort = () => resolve(false);
      });
    let total = 0;
    for (let size = 1 << 20; size >= 64; size >>= 2) {
      while (await put(size)) total += size;
    }
    db.close();
    return total;
  });
}

/** Deletes the filler database again. */
export function freeOriginStorage(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.deleteDatabase('storage-test-filler');
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error);
      }),
  );
}
