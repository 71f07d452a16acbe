// The event form as people expect it, in the three languages: times, closing, zones, reminders,
// repetition wording; the language of the page; Escape on the main surfaces.
import type { Page } from '@playwright/test';
import { labels } from '../../src/i18n/labels';
import type { Language } from '../../src/core/controller';
import { expect, shot, readLocalStore, seedLocalStore, test } from './fixtures';
import { visibleTexts } from './pages/Everyday';
import { MainScreen } from './pages/MainScreen';
import { storedRecords } from './eventStore';

/**
 * Stored settings with the overrides applied last. The 15 minutes become the reminder a new event
 * starts with, which the reminder test relies on. Language and time format are left out, so a test
 * that passes neither sees what the app picks by itself.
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
/**
 * Shares its id with defaultCalendar above and with the accountId of the seeded event.
 */
const LOCAL = { id: 1, name: 'Calendario locale', color: '#8e24aa', active: true };

// 10:20 in Rome.
async function openAt(page: Page, seed: Record<string, unknown>): Promise<MainScreen> {
  // Set before the page loads, since a new event takes its day and hour from it: 10:20 leads to a
  // start at 11:00.
  await page.clock.setFixedTime(new Date('2024-05-15T10:20:00+02:00'));
  // The seed is spread after the account, so a test can replace the account list by passing its
  // own.
  await seedLocalStore(page, { plenivo_accounts: [LOCAL], ...seed });
  await page.goto('/');
  const main = new MainScreen(page);
  await expect(main.title).toBeVisible();
  return main;
}

/**
 * Matches the form under either of its names, so one locator serves for new and edited events. The
 * anchors keep out a dialog whose name merely contains one of them. Locators are resolved at each
 * use, so it can also confirm that the form has gone.
 */
const formOf = (page: Page, L: (typeof labels)[Language]) =>
  page.getByRole('dialog', { name: new RegExp(`^(${L.newEvent}|${L.editEvent})$`) });

// Words of the Italian table that the other language's table never uses.
function italianIn(lang: Language, text: string): string[] {
  // Used for the tables and for the page text alike, so that both are cut into words in the same
  // way.
  const split = (v: string) => v.toLowerCase().split(/[^\p{L}]+/u);
  const own = new Set(Object.values(labels[lang]).flatMap(split));
  // Words shared by both languages prove nothing and are dropped, as are very short ones and
  // names. For Italian itself this would remove the whole table, which is why the callers skip the
  // check there.
  const italian = new Set(
    [...Object.values(labels.it).flatMap(split), 'ricorrenza', 'ogni', 'opzionale'].filter(
      (w) => w.length >= 3 && !own.has(w) && w !== 'plenivo' && w !== 'caldav',
    ),
  );
  const words = new Set(split(text));
  return [...italian].filter((w) => words.has(w));
}

