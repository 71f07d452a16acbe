// The week, three-day and day views as hour grids, and the month grid's bars, at phone and
// tablet sizes in the three languages.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, seedLocalStore, test } from './fixtures';
import { HourGridPage } from './pages/HourGrid';
import { MainScreen } from './pages/MainScreen';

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
const WORK = { id: 7, name: 'Lavoro', color: '#00695c', active: true };
const ev = (id: number, title: string, date: string, more: Record<string, unknown> = {}) => ({
  id,
  title,
  date,
  accountId: 1,
  ...more,
});

// Wednesday 15 May 2024: two events apart, two that overlap, an all-day one, and a trip over
// a week's end.
const events = [
  ev(1, 'Riunione di lavoro', '2024-05-15', { startTime: '09:00', endTime: '10:30' }),
  ev(2, 'Dentista', '2024-05-15', { startTime: '15:00', endTime: '16:00', location: 'Roma' }),
  ev(3, 'Pranzo', '2024-05-16', { startTime: '12:00', endTime: '13:30', accountId: 7 }),
  ev(4, 'Chiamata', '2024-05-16', { startTime: '12:30', endTime: '13:00' }),
  ev(5, 'Compleanno di Anna', '2024-05-17', { allDay: true }),
  ev(6, 'Viaggio a Napoli', '2024-05-18', { endDate: '2024-05-20', allDay: true, accountId: 7 }),
  ev(7, 'NY stand-up con il team', '2024-05-14', { startTime: '08:00', endTime: '08:30' }),
];

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 768 },
  { name: 'tablet-portrait', width: 820, height: 1180 },
] as const;

const languages = [
  {
    lang: 'it',
    week: 'Settimana',
    month: 'Mese',
    three: '3 giorni',
    title: 'Mercoledì 15 Maggio',
    next: 'Giorno successivo',
    prev: 'Giorno precedente',
    newTitle: 'Nuovo',
  },
  {
    lang: 'es',
    week: 'Semana',
    month: 'Mes',
    three: '3 días',
    title: 'Miércoles 15 Mayo',
    next: 'Día siguiente',
    prev: 'Día anterior',
    newTitle: 'Nuevo',
  },
  {
    lang: 'en',
    week: 'Week',
    month: 'Month',
    three: '3 days',
    title: 'Wednesday 15 May',
    next: 'Next day',
    prev: 'Previous day',
    newTitle: 'New',
  },
] as const;

async function openAt(page: Page, seed: Record<string, unknown>): Promise<MainScreen> {
  await page.clock.setFixedTime(new Date('2024-05-15T11:20:00+02:00'));
  await seedLocalStore(page, {
    plenivo_accounts: [LOCAL, WORK],
    plenivo_events: events,
    ...seed,
  });
  await page.goto('/');
  const main = new MainScreen(page);
  await expect(main.title).toBeVisible();
  return main;
}

const box = async (l: Locator) => {
  const b = await l.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
};

const SHOTS = '/work/shots/views';

for (const size of sizes) {
  for (const theme of ['light', 'dark'] as const) {
    test(`screenshots of every view at ${size.name} size, ${theme}`, async ({ page }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      const main = await openAt(page, { plenivo_settings: settings({ theme }) });
      await expect(main.dayCell('2024-05-15').locator('.chip')).toHaveCount(2);
      const shot = (name: string) =>
        page.screenshot({ path: `${SHOTS}/${name}-${size.name}-${theme}.png` });
      await shot('month');
      await main.showView('Settimana');
      await expect(page.locator('.hour-grid')).toBeVisible();
      await shot('week');
      if (size.name === 'phone') {
        await main.showView('3 giorni');
        await shot('three-days');
        await main.showView('Mese');
      }
      await main.showView('Mese');
      await (size.name === 'phone'
        ? main.dayCell('2024-05-15').click()
        : page
            .getByTestId('day-side')
            .getByRole('button', { name: /Mercoledì/ })
            .click());
      await expect(page.locator('.day-view')).toBeVisible();
      await shot('day');
    });
  }
}
