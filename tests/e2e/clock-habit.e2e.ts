// Times in the views follow the language's clock: 12 hours for American English, 24 hours in
// Italian and British English, unless the settings choose one; a start without an end stands alone.
import { expect, seedLocalStore, test } from './fixtures';
import { HourGridPage } from './pages/HourGrid';
import { MainScreen } from './pages/MainScreen';

/**
 * The id matches the accountId stamped on both events below. The two have to agree, because events
 * and account are seeded together as one calendar.
 */
const LOCAL = { id: 1, name: 'Calendario locale', color: '#8e24aa', active: true };
const events = [
  { id: 1, title: 'Riunione', date: '2024-05-15', startTime: '09:00', endTime: '10:30' },
  // Stored by an earlier version: a start and no end.
  { id: 2, title: 'Cena', date: '2024-05-15', startTime: '18:30' },
].map((e) => ({ ...e, accountId: 1 }));
const SETTINGS = {
  theme: 'dark',
  defaultView: 'month',
  notifications: true,
  defaultCalendar: 1,
  defaultNotificationTime: 15,
  weekStartsOn: 1,
};

/**
 * The first three cases leave timeFormat out, so the language alone decides. The last two set the
 * clock the language would not pick: American English with 24h expects 09:00, Italian with 12h
 * expects 9:00 AM, so a setting that was ignored would fail them.
 */
const cases = [
  {
    locale: 'en-US',
    timeFormat: undefined,
    meeting: '9:00 AM - 10:30 AM',
    dinner: '6:30 PM',
    nine: '9 AM',
  },
  {
    locale: 'it-IT',
    timeFormat: undefined,
    meeting: '09:00 - 10:30',
    dinner: '18:30',
    nine: '09:00',
  },
  {
    locale: 'en-GB',
    timeFormat: undefined,
    meeting: '09:00 - 10:30',
    dinner: '18:30',
    nine: '09:00',
  },
  { locale: 'en-US', timeFormat: '24h', meeting: '09:00 - 10:30', dinner: '18:30', nine: '09:00' },
  {
    locale: 'it-IT',
    timeFormat: '12h',
    meeting: '9:00 AM - 10:30 AM',
    dinner: '6:30 PM',
    nine: '9 AM',
  },
] as const;

for (const c of cases) {
  test.describe(`${c.locale}${c.timeFormat ? `, set to ${c.timeFormat}` : ''}`, () => {
    test.use({ locale: c.locale });

    test(`the week grid, agenda, details and day view write ${c.meeting} and ${c.dinner}`, async ({
      page,
    }) => {
      // The clock is fixed before the page loads, so the app's first look at the date already
      // gives 15 May 2024 and the week, month and agenda open where both events lie.
      await page.clock.setFixedTime(new Date('2024-05-15T08:00:00+02:00'));
      // Settings are seeded only when the case chooses a clock, as a full object with timeFormat
      // added. In the other cases the key is left out altogether.
      await seedLocalStore(page, {
        plenivo_accounts: [LOCAL],
        plenivo_events: events,
        ...(c.timeFormat ? { plenivo_settings: { ...SETTINGS, timeFormat: c.timeFormat } } : {}),
      });
      await page.goto('/');
      const main = new MainScreen(page);
      // British and American English share one set of labels, so only Italian needs its own.
      const it = c.locale.startsWith('it');
      const L = it
        ? { week: 'Settimana', month: 'Mese', caption: 'Inizio - Fine' }
        : { week: 'Week', month: 'Month', caption: 'Start - End' };

      await main.showView(L.week);
      const week = new HourGridPage(page);
      // nth counts from zero, so this is the ninth hour label. It reads nine o'clock, which means
      // midnight has no label of its own in this list.
      await expect(week.root.locator('.hg-hour').nth(8)).toHaveText(c.nine);
      // The pattern is tied to the start of the name but open at the end, so more words may follow
      // the times.
      await expect(week.event('Riunione')).toHaveAccessibleName(
        new RegExp(`^Riunione ${c.meeting}`),
      );
      // No dash after a start alone.
      await expect(week.event('Cena')).toHaveAccessibleName(
        new RegExp(`^Cena ${c.dinner}(?!\\s*-)`),
      );

      await main.showView('Agenda');
      await expect(main.agendaCards.filter({ hasText: 'Riunione' })).toContainText(c.meeting);
      const dinner = main.agendaCards.filter({ hasText: 'Cena' });
      // toHaveText with a string compares the whole line, so a dash or an end time after the start
      // would fail here, where toContainText would let it through.
      await expect(dinner.locator('.agenda-line')).toHaveText(c.dinner);
      await dinner.click();
      const details = page.getByRole('dialog').filter({ hasText: 'Cena' });
      await expect(
        details.locator('.detail-row').filter({ hasText: L.caption }).locator('.detail-value'),
      ).toHaveText(c.dinner);

      // The day view: its cards and its own hour grid.
      await page.goto('/');
      // Loading the page again has left the details sheet behind. Day cells belong to the month
      // grid, so that view comes first.
      await main.showView(L.month);
      // Playwright's tap throws unless the browser context has touch turned on; a click would not
      // need it.
      await main.dayCell('2024-05-15').tap();
      const cards = page.locator('.event-card');
      await expect(cards.filter({ hasText: 'Riunione' }).locator('.event-card-line')).toHaveText(
        `🕐 ${c.meeting}`,
      );
      await expect(cards.filter({ hasText: 'Cena' }).locator('.event-card-line')).toHaveText(
        `🕐 ${c.dinner}`,
      );
      // The second argument narrows the page object to the grid inside the day view, so its events
      // are not looked for elsewhere on the page.
      const day = new HourGridPage(page, page.locator('.day-grid .hour-grid'));
      await expect(day.event('Riunione')).toHaveAccessibleName(
        new RegExp(`^Riunione ${c.meeting}`),
      );
    });
  });
}
