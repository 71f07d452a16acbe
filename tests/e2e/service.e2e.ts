// Service hours in a real browser: the sheet over the day view, the banner, the month marks.
import type { Page } from '@playwright/test';
import { expect, readLocalStore, seedLocalStore, test } from './fixtures';
import { MainScreen } from './pages/MainScreen';
import { ServiceSheetPage } from './pages/ServiceSheet';

test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(new Date('2024-05-15T10:00:00+02:00'));
});

async function openDay(page: Page, date: string) {
  const main = new MainScreen(page);
  await main.dayCell(date).tap();
  await expect(
    page.getByRole('main', { name: new RegExp(`^${Number(date.slice(8))} `) }),
  ).toBeVisible();
}

async function backToMonth(page: Page) {
  await page.getByRole('button', { name: 'Indietro' }).click();
  await expect(new MainScreen(page).navTitle).toBeVisible();
}

test('logging two May days gives the month totals on the sheet and on the last cell', async ({
  page,
}) => {
  await page.goto('/');
  const main = new MainScreen(page);
  const service = new ServiceSheetPage(page);

  await openDay(page, '2024-05-03');
  await service.openFromDayView();
  await expect(service.sheet).toContainText('3 Maggio 2024');
  await expect(service.totals).toHaveText(/Totale mese\s*Ore: 0\s*SB: 0/);
  await expect(service.hours).toHaveValue('0');
  // A day without an entry offers no delete button.
  await expect(service.button('Elimina')).toHaveCount(0);
  await service.enter('2,5', '1');
  await expect(service.sheet).toHaveCount(0);
  await expect(service.banner).toContainText('2,5 Ore');
  await expect(service.banner).toContainText('1 SB');
  await backToMonth(page);

  await openDay(page, '2024-05-20');
  await service.openFromDayView();
  await service.enter('4', '0');
  await backToMonth(page);
  await expect(main.dayCell('2024-05-31').getByTestId('month-summary')).toHaveText(
    '📊 6,5h • 1 SB',
  );
  await expect(main.dayCell('2024-05-03').getByTestId('service-dot')).toBeVisible();
  expect(JSON.parse((await readLocalStore(page, 'plenivo_service_hours'))!)).toEqual({
    '2024-05-03': { hours: 2.5, visits: 1 },
    '2024-05-20': { hours: 4, visits: 0 },
  });

  // Any May day's sheet shows the month's totals; what is typed and cancelled is not kept.
  await openDay(page, '2024-05-09');
  await service.openFromDayView();
  await expect(service.totals).toHaveText(/Ore: 6,5\s*SB: 1/);
  await page.screenshot({ path: 'tests/e2e/screenshots/service-sheet.png' });
  await service.hours.fill('8');
  await service.button('Annulla').click();
  await service.openFromDayView();
  await expect(service.hours).toHaveValue('0');
  await service.button('Annulla').click();
  await expect(service.banner).toHaveCount(0);
});

test('two zeros keep an entry without marks; the sheet then offers delete, which does not ask', async ({
  page,
}) => {
  await page.goto('/');
  const main = new MainScreen(page);
  const service = new ServiceSheetPage(page);
  await openDay(page, '2024-05-21');
  await service.openFromDayView();
  await service.enter('', '0');
  await expect(service.banner).toHaveCount(0);
  await expect
    .poll(() => readLocalStore(page, 'plenivo_service_hours'))
    .toBe('{"2024-05-21":{"hours":0,"visits":0}}');
  await service.openFromDayView();
  await service.button('Elimina').click();
  await expect(service.sheet).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect.poll(() => readLocalStore(page, 'plenivo_service_hours')).toBe('{}');
  await backToMonth(page);
  await expect(main.dayCell('2024-05-21').getByTestId('service-dot')).toHaveCount(0);
  await expect(main.page.getByTestId('month-summary')).toHaveCount(0);
});

test('the banner edits the day and deletes it only after a yes', async ({ page }) => {
  await seedLocalStore(page, { plenivo_service_hours: { '2024-05-07': { hours: 3, visits: 2 } } });
  await page.goto('/');
  const service = new ServiceSheetPage(page);
  await openDay(page, '2024-05-07');
  await expect(service.banner).toContainText('3 Ore');
  await service.banner.getByRole('button', { name: 'Modifica' }).click();
  await expect(service.hours).toHaveValue('3');
  await expect(service.visits).toHaveValue('2');
  await service.enter('3,5', '2');
  await expect(service.banner).toContainText('3,5 Ore');
  await page.screenshot({ path: 'tests/e2e/screenshots/service-banner.png' });

  const confirm = page.getByRole('alertdialog');
  await service.banner.getByRole('button', { name: 'Elimina' }).click();
  await expect(confirm).toHaveText(/Eliminare questo evento\?/);
  // The confirmation closes only through its own buttons: not by the backdrop, not by Escape.
  await expect(confirm.getByRole('button', { name: 'OK' })).toBeFocused();
  await page.mouse.click(5, 5);
  await page.keyboard.press('Escape');
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'Annulla' }).click();
  await expect(service.banner).toBeVisible();
  await service.banner.getByRole('button', { name: 'Elimina' }).click();
  await confirm.getByRole('button', { name: 'OK' }).click();
  await expect(service.banner).toHaveCount(0);
  await expect(service.sheet).toHaveCount(0);
  await expect.poll(() => readLocalStore(page, 'plenivo_service_hours')).toBe('{}');
});
