// The week, three-day and day views as hour grids, and the month grid's bars, at phone and
// tablet sizes in the three languages.
import AxeBuilder from '@axe-core/playwright';
import { labels } from '../../src/i18n/labels';
import type { Locator, Page } from '@playwright/test';
import { expect, seedLocalStore, shot as picture, test } from './fixtures';
import { HourGridPage } from './pages/HourGrid';
import { MainScreen } from './pages/MainScreen';

/**
 * A full settings object for the store. The overrides are spread last, so a test names just what
 * it changes. defaultCalendar 1 is the id of LOCAL, and weekStartsOn 1 makes Monday the first day
 * of the week.
 */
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
/**
 * Events go to the local calendar (account 1) unless the extra fields name another, as Pranzo and
 * the trip do with 7. Those fields come last, so they win over the defaults.
 */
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

/**
 * The names steer the tests as well as label them: "phone" takes the branches with the three-day
 * view and a direct tap on a day, and the other two go through the panel beside the month.
 */
const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 768 },
  { name: 'tablet-portrait', width: 820, height: 1180 },
] as const;

/**
 * Written exactly as the app shows them, since they are compared with whole headings and also
 * placed inside a pattern for an event's accessible name.
 */
const titles = {
  it: 'Mercoledì 15 Maggio',
  es: 'Miércoles 15 Mayo',
  en: 'Wednesday 15 May',
} as const;
const nextTitles = {
  it: 'Giovedì 16 Maggio',
  es: 'Jueves 16 Mayo',
  en: 'Thursday 16 May',
} as const;
const prevTitles = { it: 'Martedì 14 Maggio', es: 'Martes 14 Mayo', en: 'Tuesday 14 May' } as const;

/**
 * Opens the app on a known day with known data. The clock and the store are both set before the
 * page loads, because the first draw already depends on them.
 */
