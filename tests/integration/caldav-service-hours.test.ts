// The service-hours log kept on a CalDAV account, on the three real engines behind the app's relay: two
// devices on one account log on different days and on the same day and both end with the joined
// log; a removal reaches the other device; another client's edit of a month, even one made
// between our read and our write, is kept; the months stay out of the event calendars.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectCalDAVAccount } from '../../src/caldav/connection';
import {
  SERVICE_COLLECTION,
  setKeepServiceHours,
  syncServiceHoursEverywhere,
  syncServiceHours,
} from '../../src/caldav/serviceHours';
import { readMonthResource } from '../../src/caldav/serviceMonths';
import { readCalDAVRecord, syncCalDAVAccount } from '../../src/caldav/sync';
import { keys } from '../../src/core/records';
import { createTestApp, type TestApp } from '../../src/core/testing';
import { ScriptedHttp } from '../../src/platform/memory';
import type { HttpRequest } from '../../src/platform/types';
import { deleteServiceDay, saveServiceDay } from '../../src/service/serviceHours';
import {
  startRadicale,
  startSabre,
  startXandikos,
  type DavEngine,
} from '../servers/caldav/engines';
import { startAppServer, type RunningAppServer } from '../servers/caldav/support';

/**
 * Checks that the service-hours log of several simulated devices meets on one CalDAV account, on
 * each engine in turn. A device is a test app with its own stores whose HTTP handler forwards
 * requests with real fetch, notes the status of each month PUT and can run a step just before one.
 * The tests of one engine share devices a and b and build on the log the previous test left, so
 * their order matters. The last block uses an engine of its own, where no device has turned the
 * log on.
 */
let appServer: RunningAppServer;
beforeAll(async () => {
  appServer = await startAppServer({ RELAY_ALLOW_HOSTS: '127.0.0.1' });
}, 60_000);
afterAll(async () => {
  await appServer?.stop();
});

/**
 * iCalendar folds long lines by a line break followed by a space or tab. Joining them again keeps
 * toContain from missing a text that happens to be split.
 */
const unfold = (text: string) => text.replace(/\r?\n[ \t]/g, '');

/** A device: its own stores; `beforePut` runs once before its next PUT of a month resource. */
interface Device {
  app: TestApp;
  id: string;
  beforePut: (() => Promise<void>) | null;
  /**
   * Statuses of the month PUTs in the order they were answered, as the engine gave them even when
   * the relay stood between.
   */
  puts: number[];
}

function newDevice(startMs: number): Device {
  // The object exists before its app because the HTTP handler below closes over it; the null is
  // replaced before the device is returned.
  const device: Device = { app: null as unknown as TestApp, id: '', beforePut: null, puts: [] };
  const relayUrl = appServer.relayUrl;
  const app = createTestApp({ startMs, config: { relayUrl } });
  app.platform.http = new ScriptedHttp(async (req: HttpRequest) => {
    const headers = { ...(req.headers ?? {}) };
    const relayed = req.url === relayUrl;
    // A relayed request carries its real method and URL in the JSON body. Without unpacking it, a
    // month PUT could not be told from other calls to the relay.
    const inner = relayed
      ? (JSON.parse(req.body ?? '{}') as { method: string; url: string })
      : { method: req.method, url: req.url };
    if (relayed) headers.Origin = appServer.url;
    if (inner.method === 'PUT' && inner.url.includes(SERVICE_COLLECTION) && device.beforePut) {
      const step = device.beforePut;
      // Cleared before the step runs, so it happens once: the retry after a refused write must
      // reach the engine without another edit in between.
      device.beforePut = null;
      await step();
    }
    const res = await fetch(req.url, {
      method: req.method,
      headers,
      body: req.body,
      redirect: 'manual',
    });
    const out: Record<string, string> = {};
    res.headers.forEach((v, k) => (out[k] = v));
    const body = await res.text();
    if (inner.method === 'PUT' && inner.url.includes(SERVICE_COLLECTION)) {
      // Through the relay the engine's status is inside the relay's answer.
      device.puts.push(relayed ? (JSON.parse(body) as { status: number }).status : res.status);
    }
    return { status: res.status, statusText: res.statusText, headers: out, body };
  });
  device.app = app;
  return device;
}

