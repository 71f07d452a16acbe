// Backup and restore in a real browser: everything logged and planned on one device comes back
// whole on a fresh one; a damaged file and one of a newer version are refused and change nothing;
// "add" joins a backup with what the device holds, "replace" puts the backup in its place.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { calDAVServerFromEnv } from '../servers/caldav';
import { expect, readLocalStore, seedLocalStore, test } from './fixtures';
import { AccountsMenuPage } from './pages/AccountsMenu';
import { CalDAVBoxPage, CalDAVDialogPage } from './pages/CalDAVSetup';
import { storedRecords } from './eventStore';
import { MainScreen } from './pages/MainScreen';
import { ServiceReportPage, ServiceSheetPage } from './pages/ServiceSheet';
import { SettingsSheetPage } from './pages/SettingsSheet';

/**
 * All devices in these tests start from this instant. The date in the backup's file name, the
 * December report and the age of the last backup are all measured against it.
 */
const NOW = new Date('2026-12-15T10:00:00+01:00');

// A dentist's appointment and a weekly study of four Tuesdays, one of them moved.
const ICS = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Test//Hand made//EN',
  'BEGIN:VEVENT',
  'UID:dentista@test',
  'DTSTART;TZID=Europe/Rome:20261218T090000',
  'DTEND;TZID=Europe/Rome:20261218T100000',
  'SUMMARY:Dentista',
  'LOCATION:Via Roma 1',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:studio@test',
  'DTSTART;TZID=Europe/Rome:20261201T190000',
  'DTEND;TZID=Europe/Rome:20261201T200000',
  'RRULE:FREQ=WEEKLY;COUNT=4',
  'SUMMARY:Studio biblico',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:studio@test',
  'RECURRENCE-ID;TZID=Europe/Rome:20261215T190000',
  'DTSTART;TZID=Europe/Rome:20261216T180000',
  'DTEND;TZID=Europe/Rome:20261216T190000',
  'SUMMARY:Studio biblico (spostato)',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

/**
 * Plays a second device: a new context has its own storage and shares nothing with the test's
 * page. The language and time zone are set here because the expected texts and days depend on
 * them. The caller closes the context when done.
 */
async function freshPage(
  browser: Browser,
  baseURL: string,
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    acceptDownloads: true,
  });
  const page = await ctx.newPage();
  // Set before the first navigation, so the app never starts on the real date.
  await page.clock.setFixedTime(NOW);
  await page.goto('/');
  return { ctx, page };
}

/**
 * Checks the message, confirms it and waits until the dialog is gone, so that the next step does
 * not meet a dialog still closing. A regular expression may match any part of the text.
 */
async function okAlert(page: Page, text: RegExp): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await expect(alert).toHaveText(text);
  await alert.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * Imports through the settings sheet, as a user would, with the file passed from memory. It waits
 * for the success message before closing the sheet, so the events are in when it returns.
 */
async function importIcs(page: Page, ics: string): Promise<void> {
  const settings = new SettingsSheetPage(page);
  await settings.open();
  // The wait starts before the click, because the chooser may open at once and an event that has
  // already fired would be missed.
  const choosing = page.waitForEvent('filechooser');
  await settings.sheet.getByRole('button', { name: 'Importa ICS', exact: true }).click();
  await (
    await choosing
  ).setFiles({ name: 'a.ics', mimeType: 'text/calendar', buffer: Buffer.from(ics) });
  await expect(page.getByRole('status')).toContainText(/importati con successo/);
  await settings.sheet.getByRole('button', { name: 'Chiudi' }).click();
}

/**
 * Starts from the month view and comes back to it, which lets calls follow one another. Hours and
 * visits are strings because they are typed into the fields as they stand.
 */
