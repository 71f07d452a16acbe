// Everyday use in the browser: the language kept and complete, the keyboard path, the tablet layout.
import type { Page } from '@playwright/test';
import { labels } from '../../src/i18n/labels';
import { expect, readLocalStore, seedLocalStore, test } from './fixtures';
import { tabTo, visibleTexts } from './pages/Everyday';
import { EventFormPage } from './pages/EventScreens';
import { MainScreen } from './pages/MainScreen';
import { SettingsSheetPage } from './pages/SettingsSheet';

const settings = (over: Record<string, unknown> = {}) => ({
  theme: 'dark',
  defaultView: 'month',
  notifications: true,
  defaultCalendar: 1,
  defaultNotificationTime: 15,
  weekStartsOn: 1,
  ...over,
});
const LOCAL = { id: 1, name: 'Calendario locale', color: '#8e24aa', active: true };
const events = [
  {
    id: 1,
    title: 'Dentist',
    date: '2024-05-15',
    startTime: '09:00',
    endTime: '10:00',
    accountId: 1,
    location: 'Main St',
    recurring: 'weekly',
    recurringEndDate: '2024-05-29',
  },
  { id: 2, title: 'Trip', date: '2024-05-20', endDate: '2024-05-22', accountId: 1 },
  ...[3, 4, 5, 6].map((id) => ({ id, title: `Busy ${id}`, date: '2024-05-08', accountId: 1 })),
];

async function openAt(page: Page, seed: Record<string, unknown>): Promise<MainScreen> {
  await page.clock.setFixedTime(new Date('2024-05-15T10:00:00+02:00'));
  await seedLocalStore(page, seed);
  await page.goto('/');
  const main = new MainScreen(page);
  await expect(main.title).toBeVisible();
  return main;
}

test.describe('on a Spanish phone', () => {
  test.use({ locale: 'es-ES' });

  test('a first start speaks Spanish; a chosen language is kept across a reload', async ({
    page,
  }) => {
    const main = await openAt(page, {});
    await expect(main.navTitle).toHaveText('Mayo 2024');
    await expect(main.viewButton('Hoy')).toBeVisible();
    const sheet = new SettingsSheetPage(page);
    await main.viewButton('Ajustes').click();
    await sheet.choice('EN').click();
    await expect
      .poll(async () => JSON.parse((await readLocalStore(page, 'plenivo_settings'))!))
      .toMatchObject({ language: 'en' });
    await page.reload();
    await expect(main.navTitle).toHaveText('May 2024');
    await expect(main.viewButton('Today')).toBeVisible();
  });
});

// Words of the Italian table that no English text uses; the allowed ones are names and data
// ("com" is both the elided "com’è" and the end of the example server address).
const allowed = new Set(['plenivo', 'agenda', 'caldav', 'nextcloud', 'com']);
const englishWords = new Set(
  Object.values(labels.en).flatMap((v) => v.toLowerCase().split(/[^\p{L}]+/u)),
);
const italianWords = [
  ...new Set([
    ...Object.values(labels.it).flatMap((v) => v.toLowerCase().split(/[^\p{L}]+/u)),
    'sincronizza',
    'connetti',
    'rimuovi',
    'disconnetti',
    'seleziona',
    'opzionale',
    'calendari',
    'ricorrenza',
    'ogni',
    'tra',
    'alle',
  ]),
].filter((w) => w.length >= 3 && !englishWords.has(w) && !allowed.has(w));

function italianLeft(text: string): string[] {
  const words = new Set(text.toLowerCase().split(/[^\p{L}]+/u));
  return italianWords.filter((w) => words.has(w));
}

test('the main screens in English show no Italian text', async ({ page }) => {
  const main = await openAt(page, {
    plenivo_settings: settings({ language: 'en' }),
    plenivo_accounts: [LOCAL],
    plenivo_events: events,
  });
  const seen: Record<string, string[]> = {};
  const look = async (screen: string) => {
    const left = italianLeft(await visibleTexts(page));
    if (left.length) seen[screen] = left;
  };
  await look('month');
  await main.showView('Week');
  await look('week');
  await main.showView('Agenda');
  await look('agenda');
  await main.showView('Month');
  await main.navTitle.click();
  await look('picker');
  await page.keyboard.press('Escape');
  await main.viewButton('Accounts').click();
  await look('accounts menu');
  await page
    .getByRole('region', { name: 'Accounts' })
    .getByRole('button', { name: 'Connect' })
    .click();
  await look('caldav setup');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await main.viewButton('Settings').click();
  await look('settings');
  await page.getByRole('button', { name: 'Help', exact: true }).click();
  await look('help');
  await page.keyboard.press('Escape');
  await main.viewButton('New').click();
  const form = page.getByRole('dialog', { name: 'New' });
  await form.getByLabel('🔁 Recurring').selectOption({ label: 'Weekly' });
  await form.getByLabel('📝 Description').fill('<b>x</b>');
  await look('form');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('alertdialog')).toHaveText(/Enter a title to save the event/);
  await look('alert');
  await page.getByRole('button', { name: 'OK' }).click();
  await form.getByRole('button', { name: 'Cancel' }).click();
  // Typed changes are not thrown away without asking.
  await expect(page.getByRole('alertdialog')).toHaveText(/Discard the changes to this event\?/);
  await look('discard question');
  await page.getByRole('button', { name: 'Discard', exact: true }).click();
  await main.dayCell('2024-05-15').click();
  await look('day view');
  await page.getByRole('button', { name: 'Dentist', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Details' })).toContainText(
    'Every week, until 29 May 2024',
  );
  await look('details');
  await page
    .getByRole('dialog', { name: 'Details' })
    .getByRole('button', { name: 'Delete' })
    .click();
  await look('confirm');
  expect(seen).toEqual({});
});

