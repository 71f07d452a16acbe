// The CalDAV account against three real engines, every WebDAV request through the app's relay:
// discovery from a bare address, incremental sync, edits by scope that keep what another client
// wrote, a conflict, and the cost of a sync with nothing new.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer, listen } from '../../server/app';
import { readServerConfig } from '../../server/config';
import { connectCalDAVAccount } from '../../src/caldav/connection';
import { pushCalDAVRecord } from '../../src/caldav/recordBranch';
import { readCalDAVRecord, syncCalDAVAccount } from '../../src/caldav/sync';
import type { EventRecord } from '../../src/core/model';
import { keys, type Account } from '../../src/core/records';
import { createTestApp, type TestApp } from '../../src/core/testing';
import { ScriptedHttp } from '../../src/platform/memory';
import { ENGINES, type DavEngine, type EngineName } from '../servers/caldav/engines';
import { TEST_PORTS } from '../servers/caldav/support';

let relay: Server;
let relayUrl: string;
let relayOrigin: string;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'plenivo-dist-'));
  const config = readServerConfig(
    { HOST: '127.0.0.1', PORT: '0', RELAY_ALLOW_HOSTS: '127.0.0.1', RELAY_ALLOW_PORTS: TEST_PORTS },
    dist,
  );
  relay = createAppServer(config);
  relayOrigin = await listen(relay, config);
  relayUrl = `${relayOrigin}/relay`;
});
afterAll(async () => {
  await new Promise<void>((r) => relay.close(() => r()));
  rmSync(dist, { recursive: true, force: true });
});

/** An app whose HTTP client is fetch, counting what it sends to the CalDAV server. */
function newApp(): { app: TestApp; sent: string[]; fetches: string[] } {
  const sent: string[] = [];
  const fetches: string[] = [];
  const app = createTestApp({ startMs: Date.UTC(2024, 4, 1, 8), config: { relayUrl } });
  app.platform.http = new ScriptedHttp(async (req) => {
    const headers = { ...(req.headers ?? {}) };
    if (req.url === relayUrl) {
      headers.Origin = relayOrigin;
      const p = JSON.parse(req.body ?? '{}') as { method: string; body?: string };
      sent.push(p.method);
      if (p.body?.includes('calendar-multiget')) fetches.push(p.method);
    } else sent.push(req.method);
    const res = await fetch(req.url, {
      method: req.method,
      headers,
      body: req.body,
      redirect: 'manual',
    });
    const out: Record<string, string> = {};
    res.headers.forEach((v, k) => (out[k] = v));
    return { status: res.status, statusText: res.statusText, headers: out, body: await res.text() };
  });
  return { app, sent, fetches };
}

// A weekly series written by another client: an attendee, an alarm, one date excluded and one
// occurrence moved to another time.
const SERIES = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Another Client//EN',
  'BEGIN:VEVENT',
  'UID:weekly-1',
  'DTSTAMP:20240401T000000Z',
  'DTSTART;TZID=Europe/Rome:20240506T090000',
  'DTEND;TZID=Europe/Rome:20240506T100000',
  'RRULE:FREQ=WEEKLY;COUNT=6',
  'EXDATE;TZID=Europe/Rome:20240513T090000',
  'SUMMARY:Riunione',
  'ATTENDEE;CN=Bruno;PARTSTAT=ACCEPTED:mailto:bruno@example.org',
  'X-OTHER-CLIENT:keep me',
  'BEGIN:VALARM',
  'ACTION:AUDIO',
  'TRIGGER:-PT30M',
  'END:VALARM',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:weekly-1',
  'DTSTAMP:20240401T000000Z',
  'RECURRENCE-ID;TZID=Europe/Rome:20240520T090000',
  'DTSTART;TZID=Europe/Rome:20240520T140000',
  'DTEND;TZID=Europe/Rome:20240520T150000',
  'SUMMARY:Riunione',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

const SINGLE = (uid: string, summary: string) =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Another Client//EN',
    'BEGIN:VEVENT',
    `UID:${uid}`,
    'DTSTAMP:20240401T000000Z',
    'DTSTART;VALUE=DATE:20240510',
    'DTEND;VALUE=DATE:20240511',
    `SUMMARY:${summary}`,
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');

const unfold = (text: string) => text.replace(/\r?\n[ \t]/g, '');

