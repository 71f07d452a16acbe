// The main screen in a real browser with touch: header, navigation, swipe, picker, search, palettes.
import type { Page } from '@playwright/test';
import { expect, seedLocalStore, test } from './fixtures';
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

/** Fixes the page's clock at a local (Rome) date and time. */
async function today(page: Page, local: string) {
  await page.clock.setFixedTime(new Date(`${local}+02:00`));
}

test('the header speaks the chosen language at once and keeps it after a restart', async ({
  page,
}) => {
  await today(page, '2024-05-15T10:00:00');
  await page.goto('/');
  const main = new MainScreen(page);
  const cases = [
    {
      code: 'ES',
      views: ['Mes', 'Semana', 'Agenda'],
      title: 'Mayo 2024',
      search: 'Buscar eventos',
      accounts: 'Cuentas',
      language: '🌍 Idioma',
    },
    {
      code: 'EN',
      views: ['Month', 'Week', 'Agenda'],
      title: 'May 2024',
      search: 'Search events',
      accounts: 'Accounts',
      language: '🌍 Language',
    },
    {
      code: 'IT',
      views: ['Mese', 'Settimana', 'Agenda'],
      title: 'Maggio 2024',
      search: 'Cerca eventi',
      accounts: 'Account',
      language: '🌍 Lingua',
    },
  ];
  await expect(main.navTitle).toHaveText('Maggio 2024');
  const sheet = new SettingsSheetPage(page);
  await sheet.open();
  for (const c of cases) {
    await sheet.choice(c.code).click();
    await expect(sheet.choice(c.code)).toHaveAttribute('aria-pressed', 'true');
    // The open sheet follows too.
    await expect(sheet.sheet.getByRole('heading', { name: c.language })).toBeVisible();
    for (const v of c.views) await expect(main.viewButton(v)).toBeAttached();
    await expect(main.navTitle).toHaveText(c.title);
    await expect(main.button(c.search)).toBeAttached();
    await expect(main.button(c.accounts)).toBeAttached();
  }
  await sheet.choice('EN').click();
  await expect(main.navTitle).toHaveText('May 2024');
  await page.reload();
  await expect(main.navTitle).toHaveText('May 2024');
  await expect(main.viewButton('Month')).toHaveAttribute('aria-pressed', 'true');
});

test('month steps go to the first of each month; week steps move seven days', async ({ page }) => {
  await today(page, '2024-01-31T15:30:00');
  await page.goto('/');
  const main = new MainScreen(page);
  await expect(main.navTitle).toHaveText('Gennaio 2024');
  await main.button('Successivo').click();
  await expect(main.navTitle).toHaveText('Febbraio 2024');
  // The shown date is 1 February: the week view shows the week holding it.
  await main.showView('Settimana');
  await expect(main.weekDays.first()).toHaveAttribute('data-date', '2024-01-29');
  await main.showView('Mese');
  await main.button('Successivo').click();
  await expect(main.navTitle).toHaveText('Marzo 2024');
  await main.showView('Agenda');
  await main.button('Precedente').click();
  await expect(main.navTitle).toHaveText('Febbraio 2024');

  // From Wednesday 10 April the week view steps to Wednesday 17 April and back.
  await page.clock.setFixedTime(new Date('2024-04-10T09:00:00+02:00'));
  await page.reload();
  await main.showView('Settimana');
  await expect(main.weekDays.first()).toHaveAttribute('data-date', '2024-04-08');
  await main.button('Successivo').click();
  await expect(main.weekDays.first()).toHaveAttribute('data-date', '2024-04-15');
  await expect(main.weekDays.last()).toHaveAttribute('data-date', '2024-04-21');
  await main.button('Precedente').click();
  await main.button('Precedente').click();
  await expect(main.weekDays.first()).toHaveAttribute('data-date', '2024-04-01');
});

test('a swipe of 50 pixels does nothing, 51 pixels navigates either way', async ({ page }) => {
  await today(page, '2024-05-15T10:00:00');
  await page.goto('/');
  const main = new MainScreen(page);
  await expect(main.navTitle).toHaveText('Maggio 2024');
  await main.swipeLeft(50);
  await main.swipeLeft(-50);
  await expect(main.navTitle).toHaveText('Maggio 2024');
  await main.swipeLeft(51);
  await expect(main.navTitle).toHaveText('Giugno 2024');
  await main.swipeLeft(-51);
  await main.swipeLeft(-51);
  await expect(main.navTitle).toHaveText('Aprile 2024');
  await main.showView('Settimana');
  await expect(main.weekDays.first()).toHaveAttribute('data-date', '2024-04-01');
  await main.swipeLeft(51);
  await expect(main.weekDays.first()).toHaveAttribute('data-date', '2024-04-08');
});

