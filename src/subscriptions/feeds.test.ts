/*
 * Tests calendar subscriptions from the typed address to the events in the state, with the relay's
 * answers scripted and the timers moved by hand. Subscribing fetches the feed once, then adds an
 * account of kind `subscription` and its events; later refreshes come from a timer or a direct
 * call. The remaining tests check how editing, deleting, searching, export and import treat those
 * events.
 */
import { describe, expect, it } from 'vitest';
import { scriptDav, type DavCall } from '../caldav/testkit';
import { openEventForEdit } from '../core/eventForm';
import { handleDelete } from '../core/deleteFlow';
import { deleteWithUndo } from '../core/undoDelete';
import { readStoredState } from '../core/startup';
import { createTestApp, occurrenceOf, type TestApp } from '../core/testing';
import { keys, type Account } from '../core/records';
import { handleExport, handleImport, type FileTexts } from '../ical/files';
import {
  armFeedRefresh,
  feedUrlOf,
  refreshFeed,
  setFeedRefreshHours,
  subscribeFeed,
  submitSubscription,
  openSubscriptionDialog,
  renameSubscription,
  setSubscriptionUrl,
} from './feeds';
import { searchRecords } from '../core/search';

const HOUR = 3_600_000;

/**
 * iCalendar lines end in CR LF, hence the join. No calendar name is written, so a feed built here
 * leaves the name to be taken from the host.
 */
