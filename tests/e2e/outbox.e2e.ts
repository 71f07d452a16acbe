// A CalDAV edit saved with the network gone reaches the server once the browser is online again.
import { calDAVServerFromEnv } from '../servers/caldav';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { AccountsMenuPage } from './pages/AccountsMenu';
import { CalDAVBoxPage, CalDAVDialogPage } from './pages/CalDAVSetup';
import { AppDialog, DayViewPage, EventFormPage } from './pages/EventScreens';
import { MainScreen } from './pages/MainScreen';

const ics = (...lines: string[]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//EN', 'BEGIN:VEVENT', ...lines]
    .concat(['END:VEVENT', 'END:VCALENDAR'])
    .join('\r\n');

/**
 * A CalDAV account connected on the engine with one event ("Riunione"), synced, the dialog
 * closed, the page's clock at 15 May 2024.
 */
async function connectedWithOneEvent(page: Page, user: string) {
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
  return { server, alert };
}

test('an edit saved offline is sent when the browser is online again', async ({
  page,
  context,
}, info) => {
  const user = `olga${info.workerIndex}${Date.now()}`;
  const { server, alert } = await connectedWithOneEvent(page, user);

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
  // The server may hold the change a moment before the app has read its answer and let it go.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('plenivo_outbox'))).toBeNull();
});

test('two tabs sending the same offline edit make one change on the server, and no copy', async ({
  page,
  context,
}, info) => {
  const user = `tabs${info.workerIndex}${Date.now()}`;
  const { server, alert } = await connectedWithOneEvent(page, user);

  // The server cannot be reached (the app itself still loads): the edit waits on the device.
  await context.route('**/relay', (route) => route.abort('internetdisconnected'));
  const form = new EventFormPage(page);
  await new MainScreen(page).dayCell('2024-05-06').click();
  await new DayViewPage(page).cardButton('Riunione', 'Modifica').click();
  await form.fill({ title: 'Riunione offline' });
  await form.save();
  await expect(alert.root).toContainText('Evento salvato solo localmente');
  await alert.answer(true);

  // A second tab opens with the same waiting edit; then the server is back for both at once.
  const second = await context.newPage();
  await second.clock.install({ time: new Date('2024-05-15T10:00:00+02:00') });
  await second.goto('/');
  await expect(new MainScreen(second).dayCell('2024-05-06')).toContainText('Riunione offline');
  await context.unroute('**/relay');
  await context.setOffline(true);
  await context.setOffline(false);

  await expect
    .poll(async () => (await server.listEvents(user, 'work')).find((e) => e.uri === 'w1.ics')?.data)
    .toContain('SUMMARY:Riunione offline');
  for (const p of [page, second]) {
    await p.reload();
    const cell = new MainScreen(p).dayCell('2024-05-06');
    await expect(cell).toContainText('Riunione offline');
    await expect(cell.locator('.chip')).toHaveCount(1);
  }
  expect(await server.listEvents(user, 'work')).toHaveLength(1);
});