async function openAt(page: Page, seed: Record<string, unknown>): Promise<MainScreen> {
  // Only the date is held at 11:20 in Rome; timers keep running, so waits and delayed work in the
  // page still happen.
  await page.clock.setFixedTime(new Date('2024-05-15T11:20:00+02:00'));
  // The seed is spread last, so a test that passes its own plenivo_events replaces the list above
  // instead of adding to it.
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

/**
 * boundingBox gives null for an element that is not visible. Throwing here lets callers do
 * arithmetic on the result without checking it.
 */
const box = async (l: Locator) => {
  const b = await l.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
};

for (const size of sizes) {
  for (const theme of ['light', 'dark'] as const) {
    test(`every view draws at ${size.name} size, ${theme} (pictures with SHOTS_DIR)`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      const main = await openAt(page, { plenivo_settings: settings({ theme }) });
      // Waits for the day's two timed events, so the first picture is not taken of a month still
      // without them.
      await expect(main.dayCell('2024-05-15').locator('.chip')).toHaveCount(2);
      const shot = (name: string) => picture(page, `${name}-${size.name}-${theme}`);
      await shot('month');
      await main.showView('Settimana');
      await expect(page.locator('.week-pane .hour-grid')).toBeVisible();
      await shot('week');
      // The three-day view is offered at phone width only.
      if (size.name === 'phone') {
        await main.showView('3 giorni');
        await shot('three-days');
        await main.showView('Mese');
      }
      await main.showView('Mese');
      // On the phone a tap on the cell leads straight to the day. On wider screens the panel
      // beside the month already shows today, and its title is the way in.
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

for (const size of sizes) {
  for (const lang of ['it', 'es', 'en'] as const) {
    const L = labels[lang];
    test(`hour grids at ${size.name} size in ${lang}: times, overlaps, a new event at an hour`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      const main = await openAt(page, { plenivo_settings: settings({ language: lang }) });
      await main.showView(L.weekView);
      const grid = new HourGridPage(page);
      await expect(grid.columns).toHaveCount(7);
      // Today is Wednesday the 15th, yet the first column is Monday the 13th: the week follows
      // weekStartsOn, not the current day.
      await expect(grid.dayButtons.first()).toHaveAttribute('data-date', '2024-05-13');

      // 09:00-10:30 above 15:00-16:00, each as tall as it lasts, both at their hours.
      const a = await box(grid.event('Riunione di lavoro'));
      const b = await box(grid.event('Dentista'));
      expect(a.y + a.height).toBeLessThan(b.y);
      // 90 minutes against 60 should give 1.5. The margin leaves room for a small gap under each
      // event: at 48 pixels an hour less one, 71 / 47 is about 1.51.
      expect(a.height / b.height).toBeGreaterThan(1.45);
      expect(a.height / b.height).toBeLessThan(1.55);
      // From 09:00 to 15:00 is six hours. An event of one hour is drawn a pixel short of its hour,
      // so adding it back gives the height of an hour: 288 / 48 = 6.
      expect((b.y - a.y) / (b.height + 1)).toBeCloseTo(6, 1);
      await expect(grid.event('Riunione di lavoro')).toHaveAccessibleName(
        new RegExp(`^Riunione di lavoro 09:00 - 10:30 ?, ${titles[lang]}$`),
      );

      // Overlapping events stand side by side, neither covering the other.
      const p = await box(grid.event('Pranzo'));
      const c = await box(grid.event('Chiamata'));
      // Either one may stand on the left. Touching edges pass, a shared strip does not.
      expect(p.x + p.width <= c.x || c.x + c.width <= p.x).toBe(true);
      expect(c.y).toBeGreaterThan(p.y);

      // The all-day strip holds the birthday and one bar for the trip over the week's end.
      await expect(grid.bar('Compleanno di Anna')).toHaveCount(1);
      await expect(grid.bar('Viaggio a Napoli')).toHaveCount(1);
      // The shown week ends on Sunday the 19th and the trip on Monday the 20th, so its bar has to
      // be marked as going on past the edge.
      await expect(grid.bar('Viaggio a Napoli')).toHaveClass(/to-after/);

      // The current time's line stands in today's column only.
      await expect(grid.root.getByTestId('now-line')).toHaveCount(1);
      // Together with the count over the whole grid just above, this proves that the other six
      // columns have no line.
      await expect(grid.column('2024-05-15').getByTestId('now-line')).toHaveCount(1);

      // A tap on the empty 14:00 opens the form for a new event at 14:00 on that day.
      await grid.slot('2024-05-15', '14:00').tap({ position: { x: 10, y: 24 } });
      const form = page.getByRole('dialog', { name: L.newEvent, exact: true });
      await expect(form).toBeVisible();
      // The date comes from the tapped column and the start from the tapped hour; the end is
      // filled in one hour later.
      await expect(form.getByLabel(L.date, { exact: true })).toHaveValue('2024-05-15');
      await expect(form.getByLabel(L.startTime, { exact: true })).toHaveValue('14:00');
      await expect(form.getByLabel(L.endTime, { exact: true })).toHaveValue('15:00');
      // The form has to be closed first, as the next step clicks an event in the grid behind it.
      await form.getByRole('button', { name: L.cancel, exact: true }).click();

      // A tap on an event opens its details.
      await grid.event('Dentista').click();
      // Dentista is the one seeded event with a place, so "Roma" shows that the right event was
      // opened.
      await expect(page.getByRole('dialog', { name: L.viewDetails })).toContainText('Roma');
    });

    test(`the day view at ${size.name} size in ${lang}: its title, arrows and swipe step a day`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      const main = await openAt(page, { plenivo_settings: settings({ language: lang }) });
      if (size.name === 'phone') await main.dayCell('2024-05-15').tap();
      else {
        // Beside the month the same day stands as the same grid; its title opens the day view.
        const side = page.getByTestId('day-side');
        // Nothing has been clicked yet: the panel starts on today, with Riunione di lavoro and
        // Dentista.
        await expect(side.locator('.hg-event')).toHaveCount(2);
        await side.getByRole('button', { name: titles[lang] }).click();
      }
      const heading = page.getByRole('heading', { level: 1 });
      await expect(heading).toHaveText(titles[lang]);
      // Focus moves to the title with the view, so keyboard and screen reader users continue from
      // the new content.
      await expect(heading).toBeFocused();
      const day = page.locator('.day-view');
      // The grid is looked up inside the day view, so the columns and events counted below are
      // those of this view alone.
      const grid = new HourGridPage(page, day.locator('.hour-grid'));
      await expect(grid.columns).toHaveCount(1);
      const a = await box(grid.event('Riunione di lavoro'));
      const b = await box(grid.event('Dentista'));
      expect(a.y + a.height).toBeLessThan(b.y);
      expect(a.height / b.height).toBeCloseTo(1.5, 1);
      // The cards with their share, edit and delete stay under the grid.
      await expect(day.getByRole('article')).toHaveCount(2);

      // The shown day goes from the 15th to the 16th, back twice to the 14th, then by swipe to the
      // 15th and to the 14th again.
      await day.getByRole('button', { name: L.nextDay, exact: true }).click();
      await expect(heading).toHaveText(nextTitles[lang]);
      await expect(grid.event('Pranzo')).toBeVisible();
      await day.getByRole('button', { name: L.previousDay, exact: true }).click();
      await day.getByRole('button', { name: L.previousDay, exact: true }).click();
      await expect(heading).toHaveText(prevTitles[lang]);
      const main2 = new MainScreen(page);
      await main2.swipeLeft(140, grid.root);
      await expect(heading).toHaveText(titles[lang]);
      // A negative distance swipes the other way, which steps back a day.
      await main2.swipeLeft(-140, grid.root);
      await expect(heading).toHaveText(prevTitles[lang]);

      // A tap on 14:00 of the day opens the form there; closing it comes back to the day.
      await grid.slot('2024-05-14', '14:00').tap({ position: { x: 30, y: 24 } });
      const form = page.getByRole('dialog', { name: L.newEvent, exact: true });
      await expect(form.getByLabel(L.startTime, { exact: true })).toHaveValue('14:00');
      await form.getByRole('button', { name: L.cancel, exact: true }).click();
      // The day is still the 14th, not today, so the form did not reset the date being shown.
      await expect(heading).toHaveText(prevTitles[lang]);
    });
  }
}

test('a three-day event over a week end is one bar in each week row it touches', async ({
  page,
}) => {
  const main = await openAt(page, { plenivo_settings: settings() });
  const bars = main.monthBars('Viaggio a Napoli');
  // The trip runs from Saturday the 18th to Monday the 20th, and weeks start on Monday, so it is
  // cut once, after Sunday.
  await expect(bars).toHaveCount(2);
  const [first, second] = [await box(bars.nth(0)), await box(bars.nth(1))];
  expect(second.y).toBeGreaterThan(first.y + first.height);
  // Saturday and Sunday in one row, Monday in the next.
  const sat = await box(main.dayCell('2024-05-18'));
  const sun = await box(main.dayCell('2024-05-19'));
  const mon = await box(main.dayCell('2024-05-20'));
  // The margins of a few pixels allow for the bar's inset from the cell edges. The first bar must
  // span Saturday and Sunday, and the second must stay within Monday.
  expect(first.x).toBeGreaterThanOrEqual(sat.x - 1);
  expect(first.x + first.width).toBeGreaterThan(sun.x + sun.width - 4);
  expect(second.x).toBeGreaterThanOrEqual(mon.x - 4);
  expect(second.x + second.width).toBeLessThanOrEqual(mon.x + mon.width + 1);
  // No other seeded event falls on these three days, so a chip here could only be the trip drawn a
  // second time.
  for (const d of ['2024-05-18', '2024-05-19', '2024-05-20'])
    await expect(main.dayCell(d).locator('.chip')).toHaveCount(0);
  // A tap on the bar opens its day, as the cell under it does.
  await page.touchscreen.tap(second.x + second.width / 2, second.y + second.height / 2);
  // The tap went to plain screen coordinates, so whatever lies on top at the bar's centre received
  // it, and it had to lead to Monday's view.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Lunedì 20 Maggio');
});

test('on a phone "3 giorni" shows three days from the shown date, steps three, and is kept', async ({
  page,
}) => {
  const main = await openAt(page, { plenivo_settings: settings() });
  await main.showView('3 giorni');
  const grid = new HourGridPage(page);
  // The three days start at today, Wednesday the 15th, and not at the start of the week.
  await expect(grid.dayButtons).toHaveText([/Mer\s*15/, /Gio\s*16/, /Ven\s*17/]);
  await expect(main.viewButton('3 giorni')).toHaveAttribute('aria-pressed', 'true');
  // Three days is a form of the week view, so this checks that the two buttons do not both read as
  // pressed.
  await expect(main.viewButton('Settimana')).toHaveAttribute('aria-pressed', 'false');
  await main.viewButton('Successivo').click();
  // One step moves by the three days on show, from the 15th to the 18th, and the swipe back
  // returns to the 15th.
  await expect(grid.dayButtons.first()).toHaveAttribute('data-date', '2024-05-18');
  await main.swipeLeft(-120, page.locator('.week-pane .hg-scroll'));
  await expect(grid.dayButtons.first()).toHaveAttribute('data-date', '2024-05-15');
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('plenivo_settings')))
    .toContain('"weekViewDays":3');
  // After a reload the week view is three days again; a tablet shows the whole week.
  await page.reload();
  await main.showView('Settimana');
  await expect(grid.columns).toHaveCount(7);
  // Three days is chosen again here, so the widening that follows starts from that choice.
  await main.showView('3 giorni');
  await expect(grid.columns).toHaveCount(3);
  await page.setViewportSize({ width: 1024, height: 768 });
  await main.showView('Settimana');
  await expect(grid.columns).toHaveCount(7);
  await expect(main.viewButton('3 giorni')).toHaveCount(0);
  // The phone's choice outlives a tap on "Settimana" on the wide screen.
  await page.setViewportSize({ width: 390, height: 844 });
  // No button is pressed after narrowing: the three columns come back from the stored choice,
  // which "Settimana" on the wide screen left alone.
  await expect(grid.columns).toHaveCount(3);
});

