// Service hours that never drop what was typed: every length form people write, refusals said
// in the user's language, a short timer, and the full word for Bible studies.
import { labels } from '../../src/i18n/labels';
import { expect, shot, readLocalStore, seedLocalStore, test } from './fixtures';
import { visibleTexts } from './pages/Everyday';
import { MainScreen } from './pages/MainScreen';
import { ServiceReportPage, ServiceSheetPage } from './pages/ServiceSheet';

/**
 * Seeded before the page loads, so the app starts in the language under test; only the language
 * differs between runs.
 */
const settings = (language: string) => ({
  theme: 'dark',
  defaultView: 'month',
  notifications: true,
  defaultCalendar: 1,
  defaultNotificationTime: 15,
  weekStartsOn: 1,
  language,
});

for (const lang of ['it', 'es', 'en'] as const) {
  const L = labels[lang];
  // The Italian and Spanish runs type a decimal comma and the English one a point; all three must
  // store the number 2.5.
  const decimal = lang === 'en' ? '2.5' : '2,5';
  test(`in ${lang}: the sheet takes 2:30, 1h30 and ${decimal}, and refuses what is no length`, async ({
    page,
  }) => {
    // Installed before the page is opened, so the app's first look at the date already gives May
    // 2024 and the grid holds the days used below.
    await page.clock.install({ time: new Date('2024-05-15T10:00:00+02:00') });
    await seedLocalStore(page, { plenivo_settings: settings(lang) });
    await page.goto('/');
    const main = new MainScreen(page);
    const service = new ServiceSheetPage(page);
    // A key that was never written reads as an empty log, so the check after the refusals can
    // compare with {} either way.
    const stored = async () =>
      JSON.parse((await readLocalStore(page, 'plenivo_service_hours')) ?? '{}') as unknown;
    const save = () => service.sheet.getByRole('button', { name: L.save, exact: true }).click();
    const openSheet = async (date: string) => {
      await main.dayCell(date).click();
      await page
        .locator('.day-view')
        .getByRole('button', { name: L.serviceHours, exact: true })
        .click();
    };

    await openSheet('2024-05-03');
    // The full word where there is room.
    await expect(service.visits).toBeVisible();
    await expect(service.sheet.getByText(`🚪 ${L.visitsFull}`)).toBeVisible();
    await service.hours.fill('abc');
    // This count stays in the field through the three refusals and is saved with the first valid
    // length, which is why the stored entry has visits 1.
    await service.visits.fill('1');
    await save();
    await expect(service.sheet.getByRole('alert')).toHaveText(L.lengthUnreadable);
    await service.hours.fill('25');
    await save();
    await expect(service.sheet.getByRole('alert')).toHaveText(L.hoursRange);
    // A minus sign still reads as a length, so -2 gets the range message, as 25 does, and not the
    // unreadable one.
    await service.hours.fill('-2');
    await save();
    await expect(service.sheet.getByRole('alert')).toHaveText(L.hoursRange);
    // Nothing was saved by any of the refusals.
    expect(await stored()).toEqual({});
    await shot(page, `service-refused-${lang}`);
    // 2:30 is 2 + 30/60 = 2.5 hours; the log holds decimal hours whatever form was typed.
    await service.hours.fill('2:30');
    await save();
    await expect(service.sheet).toHaveCount(0);
    // Each saved day keeps when it was changed, for joining two copies of the log.
    await expect
      .poll(stored)
      .toEqual({ '2024-05-03': { hours: 2.5, visits: 1, changed: expect.any(Number) } });
    // The sheet shows the day's hours as they were typed.
    await page
      .locator('.day-view')
      .getByRole('button', { name: L.serviceHours, exact: true })
      .click();
    await expect(service.hours).toHaveValue('2:30');
    // 1h30 becomes 1.5. The visits are not typed again, so the stored 1 has to survive the edit.
    await service.hours.fill('1h30');
    await save();
    await expect
      .poll(stored)
      .toEqual({ '2024-05-03': { hours: 1.5, visits: 1, changed: expect.any(Number) } });
    // Leaves the day view, because openSheet starts from a day cell of the month grid.
    await page.keyboard.press('Escape');

    await openSheet('2024-05-04');
    await service.hours.fill(decimal);
    await save();
    // A partial match, since 3 May is in the log too. Visits left untouched on a new day are
    // stored as 0.
    await expect.poll(stored).toMatchObject({ '2024-05-04': { hours: 2.5, visits: 0 } });
    // SB is the Italian short form, so it may appear only in that run; the word boundaries let
    // longer words that contain the letters pass.
    if (lang !== 'it') expect(await visibleTexts(page)).not.toMatch(/\bSB\b/);
  });

  test(`in ${lang}: a timer stopped under a minute says there is nothing to add`, async ({
    page,
  }) => {
    await page.clock.install({ time: new Date('2024-05-15T10:00:00+02:00') });
    await seedLocalStore(page, { plenivo_settings: settings(lang) });
    await page.goto('/');
    await new MainScreen(page).dayCell('2024-05-15').click();
    const report = new ServiceReportPage(page);
    await report.timerButton(L.timerStart).click();
    // Twenty seconds pass on the page's clock without a real wait, and the callbacks due in that
    // time fire.
    await page.clock.runFor(20_000);
    await report.timerButton(L.timerStop).click();
    await expect(report.timer.getByRole('status')).toHaveText(L.timerNothing);
    // No sheet offers a zero length, and the start button is back, so the timer has ended and is
    // not merely paused.
    await expect(report.addSheet).toHaveCount(0);
    await expect(report.timerButton(L.timerStart)).toBeVisible();
  });
}
