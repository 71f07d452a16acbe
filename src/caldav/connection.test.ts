import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { keys } from '../core/records';
import { createTestApp, type TestApp } from '../core/testing';
import type { HttpRequest } from '../platform/types';
import {
  calendarHomeUrl,
  connectCalDAVAccount,
  disconnectCalDAVAccount,
  listCalDAVAccounts,
  normalizeBaseUrl,
  parseCalendarList,
  PROPFIND_BODY,
  userPathSegment,
} from './connection';

const fixture = (name: string) =>
  readFileSync(new URL(`../../tests/fixtures/caldav/${name}`, import.meta.url), 'utf8');

describe('normalizeBaseUrl', () => {
  it.each([
    ['  cloud.example.org/ ', 'https://cloud.example.org'],
    ['http://cloud.example.org', 'http://cloud.example.org'],
    ['HTTPS://cloud.example.org/nextcloud/', 'HTTPS://cloud.example.org/nextcloud'],
    ['https://cloud.example.org//', 'https://cloud.example.org/'],
    // A host whose name begins with "http" keeps getting its scheme.
    ['httpbin.example', 'https://httpbin.example'],
  ])('%j becomes %j', (typed, base) => {
    expect(normalizeBaseUrl(typed)).toBe(base);
  });
});

describe('userPathSegment', () => {
  it.each([
    ['alice', 'alice'],
    ['alice@example.org', 'alice@example.org'],
    ['a/b', 'a%2Fb'],
    ['../..', '..%2F..'],
    ['x?y#z', 'x%3Fy%23z'],
    ['Jürgen Ö', 'J%C3%BCrgen%20%C3%96'],
  ])('%j is the one segment %j', (user, segment) => {
    expect(userPathSegment(user)).toBe(segment);
    expect(new URL(calendarHomeUrl('https://h.example/nc', user)).pathname).toBe(
      `/nc/remote.php/dav/calendars/${segment}/`,
    );
  });

  it.each(['.', '..', '%2e%2E'])('refuses %j, which no URL can hold as a segment', (user) => {
    expect(() => userPathSegment(user)).toThrow('Invalid user name');
  });
});

describe('parseCalendarList', () => {
  it('reads a Nextcloud listing by namespace, decodes entities and keeps only calendars', () => {
    const app = createTestApp();
    const base = 'https://cloud.example/nextcloud';
    const list = parseCalendarList(
      app,
      fixture('nextcloud-home.xml'),
      base,
      `${base}/remote.php/dav/calendars/alice/`,
    );
    expect(list).toEqual([
      {
        id: 'personal',
        uri: 'personal',
        url: 'https://cloud.example/nextcloud/remote.php/dav/calendars/alice/personal/',
        displayName: 'Work & Co',
        displayname: 'Work & Co',
        description: 'Shifts <and> meetings',
        color: '#0082c9',
        calendarColor: '#0082c9',
      },
      {
        id: 'family%20plans',
        uri: 'family%20plans',
        url: 'https://cloud.example/nextcloud/remote.php/dav/calendars/alice/family%20plans/',
        displayName: 'Calendario',
        displayname: 'Calendario',
        description: '',
        color: '#4285f4',
        calendarColor: '#4285f4',
      },
    ]);
    const log = app.platform.logSink;
    expect(log.has('[CalDAV] Found XML responses: 6')).toBe(true);
    expect(log.has('[CalDAV] No href found, skipping')).toBe(true);
    expect(log.has('[CalDAV] Parsed calendars: 2')).toBe(true);
  });

  it('reads a listing in the default namespace; other hrefs keep the whole url as id', () => {
    const app = createTestApp();
    const list = parseCalendarList(
      app,
      fixture('default-namespace.xml'),
      'https://dav.example.net',
      'https://dav.example.net/alice/',
    );
    expect(list.map((c) => [c.id, c.url, c.displayName, c.description, c.color])).toEqual([
      [
        'https://dav.example.net/alice/3f1c-work/',
        'https://dav.example.net/alice/3f1c-work/',
        'Lavoro',
        'Turni',
        '#ff8800ff',
      ],
      ['home', 'https://dav.example.net/calendars/alice/home/', 'Casa', '', '#4285f4'],
    ]);
  });

  it.each([
    ['an HTML error page', '<html><body>Oops<br></body></html>'],
    ['a truncated body', '<d:multistatus xmlns:d="DAV:"><d:response>'],
    ['a JSON value', { error: 'nope' }],
    ['nothing', undefined],
  ])('yields no calendar and logs an error for %s', (_name, body) => {
    const app = createTestApp();
    expect(parseCalendarList(app, body, 'https://h.example')).toEqual([]);
    expect(app.platform.logSink.lines.some((l) => l.level === 'error')).toBe(true);
  });
});

