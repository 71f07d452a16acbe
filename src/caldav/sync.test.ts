import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Event } from '../core/records';
import { keys } from '../core/records';
import { createTestApp, type TestApp } from '../core/testing';
import { AUTO_SYNC_INTERVAL_MS, autoSyncCalDAV, noOps } from '../core/startup';
import { flushPromises } from '../platform/memory';
import { disconnectCalDAVAccount, listCalDAVAccounts } from './connection';
import {
  CALENDAR_QUERY_BODY,
  extractICalValue,
  parseCalDAVEvents,
  runCalDAVSync,
  splitICalDateTime,
  syncCalDAVAccount,
} from './sync';
import { calendar, multistatus, scriptDav, SERVER, storeAccount, vcalendar } from './testkit';
import { asEventRecords } from '../core/records';

const fixture = (name: string) =>
  readFileSync(new URL(`../../tests/fixtures/caldav/${name}`, import.meta.url), 'utf8');

describe('splitICalDateTime', () => {
  it.each([
    ['20240501', { date: '2024-05-01', time: '' }],
    ['20240501T093000', { date: '2024-05-01', time: '09:30' }],
    ['20240501T093000Z', { date: '2024-05-01', time: '09:30' }],
    ['TZID=Europe/Rome:20240501T093000', { date: '2024-05-01', time: '09:30' }],
    ['VALUE=DATE:20240502', { date: '2024-05-02', time: '' }],
    ['20240501T0930', { date: '2024-05-01', time: '' }],
    ['2024', { date: '', time: '' }],
    ['', { date: '', time: '' }],
  ])('%s', (value, expected) => {
    expect(splitICalDateTime(value)).toEqual(expected);
  });
});

describe('extractICalValue', () => {
  const block = [
    'BEGIN:VEVENT',
    'X-SUMMARY-OLD:inside another name',
    'LOCATION:note SUMMARY:inside a value',
    'DESCRIPTION:',
    'DESCRIPTION:first line\\nsecond\\, with\\; escapes \\\\ and a fold that goes on',
    '  and on',
    'BEGIN:VALARM',
    'SUMMARY:alarm summary',
    'END:VALARM',
    'END:VEVENT',
  ].join('\r\n');
  it.each([
    ['SUMMARY', ''],
    ['LOCATION', 'note SUMMARY:inside a value'],
    ['DESCRIPTION', 'first line\nsecond, with; escapes \\ and a fold that goes on and on'],
    ['UID', ''],
  ])('%s', (name, expected) => {
    expect(extractICalValue(block, name)).toBe(expected);
  });
});

