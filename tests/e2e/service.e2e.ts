// Service hours in a real browser: the sheet over the day view, the banner, the month marks, the
// timer, the report and the service year.
import type { Page } from '@playwright/test';
import { expect, readLocalStore, seedLocalStore, test } from './fixtures';
import { MainScreen } from './pages/MainScreen';
import { ServiceReportPage, ServiceSheetPage } from './pages/ServiceSheet';
import { SettingsSheetPage } from './pages/SettingsSheet';

test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(new Date('2024-05-15T10:00:00+02:00'));
});

async function openDay(page: Page, date: string) {
  const main = new MainScreen(page);
  await main.dayCell(date).tap();
  await expect(
    page.getByRole('main', { name: new RegExp(` ${Number(date.slice(8))} `) }),
  ).toBeVisible();
}

async function backToMonth(page: Page) {
  await page.getByRole('button', { name: 'Indietro' }).click();
  await expect(new MainScreen(page).navTitle).toBeVisible();
}

test('logging two May days gives the month totals on the sheet and under the grid', async ({
  page,
}) => {
  await page.goto('/');
  const main = new MainScreen(page);
  const service = new ServiceSheetPage(page);

  await openDay(page, '2024-05-03');
  await service.openFromDayView();
  await expect(service.sheet).toContainText('3 Maggio 2024');
  await expect(service.totals).toHaveText(/Totale mese\s*Ore: 0:00\s*SB: 0/);
  await expect(service.hours).toHaveValue('0:00');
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
  await expect(main.page.getByTestId('month-summary')).toHaveText('📊 Totale mese: 6,5 h • 1 SB');
  await expect(main.dayCell('2024-05-03').getByTestId('service-dot')).toBeVisible();
  // Each day keeps when it was changed, for joining two copies of the log.
  expect(JSON.parse((await readLocalStore(page, 'plenivo_service_hours'))!)).toEqual({
    '2024-05-03': { hours: 2.5, visits: 1, changed: expect.any(Number) },
    '2024-05-20': { hours: 4, visits: 0, changed: expect.any(Number) },
  });

  // Any May day's sheet shows the month's totals; what is typed and cancelled is not kept.
  await openDay(page, '2024-05-09');
  await service.openFromDayView();
  await expect(service.totals).toHaveText(/Ore: 6:30\s*SB: 1/);
  await page.screenshot({ path: 'tests/e2e/screenshots/service-sheet.png' });
  await service.hours.fill('8');
  await service.button('Annulla').click();
  await service.openFromDayView();
  await expect(service.hours).toHaveValue('0:00');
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
    .poll(async () => JSON.parse((await readLocalStore(page, 'plenivo_service_hours'))!))
    .toEqual({ '2024-05-21': { hours: 0, visits: 0, changed: expect.any(Number) } });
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
  await expect(service.hours).toHaveValue('3:00');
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

test.describe('a month of service', () => {
  test.beforeEach(async ({ page }) => {
    // The share sheet as the page sees it: what is shared is kept for the test to read.
    await page.addInitScript(() => {
      const w = window as unknown as { sharedTexts: ShareData[] };
      w.sharedTexts = [];
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          w.sharedTexts.push(data);
        },
      });
    });
  });

  test('three logged days and the timer make the report, shared as text, and the year chart', async ({
    page,
  }) => {
    await page.clock.install({ time: new Date('2026-12-15T10:00:00+01:00') });
    await page.goto('/');
    const main = new MainScreen(page);
    const service = new ServiceSheetPage(page);
    const report = new ServiceReportPage(page);
    const settings = new SettingsSheetPage(page);
    const shared = () =>
      page.evaluate(() => (window as unknown as { sharedTexts: ShareData[] }).sharedTexts);

    // More than 24 hours in a day is refused with a message; the sheet stays open.
    await openDay(page, '2026-12-03');
    await service.openFromDayView();
    await expect(service.sheet).toContainText('SB = studi biblici');
    await service.enter('25', '1');
    await expect(service.sheet.getByRole('alert')).toHaveText(
      'Le ore di un giorno vanno da 0 a 24',
    );
    await service.enter('2.5', '1');
    await expect(service.sheet).toHaveCount(0);
    await expect(service.banner).toContainText('2,5 Ore');
    await backToMonth(page);
    for (const [date, hours, visits] of [
      ['2026-12-10', '3', '2'],
      ['2026-12-14', '1.5', '0'],
    ] as const) {
      await openDay(page, date);
      await service.openFromDayView();
      await service.enter(hours, visits);
      await backToMonth(page);
    }

    // The timer runs on through a reload; its paused stretch does not count.
    await openDay(page, '2026-12-15');
    await report.timerButton('Avvia').click();
    await page.clock.fastForward('30:00');
    await report.timerButton('Pausa').click();
    await page.clock.fastForward('10:00');
    await report.timerButton('Riprendi').click();
    await page.clock.fastForward('14:40');
    await page.screenshot({ path: 'tests/e2e/screenshots/service-timer.png' });
    await page.reload();
    await openDay(page, '2026-12-15');
    await expect(report.timer.getByRole('timer')).toHaveText(/^0:44:4\d$/);
    await report.timerButton('Ferma').click();
    await expect(report.addSheet).toContainText('15 Dicembre 2026');
    await expect(report.addField(/Durata/)).toHaveValue('0:45');
    await report.addSheet.getByRole('button', { name: 'Aggiungi', exact: true }).click();
    await expect(report.addSheet).toHaveCount(0);
    await expect(service.banner).toContainText('0,75 Ore');
    await expect(report.timerButton('Avvia')).toBeVisible();
    await backToMonth(page);

    // A monthly goal set in the settings shows in the report with what is left per week.
    await settings.open();
    await settings.sheet.getByLabel('Obiettivo mensile (ore)').fill('20');
    await settings.sheet.getByRole('button', { name: 'Chiudi' }).click();

    const summary = main.page.getByTestId('month-summary');
    await expect(summary).toHaveText('📊 Totale mese: 7,75 h • 3 SB');
    await page.screenshot({ path: 'tests/e2e/screenshots/service-month.png' });
    await summary.click();
    await expect(report.report).toContainText('Rapporto di dicembre 2026');
    await expect(report.report.getByTestId('report-hours')).toHaveText('7:45 (7,75 h)');
    await expect(report.report.getByTestId('report-visits')).toHaveText('3');
    await expect(report.report.getByTestId('report-days')).toHaveText('4');
    // 12.25 h left over the 17 days from 15 to 31 December.
    await expect(report.report.getByTestId('goal')).toContainText(
      'mancano 12,25 h: circa 5,1 h a settimana',
    );
    await report.report.getByLabel('Nota').fill('Una visita ulteriore');
    await page.screenshot({ path: 'tests/e2e/screenshots/service-report.png' });
    await report.report.getByRole('button', { name: /Condividi/ }).click();
    await expect.poll(shared).toEqual([
      {
        title: 'Rapporto di dicembre 2026',
        text: 'Rapporto di dicembre 2026 — Ore: 7:45 — SB: 3\nUna visita ulteriore',
      },
    ]);

    await report.report.getByRole('button', { name: /Anno di servizio/ }).click();
    await expect(report.year).toContainText('Anno di servizio 2026/2027');
    await expect(report.chart).toBeVisible();
    const bars = report.chart.getByTestId('year-bar');
    await expect(bars).toHaveCount(12);
    await expect(bars.first()).toHaveAttribute('data-month', '2026-09');
    await expect(report.chart.locator('[aria-current="date"]')).toHaveAttribute(
      'data-month',
      '2026-12',
    );
    await expect(report.year.getByRole('row', { name: /Dicembre 2026/ })).toContainText('7:45');
    await page.screenshot({ path: 'tests/e2e/screenshots/service-year.png' });
    expect(JSON.parse((await readLocalStore(page, 'plenivo_service_notes'))!)).toEqual({
      '2026-12': 'Una visita ulteriore',
    });

    // In English, with a yearly goal too: the English decimal point and the report's own words.
    await report.year.getByRole('button', { name: 'Chiudi' }).click();
    await settings.open();
    await settings.sheet.getByLabel('Obiettivo annuale (ore)').fill('300');
    await settings.choice('EN').click();
    await settings.sheet.getByRole('button', { name: 'Close' }).click();
    await expect(summary).toHaveText('📊 Month total: 7.75 h • 3 Studies');
    await summary.click();
    const goals = report.report.getByTestId('goal');
    await expect(goals.nth(0)).toContainText('12.25 h to go: about 5.1 h a week');
    // 292.25 h over the 260 days from 15 December to 31 August.
    await expect(goals.nth(1)).toContainText('Service year · Goal: 300 h');
    await expect(goals.nth(1)).toContainText('292.25 h to go: about 7.9 h a week');
    await report.report.getByRole('button', { name: /Share/ }).click();
    await expect
      .poll(async () => (await shared()).at(-1)?.text)
      .toBe('Report for December 2026 — Hours: 7:45 — Bible studies: 3\nUna visita ulteriore');
  });

  test("an event's duration goes into its day's hours after a confirm", async ({ page }) => {
    await seedLocalStore(page, {
      plenivo_accounts: [{ id: 1, name: 'Calendario locale', color: '#8e24aa', active: true }],
      plenivo_events: [
        {
          id: 7,
          title: 'Predicazione',
          date: '2024-05-16',
          startTime: '09:30',
          endTime: '11:15',
          accountId: 1,
        },
      ],
      plenivo_service_hours: { '2024-05-16': { hours: 1, visits: 1 } },
    });
    await page.goto('/');
    const report = new ServiceReportPage(page);
    await openDay(page, '2024-05-16');
    await page.getByRole('article', { name: 'Predicazione' }).locator('.event-card-title').click();
    await page
      .getByRole('dialog', { name: 'Dettagli' })
      .getByRole('button', { name: /Aggiungi al servizio/ })
      .click();
    // The question shows over the day view the details came from, which stays after it.
    await expect(page.getByRole('dialog', { name: 'Dettagli' })).toHaveCount(0);
    await expect(report.addField(/Durata/)).toHaveValue('1:45');
    await page.screenshot({ path: 'tests/e2e/screenshots/service-add.png' });
    // A form that is no length is refused with a message, and nothing is added.
    await report.addField(/Durata/).fill('un po');
    await report.addSheet.getByRole('button', { name: 'Aggiungi', exact: true }).click();
    await expect(report.addSheet.getByRole('alert')).toHaveText(/Durata non valida/);
    // Edited before adding, as the report writes it.
    await report.addField(/Durata/).fill('1h30');
    await report.addSheet.getByRole('button', { name: 'Aggiungi', exact: true }).click();
    await expect(report.addSheet).toHaveCount(0);
    await expect(page.locator('.day-view')).toBeVisible();
    await expect(page.locator('.day-view .day-title')).toHaveText('Giovedì 16 Maggio');
    await expect
      .poll(async () => JSON.parse((await readLocalStore(page, 'plenivo_service_hours'))!))
      .toEqual({ '2024-05-16': { hours: 2.5, visits: 1, changed: expect.any(Number) } });
  });
});