async function connect(device: Device, engine: DavEngine, keep = true): Promise<void> {
  const result = await connectCalDAVAccount(device.app, {
    serverUrl: engine.url,
    username: engine.user,
    password: engine.password,
    accountName: 'Server',
  });
  if (!result.success) throw new Error('not connected');
  device.id = result.accountId;
  const record = await readCalDAVRecord(device.app, device.id);
  // Rewrites the stored record with only the "personal" calendar and leaves its other fields as
  // they were.
  await device.app.platform.preferences.set(
    keys.caldavAccount(device.id),
    JSON.stringify({
      ...record,
      calendars: result.calendars.filter((c) => c.url.endsWith('/personal/')),
    }),
  );
  // With keep false the switch is not touched, so a test can see what the app decides about it by
  // itself.
  if (!keep) return;
  const on = await setKeepServiceHours(device.app, device.id, true);
  expect(on.ok).toBe(true);
}

/**
 * Reduces each day to [hours, visits], so that two devices can be compared without whatever else
 * their entries hold.
 */
const log = (d: Device) =>
  Object.fromEntries(
    Object.entries(d.app.controller.getState().serviceHours).map(([k, v]) => [
      k,
      [v.hours, v.visits],
    ]),
  );

/**
 * Throws the sync's own error, so a failure shows its cause instead of turning up later as a wrong
 * log.
 */
async function sync(d: Device) {
  const r = await syncServiceHours(d.app, d.id);
  if (!r.ok) throw r.error;
  return r;
}

/**
 * 10 January 2027, 09:00 UTC; months count from 0 in Date.UTC.
 */
const T0 = Date.UTC(2027, 0, 10, 9);

