// Month grid, week list and agenda drawn from seeded stores, in a real browser.
import type { Page } from '@playwright/test';
import { expect, seedLocalStore, test } from './fixtures';
import { AccountsMenuPage } from './pages/AccountsMenu';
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
const WORK = { id: 7, name: 'Lavoro', color: '#00897b', active: true };

const ev = (id: number, title: string, date: string, more: Record<string, unknown> = {}) => ({
  id,
  title,
  date,
  accountId: 1,
  ...more,
});

// May 2024: a crowded day, a span over a month's end, a removed account, an event with its own colour.
const mayEvents = [
  ...[1, 2, 3, 4, 5].map((n) => ev(n, `Busy ${n}`, '2024-05-08', { startTime: `0${n}:00` })),
  ev(6, 'Conference', '2024-04-30', { endDate: '2024-05-02' }),
  ev(7, 'Orphan', '2024-05-10', { accountId: 99 }),
  ev(8, 'Painted', '2024-05-10', { accountId: 7, color: '#ff0000', location: 'Roma' }),
  ev(9, 'Dentist', '2024-05-20', { startTime: '09:00' }),
  ev(10, 'Meeting', '2024-05-20', { startTime: '08:00', endTime: '09:00', location: 'Office' }),
];

async function openAt(page: Page, local: string, seed: Record<string, unknown>) {
  await page.clock.setFixedTime(new Date(`${local}+02:00`));
  await seedLocalStore(page, seed);
  await page.goto('/');
  const main = new MainScreen(page);
  await expect(main.title).toBeVisible();
  return main;
}

const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

const gridCases = [
  { month: '2024-06-15', ws: 1, blanks: 5, row: 'Lun Mar Mer Gio Ven Sab Dom', days: 30 },
  { month: '2024-06-15', ws: 0, blanks: 6, row: 'Dom Lun Mar Mer Gio Ven Sab', days: 30 },
  { month: '2024-09-15', ws: 1, blanks: 6, row: 'Lun Mar Mer Gio Ven Sab Dom', days: 30 },
  { month: '2024-09-15', ws: 0, blanks: 0, row: 'Dom Lun Mar Mer Gio Ven Sab', days: 30 },
  { month: '2024-02-15', ws: 1, blanks: 3, row: 'Lun Mar Mer Gio Ven Sab Dom', days: 29 },
];
for (const c of gridCases) {
  test(`month grid of ${c.month.slice(0, 7)} with week start ${c.ws}: ${c.blanks} blank cells`, async ({
    page,
  }) => {
    const main = await openAt(page, `${c.month}T10:00:00`, {
      plenivo_settings: settings({ weekStartsOn: c.ws }),
    });
    await expect(main.weekdayRow).toHaveText(c.row.split(' '));
    await expect(main.blankCells).toHaveCount(c.blanks);
    await expect(main.dayCells).toHaveCount(c.days);
    // Day cells follow the blanks directly and carry their date and name in words.
    const first = main.page.locator('.month-grid .cell').nth(c.blanks);
    await expect(first).toHaveAttribute('data-date', `${c.month.slice(0, 7)}-01`);
    await expect(main.dayCell(`${c.month.slice(0, 8)}15`)).toHaveClass(/today/);
    await expect(main.dayCells.last()).toHaveAttribute(
      'data-date',
      `${c.month.slice(0, 8)}${c.days}`,
    );
  });
}

test('the week start setting rebuilds the grid at once, and Spanish names its weekdays', async ({
  page,
}) => {
  const main = await openAt(page, '2024-06-15T10:00:00', { plenivo_settings: settings() });
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await page.getByRole('button', { name: 'Impostazioni', exact: true }).first().click();
  const sheet = page.getByRole('dialog', { name: /Impostazioni|Ajustes/ });
  await sheet.getByRole('button', { name: 'ES', exact: true }).click();
  await expect(main.weekdayRow).toHaveText(['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom']);
  await sheet.getByRole('button', { name: 'Domingo' }).click();
  await expect(main.blankCells).toHaveCount(6);
  await expect(main.weekdayRow.first()).toHaveText('Dom');
  await expect(main.dayCell('2024-06-01')).toHaveAccessibleName('1 – Sábado 1 Junio');
});

