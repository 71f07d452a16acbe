import { expect, seedLocalStore, test } from './fixtures';
import { MainScreen } from './pages/MainScreen';
import { SettingsSheetPage } from './pages/SettingsSheet';

const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(new Date());

test('after one visit the app opens with no network and shows the stored events', async ({
  page,
  context,
}) => {
  await seedLocalStore(page, {
    plenivo_events: [
      {
        id: 1,
        title: 'Senza rete',
        date: today,
        startTime: '10:00',
        endTime: '11:00',
        accountId: 1,
      },
    ],
  });
  await page.goto('/');
  const main = new MainScreen(page);
  await expect(main.dayCell(today)).toContainText('Senza rete');
  // The shell is cached once the worker is active; the next load goes through it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(main.dayCell(today)).toContainText('Senza rete');
  await main.showView('Agenda');
  await expect(page.getByText('Senza rete')).toBeVisible();
  await context.setOffline(false);
});

test('the settings sheet tells how much of the device storage the app uses', async ({ page }) => {
  await page.goto('/');
  const settings = new SettingsSheetPage(page);
  await settings.open();
  await expect(settings.sheet.getByTestId('storage-use')).toHaveText(
    /^[\d.,]+ (B|KB|MB|GB) usati dall'app su [\d.,]+ (B|KB|MB|GB|TB)$/,
  );
});

test('the worker keeps one copy of the deployment values, whatever query a request adds', async ({
  page,
}) => {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page is controlled by the worker from its next load.
  await page.reload();
  const keys = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    await fetch('/config.json');
    await fetch('/config.json?x=1');
    await fetch('/config.json?y=2');
    const cache = await caches.open('plenivo-config');
    return (await cache.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
  });
  expect(keys).toEqual(['/config.json']);
});
