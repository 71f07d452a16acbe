// Export and import through the settings sheet, against the built app.
import { expect, seedLocalStore, test } from './fixtures';
import { MainScreen } from './pages/MainScreen';
import { SettingsSheetPage } from './pages/SettingsSheet';
import { storedRecords } from './eventStore';

/** Today's year and month in the browser's zone, so the agenda shows what the test adds. */
function shownMonth(): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Rome',
    year: 'numeric',
    month: '2-digit',
  }).formatToParts(new Date());
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('year')}-${get('month')}`;
}

test('export downloads plenivo_<date>.ics holding every event', async ({ page }) => {
  await seedLocalStore(page, {
    plenivo_events: [
      { id: 1, title: 'Dentista, controllo', date: '2024-05-01', startTime: '09:00', accountId: 1 },
      { id: 2, title: 'Ferie', date: '2024-05-02', endDate: '2024-05-04', accountId: 1 },
    ],
  });
  await page.goto('/');
  const settings = new SettingsSheetPage(page);
  await settings.open();
  const downloading = page.waitForEvent('download');
  await settings.sheet.getByRole('button', { name: 'Esporta ICS', exact: true }).click();
  const download = await downloading;
  const today = new Date().toISOString().slice(0, 10);
  expect(download.suggestedFilename()).toBe(`plenivo_${today}.ics`);
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  expect(text.startsWith('BEGIN:VCALENDAR\r\n')).toBe(true);
  expect(text).toContain('SUMMARY:Dentista\\, controllo\r\n');
  // Events made on the device keep its zone, written with the zone's VTIMEZONE.
  expect(text).toContain('DTSTART;TZID=Europe/Rome:20240501T090000\r\n');
  expect(text).toContain('BEGIN:VTIMEZONE\r\nTZID:Europe/Rome\r\n');
  expect(text).toContain('DTEND;VALUE=DATE:20240505\r\n');
  // A success is a toast that goes by itself, no dialog to dismiss.
  await expect(page.getByRole('status')).toHaveText(/2 esporta tutti gli eventi/);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('import of a picked file adds its events, a second import updates them; the toast counts both', async ({
  page,
}) => {
  const month = shownMonth().replace('-', '');
  const ics = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Test//Hand made//EN',
    'BEGIN:VEVENT',
    'UID:a@test',
    `DTSTART:${month}10T083000`,
    `DTEND:${month}10T093000`,
    'SUMMARY:Colazione di',
    '  lavoro',
    'LOCATION:Bar Centrale',
    'BEGIN:VALARM',
    'DESCRIPTION:Promemoria',
    'END:VALARM',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:b@test',
    `DTSTART;VALUE=DATE:${month}12`,
    'SUMMARY:Compleanno',
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');

  await page.goto('/');
  const settings = new SettingsSheetPage(page);
  await settings.open();
  const choosing = page.waitForEvent('filechooser');
  await settings.sheet.getByRole('button', { name: 'Importa ICS', exact: true }).click();
  const chooser = await choosing;
  await chooser.setFiles({
    name: 'lavoro.ics',
    mimeType: 'text/calendar',
    buffer: Buffer.from(ics),
  });
  const toast = page.getByRole('status');
  await expect(toast).toHaveText(/2 eventi importati con successo/);
  await expect(page.getByTestId('ics-file-input')).toHaveValue('');
  await settings.sheet.getByRole('button', { name: 'Chiudi' }).click();

  const main = new MainScreen(page);
  await main.showView('Agenda');
  const ym = shownMonth();
  await expect(main.agendaGroup(`${ym}-10`).locator('.agenda-card')).toContainText([
    /Colazione di lavoro.*08:30 - 09:30.*Bar Centrale/,
  ]);
  await expect(main.agendaGroup(`${ym}-12`).locator('.agenda-card')).toContainText(['Compleanno']);
  await expect.poll(async () => (await storedRecords(page)).length).toBe(2);

  // The same file again, one title changed, one event and a task more: no copies.
  const again = ics
    .replace('SUMMARY:Compleanno', 'SUMMARY:Compleanno di Anna')
    .replace(
      'END:VCALENDAR',
      [
        'BEGIN:VEVENT',
        'UID:c@test',
        `DTSTART;VALUE=DATE:${month}14`,
        'SUMMARY:Gita',
        'END:VEVENT',
        'BEGIN:VTODO',
        'UID:t@test',
        'SUMMARY:Comprare il regalo',
        'END:VTODO',
        'END:VCALENDAR',
      ].join('\r\n'),
    );
  await settings.open();
  const choosingAgain = page.waitForEvent('filechooser');
  await settings.sheet.getByRole('button', { name: 'Importa ICS', exact: true }).click();
  await (
    await choosingAgain
  ).setFiles({
    name: 'lavoro.ics',
    mimeType: 'text/calendar',
    buffer: Buffer.from(again),
  });
  await expect(toast).toHaveText(
    /1 eventi importati con successo, 2 aggiornati, 1 non importati \(attività, note o altro\)/,
  );
  await settings.sheet.getByRole('button', { name: 'Chiudi' }).click();
  await expect(main.agendaGroup(`${ym}-12`).locator('.agenda-card')).toContainText([
    'Compleanno di Anna',
  ]);
  await expect.poll(async () => (await storedRecords(page)).length).toBe(3);
});