const USER = 'alice';
const PASSWORD = 'correct horse';

/** A Nextcloud answered by a handler: capabilities 200, then the calendar list as given. */
function nextcloud(app: TestApp, list: { status: number; body: string }): HttpRequest[] {
  const seen: HttpRequest[] = [];
  app.platform.http.handler = (req) => {
    seen.push(req);
    const path = new URL(req.url).pathname;
    const answer = (status: number, body = '') => ({ status, statusText: '', headers: {}, body });
    if (path.endsWith('/ocs/v2.php/cloud/capabilities')) return answer(200, '{}');
    if (path.endsWith('/index.php/apps/calendar/v1/calendars'))
      return answer(list.status, list.body);
    throw new Error(`unexpected ${req.method} ${req.url}`);
  };
  return seen;
}

describe('connectCalDAVAccount with the calendar app list', () => {
  it('normalises each calendar of the JSON list', async () => {
    const app = createTestApp();
    nextcloud(app, {
      status: 200,
      body: JSON.stringify({
        calendars: [
          {
            id: 'https://cloud.example/remote.php/dav/calendars/alice/work/',
            displayName: '',
            displayname: 'Lavoro',
            calendarColor: '#ff0000',
          },
          { uri: 'personal', description: 'Mine', url: 'https://cloud.example/cal/personal' },
          // Another server's calendar would get the account's password: dropped.
          { uri: 'elsewhere', url: 'https://x.example/cal/elsewhere' },
          { id: 'painted', color: 'url(http://x.example/track)' },
          { id: 'family' },
          'not a calendar',
        ],
      }),
    });
    const result = await connectCalDAVAccount(app, {
      serverUrl: 'cloud.example/',
      username: USER,
      password: PASSWORD,
      accountName: '',
    });
    expect(result).toEqual({
      success: true,
      accountId: String(app.platform.clock.now()),
      calendars: [
        {
          id: 'work',
          uri: 'work',
          url: 'https://cloud.example/remote.php/dav/calendars/alice/work/',
          displayName: 'Lavoro',
          description: '',
          color: '#ff0000',
        },
        {
          id: 'personal',
          uri: 'personal',
          url: 'https://cloud.example/cal/personal/',
          displayName: 'Calendario',
          description: 'Mine',
          color: '#4285f4',
        },
        {
          id: 'painted',
          uri: 'painted',
          url: 'https://cloud.example/remote.php/dav/calendars/alice/painted/',
          displayName: 'Calendario',
          description: '',
          color: '#4285f4',
        },
        {
          id: 'family',
          uri: 'family',
          url: 'https://cloud.example/remote.php/dav/calendars/alice/family/',
          displayName: 'Calendario',
          description: '',
          color: '#4285f4',
        },
      ],
    });
    const summary = JSON.parse((await app.platform.preferences.get(keys.caldavAccounts()))!);
    expect(summary).toEqual([
      {
        id: String(app.platform.clock.now()),
        accountName: 'Nextcloud',
        serverUrl: 'https://cloud.example',
        calendarsCount: 4,
      },
    ]);
  });

  it.each([
    ['answered 500', { status: 500, body: 'oops' }],
    ['an empty list', { status: 200, body: '[]' }],
    ['200 without a body', { status: 200, body: '' }],
  ])(
    'ends with "Nessun calendario trovato" for %s, without PROPFIND, writing nothing',
    async (_n, list) => {
      const app = createTestApp();
      const seen = nextcloud(app, list);
      const result = await connectCalDAVAccount(app, {
        serverUrl: 'https://cloud.example',
        username: USER,
        password: PASSWORD,
        accountName: 'Casa',
      });
      expect(result).toEqual({
        success: false,
        error: { code: 'noCalendarFound' },
        code: 'noCalendars',
      });
      expect(seen.map((r) => r.method)).toEqual(['GET', 'GET']);
      expect(app.platform.localStore.writes).toEqual([]);
      expect(app.platform.preferences.writes).toEqual([]);
    },
  );

  it('reports unparsable JSON with the parser message', async () => {
    const app = createTestApp();
    nextcloud(app, { status: 200, body: '{"calendars": [' });
    const result = await connectCalDAVAccount(app, {
      serverUrl: 'https://cloud.example',
      username: USER,
      password: PASSWORD,
      accountName: 'Casa',
    });
    expect(result.success).toBe(false);
    expect(app.platform.logSink.lines.map((l) => l.level)).toContain('error');
  });

  it('keeps an index that does not parse aside instead of losing it', async () => {
    const app = createTestApp();
    nextcloud(app, { status: 200, body: '[{"id":"work"}]' });
    await app.platform.preferences.set(keys.caldavAccounts(), '[{"id": broken');
    const result = await connectCalDAVAccount(app, {
      serverUrl: 'https://cloud.example',
      username: USER,
      password: PASSWORD,
      accountName: 'Casa',
    });
    expect(result.success).toBe(true);
    expect(await app.platform.preferences.get(keys.unreadable(keys.caldavAccounts()))).toBe(
      '[{"id": broken',
    );
    expect(await listCalDAVAccounts(app)).toHaveLength(1);
  });
});

