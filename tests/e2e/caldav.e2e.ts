// A CalDAV account in the running app against the real engine, through the relay.
import { calDAVServerFromEnv } from '../servers/caldav';
import { expect, test } from './fixtures';
import { AccountsMenuPage } from './pages/AccountsMenu';
import { CalDAVBoxPage, CalDAVDialogPage } from './pages/CalDAVSetup';
import { AppDialog, DayViewPage, EventFormPage } from './pages/EventScreens';
import { MainScreen } from './pages/MainScreen';

const ics = (...lines: string[]) =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Test//EN',
    'BEGIN:VEVENT',
    ...lines,
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');

async function seedUser(user: string, password: string): Promise<void> {
  const server = calDAVServerFromEnv();
  await server.addUser(user, password);
  await server.addCalendar(user, { uri: 'personal', displayName: 'Personale' });
  await server.addCalendar(user, { uri: 'work', displayName: 'Lavoro', description: 'Ufficio' });
  await server.addCalendar(user, { uri: 'home', displayName: 'Casa' });
  await server.addEvent(
    user,
    'work',
    'w1.ics',
    ics(
      'UID:w1',
      'DTSTAMP:20240401T000000Z',
      'SUMMARY:Riunione',
      'DTSTART;TZID=Europe/Rome:20240506T090000',
    ),
  );
  await server.addEvent(
    user,
    'home',
    'h1.ics',
    ics('UID:h1', 'DTSTAMP:20240401T000000Z', 'SUMMARY:Cena', 'DTSTART:20240507T160000Z'),
  );
  await server.addEvent(
    user,
    'personal',
    'p1.ics',
    ics('UID:p1', 'DTSTAMP:20240401T000000Z', 'SUMMARY:Privato', 'DTSTART;VALUE=DATE:20240508'),
  );
}

