import { describe, expect, it } from 'vitest';
import type { Account, Event } from '../core/records';
import { keys } from '../core/records';
import { assignGoogleAccountId, newGoogleAccount, syncGoogle } from './sync';
import { addSignedInAccount, API, googleTestbed, signInAs } from './testkit';
import { getGoogleToken } from './tokens';
import { asEventRecords } from '../core/records';
import { installWriteBack, loadStoredState, noOps } from '../core/startup';
import { restarted, toastText } from '../core/testing';
import { flushPromises } from '../platform/memory';
import { NoticeError } from '../core/notify';

const MARIO = 'mario.rossi@example.com';
const LUCIA = 'lucia.bianchi@example.com';
const SESSION_ALERT =
  '❌ Errore sync: Sessione Google scaduta. Effettua nuovamente il login dal menu Impostazioni.';
const timed = (date: string, from: string, to: string) => ({
  start: { dateTime: `${date}T${from}:00+02:00` },
  end: { dateTime: `${date}T${to}:00+02:00` },
});

describe('assignGoogleAccountId', () => {
  const g = (id: number, email: string): Account => newGoogleAccount(id, email);
  const device: Account = {
    id: 1,
    kind: 'device',
    name: 'Calendario locale',
    color: '#8e24aa',
    active: true,
  };
  it.each([
    ['no entry with id 1 gives 1', [] as Account[], MARIO, 1],
    ['Google ids 1 and 2 and a new e-mail give 3', [g(1, LUCIA), g(2, 'x@example.com')], MARIO, 3],
    ['a device calendar at 1 and no Google account give 2', [device], MARIO, 2],
    ['an e-mail already on a Google entry gives its id', [device, g(7, MARIO)], MARIO, 7],
    [
      'an id held by another entry is skipped',
      [device, { id: 2, kind: 'caldav' as const, name: 'Lavoro', color: '#000', active: true }],
      MARIO,
      3,
    ],
  ])('%s', (_name, accounts, email, expected) => {
    expect(assignGoogleAccountId(accounts, email)).toBe(expected);
  });
});

