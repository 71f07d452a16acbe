// Repetition and reminders made through the form, in a real browser at phone size.
import type { Page } from '@playwright/test';
import { expect, seedLocalStore, test } from './fixtures';
import { DayViewPage, EventFormPage } from './pages/EventScreens';
import { MainScreen } from './pages/MainScreen';
import { SettingsSheetPage } from './pages/SettingsSheet';

const LOCAL = { id: 1, name: 'Calendario locale', color: '#8e24aa', active: true };

async function openOn(page: Page, local: string, fixed = true) {
  if (fixed) await page.clock.setFixedTime(new Date(`${local}+01:00`));
  else await page.clock.install({ time: new Date(`${local}+01:00`) });
  await seedLocalStore(page, { plenivo_accounts: [LOCAL] });
  await page.goto('/');
  const main = new MainScreen(page);
  await expect(main.title).toBeVisible();
  return main;
}

async function newEventOn(page: Page, main: MainScreen, date: string) {
  await main.dayCell(date).click();
  await new DayViewPage(page).button('Nuovo').click();
  const form = new EventFormPage(page);
  await expect(form.date).toHaveValue(date);
  return form;
}

/** Saves a form opened from the day view, which comes back to that day, then returns to the month. */
async function saveToMonth(page: Page, form: EventFormPage) {
  await form.save();
  await expect(form.sheet).toBeHidden();
  await new DayViewPage(page).button('Indietro').click();
}

test('a monthly series on the second Tuesday falls on each month’s second Tuesday', async ({
  page,
}) => {
  const main = await openOn(page, '2027-03-01T10:00:00');
  const form = await newEventOn(page, main, '2027-03-09');
  await form.fill({ title: 'Riunione di zona', startTime: '20:00', endTime: '21:00' });
  await form.field('🔁 Ricorrente').selectOption({ label: 'Mensile' });
  await form.field('Quale giorno').selectOption({ label: 'Ogni mese il secondo martedì' });
  await form.field('Termina').selectOption({ label: 'Dopo' });
  await form.sheet.getByLabel(/Numero di volte/).fill('4');
  await expect(form.sheet.locator('.repeat-summary')).toHaveText(
    'Ogni mese il secondo martedì, 4 volte',
  );
  await saveToMonth(page, form);
  await main.showView('Agenda');
  await expect(main.agendaCards).toHaveCount(1);
  await expect(main.agendaCards).toContainText('Ogni mese il secondo martedì, 4 volte');
  await main.showView('Mese');

  const seen: string[] = [];
  for (const month of ['2027-03', '2027-04', '2027-05', '2027-06', '2027-07']) {
    const cells = main.dayCells.filter({ hasText: 'Riunione di zona' });
    for (const d of await cells.all()) seen.push((await d.getAttribute('data-date'))!);
    if (month !== '2027-07') await main.button('Successivo').click();
  }
  expect(seen).toEqual(['2027-03-09', '2027-04-13', '2027-05-11', '2027-06-08']);

  await page.reload();
  await expect(main.title).toBeVisible();
  await expect(main.dayCell('2027-03-09')).toContainText('Riunione di zona');
  await expect(main.dayCell('2027-03-02')).not.toContainText('Riunione di zona');
});

test('a weekly series on two weekdays until a date, every other week', async ({ page }) => {
  const main = await openOn(page, '2027-03-01T10:00:00');
  const form = await newEventOn(page, main, '2027-03-02');
  await form.fill({ title: 'Inglese', startTime: '18:00', endTime: '19:00' });
  await form.field('🔁 Ricorrente').selectOption({ label: 'Settimanale' });
  await form.sheet.getByLabel(/^🔢 Ogni/).fill('2');
  await form.sheet.getByRole('button', { name: 'Gio', exact: true }).click();
  await form.fill({ recurringEndDate: '2027-03-31' });
  await expect(form.sheet.locator('.repeat-summary')).toHaveText(
    'Ogni 2 settimane il martedì e il giovedì, fino al 31 mar 2027',
  );
  await saveToMonth(page, form);
  const days = await main.dayCells
    .filter({ hasText: 'Inglese' })
    .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-date')));
  expect(days).toEqual(['2027-03-02', '2027-03-04', '2027-03-16', '2027-03-18', '2027-03-30']);
});

