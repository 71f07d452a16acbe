// Connecting accounts against the real CalDAV engine, with the app's own HTTP client going direct
// (PROPFIND relayed) and as a browser does, where only the relay gets through.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  connectCalDAVAccount,
  disconnectCalDAVAccount,
  listCalDAVAccounts,
} from '../../src/caldav/connection';
import { decryptSecret } from '../../src/caldav/crypto';
import { basicAuthHeader } from '../../src/caldav/http';
import { runtimeOf } from '../../src/core/app';
import { keys, type CalDAVAccountRecord } from '../../src/core/records';
import { createTestApp, type TestApp } from '../../src/core/testing';
import { startCalDAVServer, type CalDAVServer } from '../servers/caldav';
import { createNodeHttp, startAppServer, type RunningAppServer } from '../servers/caldav/support';

let engine: CalDAVServer;
let appServer: RunningAppServer;
const relayLines: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    relayLines.push(parts.join(' '));
  });
  engine = await startCalDAVServer();
  appServer = await startAppServer({ RELAY_ALLOW_HOSTS: '127.0.0.1' });
});
afterAll(async () => {
  await appServer?.stop();
  await engine?.stop();
  vi.restoreAllMocks();
});

interface Harness {
  app: TestApp;
  /** Every store write in order, as "local:<key>" or "prefs:<key>". */
  writes: string[];
}

function harness(crossOrigin: 'allow' | 'refuse', startMs?: number): Harness {
  const app = createTestApp({ startMs, config: { relayUrl: appServer.relayUrl } });
  app.platform.http = createNodeHttp({ appOrigin: appServer.url, crossOrigin }) as never;
  const writes: string[] = [];
  const local = app.platform.localStore;
  const localSet = local.set.bind(local);
  local.set = (k, v) => {
    writes.push(`local:${k}`);
    localSet(k, v);
  };
  const prefs = app.platform.preferences;
  const prefsSet = prefs.set.bind(prefs);
  prefs.set = async (k, v) => {
    writes.push(`prefs:${k}`);
    await prefsSet(k, v);
  };
  return { app, writes };
}

const methodsSeen = async (user: string) =>
  (await engine.requests())
    .filter((r) => r.path.includes(user) || r.user === user)
    .map((r) => r.method);

