// Events end to end: create, edit, repeat and delete through the form, the day view and the
// details sheet; descriptions rendered safely; the day's service hours.
import type { Page } from '@playwright/test';
import { expect, readLocalStore, seedLocalStore, test } from './fixtures';
import { MainScreen } from './pages/MainScreen';
import { AppDialog, DayViewPage, DetailsSheetPage, EventFormPage } from './pages/EventScreens';
import { storedRecords } from './eventStore';

const MONTHS = [
  'Gennaio',
  'Febbraio',
  'Marzo',
  'Aprile',
  'Maggio',
  'Giugno',
  'Luglio',
  'Agosto',
  'Settembre',
  'Ottobre',
  'Novembre',
  'Dicembre',
];

/** Today in Rome (the browser's zone), and the date key of a day of this month. */
function thisMonth() {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Rome',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date());
  const [y, m, d] = parts.split('-').map(Number) as [number, number, number];
  const key = (day: number) => `${y}-${String(m).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  return { today: key(d), key, monthName: MONTHS[m - 1]! };
}

const device = { id: 1, name: 'Calendario locale', color: '#8e24aa', active: true };

async function storedEvents(page: Page): Promise<Record<string, unknown>[]> {
  return (await storedRecords(page)) as unknown as Record<string, unknown>[];
}

async function seedEvents(page: Page, events: Record<string, unknown>[], extra = {}) {
  await seedLocalStore(page, { plenivo_accounts: [device], plenivo_events: events, ...extra });
}

test('an event made from the header shows in the month and the day view, and an edit replaces it', async ({
  page,
}) => {
  const { today } = thisMonth();
  await page.goto('/');
  const main = new MainScreen(page);
  const form = new EventFormPage(page);
  const day = new DayViewPage(page);

  await main.button('Nuovo').click();
  await expect(form.sheet).toBeVisible();
  await expect(form.date).toHaveValue(today);
  await form.fill({ title: 'Dentista', startTime: '09:00', endTime: '10:00' });
  await form.save();
  await expect(form.sheet).toBeHidden();
  await expect(main.dayCell(today)).toContainText('Dentista');

  await main.dayCell(today).click();
  await expect(day.card('Dentista')).toContainText('🕐 09:00 - 10:00');
  await day.cardButton('Dentista', 'Modifica').click();
  await expect(day.root).toBeHidden();
  await expect(page.getByRole('dialog', { name: 'Modifica evento' })).toBeVisible();
  await expect(form.title).toHaveValue('Dentista');
  await form.fill({ title: 'Dentista (spostato)', startTime: '11:00', endTime: '12:00' });
  await form.save();
  await expect(form.sheet).toBeHidden();
  await expect(day.card('Dentista (spostato)')).toContainText('🕐 11:00 - 12:00');
  await day.button('Indietro').click();
  await expect(main.dayCell(today)).toContainText('Dentista (spostato)');

  await expect
    .poll(async () => (await storedEvents(page)).map((e) => e.title))
    .toEqual(['Dentista (spostato)']);
  const [saved] = await storedEvents(page);
  expect(saved).toMatchObject({ date: today, startTime: '11:00', endTime: '12:00', accountId: 1 });
});

test('a weekly event made from the day view appears on each of its dates in the month grid', async ({
  page,
}) => {
  const { key, monthName } = thisMonth();
  await page.goto('/');
  const main = new MainScreen(page);
  const form = new EventFormPage(page);
  const day = new DayViewPage(page);

  await main.dayCell(key(1)).click();
  await expect(day.title).toHaveText(new RegExp(`^\\p{L}+ 1 ${monthName}$`, 'u'));
  await expect(day.root).toContainText('Nessun evento');
  await day.button('Nuovo').click();
  await expect(day.root).toBeHidden();
  await expect(form.date).toHaveValue(key(1));
  await form.fill({ title: 'Corso', recurring: 'Settimanale', recurringEndDate: key(22) });
  await expect(form.sheet.getByText('🔢 Ogni settimana')).toBeVisible();
  await form.save();
  await expect(form.sheet).toBeHidden();
  // The save comes back to the day it was made from.
  await expect(day.title).toHaveText(new RegExp(`^\\p{L}+ 1 ${monthName}$`, 'u'));
  await expect(day.card('Corso')).toBeVisible();
  await day.button('Indietro').click();

  for (const d of [1, 8, 15, 22]) await expect(main.dayCell(key(d))).toContainText('Corso');
  for (const d of [2, 28]) await expect(main.dayCell(key(d))).not.toContainText('Corso');
  // One stored record with its rule, whatever the number of dates; without a time it ends on a DATE.
  await expect
    .poll(async () => (await storedEvents(page)).map((e) => e.rrule))
    .toEqual([expect.stringMatching(/^FREQ=WEEKLY;UNTIL=\d{8}T\d{6}Z$/)]);

  // Deleting one date takes out that date only, also after a reload.
  await main.dayCell(key(8)).click();
  await day.cardButton('Corso', 'Elimina').click();
  await new AppDialog(page).root.getByRole('button', { name: 'Solo questo evento' }).click();
  await expect(day.card('Corso')).toBeHidden();
  // Reload once the taken-out date is stored, as the write-back lands after the screen changes.
  await expect
    .poll(async () => (await storedEvents(page)).map((e) => (e.exdates as unknown[] | undefined)?.length ?? 0))
    .toEqual([1]);
  await page.reload();
  for (const d of [1, 15, 22]) await expect(main.dayCell(key(d))).toContainText('Corso');
  await expect(main.dayCell(key(8))).not.toContainText('Corso');
});

test('the form refuses an end time before the start and keeps its values', async ({ page }) => {
  await page.goto('/');
  const form = new EventFormPage(page);
  await new MainScreen(page).button('Nuovo').click();
  await form.fill({ title: 'Al contrario', startTime: '10:00', endTime: '09:00' });
  await form.save();
  const dialog = new AppDialog(page);
  await expect(dialog.root).toHaveText(/L'ora di fine è precedente all'ora di inizio/);
  await dialog.answer(true);
  await expect(form.title).toHaveValue('Al contrario');
  expect(await storedEvents(page)).toEqual([]);
});

test('delete from a card keeps the day view; delete from details closes the sheet even when declined', async ({
  page,
}) => {
  const { key } = thisMonth();
  await seedEvents(page, [
    { id: 1, title: 'Primo', date: key(10), accountId: 1 },
    { id: 2, title: 'Secondo', date: key(10), startTime: '18:00', endTime: '19:00', accountId: 1 },
  ]);
  await page.goto('/');
  const main = new MainScreen(page);
  const day = new DayViewPage(page);
  const details = new DetailsSheetPage(page);
  const dialog = new AppDialog(page);

  await main.dayCell(key(10)).click();
  await day.cardButton('Primo', 'Elimina').click();
  await expect(dialog.root).toHaveText(/Eliminare questo evento\?/);
  await dialog.answer(true);
  await expect(day.card('Primo')).toBeHidden();
  await expect(day.root).toBeVisible();
  await expect(day.cards).toHaveCount(1);

  await day.card('Secondo').getByText('Secondo').click();
  await expect(day.root).toBeHidden();
  await expect(details.sheet).toBeVisible();
  await expect(details.row('Inizio - Fine')).toContainText('18:00 - 19:00');
  await details.button('Elimina').click();
  await expect(details.sheet).toBeHidden();
  await dialog.answer(false);
  await expect(dialog.root).toBeHidden();
  await expect(details.sheet).toBeHidden();
  // Closing the details brings back the day they were opened from.
  await expect(day.card('Secondo')).toBeVisible();
  expect((await storedEvents(page)).map((e) => e.id)).toEqual(['2']);
});

test('a bold description is bold in details and shown as typed on the card', async ({ page }) => {
  const { key } = thisMonth();
  await seedEvents(page, [
    {
      id: 1,
      title: 'Nota',
      date: key(12),
      accountId: 1,
      description: 'Porta <b>torta</b>\nsubito',
      location: 'Via Roma 1, Milano',
      recurring: 'weekly',
      recurringEndDate: key(12),
    },
  ]);
  await page.goto('/');
  const day = new DayViewPage(page);
  const details = new DetailsSheetPage(page);
  await new MainScreen(page).dayCell(key(12)).click();
  await expect(day.card('Nota').getByTestId('card-description')).toHaveText(
    'Porta <b>torta</b> subito',
  );
  await day.card('Nota').getByText('Nota').click();
  await expect(details.description.locator('b')).toHaveText('torta');
  await expect(details.row('Ricorrente')).toHaveText(/Ogni settimana, fino al 12 \S+ \d{4}/);

  // The maps page is answered here: the tests reach no outside host.
  await page.context().route('https://www.google.com/maps/**', (r) => r.fulfill({ body: 'maps' }));
  const popup = page.waitForEvent('popup');
  await details.button('Apri in Mappe').click();
  const maps = await popup;
  await maps.waitForLoadState();
  expect(maps.url()).toBe(
    'https://www.google.com/maps/search/?api=1&query=Via%20Roma%201%2C%20Milano',
  );
});

test('a description with a script, an event handler or a script link runs nothing', async ({
  page,
  cspViolations,
}) => {
  const { key } = thisMonth();
  const hostile = [
    '<p>Ciao</p>',
    '<script>window.__ran = "script"</script>',
    '<img src="x" onerror="window.__ran = \'onerror\'; alert(1)">',
    '<a href="javascript:window.__ran=\'link\'">link</a>',
    '<a href="https://example.org/">sito</a>',
  ].join('');
  await seedEvents(page, [
    { id: 1, title: 'Ostile', date: key(14), accountId: 1, description: hostile },
  ]);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto('/');
  const day = new DayViewPage(page);
  const details = new DetailsSheetPage(page);
  await new MainScreen(page).dayCell(key(14)).click();
  await day.card('Ostile').getByText('Ostile').click();
  await expect(details.description).toContainText('Ciao');

  const html = await details.description.innerHTML();
  expect(html).not.toMatch(/<script|onerror|javascript:/i);
  await details.description.getByText('link').click();
  const safe = details.description.getByRole('link', { name: 'sito' });
  await expect(safe).toHaveAttribute('target', '_blank');
  await expect(safe).toHaveAttribute('rel', 'noopener noreferrer');
  // Anything the markup ran would have shown by now: the sheet has been drawn and clicked.
  expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
  expect(dialogs).toEqual([]);
  // The policy refusing the hostile handler is one more layer doing its job.
  cspViolations.splice(0);
});

test('the day view carries the service banner: edit shows the month totals, delete removes it', async ({
  page,
}) => {
  const { key } = thisMonth();
  await seedEvents(page, [], {
    plenivo_service_hours: {
      [key(5)]: { hours: 2.5, visits: 1 },
      [key(6)]: { hours: 1, visits: 2 },
    },
  });
  await page.goto('/');
  const day = new DayViewPage(page);
  const dialog = new AppDialog(page);
  await new MainScreen(page).dayCell(key(5)).click();
  await expect(day.banner).toContainText('2,5');
  await day.banner.getByRole('button', { name: 'Modifica' }).click();
  const sheet = page.getByRole('dialog', { name: /Aggiungi ore servizio/ });
  await expect(sheet.getByRole('group', { name: 'Totale mese' })).toContainText('Ore: 3:30');
  await expect(sheet.getByRole('group', { name: 'Totale mese' })).toContainText('SB: 3');
  await sheet.getByLabel('⏰ Ore').fill('4');
  await sheet.getByRole('button', { name: 'Salva' }).click();
  await expect(sheet).toBeHidden();
  await expect(day.banner).toContainText('4');

  await day.banner.getByRole('button', { name: 'Elimina' }).click();
  await dialog.answer(true);
  await expect(day.banner).toBeHidden();
  await expect
    .poll(async () => JSON.parse((await readLocalStore(page, 'plenivo_service_hours'))!))
    .toEqual({
      [key(6)]: { hours: 1, visits: 2 },
    });
});

test('the details of an all-day event over two days show both days', async ({ page }) => {
  const { key } = thisMonth();
  await seedEvents(page, [
    { id: 1, title: 'Convegno', date: key(12), endDate: key(13), allDay: true, accountId: 1 },
  ]);
  await page.goto('/');
  const day = new DayViewPage(page);
  const details = new DetailsSheetPage(page);
  await new MainScreen(page).dayCell(key(12)).click();
  await day.card('Convegno').getByText('Convegno').click();
  await expect(details.row('Data')).toHaveText(/^Data\s*\S+ 12 \S+ \d{4} – \S+ 13 \S+ \d{4}$/);
});