test('chips, spans, colours and removed accounts across the three views', async ({ page }) => {
  const main = await openAt(page, '2024-05-15T10:00:00', {
    plenivo_settings: settings(),
    plenivo_accounts: [LOCAL, WORK],
    plenivo_events: [
      ...mayEvents,
      ...[6, 7, 8].map((n) => ev(20 + n, `Busy ${n}`, '2024-05-08', { startTime: `0${n}:00` })),
    ],
  });
  // Eight events on one day: as many chips as the cell has room for, then "+N" for the rest.
  const busy = main.dayCell('2024-05-08');
  await expect(busy.locator('.chip').first()).toHaveText('Busy 1');
  const shown = await busy.locator('.chip').count();
  expect(shown).toBeGreaterThanOrEqual(3);
  expect(shown).toBeLessThan(8);
  await expect(busy.getByTestId('more-events')).toHaveText(`+${8 - shown}`);
  const cellBox = (await busy.boundingBox())!;
  const more = (await busy.getByTestId('more-events').boundingBox())!;
  expect(more.y + more.height).toBeLessThanOrEqual(cellBox.y + cellBox.height);
  // The name begins with what the cell shows and goes on with the day and the events it hides.
  await expect(busy).toHaveAccessibleName(
    new RegExp(`^8, Busy 1, .*\\+${8 - shown} – Mercoledì 8 Maggio: .*Busy 8$`),
  );
  await expect(main.dayCell('2024-05-10').getByTestId('more-events')).toHaveCount(0);
  // A taller screen gives every cell more lines.
  await page.setViewportSize({ width: 390, height: 1300 });
  await expect.poll(() => busy.locator('.chip').count()).toBeGreaterThan(shown);
  await page.setViewportSize({ width: 390, height: 844 });
  // A span over the month's end is one bar over its days of May, not a chip in each cell.
  await expect(main.monthBars('Conference')).toHaveCount(1);
  await expect(main.monthBars('Conference')).toHaveClass(/from-before/);
  for (const d of ['2024-05-01', '2024-05-02']) {
    await expect(main.dayCell(d).locator('.chip')).toHaveCount(0);
    await expect(main.dayCell(d)).toHaveAccessibleName(/: Conference$/);
  }
  await expect(main.dayCell('2024-05-03')).toHaveAccessibleName('3 – Venerdì 3 Maggio');
  // The account's colour wins over the event's own; a removed account's event is not in the grid.
  // An all-day event is a filled bar, a timed one a dot and its title.
  const tenth = main.dayCell('2024-05-10').locator('.chip');
  await expect(tenth).toHaveText(['Painted']);
  await expect(tenth).toHaveClass(/chip-allday/);
  await expect(tenth).toHaveCSS('background-color', rgb(WORK.color));
  await expect(main.dayCell('2024-05-20').locator('.chip').first()).toHaveClass(/chip-timed/);
  await expect(main.dayCell('2024-05-20').locator('.chip').first().locator('.chip-dot')).toHaveCSS(
    'background-color',
    rgb(LOCAL.color),
  );

  await main.showView('Settimana');
  await main.button('Precedente').click();
  await expect(main.weekDays.first()).toHaveAttribute('data-date', '2024-05-06');
  const grid = page.locator('.week-pane .hour-grid');
  // The all-day event is in the strip on top, in its account's colour; the five timed ones of
  // the 8th stand in its column; the removed account's event is nowhere.
  const painted = grid.locator('.hg-bar', { hasText: 'Painted' });
  await expect(painted).toHaveCSS('background-color', rgb(WORK.color));
  await expect(grid.locator('.hg-col[data-date="2024-05-08"] .hg-event')).toHaveCount(8);
  await expect(grid).not.toContainText('Orphan');

  await main.showView('Agenda');
  await expect(main.navTitle).toHaveText('Maggio 2024');
  await expect(main.agendaGroups).toHaveCount(5);
  // The span stands under each of its days, with its dates on the card.
  await expect(main.agendaGroups.nth(0)).toHaveAttribute('data-date', '2024-05-01');
  await expect(main.agendaGroups.nth(1)).toHaveAttribute('data-date', '2024-05-02');
  await expect(main.agendaCards.filter({ hasText: 'Conference' })).toHaveCount(2);
  await expect(main.agendaGroup('2024-05-01')).toContainText('30 apr – 2 mag');
  const tenthGroup = main.agendaGroup('2024-05-10');
  await expect(tenthGroup.locator('.agenda-title')).toHaveText(['Orphan', 'Painted']);
  await expect(tenthGroup.getByRole('button', { name: /Painted/ })).toHaveCSS(
    'border-left-color',
    rgb(WORK.color),
  );
  // List order within a group, whatever the start times; a start without an end stands alone.
  const twentieth = main.agendaGroup('2024-05-20');
  await expect(twentieth.locator('.agenda-title')).toHaveText(['Dentist', 'Meeting']);
  await expect(twentieth.locator('.agenda-line')).toHaveText([
    '09:00',
    '08:00 - 09:00',
    '📍 Office',
  ]);
  await expect(twentieth).toContainText('20LunMaggio 2024');

  await main.button('Precedente').click();
  await expect(main.agendaGroups).toHaveCount(1);
  await expect(main.agendaGroup('2024-04-30')).toContainText('Conference');
  await main.button('Precedente').click();
  await expect(page.getByText('Nessun evento')).toBeVisible();
});

