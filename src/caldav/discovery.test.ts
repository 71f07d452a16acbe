import { describe, expect, it } from 'vitest';
import { createTestApp } from '../core/testing';
import { discoverCalDAV } from './discovery';
import { scriptDav, type DavAnswer, type DavCall } from './testkit';

const ORIGIN = 'https://dav.example';
const ACCESS = { username: 'anna', password: 'pw-1', accountUrl: ORIGIN };

const ms = (...responses: string[]) =>
  `<?xml version="1.0"?><multistatus xmlns="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav" xmlns:A="http://apple.com/ns/ical/">${responses.join('')}</multistatus>`;
const response = (href: string, props: string) =>
  `<response><href>${href}</href><propstat><prop>${props}</prop><status>HTTP/1.1 200 OK</status></propstat></response>`;
const calendarAt = (href: string, name: string, extra = '') =>
  response(
    href,
    `<resourcetype><collection/><C:calendar/></resourcetype><displayname>${name}</displayname>${extra}`,
  );

/** A server: principal at /p/, home at /h/; `route` answers what the case changes. */
function server(route: (c: DavCall) => DavAnswer | undefined) {
  const app = createTestApp();
  const calls = scriptDav(app, (c) => {
    const path = new URL(c.url).pathname;
    const own = route(c);
    if (own) return own;
    if (path === '/.well-known/caldav' || path === '/')
      return {
        status: 207,
        body: ms(
          response(path, '<current-user-principal><href>/p/</href></current-user-principal>'),
        ),
      };
    if (path === '/p/')
      return {
        status: 207,
        body: ms(response('/p/', '<C:calendar-home-set><href>/h/</href></C:calendar-home-set>')),
      };
    if (path === '/h/')
      return {
        status: 207,
        body: ms(
          response('/h/', '<resourcetype><collection/></resourcetype>'),
          calendarAt(
            '/h/work/',
            'Lavoro',
            '<A:calendar-color>#FF000080</A:calendar-color><C:supported-calendar-component-set><C:comp name="VEVENT"/></C:supported-calendar-component-set>',
          ),
          calendarAt(
            '/h/tasks/',
            'Compiti',
            '<C:supported-calendar-component-set><C:comp name="VTODO"/></C:supported-calendar-component-set>',
          ),
          calendarAt('/h/odd/', 'Strano', '<A:calendar-color>url(http://x)</A:calendar-color>'),
        ),
      };
    return { status: 404 };
  });
  return { app, calls };
}

describe('discoverCalDAV', () => {
  it('finds the VEVENT calendars through the principal and home, colours checked', async () => {
    const { app, calls } = server(() => undefined);
    const found = await discoverCalDAV(app, ACCESS, ORIGIN);
    expect(found.calendars.map((c) => [c.url, c.displayName, c.color])).toEqual([
      [`${ORIGIN}/h/work/`, 'Lavoro', '#FF000080'],
      [`${ORIGIN}/h/odd/`, 'Strano', '#4285f4'],
    ]);
    expect(calls.map((c) => new URL(c.url).pathname)).toEqual([
      '/.well-known/caldav',
      '/p/',
      '/h/',
    ]);
    expect(calls.every((c) => c.viaRelay && c.method === 'PROPFIND')).toBe(true);
  });

  it.each<[string, (c: DavCall) => DavAnswer | undefined, string[]]>([
    [
      'a well-known redirect on the same origin is followed',
      (c) =>
        c.url.endsWith('/.well-known/caldav')
          ? { status: 301, body: '', headers: { Location: '/dav/' } }
          : c.url.endsWith('/dav/')
            ? {
                status: 207,
                body: ms(
                  response(
                    '/dav/',
                    '<current-user-principal><href>/p/</href></current-user-principal>',
                  ),
                ),
              }
            : undefined,
      ['/.well-known/caldav', '/dav/', '/p/', '/h/'],
    ],
    [
      'a redirect to another server is not',
      (c) =>
        c.url.endsWith('/.well-known/caldav')
          ? { status: 302, body: '', headers: { Location: 'https://other.example/dav/' } }
          : undefined,
      ['/.well-known/caldav', '/', '/p/', '/h/'],
    ],
    [
      'a principal on another server is dropped',
      (c) =>
        new URL(c.url).pathname === '/.well-known/caldav'
          ? {
              status: 207,
              body: ms(
                response(
                  '/',
                  '<current-user-principal><href>https://other.example/p/</href></current-user-principal>',
                ),
              ),
            }
          : undefined,
      ['/.well-known/caldav', '/', '/p/', '/h/'],
    ],
  ])('%s', async (_name, route, paths) => {
    const { app, calls } = server(route);
    const found = await discoverCalDAV(app, ACCESS, ORIGIN);
    expect(found.calendars.map((c) => c.displayName)).toEqual(['Lavoro', 'Strano']);
    expect(calls.map((c) => new URL(c.url).pathname)).toEqual(paths);
    expect(calls.every((c) => c.url.startsWith(ORIGIN))).toBe(true);
  });

  it.each([
    ['a refused password', { status: 401 }, 'auth'],
    ['no CalDAV server', { status: 404 }, 'notCalDAV'],
  ])('names %s', async (_name, answer, code) => {
    const { app } = server(() => answer);
    await expect(discoverCalDAV(app, ACCESS, ORIGIN)).rejects.toMatchObject({ code });
  });
});