// Registers the same three tests for each language, nine in all. The const assertion keeps the
// codes as literal types, so they can index the tables below.
for (const lang of ['it', 'es', 'en'] as const) {
  const L = labels[lang];
  test.describe(`in ${lang}`, () => {
    // The browser's locale is set along with the stored language, because it also affects how
    // times are written: en-US gives AM and PM.
    test.use({ locale: { it: 'it-IT', es: 'es-ES', en: 'en-US' }[lang] });
    test('a new event has times; the end moves with the start; an end before it is refused', async ({
      page,
    }) => {
      const main = await openAt(page, { plenivo_settings: settings({ language: lang }) });
      await main.viewButton(L.newEvent).click();
      const form = formOf(page, L);
      const start = form.getByLabel(L.startTime, { exact: true });
      const end = form.getByLabel(L.endTime, { exact: true });
      // The next full hour of today, one hour long.
      await expect(form.getByLabel(L.date, { exact: true })).toHaveValue('2024-05-15');
      // The clock says 10:20, so the start is rounded up to 11:00.
      await expect(start).toHaveValue('11:00');
      await expect(end).toHaveValue('12:00');
      await start.fill('14:30');
      // Moving the start from 11:00 to 14:30 carries the end along and keeps the length of one
      // hour.
      await expect(end).toHaveValue('15:30');
      // Changing the end does not move the start: 13:00 stays before 14:30, and the form says so
      // while it is still being edited.
      await end.fill('13:00');
      await expect(form.getByRole('alert')).toHaveText(L.endBeforeStart);
      // A title is given so that the refusal on Save comes from the times and not from an empty
      // title.
      await form.getByLabel(`✏️ ${L.eventTitle}`).fill('Prova');
      await form.getByRole('button', { name: L.save, exact: true }).click();
      const alert = page.getByRole('alertdialog');
      await expect(alert).toBeVisible();
      // Read while the dialog is open, as its wording depends on the language and would be gone
      // after Escape.
      const said = await alert.innerText();
      if (lang !== 'it') expect(italianIn(lang, said)).toEqual([]);
      // A one-button dialog closes on Escape; the form is still there with its values.
      await page.keyboard.press('Escape');
      await expect(alert).toHaveCount(0);
      // The refused value is kept, neither corrected nor reset.
      await expect(end).toHaveValue('13:00');
      // The focus is back in the form (on Save), where Escape is the form's.
      await expect
        .poll(() => page.evaluate(() => !!document.activeElement?.closest('.event-form')))
        .toBe(true);

      // Escape asks before throwing the changes away; declining keeps the form.
      await page.keyboard.press('Escape');
      await expect(alert.locator('.alert-text')).toHaveText(L.discardChanges);
      // The first Escape raised the question; this one answers it with a no, so the form must
      // still be there.
      await page.keyboard.press('Escape');
      await expect(form).toBeVisible();
      // The close button leads to the same question as Escape, and this time the changes are given
      // up.
      await form.getByRole('button', { name: L.close, exact: true }).click();
      await alert.getByRole('button', { name: L.discard, exact: true }).click();
      await expect(form).toHaveCount(0);
      // Untouched, it closes at once.
      await main.viewButton(L.newEvent).click();
      await page.keyboard.press('Escape');
      await expect(form).toHaveCount(0);
      // A form nobody has typed in has nothing to lose, so no question may appear.
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
    });

    test('repetition reads well, "after" starts at 10 times, and the form has no Italian left', async ({
      page,
    }) => {
      const main = await openAt(page, { plenivo_settings: settings({ language: lang }) });
      await main.viewButton(L.newEvent).click();
      const form = formOf(page, L);
      // The repetition fields tested below appear once a repetition is chosen.
      await form.getByLabel(`🔁 ${L.recurring}`).selectOption({ label: L.weekly });
      // An interval of 1 is worded without its number, and from 2 on the number and the plural
      // appear. The expected phrases are written out here, so a wrong composition cannot hide
      // behind the same code.
      const every = { it: 'Ogni settimana', es: 'Cada semana', en: 'Every week' }[lang];
      await expect(form.getByText(`🔢 ${every}`, { exact: true })).toBeVisible();
      // The field's label changes with its value, so it is found by the leading symbol alone.
      await form.getByLabel(new RegExp(`^🔢`)).fill('2');
      const every2 = { it: 'Ogni 2 settimane', es: 'Cada 2 semanas', en: 'Every 2 weeks' }[lang];
      await expect(form.getByText(`🔢 ${every2}`, { exact: true })).toBeVisible();
      // The seven weekday toggles share one row at phone width.
      const tops = await form
        .locator('.weekday-toggle')
        .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
      // The count comes first because a row with fewer toggles would also have a single top edge.
      // Tops are rounded so that fractions of a pixel do not count as a second row.
      expect(tops).toHaveLength(7);
      expect(new Set(tops).size).toBe(1);
      await form.getByLabel(L.repeatEnds, { exact: true }).selectOption({ label: L.endAfter });
      await expect(form.getByLabel(L.endCount, { exact: true })).toHaveValue('10');
      // Switching the kind of ending replaces what is asked for: a number of times before, a date
      // now.
      await form.getByLabel(L.repeatEnds, { exact: true }).selectOption({ label: L.endOnDate });
      await expect(form.getByLabel(`📅 ${L.recurrenceEnd}`, { exact: true })).toBeVisible();
      await shot(page, `repeat-${lang}`);
      // Taken with the repetition fields still open, so their composed sentences are checked too.
      if (lang !== 'it') expect(italianIn(lang, await visibleTexts(page))).toEqual([]);
    });

    test('reminders: the add row is labelled, a repeated one is refused, the details list them', async ({
      page,
    }) => {
      const main = await openAt(page, { plenivo_settings: settings({ language: lang }) });
      await main.viewButton(L.newEvent).click();
      const form = formOf(page, L);
      await form.getByLabel(`✏️ ${L.eventTitle}`).fill('Zoom');
      // Limits the lookups to the row for adding, since the reminders already in the form are rows
      // of their own.
      const add = form.getByRole('group', { name: L.newReminder });
      await expect(add).toBeVisible();
      // 15 minutes is there already (the default).
      await add.getByRole('button', { name: L.addReminder }).click();
      // The untouched row proposes the same 15 minutes, so adding it is refused with a message and
      // no second row appears.
      await expect(add.getByRole('status')).toHaveText(L.reminderExists);
      // One hour differs from the 15 minutes already present, so this one is accepted and makes
      // two.
      await add.getByLabel(L.reminderAmount).fill('1');
      await add.getByLabel(L.reminderUnit).selectOption('hours');
      await add.getByRole('button', { name: L.addReminder }).click();
      await expect(form.locator('.reminder-row')).toHaveCount(2);
      await form.getByRole('button', { name: L.save, exact: true }).click();
      await expect(form).toHaveCount(0);
      await main.dayCell('2024-05-15').click();
      await page.locator('.day-view').getByRole('button', { name: 'Zoom', exact: true }).click();
      const details = page.getByRole('dialog', { name: L.viewDetails });
      await expect(details.locator('.detail-reminders li')).toHaveCount(2);
      // The unchanged default times, 11:00 to 12:00, written as each locale does it.
      await expect(details).toContainText(lang === 'en' ? '11:00 AM - 12:00 PM' : '11:00 - 12:00');
      await expect(details).toContainText('Europe/Rome');
      if (lang !== 'it') expect(italianIn(lang, await visibleTexts(page))).toEqual([]);
    });
  });
}