test('a sideways drag on the hour grid changes the week; a drag up or down scrolls the hours', async ({
  page,
}) => {
  const main = await openAt(page, '2024-05-08T10:00:00', {
    plenivo_settings: settings({ defaultView: 'week' }),
    plenivo_events: mayEvents,
  });
  const scroller = page.locator('.week-pane .hg-scroll');
  const top = await scroller.evaluate((el) => el.scrollTop);
  await scroller.evaluate((el) => el.scrollBy(0, 200));
  await expect(main.weekDays.first()).toHaveAttribute('data-date', '2024-05-06');
  expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(top);
  await main.swipeLeft(120, scroller);
  await expect(main.weekDays.first()).toHaveAttribute('data-date', '2024-05-13');
});

test('search from the month view lists every month, nearest upcoming first; a result opens its day', async ({
  page,
}) => {
  const main = await openAt(page, '2024-05-15T10:00:00', {
    plenivo_settings: settings(),
    plenivo_accounts: [LOCAL, WORK],
    plenivo_events: [
      ...mayEvents,
      ev(11, 'Esame di Città', '2025-05-06', { startTime: '10:00', location: 'Università' }),
      ev(12, 'Citta vecchia', '2024-03-02'),
      ev(13, 'Gita in città', '2024-05-18', { accountId: 99 }),
    ],
  });
  await main.button('Cerca eventi').click();
  await expect(main.searchBox).toBeFocused();
  await main.searchBox.fill('CITTA');
  const results = page.locator('.search-result');
  // Accents and case ignored; the removed account's event is not listed; the past comes last.
  await expect(results.locator('.search-result-title')).toHaveText([
    'Esame di Città',
    'Citta vecchia',
  ]);
  await expect(results.first()).toHaveAttribute('data-date', '2025-05-06');
  await main.searchBox.fill('office');
  await expect(results.locator('.search-result-title')).toHaveText(['Meeting']);
  await main.searchBox.fill('città');
  await results.first().click();
  await expect(page.locator('.day-view')).toBeVisible();
  await expect(page.locator('.day-view').getByRole('article')).toHaveText([/Esame di Città/]);
  await page.locator('.day-view').getByRole('button', { name: 'Indietro' }).click();
  // The month of the result is the one shown behind the search.
  await main.button('Chiudi').click();
  await expect(main.dayCell('2025-05-06')).toContainText('Esame di Città');
  await expect(main.searchBox).toHaveCount(0);
  await main.button('Cerca eventi').click();
  await expect(main.searchBox).toHaveValue('');
});

