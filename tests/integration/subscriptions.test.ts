// Subscribed calendars against a loopback feed server, fetched the way a browser must: through the
// app's real relay, with conditional GETs the server answers with 304 while its copy is the same.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { occurrencesOnDay } from '../../src/core/queries';
import { installWriteBack, noOps } from '../../src/core/startup';
import { createTestApp, type TestApp } from '../../src/core/testing';
import { refreshFeed, removeSubscription, subscribeFeed } from '../../src/subscriptions/feeds';
import { feedCalendar, startFeedServer, type FeedServer } from '../servers/feed';
import { createNodeHttp, startAppServer, type RunningAppServer } from '../servers/caldav/support';

let appServer: RunningAppServer;
let closedRelay: RunningAppServer;
let feed: FeedServer;

const FIRST = feedCalendar({
  name: 'Scuola',
  color: '#3366CC',
  seriesTitle: 'Allenamento',
  singles: [
    { uid: 'gita@feed.test', summary: 'Gita', day: '2027-01-15' },
    { uid: 'open-day@feed.test', summary: 'Open day', day: '2027-01-20' },
  ],
});

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  appServer = await startAppServer({ RELAY_ALLOW_HOSTS: '127.0.0.1' });
  // A deployment whose relay may reach only public addresses.
  closedRelay = await startAppServer({});
  feed = await startFeedServer(FIRST);
});
afterAll(async () => {
  await feed?.stop();
  await appServer?.stop();
  await closedRelay?.stop();
  vi.restoreAllMocks();
});

function browserApp(server = appServer): { app: TestApp; writes: () => number } {
  const app = createTestApp({
    startMs: Date.UTC(2027, 0, 2, 9, 0, 0),
    config: { relayUrl: server.relayUrl, webcalHttpHosts: ['127.0.0.1'] },
    state: { loaded: true },
  });
  // As in a browser: the feed sends no CORS headers, so only the relay gets through.
  app.platform.http = createNodeHttp({ appOrigin: server.url, crossOrigin: 'refuse' }) as never;
  installWriteBack(app, noOps);
  let writes = 0;
  const write = app.platform.events.write.bind(app.platform.events);
  app.platform.events.write = (put, remove) => {
    writes++;
    return write(put, remove);
  };
  return { app, writes: () => writes };
}

const titlesOn = (app: TestApp, day: string) =>
  occurrencesOnDay(
    app.controller.getState().events,
    app.controller.getState().accounts,
    day,
    'Europe/Rome',
  ).map((o) => o.title);
const stored = async (app: TestApp) => (await app.platform.events.all()).map((r) => r.title).sort();