describe('listCalDAVAccounts and disconnectCalDAVAccount', () => {
  const a = { id: '1700000000001', accountName: 'A', serverUrl: 'https://a', calendarsCount: 1 };
  const b = { id: '1700000000002', accountName: 'B', serverUrl: 'https://b', calendarsCount: 2 };

  it.each([
    ['absent', null, []],
    ['not JSON', '[{', []],
    ['not a list', '{"id":"1"}', []],
    ['a list with foreign entries', JSON.stringify([a, null, 3, { id: 4 }]), [a]],
    [
      'an entry whose texts are not texts',
      JSON.stringify([{ ...b, accountName: { a: 1 }, serverUrl: 7, calendarsCount: 'x' }]),
      [{ ...b, accountName: '', serverUrl: '', calendarsCount: 0 }],
    ],
  ])('lists %s as expected', async (_name, stored, expected) => {
    const app = createTestApp();
    if (stored !== null) await app.platform.preferences.set(keys.caldavAccounts(), stored);
    expect(await listCalDAVAccounts(app)).toEqual(expected);
  });

  it('logs an index that does not parse', async () => {
    const app = createTestApp();
    await app.platform.preferences.set(keys.caldavAccounts(), 'nope');
    await listCalDAVAccounts(app);
    expect(app.platform.logSink.lines.map((l) => l.level)).toContain('error');
  });

  it('disconnecting the first of two accounts leaves the second', async () => {
    const app = createTestApp();
    const prefs = app.platform.preferences;
    await prefs.set(keys.caldavAccounts(), JSON.stringify([a, b]));
    await prefs.set(keys.caldavAccount(a.id), '{}');
    await prefs.set(keys.caldavAccount(b.id), '{}');
    await prefs.set(keys.caldavSyncState(a.id), '{}');
    app.platform.localStore.set(keys.caldavMirrorId(a.id), a.id);
    expect(await disconnectCalDAVAccount(app, a.id)).toEqual({ success: true });
    expect(await listCalDAVAccounts(app)).toEqual([b]);
    expect(await prefs.get(keys.caldavAccount(a.id))).toBeNull();
    expect(await prefs.get(keys.caldavSyncState(a.id))).toBeNull();
    expect(await prefs.get(keys.caldavAccount(b.id))).toBe('{}');
    expect(app.platform.localStore.get(keys.caldavMirrorId(a.id))).toBe(a.id);
  });

  it('fails with the error message when the index does not parse', async () => {
    const app = createTestApp();
    await app.platform.preferences.set(keys.caldavAccounts(), '[');
    const result = await disconnectCalDAVAccount(app, a.id);
    expect(result.success).toBe(false);
    expect(app.platform.logSink.lines.map((l) => l.level)).toContain('error');
  });
});

it('the PROPFIND body is the ten lines asked for', () => {
  const lines = PROPFIND_BODY.split('\n');
  expect(lines).toHaveLength(10);
  expect(lines[1]).toBe(
    '<d:propfind xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:cs="http://calendarserver.org/ns/" xmlns:a="http://apple.com/ns/ical/">',
  );
  expect(lines[6]).toBe('    <a:calendar-color />');
  expect(PROPFIND_BODY.endsWith('</d:propfind>')).toBe(true);
});