test('a colour change in the accounts menu recolours the grid at once and is stored', async ({
  page,
}) => {
  const main = await openAt(page, '2024-05-15T10:00:00', {
    plenivo_settings: settings(),
    plenivo_accounts: [LOCAL, WORK],
    plenivo_events: mayEvents,
  });
  const menu = new AccountsMenuPage(page);
  await menu.open();
  await expect(menu.panel.getByRole('heading', { name: '🎨 Cambia colore' })).toBeVisible();
  await expect(menu.colorInput('Calendario locale')).toHaveValue(LOCAL.color);
  await menu.setColor('Lavoro', '#ff9800');
  await expect(main.dayCell('2024-05-10').locator('.chip')).toHaveCSS(
    'background-color',
    rgb('#ff9800'),
  );
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('plenivo_accounts')))
    .toContain('#ff9800');
  await menu.panel.getByRole('button', { name: 'Chiudi' }).click();
  await expect(menu.panel).toHaveCount(0);
});

test('a tap on a day cell opens that day in place of the main screen', async ({ page }) => {
  const main = await openAt(page, '2024-05-15T10:00:00', { plenivo_settings: settings() });
  await main.dayCell('2024-05-21').tap();
  await expect(main.navTitle).toHaveCount(0);
  await expect(page.getByRole('main', { name: /21 Maggio/ })).toBeVisible();
});

test('service dot and month summary on the grid', async ({ page }) => {
  const main = await openAt(page, '2024-05-15T10:00:00', {
    plenivo_settings: settings(),
    plenivo_service_hours: {
      '2024-05-03': { hours: 2.5, visits: 1 },
      '2024-05-20': { hours: 4, visits: 0 },
      '2024-05-21': { hours: 0, visits: 0 },
      '2023-05-04': { hours: 9, visits: 9 },
    },
  });
  await expect(main.dayCell('2024-05-03').getByTestId('service-dot')).toHaveAttribute(
    'title',
    '2,5h, 1 SB',
  );
  await expect(main.dayCell('2024-05-20').getByTestId('service-dot')).toBeVisible();
  await expect(main.dayCell('2024-05-21').getByTestId('service-dot')).toHaveCount(0);
  await expect(main.page.getByTestId('month-summary')).toHaveCount(1);
  await expect(main.page.getByTestId('month-summary')).toHaveText('📊 Totale mese: 6,5 h • 1 SB');
  await main.button('Successivo').click();
  await expect(main.page.getByTestId('month-summary')).toHaveCount(0);
});

for (const width of [360, 390]) {
  test(`touch first at ${width} px: no sideways page scroll, every control at least 44 px`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    const main = await openAt(page, '2024-05-15T10:00:00', {
      plenivo_settings: settings(),
      plenivo_accounts: [LOCAL, WORK],
      plenivo_events: mayEvents,
      plenivo_service_hours: { '2024-05-03': { hours: 12.5, visits: 10 } },
    });
    const check = async (where: string) => {
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow, `${where}: sideways scroll`).toBeLessThanOrEqual(0);
      const small = await page.evaluate(() =>
        [...document.querySelectorAll('button, input, select')]
          .map((el) => ({ el, r: el.getBoundingClientRect() }))
          // An event in an hour grid is as tall as it lasts: 24 px at least, the smallest target
          // the guidelines allow.
          .filter(({ el, r }) => {
            if (r.width === 0 || r.height === 0) return false;
            const min = el.matches('.hg-event, .hg-bar') ? 23.5 : 44;
            return r.height < min || r.width < min;
          })
          .map(({ el }) => el.getAttribute('aria-label') ?? el.textContent),
      );
      expect(small, `${where}: controls under 44 px`).toEqual([]);
    };
    await check('month');
    await page.screenshot({ path: `tests/e2e/screenshots/month-${width}px.png` });
    await main.showView('Settimana');
    await main.button('Precedente').click();
    await check('week');
    await main.showView('3 giorni');
    await check('three days');
    await main.showView('Agenda');
    await main.button('Cerca eventi').click();
    await check('agenda with search');
    await new AccountsMenuPage(page).open();
    await check('accounts menu');
    await page.getByRole('button', { name: 'Impostazioni', exact: true }).first().click();
    await check('settings');
    await page.getByRole('dialog').getByRole('button', { name: 'Guida' }).click();
    await check('help');
    await page.getByRole('dialog').getByRole('button', { name: 'Chiudi' }).click();
    await main.navTitle.click();
    await check('picker');
  });
}