test('the picker lists today’s year −5 to +14; a year keeps it open, a month closes it', async ({
  page,
}) => {
  await today(page, '2025-03-10T10:00:00');
  await page.goto('/');
  const main = new MainScreen(page);
  await main.navTitle.click();
  await expect(main.picker).toBeVisible();
  const years = main.picker.getByRole('combobox', { name: 'Anno' });
  const expected = Array.from({ length: 20 }, (_, i) => String(2020 + i));
  await expect(years.locator('option')).toHaveText(expected);
  await expect(years).toHaveValue('2025');
  await years.selectOption('2031');
  await expect(main.picker).toBeVisible();
  await expect(main.navTitle).toHaveText('Marzo 2031');
  // The list still runs around today's year, whatever year is shown.
  await expect(years.locator('option').first()).toHaveText('2020');
  await expect(main.picker.getByRole('button', { name: 'Marzo' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(main.picker.getByRole('button', { name: 'Gennaio' })).toHaveText('Gen');
  await main.picker.getByRole('button', { name: 'Agosto' }).click();
  await expect(main.picker).toBeHidden();
  await expect(main.navTitle).toHaveText('Agosto 2031');
});

test('theme follows the settings; "system" follows the phone both ways', async ({ page }) => {
  const bg = () =>
    page.evaluate(() => getComputedStyle(document.querySelector('.app')!).backgroundColor);
  const dark = 'rgb(18, 18, 18)';
  const light = 'rgb(255, 255, 255)';
  const cases = [
    { theme: 'system', scheme: 'light', want: light },
    { theme: 'system', scheme: 'dark', want: dark },
    { theme: 'light', scheme: 'dark', want: light },
    { theme: 'dark', scheme: 'light', want: dark },
  ] as const;
  await seedLocalStore(page, { plenivo_settings: settings({ theme: 'system' }) });
  await page.goto('/');
  const sheet = new SettingsSheetPage(page);
  await sheet.open();
  const names = { light: 'Chiaro', dark: 'Scuro', system: 'Sistema' } as const;
  for (const c of cases) {
    await page.emulateMedia({ colorScheme: c.scheme });
    await sheet.choice(names[c.theme]).click();
    await expect.poll(bg, `${c.theme} on a ${c.scheme} phone`).toBe(c.want);
  }
  // The phone switching while the app runs is followed at once.
  await sheet.choice('Sistema').click();
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(bg).toBe(light);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(bg).toBe(dark);
});

test('the status toast shows over the open sheets, at the top of the screen', async ({ page }) => {
  // A full device store makes the write-back put its warning in the toast.
  await page.addInitScript(() => {
    Storage.prototype.setItem = function () {
      throw new DOMException('full', 'QuotaExceededError');
    };
  });
  await page.goto('/');
  const toast = page.getByRole('status');
  await expect(toast).toHaveText(
    '⚠️ Memoria del dispositivo piena: le ultime modifiche non sono salvate',
  );
  await new SettingsSheetPage(page).open();
  const box = (await toast.boundingBox())!;
  expect(box.y).toBeLessThan(40);
  // Nothing lies over the toast's centre: it is the topmost element there.
  const topmost = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role=status]') !== null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(topmost).toBe(true);
});

test('settings act at once and are stored; the default view waits for the next start', async ({
  page,
}) => {
  await seedLocalStore(page, {
    plenivo_settings: settings(),
    plenivo_accounts: [
      { id: 1, name: 'Calendario locale', color: '#8e24aa', active: true },
      { id: 7, name: 'Lavoro', color: '#00897b', active: true },
      { id: 8, name: 'Spento', color: '#777777', active: false },
    ],
  });
  await page.goto('/');
  const main = new MainScreen(page);
  const sheet = new SettingsSheetPage(page);
  const stored = async () =>
    JSON.parse((await page.evaluate(() => localStorage.getItem('plenivo_settings')))!);
  await sheet.open();

  await sheet.choice('Settimana').click();
  await expect(sheet.choice('Settimana')).toHaveAttribute('aria-pressed', 'true');
  await expect(main.viewButton('Mese')).toHaveAttribute('aria-pressed', 'true');

  const calendar = sheet.select('📅 Calendario predefinito');
  await expect(calendar.locator('option')).toHaveText(['Calendario locale', 'Lavoro']);
  await calendar.selectOption({ label: 'Lavoro' });

  const lead = sheet.select('🔔 Tempo notifica predefinito');
  await expect(lead).toHaveValue('15');
  await expect(lead.locator('option')).toHaveText([
    '5 minuti',
    '10 minuti',
    '15 minuti',
    '30 minuti',
    '1 ora',
    '1 giorno',
  ]);
  await lead.selectOption('1440');
  await expect
    .poll(stored)
    .toMatchObject({ defaultView: 'week', defaultCalendar: 7, defaultNotificationTime: 1440 });

  await sheet.choice('EN').click();
  const leadEn = sheet.select('🔔 Default notification time');
  await expect(leadEn.locator('option').nth(4)).toHaveText('1 hour');
  await expect(leadEn.locator('option').nth(5)).toHaveText('1 day');

  // The help button closes the settings and opens the help sheet with its seven sections.
  await sheet.sheet.getByRole('button', { name: 'Help', exact: true }).click();
  await expect(sheet.sheet).toHaveCount(0);
  const help = page.getByRole('dialog', { name: 'Help' });
  await expect(help.getByRole('heading', { level: 3 })).toHaveText([
    /^🚀 /,
    /^📱 /,
    /^🔐 /,
    /^📥 /,
    /^⏱️ /,
    /^🎨 /,
    /^❓ /,
  ]);
  await help.getByRole('button', { name: 'Close' }).click();
  await expect(help).toHaveCount(0);

  await page.reload();
  await expect(main.viewButton('Week')).toHaveAttribute('aria-pressed', 'true');
});
