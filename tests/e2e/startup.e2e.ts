import { expect, readLocalStore, seedLocalStore, test } from './fixtures';

test('first start writes the default records and opens the month view', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Plenivo' })).toBeVisible();
  await expect.poll(() => readLocalStore(page, 'plenivo_settings')).not.toBeNull();
  expect(JSON.parse((await readLocalStore(page, 'plenivo_settings'))!)).toEqual({
    // A first start follows the phone's light or dark appearance.
    theme: 'system',
    defaultView: 'month',
    notifications: true,
    defaultCalendar: 1,
    defaultNotificationTime: 15,
    weekStartsOn: 1,
  });
  expect(await readLocalStore(page, 'plenivo_service_hours')).toBe('{}');
  expect(JSON.parse((await readLocalStore(page, 'plenivo_accounts'))!)).toEqual([
    { id: 1, name: 'Calendario locale', color: '#8e24aa', active: true },
  ]);
  expect(await readLocalStore(page, 'plenivo_events')).toBeNull();
});

test('a stored default view of agenda is honoured', async ({ page }) => {
  await seedLocalStore(page, {
    plenivo_settings: {
      theme: 'dark',
      defaultView: 'agenda',
      notifications: true,
      defaultCalendar: 1,
      defaultNotificationTime: 15,
      weekStartsOn: 1,
    },
  });
  await page.goto('/');
  await expect(
    page.getByRole('banner').getByRole('button', { name: 'Agenda', exact: true }),
  ).toHaveAttribute('aria-pressed', 'true');
});