test("the week opens at the working day, or earlier for an earlier event, and keeps the user's scroll", async ({
  page,
}) => {
  // Passing plenivo_events replaces the default list, so the usual events are spread in again.
  // Alba falls in the following week and does not affect the first one.
  const main = await openAt(page, {
    plenivo_settings: settings(),
    plenivo_events: [
      ...events,
      ev(9, 'Alba', '2024-05-21', { startTime: '05:00', endTime: '06:00' }),
    ],
  });
  await main.showView('Settimana');
  const scroller = page.locator('.week-pane .hg-scroll');
  // An hour is 48 pixels tall and the view leaves 8 pixels above the hour it opens at. 07:00 gives
  // 7 * 48 - 8 = 328; this week's earliest event is at 08:00, so nothing pulls it higher.
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeCloseTo(7 * 48 - 8, 0);
  await main.viewButton('Successivo').click();
  // Alba at 05:00 is earlier than the usual opening hour, so this week opens at 5 * 48 - 8 = 232.
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeCloseTo(5 * 48 - 8, 0);
  // Once the user has scrolled the hours, a step keeps them where they are.
  await scroller.evaluate((el) => el.scrollTo(0, 10 * 48));
  // Settles at 480, which is 10:00, before the next step is taken.
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(10 * 48);
  await main.viewButton('Successivo').click();
  // The new week has to be on screen before the scroll is read, or the old week's position would
  // pass at once. Without the user's scroll this week would open at 328 again.
  await expect(main.weekDays.first()).toHaveAttribute('data-date', '2024-05-27');
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(10 * 48);
});