for (const theme of ['dark', 'light'] as const) {
  test(`screenshots of the three views in the ${theme} palette`, async ({ page }) => {
    const main = await openAt(page, '2024-05-15T10:00:00', {
      plenivo_settings: settings({ theme }),
      plenivo_accounts: [LOCAL, WORK],
      plenivo_events: mayEvents,
      plenivo_service_hours: { '2024-05-03': { hours: 2.5, visits: 1 } },
    });
    const shot = (name: string) =>
      page.screenshot({ path: `tests/e2e/screenshots/${name}-${theme}.png`, fullPage: true });
    await shot('month');
    await main.showView('Settimana');
    await main.button('Precedente').click();
    await shot('week');
    await main.showView('Agenda');
    await shot('agenda');
    await new AccountsMenuPage(page).open();
    await shot('accounts-menu');
    await page.getByRole('button', { name: 'Impostazioni', exact: true }).first().click();
    await shot('settings');
    await page.getByRole('dialog').getByRole('button', { name: 'Guida' }).click();
    await shot('help');
    await page.getByRole('dialog').getByRole('button', { name: 'Chiudi' }).click();
    await main.navTitle.click();
    await shot('picker');
  });
}

test('the months drawn ahead stay out of reach until a step shows them', async ({ page }) => {
  const main = await openAt(page, '2024-05-15T10:00:00', {
    plenivo_settings: settings(),
    plenivo_events: [ev(1, 'Aprile', '2024-04-10'), ev(2, 'Giugno', '2024-06-12')],
  });
  // April and June lie under May once it is painted: inert, so neither taps, keys nor a screen
  // reader reach them.
  const ahead = page.locator('.month-ahead');
  await expect(ahead).toHaveCount(2);
  for (const grid of await ahead.all()) await expect(grid).toHaveAttribute('inert', '');
  await expect(page.locator('[data-date="2024-06-12"]')).toHaveCount(1);
  await expect(page.locator('[inert] [data-date="2024-06-12"]')).toHaveCount(1);
  await expect(page.locator('.month-grid')).toHaveCount(1);
  await expect(main.dayCells).toHaveCount(31);

  await main.viewButton('Successivo').click();
  await expect(main.navTitle).toContainText('Giugno');
  await expect(main.dayCells).toHaveCount(30);
  await expect(
    page.getByRole('button', { name: /^12, Giugno – Mercoledì 12 Giugno/ }),
  ).toBeVisible();
  // The shown month answers a tap; May and July are now the ones ahead.
  await expect(ahead).toHaveCount(2);
  await main.dayCell('2024-06-12').click();
  await expect(page.getByRole('heading', { name: /12 giugno/i })).toBeVisible();

  // Two steps back without a pause land on April with its event.
  await page.locator('.day-view .day-header').getByRole('button', { name: 'Indietro' }).click();
  await main.viewButton('Precedente').click();
  await main.viewButton('Precedente').click();
  await expect(main.navTitle).toContainText('Aprile');
  await expect(main.dayCell('2024-04-10').locator('.chip')).toHaveText(['Aprile']);
});