test('connect through the dialog, sync two calendars, then remove the account', async ({
  page,
}, info) => {
  const user = `anna${info.workerIndex}${Date.now()}`;
  await seedUser(user, 'Segreto-1');
  // A fake clock: the toast's clearing happens when the test says, never by a race.
  await page.clock.install({ time: new Date('2024-05-15T10:00:00+02:00') });
  // Multistatus answers are parsed in the app's worker, off the page's thread.
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  await page.goto('/');
  const main = new MainScreen(page);
  const menu = new AccountsMenuPage(page);
  const box = new CalDAVBoxPage(page);
  const dialog = new CalDAVDialogPage(page);
  const alert = new AppDialog(page);

  await menu.open();
  await box.button('Connetti').click();
  await expect(menu.panel).toBeHidden();
  await dialog.fill({
    accountName: 'Nube',
    serverUrl: calDAVServerFromEnv().url,
    username: user,
    password: 'Segreto-1',
  });
  const password = dialog.field('Password');
  await expect(password).toHaveAttribute('type', 'password');
  await dialog.form.getByRole('button', { name: 'Mostra password' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await dialog.form.getByRole('button', { name: 'Connetti', exact: true }).click();

  await expect(dialog.selection).toBeVisible();
  expect(workers.some((u) => /multistatus\.worker/.test(u))).toBe(true);
  await expect(dialog.selection.getByRole('checkbox')).toHaveCount(3);
  await expect(dialog.calendar('Lavoro')).toBeChecked();
  await expect(dialog.selection.getByText('Ufficio')).toBeVisible();
  await dialog.calendar('Personale').uncheck();
  await dialog.selection.getByRole('button', { name: 'Sincronizza (2)' }).click();

  // A success goes by itself: a toast, no dialog to dismiss.
  await expect(page.getByRole('status')).toHaveText('✅ 2 eventi sincronizzati da 2 calendari!');
  await expect(alert.root).toHaveCount(0);
  await expect(dialog.selection).toBeHidden();
  await expect(main.dayCell('2024-05-06').locator('.chip')).toHaveText(['Riunione']);
  await expect(main.dayCell('2024-05-07').locator('.chip')).toHaveText(['Cena']);
  await expect(main.dayCell('2024-05-08').locator('.chip')).toHaveCount(0);
  await expect(page.getByRole('status')).toBeVisible();
  await page.clock.runFor(2000);
  await expect(page.getByRole('status')).toBeHidden();

  await menu.open();
  const card = box.card('Nube');
  await expect(card).toContainText('3 calendari');
  await expect(box.button('+ Aggiungi Account')).toBeVisible();
  await card.getByRole('button', { name: 'Rimuovi' }).click();
  await expect(alert.root).toHaveText(/Disconnettere questo account CalDAV\?/);
  await alert.answer(false);
  await expect(card).toBeVisible();
  await expect(menu.panel).toBeVisible();
  await expect(main.dayCell('2024-05-06').locator('.chip')).toHaveCount(1);

  await card.getByRole('button', { name: 'Rimuovi' }).click();
  await alert.answer(true);
  await expect(box.button('Connetti')).toBeVisible();
  await expect(card).toHaveCount(0);
  await expect(main.dayCell('2024-05-06').locator('.chip')).toHaveCount(0);
});

test('a wrong password is reported and nothing is stored', async ({ page }, info) => {
  const user = `bruno${info.workerIndex}${Date.now()}`;
  await seedUser(user, 'Giusta-1');
  await page.goto('/');
  const dialog = new CalDAVDialogPage(page);
  await new AccountsMenuPage(page).open();
  await new CalDAVBoxPage(page).button('Connetti').click();
  await dialog.fill({
    accountName: 'X',
    serverUrl: calDAVServerFromEnv().url,
    username: user,
    password: 'Sbagliata',
  });
  await dialog.form.getByRole('button', { name: 'Connetti', exact: true }).click();
  const alert = new AppDialog(page);
  await expect(alert.root).toHaveText(/❌ Connessione fallita: HTTP 401/);
  await alert.answer(true);
  await expect(dialog.form).toBeVisible();
  await dialog.form.getByRole('button', { name: 'Annulla', exact: true }).click();
  await expect(dialog.form).toBeHidden();
  await new AccountsMenuPage(page).open();
  await expect(new CalDAVBoxPage(page).button('Connetti')).toBeVisible();
});

test('a new event goes to the calendar chosen in the form, which is then the default', async ({
  page,
}, info) => {
  const user = `elsa${info.workerIndex}${Date.now()}`;
  await seedUser(user, 'Segreto-2');
  await page.goto('/');
  const menu = new AccountsMenuPage(page);
  const dialog = new CalDAVDialogPage(page);
  await menu.open();
  await new CalDAVBoxPage(page).button('Connetti').click();
  await dialog.fill({
    accountName: 'Nube',
    serverUrl: calDAVServerFromEnv().url,
    username: user,
    password: 'Segreto-2',
  });
  await dialog.form.getByRole('button', { name: 'Connetti', exact: true }).click();
  await dialog.selection.getByRole('button', { name: 'Sincronizza (3)' }).click();
  await expect(page.getByRole('status')).toContainText('sincronizzati');
  await expect(dialog.selection).toBeHidden();

  const main = new MainScreen(page);
  const form = new EventFormPage(page);
  const calendarField = form.field('🗂️ Calendario del server');
  await main.button('Nuovo').click();
  await form.field('📅 Calendario').selectOption({ label: 'Nube' });
  // Without an earlier choice or a server default, "personal" comes first.
  await expect(calendarField.locator('option:checked')).toHaveText('Personale');
  await calendarField.selectOption({ label: 'Casa' });
  await form.fill({ title: 'Spesa', startTime: '18:00', endTime: '19:00' });
  await form.save();
  await expect(form.sheet).toBeHidden();
  await expect
    .poll(async () =>
      (await calDAVServerFromEnv().listEvents(user, 'home')).some((e) =>
        e.data.includes('SUMMARY:Spesa'),
      ),
    )
    .toBe(true);

  await main.button('Nuovo').click();
  await form.field('📅 Calendario').selectOption({ label: 'Nube' });
  await expect(calendarField.locator('option:checked')).toHaveText('Casa');
});

test('an edit of an event changed elsewhere keeps the server version and a device copy', async ({
  page,
}, info) => {
  const user = `fabio${info.workerIndex}${Date.now()}`;
  await seedUser(user, 'Segreto-3');
  await page.clock.install({ time: new Date('2024-05-15T10:00:00+02:00') });
  await page.goto('/');
  const menu = new AccountsMenuPage(page);
  const dialog = new CalDAVDialogPage(page);
  await menu.open();
  await new CalDAVBoxPage(page).button('Connetti').click();
  await dialog.fill({
    accountName: 'Nube',
    serverUrl: calDAVServerFromEnv().url,
    username: user,
    password: 'Segreto-3',
  });
  await dialog.form.getByRole('button', { name: 'Connetti', exact: true }).click();
  await dialog.selection.getByRole('button', { name: 'Sincronizza (3)' }).click();
  await expect(page.getByRole('status')).toContainText('sincronizzati');
  await expect(dialog.selection).toBeHidden();

  // Another client renames the meeting after the app read it.
  const server = calDAVServerFromEnv();
  const res = await fetch(`${server.url}/remote.php/dav/calendars/${user}/work/w1.ics`, {
    method: 'PUT',
    headers: {
      Authorization: `Basic ${Buffer.from(`${user}:Segreto-3`).toString('base64')}`,
      'Content-Type': 'text/calendar',
    },
    body: ics(
      'UID:w1',
      'DTSTAMP:20240402T000000Z',
      'SUMMARY:Riunione spostata altrove',
      'DTSTART;TZID=Europe/Rome:20240506T090000',
    ),
  });
  expect(res.status).toBeLessThan(300);

  const main = new MainScreen(page);
  const day = new DayViewPage(page);
  const form = new EventFormPage(page);
  await main.dayCell('2024-05-06').click();
  await day.cardButton('Riunione', 'Modifica').click();
  await form.fill({ title: 'Riunione mia' });
  await form.save();
  await expect(form.sheet).toBeHidden();
  // The save comes back to the day view, where the toast tells what happened.
  await expect(page.getByRole('status')).toContainText('tenuta la versione del server');
  await expect(day.cards).toHaveCount(2);
  await day.button('Indietro').click();
  await expect(main.dayCell('2024-05-06').locator('.chip')).toHaveText([
    'Riunione spostata altrove',
    'Riunione mia',
  ]);
  const held = await server.listEvents(user, 'work');
  expect(held.find((e) => e.uri === 'w1.ics')?.data).toContain('SUMMARY:Riunione spostata altrove');
});