test('an all-day reminder and two reminders of one timed event fire at their times', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await page.addInitScript(() => {
    const shown: { title: string; body?: string }[] = [];
    (window as unknown as { __shown: typeof shown }).__shown = shown;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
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
  const main = await openOn(page, '2027-03-01T08:00:00', false);
  const shown = () => page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown);

  // Tomorrow, all day: the default reminder is 09:00 today.
  let form = await newEventOn(page, main, '2027-03-02');
  await form.fill({ title: 'Assemblea' });
  await form.sheet.getByRole('switch').click();
  await expect(form.sheet.locator('.reminder-row > span')).toHaveText(['1 giorno prima alle 9:00']);
  await saveToMonth(page, form);

  // Today at 10:00, reminded 1 hour and 10 minutes before.
  form = await newEventOn(page, main, '2027-03-01');
  await form.fill({ title: 'Dentista', startTime: '10:00', endTime: '10:30' });
  await form.sheet.getByRole('button', { name: /^Rimuovi promemoria/ }).click();
  await expect(form.sheet.getByText('Nessun promemoria')).toBeVisible();
  await form.sheet.getByLabel('Quanto prima').fill('1');
  await form.sheet.getByLabel('Unità').selectOption('hours');
  await form.sheet.getByRole('button', { name: 'Aggiungi promemoria' }).click();
  await form.sheet.getByLabel('Quanto prima').fill('10');
  await form.sheet.getByLabel('Unità').selectOption('minutes');
  await form.sheet.getByRole('button', { name: 'Aggiungi promemoria' }).click();
  await expect(form.sheet.locator('.reminder-row > span')).toHaveText([
    '10 minuti prima',
    '1 ora prima',
  ]);
  await form.save();
  await expect(form.sheet).toBeHidden();

  await page.clock.runFor(59 * 60_000);
  expect(await shown()).toEqual([]);
  await page.clock.runFor(2 * 60_000);
  // Both are due at 09:00, in either order.
  const sorted = async () =>
    ((await shown()) as { title: string }[]).slice().sort((x, y) => (x.title < y.title ? -1 : 1));
  await expect.poll(sorted).toEqual([
    { title: '📅 Assemblea', body: 'Domani' },
    { title: '📅 Dentista', body: 'Tra 1 ora alle 10:00' },
  ]);
  await page.clock.runFor(50 * 60_000);
  await expect.poll(shown).toHaveLength(3);
  expect((await shown())[2]).toEqual({ title: '📅 Dentista', body: 'Tra 10 minuti alle 10:00' });
});

