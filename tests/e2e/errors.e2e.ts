// Errors that help: what the relay may not reach, a server without Google, labelled fields.
import { labels } from '../../src/i18n/labels';
import { expect, seedLocalStore, test } from './fixtures';
import { AccountsMenuPage } from './pages/AccountsMenu';
import { CalDAVBoxPage } from './pages/CalDAVSetup';

/**
 * The language is the one field that changes between runs, and it is stored as a setting, so the
 * texts do not hang on the browser's locale.
 */
const settings = (language: string) => ({
  theme: 'dark',
  defaultView: 'month',
  notifications: true,
  defaultCalendar: 1,
  defaultNotificationTime: 15,
  weekStartsOn: 1,
  language,
});

/**
 * These sentences are written out by hand, unlike the captions taken from the app's labels, so a
 * change of wording shows up here. Each pattern asks for two things: the number of the port and
 * who can allow it.
 */
const portSaid = {
  it: /porta 9 del server CalDAV\. Chi gestisce il server Plenivo può permetterla/,
  es: /puerto 9 del servidor CalDAV\. Quien administra el servidor de Plenivo puede permitirlo/,
  en: /port 9 of the CalDAV server\. Whoever runs the Plenivo server can allow it/,
};

test.describe('a CalDAV server on a port the relay may not reach', () => {
  // The app's direct request to that port is refused by its own policy first, as designed.
  test.use({ cspRefusalsExpected: true });
  for (const lang of ['it', 'es', 'en'] as const) {
    const L = labels[lang];
    test(`is named, in ${lang}, with who can allow it`, async ({ page }) => {
      await seedLocalStore(page, { plenivo_settings: settings(lang) });
      await page.goto('/');
      await new AccountsMenuPage(page).open();
      // The same label names two buttons: this one opens the form, and the one that submits is
      // looked up inside the form further down.
      await new CalDAVBoxPage(page).button(L.connect).click();
      const form = page.getByRole('dialog', { name: 'CalDAV' });
      // Visible captions, not only placeholders.
      for (const key of [
        'caldavAccountName',
        'caldavServerUrl',
        'caldavUsername',
        'caldavPassword',
      ] as const) {
        await expect(
          form.locator('.caldav-field').getByText(L[key], { exact: true }),
        ).toBeVisible();
      }
      // Without exact, getByLabel also accepts a caption that merely contains the text, and could
      // then match more than one field.
      await form.getByLabel(L.caldavAccountName, { exact: true }).fill('Porta');
      // The port in this address is the number portSaid expects, so the two have to change
      // together.
      await form.getByLabel(L.caldavServerUrl, { exact: true }).fill('http://127.0.0.1:9/');
      await form.getByLabel(L.caldavUsername, { exact: true }).fill('anna');
      await form.getByLabel(L.caldavPassword, { exact: true }).fill('x');
      await form.getByRole('button', { name: L.connect, exact: true }).click();
      const alert = page.getByRole('alertdialog');
      await expect(alert).toContainText(portSaid[lang]);
      // The message has to replace the relay's raw text, not just stand beside it.
      await expect(alert).not.toContainText('Proxy error');
    });
  }
});

test.describe('a server without a Google client', () => {
  // A request answered through a service worker can pass page.route by. Blocking workers makes
  // sure config.json reaches the handler below.
  test.use({ serviceWorkers: 'block' });
  for (const lang of ['it', 'es', 'en'] as const) {
    const L = labels[lang];
    test(`says so in the Google box, in ${lang}, instead of offering the sign-in`, async ({
      page,
    }) => {
      // The route is set before goto, since the app may read its configuration as soon as it
      // starts. The handler fetches the server's real answer and overrides a single field, so the
      // rest of the configuration stays as served.
      await page.route('**/config.json', async (route) => {
        const res = await route.fetch();
        const config = (await res.json()) as Record<string, unknown>;
        await route.fulfill({ response: res, json: { ...config, googleClientId: '' } });
      });
      await seedLocalStore(page, { plenivo_settings: settings(lang) });
      await page.goto('/');
      await new AccountsMenuPage(page).open();
      const box = page.getByRole('region', { name: 'Google Calendar' });
      // Waiting for the message first gives the next check its worth: a count of zero would also
      // hold for a box that had not been drawn yet.
      await expect(box).toContainText(L.googleNotConfigured);
      await expect(box.getByRole('button', { name: L.addGoogleAccount })).toHaveCount(0);
    });
  }
});