describe('a subscribed feed through the relay', () => {
  it('subscribes by webcal://, refreshes with 304, takes changes whole, keeps the last copy on failure, and goes with its events', async () => {
    const { app, writes } = browserApp();
    feed.requests.length = 0;

    const result = await subscribeFeed(app, feed.webcal());
    expect(result).toMatchObject({ ok: true, name: 'Scuola', count: 3 });
    const account = app.controller.getState().accounts.find((a) => a.kind === 'subscription')!;
    expect(account).toMatchObject({ name: 'Scuola', color: '#3366cc' });
    expect(account.feed!.url).toBe(`${feed.origin}/feed.ics`);
    expect(feed.requests).toEqual([
      { path: '/feed.ics', ifNoneMatch: null, ifModifiedSince: null, status: 200 },
    ]);
    // Every request went to the relay, none straight to the feed.
    const sent = (app.platform.http as unknown as { requests: { url: string }[] }).requests;
    expect(sent.every((r) => r.url === appServer.relayUrl)).toBe(true);
    // The series with its moved occurrence, and the single events.
    expect(titlesOn(app, '2027-01-05')).toEqual(['Allenamento']);
    expect(titlesOn(app, '2027-01-12')).toEqual(['Allenamento (spostato)']);
    expect(titlesOn(app, '2027-01-15')).toEqual(['Gita']);
    await vi.waitFor(async () =>
      expect(await stored(app)).toEqual(['Allenamento', 'Gita', 'Open day']),
    );

    // Unchanged: the server answers 304 to the validators, nothing is written.
    const before = app.controller.getState().events;
    const writesBefore = writes();
    expect(await refreshFeed(app, account.id)).toMatchObject({ ok: true, unchanged: true });
    const conditional = feed.requests.at(-1)!;
    expect(conditional.status).toBe(304);
    expect(conditional.ifNoneMatch).toMatch(/^".+"$/);
    expect(conditional.ifModifiedSince).toBe('Fri, 01 Jan 2027 08:00:00 GMT');
    expect(app.controller.getState().events).toBe(before);
    expect(writes()).toBe(writesBefore);

    // Changed: one single gone, one new, the series renamed; one store write.
    feed.setBody(
      feedCalendar({
        name: 'Scuola',
        seriesTitle: 'Allenamento U12',
        singles: [
          { uid: 'gita@feed.test', summary: 'Gita', day: '2027-01-15' },
          { uid: 'recita@feed.test', summary: 'Recita', day: '2027-01-22' },
        ],
      }),
    );
    const gita = app.controller.getState().events.find((r) => r.title === 'Gita');
    expect(await refreshFeed(app, account.id)).toMatchObject({ ok: true, count: 3 });
    expect(feed.requests.at(-1)!.status).toBe(200);
    expect(titlesOn(app, '2027-01-20')).toEqual([]);
    expect(titlesOn(app, '2027-01-22')).toEqual(['Recita']);
    expect(titlesOn(app, '2027-01-19')).toEqual(['Allenamento U12']);
    // The untouched event is the same record: the write carries only what changed.
    expect(app.controller.getState().events.find((r) => r.title === 'Gita')).toBe(gita);
    await vi.waitFor(async () =>
      expect(await stored(app)).toEqual(['Allenamento U12', 'Gita', 'Recita']),
    );
    expect(writes()).toBe(writesBefore + 1);

    // Failing: the last copy stays, the menu's record says when and why.
    feed.setFailure(503);
    app.platform.clock.setNow(Date.UTC(2027, 0, 2, 15, 0, 0));
    const failed = await refreshFeed(app, account.id);
    expect(failed).toEqual({ ok: false, error: { code: 'httpStatus', params: { status: 503 } } });
    const after = app.controller.getState().accounts.find((a) => a.id === account.id)!.feed!;
    expect(after.failedAt).toBe(Date.UTC(2027, 0, 2, 15, 0, 0));
    expect(after.updatedAt).toBe(Date.UTC(2027, 0, 2, 9, 0, 0));
    expect(titlesOn(app, '2027-01-22')).toEqual(['Recita']);
    // Back up: the failure is cleared.
    feed.setFailure(null);
    expect(await refreshFeed(app, account.id)).toMatchObject({ ok: true, unchanged: true });
    const healed = app.controller.getState().accounts.find((a) => a.id === account.id)!.feed!;
    expect(healed.error).toBeUndefined();
    expect(healed.updatedAt).toBe(Date.UTC(2027, 0, 2, 15, 0, 0));

    removeSubscription(app, account.id);
    expect(app.controller.getState().accounts.some((a) => a.id === account.id)).toBe(false);
    expect(app.controller.getState().events).toEqual([]);
    await vi.waitFor(async () => expect(await stored(app)).toEqual([]));
  });

  it('is refused by a relay that may not reach the address, and nothing is kept', async () => {
    const { app } = browserApp(closedRelay);
    const before = feed.requests.length;
    const result = await subscribeFeed(app, feed.webcal());
    expect(result).toEqual({ ok: false, error: { code: 'feedUnreachable' } });
    expect(feed.requests.length).toBe(before);
    expect(app.controller.getState().accounts.some((a) => a.kind === 'subscription')).toBe(false);
  });

  it('keeps the feed apart from a page that is not a calendar', async () => {
    const { app } = browserApp();
    const result = await subscribeFeed(app, `${feed.origin}/missing.ics`);
    expect(result).toEqual({ ok: false, error: { code: 'httpStatus', params: { status: 404 } } });
  });
});