test.describe('in English, in a zone of its own', () => {
  test.use({ locale: 'en-US' });
  test('a zone other than the device’s shows in the form and in the details', async ({ page }) => {
    const main = await openAt(page, { plenivo_settings: settings({ language: 'en' }) });
    await main.viewButton('New').click();
    const form = formOf(page, labels.en);
    await form.getByLabel('✏️ Title').fill('Call');
    // The end follows to 10:00, which gives the one-hour range seen in both zones below.
    await form.getByLabel('Start', { exact: true }).fill('09:00');
    const zone = form.getByLabel('🌐 Time zone');
    await expect(zone).toHaveValue('Europe/Rome');
    // Text that matches no zone is reported in the form itself, before any attempt to save.
    await zone.fill('Nowhere');
    await expect(form.getByRole('alert')).toHaveText(labels.en.zoneUnknown);
    // A city finds its zone.
    await zone.fill('new york');
    // Leaving the field is what settles the typed text: the lowercase city becomes the full zone
    // name.
    await zone.blur();
    await expect(zone).toHaveValue('America/New_York');
    // In May New York is at UTC-4 and Rome at UTC+2, so 9:00 AM there is 13:00 UTC and 3:00 PM on
    // this device.
    await expect(form.locator('.zone-device')).toHaveText(
      'On this device (Rome): 3:00 PM - 4:00 PM',
    );
    await shot(page, `zone-en`);
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(form).toHaveCount(0);
    // The time is stored as typed, together with its zone, and is not converted to the device's.
    // The comparison with a one-item list also proves that a single record was written.
    await expect
      .poll(async () =>
        (await storedRecords(page)).map((r) => {
          const x = r as Record<string, unknown>;
          return [x.title, x.tz, x.startTime];
        }),
      )
      .toEqual([['Call', 'America/New_York', '09:00']]);
    await main.dayCell('2024-05-15').click();
    await page.locator('.day-view').getByRole('button', { name: 'Call', exact: true }).click();
    const details = page.getByRole('dialog', { name: 'Details' });
    // The device's time comes first, followed by the event's own zone.
    await expect(details).toContainText('3:00 PM - 4:00 PM · New York 9:00 AM - 10:00 AM');
    await expect(details).toContainText('America/New_York');
  });
});