async function logDay(page: Page, date: string, hours: string, visits: string): Promise<void> {
  await new MainScreen(page).dayCell(date).tap();
  const service = new ServiceSheetPage(page);
  await service.openFromDayView();
  await service.enter(hours, visits);
  await page.getByRole('button', { name: 'Indietro' }).click();
  await expect(new MainScreen(page).navTitle).toBeVisible();
}

/**
 * Returns the text of the downloaded file. The expected name and counts are fixed, so it suits
 * only a device that holds the two imported events and three logged days on 15 December.
 */
async function exportBackup(page: Page): Promise<string> {
  const settings = new SettingsSheetPage(page);
  await settings.open();
  const downloading = page.waitForEvent('download');
  await settings.sheet.getByRole('button', { name: 'Esporta backup', exact: true }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('plenivo-backup_2026-12-15.json');
  // The chunks are joined as bytes and decoded once. Decoding each alone could break a character
  // of several bytes that falls across two chunks.
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  // The ICS has three VEVENT blocks but counts as two events: the moved Tuesday shares the UID of
  // the weekly series and belongs to it.
  await expect(page.getByRole('status')).toContainText(
    /Backup esportato in plenivo-backup_2026-12-15\.json: 2 eventi, 3 giorni/,
  );
  await settings.sheet.getByRole('button', { name: 'Chiudi' }).click();
  return Buffer.concat(chunks).toString('utf8');
}

/** Picks the file under "Ripristina backup"; the question or the refusal follows. */
async function pickBackup(page: Page, text: string): Promise<void> {
  // The settings sheet stays open behind whatever dialog follows, so callers answer the dialog
  // first and then close the sheet themselves.
  const settings = new SettingsSheetPage(page);
  await settings.open();
  const choosing = page.waitForEvent('filechooser');
  await settings.sheet.getByRole('button', { name: 'Ripristina backup', exact: true }).click();
  await (
    await choosing
  ).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
}

/** What the user sees of the log, the goal and the events: compared across devices. */
async function whatShows(page: Page) {
  // Needs the month view at the start and returns to it at the end, so it can run again after a
  // reload. The texts are kept as displayed, which makes the comparison cover formatting too.
  const main = new MainScreen(page);
  const report = new ServiceReportPage(page);
  const summary = await main.page.getByTestId('month-summary').textContent();
  await main.page.getByTestId('month-summary').click();
  await expect(report.report).toContainText('Rapporto di dicembre 2026');
  // Promise.all keeps the order of the ids, so two results can be compared position by position.
  const reportTexts = await Promise.all(
    ['report-hours', 'report-visits', 'report-days', 'goal'].map((id) =>
      report.report.getByTestId(id).textContent(),
    ),
  );
  await report.report.getByRole('button', { name: 'Chiudi' }).click();
  await main.showView('Agenda');
  // allTextContents reads what is there without waiting, so the first card has to be visible
  // beforehand or the list could come back empty.
  await expect(main.agendaCards.first()).toBeVisible();
  const agenda = await main.agendaCards.allTextContents();
  await main.showView('Mese');
  return { summary, reportTexts, agenda };
}

test('a backup brings back the log, the goal and the events on a fresh browser', async ({
  page,
  browser,
  baseURL,
}) => {
  // The first device uses the test's own page, fixed to the same instant as the one made by
  // freshPage, so a difference between them cannot come from the date.
  await page.clock.setFixedTime(NOW);
  await page.goto('/');
  await importIcs(page, ICS);
  await logDay(page, '2026-12-03', '2.5', '1');
  await logDay(page, '2026-12-10', '3', '2');
  await logDay(page, '2026-12-14', '1.5', '0');
  const settings = new SettingsSheetPage(page);
  await settings.open();
  // The goal is a setting, not part of the log. Its text is among those whatShows collects, so the
  // restore must bring it back as well.
  await settings.sheet.getByLabel('Obiettivo mensile (ore)').fill('20');
  await settings.sheet.getByRole('button', { name: 'Chiudi' }).click();

  const before = await whatShows(page);
  // The three days add up to 2.5 + 3 + 1.5 = 7 hours and 1 + 2 + 0 = 3 visits.
  expect(before.summary).toBe('📊 Totale mese: 7 h • 3 SB');
  expect(before.agenda.join('|')).toContain('Studio biblico (spostato)');
  const backup = await exportBackup(page);
  // Searches the whole document, names of keys included, and ignores case.
  expect(backup).not.toMatch(/password/i);

  const { ctx, page: fresh } = await freshPage(browser, baseURL!);
  await pickBackup(fresh, backup);
  const question = fresh.getByRole('alertdialog');
  // The counts come before anything is changed. No account was connected on the first device,
  // hence the 0.
  await expect(question).toContainText('2 eventi, 3 giorni di ore di servizio, 0 account');
  await question.getByRole('button', { name: 'Sostituisci tutto', exact: true }).click();
  await okAlert(fresh, /Backup ripristinato: 2 eventi, 3 giorni di ore di servizio/);
  await new SettingsSheetPage(fresh).sheet.getByRole('button', { name: 'Chiudi' }).click();
  expect(await whatShows(fresh)).toEqual(before);
  // Two records, as in the export: the series and its moved date are stored together. Polling
  // allows for a write that finishes after the screen has changed.
  await expect.poll(async () => (await storedRecords(fresh)).length).toBe(2);

  // A reload reads everything back from the stores.
  await fresh.reload();
  expect(await whatShows(fresh)).toEqual(before);
  await ctx.close();
});

test('a damaged file and a newer version are refused and change nothing; add joins, replace replaces', async ({
  page,
  browser,
  baseURL,
}) => {
  await page.clock.setFixedTime(NOW);
  await page.goto('/');
  await importIcs(page, ICS);
  await logDay(page, '2026-12-03', '2.5', '1');
  await logDay(page, '2026-12-10', '3', '2');
  await logDay(page, '2026-12-14', '1.5', '0');
  const backup = await exportBackup(page);

  // The other device has an event and two days of its own; 10 December it changed later.
  const { ctx, page: other } = await freshPage(browser, baseURL!);
  await importIcs(
    other,
    [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'BEGIN:VEVENT',
      'UID:cena@test',
      'DTSTART;VALUE=DATE:20261220',
      'SUMMARY:Cena',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n'),
  );
  // One hour later than the backup's device. This makes the entry for 10 December below newer than
  // the one in the backup, which decides who wins when the two are joined.
  await other.clock.setFixedTime(new Date(NOW.getTime() + 3_600_000));
  await logDay(other, '2026-12-10', '4', '0');
  await logDay(other, '2026-12-22', '1', '1');
  const main = new MainScreen(other);
  const untouched = await main.page.getByTestId('month-summary').textContent();
  // The second device's own days: 4 + 1 hours and 0 + 1 visits.
  expect(untouched).toBe('📊 Totale mese: 5 h • 1 SB');

  const doc = JSON.parse(backup) as { version: number };
  // Three ways to be refused, each with its own message: JSON cut in half, which no longer parses,
  // a valid document one version ahead of the current one, and a file of another format. Adding 1
  // to the version read keeps the second case valid if the format's version rises.
  for (const [file, refusal] of [
    [backup.slice(0, backup.length / 2), /Il backup è danneggiato/],
    [JSON.stringify({ ...doc, version: doc.version + 1 }), /versione più recente/],
    [ICS, /non è un backup di Plenivo/],
  ] as const) {
    await pickBackup(other, file);
    // Puts the specific reason and the common ending into one pattern, so both must appear in this
    // order in the same dialog.
    await okAlert(other, new RegExp(`${refusal.source}.*Nulla è stato cambiato`));
    await new SettingsSheetPage(other).sheet.getByRole('button', { name: 'Chiudi' }).click();
    // Checked after every refusal, on the screen and in the stored records, so a file that was
    // partly applied would be noticed at once and not blamed on the next one.
    await expect(main.page.getByTestId('month-summary')).toHaveText(untouched!);
    expect((await storedRecords(other)).map((r) => r.title)).toEqual(['Cena']);
  }

  // Add: the backup's events and days join the device's; the later change of 10 December stays.
  await pickBackup(other, backup);
  await other
    .getByRole('alertdialog')
    .getByRole('button', { name: 'Aggiungi a quanto c’è', exact: true })
    .click();
  // All three days of the backup are counted, and one of them differs: 10 December, with 3 hours
  // in the backup and 4 on the device.
  await okAlert(
    other,
    /Backup ripristinato: 2 eventi, 3 giorni di ore di servizio \(1 giorni erano diversi/,
  );
  await new SettingsSheetPage(other).sheet.getByRole('button', { name: 'Chiudi' }).click();
  // 2.5 + 4 + 1.5 + 1 hours; 1 + 0 + 0 + 1 visits.
  await expect(main.page.getByTestId('month-summary')).toHaveText('📊 Totale mese: 9 h • 2 SB');
  // Sorted, because the order of the stored records is not what is being tested.
  await expect
    .poll(async () => (await storedRecords(other)).map((r) => r.title).sort())
    .toEqual(['Cena', 'Dentista', 'Studio biblico']);

  // Replace: the device holds the backup alone.
  await pickBackup(other, backup);
  // The same backup again, now over the joined data. "Cena" and 22 December go, and 10 December
  // returns from 4 hours to 3, which gives the 7 hours and 3 visits of the first device.
  await other
    .getByRole('alertdialog')
    .getByRole('button', { name: 'Sostituisci tutto', exact: true })
    .click();
  await okAlert(other, /Backup ripristinato/);
  await new SettingsSheetPage(other).sheet.getByRole('button', { name: 'Chiudi' }).click();
  await expect(main.page.getByTestId('month-summary')).toHaveText('📊 Totale mese: 7 h • 3 SB');
  await expect
    .poll(async () => (await storedRecords(other)).map((r) => r.title).sort())
    .toEqual(['Dentista', 'Studio biblico']);
  await ctx.close();
});

/**
 * Goes through the whole dialog and returns once the sync is reported. The user must already exist
 * on the server with one ordinary calendar, since exactly one checkbox is expected.
 */
async function connectCalDAV(page: Page, user: string): Promise<void> {
  const menu = new AccountsMenuPage(page);
  const box = new CalDAVBoxPage(page);
  const dialog = new CalDAVDialogPage(page);
  await menu.open();
  await box.button('Connetti').click();
  await dialog.fill({
    accountName: 'Nube',
    serverUrl: calDAVServerFromEnv().url,
    username: user,
    password: 'Segreto-1',
  });
  await dialog.form.getByRole('button', { name: 'Connetti', exact: true }).click();
  await expect(dialog.selection).toBeVisible();
  // The service-hours collection is no calendar to choose.
  await expect(dialog.selection.getByRole('checkbox')).toHaveCount(1);
  await dialog.selection.getByRole('button', { name: /Sincronizza/ }).click();
  await expect(page.getByRole('status')).toContainText('sincronizzati');
}

test('service hours kept on a CalDAV account reach the server and a second phone', async ({
  page,
  browser,
  baseURL,
}, info) => {
  // Worker index and time make the name unique, so parallel workers and repeated runs do not find
  // each other's data on the shared server.
  const user = `ore${info.workerIndex}${Date.now()}`;
  const server = calDAVServerFromEnv();
  await server.addUser(user, 'Segreto-1');
  await server.addCalendar(user, { uri: 'personal', displayName: 'Personale' });
  await page.clock.setFixedTime(NOW);
  await page.goto('/');
  await connectCalDAV(page, user);

  const menu = new AccountsMenuPage(page);
  await menu.open();
  // This locator is kept for both checks: off after connecting, then on once the choice is
  // confirmed.
  const keep = new CalDAVBoxPage(page)
    .card('Nube')
    .getByLabel('Salva le ore di servizio su questo account');
  await expect(keep).not.toBeChecked();
  await keep.check();
  await expect(page.getByRole('status')).toContainText(
    '✅ Le ore di servizio sono salvate su Nube',
  );
  await expect(keep).toBeChecked();
  await menu.panel.getByRole('button', { name: 'Chiudi' }).click();

  await logDay(page, '2026-12-03', '2.5', '1');
  // The upload may end after the sheet has closed, so the server is asked repeatedly for up to 15
  // seconds. The expected text stops at "X-CHANGED=", leaving the time of the change open.
  await expect
    .poll(
      async () =>
        (await server.listEvents(user, 'plenivo-service-hours')).map((e) => e.data).join(''),
      { timeout: 15_000 },
    )
    .toContain('X-PLENIVO-SERVICE-DAY;X-HOURS=2.5;X-VISITS=1;X-CHANGED=');

  const { ctx, page: phone } = await freshPage(browser, baseURL!);
  // Connecting the account is enough: the server holds the log, so this phone keeps it too.
  await connectCalDAV(phone, user);
  // The phone has logged nothing itself, so this total can only come from the server. The decimal
  // comma is the Italian format of the 2.5 typed on the first device.
  await expect(phone.getByTestId('month-summary')).toHaveText('📊 Totale mese: 2,5 h • 1 SB', {
    timeout: 15_000,
  });
  await new AccountsMenuPage(phone).open();
  await expect(
    new CalDAVBoxPage(phone).card('Nube').getByLabel('Salva le ore di servizio su questo account'),
  ).toBeChecked();
  await new AccountsMenuPage(phone).panel.getByRole('button', { name: 'Chiudi' }).click();
  // Kept out of the views as events.
  await expect(new MainScreen(phone).dayCell('2026-12-01').locator('.chip')).toHaveCount(0);
  await ctx.close();
});

/**
 * Puts the last backup 31 days back, on 14 November, and adds one logged day. It has to run before
 * the page is opened, so the app finds this state at its start.
 */
async function seedMonthWithoutBackup(page: Page): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await seedLocalStore(page, {
    plenivo_backup_state: { lastAt: NOW.getTime() - 31 * 86_400_000 },
    plenivo_service_hours: { '2026-12-03': { hours: 2, visits: 1 } },
  });
}

test('a month without a backup brings one suggestion, a toast, not a dialog', async ({ page }) => {
  await seedMonthWithoutBackup(page);
  await page.goto('/');
  await expect(page.getByRole('status')).toContainText("💾 È passato un mese dall'ultimo backup");
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // The reload below must come after the reminder has been recorded, because the next start needs
  // that record to stay quiet.
  await expect
    .poll(async () => JSON.parse((await readLocalStore(page, 'plenivo_backup_state'))!))
    .toHaveProperty('remindedAt');
  // Once: not again at the next start.
  await page.reload();
  await expect(new MainScreen(page).navTitle).toBeVisible();
  // An absence check passes immediately if the toast is merely late, so the app gets half a second
  // in which it could still appear.
  await page.waitForTimeout(500);
  await expect(page.getByText("È passato un mese dall'ultimo backup")).toHaveCount(0);
});

test("the suggestion's action makes the backup", async ({ page }) => {
  await seedMonthWithoutBackup(page);
  await page.goto('/');
  const toast = page.getByRole('status');
  // Listening begins before the click, as the download may start straight away.
  const downloading = page.waitForEvent('download');
  await toast.getByRole('button', { name: 'Fai il backup', exact: true }).click();
  expect((await downloading).suggestedFilename()).toBe('plenivo-backup_2026-12-15.json');
  await expect(page.getByRole('status')).toContainText('Backup esportato');
});
