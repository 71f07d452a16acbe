// Accessibility of the form, its questions and notices, the details, settings, accounts, setup,
// service sheets, toasts and the undo bar: axe in both palettes, on a phone and a tablet.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, seedLocalStore, test } from './fixtures';
import { MainScreen } from './pages/MainScreen';

/**
 * The theme is the one value that varies, so a run in light and a run in dark start from the same
 * stored settings and differ in palette alone. The default calendar 1 is the id of LOCAL below.
 */
const settings = (theme: string) => ({
  theme,
  defaultView: 'month',
  notifications: true,
  defaultCalendar: 1,
  defaultNotificationTime: 15,
  weekStartsOn: 1,
});
/**
 * Its id ties the seeded events to this account: each of them carries accountId 1.
 */
const LOCAL = { id: 1, name: 'Calendario locale', color: '#8e24aa', active: true };
/**
 * The search step counts on these titles: all three contain "Chiamata". Only the first falls on 15
 * May, the day opened later, so the share and delete buttons there match one event.
 */
const events = [
  {
    id: 'now',
    title: 'Chiamata',
    date: '2024-05-15',
    startTime: '09:00',
    endTime: '10:00',
    accountId: 1,
  },
  { id: 'old', title: 'Chiamata vecchia', date: '2024-04-02', allDay: true, accountId: 1 },
  { id: 'new', title: 'Chiamata nuova', date: '2024-06-02', allDay: true, accountId: 1 },
];

/**
 * Prepares everything before the page loads. The clock, the notification override, the route and
 * the seeded store must all be in place before goto, because the app may read any of them as it
 * starts.
 */
async function open(page: Page, theme: string): Promise<MainScreen> {
  // An installed clock, unlike a fixed one, can be run forward, which the timer step needs. The
  // instant is 08:00 UTC, so the day is 15 May on a European device.
  await page.clock.install({ time: new Date('2024-05-15T10:00:00+02:00') });
  // A browser that has refused notifications: the form and the settings say so.
  await page.addInitScript(() => {
    // Notification.permission is read through a getter, so it is redefined, not assigned. An init
    // script runs ahead of the page's own scripts on each navigation, so the app never sees the
    // real value.
    Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
  });
  // The served config is fetched and passed on with googleClientId alone replaced, so its other
  // keys keep their real values. The accounts menu step waits for the GOOGLE_CLIENT_ID notice that
  // goes with this.
  await page.route('**/config.json', async (route) => {
    const res = await route.fetch();
    const config = (await res.json()) as Record<string, unknown>;
    await route.fulfill({ response: res, json: { ...config, googleClientId: '' } });
  });
  await seedLocalStore(page, {
    plenivo_settings: settings(theme),
    plenivo_accounts: [LOCAL],
    plenivo_events: events,
  });
  await page.goto('/');
  const main = new MainScreen(page);
  await expect(main.title).toBeVisible();
  return main;
}

