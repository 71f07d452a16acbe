import { expect, seedLocalStore, test } from './fixtures';
import { MainScreen } from './pages/MainScreen';

const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(new Date());

test('after one visit the app opens with no network and shows the stored events', async ({ page, context }) => {
  await seedLocalStore(page, {
    plenivo_events: [{ id: 1, title: 'Senza rete', date: today, startTime: '10:00', endTime: '11:00', accountId: 1 }],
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