const ics = (...events: string[][]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', ...events.flat(), 'END:VCALENDAR'].join('\r\n');
/**
 * `extra` goes in before `END:VEVENT`, so an alarm passed there is nested in its event. The event
 * lasts all day on 2027-01-10.
 */
const vevent = (uid: string, summary: string, extra: string[] = []) => [
  'BEGIN:VEVENT',
  `UID:${uid}`,
  'DTSTART;VALUE=DATE:20270110',
  `SUMMARY:${summary}`,
  ...extra,
  'END:VEVENT',
];

/** An app whose relay answers every feed GET with `body` (200) and counts the calls. */
function feedApp(body: () => string | Error | number = () => ics(vevent('a', 'Derby'))): {
  app: TestApp;
  calls: DavCall[];
} {
  const app = createTestApp({ startMs: Date.UTC(2027, 0, 2, 9), state: { loaded: true } });
  const calls = scriptDav(app, () => {
    // `body` is called anew for each request. An Error is returned, not thrown, to script a failed
    // request, and a number becomes a bare status without a body.
    const b = body();
    if (b instanceof Error || typeof b === 'number') return b instanceof Error ? b : { status: b };
    return { status: 200, body: b, headers: { etag: '"v1"' } };
  });
  return { app, calls };
}

/**
 * The `!` hides a missing account from the type checker, so this is for use after a subscription
 * has succeeded.
 */
const subscription = (app: TestApp): Account =>
  app.controller.getState().accounts.find((a) => a.kind === 'subscription')!;

describe('feedUrlOf', () => {
  // `webcal:` becomes https, except for a host in the list passed as second argument, which gets
  // http; `webcals:` gives https even there. Spaces around the address and the part after # are
  // dropped. An address with a user and password, another scheme or no scheme gives null.
  it.each([
    ['webcal://cal.example.org/feste.ics', 'https://cal.example.org/feste.ics'],
    ['WEBCAL://Cal.Example.org/feste.ics#x', 'https://cal.example.org/feste.ics'],
    ['webcals://cal.example.org/a.ics', 'https://cal.example.org/a.ics'],
    ['webcal://192.168.1.5:8080/a.ics', 'http://192.168.1.5:8080/a.ics'],
    ['webcals://192.168.1.5/a.ics', 'https://192.168.1.5/a.ics'],
    ['  https://cal.example.org/a.ics?token=1  ', 'https://cal.example.org/a.ics?token=1'],
    ['http://cal.example.org/a.ics', 'http://cal.example.org/a.ics'],
    ['https://anna:pw@cal.example.org/a.ics', null],
    ['ftp://cal.example.org/a.ics', null],
    ['javascript:alert(1)', null],
    ['cal.example.org/a.ics', null],
    ['', null],
  ])('%j is fetched at %j', (typed, url) => {
    expect(feedUrlOf(typed, ['192.168.1.5'])).toBe(url);
  });
});

describe('subscribeFeed', () => {
  it('names the calendar by its host and gives it a free colour when the feed says neither', async () => {
    const { app } = feedApp(() =>
      ics(
        vevent('a', 'Derby'),
        vevent('b', 'Finale', ['BEGIN:VALARM', 'ACTION:DISPLAY', 'TRIGGER:-PT30M', 'END:VALARM']),
      ),
    );
    // The existing account already uses #f4511e, so the new subscription has to come out with a
    // different colour.
    app.controller.update((st) => ({
      ...st,
      accounts: [{ id: 1, kind: 'device', name: 'Locale', color: '#f4511e', active: true }],
    }));
    const result = await subscribeFeed(app, 'webcal://sport.example.org/serie-a.ics');
    expect(result).toMatchObject({ ok: true, name: 'sport.example.org', count: 2 });
    const account = subscription(app);
    expect(account.color).toBe('#0b8043');
    const [derby, finale] = app.controller.getState().events;
    // The record id joins the account's id and the feed's UID, which ties the event to its
    // subscription.
    expect(derby).toMatchObject({ id: `sub-${account.id}-a`, accountId: account.id });
    // No reminders unless the feed asks for some.
    expect(derby!.reminders).toEqual([]);
    // The trigger `-PT30M` means thirty minutes before the start and is kept as the number 30.
    expect(finale!.reminders).toEqual([30]);
  });

  it.each<[string, () => string | number | Error, string]>([
    ['an HTML page', () => '<!doctype html><p>Sign in</p>', 'feedNotCalendar'],
    ['a 404', () => 404, 'httpStatus'],
    ['a relay failure', () => new Error('down'), 'feedUnreachable'],
  ])('keeps nothing when the first fetch gives %s', async (_name, body, code) => {
    const { app } = feedApp(body);
    const result = await subscribeFeed(app, 'https://cal.example.org/a.ics');
    expect(result).toMatchObject({ ok: false, error: { code } });
    // Both the account and the events are checked, since a failed first fetch must leave neither
    // of them behind.
    expect(app.controller.getState().accounts.some((a) => a.kind === 'subscription')).toBe(false);
    expect(app.controller.getState().events).toEqual([]);
  });

  it('refuses the same address twice, and an address that is none', async () => {
    const { app, calls } = feedApp();
    await subscribeFeed(app, 'webcal://cal.example.org/a.ics');
    expect(await subscribeFeed(app, 'https://cal.example.org/a.ics')).toEqual({
      ok: false,
      error: { code: 'feedAlreadySubscribed' },
    });
    expect(await subscribeFeed(app, 'not an address')).toEqual({
      ok: false,
      error: { code: 'feedAddressInvalid' },
    });
    // Only the first subscription reached the relay: the repeated address and the unreadable one
    // are both turned down before a request is made.
    expect(calls).toHaveLength(1);
  });

  it('"Iscriviti" closes the dialog and tells the count; a failure leaves it open with the address', async () => {
    const { app } = feedApp();
    openSubscriptionDialog(app);
    setSubscriptionUrl(app, 'gopher://x');
    await submitSubscription(app);
    // `busy` is back to false after the failure, and the typed address is still there to be
    // corrected.
    expect(app.controller.getState().subscriptionDialog).toEqual({
      url: 'gopher://x',
      busy: false,
    });
    expect(app.platform.dialogs.alerts).toEqual([
      '❌ Indirizzo del calendario non valido: usa un indirizzo https:// o webcal://',
    ]);
    // The dialog was not opened again: the second attempt goes on in the one the failure left
    // open.
    setSubscriptionUrl(app, 'webcal://cal.example.org/a.ics');
    await submitSubscription(app);
    expect(app.controller.getState().subscriptionDialog).toBeNull();
    expect(app.controller.getState().statusToast).toEqual({
      code: 'feedSubscribed',
      params: { name: 'cal.example.org', count: 1 },
    });
  });
});

describe('a subscription', () => {
  it('keeps its kind and feed state when the accounts list is read again', async () => {
    const { app } = feedApp();
    await subscribeFeed(app, 'webcal://cal.example.org/a.ics');
    // Only the list of accounts is carried over to a new app, as text. The comparison covers the
    // whole account, so a field dropped on reading would make the test fail.
    const stored = JSON.stringify(app.controller.getState().accounts);
    const next = createTestApp();
    next.platform.localStore.set(keys.accounts(), stored);
    const account = readStoredState(next).accounts.find((a) => a.kind === 'subscription');
    expect(account).toEqual(subscription(app));
  });

  it('is refreshed every 6 hours while open, at the period set, and not at all with 0', async () => {
    const { app, calls } = feedApp();
    await subscribeFeed(app, 'webcal://cal.example.org/a.ics');
    // One millisecond short of the period nothing has been fetched; the next step completes the
    // six hours and causes the second call.
    await app.platform.timers.advance(6 * HOUR - 1);
    expect(calls).toHaveLength(1);
    await app.platform.timers.advance(1);
    expect(calls).toHaveLength(2);
    // The refresh sends back the etag of the first answer, so that a server could reply that
    // nothing has changed.
    expect(calls[1]!.headers['If-None-Match']).toBe('"v1"');
    // The new period replaces the waiting one at once: the third call comes after one hour, not
    // after six.
    setFeedRefreshHours(app, 1);
    await app.platform.timers.advance(HOUR);
    expect(calls).toHaveLength(3);
    setFeedRefreshHours(app, 0);
    await app.platform.timers.advance(24 * HOUR);
    expect(calls).toHaveLength(3);
    // With 0 no timer is left waiting, and arming the refresh explicitly must not create one
    // either.
    expect(app.platform.timers.pendingCount()).toBe(0);
    armFeedRefresh(app);
    expect(app.platform.timers.pendingCount()).toBe(0);
  });

  it('removed while its feed is fetched brings nothing back', async () => {
    // Does nothing until the handler below runs and puts the real release in its place.
    let release: () => void = () => undefined;
    const { app } = feedApp();
    await subscribeFeed(app, 'webcal://cal.example.org/a.ics');
    const id = subscription(app).id;
    // The scripted handler is kept so that the delayed request can still get its normal answer
    // once it is released.
    const slow = app.platform.http.handler;
    app.platform.http.handler = (req) =>
      new Promise((resolve) => {
        release = () => resolve(slow(req));
      });
    const refreshing = refreshFeed(app, id);
    // Gives the refresh time to reach the handler. Released too early, the empty function would be
    // called and the request would never be answered.
    await new Promise((r) => setImmediate(r));
    // Account and events are taken away while the answer is still outstanding. The feed then
    // delivers its event, which must not be stored for an account that no longer exists.
    app.controller.update((st) => ({
      ...st,
      accounts: st.accounts.filter((a) => a.id !== id),
      events: st.events.filter((r) => r.accountId !== id),
    }));
    release();
    await refreshing;
    expect(app.controller.getState().events).toEqual([]);
    expect(app.controller.getState().accounts.some((a) => a.id === id)).toBe(false);
  });

  it('keeps the name and colour the user gave it across refreshes, and its events are searched', async () => {
    // This feed states its own name, 'Serie A', and repeats it at the refresh, where it could
    // overwrite the user's choice.
    const { app } = feedApp(() =>
      ['BEGIN:VCALENDAR', 'X-WR-CALNAME:Serie A', ...vevent('a', 'Derby'), 'END:VCALENDAR'].join(
        '\r\n',
      ),
    );
    await subscribeFeed(app, 'webcal://cal.example.org/a.ics');
    const id = subscription(app).id;
    expect(subscription(app).name).toBe('Serie A');
    renameSubscription(app, id, '  Calcio ');
    // A name of spaces alone is ignored, so 'Calcio', trimmed from the call before, stays.
    renameSubscription(app, id, '   ');
    app.controller.update((st) => ({
      ...st,
      accounts: st.accounts.map((a) => (a.id === id ? { ...a, color: '#123456' } : a)),
    }));
    await refreshFeed(app, id);
    expect(subscription(app)).toMatchObject({ name: 'Calcio', color: '#123456' });
    // The search finds 'Derby' from lower-case letters, and the event still has the same id after
    // the refresh.
    expect(searchRecords(app.controller.getState().events, 'derby').map((r) => r.id)).toEqual([
      `sub-${id}-a`,
    ]);
  });

  it('offers no edit or delete of its events', async () => {
    const { app } = feedApp();
    await subscribeFeed(app, 'webcal://cal.example.org/a.ics');
    const [record] = app.controller.getState().events;
    const occurrence = occurrenceOf(record!);
    openEventForEdit(app, occurrence);
    expect(app.controller.getState().openDialog).toBeNull();
    expect(await handleDelete(app, occurrence)).toEqual({ deleted: false });
    expect(await deleteWithUndo(app, occurrence)).toEqual({ deleted: false });
    // No question was put to the user: both ways of deleting refuse a subscribed event before
    // asking for confirmation.
    expect(app.platform.dialogs.confirms).toEqual([]);
    expect(app.controller.getState().events).toEqual([record]);
  });
});

const texts: FileTexts = {
  exportAllEvents: 'Esporta tutti gli eventi',
  importSuccess: 'eventi importati con successo',
  importError: 'Errore importazione file',
  importUpdated: 'aggiornati',
  importSkipped: 'non importati',
  importRulesUnread: 'con una ripetizione illeggibile, importati come evento singolo',
};

describe('.ics files and subscriptions', () => {
  // The feed brings one event and the test adds one of the user's own, so declining leaves 1 to
  // export and accepting gives 2.
  it.each([
    [false, 1],
    [true, 2],
  ])('export with subscribed events answered %j writes %j events', async (answer, count) => {
    const { app } = feedApp();
    await subscribeFeed(app, 'webcal://cal.example.org/a.ics');
    app.controller.update((st) => ({
      ...st,
      events: [
        ...st.events,
        { id: 'own', accountId: 1, title: 'Mio', date: '2027-01-11', allDay: true },
      ],
    }));
    // The answer has to be set before the export starts, as the export asks its question while it
    // runs.
    app.platform.dialogs.answers = [answer];
    const result = await handleExport(app, texts);
    expect(result).toMatchObject({ ok: true, count });
    expect(app.platform.dialogs.confirms).toEqual([
      'Includere anche gli eventi dei calendari sottoscritti?',
    ]);
    // The count alone would not tell which event was written, so the file is searched for the
    // subscribed title.
    expect(app.platform.files.downloads[0]!.content.includes('Derby')).toBe(answer);
  });

  it('an imported file with a subscribed UID is added, never merged into the feed copy', async () => {
    const { app } = feedApp();
    await subscribeFeed(app, 'webcal://cal.example.org/a.ics');
    // The file repeats the UID 'a' of the feed's event with another title. Matching on the UID
    // alone would count it as an update of the subscribed copy.
    const result = await handleImport(
      app,
      { text: async () => ics(vevent('a', 'Derby (mia copia)')) },
      texts,
    );
    expect(result).toMatchObject({ ok: true, added: 1, updated: 0 });
    const titles = app.controller.getState().events.map((r) => [r.accountId, r.title]);
    // The imported event lands in account 1 as a record of its own, while the subscribed one keeps
    // its account and its title.
    expect(titles).toEqual([
      [subscription(app).id, 'Derby'],
      [1, 'Derby (mia copia)'],
    ]);
  });
});