describe('syncGoogle', () => {
  it('syncs a connected account with a valid token without any sign-in, the whole calendar', async () => {
    const bed = googleTestbed();
    const { app, fake } = bed;
    const acc = await addSignedInAccount(bed, MARIO, 2);
    fake.seedEvent(MARIO, {
      id: 'g1',
      summary: 'Riunione',
      ...timed('2024-05-03', '09:00', '10:00'),
    });
    fake.seedEvent(MARIO, {
      id: 'g2',
      summary: 'Anni fa',
      ...timed('2022-01-03', '09:00', '10:00'),
    });
    const local: Event = { id: 99, title: 'Solo qui', date: '2024-05-04', accountId: 2 };
    const stale: Event = {
      id: 'old',
      googleId: 'old',
      title: 'Cancellato',
      date: '2024-05-04',
      accountId: 2,
    };
    app.controller.update((st) => ({ ...st, events: asEventRecords([local, stale]) }));

    await syncGoogle(app, acc.id);

    expect(app.platform.google.signInCalls).toBe(0);
    expect(app.platform.http.requests.map((r) => r.url)).toEqual([
      `${API}/calendar/v3/users/me/calendarList/primary`,
      `${API}/calendar/v3/calendars/primary/events?maxResults=2500&singleEvents=false`,
    ]);
    // Nothing is dropped for lying outside a window; what Google no longer has goes.
    expect(bed.state().events.map((e) => e.id)).toEqual([99, 'google-2-g1', 'google-2-g2']);
    expect(toastText(app)).toBe(`✅ 2 eventi sincronizzati per ${MARIO}!`);
    expect(bed.store(keys.googleSyncToken(2, 'primary'))).toBeTruthy();
    // The stored token was still good: no refresh.
    expect(app.platform.google.refreshCalls).toHaveLength(0);
    expect(bed.state()).toMatchObject({ isSyncing: false, currentGoogleUser: MARIO });
  });

  it('a second sync asks with the stored token and replaces only the record that changed', async () => {
    const bed = googleTestbed();
    const { app, fake } = bed;
    const acc = await addSignedInAccount(bed, MARIO, 2);
    fake.seedEvent(MARIO, { id: 'g1', summary: 'Uno', ...timed('2024-05-03', '09:00', '10:00') });
    fake.seedEvent(MARIO, { id: 'g2', summary: 'Due', ...timed('2024-05-04', '09:00', '10:00') });
    await syncGoogle(app, acc.id);
    const first = bed.state().events;
    fake.editEvent(MARIO, 'g2', { summary: 'Due (spostato)' });
    app.platform.http.requests.length = 0;

    await syncGoogle(app, acc.id);
    expect(app.platform.http.requests.at(-1)?.url).toMatch(/[?&]syncToken=/);
    const second = bed.state().events;
    // The unchanged record is the very same value, so the write-back stores nothing for it.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toMatchObject({ googleId: 'g2', title: 'Due (spostato)' });
    expect(toastText(app)).toBe(`✅ 2 eventi sincronizzati per ${MARIO}!`);
  });

  it('follows nextPageToken to the last page', async () => {
    const bed = googleTestbed();
    const acc = await addSignedInAccount(bed, MARIO, 2);
    for (let i = 0; i < 2600; i++)
      bed.fake.seedEvent(MARIO, {
        id: `e${i}`,
        start: { date: '2024-06-01' },
        end: { date: '2024-06-02' },
      });
    await syncGoogle(bed.app, acc.id);
    expect(bed.app.platform.http.requests).toHaveLength(3);
    expect(bed.app.platform.http.requests[2]?.url).toContain('&pageToken=');
    expect(bed.state().events).toHaveLength(2600);
    expect(toastText(bed.app)).toBe(`✅ 2600 eventi sincronizzati per ${MARIO}!`);
  });

  it('refreshes an expired token silently and stores it with a new expiry', async () => {
    const bed = googleTestbed();
    const { app } = bed;
    const acc = await addSignedInAccount(bed, MARIO, 2, { minutesLeft: -1, refresh: true });
    const fresh = signInAs(bed, MARIO);
    app.platform.google.refreshes.push(fresh);
    await syncGoogle(app, acc.id);
    expect(app.platform.google.refreshCalls).toHaveLength(1);
    expect(app.platform.google.signInCalls).toBe(0);
    expect(await getGoogleToken(app, 2)).toBe(fresh.accessToken);
    expect(bed.store(keys.googleTokenExpiry(2))).toBe(String(app.platform.clock.now() + 3_300_000));
  });

  it.each([
    [
      'the refresh token was revoked',
      new NoticeError({ code: 'googleAccessRefused', params: { reason: 'invalid_grant' } }),
    ],
    ['the silent refresh yields another account', { accessToken: 'x', email: LUCIA }],
  ])('signs in interactively when %s', async (_name, refresh) => {
    const bed = googleTestbed();
    const { app } = bed;
    const acc = await addSignedInAccount(bed, MARIO, 2, { minutesLeft: -5, refresh: true });
    app.platform.google.refreshes.push(refresh);
    app.platform.google.signIns.push(signInAs(bed, MARIO));
    await syncGoogle(app, acc.id);
    expect(app.platform.google.signInCalls).toBe(1);
    expect(app.platform.google.signInHints).toEqual([MARIO]);
    expect(app.platform.logSink.lines.map((l) => l.level)).toContain('warning');
    expect(toastText(app)).toBe(`✅ 0 eventi sincronizzati per ${MARIO}!`);
  });

  it.each([
    [
      'the token endpoint answers 503',
      new NoticeError({
        code: 'googleAccessRefused',
        params: { reason: 'temporarily_unavailable' },
      }),
    ],
    [
      'it answers 429',
      new NoticeError({ code: 'googleAccessRefused', params: { reason: 'HTTP 429' } }),
    ],
    ['there is no network', new TypeError('Failed to fetch')],
  ])('keeps the session when %s, and syncs once it is back', async (_n, failure) => {
    const bed = googleTestbed();
    const { app } = bed;
    const acc = await addSignedInAccount(bed, MARIO, 2, { minutesLeft: -5, refresh: true });
    const refreshToken = bed.store(keys.googleRefreshToken(2));
    app.platform.google.refreshes.push(failure);
    await syncGoogle(app, acc.id);
    expect(app.platform.google.signInCalls).toBe(0);
    expect(app.platform.dialogs.alerts).toEqual([
      '❌ Errore sync: Google non risponde: riprova più tardi',
    ]);
    expect(bed.store(keys.googleRefreshToken(2))).toBe(refreshToken);
    expect(bed.state().accounts.find((a) => a.id === 2)?.connected).toBe(true);
    app.platform.google.refreshes.push(signInAs(bed, MARIO));
    await syncGoogle(app, acc.id);
    expect(toastText(app)).toBe(`✅ 0 eventi sincronizzati per ${MARIO}!`);
    expect(app.platform.google.signInCalls).toBe(0);
  });

  it.each([
    ['a cached token without its e-mail', (k: typeof keys) => k.googleUserOf(2)],
    ['a stored token that does not decrypt', (k: typeof keys) => k.googleToken(2)],
  ])('%s leads to an interactive sign-in, not a refresh', async (name, key) => {
    const bed = googleTestbed();
    const { app } = bed;
    await addSignedInAccount(bed, MARIO, 2, { refresh: true });
    if (name.includes('decrypt')) app.platform.localStore.set(key(keys), 'AAAAbroken====');
    else app.platform.localStore.remove(key(keys));
    app.platform.google.signIns.push(signInAs(bed, MARIO));
    await syncGoogle(app, 2);
    expect(app.platform.google.refreshCalls).toEqual([]);
    expect(app.platform.google.signInCalls).toBe(1);
    expect(bed.store(keys.googleUserOf(2))).toBe(MARIO);
  });

  it('adds a first account: entry, token, e-mail and expiry all under its own id', async () => {
    const bed = googleTestbed();
    const { app, fake } = bed;
    fake.seedEvent(MARIO, { id: 'g1', ...timed('2024-05-03', '09:00', '10:00') });
    const result = signInAs(bed, MARIO, true);
    app.platform.google.signIns.push(result);
    await syncGoogle(app);
    expect(bed.state().accounts.at(-1)).toEqual(newGoogleAccount(2, MARIO));
    expect(bed.state().events.map((e) => [e.id, e.accountId])).toEqual([['google-2-g1', 2]]);
    expect(await getGoogleToken(app, 2)).toBe(result.accessToken);
    expect(bed.store(keys.googleUserOf(2))).toBe(MARIO);
    expect(bed.store(keys.googleTokenExpiry(2))).toBe(String(app.platform.clock.now() + 3_300_000));
    expect(bed.store(keys.googleTokenExpiry(1))).toBeNull();
    expect(bed.store(keys.googleRefreshToken(2))).not.toBeNull();
    const log = app.platform.logSink.text();
    expect(app.platform.logSink.lines.length).toBeGreaterThan(0);
    expect(log).not.toContain(result.accessToken);
    expect(log).not.toContain(result.refreshToken!);
  });

  it('"Aggiungi" always signs in, and an e-mail already listed reconnects that entry', async () => {
    const bed = googleTestbed();
    const { app } = bed;
    await addSignedInAccount(bed, MARIO, 2);
    app.controller.update((st) => ({
      ...st,
      accounts: st.accounts.map((a) => (a.id === 2 ? { ...a, connected: false } : a)),
    }));
    app.platform.google.signIns.push(signInAs(bed, MARIO), signInAs(bed, LUCIA));
    await syncGoogle(app);
    await syncGoogle(app);
    expect(app.platform.google.signInCalls).toBe(2);
    expect(bed.state().accounts.map((a) => [a.id, a.email, a.connected])).toEqual([
      [1, undefined, undefined],
      [2, MARIO, true],
      [3, LUCIA, true],
    ]);
  });

  it('a card whose sign-in picks another e-mail syncs that account and leaves the card alone', async () => {
    const bed = googleTestbed();
    const { app } = bed;
    await addSignedInAccount(bed, MARIO, 2, { minutesLeft: -1 });
    const marioToken = bed.store(keys.googleToken(2));
    app.platform.google.signIns.push(signInAs(bed, LUCIA));
    await syncGoogle(app, 2);
    expect(bed.state().accounts.map((a) => a.email)).toEqual([undefined, MARIO, LUCIA]);
    expect(bed.store(keys.googleToken(2))).toBe(marioToken);
    expect(bed.store(keys.googleUserOf(3))).toBe(LUCIA);
  });

  it('a 401 leads to one sign-in and the same request again', async () => {
    const bed = googleTestbed();
    const { app, fake } = bed;
    await addSignedInAccount(bed, MARIO, 2);
    fake.expireAccessTokens();
    const result = signInAs(bed, MARIO);
    app.platform.google.signIns.push(result);
    await syncGoogle(app, 2);
    expect(app.platform.http.requests).toHaveLength(3);
    expect(app.platform.http.requests[1]?.url).toBe(app.platform.http.requests[0]?.url);
    expect(await getGoogleToken(app, 2)).toBe(result.accessToken);
    expect(toastText(app)).toBe(`✅ 0 eventi sincronizzati per ${MARIO}!`);
  });

  it('a second 401 after the new sign-in fails with "HTTP 401"', async () => {
    const bed = googleTestbed();
    const { app, fake } = bed;
    await addSignedInAccount(bed, MARIO, 2);
    fake.expireAccessTokens();
    app.platform.google.signIns.push({ accessToken: 'not-a-token', email: MARIO });
    await syncGoogle(app, 2);
    expect(app.platform.dialogs.alerts).toEqual(['❌ Errore sync: HTTP 401']);
    expect(app.platform.logSink.lines.map((l) => l.level)).toContain('error');
  });

  it.each([
    ['the sign-in fails', new Error('Accesso Google annullato')],
    ['the sign-in yields another account', { accessToken: 'x', email: LUCIA }],
  ])('after a 401, when %s, the token goes and the account is disconnected', async (_n, next) => {
    const bed = googleTestbed();
    const { app, fake } = bed;
    await addSignedInAccount(bed, MARIO, 2);
    const before = bed.state().events;
    fake.expireAccessTokens();
    app.platform.google.signIns.push(next);
    await syncGoogle(app, 2);
    expect(app.platform.dialogs.alerts).toEqual([SESSION_ALERT]);
    expect(bed.store(keys.googleToken(2))).toBeNull();
    expect(bed.state().accounts.find((a) => a.id === 2)?.connected).toBe(false);
    expect(bed.state().events).toBe(before);
    expect(bed.state().isSyncing).toBe(false);
  });

  it('an answer without items changes nothing and says the answer was unreadable', async () => {
    const bed = googleTestbed();
    const { app, fake } = bed;
    await addSignedInAccount(bed, MARIO, 2);
    const ev: Event = { id: 'g', googleId: 'g', title: 'x', date: '2024-05-02', accountId: 2 };
    app.controller.update((st) => ({ ...st, events: asEventRecords([ev]) }));
    const before = bed.state();
    fake.listWithoutItems = true;
    await syncGoogle(app, 2);
    expect(app.platform.dialogs.alerts).toEqual([
      '❌ Errore sync: risposta di Google non leggibile',
    ]);
    expect(bed.state().events).toBe(before.events);
    expect(bed.state().accounts).toBe(before.accounts);
  });

  it('an empty items list removes the synced events, keeps those never sent, and reports 0', async () => {
    const bed = googleTestbed();
    const { app } = bed;
    await addSignedInAccount(bed, MARIO, 2);
    const other: Event = { id: 5, googleId: 'o', title: 'Altro', date: '2024-05-02', accountId: 3 };
    const synced: Event = { id: 'g', googleId: 'g', title: 'x', date: '2024-05-02', accountId: 2 };
    const unsent: Event = { id: 6, title: 'Non inviato', date: '2024-05-02', accountId: 2 };
    app.controller.update((st) => ({ ...st, events: asEventRecords([other, synced, unsent]) }));
    await syncGoogle(app, 2);
    expect(bed.state().events).toEqual([other, unsent]);
    expect(toastText(app)).toBe(`✅ 0 eventi sincronizzati per ${MARIO}!`);
  });

  it('skips items without a start date or time', async () => {
    const bed = googleTestbed();
    const { app } = bed;
    await addSignedInAccount(bed, MARIO, 2);
    app.platform.http.handler = () => ({
      status: 200,
      statusText: 'OK',
      headers: {},
      body: JSON.stringify({
        items: [{ id: 'a', start: {} }, { id: 'b' }, { id: 'c', start: { date: '2024-05-09' } }],
      }),
    });
    await syncGoogle(app, 2);
    expect(bed.state().events.map((e) => e.id)).toEqual(['google-2-c']);
    expect(toastText(app)).toBe(`✅ 1 eventi sincronizzati per ${MARIO}!`);
  });

  it.each([
    ['a title that is an object', { summary: { a: 1 }, start: { date: '2024-05-10' } }],
    ['an impossible start', { start: { dateTime: '+275760-09-13T00:00:00Z' } }],
    ['a start date that is a number', { start: { date: 20240510 } }],
    [
      'a recurrence list of non-texts',
      { start: { date: '2024-05-10' }, recurrence: [1, null, {}] },
    ],
    [
      'reminder overrides that are not a list',
      { start: { date: '2024-05-10' }, reminders: { useDefault: false, overrides: 'x' } },
    ],
    ['a location that is a list', { start: { date: '2024-05-10' }, location: ['via'] }],
    [
      'an exception whose title is a number',
      {
        recurringEventId: 'series',
        originalStartTime: { date: '2024-05-13' },
        start: { date: '2024-05-14' },
        summary: 7,
      },
    ],
  ])('an item with %s is left out and counted; the rest is stored, every time', async (_n, bad) => {
    const bed = googleTestbed();
    const { app, fake } = bed;
    await addSignedInAccount(bed, MARIO, 2);
    fake.seedEvent(MARIO, {
      id: 'good',
      summary: 'Buono',
      ...timed('2024-05-03', '09:00', '10:00'),
    });
    fake.seedEvent(MARIO, {
      id: 'series',
      summary: 'Serie',
      start: { date: '2024-05-06' },
      end: { date: '2024-05-07' },
      recurrence: ['RRULE:FREQ=WEEKLY;COUNT=3'],
    });
    fake.serveRaw(MARIO, { id: 'bad', end: { date: '2024-05-11' }, ...bad });
    await syncGoogle(app, 2);
    expect(toastText(app)).toBe(
      `✅ 2 eventi sincronizzati per ${MARIO}! 1 non leggibili, tralasciati.`,
    );
    expect(bed.state().events.map((e) => e.title)).toEqual(['Buono', 'Serie']);
    expect(app.platform.logSink.has('Unreadable item left out', 'warning')).toBe(true);
    // The next sync goes through too, from the position the first one stored.
    fake.seedEvent(MARIO, {
      id: 'later',
      summary: 'Dopo',
      start: { date: '2024-05-20' },
      end: { date: '2024-05-21' },
    });
    await syncGoogle(app, 2);
    expect(toastText(app)).toBe(
      `✅ 3 eventi sincronizzati per ${MARIO}! 1 non leggibili, tralasciati.`,
    );
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it.each([
    ['a refused list', 500, '❌ Errore sync: HTTP 500'],
    ['a sign-in without token', 0, '❌ Errore sync: Autenticazione fallita'],
  ])('%s ends in the failure alert', async (_n, status, alert) => {
    const bed = googleTestbed();
    const { app } = bed;
    if (status) {
      await addSignedInAccount(bed, MARIO, 2);
      app.platform.http.handler = () => ({ status, statusText: 'x', headers: {}, body: '' });
    } else app.platform.google.signIns.push({ accessToken: '', email: MARIO });
    await syncGoogle(app, status ? 2 : undefined);
    expect(app.platform.dialogs.alerts).toEqual([alert]);
    expect(bed.state().isSyncing).toBe(false);
  });

  it('without a client id "Aggiungi" explains instead of opening a sign-in', async () => {
    const bed = googleTestbed();
    bed.app.config.googleClientId = '';
    await syncGoogle(bed.app);
    expect(bed.app.platform.google.signInCalls).toBe(0);
    expect(bed.app.platform.dialogs.alerts).toEqual([
      '⚠️ Questa installazione non ha una connessione Google.',
    ]);
  });
});

describe('the sync token and the event store', () => {
  it('moves on only once the pulled records are stored; after a refused write a restart pulls them again', async () => {
    const bed = googleTestbed();
    const { app, fake } = bed;
    const events = app.platform.events;
    installWriteBack(app, noOps);
    const acc = await addSignedInAccount(bed, MARIO, 2);
    const token = () => bed.store(keys.googleSyncToken(2, 'primary'));
    const storedTitles = async () => (await events.all()).map((r) => r.title);
    fake.seedEvent(MARIO, { id: 'g1', summary: 'Uno', ...timed('2024-05-03', '09:00', '10:00') });
    await syncGoogle(app, acc.id);
    const first = token();
    expect(first).toBeTruthy();
    expect(await storedTitles()).toEqual(['Uno']);

    // A slow commit: the token waits for it.
    fake.seedEvent(MARIO, { id: 'g2', summary: 'Due', ...timed('2024-05-04', '09:00', '10:00') });
    const release = events.holdWrites();
    const syncing = syncGoogle(app, acc.id);
    while (!bed.state().events.some((r) => r.googleId === 'g2')) await flushPromises(1);
    await flushPromises();
    expect(token()).toBe(first);
    release();
    await syncing;
    const second = token();
    expect(second).not.toBe(first);
    expect(await storedTitles()).toEqual(['Uno', 'Due']);

    // A full store: the change is shown, neither it nor the token is stored.
    fake.editEvent(MARIO, 'g1', { summary: 'Uno (spostato)' });
    events.quota = 10;
    await syncGoogle(app, acc.id);
    expect(bed.state().events.map((r) => r.title)).toEqual(['Uno (spostato)', 'Due']);
    expect(token()).toBe(second);
    expect(app.platform.logSink.lines.map((l) => l.level)).toContain('warning');

    // The app is closed before the write-back could try again; the next start pulls the change.
    events.quota = null;
    const again = restarted(app);
    await loadStoredState(again, noOps);
    expect(again.controller.getState().events.map((r) => r.title)).toEqual(['Uno', 'Due']);
    app.platform.http.requests.length = 0;
    await syncGoogle(again, acc.id);
    expect(app.platform.http.requests.at(-1)?.url).toContain(
      `syncToken=${encodeURIComponent(JSON.parse(second!).syncToken)}`,
    );
    expect(again.controller.getState().events.map((r) => r.title)).toEqual([
      'Uno (spostato)',
      'Due',
    ]);
    expect(await storedTitles()).toEqual(['Uno (spostato)', 'Due']);
    expect(token()).not.toBe(second);
  });
});
