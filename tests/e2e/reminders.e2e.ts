// Reminders in the browser: with the permission granted, the write-back schedules the stored
// events' reminders, and each one is shown at its time while the app is open.
import { expect, seedLocalStore, test } from './fixtures';

test('a stored timed event is announced its lead time before it starts', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  // Whichever way the app shows it (service worker or page), the test sees it here.
  await page.addInitScript(() => {
    const shown: { title: string; body?: string }[] = [];
    (window as unknown as { __shown: typeof shown }).__shown = shown;
    const proto = ServiceWorkerRegistration.prototype;
    proto.showNotification = async function (title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body });
    };
    const Real = window.Notification;
    class Spy extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body });
      }
    }
    window.Notification = Spy as typeof Notification;
  });
  await page.clock.install({ time: new Date('2024-05-01T09:00:00+02:00') });
  await seedLocalStore(page, {
    plenivo_accounts: [{ id: 1, name: 'Calendario locale', color: '#8e24aa', active: true }],
    plenivo_events: [
      {
        id: 1714560000000,
        title: 'Visita\nmedica',
        date: '2024-05-01',
        startTime: '09:30',
        accountId: 1,
        notifyBefore: 10,
      },
      { id: 2, title: 'Tutto il giorno', date: '2024-05-01', accountId: 1 },
    ],
  });
  await page.goto('/');
  // The stores are loaded once the event shows; rescheduling follows in the same turn.
  await expect(page.locator('.month-grid button[data-date="2024-05-01"]')).toContainText('Visita');
  const shown = () => page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown);

  await page.clock.runFor(19 * 60_000);
  expect(await shown()).toEqual([]);
  await page.clock.runFor(60_000 + 1000);
  await expect
    .poll(shown)
    .toEqual([{ title: '📅 Visitamedica', body: 'Tra 10 minuti alle 09:30' }]);
});
