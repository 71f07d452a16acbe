// Storage faults in real Chromium: an origin whose storage is full to the last byte, a damaged
// row of the event store, and each record of the local store corrupted in turn.
import type { Page } from '@playwright/test';
import { fillOriginStorage, freeOriginStorage, putRawRow, storedRecords } from './eventStore';
import { expect, readLocalStore, seedLocalStore, test } from './fixtures';
import { EventFormPage } from './pages/EventScreens';
import { MainScreen } from './pages/MainScreen';

const FULL_TOAST = '⚠️ Memoria del dispositivo piena: le ultime modifiche non sono salvate';
const device = { id: 1, name: 'Calendario locale', color: '#8e24aa', active: true };

/** A day of the current month in Rome, where the browser runs. */
function dayOfThisMonth(day: number): string {
  const [y, m] = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Rome',
    year: 'numeric',
    month: '2-digit',
  })
    .format(new Date())
    .split('-');
  return `${y}-${m}-${String(day).padStart(2, '0')}`;
}

async function storedTitles(page: Page): Promise<string[]> {
  return (await storedRecords(page)).map((r) => r.title).sort();
}

async function addEvent(page: Page, title: string, date: string): Promise<void> {
  const form = new EventFormPage(page);
  await new MainScreen(page).button('Nuovo').click();
  await form.fill({ title, date });
  await form.save();
  await expect(form.sheet).toBeHidden();
}

test('a full store keeps the change on screen and warns; once freed, the next change saves everything', async ({
  page,
  baseURL,
}) => {
  // A small quota for the origin, set before its databases open (Chromium reads it then).
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(baseURL!).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 16 * 1024 * 1024 });
  try {
    const date = dayOfThisMonth(12);
    await seedLocalStore(page, {
      plenivo_accounts: [device],
      plenivo_events: [{ id: 1, title: 'Già salvato', date, accountId: 1 }],
    });
    await page.goto('/');
    const main = new MainScreen(page);
    await expect(main.dayCell(date)).toContainText('Già salvato');
    await expect.poll(() => storedTitles(page)).toEqual(['Già salvato']);

    expect(await fillOriginStorage(page)).toBeGreaterThan(1_000_000);
    await addEvent(page, 'Non ancora salvato', date);
    await expect(main.dayCell(date)).toContainText('Non ancora salvato');
    await expect(page.getByRole('status')).toHaveText(FULL_TOAST);
    expect(await storedTitles(page)).toEqual(['Già salvato']);

    await freeOriginStorage(page);
    await addEvent(page, 'Dopo la pulizia', date);
    await expect
      .poll(() => storedTitles(page))
      .toEqual(['Dopo la pulizia', 'Già salvato', 'Non ancora salvato']);
    // Saved again: the warning goes, and a store that fills up again warns again.
    await expect(page.getByRole('status')).toBeHidden();
    await fillOriginStorage(page);
    await addEvent(page, 'Di nuovo pieno', date);
    await expect(page.getByRole('status')).toHaveText(FULL_TOAST);
    await freeOriginStorage(page);

    // Freed without a further change: what the reload shows is what was saved.
    await page.reload();
    for (const title of ['Già salvato', 'Non ancora salvato', 'Dopo la pulizia']) {
      await expect(main.dayCell(date)).toContainText(title);
    }
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  }
});

test('a damaged row of the event store is kept aside and the start goes on', async ({ page }) => {
  const date = dayOfThisMonth(14);
  await seedLocalStore(page, {
    plenivo_accounts: [device],
    plenivo_events: [{ id: 9, title: 'Integro', date, accountId: 1 }],
  });
  await page.goto('/');
  const main = new MainScreen(page);
  await expect(main.dayCell(date)).toContainText('Integro');
  await putRawRow(page, {
    id: 'rotto',
    accountId: 1,
    first: date,
    last: date,
    months: [date.slice(0, 7)],
    record: 'illeggibile',
  });
  await page.reload();
  await expect(main.dayCell(date)).toContainText('Integro');
  await addEvent(page, 'Ancora', date);
  await expect(main.dayCell(date)).toContainText('Ancora');
  const kept = await page.evaluate(
    () =>
      new Promise<unknown[]>((resolve) => {
        const open = indexedDB.open('plenivo-events');
        open.onsuccess = () => {
          const req = open.result.transaction('unreadable').objectStore('unreadable').getAll();
          req.onsuccess = () => resolve(req.result);
        };
      }),
  );
  expect(kept).toEqual([
    {
      value: { record: 'illeggibile' },
      reason: 'no record',
    },
  ]);
});

// Texts a damaged or half-written store could hold.
const CORRUPT: [string, string, string][] = [
  ['cut short', 'plenivo_events', '[{"id":1,"title":"Tronc'],
  ['with a doubled comma', 'plenivo_settings', '{"theme":"dark",,}'],
  ['not JSON', 'plenivo_service_hours', 'undefined'],
  ['binary', 'plenivo_accounts', '\u0000\u0001 non JSON'],
  // Parses, but would overflow the stack when written back.
  [
    'nested 50000 levels',
    'plenivo_service_hours',
    `{"x":${'['.repeat(50000)}${']'.repeat(50000)}}`,
  ],
];

for (const [what, key, text] of CORRUPT) {
  test(`a ${key} ${what} leaves the start going and is kept aside`, async ({ page }) => {
    const date = dayOfThisMonth(20);
    await seedLocalStore(page, {
      plenivo_accounts: [device],
      plenivo_events: [{ id: 7, title: 'Sopravvissuto', date, accountId: 1 }],
      [key]: text,
    });
    const dialogs: string[] = [];
    page.on('dialog', (d) => void d.dismiss().then(() => dialogs.push(d.message())));
    await page.goto('/');
    const main = new MainScreen(page);
    await expect(main.dayCells.first()).toBeVisible();
    expect(await main.dayCells.count()).toBeGreaterThanOrEqual(28);
    await expect.poll(() => readLocalStore(page, `${key}_unreadable`)).toBe(text);
    // The other records load as stored; the app still takes a new event.
    if (key !== 'plenivo_events') await expect(main.dayCell(date)).toContainText('Sopravvissuto');
    await addEvent(page, 'Nuovo', date);
    await expect(main.dayCell(date)).toContainText('Nuovo');
    expect(await readLocalStore(page, `${key}_unreadable`)).toBe(text);
    expect(dialogs).toEqual([]);
  });
}

test('an unreadable CalDAV account index in the preferences store leaves the start going', async ({
  page,
}) => {
  const text = '[{"id":"1700000000000","accountName":"Nextcl';
  await page.goto('/');
  // The preferences store is IndexedDB; the damaged index is put there, then the app restarts.
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('plenivo-preferences');
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(value, 'caldav_accounts');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    text,
  );
  await page.reload();
  const main = new MainScreen(page);
  await expect(main.dayCells.first()).toBeVisible();
  await addEvent(page, 'Ancora qui', dayOfThisMonth(3));
  await expect(main.dayCell(dayOfThisMonth(3))).toContainText('Ancora qui');
  // Start-up only reads the index: the damaged text is still there for a later repair.
  const stored = await page.evaluate(
    () =>
      new Promise<unknown>((resolve) => {
        const open = indexedDB.open('plenivo-preferences');
        open.onsuccess = () => {
          const req = open.result.transaction('kv').objectStore('kv').get('caldav_accounts');
          req.onsuccess = () => resolve(req.result);
        };
      }),
  );
  expect(stored).toBe(text);
});