test('the keyboard goes from "Nuovo" to a saved event, and the focus comes back', async ({
  page,
}) => {
  const main = await openAt(page, { plenivo_settings: settings(), plenivo_accounts: [LOCAL] });
  await main.viewButton('Nuovo').focus();
  await page.keyboard.press('Enter');
  const form = new EventFormPage(page);
  await expect(form.title).toBeFocused();
  await page.keyboard.type('Dentista');
  // Tab stays inside the open form, all the way to its Save button: one stop per field (a native
  // date or time field takes several), the reminder rows and their add button, the repetition.
  const presses = await tabTo(page, '.event-form .btn-primary');
  expect(presses).toBeLessThan(30);
  await page.keyboard.press('Enter');
  await expect(form.sheet).toBeHidden();
  await expect(main.viewButton('Nuovo')).toBeFocused();
  await expect(main.dayCell('2024-05-15')).toContainText('Dentista');

  // A cell and a card open with the keyboard; Escape closes the details and gives the focus back.
  await main.dayCell('2024-05-15').focus();
  await expect(main.dayCell('2024-05-15')).toHaveAttribute('aria-current', 'date');
  await page.keyboard.press('Enter');
  const card = page.getByRole('button', { name: 'Dentista', exact: true });
  await card.focus();
  await page.keyboard.press('Enter');
  const details = page.getByRole('dialog', { name: 'Dettagli' });
  await expect(details).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(details).toBeHidden();
  // Back in the day view, which starts on its heading.
  await expect(page.locator('.day-view .day-title')).toBeFocused();
});

test('settings open from the gear and close on Escape, handing the focus back', async ({
  page,
}) => {
  const main = await openAt(page, { plenivo_settings: settings() });
  const gear = main.viewButton('Impostazioni');
  await gear.click();
  const sheet = new SettingsSheetPage(page);
  await expect(sheet.sheet).toBeFocused();
  // The web has no home-screen widget, so its section is left out.
  await expect(sheet.sheet).not.toContainText('Widget');
  await page.keyboard.press('Escape');
  await expect(sheet.sheet).toHaveCount(0);
  await expect(gear).toBeFocused();
});

test('"Oggi" brings the current day back after browsing away', async ({ page }) => {
  const main = await openAt(page, { plenivo_settings: settings() });
  await main.button('Successivo').click();
  await main.button('Successivo').click();
  await expect(main.navTitle).toHaveText('Luglio 2024');
  await main.viewButton('Oggi').click();
  await expect(main.navTitle).toHaveText('Maggio 2024');
  await main.showView('Settimana');
  await main.button('Precedente').click();
  await main.viewButton('Oggi').click();
  await expect(main.weekDay('2024-05-15')).toBeVisible();
  // The day's button over its column opens it.
  await main.weekDay('2024-05-15').click();
  await expect(page.getByRole('heading', { level: 1, name: 'Mercoledì 15 Maggio' })).toBeFocused();
});

test('a tablet shows the grid at full height with the selected day beside it', async ({ page }) => {
  await page.setViewportSize({ width: 820, height: 1180 });
  const main = await openAt(page, {
    plenivo_settings: settings(),
    plenivo_accounts: [LOCAL],
    plenivo_events: events,
  });
  const side = page.getByTestId('day-side');
  await expect(side).toContainText('Dentist');
  await main.dayCell('2024-05-08').click();
  await expect(side).toContainText('Busy 6');
  await expect(page.locator('.day-view')).toHaveCount(0);
  const grid = (await page.locator('.month-grid').boundingBox())!;
  const box = (await side.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(grid.x + grid.width);
  // The grid reaches down to the bottom of the screen, less the content's padding.
  expect(grid.y + grid.height).toBeGreaterThan(1180 - 40);
  await page.screenshot({ path: 'tests/e2e/screenshots/tablet-month.png' });
});
