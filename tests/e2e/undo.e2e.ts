// Delete with undo: the bar puts back exactly what was deleted, on the device and on the server.
import type { Page } from '@playwright/test';
import { calDAVServerFromEnv } from '../servers/caldav';
import { labels } from '../../src/i18n/labels';
import { expect, shot, seedLocalStore, test } from './fixtures';
import { AccountsMenuPage } from './pages/AccountsMenu';
import { CalDAVBoxPage, CalDAVDialogPage } from './pages/CalDAVSetup';
import { DayViewPage } from './pages/EventScreens';
import { MainScreen } from './pages/MainScreen';

/**
 * Five daily lessons from Monday 13 to Friday 17 May 2024; the test deletes the second. The `X-`
 * line is there to show whether a write keeps properties the app did not create. Lines are joined
 * with CRLF, as iCalendar demands.
 */
const series = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Other client//EN',
  'BEGIN:VEVENT',
  'UID:corso-1',
  'DTSTAMP:20240401T000000Z',
  'SUMMARY:Corso',
  'DTSTART;TZID=Europe/Rome:20240513T090000',
  'DTEND;TZID=Europe/Rome:20240513T100000',
  'RRULE:FREQ=DAILY;COUNT=5',
  'X-OTHER-CLIENT:kept as it is',
  'END:VEVENT',
  'END:VCALENDAR',
].join('\r\n');

/**
 * Goes through the whole dialog and returns once the sync is reported and the dialog is gone, so
 * callers can use the grid at once. The "(1)" in the button means the user must have exactly one
 * calendar selected at that point.
 */
async function connect(page: Page, url: string, user: string, password: string): Promise<void> {
  const dialog = new CalDAVDialogPage(page);
  await new AccountsMenuPage(page).open();
  await new CalDAVBoxPage(page).button('Connetti').click();
  await dialog.fill({ accountName: 'Nube', serverUrl: url, username: user, password });
  await dialog.form.getByRole('button', { name: 'Connetti', exact: true }).click();
  await dialog.selection.getByRole('button', { name: 'Sincronizza (1)' }).click();
  await expect(page.getByRole('status')).toContainText('sincronizzati');
  await expect(dialog.selection).toBeHidden();
}

test('the undo bar puts a deleted occurrence back on the CalDAV server as it was', async ({
  page,
}, info) => {
  // A name of its own per run also lets the test pick its requests out of the shared log further
  // down.
  const user = `ugo${info.workerIndex}${Date.now()}`;
  const server = calDAVServerFromEnv();
  await server.addUser(user, 'Segreto-7');
  await server.addCalendar(user, { uri: 'work', displayName: 'Lavoro' });
  await server.addEvent(user, 'work', 'corso.ics', series);
  // Reads the resource straight from the server, past the app. A missing resource gives an empty
  // string, so a comparison fails with a readable difference instead of throwing.
  const onServer = async () =>
    (await server.listEvents(user, 'work')).find((e) => e.uri === 'corso.ics')?.data ?? '';
  // The reference is what the server returns, not `series` itself, so any change the server makes
  // when storing does not count as a difference.
  const original = await onServer();
  // A fake clock: the bar's five seconds pass when the test says.
  await page.clock.install({ time: new Date('2024-05-15T10:00:00+02:00') });
  await page.goto('/');
  await connect(page, server.url, user, 'Segreto-7');

  const main = new MainScreen(page);
  const day = new DayViewPage(page);
  const choice = page.getByRole('alertdialog');
  const bar = page.getByTestId('undo-bar');
  await main.dayCell('2024-05-14').click();
  await day.cardButton('Corso', 'Elimina').click();
  await choice.getByRole('button', { name: 'Solo questo evento' }).click();
  // The card goes at once, while the server is still untouched: the request log checked below
  // shows no write for this delete.
  await expect(day.card('Corso')).toHaveCount(0);
  await expect(bar).toHaveText(/Evento eliminato\s*Annulla/);
  await shot(page, `undo-bar`);
  await bar.getByRole('button', { name: 'Annulla' }).click();
  await expect(bar).toHaveCount(0);
  await expect(day.card('Corso')).toBeVisible();
  // Long past the bar: the server's resource is the one it always held, byte for byte.
  await page.clock.runFor(10_000);
  // Ten fake seconds are twice the life of the bar, so a delete still pending after the undo would
  // have been sent by now.
  expect(await onServer()).toBe(original);
  // The engine's log is shared by every test running: this user's requests only.
  const methods = (await server.requests()).filter((r) => r.user === user).map((r) => r.method);
  // The account's calendar was read (a listing of some kind), but nothing was written.
  expect(methods.some((m) => m === 'REPORT' || m === 'PROPFIND')).toBe(true);
  expect(methods.filter((m) => m === 'PUT' || m === 'DELETE')).toEqual([]);

  // The same delete left to run out reaches the server: that date is taken out, nothing else.
  await day.cardButton('Corso', 'Elimina').click();
  await choice.getByRole('button', { name: 'Solo questo evento' }).click();
  await expect(bar).toBeVisible();
  // Just past the five seconds, enough for the bar to expire on its own.
  await page.clock.runFor(5_100);
  await expect(bar).toHaveCount(0);
  // The write travels after the bar has closed, so the server is polled. The excluded date is the
  // start of the second lesson, 14 May at 09:00, in the same time zone form as DTSTART.
  await expect.poll(onServer).toContain('EXDATE;TZID=Europe/Rome:20240514T090000');
  // The write must keep the foreign property, so rebuilding the event from only the fields the app
  // knows would fail here.
  expect(await onServer()).toContain('X-OTHER-CLIENT:kept as it is');
  await expect(day.card('Corso')).toHaveCount(0);
});