test.describe('on a wide screen', () => {
  // Wide enough for the side panel, so that clicking a day selects it without leaving the grid.
  test.use({ viewport: { width: 1024, height: 768 } });
  test('"Nuovo" takes the day selected beside the month grid', async ({ page }) => {
    const main = await openAt(page, { plenivo_settings: settings() });
    await main.dayCell('2024-05-22').click();
    await main.viewButton('Nuovo').click();
    const form = formOf(page, labels.it);
    await expect(form.getByLabel('Data', { exact: true })).toHaveValue('2024-05-22');
    // The selected day supplies the date alone; the hour still comes from the clock, 10:20 rounded
    // up.
    await expect(form.getByLabel('Inizio', { exact: true })).toHaveValue('11:00');
  });
});

test.describe('on an American phone', () => {
  test.use({ locale: 'en-US' });
  test('times are written in 12 hours, and the setting can turn them to 24', async ({ page }) => {
    // No settings are seeded, so both the language and the 12-hour style must come from the en-US
    // locale.
    const main = await openAt(page, {
      plenivo_events: [
        {
          id: 1,
          title: 'Lunch',
          date: '2024-05-15',
          startTime: '12:30',
          endTime: '13:30',
          accountId: 1,
        },
      ],
    });
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await main.dayCell('2024-05-15').click();
    await page.locator('.day-view').getByRole('button', { name: 'Lunch', exact: true }).click();
    const details = page.getByRole('dialog', { name: 'Details' });
    await expect(details).toContainText('12:30 PM - 1:30 PM');
    await details.getByRole('button', { name: 'Edit' }).click();
    // The phone's own time fields write 12 hours here, as the app does.
    const form = formOf(page, labels.en);
    // Two native fields, start and end. The later part of this test expects the app's own lists in
    // their place.
    await expect(form.locator('input[type="time"]')).toHaveCount(2);
    await shot(page, `form-en-US`);
    // Nothing was changed, so the form closes without a question and no answer is needed here.
    await form.getByRole('button', { name: 'Close', exact: true }).click();
    // Back on the day view the form came from.
    await page.keyboard.press('Escape');

    await main.viewButton('Settings').click();
    await page.getByLabel('🕐 Time format').selectOption('24h');
    await page
      .getByRole('dialog', { name: /Settings/ })
      .getByRole('button', { name: 'Close' })
      .click();
    await main.dayCell('2024-05-15').click();
    await page.locator('.day-view').getByRole('button', { name: 'Lunch', exact: true }).click();
    // The same locator finds the newly opened dialog, now written with the new setting.
    await expect(details).toContainText('12:30 - 13:30');
    await details.getByRole('button', { name: 'Edit' }).click();
    // The phone's fields would write 12 hours: the form's own lists, in 24.
    const hour = form.getByLabel('Start: h');
    await expect(hour).toHaveValue('12');
    // The list must offer 24 hours; with 12 there would be no 14 to choose below.
    await expect(hour.locator('option')).toHaveCount(24);
    await hour.selectOption('14');
    // The event ran from 12:30 to 13:30. Setting the hour to 14 makes the start 14:30, so the end
    // moves to 15:30 and its minutes stay at 30.
    await expect(form.getByLabel('End: h')).toHaveValue('15');
    await expect(form.getByLabel('End: min')).toHaveValue('30');
    await shot(page, `form-en-US-24h`);
  });
});