describe.each([
  ['direct, with PROPFIND relayed', 'allow' as const, 'direct'],
  ['as a browser, everything through the relay', 'refuse' as const, 'proxy'],
])('connectCalDAVAccount %s', (mode, crossOrigin, route) => {
  const user = (name: string) => `${crossOrigin}-${name}`;

  it('connects through the PROPFIND listing, reading colours and descriptions, and writes six entries', async () => {
    const dana = user('dana');
    const password = 'pässword:with colon';
    await engine.addUser(dana, password);
    await engine.addCalendar(dana, {
      uri: 'work',
      displayName: 'Lavoro & Co',
      description: 'Turni <notte>',
      color: '#ff0000',
      order: 1,
    });
    await engine.addCalendar(dana, { uri: 'family', order: 2 });
    await engine.clearRequests();
    const { app, writes } = harness(crossOrigin);

    const result = await connectCalDAVAccount(app, {
      serverUrl: `  ${engine.url}/ `,
      username: dana,
      password,
      accountName: 'Studio',
    });

    const id = String(app.platform.clock.now());
    const home = `${engine.url}/remote.php/dav/calendars/${dana}`;
    expect(result).toEqual({
      success: true,
      accountId: id,
      calendars: [
        {
          id: 'work',
          uri: 'work',
          url: `${home}/work/`,
          displayName: 'Lavoro & Co',
          description: 'Turni <notte>',
          color: '#ff0000',
          // Debian's engine keeps no change log: no sync token, so no sync-collection.
          syncCollection: false,
        },
        {
          id: 'family',
          uri: 'family',
          url: `${home}/family/`,
          displayName: 'Calendario',
          description: '',
          color: '#4285f4',
          syncCollection: false,
        },
      ],
    });
    expect(writes).toEqual([
      `local:${keys.caldavMirrorId(id)}`,
      `local:${keys.caldavMirrorName(id)}`,
      `local:${keys.caldavMirrorServerUrl(id)}`,
      `local:${keys.caldavMirrorUsername(id)}`,
      `prefs:${keys.caldavAccount(id)}`,
      `prefs:${keys.caldavAccounts()}`,
    ]);
    const stored = await app.platform.preferences.get(keys.caldavAccount(id));
    const record = JSON.parse(stored!) as CalDAVAccountRecord;
    expect(Object.keys(record)).toEqual([
      'id',
      'accountName',
      'serverUrl',
      'username',
      'password',
      'encrypted',
    ]);
    expect(record).toMatchObject({
      id,
      accountName: 'Studio',
      serverUrl: engine.url,
      username: dana,
      encrypted: true,
    });
    expect(record.password).not.toBe(password);
    expect(await decryptSecret(app, record.password)).toBe(password);
    expect(await listCalDAVAccounts(app)).toEqual([
      { id, accountName: 'Studio', serverUrl: engine.url, calendarsCount: 2 },
    ]);
    expect([...app.platform.localStore.data.values()]).not.toContain(password);
    // Capabilities, the calendar app's list (404), then principal, home set and home listing.
    expect(await methodsSeen(dana)).toEqual(['GET', 'GET', 'PROPFIND', 'PROPFIND', 'PROPFIND']);
    expect(runtimeOf(app).routes?.get('127.0.0.1')).toBe(route);

    const everything = [app.platform.logSink.text(), ...relayLines].join('\n');
    expect(everything).not.toContain(password);
    expect(everything).not.toContain(basicAuthHeader(dana, password).slice(6));
  });

  it('ends at the capabilities check on a wrong password and writes nothing', async () => {
    const erin = user('erin');
    await engine.addUser(erin, 'right');
    await engine.addCalendar(erin, { uri: 'work' });
    await engine.clearRequests();
    const { app, writes } = harness(crossOrigin);
    const result = await connectCalDAVAccount(app, {
      serverUrl: engine.url,
      username: erin,
      password: 'wrong',
      accountName: 'X',
    });
    expect(result).toEqual({
      success: false,
      error: { code: 'caldavAuthFailed', params: { status: 401 } },
      code: 'auth',
    });
    expect(writes).toEqual([]);
    expect(await methodsSeen(erin)).toEqual([]);
    expect((await engine.requests()).map((r) => r.method)).toEqual(['GET']);
  });

  it('takes the calendar app JSON list when the server has one, without PROPFIND', async () => {
    const finn = user('finn');
    await engine.addUser(finn, 'pw');
    await engine.setCalendarListJson(
      [
        {
          id: `${engine.url}/remote.php/dav/calendars/${finn}/shared/`,
          displayName: 'Condiviso',
          color: '#123456',
        },
      ],
      { user: finn },
    );
    await engine.clearRequests();
    const { app } = harness(crossOrigin);
    const result = await connectCalDAVAccount(app, {
      serverUrl: engine.url,
      username: finn,
      password: 'pw',
      accountName: 'J',
    });
    expect(result.success && result.calendars).toEqual([
      {
        id: 'shared',
        uri: 'shared',
        url: `${engine.url}/remote.php/dav/calendars/${finn}/shared/`,
        displayName: 'Condiviso',
        description: '',
        color: '#123456',
      },
    ]);
    expect(await methodsSeen(finn)).toEqual(['GET', 'GET']);
  });

  it('finds no calendar for a user with none: the home and the outbox are not calendars', async () => {
    const gina = user('gina');
    await engine.addUser(gina, 'pw');
    const { app, writes } = harness(crossOrigin);
    const result = await connectCalDAVAccount(app, {
      serverUrl: engine.url,
      username: gina,
      password: 'pw',
      accountName: 'G',
    });
    expect(result).toEqual({
      success: false,
      error: { code: 'noCalendarFound' },
      code: 'noCalendars',
    });
    expect(writes).toEqual([]);
  });

  it('keeps two accounts apart and disconnects the first one only', async () => {
    const [hana, ivo] = [user('hana@example.org'), user('ivo')];
    for (const u of [hana, ivo]) {
      await engine.addUser(u, 'pw');
      await engine.addCalendar(u, { uri: 'main', displayName: u });
    }
    const { app } = harness(crossOrigin);
    const first = await connectCalDAVAccount(app, {
      serverUrl: engine.url,
      username: hana,
      password: 'pw',
      accountName: 'H',
    });
    const second = await connectCalDAVAccount(app, {
      serverUrl: engine.url,
      username: ivo,
      password: 'pw',
      accountName: 'I',
    });
    if (!first.success || !second.success) throw new Error('connection failed');
    expect(first.calendars[0]).toMatchObject({ id: 'main', displayName: hana });
    expect(first.accountId).not.toBe(second.accountId);

    expect(await disconnectCalDAVAccount(app, first.accountId)).toEqual({ success: true });
    expect((await listCalDAVAccounts(app)).map((s) => s.id)).toEqual([second.accountId]);
    const prefs = app.platform.preferences;
    expect(await prefs.get(keys.caldavAccount(first.accountId))).toBeNull();
    expect(await prefs.get(keys.caldavAccount(second.accountId))).not.toBeNull();
  });
});

describe('a server installed under a path', () => {
  let nested: CalDAVServer;
  beforeAll(async () => {
    nested = await startCalDAVServer({ basePath: '/nextcloud' });
  });
  afterAll(async () => {
    await nested?.stop();
  });

  it('gets calendar URLs with its path once, not twice', async () => {
    await nested.addUser('jo', 'pw');
    await nested.addCalendar('jo', { uri: 'work', displayName: 'Lavoro' });
    const { app } = harness('allow');
    const result = await connectCalDAVAccount(app, {
      serverUrl: `${nested.url}/`,
      username: 'jo',
      password: 'pw',
      accountName: 'N',
    });
    expect(result.success && result.calendars.map((c) => [c.id, c.url])).toEqual([
      ['work', `${nested.origin}/nextcloud/remote.php/dav/calendars/jo/work/`],
    ]);
  });
});