describe.each(Object.keys(ENGINES) as EngineName[])('CalDAV on %s', (name) => {
  let engine: DavEngine;
  let app: TestApp;
  let sent: string[];
  let fetches: string[];
  let accountId: string;
  let account: Account;
  let series: EventRecord;
  let single: EventRecord | undefined;
  let fresh: EventRecord | undefined;

  beforeAll(async () => {
    engine = await ENGINES[name]();
    await engine.addCalendar({ uri: 'personal', displayName: 'Personale', color: '#ff8800' });
    await engine.addCalendar({ uri: 'lavoro', displayName: 'Lavoro', color: '#0055aaff' });
    await engine.put('personal', 'weekly-1.ics', SERIES);
    await engine.put('lavoro', 'single-1.ics', SINGLE('single-1', 'Consegna'));
    ({ app, sent, fetches } = newApp());
  }, 60_000);
  afterAll(async () => {
    await engine?.stop();
  });

  it('connects from the bare address and lists the calendars with names and colours', async () => {
    const result = await connectCalDAVAccount(app, {
      serverUrl: engine.url.replace(/^http:\/\//, 'http://'),
      username: engine.user,
      password: engine.password,
      accountName: 'Server',
    });
    expect(result.success).toBe(true);
    if (!result.success) return;
    accountId = result.accountId;
    account = {
      id: Number(accountId),
      kind: 'caldav',
      name: 'Server',
      color: '#34a853',
      active: true,
    };
    const seen = result.calendars.map((c) => [c.url, c.displayName, c.color]);
    expect(seen).toEqual(
      expect.arrayContaining([
        [engine.calendarUrl('personal'), 'Personale', '#ff8800'],
        [engine.calendarUrl('lavoro'), 'Lavoro', '#0055aaff'],
      ]),
    );
    // Only the two seeded calendars are kept in step (Xandikos makes a third of its own).
    const record = await readCalDAVRecord(app, accountId);
    const chosen = result.calendars.filter((c) => /personal|lavoro/.test(c.url));
    await app.platform.preferences.set(
      keys.caldavAccount(accountId),
      JSON.stringify({ ...record, calendars: chosen }),
    );
  });

  it('finds the same calendars from the DAV root, the principal or a calendar URL', async () => {
    for (const typed of engine.typedForms) {
      const result = await connectCalDAVAccount(newApp().app, {
        serverUrl: typed,
        username: engine.user,
        password: engine.password,
        accountName: 'X',
      });
      expect(result, typed).toMatchObject({ success: true });
      if (!result.success) continue;
      expect(
        result.calendars.map((c) => c.url),
        typed,
      ).toEqual(
        expect.arrayContaining([engine.calendarUrl('personal'), engine.calendarUrl('lavoro')]),
      );
    }
  });

  it.skipIf(name === 'xandikos')('reports a wrong password as such', async () => {
    const result = await connectCalDAVAccount(newApp().app, {
      serverUrl: engine.url,
      username: engine.user,
      password: 'sbagliata',
      accountName: 'X',
    });
    expect(result).toMatchObject({ success: false, code: 'auth' });
  });

  it('syncs the series whole: rule, excluded date, moved occurrence, alarm, calendar colour', async () => {
    const result = await syncCalDAVAccount(app, accountId);
    expect(result.success).toBe(true);
    if (!result.success) return;
    const byUid = new Map(result.records.map((r) => [r.uid, r]));
    series = byUid.get('weekly-1')!;
    expect(series).toMatchObject({
      title: 'Riunione',
      date: '2024-05-06',
      startTime: '09:00',
      endTime: '10:00',
      tz: 'Europe/Rome',
      rrule: 'FREQ=WEEKLY;COUNT=6',
      exdates: ['20240513T090000'],
      reminders: [30],
      color: '#ff8800',
      calendarUrl: engine.calendarUrl('personal'),
    });
    expect(series.overrides?.['20240520T090000']).toMatchObject({
      startTime: '14:00',
      endTime: '15:00',
    });
    expect(series.etag).toBeTruthy();
    single = byUid.get('single-1');
    expect(single).toMatchObject({ title: 'Consegna', allDay: true, color: '#0055aaff' });
  });

  it('a sync with nothing new costs one request per calendar', async () => {
    sent.length = 0;
    const result = await syncCalDAVAccount(app, accountId);
    expect(result).toMatchObject({ success: true, records: [], requests: 2 });
    expect(sent, sent.join(' ')).toHaveLength(2);
  });

  it('edits one occurrence, then all, then deletes one, keeping what the other client wrote', async () => {
    const steps: [string, (r: EventRecord) => EventRecord, (text: string) => void][] = [
      [
        'this occurrence',
        (r) => ({ ...r, overrides: { ...r.overrides, '20240527T090000': { title: 'Spostata' } } }),
        (t) => {
          expect(t).toMatch(/RECURRENCE-ID;TZID=Europe\/Rome:20240527T090000/);
          expect(t).toMatch(/SUMMARY:Spostata/);
        },
      ],
      [
        'all',
        (r) => ({ ...r, title: 'Riunione di reparto' }),
        (t) => {
          expect(t.match(/SUMMARY:Riunione di reparto/g)?.length).toBeGreaterThanOrEqual(1);
          expect(t).toMatch(/SUMMARY:Spostata/);
        },
      ],
      [
        'delete one',
        (r) => ({ ...r, exdates: [...(r.exdates ?? []), '20240603T090000'] }),
        (t) => expect(t).toMatch(/EXDATE;TZID=Europe\/Rome:20240603T090000|20240603T090000/),
      ],
    ];
    let current = series;
    for (const [, edit, check] of steps) {
      const after = edit(current);
      const result = await pushCalDAVRecord(app, { before: current, after }, account);
      expect(result).toMatchObject({ ok: true });
      if (!result.ok || !result.record) return;
      current = result.record;
      const back = await engine.get('personal', 'weekly-1.ics');
      const text = unfold(back.body);
      check(text);
      expect(text).toMatch(/ATTENDEE;CN=Bruno;PARTSTAT=ACCEPTED:mailto:bruno@example.org/);
      expect(text).toMatch(/X-OTHER-CLIENT:keep me/);
      expect(text).toMatch(/ACTION:AUDIO/);
      expect(text).toMatch(/RRULE:FREQ=WEEKLY;COUNT=6/);
      expect(text).toMatch(/RECURRENCE-ID;TZID=Europe\/Rome:20240520T090000/);
    }
    series = current;
  });

  it('writes a new series with its rule and alarm into the chosen calendar', async () => {
    const made: EventRecord = {
      id: 'new-1',
      accountId: account.id,
      title: 'Corso',
      date: '2024-06-04',
      startTime: '18:00',
      endTime: '19:30',
      allDay: false,
      tz: 'Europe/Rome',
      rrule: 'FREQ=WEEKLY;BYDAY=TU;COUNT=4',
      reminders: [10],
      calendarUrl: engine.calendarUrl('lavoro'),
    };
    const result = await pushCalDAVRecord(app, { before: null, after: made }, account);
    expect(result).toMatchObject({ ok: true });
    if (!result.ok || !result.record) return;
    fresh = result.record;
    const url = result.record.caldavUrl!;
    expect(url.startsWith(engine.calendarUrl('lavoro'))).toBe(true);
    const back = await engine.get('lavoro', url.slice(url.lastIndexOf('/') + 1));
    const text = unfold(back.body);
    // The rule of the event (Radicale adds a VTIMEZONE with rules of its own before it).
    const rule = /RRULE:([^\r\n]*)/
      .exec(text.slice(text.indexOf('BEGIN:VEVENT')))?.[1]
      ?.split(';')
      .sort();
    expect(rule).toEqual(['BYDAY=TU', 'COUNT=4', 'FREQ=WEEKLY']);
    expect(text).toMatch(/DTSTART;TZID=Europe\/Rome:20240604T180000/);
    expect(text).toMatch(/TRIGGER:-PT10M/);
  });

  it('moves an event to another calendar, keeping its text', async () => {
    const after = { ...fresh!, calendarUrl: engine.calendarUrl('personal') };
    const result = await pushCalDAVRecord(app, { before: fresh!, after }, account);
    expect(result).toMatchObject({
      ok: true,
      record: { calendarUrl: engine.calendarUrl('personal') },
    });
    if (!result.ok || !result.record) return;
    const name = (u: string) => u.slice(u.lastIndexOf('/') + 1);
    const moved = await engine.get('personal', name(result.record.caldavUrl!));
    expect(unfold(moved.body)).toMatch(/TRIGGER:-PT10M/);
    expect((await engine.get('lavoro', name(fresh!.caldavUrl!))).status).toBe(404);
  });

  it('on a conflict keeps the server version and the change as a device copy', async () => {
    // Another client changes the series after our last read.
    await engine.put(
      'personal',
      'weekly-1.ics',
      SERIES.replace('SUMMARY:Riunione\r\nATTENDEE', 'SUMMARY:Cambiata altrove\r\nATTENDEE'),
    );
    const after = { ...series, title: 'La mia modifica' };
    const result = await pushCalDAVRecord(app, { before: series, after }, account);
    expect(result).toMatchObject({ ok: false, conflict: true });
    if (result.ok || !result.server) return;
    expect(result.server[0]).toMatchObject({ title: 'Cambiata altrove', uid: 'weekly-1' });
    expect(result.copy).toMatchObject({ title: 'La mia modifica', accountId: 1 });
    expect(result.copy?.caldavUrl).toBeUndefined();
    // The writer tells nobody: the flow that sent the change shows the conflict.
    expect(app.controller.getState().statusToast).toBeNull();
    const back = await engine.get('personal', 'weekly-1.ics');
    expect(unfold(back.body)).toMatch(/SUMMARY:Cambiata altrove/);
  });

  it('lets an event deleted by another client go at the next sync, with no fetch for it', async () => {
    await engine.put('lavoro', 'other-1.ics', SINGLE('other-1', 'Altrove'));
    const made = await syncCalDAVAccount(app, accountId);
    expect(made.success && made.records.map((r) => r.uid)).toContain('other-1');
    await engine.remove('lavoro', 'other-1.ics');
    sent.length = 0;
    fetches.length = 0;
    const result = await syncCalDAVAccount(app, accountId);
    expect(result).toMatchObject({
      success: true,
      records: [],
      calendars: expect.arrayContaining([
        expect.objectContaining({ removed: [`${engine.calendarUrl('lavoro')}other-1.ics`] }),
      ]),
    });
    // The listing says it is gone: nothing is fetched for it.
    expect(fetches).toEqual([]);
    expect(result.success && result.requests).toBe(sent.length);
  });

  it('brings changes and deletions made elsewhere with the next sync', async () => {
    const del = await pushCalDAVRecord(app, { before: single!, after: null }, account);
    expect(del).toMatchObject({ ok: true });
    expect((await engine.get('lavoro', 'single-1.ics')).status).toBe(404);
    await engine.put('personal', 'weekly-1.ics', SERIES.replace('COUNT=6', 'COUNT=8'));
    const result = await syncCalDAVAccount(app, accountId);
    expect(result.success).toBe(true);
    if (!result.success) return;
    expect(result.records.map((r) => [r.uid, r.rrule])).toEqual([
      ['weekly-1', 'FREQ=WEEKLY;COUNT=8'],
    ]);
  });

  it.each([
    ['by ETags from a Depth 1 PROPFIND', false],
    ['with sync-collection where offered', undefined],
  ])('syncs %s: all at first in few requests, then exactly what changed', async (_n, sync) => {
    const uri = sync === false ? 'etags' : 'tokens';
    await engine.addCalendar({ uri, displayName: uri, color: '#123456' });
    await engine.put(uri, 'weekly-1.ics', SERIES);
    for (let i = 0; i < 30; i++) await engine.put(uri, `s${i}.ics`, SINGLE(`s${i}`, `Uno ${i}`));
    const { app: other, sent: otherSent } = newApp();
    const conn = await connectCalDAVAccount(other, {
      serverUrl: engine.url,
      username: engine.user,
      password: engine.password,
      accountName: 'E',
    });
    if (!conn.success) throw new Error(JSON.stringify(conn.error));
    const key = keys.caldavAccount(conn.accountId);
    const record = JSON.parse((await other.platform.preferences.get(key))!);
    const cal = conn.calendars.find((c) => c.url === engine.calendarUrl(uri))!;
    const calendars = [sync === false ? { ...cal, syncCollection: false } : cal];
    await other.platform.preferences.set(key, JSON.stringify({ ...record, calendars }));

    otherSent.length = 0;
    const first = await syncCalDAVAccount(other, conn.accountId);
    if (!first.success) throw new Error(JSON.stringify(first.error));
    expect(first.records.map((r) => r.uid).sort()).toEqual(
      ['weekly-1', ...Array.from({ length: 30 }, (_, i) => `s${i}`)].sort(),
    );
    const weekly = first.records.find((r) => r.uid === 'weekly-1')!;
    expect(weekly).toMatchObject({ rrule: 'FREQ=WEEKLY;COUNT=6', exdates: ['20240513T090000'] });
    expect(weekly.overrides?.['20240520T090000']).toMatchObject({ startTime: '14:00' });
    expect(first.records.every((r) => !!r.etag)).toBe(true);
    // One listing that carries the data, or a listing and one multiget where it does not.
    expect(otherSent.length, otherSent.join(' ')).toBeLessThanOrEqual(3);

    await engine.put(uri, 's3.ics', SINGLE('s3', 'Cambiato'));
    await engine.put(uri, 'new.ics', SINGLE('new', 'Nuovo'));
    const gone = first.records.find((r) => r.uid === 's7')!;
    expect(
      await pushCalDAVRecord(
        other,
        { before: gone, after: null },
        { ...account, id: Number(conn.accountId) },
      ),
    ).toMatchObject({ ok: true });
    otherSent.length = 0;
    const next = await syncCalDAVAccount(other, conn.accountId);
    if (!next.success) throw new Error(JSON.stringify(next.error));
    expect(next.records.map((r) => [r.uid, r.title]).sort()).toEqual([
      ['new', 'Nuovo'],
      ['s3', 'Cambiato'],
    ]);
    if (sync === false) expect(otherSent).toEqual(['PROPFIND', 'PROPFIND', 'REPORT']);
    otherSent.length = 0;
    expect(await syncCalDAVAccount(other, conn.accountId)).toMatchObject({ records: [] });
    expect(otherSent).toHaveLength(1);
  });
});
