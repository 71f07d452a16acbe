// Subscribed calendars and Nextcloud's browser sign-in in the running app: a loopback feed server
// reached through the real relay, and a Login Flow v2 stand-in in front of the CalDAV engine.
import { calDAVServerFromEnv } from '../servers/caldav';
import { feedCalendar, startFeedServer } from '../servers/feed';
import { expect, test } from './fixtures';
import { AccountsMenuPage } from './pages/AccountsMenu';
import { CalDAVBoxPage, CalDAVDialogPage } from './pages/CalDAVSetup';
import { AppDialog, DayViewPage, DetailsSheetPage } from './pages/EventScreens';
import { MainScreen } from './pages/MainScreen';
import { SubscriptionsBoxPage } from './pages/Subscriptions';

// The steps form one chain on one feed, and `feed.requests` is never reset: the subscription is
// request 1, the changed feed 2, the unchanged one 3, the failure 4 and the reload 5. A step added
// in between that reaches the feed shifts the counts expected after it.
test('subscribe by webcal://, see the feed change on "Sincronizza", keep it when it fails, remove it', async ({
  page,
}) => {
  const feed = await startFeedServer(
    feedCalendar({
      name: 'Scuola',
      seriesTitle: 'Allenamento',
      singles: [{ uid: 'gita@feed.test', summary: 'Gita', day: '2027-01-15' }],
    }),
  );
  try {
    // The clock is set before the first load, so the app opens on January 2027, the month that
    // holds the dates looked up below.
    await page.clock.install({ time: new Date('2027-01-02T10:00:00+01:00') });
    await page.goto('/');
    const main = new MainScreen(page);
    const menu = new AccountsMenuPage(page);
    const subs = new SubscriptionsBoxPage(page);
    const alert = new AppDialog(page);
    // A function returning a locator, looked up afresh at each use, so it stays valid after a sync
    // or a reload redraws the cells.
    const chips = (day: string) => main.dayCell(day).locator('.chip');

    await menu.open();
    await subs.subscribe(feed.webcal());
    await expect(subs.dialog).toBeHidden();
    // Two events although three chips follow: the series counts once, whatever the number of its
    // occurrences, and "Gita" is the other.
    await expect(page.getByRole('status')).toHaveText('✅ Iscritto a Scuola: 2 eventi');
    await expect(chips('2027-01-05')).toHaveText(['Allenamento']);
    await expect(chips('2027-01-12')).toHaveText(['Allenamento (spostato)']);
    await expect(chips('2027-01-15')).toHaveText(['Gita']);
    // Subscribing downloads the feed exactly once; a second fetch would already break this list.
    expect(feed.requests.map((r) => r.status)).toEqual([200]);

    // Read-only: the details say where the event comes from, with no edit or delete.
    await main.dayCell('2027-01-15').click();
    const day = new DayViewPage(page);
    await expect(day.card('Gita')).toBeVisible();
    // Finding the share button first shows that the card's buttons are drawn, so the zero count on
    // the next line cannot pass merely because nothing is there yet.
    await expect(day.card('Gita').getByRole('button', { name: 'Condividi' })).toHaveCount(1);
    await expect(day.card('Gita').getByRole('button', { name: /Modifica|Elimina/ })).toHaveCount(0);
    // Names match as substrings by default; `exact` leaves out any button whose longer name merely
    // contains the title.
    await day.card('Gita').getByRole('button', { name: 'Gita', exact: true }).click();
    const details = new DetailsSheetPage(page);
    await expect(details.sheet).toContainText('Da un calendario sottoscritto');
    await expect(details.sheet.getByRole('button', { name: /Modifica|Elimina/ })).toHaveCount(0);
    await details.sheet.getByRole('button', { name: 'Chiudi' }).first().click();
    await expect(details.sheet).toBeHidden();
    // Both layers are closed in turn, because the chips checked next belong to the month grid
    // behind them.
    await day.button('Indietro').click();
    await expect(day.root).toBeHidden();

    // The feed changes: "Sincronizza" takes the new copy.
    feed.setBody(
      feedCalendar({
        name: 'Scuola',
        seriesTitle: 'Allenamento',
        singles: [{ uid: 'recita@feed.test', summary: 'Recita', day: '2027-01-22' }],
      }),
    );
    await menu.open();
    // The card is found by the feed's own origin, not by the webcal address typed in. The locator
    // serves until the end of the test, through reopened menus and the reload.
    const card = subs.card(`${feed.origin}/feed.ics`);
    await card.getByRole('button', { name: 'Sincronizza' }).click();
    // Waiting for the new chip comes first: once it is drawn the download is over, so the status
    // further down can be read once without polling.
    await expect(chips('2027-01-22')).toHaveText(['Recita']);
    await expect(chips('2027-01-15')).toHaveCount(0);
    expect(feed.requests.at(-1)!.status).toBe(200);

    // Unchanged: the server answers 304 to the ETag.
    await menu.open();
    await card.getByRole('button', { name: 'Sincronizza' }).click();
    // An unchanged feed alters nothing on screen, so the request count is the only sign that the
    // sync has happened. Only then is the last request the right one to inspect.
    await expect.poll(() => feed.requests.length).toBe(3);
    expect(feed.requests.at(-1)).toMatchObject({ status: 304, ifNoneMatch: expect.any(String) });
    await expect(chips('2027-01-22')).toHaveText(['Recita']);

    // Failing: the last copy stays and the menu says why.
    feed.setFailure(503);
    await menu.open();
    await card.getByRole('button', { name: 'Sincronizza' }).click();
    await expect(alert.root).toContainText("❌ Scuola: HTTP 503. Resta l'ultima copia.");
    // The message has to be dismissed before the grid and the menu are used again.
    await alert.answer(true);
    await expect(chips('2027-01-22')).toHaveText(['Recita']);
    await menu.open();
    await expect(card.getByTestId('subscription-error')).toContainText('Ultimo tentativo fallito');
    await expect(card.getByTestId('subscription-error')).toContainText('HTTP 503');

    // A reload keeps the subscription and its events from the store, and refreshes the feed.
    await page.reload();
    // The feed still answers 503 here, so this chip can only come from the stored copy.
    await expect(chips('2027-01-22')).toHaveText(['Recita']);
    // Nobody presses "Sincronizza" after the reload: the fifth request is the app's own refresh at
    // start.
    await expect.poll(() => feed.requests.length).toBe(5);
    expect(feed.requests.at(-1)!.status).toBe(503);

    await menu.open();
    await card.getByRole('button', { name: 'Rimuovi' }).click();
    await expect(alert.root).toContainText(
      'Rimuovere questo calendario sottoscritto e i suoi eventi?',
    );
    await alert.answer(true);
    await expect(subs.cards).toHaveCount(0);
    // One single event and one occurrence of the series are checked, so both kinds must go with
    // the subscription.
    await expect(chips('2027-01-22')).toHaveCount(0);
    await expect(chips('2027-01-05')).toHaveCount(0);
  } finally {
    // Runs after a failed assertion too, so the feed server does not outlive the test.
    await feed.stop();
  }
});

