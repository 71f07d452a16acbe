import { storedRecords } from './eventStore';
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
    { id: 1, kind: 'device', name: 'Calendario locale', color: '#8e24aa', active: true },
  ]);
  expect(await readLocalStore(page, 'plenivo_events')).toBeNull();
  expect(await storedRecords(page)).toEqual([]);
});

test('the old event list moves into the event store once: a series becomes one record', async ({
  page,
}) => {
  const occ = (n: number, date: string, title = 'Studio') => ({
    id: `1714560000000_${n}`,
    recurringId: 1714560000000,
    title,
    date,
    startTime: '19:00',
    accountId: 1,
    recurring: 'weekly',
    recurringEndDate: '2026-01-05',
  });
  const old = [
    occ(0, '2025-12-01'),
    occ(1, '2025-12-08', 'Studio speciale'),
    // 2025-12-15 was deleted
    occ(3, '2025-12-22'),
    occ(4, '2025-12-29'),
    occ(5, '2026-01-05'),
    { id: 1714000000000, title: 'Dentista', date: '2025-12-03', accountId: 1, notifyBefore: 30 },
  ];
  await seedLocalStore(page, { plenivo_events: old });
  await page.goto('/');
  await expect.poll(() => readLocalStore(page, 'plenivo_events')).toBeNull();
  const records = (await storedRecords(page)) as unknown as Record<string, unknown>[];
  expect(records.map((r) => r.id).sort()).toEqual(['1714000000000', '1714560000000']);
  expect(records.find((r) => r.id === '1714560000000')).toMatchObject({
    rrule: 'FREQ=WEEKLY;UNTIL=20260105T225959Z',
    exdates: ['20251215T190000'],
    overrides: { '20251208T190000': { title: 'Studio speciale' } },
    tz: 'Europe/Rome',
  });
  expect(records.find((r) => r.id === '1714000000000')).toMatchObject({ reminders: [30] });
  expect(await readLocalStore(page, 'plenivo_events_migrated')).not.toBeNull();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Plenivo' })).toBeVisible();
  expect((await storedRecords(page)).length).toBe(2);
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