describe.each([
  ['sabre', () => startSabre()],
  ['radicale', () => startRadicale()],
  ['xandikos', () => startXandikos()],
] as const)('service hours on %s', (_name, start) => {
  let engine: DavEngine;
  let a: Device;
  let b: Device;

  beforeAll(async () => {
    engine = await start();
    await engine.addCalendar({ uri: 'personal', displayName: 'Personale', color: '#ff8800' });
    a = newDevice(T0);
    b = newDevice(T0);
    await connect(a, engine);
    await connect(b, engine);
  }, 60_000);
  afterAll(async () => {
    await engine?.stop();
  });

  it('joins two devices logging on different days and on the same day', async () => {
    saveServiceDay(a.app, '2027-01-05', '2', '1');
    saveServiceDay(b.app, '2027-01-06', '3', '0');
    // The same day on both: the later change wins wherever it is joined.
    saveServiceDay(a.app, '2027-01-07', '1', '0');
    // Moves b one minute past a, so its entry for 2027-01-07 is the later one and [4, 2] wins over
    // [1, 0].
    b.app.platform.clock.setNow(T0 + 60_000);
    saveServiceDay(b.app, '2027-01-07', '4', '2');
    saveServiceDay(a.app, '2026-12-30', '1.5', '0');

    // Device a writes its days, b joins them with its own and writes, and the second sync of a
    // fetches what b added. Without that third step a would lack 2027-01-06.
    await sync(a);
    await sync(b);
    await sync(a);
    const joined = {
      '2026-12-30': [1.5, 0],
      '2027-01-05': [2, 1],
      '2027-01-06': [3, 0],
      '2027-01-07': [4, 2],
    };
    expect(log(a)).toEqual(joined);
    expect(log(b)).toEqual(joined);
    // One resource per month, read back as the same days.
    const jan = await engine.get(SERVICE_COLLECTION, '2027-01.ics');
    expect(Object.keys(readMonthResource(jan.body)).sort()).toEqual([
      '2027-01-05',
      '2027-01-06',
      '2027-01-07',
    ]);
    expect(unfold(jan.body)).toContain('BEGIN:VJOURNAL');
  });

  it('reads only what changed: a sync with nothing new writes and reads nothing', async () => {
    // Device a was the last to sync in the test before and nothing has been logged since, so both
    // counts must be 0.
    const r = await sync(a);
    expect(r).toMatchObject({ read: 0, written: 0 });
  });

  it('carries a removal to the other device', async () => {
    deleteServiceDay(a.app, '2027-01-05');
    await sync(a);
    await sync(b);
    expect(log(b)['2027-01-05']).toBeUndefined();
    // The removal takes out one day, not the month that holds it.
    expect(log(b)['2027-01-06']).toEqual([3, 0]);
  });

  it("keeps another client's edit made between the device's read and its write", async () => {
    await sync(a);
    saveServiceDay(a.app, '2027-01-12', '2.5', '3');
    // Another client rewrites the month just before the device's PUT: a new summary, a note
    // of its own and a day it logged.
    a.beforePut = async () => {
      // Goes to the engine directly, not through the device's HTTP client, so this edit is not
      // counted in a.puts.
      const now = await engine.get(SERVICE_COLLECTION, '2027-01.ics');
      const edited = now.body
        .replace(/SUMMARY:[^\r\n]*/, 'SUMMARY:Gennaio (modificato)')
        .replace(
          'END:VJOURNAL',
          'X-OTHER-CLIENT:keep me\r\nX-PLENIVO-SERVICE-DAY;X-HOURS=1;X-VISITS=1;X-CHANGED=1:2027-01-20\r\nEND:VJOURNAL',
        );
      await engine.put(SERVICE_COLLECTION, '2027-01.ics', edited);
    };
    // Emptied so that index 0 is the first write of the sync below.
    a.puts.length = 0;
    await sync(a);
    // The first write was refused as stale, the second went through after joining again.
    expect(a.puts[0]).toBe(412);
    // Any 2xx will do, since servers may answer a successful PUT with different codes.
    expect(a.puts.at(-1)).toBeGreaterThanOrEqual(200);
    expect(a.puts.at(-1)).toBeLessThan(300);
    const jan = unfold((await engine.get(SERVICE_COLLECTION, '2027-01.ics')).body);
    expect(jan).toContain('SUMMARY:Gennaio (modificato)');
    expect(jan).toContain('X-OTHER-CLIENT:keep me');
    // The 12th comes from the device and the 20th from the other client. The 5th, removed earlier,
    // must not come back through the joining.
    expect(Object.keys(readMonthResource(jan)).sort()).toEqual([
      '2027-01-06',
      '2027-01-07',
      '2027-01-12',
      '2027-01-20',
    ]);
    expect(log(a)['2027-01-20']).toEqual([1, 1]);
    await sync(b);
    expect(log(b)['2027-01-12']).toEqual([2.5, 3]);
    expect(log(b)['2027-01-20']).toEqual([1, 1]);
  });

  it('a new phone gets the log back by connecting the account, its switch turned on', async () => {
    const c = newDevice(T0 + 120_000);
    await connect(c, engine, false);
    // The device never turned the switch on: this call finds the log on the account, loads it and
    // records serviceHours as true.
    expect(await syncServiceHoursEverywhere(c.app)).toBe(true);
    expect(log(c)).toEqual(log(a));
    expect((await readCalDAVRecord(c.app, c.id))?.serviceHours).toBe(true);
  });

  it('keeps the months out of the event calendars', async () => {
    const result = await syncCalDAVAccount(a.app, a.id);
    expect(result.success).toBe(true);
    const record = await readCalDAVRecord(a.app, a.id);
    expect(record?.calendars?.some((c) => c.url.includes(SERVICE_COLLECTION))).toBe(false);
    // No event was ever put into "personal", so an entry here could only come from the service
    // months.
    expect(a.app.controller.getState().events).toEqual([]);
  });

  it('makes the collection again when another client removed it, and fills it from the device', async () => {
    const auth = `Basic ${Buffer.from(`${engine.user}:${engine.password}`).toString('base64')}`;
    // Deletes the collection straight on the engine, as another client would, so device a learns
    // of it only while syncing.
    const gone = await fetch(engine.calendarUrl(SERVICE_COLLECTION), {
      method: 'DELETE',
      headers: { Authorization: auth },
    });
    expect(gone.status).toBeLessThan(300);
    // Taken before the sync: a missing collection must not be read as the removal of each day it
    // held.
    const before = log(a);
    await sync(a);
    expect(log(a)).toEqual(before);
    const jan = await engine.get(SERVICE_COLLECTION, '2027-01.ics');
    // Only the January days are compared, because 2026-12-30 belongs to another month's resource.
    expect(Object.keys(readMonthResource(jan.body)).sort()).toEqual(
      Object.keys(before)
        .filter((k) => k.startsWith('2027-01'))
        .sort(),
    );
  });
});

describe('an account on a server that does not hold the log', () => {
  it('is looked at once, stays off, and nothing is made on the server', async () => {
    const engine = await startRadicale();
    try {
      await engine.addCalendar({ uri: 'personal', displayName: 'Personale', color: '#ff8800' });
      const d = newDevice(T0);
      await connect(d, engine, false);
      // A day is logged although the account does not keep the log, so there is something that
      // could wrongly be sent.
      saveServiceDay(d.app, '2027-01-05', '2', '1');
      expect(await syncServiceHoursEverywhere(d.app)).toBe(true);
      // An explicit false, not a missing field: the account has been looked at and the answer is
      // stored.
      expect((await readCalDAVRecord(d.app, d.id))?.serviceHours).toBe(false);
      expect((await engine.get(SERVICE_COLLECTION, '2027-01.ics')).status).toBe(404);
      d.puts.length = 0;
      await syncServiceHoursEverywhere(d.app);
      expect(d.puts).toEqual([]);
    } finally {
      // In finally, so the engine stops even when an expectation fails.
      await engine.stop();
    }
  }, 60_000);
});