test('a weekly course edited for this, the following and all occurrences, and deleted two ways', async ({
  page,
}) => {
  const main = await openOn(page, '2027-01-04T10:00:00');
  const day = new DayViewPage(page);
  const form = new EventFormPage(page);
  const scope = (name: string) =>
    page.getByRole('alertdialog').getByRole('button', { name, exact: true }).click();
  const titles = async (from: string, to: string) => {
    const out: Record<string, string[]> = {};
    for (const cell of await main.dayCells.all()) {
      const date = (await cell.getAttribute('data-date'))!;
      if (date < from || date > to) continue;
      const chips = await cell.locator('.chip').allTextContents();
      if (chips.length > 0) out[date] = chips;
    }
    return out;
  };
  const openCard = async (date: string, title: string, action: 'Modifica' | 'Elimina') => {
    await main.dayCell(date).click();
    await day.cardButton(title, action).click();
  };

  const f = await newEventOn(page, main, '2027-01-05');
  await f.fill({ title: 'Inglese', startTime: '18:00', endTime: '19:00' });
  await f.field('🔁 Ricorrente').selectOption({ label: 'Settimanale' });
  await f.field('Termina').selectOption({ label: 'Dopo' });
  await f.sheet.getByLabel(/Numero di volte/).fill('6');
  await saveToMonth(page, f);

  // Only this one: a new title on the 12th.
  await openCard('2027-01-12', 'Inglese', 'Modifica');
  await form.title.fill('Inglese aula 2');
  await form.save();
  await scope('Solo questo evento');
  await expect(form.sheet).toBeHidden();
  await day.button('Indietro').click();
  // This and the following: from the 26th on, another title.
  await openCard('2027-01-26', 'Inglese', 'Modifica');
  await form.title.fill('Conversazione');
  await form.save();
  await scope('Questo e tutti i successivi');
  await expect(form.sheet).toBeHidden();
  await day.button('Indietro').click();
  expect(await titles('2027-01-01', '2027-01-31')).toEqual({
    '2027-01-05': ['Inglese'],
    '2027-01-12': ['Inglese aula 2'],
    '2027-01-19': ['Inglese'],
    '2027-01-26': ['Conversazione'],
  });

  // All of them: the 19th moved to Wednesday moves the whole first part, its changed one too.
  await openCard('2027-01-19', 'Inglese', 'Modifica');
  await form.date.fill('2027-01-20');
  await form.save();
  await scope('Tutti gli eventi');
  await expect(form.sheet).toBeHidden();
  await day.button('Indietro').click();
  expect(await titles('2027-01-01', '2027-01-31')).toEqual({
    '2027-01-06': ['Inglese'],
    '2027-01-13': ['Inglese aula 2'],
    '2027-01-20': ['Inglese'],
    '2027-01-26': ['Conversazione'],
  });

  // Deleting from the 13th on leaves the 6th; deleting only the 2nd of February leaves the 9th.
  await openCard('2027-01-13', 'Inglese aula 2', 'Elimina');
  await scope('Questo e tutti i successivi');
  await expect(day.cards).toHaveCount(0);
  await day.button('Indietro').click();
  await main.button('Successivo').click();
  await openCard('2027-02-02', 'Conversazione', 'Elimina');
  await scope('Solo questo evento');
  await expect(day.cards).toHaveCount(0);
  await day.button('Indietro').click();
  await expect(main.dayCell('2027-02-02')).not.toContainText('Conversazione');

  const expected = {
    '2027-02-09': ['Conversazione'],
  };
  expect(await titles('2027-02-01', '2027-02-28')).toEqual(expected);
  await main.showView('Agenda');
  await expect(main.agendaCards.locator('.agenda-title')).toHaveText(['Conversazione']);
  await main.button('Precedente').click();
  await expect(main.agendaCards.locator('.agenda-title')).toHaveText(['Inglese', 'Conversazione']);
  await expect(main.agendaGroups).toHaveCount(2);

  await page.reload();
  await expect(main.title).toBeVisible();
  await main.showView('Mese');
  expect(await titles('2027-01-01', '2027-01-31')).toEqual({
    '2027-01-06': ['Inglese'],
    '2027-01-26': ['Conversazione'],
  });
  await main.button('Successivo').click();
  expect(await titles('2027-02-01', '2027-02-28')).toEqual(expected);
});

test('refused notifications are said in the settings, with how to allow them, and at the reminders', async ({
  page,
}) => {
  await page.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
  });
  const main = await openOn(page, '2027-03-01T10:00:00');
  const settings = new SettingsSheetPage(page);
  await settings.open();
  await expect(settings.sheet.getByRole('note')).toContainText(
    'Notifiche bloccate: i promemoria non verranno mostrati.',
  );
  await expect(settings.sheet.getByRole('note')).toContainText('Consenti');
  await settings.sheet.getByLabel(/Promemoria degli eventi di tutto il giorno/).fill('08:30');
  await settings.sheet.getByRole('button', { name: 'Chiudi' }).click();

  const form = await newEventOn(page, main, '2027-03-05');
  await expect(form.sheet.getByRole('note')).toHaveText(
    'Notifiche bloccate: i promemoria non verranno mostrati.',
  );
  await form.sheet.getByRole('switch').click();
  await expect(form.sheet.locator('.reminder-row > span')).toHaveText(['1 giorno prima alle 8:30']);
});
