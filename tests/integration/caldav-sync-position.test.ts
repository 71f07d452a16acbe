// The CalDAV sync position (sync token, ctag, ETags) against real engines, through the relay: it
// is stored only once the records it stands for are in the event store, so a store that refuses
// them, followed by a restart, leads to the same changes being read again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectCalDAVAccount } from '../../src/caldav/connection';
import { readCalDAVRecord, readSyncState, runCalDAVSync } from '../../src/caldav/sync';
import { NoticeError } from '../../src/core/notify';
import { keys } from '../../src/core/records';
import { installWriteBack, loadStoredState, noOps } from '../../src/core/startup';
import { createTestApp, restarted, toastText, type TestApp } from '../../src/core/testing';
import { flushPromises } from '../../src/platform/memory';
import { ENGINES, type DavEngine, type EngineName } from '../servers/caldav/engines';
import {
  createNodeHttp,
  singleDayEvent,
  startAppServer,
  type RunningAppServer,
} from '../servers/caldav/support';

let appServer: RunningAppServer;
beforeAll(async () => {
  appServer = await startAppServer({ RELAY_ALLOW_HOSTS: '127.0.0.1' });
});
afterAll(async () => {
  await appServer?.stop();
});

// Radicale answers sync-collection (a token), sabre here a ctag and an ETag listing.
describe.each(['radicale', 'sabre'] satisfies EngineName[])('on %s', (name) => {
  let engine: DavEngine;
  beforeAll(async () => {
    engine = await ENGINES[name]();
    await engine.addCalendar({ uri: 'personal', displayName: 'Personale', color: '#ff8800' });
    await engine.put('personal', 'uno.ics', singleDayEvent('uno', 'Uno', '20240510'));
  }, 60_000);
  afterAll(async () => {
    await engine?.stop();
  });

  it('stores the position after the records; after a refused write a restart reads the changes again', async () => {
    const app = createTestApp({
      startMs: Date.UTC(2024, 4, 1, 8),
      config: { relayUrl: appServer.relayUrl },
      state: { loaded: true },
    });
    app.platform.http = createNodeHttp({
      appOrigin: appServer.url,
      crossOrigin: 'refuse',
    }) as never;
    const events = app.platform.events;
    installWriteBack(app, noOps);
    const connected = await connectCalDAVAccount(app, {
      serverUrl: engine.url,
      username: engine.user,
      password: engine.password,
      accountName: 'Server',
    });
    if (!connected.success) throw new NoticeError(connected.error);
    const id = connected.accountId;
    const record = await readCalDAVRecord(app, id);
    await app.platform.preferences.set(
      keys.caldavAccount(id),
      JSON.stringify({
        ...record,
        calendars: connected.calendars.filter((c) => c.url === engine.calendarUrl('personal')),
      }),
    );
    const position = () => readSyncState(app, id);
    const titles = (a: TestApp) =>
      a.controller
        .getState()
        .events.map((r) => r.title)
        .sort();
    const storedTitles = async () => (await events.all()).map((r) => r.title).sort();

    await runCalDAVSync(app, id);
    const first = await position();
    expect(Object.keys(first)).toEqual([engine.calendarUrl('personal')]);
    expect(first[engine.calendarUrl('personal')]!.mode).toBe(name === 'radicale' ? 'sync' : 'etag');
    expect(await storedTitles()).toEqual(['Uno']);

    // A slow commit: the position waits for it.
    await engine.put('personal', 'due.ics', singleDayEvent('due', 'Due', '20240511'));
    const release = events.holdWrites();
    const syncing = runCalDAVSync(app, id);
    while (!titles(app).includes('Due')) await flushPromises(1);
    await flushPromises();
    expect(await position()).toEqual(first);
    release();
    await syncing;
    const second = await position();
    expect(second).not.toEqual(first);
    expect(await storedTitles()).toEqual(['Due', 'Uno']);

    // A full store: the change is shown, neither it nor the position is stored. (A change, not a
    // new resource: one the device lacks makes the next sync read the calendar whole anyway.)
    await engine.put('personal', 'uno.ics', singleDayEvent('uno', 'Uno (spostato)', '20240510'));
    events.quota = 10;
    await runCalDAVSync(app, id);
    expect(titles(app)).toEqual(['Due', 'Uno (spostato)']);
    expect(await position()).toEqual(second);

    // Closed before the write-back could try again: the next start reads the same changes.
    events.quota = null;
    const again = restarted(app);
    await loadStoredState(again, noOps);
    expect(titles(again)).toEqual(['Due', 'Uno']);
    await runCalDAVSync(again, id);
    expect(titles(again)).toEqual(['Due', 'Uno (spostato)']);
    expect(await storedTitles()).toEqual(['Due', 'Uno (spostato)']);
    expect(await position()).not.toEqual(second);
    expect(toastText(again)).toBe('✅ 2 eventi sincronizzati da 1 calendari!');
  }, 60_000);
});
