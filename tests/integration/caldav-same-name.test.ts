// Two calendars of one account with the same display name, on a real engine: a sync that reads
// one of them whole replaces that calendar's events only, never those of its namesake.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAppServer, listen } from '../../server/app';
import { readServerConfig } from '../../server/config';
import '../../server/routes';
import { connectCalDAVAccount } from '../../src/caldav/connection';
import { applyCalDAVSync, readCalDAVRecord, syncCalDAVAccount } from '../../src/caldav/sync';
import { keys } from '../../src/core/records';
import { createTestApp } from '../../src/core/testing';
import { ScriptedHttp } from '../../src/platform/memory';
import { startSabre, type DavEngine } from '../servers/caldav/engines';
import { singleDayEvent, TEST_PORTS } from '../servers/caldav/support';

/**
 * Runs one test against a Sabre engine and the app's own relay, both started once in beforeAll and
 * closed in afterAll. The engine holds two calendars called "Casa" with one event each. The test
 * syncs the account, deletes the stored position of the first calendar, adds an event there and
 * syncs again. Each round has two steps: syncCalDAVAccount brings back a result per calendar, and
 * applyCalDAVSync puts it into the app's state, where the titles are checked.
 */
let relay: Server;
let relayUrl: string;
let relayOrigin: string;
let dist: string;
let engine: DavEngine;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'plenivo-dist-'));
  // Port 0 lets the system pick a free port, so the relay's URL can be built only from the origin
  // that listen returns.
  const config = readServerConfig(
    { HOST: '127.0.0.1', PORT: '0', RELAY_ALLOW_HOSTS: '127.0.0.1', RELAY_ALLOW_PORTS: TEST_PORTS },
    dist,
  );
  relay = createAppServer(config);
  relayOrigin = await listen(relay, config);
  relayUrl = `${relayOrigin}/relay`;
  engine = await startSabre();
  await engine.addCalendar({ uri: 'casa-a', displayName: 'Casa', color: '#ff8800' });
  // Same display name as casa-a, so only the URL tells the two calendars apart.
  await engine.addCalendar({ uri: 'casa-b', displayName: 'Casa', color: '#0055aa' });
  await engine.put('casa-a', 'a.ics', singleDayEvent('a', 'Dal primo', '20240510'));
  await engine.put('casa-b', 'b.ics', singleDayEvent('b', 'Dal secondo', '20240511'));
}, 60_000);
afterAll(async () => {
  await engine?.stop();
  await new Promise<void>((r) => relay.close(() => r()));
  rmSync(dist, { recursive: true, force: true });
});

/** fetch, with the app's origin on what goes to the relay. */
function relayedFetch(): ScriptedHttp {
  return new ScriptedHttp(async (req) => {
    const headers = { ...(req.headers ?? {}) };
    // Only requests to the relay get the Origin header; the headers were copied first, so the
    // caller's request object stays unchanged.
    if (req.url === relayUrl) headers.Origin = relayOrigin;
    const res = await fetch(req.url, { method: req.method, headers, body: req.body });
    const out: Record<string, string> = {};
    res.headers.forEach((v, k) => (out[k] = v));
    return { status: res.status, statusText: res.statusText, headers: out, body: await res.text() };
  });
}

it('a calendar read whole leaves the events of another calendar with the same name', async () => {
  const app = createTestApp({ startMs: Date.UTC(2024, 4, 1, 8), config: { relayUrl } });
  app.platform.http = relayedFetch();
  const connected = await connectCalDAVAccount(app, {
    serverUrl: engine.url,
    username: engine.user,
    password: engine.password,
    accountName: 'Server',
  });
  expect(connected.success).toBe(true);
  // Narrows the result's type for the lines below; a failed connection has already failed the test
  // one line above.
  if (!connected.success) return;
  const { accountId } = connected;
  const titles = () =>
    app.controller
      .getState()
      .events.map((r) => r.title)
      .sort();

  const first = await syncCalDAVAccount(app, accountId);
  expect(first.success).toBe(true);
  if (!first.success) return;
  applyCalDAVSync(app, accountId, first);
  expect(titles()).toEqual(['Dal primo', 'Dal secondo']);

  // The first calendar's position is lost: the next sync reads it whole, the other one not.
  const stateKey = keys.caldavSyncState(accountId);
  const state = JSON.parse((await app.platform.preferences.get(stateKey))!) as Record<
    string,
    unknown
  >;
  // The sync state is keyed by calendar URL. Dropping one entry makes that calendar read whole,
  // while casa-b keeps its position.
  delete state[engine.calendarUrl('casa-a')];
  await app.platform.preferences.set(stateKey, JSON.stringify(state));
  await engine.put('casa-a', 'a2.ics', singleDayEvent('a2', 'Nuovo nel primo', '20240512'));

  const second = await syncCalDAVAccount(app, accountId);
  expect(second.success).toBe(true);
  if (!second.success) return;
  // The order of the calendars in the result is left open; what counts is which one was read
  // whole.
  expect(second.calendars.map((c) => [c.calendar.url, c.full])).toEqual(
    expect.arrayContaining([
      [engine.calendarUrl('casa-a'), true],
      [engine.calendarUrl('casa-b'), false],
    ]),
  );
  applyCalDAVSync(app, accountId, second);
  // Replacing by display name would drop "Dal secondo" here: casa-b was not read whole, so nothing
  // in this sync would bring it back.
  expect(titles()).toEqual(['Dal primo', 'Dal secondo', 'Nuovo nel primo']);
  // The account's record still lists both calendars, not merged into one by their shared name.
  expect((await readCalDAVRecord(app, accountId))?.calendars?.length).toBe(2);
});
