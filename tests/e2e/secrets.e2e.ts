// No secret outside its encrypted form: the CalDAV and Google flows run in Chromium with a known
// password and tokens seen on the wire, then every log line (the browser's console, the server's
// output) and every stored value (local store, preferences, session store, cookies, caches) is
// searched for them and for any Basic or Bearer value.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { keys } from '../../src/core/records';
import { calDAVServerFromEnv } from '../servers/caldav';
import { expect, test, untilClosed } from './fixtures';
import { AccountsMenuPage } from './pages/AccountsMenu';
import { CalDAVBoxPage, CalDAVDialogPage } from './pages/CalDAVSetup';
import { AppDialog, EventFormPage } from './pages/EventScreens';
import { MainScreen } from './pages/MainScreen';

// An auth scheme followed by a credential that is not the logger's mask.
const AUTH_VALUE = /\b(Basic|Bearer)\s+(?!\*\*\*)[A-Za-z0-9+/=._~-]{4,}/;

/** Everything the page's console says, from the app's page and its popups. */
function collectConsole(context: BrowserContext): string[] {
  const lines: string[] = [];
  context.on('console', (m) => lines.push(`[${m.type()}] ${m.text()}`));
  context.on('weberror', (e) => lines.push(`[pageerror] ${e.error().message}`));
  return lines;
}

/** Every value the app keeps in the browser, each as "where: key = value". */
async function storedValues(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const text = (v: unknown) => (typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v)));
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out.push(`localStorage: ${k} = ${localStorage.getItem(k)}`);
    }
    for (let i = 0; i < sessionStorage.length; i++) {
      const k = sessionStorage.key(i)!;
      out.push(`sessionStorage: ${k} = ${sessionStorage.getItem(k)}`);
    }
    out.push(`cookie: ${document.cookie}`);
    // Every IndexedDB database and store; a CryptoKey shows as what it is, never its bytes.
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const [ks, vs] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
          const tx = db.transaction(store, 'readonly');
          const s = tx.objectStore(store);
          const keysReq = s.getAllKeys();
          const valuesReq = s.getAll();
          tx.oncomplete = () => resolve([keysReq.result, valuesReq.result]);
          tx.onerror = () => reject(tx.error);
        });
        ks.forEach((k, i) => {
          const v = vs[i];
          const shown = v instanceof CryptoKey ? `CryptoKey(${v.type})` : text(v);
          out.push(`indexedDB ${info.name}/${store}: ${String(k)} = ${shown}`);
        });
      }
      db.close();
    }
    // The service worker's caches hold the shell and the deployment values, nothing else.
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const path = new URL(req.url).pathname;
        const isAsset = /\.(js|css|png|svg|wasm|webmanifest|html)$/.test(path) || path === '/';
        out.push(`cache ${name}: ${req.url}`);
        if (!isAsset) out.push(`cache ${name} body: ${await (await cache.match(req))!.text()}`);
      }
    }
    return out;
  });
}

/** The app server's output so far (global-setup writes it to this file). */
function serverOutput(): string[] {
  const file = process.env.PLENIVO_SERVER_LOG;
  if (!file) throw new Error('PLENIVO_SERVER_LOG is not set: global-setup writes the server log');
  return readFileSync(file, 'utf8').split('\n');
}

/** Fails naming each line that holds one of the secrets or an unmasked Basic/Bearer value. */
function expectNoSecret(where: string, lines: string[], secrets: [string, string][]): void {
  const found: string[] = [];
  for (const line of lines) {
    for (const [name, secret] of secrets)
      if (secret && line.includes(secret)) found.push(`${name} in ${where}: ${line}`);
    if (AUTH_VALUE.test(line)) found.push(`auth value in ${where}: ${line}`);
  }
  expect(found).toEqual([]);
}

/** The id of the Google account in the stored account list. */
async function googleAccountId(page: Page): Promise<number> {
  const text = await page.evaluate((key) => localStorage.getItem(key), keys.accounts());
  const list = JSON.parse(text ?? '[]') as { id: number; email?: string }[];
  const google = list.find((a) => a.email);
  if (!google) throw new Error('no Google account stored');
  return google.id;
}

/** Opens the form on today, names the event, picks the calendar whose name matches, saves. */
async function saveEventTo(page: Page, title: string, calendar: RegExp): Promise<void> {
  const form = new EventFormPage(page);
  await new MainScreen(page).button('Nuovo').click();
  await expect(form.sheet).toBeVisible();
  const select = form.sheet.getByLabel(/Calendario/);
  const options = await select.locator('option').allTextContents();
  const label = options.find((o) => calendar.test(o));
  expect(label, `a calendar matching ${calendar} among ${options.join(', ')}`).toBeDefined();
  await select.selectOption({ label: label! });
  await form.fill({ title, startTime: '09:00', endTime: '10:00' });
  await form.save();
  await expect(form.sheet).toBeHidden();
}

