// What a person sees when a service misbehaves or the device holds damaged data: the app
// starts, the good events show, what was typed is kept and sent later, accounts stay connected,
// and two tabs act as one.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, readLocalStore, seedLocalStore, test, untilClosed } from './fixtures';
import { AccountsMenuPage } from './pages/AccountsMenu';
import { AppDialog, EventFormPage } from './pages/EventScreens';
import { MainScreen } from './pages/MainScreen';
import { ServiceReportPage, ServiceSheetPage } from './pages/ServiceSheet';
import { SettingsSheetPage } from './pages/SettingsSheet';
import { putRawRow, storedRecords } from './eventStore';

const fakeUrl = () => {
  const url = process.env.PLENIVO_GOOGLE_FAKE_URL;
  if (!url) throw new Error('The Google fake was not started by global-setup');
  return url;
};

/** Today's date key in the browser's zone (Europe/Rome), so the event shows in this month. */
function todayInRome(offsetDays = 0): string {
  const d = new Date(Date.now() + offsetDays * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(d);
}

async function control(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${fakeUrl()}/__fake/events`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/** Moves the page's clock on until the app's alert shows (a request's time-out has run). */
async function untilAlert(page: Page, dialog: AppDialog): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.fastForward(5_000);
      return dialog.root.isVisible();
    })
    .toBe(true);
}

/** A user of its own at the fake with one good event today; signed in through the popup. */
async function signedIn(page: Page, context: BrowserContext, raw: unknown[] = []) {
  const email = `rel-${randomUUID().slice(0, 8)}@example.com`;
  await context.addCookies([{ name: 'fake_google_user', value: email, url: fakeUrl() }]);
  await control({
    email,
    event: { summary: 'Buono', start: { date: todayInRome() }, end: { date: todayInRome(1) } },
  });
  for (const item of raw) await control({ email, raw: item });
  const menu = new AccountsMenuPage(page);
  const dialog = new AppDialog(page);
  await page.goto('/');
  await menu.open();
  const popupOpened = page.waitForEvent('popup');
  await menu.panel.getByRole('button', { name: 'Aggiungi Account Google' }).click();
  await untilClosed(await popupOpened);
  const skipped = raw.length ? ` ${raw.length} non leggibili, tralasciati.` : '';
  // A success goes by itself, as a toast.
  await expect(page.getByRole('status')).toHaveText(
    `✅ 1 eventi sincronizzati per ${email}!${skipped}`,
  );
  return { email, menu, dialog, main: new MainScreen(page) };
}

async function closeMenu(menu: AccountsMenuPage) {
  await menu.panel
    .getByRole('button', { name: /Chiudi|Close|Cerrar|✕/ })
    .first()
    .click();
}

test('Google items that do not fit are left out and counted; the app starts and shows the rest', async ({
  page,
  context,
}) => {
  const day = todayInRome();
  const { menu, main } = await signedIn(page, context, [
    { id: 'titolo', summary: { a: 1 }, start: { date: day }, end: { date: day } },
    { id: 'data', summary: 'Lontano', start: { dateTime: '+275760-09-13T00:00:00Z' }, end: {} },
    {
      id: 'regola',
      summary: 'R',
      start: { date: day },
      end: { date: day },
      recurrence: [1, null, {}],
    },
    {
      id: 'promemoria',
      summary: 'P',
      start: { date: day },
      end: { date: day },
      reminders: { useDefault: false, overrides: 'x' },
    },
  ]);
  await closeMenu(menu);
  await expect(main.dayCell(day).locator('.chip', { hasText: 'Buono' })).toHaveCount(1);
  // Every start after it too.
  await page.reload();
  await expect(main.dayCell(day).locator('.chip', { hasText: 'Buono' })).toHaveCount(1);
  await expect(page.getByText('Qualcosa non ha potuto essere mostrato')).toHaveCount(0);
});

test('a Google API that never answers: the sync ends with a message, a typed event is kept and sent later', async ({
  page,
  context,
}) => {
  await page.clock.install();
  const { email, menu, dialog, main } = await signedIn(page, context);
  await control({ email, stall: true });

  const sync = menu.panel
    .getByTestId('google-account')
    .getByRole('button', { name: /Sincronizza/ });
  await sync.click();
  await expect(sync).toBeDisabled();
  await untilAlert(page, dialog);
  await expect(dialog.root.locator('.alert-text')).toHaveText(
    '❌ Errore sync: Google non risponde: riprova più tardi',
  );
  await dialog.answer(true);
  await menu.open();
  await expect(sync).toBeEnabled();
  await expect(menu.panel.getByRole('button', { name: 'Aggiungi Account Google' })).toBeEnabled();
  await closeMenu(menu);

  const form = new EventFormPage(page);
  await main.button('Nuovo').click();
  await form.fill({ title: 'Scritto al buio' });
  await form.field('📅 Calendario').selectOption({ label: `Google (${email})` });
  await form.save();
  await untilAlert(page, dialog);
  await expect(dialog.root).toContainText('Evento salvato solo localmente');
  await dialog.answer(true);
  await expect(form.sheet).toBeHidden();
  const today = main.dayCell(todayInRome());
  await expect(today.locator('.chip', { hasText: 'Scritto al buio' })).toHaveCount(1);

  // A start with the service still silent keeps it; once Google answers it goes.
  await page.reload();
  await expect(today.locator('.chip', { hasText: 'Scritto al buio' })).toHaveCount(1);
  await control({ email, stall: false });
  // A try still waiting on the silent service runs out of time; the device's next "online"
  // sends the event.
  await expect
    .poll(
      async () => {
        await page.clock.fastForward(5_000);
        await context.setOffline(true);
        await context.setOffline(false);
        const res = await fetch(`${fakeUrl()}/__fake/events?email=${encodeURIComponent(email)}`);
        return ((await res.json()) as { summary?: string }[]).map((e) => e.summary);
      },
      { timeout: 20_000 },
    )
    .toContain('Scritto al buio');
  const res = await fetch(`${fakeUrl()}/__fake/events?email=${encodeURIComponent(email)}`);
  const sent = ((await res.json()) as { summary?: string }[]).filter(
    (e) => e.summary === 'Scritto al buio',
  );
  expect(sent).toHaveLength(1);
});

test('a token endpoint answering 503 keeps the account connected; the next sync goes through', async ({
  page,
  context,
}) => {
  const { email, menu, dialog } = await signedIn(page, context);
  const card = menu.panel.getByTestId('google-account');
  const id = await page.evaluate(() => {
    const accounts = JSON.parse(localStorage.getItem('plenivo_accounts') ?? '[]') as {
      id: number;
      kind: string;
    }[];
    const google = accounts.find((a) => a.kind === 'google')!;
    // The access token has run out: the next sync must renew it.
    localStorage.setItem(`plenivo_google_token_expiry_${google.id}`, '1');
    return google.id;
  });
  const refresh = await readLocalStore(page, `plenivo_google_refresh_${id}`);
  expect(refresh).not.toBeNull();
  await control({ email, failRefreshes: [503] });
  await card.getByRole('button', { name: /Sincronizza/ }).click();
  await expect(dialog.root.locator('.alert-text')).toHaveText(
    '❌ Errore sync: Google non risponde: riprova più tardi',
  );
  await dialog.answer(true);
  expect(await readLocalStore(page, `plenivo_google_refresh_${id}`)).toBe(refresh);
  await menu.open();
  await expect(card).toBeVisible();
  await expect(card).not.toContainText('Non connesso');

  await card.getByRole('button', { name: /Sincronizza/ }).click();
  await expect(page.getByRole('status')).toHaveText(`✅ 1 eventi sincronizzati per ${email}!`);
});

test('a damaged stored event and a damaged accounts entry: the app starts and shows the rest', async ({
  page,
}) => {
  const day = todayInRome();
  const caldav = { id: 5, kind: 'caldav', name: 'Lavoro', color: '#34a853', active: true };
  await seedLocalStore(page, {
    plenivo_accounts: [
      { id: 1, kind: 'device', name: 'Calendario locale', color: '#8e24aa', active: true },
      { id: 9, color: '#000' },
      caldav,
    ],
  });
  await page.goto('/');
  const main = new MainScreen(page);
  await expect(main.title).toBeVisible();
  // Rows as a damaged disk could hold them, next to a good one.
  const row = (id: string, over: Record<string, unknown>) => ({
    id,
    accountId: 1,
    first: day,
    last: day,
    months: [day.slice(0, 7)],
    seq: 1,
    record: { id, accountId: 1, title: id, date: day, allDay: true, ...over },
  });
  await putRawRow(
    page,
    row('Buono', {}),
    row('oggetto', { title: { a: 1 } }),
    row('promemoria', { reminders: 'x' }),
  );
  await page.reload();
  await expect(main.dayCell(day).locator('.chip', { hasText: 'Buono' })).toHaveCount(1);
  await expect(main.dayCell(day).locator('.chip')).toHaveCount(1);
  const accounts = JSON.parse((await readLocalStore(page, 'plenivo_accounts'))!) as {
    id: number;
  }[];
  expect(accounts.map((a) => a.id)).toEqual([1, 5]);
  expect(JSON.parse((await readLocalStore(page, 'plenivo_accounts_unreadable'))!)).toEqual([
    { id: 9, color: '#000' },
  ]);
});

test('two tabs logging service hours on different days keep both', async ({ context }) => {
  const first = await context.newPage();
  const second = await context.newPage();
  for (const p of [first, second])
    await p.clock.setFixedTime(new Date('2024-05-15T10:00:00+02:00'));
  await first.goto('/');
  await second.goto('/');
  const log = async (page: Page, date: string, hours: string) => {
    const main = new MainScreen(page);
    await main.dayCell(date).tap();
    const service = new ServiceSheetPage(page);
    await service.openFromDayView();
    await service.enter(hours, '0');
    await page.getByRole('button', { name: 'Indietro' }).click();
  };
  await log(first, '2024-05-03', '2');
  await log(second, '2024-05-04', '3');
  const stored = JSON.parse((await readLocalStore(second, 'plenivo_service_hours'))!) as object;
  // Each day keeps when it was changed, for joining two copies of the log.
  expect(stored).toEqual({
    '2024-05-03': { hours: 2, visits: 0, changed: expect.any(Number) },
    '2024-05-04': { hours: 3, visits: 0, changed: expect.any(Number) },
  });
  // Each tab shows the other's day without a reload.
  await expect(
    new MainScreen(first).dayCell('2024-05-04').getByTestId('service-dot'),
  ).toBeVisible();
  await expect(
    new MainScreen(second).dayCell('2024-05-03').getByTestId('service-dot'),
  ).toBeVisible();
});

test('a month note written in one tab and the timer started in the other both stay', async ({
  context,
}) => {
  const first = await context.newPage();
  const second = await context.newPage();
  for (const p of [first, second])
    await p.clock.setFixedTime(new Date('2024-05-15T10:00:00+02:00'));
  // A logged day, so the month's report is at hand under the grid.
  await seedLocalStore(first, { plenivo_service_hours: { '2024-05-03': { hours: 2, visits: 0 } } });
  await first.goto('/');
  await second.goto('/');

  await first.getByTestId('month-summary').click();
  const firstReport = new ServiceReportPage(first);
  await firstReport.report.getByLabel('Nota').fill('Con Anna');
  await firstReport.report.getByRole('button', { name: 'Chiudi' }).click();

  const secondReport = new ServiceReportPage(second);
  await new MainScreen(second).dayCell('2024-05-15').tap();
  await secondReport.timerButton('Avvia').click();
  await expect(secondReport.timerButton('Pausa')).toBeVisible();

  await expect
    .poll(async () => JSON.parse((await readLocalStore(first, 'plenivo_service_notes'))!))
    .toEqual({ '2024-05': 'Con Anna' });
  expect(JSON.parse((await readLocalStore(first, 'plenivo_service_timer'))!)).toMatchObject({
    date: '2024-05-15',
    accumulatedMs: 0,
  });
  // Each tab shows the other's without a reload: the running timer, the note.
  await new MainScreen(first).dayCell('2024-05-15').tap();
  await expect(firstReport.timerButton('Pausa')).toBeVisible();
  await second.getByRole('button', { name: 'Indietro' }).click();
  await second.getByTestId('month-summary').click();
  await expect(secondReport.report.getByLabel('Nota')).toHaveValue('Con Anna');
  // A note added in the second tab keeps the timer and the first tab's words.
  await secondReport.report.getByLabel('Nota').fill('Con Anna e Marco');
  await firstReport.timerButton('Pausa').click();
  await expect
    .poll(async () => JSON.parse((await readLocalStore(first, 'plenivo_service_notes'))!))
    .toEqual({ '2024-05': 'Con Anna e Marco' });
  expect(JSON.parse((await readLocalStore(second, 'plenivo_service_timer'))!)).toMatchObject({
    date: '2024-05-15',
    startedAt: null,
  });
});

test('a big import, then a reload right after its notice: every event is there', async ({
  page,
}) => {
  const count = 50_000;
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//Bulk//EN'];
  for (let i = 0; i < count; i++) {
    const d = new Date(Date.UTC(2020, 0, 1) + (i % 2000) * 86_400_000);
    const key = d.toISOString().slice(0, 10).replace(/-/g, '');
    lines.push('BEGIN:VEVENT', `UID:bulk-${i}@test`, `DTSTART;VALUE=DATE:${key}`, `SUMMARY:E${i}`);
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  await page.goto('/');
  const settings = new SettingsSheetPage(page);
  await settings.open();
  const choosing = page.waitForEvent('filechooser');
  await settings.sheet.getByRole('button', { name: 'Importa ICS', exact: true }).click();
  await (
    await choosing
  ).setFiles({
    name: 'tanti.ics',
    mimeType: 'text/calendar',
    buffer: Buffer.from(lines.join('\r\n')),
  });
  await expect(page.getByRole('status')).toHaveText(`${count} eventi importati con successo`, {
    timeout: 30_000,
  });
  await page.reload();
  expect((await storedRecords(page)).length).toBe(count);
});

test('a part of the screen that cannot be drawn says so; the rest of the app stays usable', async ({
  page,
}) => {
  // The settings sheet fails to draw (as a value no check foresaw would make it fail).
  await page.addInitScript(() => {
    Object.defineProperty(Intl.NumberFormat.prototype, 'format', {
      get() {
        throw new Error('broken on purpose');
      },
    });
  });
  await page.goto('/');
  const main = new MainScreen(page);
  await new SettingsSheetPage(page).open();
  await expect(page.getByText('Qualcosa non ha potuto essere mostrato')).toBeVisible();
  // Everything else still answers.
  await expect(main.title).toBeVisible();
  await main.showView('Agenda');
  await expect(main.viewButton('Agenda')).toHaveAttribute('aria-pressed', 'true');
});
