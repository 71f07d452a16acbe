// Accessibility of every screen in both palettes, checked by axe-core in the real browser.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, seedLocalStore, test } from './fixtures';
import { MainScreen } from './pages/MainScreen';

const settings = (theme: string) => ({
  theme,
  defaultView: 'month',
  notifications: true,
  defaultCalendar: 1,
  defaultNotificationTime: 15,
  weekStartsOn: 1,
});
const LOCAL = { id: 1, name: 'Calendario locale', color: '#8e24aa', active: true };
const events = [
  {
    id: 1,
    title: 'Riunione',
    date: '2024-05-15',
    startTime: '09:00',
    endTime: '10:00',
    accountId: 1,
    location: 'Roma',
    description: '<b>Ordine</b> del giorno',
  },
  { id: 2, title: 'Cena', date: '2024-05-15', accountId: 1 },
  { id: 3, title: 'Viaggio', date: '2024-05-20', endDate: '2024-05-22', accountId: 1 },
  ...[4, 5, 6, 7].map((id) => ({ id, title: `Busy ${id}`, date: '2024-05-08', accountId: 1 })),
];

async function open(page: Page, theme: string): Promise<MainScreen> {
  await page.clock.setFixedTime(new Date('2024-05-15T10:00:00+02:00'));
  await seedLocalStore(page, {
    plenivo_settings: settings(theme),
    plenivo_accounts: [LOCAL],
    plenivo_events: events,
    plenivo_service_hours: { '2024-05-15': { hours: 2.5, visits: 1 } },
  });
  await page.goto('/');
  const main = new MainScreen(page);
  await expect(main.title).toBeVisible();
  return main;
}

async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`,
  );
}

for (const theme of ['light', 'dark']) {
  test(`no axe violation on any screen, ${theme} palette`, async ({ page }) => {
    const main = await open(page, theme);
    const found: Record<string, string[]> = {};
    const check = async (screen: string) => {
      // Let transitions settle so colours are final.
      await page.waitForTimeout(0);
      const v = await violations(page);
      if (v.length) found[screen] = v;
    };
    await check('month');
    await main.showView('Settimana');
    await check('week');
    await main.showView('Agenda');
    await check('agenda');
    await main.showView('Mese');
    await main.navTitle.click();
    await check('picker');
    await page.keyboard.press('Escape');
    await main.viewButton('Account').click();
    await check('accounts menu');
    await page.keyboard.press('Escape');
    await main.viewButton('Impostazioni').click();
    await check('settings');
    await page.getByRole('button', { name: /Guida/ }).click();
    await check('help');
    await page.keyboard.press('Escape');
    await main.viewButton('Nuovo').click();
    await check('form');
    await page.getByRole('button', { name: 'Annulla' }).click();
    await main.viewButton('Account').click();
    await page.getByRole('button', { name: 'Connetti', exact: true }).click();
    await check('caldav setup');
    await page.keyboard.press('Escape');
    await main.viewButton('Cerca eventi').click();
    await check('search');
    await main.dayCell('2024-05-15').click();
    await check('day view');
    await page.getByRole('button', { name: 'Ore servizio', exact: true }).click();
    await check('service sheet');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Riunione', exact: true }).click();
    await check('details');
    await page.getByRole('button', { name: 'Elimina' }).click();
    await check('confirm');
    expect(found).toEqual({});
  });
}
