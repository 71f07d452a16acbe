// The README's pictures: month view, day view and event form in both palettes at phone size,
// and the month beside the chosen day at tablet size.
// They are written to docs/screenshots/ when UPDATE_SCREENSHOTS=1, else beside the other test shots.
import { expect, seedLocalStore, test } from './fixtures';
import { MainScreen } from './pages/MainScreen';

const dir = process.env.UPDATE_SCREENSHOTS === '1' ? 'docs/screenshots' : 'tests/e2e/screenshots';

const accounts = [
  { id: 1, name: 'Calendario locale', color: '#8e24aa', active: true },
  {
    id: 2,
    name: 'Google (anna@example.com)',
    email: 'anna@example.com',
    color: '#4285f4',
    active: true,
    connected: true,
  },
  { id: 1714560000000, name: 'Nextcloud', color: '#34a853', active: true },
];
const ev = (id: number, title: string, date: string, more: Record<string, unknown> = {}) => ({
  id,
  title,
  date,
  accountId: 1,
  ...more,
});
const events = [
  ev(1, 'Assemblea di Circoscrizione', '2024-05-04', {
    endDate: '2024-05-05',
    eventType: 'circuitAssembly',
  }),
  ev(2, 'Riunione di lavoro', '2024-05-08', {
    startTime: '09:30',
    endTime: '10:30',
    accountId: 1714560000000,
    location: 'Sala Verde',
  }),
  ev(3, 'Dentista', '2024-05-08', {
    startTime: '15:00',
    endTime: '15:45',
    accountId: 2,
    location: 'Via Roma 12, Milano',
  }),
  ev(4, 'Cena con Marco', '2024-05-08', { startTime: '20:00', accountId: 2 }),
  ev(5, 'Visita Sorvegliante', '2024-05-14', { endDate: '2024-05-19', eventType: 'coVisit' }),
  ev(6, 'Palestra', '2024-05-21', { startTime: '18:00', endTime: '19:00' }),
  ev(7, 'Discorso Speciale', '2024-05-26', {
    startTime: '10:00',
    eventType: 'specialTalk',
    description: '<b>Tema:</b> la speranza',
  }),
];

for (const theme of ['dark', 'light'] as const) {
  test(`README pictures in the ${theme} palette`, async ({ page }) => {
    await page.clock.setFixedTime(new Date('2024-05-08T08:00:00+02:00'));
    await seedLocalStore(page, {
      plenivo_settings: {
        theme,
        defaultView: 'month',
        notifications: true,
        defaultCalendar: 1,
        defaultNotificationTime: 15,
        weekStartsOn: 1,
      },
      plenivo_accounts: accounts,
      plenivo_events: events,
      plenivo_service_hours: {
        '2024-05-03': { hours: 2.5, visits: 1 },
        '2024-05-08': { hours: 3, visits: 2 },
      },
    });
    await page.goto('/');
    const main = new MainScreen(page);
    await expect(main.dayCell('2024-05-08')).toContainText('Riunione');
    await page.screenshot({ path: `${dir}/month-${theme}.png` });
    await main.dayCell('2024-05-08').click();
    await expect(page.locator('.day-view')).toContainText('Dentista');
    await page.screenshot({ path: `${dir}/day-${theme}.png` });
    await page
      .locator('.day-view .day-header')
      .getByRole('button', { name: 'Nuovo', exact: true })
      .click();
    const form = page.getByRole('dialog', { name: 'Nuovo' });
    await form.getByLabel('✏️ Titolo', { exact: true }).fill('Pranzo con Giulia');
    await form.getByLabel('Inizio', { exact: true }).fill('13:00');
    await form.getByLabel('Fine', { exact: true }).fill('14:00');
    await page.screenshot({ path: `${dir}/form-${theme}.png` });
    await form.getByRole('button', { name: 'Annulla' }).click();
    // What was typed is not thrown away without asking.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Scarta' }).click();

    // A tablet: the grid at full height and the chosen day beside it.
    await page.setViewportSize({ width: 820, height: 1180 });
    await page.locator('.day-view .day-header').getByRole('button', { name: 'Indietro' }).click();
    await main.dayCell('2024-05-08').click();
    await expect(page.getByTestId('day-side')).toContainText('Dentista');
    await page.screenshot({ path: `${dir}/tablet-${theme}.png` });
  });
}