test('the month grid is one tab stop; arrow keys move between days and into the next month', async ({
  page,
}) => {
  const main = await openAt(page, { plenivo_settings: settings() });
  // One cell carries tabindex 0, so Tab enters the grid once and the arrow keys do the rest.
  await expect(main.dayCells.and(page.locator('[tabindex="0"]'))).toHaveCount(1);
  await main.dayCell('2024-05-15').focus();
  await page.keyboard.press('ArrowRight');
  await expect(main.dayCell('2024-05-16')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(main.dayCell('2024-05-23')).toBeFocused();
  // Up goes from the 23rd back to the 16th, and left to the 15th, undoing the first two moves.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowLeft');
  await expect(main.dayCell('2024-05-15')).toBeFocused();
  // End goes to the last day of the same week, Sunday the 19th.
  await page.keyboard.press('End');
  await expect(main.dayCell('2024-05-19')).toBeFocused();
  // Two weeks down from the 19th is the 26th and then 2 June, so the grid has to change month and
  // still carry the focus to the new cell.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(main.dayCell('2024-06-02')).toBeFocused();
  await expect(main.navTitle).toHaveText('Giugno 2024');
  // Checked again after the change of month, because the cells of the new month must not bring a
  // second tab stop.
  await expect(main.dayCells.and(page.locator('[tabindex="0"]'))).toHaveCount(1);
  // Tab leaves the grid at once.
  await page.keyboard.press('Tab');
  await expect(page.locator('.month-grid :focus')).toHaveCount(0);
  await page.keyboard.press('Shift+Tab');
  // Coming back lands on the day that was left, not on today or the first cell.
  await expect(main.dayCell('2024-06-02')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Domenica 2 Giugno');
});

/**
 * Gives one line for each broken rule, with the selectors of the elements at fault, so a failed
 * comparison shows where to look.
 */
async function axeViolations(page: Page): Promise<string[]> {
  // The check that a visible label is part of the name is off by default; these screens keep it.
  const result = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return result.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`,
  );
}

// Runs at phone and landscape tablet size, the first two entries of sizes, so their order matters
// here.
for (const size of [sizes[0], sizes[1]]) {
  for (const theme of ['light', 'dark'] as const) {
    test(`no axe violation on the month, week, three-day and day views at ${size.name} size, ${theme}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      const main = await openAt(page, { plenivo_settings: settings({ theme }) });
      await expect(main.dayCell('2024-05-15').locator('.chip')).toHaveCount(2);
      // Results are gathered by screen and compared once at the end, so a failure on the month
      // does not hide those on later screens.
      const found: Record<string, string[]> = {};
      const check = async (screen: string) => {
        const v = await axeViolations(page);
        if (v.length) found[screen] = v;
      };
      await check('month');
      // The month's title opens the picker. Escape closes it again before the week is checked, so
      // its elements do not count there.
      await main.navTitle.click();
      await check('picker');
      await page.keyboard.press('Escape');
      await main.showView('Settimana');
      await check('week');
      if (size.name === 'phone') {
        await main.showView('3 giorni');
        await check('three days');
      }
      await main.showView('Mese');
      // On the phone this click opens the day. On the tablet it shows the day in the side panel,
      // whose title then opens it.
      await main.dayCell('2024-05-15').click();
      if (size.name !== 'phone')
        await page.getByTestId('day-side').getByRole('button', { name: titles.it }).click();
      await expect(page.locator('.day-view')).toBeVisible();
      await check('day');
      expect(found).toEqual({});
    });
  }
}

test('with the 12-hour clock the grid writes its hours and times with AM and PM', async ({
  page,
}) => {
  const main = await openAt(page, {
    plenivo_settings: settings({ language: 'en', timeFormat: '12h' }),
  });
  await main.showView('Week');
  const grid = new HourGridPage(page);
  // The hour labels start at 1 AM, so label n stands for hour n + 1: index 8 is 9 AM and index 14
  // is 3 PM.
  await expect(grid.root.locator('.hg-hour').nth(8)).toHaveText('9 AM');
  await expect(grid.root.locator('.hg-hour').nth(14)).toHaveText('3 PM');
  // The pattern is left open at the end because the day's title may follow the place.
  await expect(grid.event('Dentista')).toHaveAccessibleName(/^Dentista 3:00 PM - 4:00 PM Roma/);
});
