// A CalDAV server's answers cannot send the account's password elsewhere: hrefs and calendar
// URLs on another origin (here another loopback port) are dropped, through the real relay.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { connectCalDAVAccount } from '../../src/caldav/connection';
import { syncCalDAVAccount } from '../../src/caldav/sync';
import { createTestApp } from '../../src/core/testing';
import { createNodeHttp, startAppServer, type RunningAppServer } from '../servers/caldav/support';

function listen(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  return new Promise<{ server: Server; origin: string }>((resolve) => {
    const server = createServer(handler);
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    );
  });
}

const multistatus = (responses: string) =>
  `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:a="http://apple.com/ns/ical/">${responses}</d:multistatus>`;

const calendarResponse = (href: string, name: string, color: string) =>
  `<d:response><d:href>${href}</d:href><d:propstat><d:prop><d:displayname>${name}</d:displayname>` +
  `<a:calendar-color>${color}</a:calendar-color><d:resourcetype><d:collection/><c:calendar/></d:resourcetype>` +
  '</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>';

const ics = (uid: string) =>
  `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nUID:${uid}\r\nSUMMARY:${uid}\r\nDTSTART:20260105T090000Z\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;

let elsewhere: { server: Server; origin: string };
let account: { server: Server; origin: string };
let appServer: RunningAppServer;
const seenElsewhere: string[] = [];

beforeAll(async () => {
  elsewhere = await listen((req, res) => {
    seenElsewhere.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
    res.end(ics('leak'));
  });
  account = await listen(async (req, res) => {
    const url = req.url ?? '/';
    let body = '';
    for await (const chunk of req) body += String(chunk);
    if (url.startsWith('/ocs/')) return void res.end('{}');
    if (url.startsWith('/index.php/apps/calendar')) {
      res.statusCode = 404;
      return void res.end();
    }
    res.setHeader('Content-Type', 'application/xml; charset=utf-8');
    // The calendar's members, as its ETag listing (a Depth 1 PROPFIND) or a REPORT names them.
    const listing = () =>
      multistatus(
        [
          '/remote.php/dav/calendars/u/own/a.ics',
          `${elsewhere.origin}/leak.ics`,
          `//127.0.0.1:${new URL(elsewhere.origin).port}/leak2.ics`,
        ]
          .map((h) => `<d:response><d:href>${h}</d:href></d:response>`)
          .join(''),
      );
    if (req.method === 'PROPFIND' && req.headers.depth === '1' && url.endsWith('/own/')) {
      res.statusCode = 207;
      return void res.end(listing());
    }
    if (req.method === 'PROPFIND') {
      res.statusCode = 207;
      return void res.end(
        multistatus(
          calendarResponse('/remote.php/dav/calendars/u/own/', 'Mio', 'url(http://x.test/t)') +
            calendarResponse(
              `${elsewhere.origin}/remote.php/dav/calendars/u/theirs/`,
              'Loro',
              '#00ff00',
            ),
        ),
      );
    }
    if (req.method === 'REPORT' && body.includes('calendar-multiget')) {
      // The texts of what was asked for, and one more on the other server.
      res.statusCode = 207;
      const data = (h: string, uid: string) =>
        `<d:response><d:href>${h}</d:href><d:propstat><d:prop><d:getetag>"1"</d:getetag><c:calendar-data>${ics(uid)}</c:calendar-data></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
      return void res.end(
        multistatus(
          data('/remote.php/dav/calendars/u/own/a.ics', 'own-event') +
            data(`${elsewhere.origin}/leak.ics`, 'leak'),
        ),
      );
    }
    if (req.method === 'REPORT') {
      res.statusCode = 207;
      return void res.end(listing());
    }
    res.setHeader('Content-Type', 'text/calendar');
    res.end(ics('own-event'));
  });
  appServer = await startAppServer({ RELAY_ALLOW_HOSTS: '127.0.0.1' });
});
afterAll(async () => {
  await appServer.stop();
  await Promise.all([account, elsewhere].map((s) => new Promise((r) => s.server.close(r))));
});

it('connects and syncs with only the account origin ever getting a request', async () => {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    const app = createTestApp({ config: { relayUrl: appServer.relayUrl } });
    app.platform.http = createNodeHttp({
      appOrigin: appServer.url,
      crossOrigin: 'refuse',
    }) as never;
    const connected = await connectCalDAVAccount(app, {
      serverUrl: account.origin,
      username: 'u',
      password: 'pw-that-stays-home',
      accountName: 'Casa',
    });
    expect(connected.success).toBe(true);
    if (!connected.success) return;
    // The foreign calendar is gone, and the colour that was a URL is the default colour.
    expect(connected.calendars.map((c) => [c.url, c.color])).toEqual([
      [`${account.origin}/remote.php/dav/calendars/u/own/`, '#4285f4'],
    ]);
    const synced = await syncCalDAVAccount(app, connected.accountId);
    expect(synced.success && synced.records.map((e) => e.title)).toEqual(['own-event']);
    expect(seenElsewhere).toEqual([]);
  } finally {
    spy.mockRestore();
  }
});
