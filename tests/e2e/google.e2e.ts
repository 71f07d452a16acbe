// Google sign-in through the popup against the fake, then the account and its events on screen.
import { randomUUID } from 'node:crypto';
import { expect, readLocalStore, test, untilClosed } from './fixtures';
import { AccountsMenuPage } from './pages/AccountsMenu';
import { AppDialog } from './pages/EventScreens';
import { MainScreen } from './pages/MainScreen';

const fakeUrl = () => {
  const url = process.env.PLENIVO_GOOGLE_FAKE_URL;
  if (!url) throw new Error('The Google fake was not started by global-setup');
  return url;
};

/** Today's date key in the browser's zone (Europe/Rome), so the event shows in this month. */
function todayInRome(offsetDays = 0): string {
  const d = new Date(Date.now() + offsetDays * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(d);
}

test('signing in through the popup adds the account and shows its events', async ({
  page,
  context,
}) => {
  // Each test signs in its own user: the fake reads it from the browser's cookie, as Google does.
  const email = `utente-${randomUUID().slice(0, 8)}@example.com`;
  await context.addCookies([{ name: 'fake_google_user', value: email, url: fakeUrl() }]);
  const res = await fetch(`${fakeUrl()}/__fake/events`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email,
      event: {
        summary: 'Assemblea',
        start: { date: todayInRome() },
        end: { date: todayInRome(1) },
      },
    }),
  });
  expect(res.status).toBe(200);
  // A weekly series of three in this month: the second moved a day later to 18:00, the third
  // cancelled, as Google keeps them (the series, an exception, a cancelled instance).
  const first = Number(todayInRome().slice(8)) <= 14 ? 0 : -14;
  const day = (n: number) => todayInRome(first + n);
  const rome = (date: string, time: string) => ({
    dateTime: `${date}T${time}:00`,
    timeZone: 'Europe/Rome',
  });
  const series = [
    {
      id: 'riunione1',
      summary: 'Riunione',
      start: rome(day(0), '09:00'),
      end: rome(day(0), '10:00'),
      recurrence: ['RRULE:FREQ=WEEKLY;COUNT=3'],
    },
    {
      id: 'riunione1_spostata',
      recurringEventId: 'riunione1',
      originalStartTime: rome(day(7), '09:00'),
      summary: 'Riunione spostata',
      start: rome(day(8), '18:00'),
      end: rome(day(8), '19:00'),
    },
    {
      id: 'riunione1_annullata',
      status: 'cancelled',
      recurringEventId: 'riunione1',
      originalStartTime: rome(day(14), '09:00'),
      start: rome(day(14), '09:00'),
      end: rome(day(14), '10:00'),
    },
  ];
  for (const event of series) {
    const seeded = await fetch(`${fakeUrl()}/__fake/events`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, event }),
    });
    expect(seeded.status).toBe(200);
  }

  const main = new MainScreen(page);
  const menu = new AccountsMenuPage(page);
  const dialog = new AppDialog(page);
  await page.goto('/');
  await expect(main.title).toBeVisible();
  await menu.open();

  const popupOpened = page.waitForEvent('popup');
  await menu.panel.getByRole('button', { name: 'Aggiungi Account Google' }).click();
  await untilClosed(await popupOpened);

  // A success goes by itself: a toast, no dialog to dismiss.
  await expect(page.getByRole('status')).toHaveText(`✅ 2 eventi sincronizzati per ${email}!`);
  await expect(dialog.root).toHaveCount(0);

  const card = menu.panel.getByTestId('google-account');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(`Google (${email})`);
  await expect(card.getByRole('button', { name: /Sincronizza/ })).toBeEnabled();

  // The code never stays in the app's address or history, and the token is stored encrypted.
  expect(page.url()).not.toContain('code=');
  const stored = await readLocalStore(page, 'plenivo_google_token_2');
  expect(stored).toMatch(/^[A-Za-z0-9+/]+=*$/);
  expect(stored).not.toContain('ya29.');

  await menu.panel
    .getByRole('button', { name: /Chiudi|Close|Cerrar|✕/ })
    .first()
    .click();
  await expect(main.dayCell(todayInRome()).locator('.chip', { hasText: 'Assemblea' })).toHaveCount(
    1,
  );
  await expect(main.dayCell(day(0)).locator('.chip', { hasText: 'Riunione' })).toHaveCount(1);
  await expect(main.dayCell(day(7)).locator('.chip', { hasText: 'Riunione' })).toHaveCount(0);
  await expect(main.dayCell(day(8)).locator('.chip')).toContainText(['Riunione spostata']);
  await expect(main.dayCell(day(14)).locator('.chip', { hasText: 'Riunione' })).toHaveCount(0);
});

test.describe('a sign-in that does not finish adds nothing', () => {
  for (const [name, consent, alert] of [
    ['the user refuses consent', 'deny', '❌ Errore sync: Accesso Google negato'],
    ['the user closes the popup', 'ask', '❌ Errore sync: Accesso Google annullato'],
  ] as const) {
    test(name, async ({ page, context }) => {
      await context.addCookies([
        {
          name: 'fake_google_user',
          value: `x-${randomUUID().slice(0, 8)}@example.com`,
          url: fakeUrl(),
        },
        { name: 'fake_google_consent', value: consent, url: fakeUrl() },
      ]);
      const menu = new AccountsMenuPage(page);
      const dialog = new AppDialog(page);
      await page.goto('/');
      await menu.open();
      const popupOpened = page.waitForEvent('popup');
      await menu.panel.getByRole('button', { name: 'Aggiungi Account Google' }).click();
      const popup = await popupOpened;
      if (consent === 'ask') {
        await expect(popup.getByRole('link', { name: 'Consenti' })).toBeVisible();
        await popup.close();
      } else await untilClosed(popup);
      await expect(dialog.root.locator('.alert-text')).toHaveText(alert);
      await dialog.answer(true);
      await expect(menu.panel.getByTestId('google-account')).toHaveCount(0);
      await expect(
        menu.panel.getByRole('button', { name: 'Aggiungi Account Google' }),
      ).toBeEnabled();
    });
  }
});