// One test per language, with expected texts taken from the app's own labels, so rewording a label
// needs no change here.
for (const lang of ['it', 'es', 'en'] as const) {
  const L = labels[lang];
  test(`in ${lang}: the delete question says what it does, and undo brings the event back`, async ({
    page,
  }) => {
    await page.clock.install({ time: new Date('2024-05-15T10:00:00+02:00') });
    // Seeded before the page loads, so the app starts with this data. The event's `accountId`, the
    // account's `id` and `defaultCalendar` must all agree on 1.
    await seedLocalStore(page, {
      plenivo_settings: {
        theme: 'dark',
        defaultView: 'month',
        notifications: true,
        defaultCalendar: 1,
        defaultNotificationTime: 15,
        weekStartsOn: 1,
        language: lang,
      },
      plenivo_accounts: [{ id: 1, name: 'Calendario locale', color: '#8e24aa', active: true }],
      plenivo_events: [
        {
          id: 1,
          title: 'Zoom',
          date: '2024-05-15',
          startTime: '09:00',
          endTime: '10:00',
          accountId: 1,
        },
      ],
    });
    await page.goto('/');
    const main = new MainScreen(page);
    await main.dayCell('2024-05-15').click();
    const day = new DayViewPage(page);
    await day.cardButton('Zoom', L.delete).click();
    const question = page.getByRole('alertdialog');
    await expect(question.locator('.alert-text')).toHaveText(L.confirmDelete);
    await question.getByRole('button', { name: L.delete, exact: true }).click();
    const bar = page.getByTestId('undo-bar');
    // The bar's text holds message and button together; `\s*` accepts any spacing between them.
    await expect(bar).toHaveText(new RegExp(`${L.eventDeleted}\\s*${L.undo}`));
    await bar.getByRole('button', { name: L.undo }).click();
    await expect(day.card('Zoom')).toBeVisible();
    // Deleted again and left alone, it stays deleted after a reload.
    await day.cardButton('Zoom', L.delete).click();
    await question.getByRole('button', { name: L.delete, exact: true }).click();
    // Undo is possible until the bar expires, so the time is run past it before the reload puts
    // the deletion to the test.
    await page.clock.runFor(5_100);
    await expect(bar).toHaveCount(0);
    await page.reload();
    // The reload leaves the day view, so the day is opened again. An empty day now means the
    // deletion reached the store and was not just hidden on screen.
    await main.dayCell('2024-05-15').click();
    await expect(day.root).toContainText(L.noEvents);
  });
}