/**
 * Turns axe's report into short strings that read well in a failed assertion. One rule broken by
 * two elements gives a single entry such as "color-contrast: .a | .b", and an empty array means
 * nothing was found.
 */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`,
  );
}

// Two layouts times two themes make four tests. With "as const" the layout keeps its literal type,
// so the comparison with 'tablet' further down is checked by the compiler.
for (const [layout, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 1024, height: 768 }],
] as const) {
  test.describe(`on a ${layout}`, () => {
    // Service workers are blocked because a request answered by one can bypass page.route, and the
    // config override in open would then have no effect.
    test.use({ viewport, serviceWorkers: 'block' });
    for (const theme of ['light', 'dark']) {
      test(`no axe violation in the form, its questions, notices and sheets, ${theme}`, async ({
        page,
      }) => {
        const main = await open(page, theme);
        // Findings gather here under the screen's name and are asserted once at the end, so one
        // run lists every failing screen. Names must differ within a test: a second failure under
        // the same name would replace the first.
        const found: Record<string, string[]> = {};
        const check = async (screen: string) => {
          const v = await violations(page);
          if (v.length) found[screen] = v;
        };
        // A locator is resolved again at each use, so this one serves both the discard question
        // and the delete question.
        const alert = page.getByRole('alertdialog');

        await main.viewButton('Nuovo').click();
        const form = page.getByRole('dialog', { name: 'Nuovo' });
        await expect(form.getByText('Notifiche bloccate', { exact: false })).toBeVisible();
        await check('form');
        // An event in another zone, for the details below.
        await form.getByLabel('✏️ Titolo').fill('Telefonata');
        await form.getByLabel('Inizio', { exact: true }).fill('09:00');
        // In May 09:00 in New York is 13:00 UTC, or 15:00 at the clock's +02:00 offset. The event
        // therefore stays on 15 May and can be opened from that day's view.
        await form.getByLabel('🌐 Fuso orario').fill('America/New_York');
        await expect(form.locator('.zone-device')).toBeVisible();
        await check('form in another zone');
        await form.getByRole('button', { name: 'Salva', exact: true }).click();
        // The form must be gone before the next step, since the same locator then stands for the
        // second, fresh form.
        await expect(form).toHaveCount(0);

        await main.viewButton('Nuovo').click();
        await form.getByLabel('Fine', { exact: true }).fill('09:00');
        await form.getByRole('button', { name: 'Aggiungi promemoria' }).click();
        // "Altrove" is not a time zone name, so this form holds a value that cannot be resolved.
        // Nothing here is saved: the unsaved changes are what make Escape raise the discard
        // question.
        await form.getByLabel('🌐 Fuso orario').fill('Altrove');
        await form.getByLabel('🔁 Ricorrente').selectOption({ label: 'Settimanale' });
        await check('form with notices');
        await page.keyboard.press('Escape');
        await expect(alert).toBeVisible();
        await check('discard question');
        await alert.getByRole('button', { name: 'Scarta' }).click();

        await main.viewButton('Impostazioni').click();
        await check('settings');
        await page.keyboard.press('Escape');
        await main.viewButton('Account').click();
        await expect(page.getByText('GOOGLE_CLIENT_ID', { exact: false })).toBeVisible();
        await check('accounts menu');
        await page.getByRole('button', { name: 'Connetti', exact: true }).click();
        await check('caldav setup');
        await page.keyboard.press('Escape');

        await main.viewButton('Cerca eventi').click();
        await main.searchBox.fill('Chiamata');
        // Waits for the full list before axe runs. The event saved above is called "Telefonata",
        // so it does not add a fourth result.
        await expect(page.locator('.search-result')).toHaveCount(3);
        await check('search results');
        await page.keyboard.press('Escape');

        await main.dayCell('2024-05-15').click();
        // On the tablet the tapped day opens beside the month, and its title button leads on to
        // the full day view. On the phone the tap goes there directly, so both layouts continue
        // from the same screen.
        if (layout === 'tablet') {
          await check('month with the day beside it');
          await page.getByTestId('day-side').locator('.day-side-title button').click();
        }
        const day = page.locator('.day-view');
        await expect(day).toBeVisible();
        await check('day view');
        await day.getByRole('button', { name: 'Avvia' }).click();
        // Moves the page's clock ten seconds on and fires the timers due in between, so the
        // stopped timer has a duration without the test waiting for it.
        await page.clock.runFor(10_000);
        await day.getByRole('button', { name: 'Ferma' }).click();
        await expect(day.getByRole('status')).toBeVisible();
        await check('timer note');
        await day.getByRole('button', { name: 'Ore servizio', exact: true }).click();
        const sheet = page.getByRole('dialog', { name: /Aggiungi ore servizio/ });
        // "abc" cannot be read as hours, so saving is refused and the sheet stays open with its
        // alert, the state to be checked.
        await sheet.getByLabel(/⏰/).fill('abc');
        await sheet.getByRole('button', { name: 'Salva' }).click();
        await expect(sheet.getByRole('alert')).toBeVisible();
        await check('service sheet refused');
        await page.keyboard.press('Escape');

        await day.getByRole('button', { name: 'Telefonata', exact: true }).click();
        const details = page.getByRole('dialog', { name: 'Dettagli' });
        await expect(details).toContainText('New York');
        await check('details');
        await details.getByRole('button', { name: /Aggiungi al servizio/ }).click();
        await expect(page.getByRole('dialog', { name: /Aggiungi al servizio/ })).toBeVisible();
        await check('add to service');
        await page.getByRole('button', { name: 'Annulla' }).click();
        await day.getByRole('button', { name: 'Condividi: Chiamata' }).click();
        await check('copied toast');
        await day.getByRole('button', { name: 'Elimina: Chiamata' }).click();
        await check('delete question');
        // Scoped to the question, because the day view behind it has delete buttons of its own.
        await alert.getByRole('button', { name: 'Elimina' }).click();
        await expect(page.getByTestId('undo-bar')).toBeVisible();
        await check('undo bar');
        // Comparing with an empty object makes a failure print each screen together with its
        // violations.
        expect(found).toEqual({});
      });
    }
  });
}
