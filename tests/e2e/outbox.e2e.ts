// A CalDAV edit saved with the network gone reaches the server once the browser is online again.
import { calDAVServerFromEnv } from '../servers/caldav';
import { expect, test } from './fixtures';
import { AccountsMenuPage } from './pages/AccountsMenu';
import { CalDAVBoxPage, CalDAVDialogPage } from './pages/CalDAVSetup';
import { AppDialog, DayViewPage, EventFormPage } from './pages/EventScreens';
import { MainScreen } from './pages/MainScreen';

const ics = (...lines: string[]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//EN', 'BEGIN:VEVENT', ...lines]
    .concat(['END:VEVENT', 'END:VCALENDAR'])
    .join('\r\n');

test('an edit saved offline is sent when the browser is online again', async ({
  page,
  context,
}, info) => {
  const user = `olga${info.workerIndex}${Date.now()}`;
  const server = calDAVServerFromEnv();
  await server.addUser(user, 'Segreto-4');
  await server.addCalendar(user, { uri: 'work', displayName: 'Lavoro' });
  await server.addEvent(
    user,
    'work',
    'w1.ics',
    ics('UID:w1', 'DTSTAMP:20240401T000000Z', 'SUMMARY:Riunione', 'DTSTART:20240506T070000Z'),
  );
  await page.clock.install({ time: new Date('2024-05-15T10:00:00+02:00') });
  await page.goto('/');
  const dialog = new CalDAVDialogPage(page);
  const alert = new AppDialog(page);
  await new AccountsMenuPage(page).open();
  await new CalDAVBoxPage(page).button('Connetti').click();
  await dialog.fill({
    accountName: 'Nube',
    serverUrl: server.url,
    username: user,
    password: 'Segreto-4',
  });
  await dialog.form.getByRole('button', { name: 'Connetti', exact: true }).click();
  await dialog.selection.getByRole('button', { name: 'Sincronizza (1)' }).click();
  await expect(page.getByRole('status')).toContainText('sincronizzati');
  await expect(dialog.selection).toBeHidden();

  const main = new MainScreen(page);
  const day = new DayViewPage(page);
  const form = new EventFormPage(page);
  await context.setOffline(true);
  await main.dayCell('2024-05-06').click();
  await day.cardButton('Riunione', 'Modifica').click();
  await form.fill({ title: 'Riunione offline' });
  await form.save();
  await expect(alert.root).toContainText('Evento salvato solo localmente');
  await alert.answer(true);
  await expect(form.sheet).toBeHidden();

  await context.setOffline(false);
  await expect
    .poll(async () => (await server.listEvents(user, 'work')).find((e) => e.uri === 'w1.ics')?.data)
    .toContain('SUMMARY:Riunione offline');
  expect(await page.evaluate(() => localStorage.getItem('plenivo_outbox'))).toBeNull();
});