test('the CalDAV flow leaves the password and its Basic value nowhere', async ({
  page,
  context,
}, info) => {
  const engine = calDAVServerFromEnv();
  const user = `segreto${info.workerIndex}${Date.now()}`;
  const password = `Pw-${randomUUID()}`;
  const basic = Buffer.from(`${user}:${password}`).toString('base64');
  const typo = `Typo-${randomUUID()}`;
  await engine.addUser(user, password);
  await engine.addCalendar(user, { uri: 'work', displayName: 'Lavoro' });
  await engine.addEvent(
    user,
    'work',
    'w1.ics',
    [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Test//EN',
      'BEGIN:VEVENT',
      'UID:w1',
      'DTSTAMP:20260101T000000Z',
      'SUMMARY:Riunione',
      'DTSTART:20261201T090000Z',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n'),
  );
  const consoleLines = collectConsole(context);

  await page.goto('/');
  const menu = new AccountsMenuPage(page);
  const dialog = new CalDAVDialogPage(page);
  const alert = new AppDialog(page);
  await menu.open();
  await new CalDAVBoxPage(page).button('Connetti').click();
  // A mistyped password first: the refusal's path logs too, and that attempt is a secret as well.
  await dialog.fill({ accountName: 'Nube', serverUrl: engine.url, username: user, password: typo });
  await dialog.form.getByRole('button', { name: 'Connetti', exact: true }).click();
  await expect(alert.root).toHaveText(/❌ Connessione fallita: HTTP 401/);
  await alert.answer(true);
  await dialog.field('Password').fill(password);
  await dialog.form.getByRole('button', { name: 'Connetti', exact: true }).click();
  await expect(dialog.selection).toBeVisible();
  await dialog.selection.getByRole('button', { name: 'Sincronizza (1)' }).click();
  await expect(page.getByRole('status')).toHaveText('✅ 1 eventi sincronizzati da 1 calendari!');
  await expect(dialog.selection).toBeHidden();

  await saveEventTo(page, 'Colloquio', /Lavoro|Nube/);
  await expect
    .poll(async () => (await engine.listEvents(user, 'work')).map((e) => e.data).join('\n'))
    .toContain('SUMMARY:Colloquio');

  const secrets: [string, string][] = [
    ['password', password],
    ['Basic value', basic],
    ['mistyped password', typo],
    ['its Basic value', Buffer.from(`${user}:${typo}`).toString('base64')],
  ];
  expectNoSecret('the browser console', consoleLines, secrets);
  expectNoSecret('the server output', serverOutput(), secrets);
  expectNoSecret('the stored values', await storedValues(page), secrets);
  // The run did log: an empty console would prove nothing.
  expect(consoleLines.some((l) => l.includes('[Proxy]'))).toBe(true);
});

test('the Google flow leaves the code, the tokens and Bearer values nowhere', async ({
  page,
  context,
}) => {
  const fake = process.env.PLENIVO_GOOGLE_FAKE_URL;
  if (!fake) throw new Error('The Google fake was not started by global-setup');
  const email = `segreto-${randomUUID().slice(0, 8)}@example.com`;
  await context.addCookies([{ name: 'fake_google_user', value: email, url: fake }]);
  const day = (offset: number) =>
    new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(
      new Date(Date.now() + offset * 86_400_000),
    );
  const seeded = await fetch(`${fake}/__fake/events`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email,
      event: { summary: 'Assemblea', start: { date: day(0) }, end: { date: day(1) } },
    }),
  });
  expect(seeded.status).toBe(200);

  // The secrets as they cross the wire: the code in the callback's address, the PKCE verifier and
  // the refresh token the app sends, every token the exchange answers, every Bearer value.
  const seen = new Map<string, string>(); // value to kind
  // A Bearer value is an access token, which is the name it keeps once the answer is read.
  const keep = (kind: string, value: string | undefined | null) => {
    if (value && (!seen.has(value) || kind === 'access token')) seen.set(value, kind);
  };
  const kinds = () => [...seen.values()];
  context.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === '/oauth-callback.html') keep('code', url.searchParams.get('code'));
    const auth = req.headers().authorization;
    if (auth?.startsWith('Bearer ')) keep('bearer', auth.slice(7));
    if (url.pathname === '/google/token') {
      const body = JSON.parse(req.postData() ?? '{}') as Record<string, string>;
      keep('verifier', body.code_verifier);
      keep('refresh token', body.refresh_token);
    }
  });
  context.on('response', async (res) => {
    if (new URL(res.url()).pathname !== '/google/token' || res.status() !== 200) return;
    const body = (await res.json()) as { access_token?: string; refresh_token?: string };
    keep('access token', body.access_token);
    keep('refresh token', body.refresh_token);
  });
  const consoleLines = collectConsole(context);

  await page.goto('/');
  const menu = new AccountsMenuPage(page);
  await menu.open();
  const popupOpened = page.waitForEvent('popup');
  await menu.panel.getByRole('button', { name: 'Aggiungi Account Google' }).click();
  await untilClosed(await popupOpened);
  await expect(page.getByRole('status')).toHaveText(`✅ 1 eventi sincronizzati per ${email}!`);
  // Each kind was seen, so the search below looks for real values.
  await expect
    .poll(() => new Set(kinds()))
    .toEqual(new Set(['code', 'verifier', 'access token', 'refresh token']));

  // A sync after the access token has run out renews it with the refresh token, silently.
  await page.evaluate(
    (key) => localStorage.setItem(key, '0'),
    keys.googleTokenExpiry(await googleAccountId(page)),
  );
  const card = menu.panel.getByTestId('google-account');
  await card.getByRole('button', { name: /Sincronizza/ }).click();
  await expect(page.getByRole('status')).toHaveText(/sincronizzati/);
  await expect.poll(() => kinds().filter((k) => k === 'access token')).toHaveLength(2);
  await expect(menu.panel).toBeHidden();

  await saveEventTo(page, 'Colloquio', new RegExp(email.replace(/[.@-]/g, '\\$&')));
  await expect
    .poll(async () => {
      const list = (await (await fetch(`${fake}/__fake/events?email=${email}`)).json()) as {
        summary?: string;
      }[];
      return list.map((e) => e.summary);
    })
    .toContain('Colloquio');

  const secrets = [...seen].map(([value, kind]): [string, string] => [kind, value]);
  expectNoSecret('the browser console', consoleLines, secrets);
  expectNoSecret('the server output', serverOutput(), secrets);
  expectNoSecret('the stored values', await storedValues(page), secrets);
  expect(consoleLines.some((l) => l.includes('[Google'))).toBe(true);
});