test('"Accedi con Nextcloud" signs in in a new tab and connects with the app password stored encrypted', async ({
  page,
  context,
}, info) => {
  // Worker index and time make the name unique, so parallel or repeated runs do not share an
  // account on the engine.
  const user = `nora${info.workerIndex}${Date.now()}`;
  const password = 'App-Pass-9xQ';
  const engine = calDAVServerFromEnv();
  await engine.addUser(user, password);
  await engine.addCalendar(user, { uri: 'personal', displayName: 'Personale' });
  // The variable must be set: `!` only quiets the type checker, and a missing value would be typed
  // into the form as "undefined/legacy".
  const nextcloud = process.env.PLENIVO_NEXTCLOUD_URL!;
  const polls: string[] = [];
  // Other traffic goes through the same relay address, so polls are told apart by the path in the
  // request body. The listener is in place before the page loads and keeps counting through both
  // sign-ins.
  page.on('request', (r) => {
    if (r.url().endsWith('/relay') && r.postData()?.includes('/login/v2/poll')) polls.push(r.url());
  });
  await page.goto('/');
  const menu = new AccountsMenuPage(page);
  const dialog = new CalDAVDialogPage(page);
  const alert = new AppDialog(page);
  const signIn = dialog.form.getByRole('button', { name: 'Accedi con Nextcloud' });
  const waiting = dialog.form.getByRole('status');

  await menu.open();
  await new CalDAVBoxPage(page).button('Connetti').click();

  // A server without Login Flow v2.
  await dialog.field('URL Server').fill(`${nextcloud}/legacy`);
  await signIn.click();
  await expect(alert.root).toContainText(
    "❌ Questo server non offre l'accesso dal browser: usa una password per le app o il codice QR",
  );
  await alert.answer(true);

  // Started, then cancelled: the polling stops.
  await dialog.field('URL Server').fill(nextcloud);
  // The wait for the new tab starts before the click and is awaited after it; begun later, it
  // could miss a tab that opens quickly.
  const first = context.waitForEvent('page');
  await signIn.click();
  const abandoned = await first;
  // At least one poll must have gone out before cancelling, or a count that stands still
  // afterwards would prove nothing.
  await expect.poll(() => polls.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await waiting.getByRole('button', { name: 'Annulla' }).click();
  await expect(waiting).toBeHidden();
  const stopped = polls.length;
  await abandoned.close();
  // Silence cannot be polled for, so the test lets four real seconds go by and compares the count
  // with the one taken at cancelling.
  await page.waitForTimeout(4000);
  expect(polls.length).toBe(stopped);

  // Signed in on the Nextcloud page: the dialog goes on to the calendars.
  const second = context.waitForEvent('page');
  await signIn.click();
  const tab = await second;
  await tab.getByLabel('Login').fill(user);
  await tab.getByLabel('Password').fill(password);
  await tab.getByRole('button', { name: 'Grant access' }).click();
  // The tab is closed only after the confirmation shows, so closing it cannot cut the grant short.
  await expect(tab.getByText('Account connected')).toBeVisible();
  await tab.close();
  // Nothing is clicked in the dialog after the grant: a later poll has to bring the answer, hence
  // the longer timeout.
  await expect(dialog.selection).toBeVisible({ timeout: 15_000 });
  await expect(dialog.calendar('Personale')).toBeChecked();
  await dialog.selection.getByRole('button', { name: 'Sincronizza (1)' }).click();
  await expect(dialog.selection).toBeHidden();

  // The account record sits in the preferences store (IndexedDB), its password encrypted.
  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the existing database opens as it is. Were it missing, an empty
      // one would be created and the transaction on `kv` below would throw, failing the test.
      const req = indexedDB.open('plenivo-preferences');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction('kv', 'readonly').objectStore('kv').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    const local = Object.keys(localStorage).map((k) => localStorage.getItem(k));
    // Everything from both stores becomes one text, objects as JSON and strings untouched, so a
    // single search covers every record.
    return [...values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))), ...local].join(
      '\n',
    );
  });
  expect(stored).not.toContain(password);
  // The positive half of the check: without it, an empty dump would also satisfy the line above.
  expect(stored).toMatch(/"encrypted":true/);
  await menu.open();
  // No account name was typed in this test, so the card bears the one the app gave it.
  await expect(new CalDAVBoxPage(page).card('CalDAV 1')).toBeVisible();
});
