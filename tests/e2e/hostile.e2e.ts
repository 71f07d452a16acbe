// A tiny file with repetitions and a zone no calendar could show whole, imported through the
// settings sheet: the page keeps answering, the series shows what its budget reaches and says
// so, and a restart with it stored does not freeze either.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { storedRecords } from './eventStore';
import { DetailsSheetPage } from './pages/EventScreens';
import { MainScreen } from './pages/MainScreen';
import { SettingsSheetPage } from './pages/SettingsSheet';

// The shown month (Europe/Rome) as YYYYMM, so the agenda lists what the file brings.
function shownMonth(): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Rome',
    year: 'numeric',
    month: '2-digit',
  }).formatToParts(new Date());
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('year')}${get('month')}`;
}

const hostileFile = (month: string) =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Test//Hostile//EN',
    // A zone whose own rule repeats every second.
    'BEGIN:VTIMEZONE',
    'TZID:Evil Zone',
    'BEGIN:STANDARD',
    'DTSTART:19700101T000000',
    'RRULE:FREQ=SECONDLY',
    'TZOFFSETFROM:+0100',
    'TZOFFSETTO:+0200',
    'END:STANDARD',
    'END:VTIMEZONE',
    'BEGIN:VEVENT',
    'UID:minutely@test',
    `DTSTART:${month}01T000000Z`,
    'DURATION:PT1M',
    'SUMMARY:Ogni minuto',
    'RRULE:FREQ=MINUTELY',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:zone@test',
    `DTSTART;TZID=Evil Zone:${month}03T090000`,
    'SUMMARY:Zona strana',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:zero@test',
    `DTSTART:${month}05T090000Z`,
    'SUMMARY:Intervallo zero',
    'RRULE:FREQ=SECONDLY;INTERVAL=0',
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');

// A click answered: the page is not held by an expansion.
async function pageAnswers(page: Page): Promise<void> {
  const main = new MainScreen(page);
  await main.showView('Mese');
  await expect(main.dayCells.first()).toBeVisible({ timeout: 3_000 });
  await main.showView('Agenda');
  await expect(main.agendaGroups.first()).toBeVisible({ timeout: 3_000 });
}

test('a hostile file is imported, the page answers, the dense series shows its budget and says so; a restart stays quick', async ({
  page,
}) => {
  const month = shownMonth();
  await page.goto('/');
  const settings = new SettingsSheetPage(page);
  await settings.open();
  const choosing = page.waitForEvent('filechooser');
  await settings.sheet.getByRole('button', { name: 'Importa ICS', exact: true }).click();
  await (
    await choosing
  ).setFiles({
    name: 'ostile.ics',
    mimeType: 'text/calendar',
    buffer: Buffer.from(hostileFile(month)),
  });
  const alert = page.getByRole('alertdialog');
  await expect(alert).toHaveText(
    /3 eventi importati con successo, 1 con una ripetizione illeggibile, importati come evento singolo/,
    { timeout: 5_000 },
  );
  await alert.getByRole('button', { name: 'OK' }).click();
  await settings.sheet.getByRole('button', { name: 'Chiudi' }).click();
  await expect.poll(async () => (await storedRecords(page)).length).toBe(3);

  await pageAnswers(page);
  const main = new MainScreen(page);
  const minutely = main.agendaCards.filter({ hasText: 'Ogni minuto' });
  // A dense month is drawn a step at a time; the rest comes as the user scrolls to the end.
  await expect(main.agendaCards).toHaveCount(200);
  await expect(main.agendaMore).toBeVisible();
  await main.scrollAgendaToEnd();
  // The cap of one window: a thousand minutes from the first of the month.
  await expect(minutely).toHaveCount(1000);
  await expect(main.agendaCards.filter({ hasText: 'Zona strana' })).toHaveCount(1);
  await expect(main.agendaCards.filter({ hasText: 'Intervallo zero' })).toHaveCount(1);

  await minutely.first().click();
  const details = new DetailsSheetPage(page);
  await expect(details.sheet.getByRole('note')).toHaveText(
    /troppo fitta per essere mostrata per intero/,
  );
  await details.sheet.getByRole('button', { name: 'Chiudi' }).click();

  // Stored, then a restart: the first draw is bounded as well.
  await page.reload();
  await pageAnswers(page);
  const restarted = new MainScreen(page);
  // With the keyboard, the next step is drawn and the focus goes on from its first card.
  await restarted.agendaMore.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.agenda-card:focus')).toHaveCount(1);
  await restarted.scrollAgendaToEnd();
  await expect(restarted.agendaCards.filter({ hasText: 'Ogni minuto' })).toHaveCount(1000);
});