test.describe('on a Brazilian phone', () => {
  test.use({ locale: 'pt-BR' });
  test('the app starts in English and the page says so; a switch changes lang', async ({
    page,
  }) => {
    // No language is stored and the locale has no table of its own, so the app falls back to
    // English.
    const main = await openAt(page, {});
    await expect(main.navTitle).toHaveText('May 2024');
    const html = page.locator('html');
    await expect(html).toHaveAttribute('lang', 'en');
    await expect(page.locator('meta[name="description"]')).toHaveAttribute(
      'content',
      'Plenivo: your personal calendar',
    );
    await main.viewButton('Settings').click();
    // The order matters. Starting with Italian makes the first click a real change from English,
    // and ending with English is what the calendar name and the stored language below rely on.
    for (const [code, lang, manifest] of [
      ['IT', 'it', '/manifest.it.webmanifest'],
      ['ES', 'es', '/manifest.es.webmanifest'],
      ['EN', 'en', '/manifest.webmanifest'],
    ] as const) {
      await page.getByRole('button', { name: code, exact: true }).click();
      await expect(html).toHaveAttribute('lang', lang);
      await expect(page.locator('meta[name="description"]')).toHaveAttribute(
        'content',
        labels[lang].metaDescription,
      );
      // The href property is an absolute address, so the path is taken out of it to leave the
      // server's origin out of the comparison.
      expect(
        new URL(await page.locator('link[rel="manifest"]').evaluate((l: HTMLLinkElement) => l.href))
          .pathname,
      ).toBe(manifest);
    }
    // The built-in calendar's name follows the language.
    await expect(page.getByRole('dialog', { name: /Settings/ })).toContainText('Local calendar');
    // Each manifest speaks its language and locks no orientation.
    for (const path of [
      '/manifest.webmanifest',
      '/manifest.it.webmanifest',
      '/manifest.es.webmanifest',
    ]) {
      // Fetched directly through the request context, without leaving the page.
      const m = (await (await page.request.get(path)).json()) as Record<string, unknown>;
      expect(m.orientation).toBeUndefined();
      // A translated file must carry its own code in its name, as "it" in
      // "/manifest.it.webmanifest". The plain one has no code and is accepted by being English.
      expect(path.includes(`.${String(m.lang)}.`) || m.lang === 'en').toBe(true);
    }
    expect(JSON.parse((await readLocalStore(page, 'plenivo_settings'))!)).toMatchObject({
      language: 'en',
    });
  });
});

test('Escape closes the day view and the search row', async ({ page }) => {
  const main = await openAt(page, { plenivo_settings: settings() });
  await main.dayCell('2024-05-15').click();
  await expect(page.locator('.day-view')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.day-view')).toHaveCount(0);
  await main.viewButton('Cerca eventi').click();
  await expect(main.searchBox).toBeVisible();
  // With text in the box, a single Escape must still close the whole row, not just empty it.
  await main.searchBox.fill('x');
  await page.keyboard.press('Escape');
  await expect(main.searchBox).toHaveCount(0);
});

test('an Italian phone set to 12 hours: the form writes AM and PM, the details too', async ({
  page,
}) => {
  // The language is left to the app and the time format is forced, which shows that the two are
  // independent.
  const main = await openAt(page, { plenivo_settings: settings({ timeFormat: '12h' }) });
  await main.viewButton('Nuovo').click();
  const form = formOf(page, labels.it);
  const hour = form.getByLabel('Inizio: h');
  // Twelve hours need a separate AM/PM list; the pair 11 and AM stands for the default start of
  // 11:00.
  await expect(hour.locator('option')).toHaveCount(12);
  await expect(hour).toHaveValue('11');
  await expect(form.getByLabel('Inizio: AM/PM')).toHaveValue('AM');
  await form.getByLabel('Inizio: AM/PM').selectOption('PM');
  // 23:00, an hour long: the end is midnight.
  await expect(form.getByLabel('Fine: h')).toHaveValue('12');
  await expect(form.getByLabel('Fine: AM/PM')).toHaveValue('AM');
  // An end past midnight must also move the end date. Otherwise 12 AM on the 15th would lie before
  // the 11 PM start.
  await expect(form.getByLabel('Data fine', { exact: true })).toHaveValue('2024-05-16');
  await form.getByLabel('✏️ Titolo').fill('Tardi');
  await form.getByRole('button', { name: 'Salva', exact: true }).click();
  // The event runs to midnight of the 16th but is looked up under the day it starts.
  await main.dayCell('2024-05-15').click();
  await page.locator('.day-view').getByRole('button', { name: 'Tardi', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Dettagli' })).toContainText('11:00 PM - 12:00 AM');
});