describe('parseCalDAVEvents', () => {
  const parse = (text: string, url?: string) =>
    parseCalDAVEvents(createTestApp(), text, '1714560000000', 'Lavoro', '#0082c9', url);

  it('reads a Nextcloud resource: folded, escaped, zoned, with VALARM and an override', () => {
    const url = `${SERVER}/remote.php/dav/calendars/anna/personal/7f3c.ics`;
    const events = parse(fixture('nextcloud-recurring.ics'), url);
    expect(events).toEqual([
      {
        id: '7f3c2a10-nextcloud',
        caldavId: '7f3c2a10-nextcloud',
        caldavUrl: url,
        title: 'Riunione, comitato; sala B',
        description:
          'Prima riga\nSeconda riga con DESCRIPTION:dentro e un testo abbastanza lungo da essere piegato dal server\n fine \\ ok',
        location: 'Via Roma 1, Milano',
        accountId: 1714560000000,
        calendarName: 'Lavoro',
        color: '#0082c9',
        type: 'regular',
        date: '2024-05-01',
        startTime: '09:30',
        endTime: '10:45',
      },
      expect.objectContaining({
        id: '7f3c2a10-nextcloud',
        title: 'Riunione spostata',
        description: '',
        date: '2024-05-09',
      }),
    ]);
  });

  // Unit tests run with TZ=Europe/Rome (UTC+2 in May, UTC+1 in January).
  it.each([
    [
      'UTC time converted to the device zone',
      ['DTSTART:20240501T073000Z', 'DTEND:20240501T221500Z'],
      { date: '2024-05-01', startTime: '09:30', endTime: '00:15' },
    ],
    [
      'IANA zone converted to the device zone',
      [
        'DTSTART;TZID=America/New_York:20240115T180000',
        'DTEND;TZID=America/New_York:20240115T190000',
      ],
      { date: '2024-01-16', startTime: '00:00', endTime: '01:00' },
    ],
    [
      'unknown zone name taken as written',
      ['DTSTART;TZID=Ora di Roma:20240501T093000'],
      { date: '2024-05-01', startTime: '09:30' },
    ],
    [
      'floating time taken as written',
      ['DTSTART:20240501T093000', 'DTEND:20240502T010000'],
      { date: '2024-05-01', startTime: '09:30', endTime: '01:00' },
    ],
    [
      'one all-day day',
      ['DTSTART;VALUE=DATE:20240501', 'DTEND;VALUE=DATE:20240502'],
      { date: '2024-05-01', startTime: '', endTime: '', endDate: '2024-05-01' },
    ],
    [
      'all-day days up to an exclusive end',
      ['DTSTART;VALUE=DATE:20240501', 'DTEND;VALUE=DATE:20240504'],
      { date: '2024-05-01', endDate: '2024-05-03' },
    ],
    [
      'all-day end the day after a daylight-saving change',
      ['DTSTART;VALUE=DATE:20240330', 'DTEND;VALUE=DATE:20240401'],
      { date: '2024-03-30', endDate: '2024-03-31' },
    ],
    ['no SUMMARY', ['DTSTART:20240501T093000'], { title: 'Senza titolo' }],
  ])('%s', (_name, lines, expected) => {
    const [event] = parse(vcalendar('UID:u1', ...lines));
    expect(event).toMatchObject(expected);
    if (!lines.some((l) => l.startsWith('DTEND'))) expect(event).not.toHaveProperty('endTime');
    if (!('endDate' in expected)) expect(event).not.toHaveProperty('endDate');
  });

  it('skips a VEVENT without DTSTART and numbers events without UID', () => {
    const app = createTestApp({ startMs: 1_714_560_000_123 });
    const text = [
      'BEGIN:VCALENDAR',
      'BEGIN:VEVENT',
      'SUMMARY:no date',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'DTSTART:20240501T093000',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\n');
    const events = parseCalDAVEvents(app, text, '7', 'C', '');
    expect(events).toEqual([
      expect.objectContaining({ id: 'caldav_1714560000123_2', caldavId: '', color: '#4285f4' }),
    ]);
    expect(app.platform.logSink.has('[CalDAV Parse] Event skipped (no date): no date')).toBe(true);
    expect(app.platform.logSink.has('[CalDAV Parse] Total events parsed: 1')).toBe(true);
  });

  it('gives an app-written event without description no alarm text', () => {
    const text = vcalendar(
      'UID:1@plenivo',
      'DTSTART:20240501T093000',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'TRIGGER:-PT15M',
      'DESCRIPTION:Promemoria',
      'END:VALARM',
    );
    expect(parse(text)[0]?.description).toBe('');
  });

  it('yields nothing for text that is not iCalendar', () => {
    expect(parse('<html>not found</html>')).toEqual([]);
  });
});

const ID = '1714560000000';
const work = calendar('work', { displayName: 'Lavoro', color: '#aa0000' });
const home = calendar('home', { displayName: 'Casa' });
const href = (cal: string, name: string) => `/remote.php/dav/calendars/anna/${cal}/${name}`;
const ev = (uid: string, date = '20240501') =>
  vcalendar(`UID:${uid}`, `SUMMARY:${uid}`, `DTSTART;VALUE=DATE:${date}`);

async function setup(calendars = [work, home]): Promise<TestApp> {
  const app = createTestApp();
  await storeAccount(app, ID, { calendars });
  return app;
}

describe('syncCalDAVAccount', () => {
  it('sends one REPORT per calendar and one GET per resource, skipping the collection', async () => {
    const app = await setup();
    const calls = scriptDav(app, (c) => {
      if (c.method === 'REPORT' && c.url === work.url)
        return {
          status: 207,
          body: multistatus([
            href('work', ''),
            href('work', 'a.ics'),
            `${SERVER}${href('work', 'b.ics')}`,
          ]),
        };
      if (c.method === 'REPORT') return { status: 207, body: multistatus([href('home', 'a.ics')]) };
      if (c.url.endsWith('/work/a.ics')) return { status: 200, body: ev('same-uid') };
      if (c.url.endsWith('/work/b.ics')) return { status: 200, body: ev('b') };
      return { status: 200, body: ev('same-uid', '20240502') };
    });
    const result = await syncCalDAVAccount(app, ID);
    expect(calls.map((c) => `${c.method} ${c.url.replace(SERVER, '')}`)).toEqual([
      `REPORT ${href('work', '')}`,
      `GET ${href('work', 'a.ics')}`,
      `GET ${href('work', 'b.ics')}`,
      `REPORT ${href('home', '')}`,
      `GET ${href('home', 'a.ics')}`,
    ]);
    const report = calls[0]!;
    expect(report.viaRelay).toBe(true);
    expect(report.body).toBe(CALENDAR_QUERY_BODY);
    expect(report.headers).toMatchObject({
      Authorization: `Basic ${btoa('anna:app-pass-123')}`,
      'Content-Type': 'application/xml; charset=utf-8',
      Depth: '1',
    });
    expect(result).toMatchObject({ success: true, calendarsCount: 2, keptUrls: [] });
    if (!result.success) return;
    expect(
      result.events.map((e) => [e.id, e.caldavId, e.calendarName, e.color, e.caldavUrl]),
    ).toEqual([
      ['same-uid', 'same-uid', 'Lavoro', '#aa0000', `${SERVER}${href('work', 'a.ics')}`],
      ['b', 'b', 'Lavoro', '#aa0000', `${SERVER}${href('work', 'b.ics')}`],
      ['same-uid~2', 'same-uid', 'Casa', '#112233', `${SERVER}${href('home', 'a.ics')}`],
    ]);
    expect(app.platform.logSink.text()).not.toContain('app-pass-123');
  });

  it.each([
    ['a REPORT status other than 207', { status: 401 }, 'Errore server: HTTP 401'],
    ['a failed REPORT', new Error('socket hang up'), 'Proxy error 502: socket hang up'],
  ])('fails the whole sync on %s', async (_name, answer, error) => {
    const app = await setup();
    scriptDav(app, (c) => (c.url === home.url ? answer : { status: 207, body: multistatus([]) }));
    expect(await syncCalDAVAccount(app, ID)).toEqual({ success: false, error });
    expect(app.platform.logSink.has('[CalDAV Sync] Error:', 'error')).toBe(true);
  });

  it('keeps the URLs of resources that could not be read, not of those that are gone', async () => {
    const app = await setup([work]);
    scriptDav(app, (c) => {
      if (c.method === 'REPORT')
        return {
          status: 207,
          body: multistatus(['x.ics', 'y.ics', 'z.ics'].map((n) => href('work', n))),
        };
      if (c.url.endsWith('x.ics')) return { status: 404 };
      if (c.url.endsWith('y.ics')) return { status: 503 };
      return new Error('ECONNRESET');
    });
    const result = await syncCalDAVAccount(app, ID);
    expect(result).toEqual({
      success: true,
      events: [],
      calendarsCount: 1,
      keptUrls: [`${SERVER}${href('work', 'y.ics')}`, `${SERVER}${href('work', 'z.ics')}`],
    });
  });

  it.each([
    ['no record', async () => undefined, 'Account non trovato'],
    [
      'a record that is not JSON',
      async (app: TestApp) => app.platform.preferences.set(keys.caldavAccount(ID), '{oops'),
      expect.stringContaining('JSON'),
    ],
  ])('fails with %s', async (_name, prepare, error) => {
    const app = createTestApp();
    await prepare(app);
    expect(await syncCalDAVAccount(app, ID)).toEqual({ success: false, error });
  });
});

describe('runCalDAVSync', () => {
  const serverWith = (app: TestApp, uids: string[]) =>
    scriptDav(app, (c) => {
      if (c.method === 'REPORT')
        return { status: 207, body: multistatus(uids.map((u) => href('work', `${u}.ics`))) };
      const uid = c.url.slice(c.url.lastIndexOf('/') + 1, -4);
      return { status: 200, body: ev(uid) };
    });
  const local = (id: string, extra: Partial<Event> = {}): Event => ({
    id,
    title: id,
    date: '2024-05-01',
    accountId: Number(ID),
    ...extra,
  });

  it('replaces the account events, keeping unsent ones and other accounts', async () => {
    const app = await setup([work]);
    serverWith(app, ['n1', 'n2']);
    const urlOf = (u: string) => `${SERVER}${href('work', `${u}.ics`)}`;
    app.controller.update((st) => ({
      ...st,
      events: asEventRecords([
        local('old-synced', { caldavId: 'old-synced', caldavUrl: urlOf('old-synced') }),
        local('old-saved', { caldavUrl: urlOf('old-saved') }),
        local('never-sent'),
        local('occurrence_0', { caldavId: 'x', recurringId: 'x' }),
        { id: 'g', title: 'g', date: '2024-05-01', accountId: 2 },
      ]),
    }));
    const run = runCalDAVSync(app, ID);
    expect(app.controller.getState()).toMatchObject({
      isSyncing: true,
      statusToast: '🔄 Sincronizzazione CalDAV in corso...',
    });
    // An event added while the sync runs is still there when its result arrives.
    app.controller.update((st) => ({
      ...st,
      events: asEventRecords([...st.events, local('added-meanwhile')]),
    }));
    await run;
    const st = app.controller.getState();
    expect(st.events.map((e) => e.id)).toEqual(['never-sent', 'g', 'added-meanwhile', 'n1', 'n2']);
    expect(app.platform.dialogs.alerts).toEqual(['✅ 2 eventi sincronizzati da 1 calendari!']);
    expect(st).toMatchObject({ isSyncing: false, statusToast: '✅ Sincronizzazione completata!' });
    await app.platform.clock.advance(1999);
    expect(app.controller.getState().statusToast).not.toBe('');
    await app.platform.clock.advance(1);
    expect(app.controller.getState().statusToast).toBe('');
  });

  it('leaves the list alone and alerts on failure; an automatic run only shows the toast and logs', async () => {
    const app = await setup([work]);
    scriptDav(app, () => ({ status: 401 }));
    app.controller.update((st) => ({
      ...st,
      events: asEventRecords([local('a', { caldavId: 'a' })]),
    }));
    const before = app.controller.getState().events;
    await runCalDAVSync(app, ID);
    expect(app.controller.getState().events).toBe(before);
    expect(app.platform.dialogs.alerts).toEqual(['❌ Errore server: HTTP 401']);
    expect(app.controller.getState().statusToast).toBe('❌ Errore sincronizzazione');

    await runCalDAVSync(app, ID, { automatic: true });
    expect(app.platform.dialogs.alerts).toHaveLength(1);
    expect(app.platform.logSink.has('[App] Sincronizzazione automatica fallita:', 'error')).toBe(
      true,
    );
    await app.platform.clock.advance(3000);
    expect(app.controller.getState().statusToast).toBe('');
  });

  it('alerts a missing account', async () => {
    const app = createTestApp();
    await runCalDAVSync(app, '42');
    expect(app.platform.dialogs.alerts).toEqual(['❌ Account non trovato']);
  });

  it('keeps events of a resource whose download failed, however the server spells its name', async () => {
    const app = await setup([work]);
    // Saved by the app with "@" in its name; the server lists it with "%40".
    const url = `${SERVER}${href('work', 'k@plenivo.ics')}`;
    scriptDav(app, (c) =>
      c.method === 'REPORT'
        ? { status: 207, body: multistatus([href('work', 'k%40plenivo.ics')]) }
        : { status: 500 },
    );
    app.controller.update((st) => ({
      ...st,
      events: asEventRecords([local('k', { caldavId: 'k', caldavUrl: url })]),
    }));
    await runCalDAVSync(app, ID);
    expect(app.controller.getState().events.map((e) => e.id)).toEqual(['k']);
  });

  it('keeps isSyncing on until every overlapping run has ended', async () => {
    const app = await setup([work]);
    const other = '1714560000999';
    await storeAccount(app, other, { calendars: [home] });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    scriptDav(app, () => ({ status: 207, body: multistatus([]) }));
    const answer = app.platform.http.handler;
    // Only the first account's calendar waits, whatever order the requests come in.
    app.platform.http.handler = async (req) => {
      if (req.body?.includes(work.url)) await gate;
      return answer(req);
    };
    const slow = runCalDAVSync(app, ID);
    await runCalDAVSync(app, other);
    expect(app.controller.getState().isSyncing).toBe(true);
    release();
    await slow;
    expect(app.controller.getState().isSyncing).toBe(false);
  });
});

describe('the half-hourly automatic sync', () => {
  it('visits the accounts of the index as it stands at each tick, skipping a tick while one runs', async () => {
    const app = await setup([work]);
    const B = '1714560000999';
    let hold: Promise<void> | null = null;
    scriptDav(app, () => ({ status: 207, body: multistatus([]) }));
    const answer = app.platform.http.handler;
    app.platform.http.handler = async (req) => {
      if (hold) await hold;
      return answer(req);
    };
    const visits: string[] = [];
    const runs: Promise<void>[] = [];
    autoSyncCalDAV(app, {
      ...noOps,
      listCalDAVAccounts,
      runCalDAVSync: (a, id, options) => {
        visits.push(id);
        const run = runCalDAVSync(a, id, options);
        runs.push(run);
        return run;
      },
    });
    // Waits for the pass under way, then lets the timer's own bookkeeping finish.
    const passEnded = async () => {
      await Promise.all(runs);
      await flushPromises();
    };

    await storeAccount(app, B, { calendars: [home] });
    await disconnectCalDAVAccount(app, ID);
    await app.platform.clock.advance(AUTO_SYNC_INTERVAL_MS);
    await passEnded();
    expect(visits).toEqual([B]);

    let release: () => void = () => undefined;
    hold = new Promise<void>((r) => (release = r));
    await app.platform.clock.advance(AUTO_SYNC_INTERVAL_MS);
    await app.platform.clock.advance(AUTO_SYNC_INTERVAL_MS);
    expect(visits).toEqual([B, B]);
    hold = null;
    release();
    await passEnded();
    await app.platform.clock.advance(AUTO_SYNC_INTERVAL_MS);
    await passEnded();
    expect(visits).toEqual([B, B, B]);
    expect(app.platform.dialogs.alerts).toEqual([]);
    expect(app.controller.getState().isSyncing).toBe(false);
  });
});
