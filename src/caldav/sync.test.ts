import { describe, expect, it } from 'vitest';
import { asEventRecords, type Event } from '../core/records';
import { createTestApp, toastText, type TestApp } from '../core/testing';
import { AUTO_SYNC_INTERVAL_MS, autoSyncCalDAV, noOps } from '../core/startup';
import { flushPromises } from '../platform/memory';
import { disconnectCalDAVAccount, listCalDAVAccounts } from './connection';
import { MULTIGET_BATCH, runCalDAVSync, syncCalDAVAccount } from './sync';
import { readMultistatusWithToken } from './xml';
import {
  calendar,
  multistatus,
  scriptDav,
  SERVER,
  storeAccount,
  vcalendar,
  type DavAnswer,
  type DavCall,
} from './testkit';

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

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/**
 * A scripted calendar "work" that keeps a change counter: sync-collection answers what changed
 * since a token "tok-<n>" (when `sync` is on), getctag is "ctag-<n>", a Depth 1 PROPFIND lists
 * the resources with their ETags, multiget and calendar-query answer from the stored resources.
 * With `data`, listings that ask for calendar-data carry it; the multiget numbered
 * `refuseMultiget` is answered 503.
 */
function scriptedCalendar(
  app: TestApp,
  options: {
    sync: boolean;
    extraHref?: string;
    /** Answers a multiget in place of the calendar, when it returns an answer. */
    multiget?: (asked: string[]) => DavAnswer | undefined;
    data?: boolean;
    refuseMultiget?: number;
    /** The status of a listing that asks for calendar-data (the relay's answer to one too large). */
    refuseData?: number;
  },
) {
  let version = 0;
  const items = new Map<string, { etag: string; raw: string; at: number }>();
  const gone = new Map<string, number>();
  const put = (name: string, raw: string) => {
    version++;
    items.set(href('work', name), { etag: `"e${version}"`, raw, at: version });
    gone.delete(href('work', name));
  };
  const remove = (name: string) => {
    version++;
    items.delete(href('work', name));
    gone.set(href('work', name), version);
  };
  const ok = (h: string, props: string) =>
    `<d:response><d:href>${h}</d:href><d:propstat><d:prop>${props}</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
  const ms = (inner: string) =>
    `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:cal="urn:ietf:params:xml:ns:caldav" xmlns:cs="http://calendarserver.org/ns/">${inner}</d:multistatus>`;
  const props = (body: string, it: { etag: string; raw: string }) =>
    `<d:getetag>${it.etag}</d:getetag>` +
    (options.data && body.includes('calendar-data')
      ? `<cal:calendar-data>${xml(it.raw)}</cal:calendar-data>`
      : '');
  let multigets = 0;
  const calls = scriptDav(app, (c: DavCall) => {
    const body = c.body ?? '';
    const collection = ok(href('work', ''), `<cs:getctag>ctag-${version}</cs:getctag>`);
    if (options.refuseData && !body.includes('calendar-multiget') && body.includes('calendar-data'))
      return { status: options.refuseData };
    if (c.method === 'PROPFIND' && c.headers.Depth === '1') {
      const inner = [...items].map(([h, it]) => ok(h, props(body, it))).join('');
      return { status: 207, body: ms(collection + inner) };
    }
    if (c.method === 'PROPFIND') return { status: 207, body: ms(collection) };
    if (body.includes('sync-collection')) {
      if (!options.sync) return { status: 501 };
      const token = /<d:sync-token>([^<]*)<\/d:sync-token>/.exec(body)?.[1];
      const since = token === undefined ? 0 : Number(/^tok-(\d+)$/.exec(token)?.[1] ?? NaN);
      if (Number.isNaN(since) || since > version) return { status: 403 };
      let inner = '';
      for (const [h, it] of items) if (it.at > since) inner += ok(h, props(body, it));
      for (const [h, at] of gone)
        if (at > since && since > 0)
          inner += `<d:response><d:href>${h}</d:href><d:status>HTTP/1.1 404 Not Found</d:status></d:response>`;
      if (options.extraHref) inner += ok(options.extraHref, '<d:getetag>"x"</d:getetag>');
      return { status: 207, body: ms(`${inner}<d:sync-token>tok-${version}</d:sync-token>`) };
    }
    if (body.includes('calendar-multiget')) {
      if (++multigets === options.refuseMultiget) return { status: 503 };
      const asked = [...body.matchAll(/<d:href>([^<]*)<\/d:href>/g)].map((m) => m[1]!);
      const instead = options.multiget?.(asked);
      if (instead) return instead;
      const inner = asked
        .map((h) => {
          const it = items.get(h);
          return it
            ? ok(
                h,
                `<d:getetag>${it.etag}</d:getetag><cal:calendar-data>${xml(it.raw)}</cal:calendar-data>`,
              )
            : `<d:response><d:href>${h}</d:href><d:status>HTTP/1.1 404 Not Found</d:status></d:response>`;
        })
        .join('');
      return { status: 207, body: ms(inner) };
    }
    if (body.includes('calendar-query')) {
      const inner = [...items]
        .map(([h, it]) => ok(h, `<d:getetag>${it.etag}</d:getetag>`))
        .join('');
      return { status: 207, body: ms(inner) };
    }
    return { status: 400 };
  });
  const kinds = () =>
    calls.map((c) =>
      c.method === 'PROPFIND'
        ? c.headers.Depth === '1'
          ? 'listing'
          : 'ctag'
        : (/sync-collection|calendar-multiget|calendar-query/.exec(c.body ?? '')?.[0] ?? c.method),
    );
  return { put, remove, calls, kinds };
}

describe('syncCalDAVAccount', () => {
  it.each([
    ['a day that no calendar has', ev('bad', '20240230')],
    ['a year past 9999', ev('bad', '100000101')],
    ['no calendar at all', 'not a calendar'],
  ])('leaves out a resource with %s, counts it, and stores the rest', async (_n, raw) => {
    const app = await setup([work]);
    const cal = scriptedCalendar(app, { sync: true });
    cal.put('good.ics', ev('good'));
    cal.put('bad.ics', raw.includes('VEVENT') ? raw : `BEGIN:VEVENT\r\n${raw}`);
    const result = await syncCalDAVAccount(app, ID);
    expect(result).toMatchObject({ success: true, unreadable: 1 });
    if (!result.success) return;
    expect(result.records.map((r) => r.uid)).toEqual(['good']);
    expect(app.platform.logSink.has('Unreadable resources left out', 'warning')).toBe(true);
  });

  it('lists with sync-collection, fetches in batches, and then costs one request per calendar', async () => {
    const app = await setup([work]);
    const cal = scriptedCalendar(app, { sync: true });
    const n = MULTIGET_BATCH + 3;
    for (let i = 0; i < n; i++) cal.put(`e${i}.ics`, ev(`e${i}`));
    const progress: string[] = [];
    const first = await syncCalDAVAccount(app, ID, {
      onProgress: (d, t) => progress.push(`${d}/${t}`),
    });
    expect(first).toMatchObject({ success: true, requests: 3 });
    if (!first.success) return;
    expect(first.records).toHaveLength(n);
    expect(first.records[0]).toMatchObject({
      uid: 'e0',
      calendarUrl: work.url,
      caldavUrl: `${SERVER}${href('work', 'e0.ics')}`,
      etag: '"e1"',
      color: '#aa0000',
      calendarName: 'Lavoro',
    });
    expect(cal.kinds()).toEqual(['sync-collection', 'calendar-multiget', 'calendar-multiget']);
    expect(progress).toEqual([`${MULTIGET_BATCH}/${n}`, `${n}/${n}`]);

    cal.calls.length = 0;
    const again = await syncCalDAVAccount(app, ID);
    expect(again).toMatchObject({ success: true, records: [], requests: 1 });
  });

  it.each([
    ['with sync-collection', true, ['sync-collection', 'calendar-multiget']],
    ['with ctag and ETag listing', false, ['ctag', 'listing', 'calendar-multiget']],
  ])('%s fetches only what changed and lets deleted resources go', async (_n, sync, kinds) => {
    const app = await setup([work]);
    const cal = scriptedCalendar(app, { sync });
    for (const name of ['a', 'b', 'c']) cal.put(`${name}.ics`, ev(name));
    expect(await syncCalDAVAccount(app, ID)).toMatchObject({ success: true });
    cal.put('b.ics', ev('b', '20240502'));
    cal.remove('c.ics');
    cal.calls.length = 0;
    const result = await syncCalDAVAccount(app, ID);
    expect(cal.kinds()).toEqual(kinds);
    expect(result).toMatchObject({
      success: true,
      records: [{ uid: 'b', date: '2024-05-02' }],
      calendars: [{ removed: [`${SERVER}${href('work', 'c.ics')}`], full: false }],
    });
    cal.calls.length = 0;
    expect(await syncCalDAVAccount(app, ID)).toMatchObject({ records: [], requests: 1 });
  });

  it.each([
    ['sync-collection', true, ['sync-collection'], ['sync-collection']],
    // Where sync-collection is refused, the listing carries the ctag too.
    [
      'an ETag listing',
      false,
      ['sync-collection', 'listing'],
      ['ctag', 'listing', 'calendar-multiget'],
    ],
  ])(
    'takes the data a listing by %s carries, without a multiget',
    async (_n, sync, firstKinds, laterKinds) => {
      const app = await setup([work]);
      const cal = scriptedCalendar(app, { sync, data: true });
      for (let i = 0; i < 600; i++) cal.put(`e${i}.ics`, ev(`e${i}`));
      const first = await syncCalDAVAccount(app, ID);
      expect(cal.kinds()).toEqual(firstKinds);
      expect(first.success && first.records).toHaveLength(600);
      expect(first.success && first.records[599]).toMatchObject({ uid: 'e599', etag: '"e600"' });
      cal.put('e7.ics', ev('e7', '20240909'));
      cal.calls.length = 0;
      const again = await syncCalDAVAccount(app, ID);
      // An ETag listing asks for no data after the first sync: it names every resource.
      expect(cal.kinds()).toEqual(laterKinds);
      expect(again).toMatchObject({ records: [{ uid: 'e7', date: '2024-09-09' }] });
    },
  );

  it.each([
    ['sync-collection', true, ['sync-collection', 'sync-collection', 'calendar-multiget']],
    [
      'an ETag listing',
      false,
      ['sync-collection', 'sync-collection', 'listing', 'listing', 'calendar-multiget'],
    ],
  ])(
    'asks a listing by %s again without the data when the answer with it fails',
    async (_n, sync, kinds) => {
      const app = await setup([work]);
      const cal = scriptedCalendar(app, { sync, data: true, refuseData: 502 });
      for (let i = 0; i < 5; i++) cal.put(`e${i}.ics`, ev(`e${i}`));
      const first = await syncCalDAVAccount(app, ID);
      expect(first.success && first.records).toHaveLength(5);
      expect(cal.kinds()).toEqual(kinds);
    },
  );

  it('sends the multigets side by side, and one by one once the server says it is busy', async () => {
    const app = await setup([work]);
    const cal = scriptedCalendar(app, { sync: true, refuseMultiget: 3 });
    const n = 5 * MULTIGET_BATCH;
    for (let i = 0; i < n; i++) cal.put(`e${i}.ics`, ev(`e${i}`));
    const sentAtFirstBatch: number[] = [];
    const first = await syncCalDAVAccount(app, ID, {
      onProgress: () => sentAtFirstBatch.push(cal.calls.length),
    });
    // The listing and four multigets were out before the first answer came back.
    expect(sentAtFirstBatch[0]).toBe(5);
    expect(first.success && first.records.map((r) => r.uid)).toEqual(
      Array.from({ length: n }, (_, i) => `e${i}`),
    );
    // The refused batch went again.
    expect(cal.kinds().filter((k) => k === 'calendar-multiget')).toHaveLength(6);
  });

  it('parses a large listing off the UI thread and still keeps its token', async () => {
    const app = await setup([work]);
    const parsed: number[] = [];
    app.platform.xml = {
      readMultistatus: async (text: string) => {
        parsed.push(text.length);
        return readMultistatusWithToken(text);
      },
    };
    const cal = scriptedCalendar(app, { sync: true });
    const n = 1500;
    for (let i = 0; i < n; i++) cal.put(`event-with-a-long-resource-name-${i}.ics`, ev(`e${i}`));
    const first = await syncCalDAVAccount(app, ID);
    expect(first).toMatchObject({ success: true });
    expect(first.success && first.records).toHaveLength(n);
    // The listing and every multiget answer went to the reader.
    expect(parsed).toHaveLength(1 + Math.ceil(n / MULTIGET_BATCH));
    cal.calls.length = 0;
    expect(await syncCalDAVAccount(app, ID)).toMatchObject({ records: [], requests: 1 });
  });

  it('starts over when the server refuses the stored token', async () => {
    const app = await setup([work]);
    const cal = scriptedCalendar(app, { sync: true });
    cal.put('a.ics', ev('a'));
    await syncCalDAVAccount(app, ID);
    const state = JSON.parse((await app.platform.preferences.get(`caldav_${ID}_sync`))!);
    state[work.url].syncToken = 'tok-999';
    await app.platform.preferences.set(`caldav_${ID}_sync`, JSON.stringify(state));
    cal.calls.length = 0;
    const result = await syncCalDAVAccount(app, ID);
    expect(cal.kinds()).toEqual(['sync-collection', 'sync-collection', 'calendar-multiget']);
    expect(result).toMatchObject({ records: [{ uid: 'a' }], calendars: [{ full: true }] });
  });

  it('reads a calendar whole again when the device lacks a resource it had', async () => {
    const app = await setup([work]);
    const cal = scriptedCalendar(app, { sync: true });
    cal.put('a.ics', ev('a'));
    await syncCalDAVAccount(app, ID);
    const result = await syncCalDAVAccount(app, ID, { heldUrls: new Set() });
    expect(result).toMatchObject({ records: [{ uid: 'a' }], calendars: [{ full: true }] });
  });

  it.each([
    [
      'a server fault in sabre/dav words',
      500,
      '<?xml version="1.0" encoding="utf-8"?><d:error xmlns:d="DAV:" xmlns:s="http://sabredav.org/ns"><s:exception>PDOException</s:exception></d:error>',
    ],
    ['no body', 500, ''],
    ['an empty multistatus', 503, '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:"/>'],
  ])(
    'fails on a multiget answered with %s (%s) and keeps the stored events and the sync position',
    async (_name, status, body) => {
      const app = await setup([work]);
      let failing = false;
      const cal = scriptedCalendar(app, {
        sync: true,
        multiget: () => (failing ? { status, body } : undefined),
      });
      for (const name of ['a', 'b', 'c']) cal.put(`${name}.ics`, ev(name));
      await runCalDAVSync(app, ID);
      const stored = app.controller.getState().events;
      expect(stored.map((r) => r.uid)).toEqual(['a', 'b', 'c']);

      cal.put('b.ics', ev('b', '20240502'));
      failing = true;
      expect(await syncCalDAVAccount(app, ID)).toMatchObject({ success: false });
      await runCalDAVSync(app, ID);
      expect(app.controller.getState().events).toEqual(stored);

      // The next sync asks again from where the last good one ended.
      failing = false;
      await runCalDAVSync(app, ID);
      expect(app.controller.getState().events.map((r) => [r.uid, r.date])).toEqual([
        ['a', '2024-05-01'],
        ['c', '2024-05-01'],
        ['b', '2024-05-02'],
      ]);
    },
  );

  it('takes multiget entries without calendar data as not delivered, and the rest as given', async () => {
    const app = await setup([work]);
    // b.ics comes without the property, d.ics with it empty.
    const dataOf = (h: string) =>
      h.endsWith('b.ics')
        ? ''
        : h.endsWith('d.ics')
          ? '<cal:calendar-data>  </cal:calendar-data>'
          : `<cal:calendar-data>${xml(ev(h.slice(-5, -4)))}</cal:calendar-data>`;
    const entry = (h: string) =>
      `<d:response><d:href>${h}</d:href><d:propstat><d:prop><d:getetag>"e1"</d:getetag>${dataOf(h)}</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
    const cal = scriptedCalendar(app, {
      sync: true,
      multiget: (asked) => ({
        status: 207,
        body: `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:cal="urn:ietf:params:xml:ns:caldav">${asked.map(entry).join('')}</d:multistatus>`,
      }),
    });
    for (const name of ['a', 'b', 'c', 'd']) cal.put(`${name}.ics`, ev(name));
    const result = await syncCalDAVAccount(app, ID);
    expect(result).toMatchObject({ success: true });
    expect(result.success && result.records.map((r) => r.uid)).toEqual(['a', 'c']);
    // Not held as known: the next sync asks for them again.
    const state = JSON.parse((await app.platform.preferences.get(`caldav_${ID}_sync`))!);
    expect(Object.keys(state[work.url].etags).map((u) => u.split('/').pop())).toEqual([
      'a.ics',
      'c.ics',
    ]);
  });

  it('never fetches an href that names another server', async () => {
    const app = await setup([work]);
    const cal = scriptedCalendar(app, { sync: true, extraHref: 'https://other.example/leak.ics' });
    cal.put('a.ics', ev('a'));
    const result = await syncCalDAVAccount(app, ID);
    expect(result).toMatchObject({ records: [{ uid: 'a' }] });
    expect(cal.calls.every((c) => c.url.startsWith(SERVER))).toBe(true);
    expect(cal.calls.some((c) => (c.body ?? '').includes('other.example'))).toBe(false);
  });
});

describe('runCalDAVSync', () => {
  it('shows how far a long first sync got in the toast', async () => {
    const app = await setup([work]);
    const cal = scriptedCalendar(app, { sync: true });
    const n = MULTIGET_BATCH * 2 + 1;
    for (let i = 0; i < n; i++) cal.put(`e${i}.ics`, ev(`e${i}`));
    const toasts: string[] = [];
    app.controller.subscribe(() => {
      const t = toastText(app);
      if (t !== '' && t !== toasts.at(-1)) toasts.push(t);
    });
    await runCalDAVSync(app, ID);
    const running = '🔄 Sincronizzazione CalDAV in corso...';
    expect(toasts).toEqual([
      running,
      `${running} ${MULTIGET_BATCH}/${n}`,
      `${running} ${MULTIGET_BATCH * 2}/${n}`,
      `${running} ${n}/${n}`,
      '✅ Sincronizzazione completata!',
      `✅ ${n} eventi sincronizzati da 1 calendari!`,
    ]);
    expect(app.controller.getState().events).toHaveLength(n);
  });

  const serverWith = (app: TestApp, uids: string[]) =>
    scriptDav(app, (c) => {
      if ((c.body ?? '').includes('sync-collection'))
        return { status: 207, body: multistatus(uids.map((u) => href('work', `${u}.ics`))) };
      return {
        status: 207,
        body: multistatus([]).replace(
          '</d:multistatus>',
          uids
            .map(
              (u) =>
                `<d:response><d:href>${href('work', `${u}.ics`)}</d:href><d:propstat><d:prop><d:getetag>"1"</d:getetag><cal:calendar-data>${ev(u)}</cal:calendar-data></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`,
            )
            .join('') + '</d:multistatus>',
        ),
      };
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
    expect(app.controller.getState().isSyncing).toBe(true);
    expect(toastText(app)).toBe('🔄 Sincronizzazione CalDAV in corso...');
    // An event added while the sync runs is still there when its result arrives.
    app.controller.update((st) => ({
      ...st,
      events: asEventRecords([...st.events, local('added-meanwhile')]),
    }));
    await run;
    const st = app.controller.getState();
    // Records read from the server are named by their resource URL.
    expect(st.events.map((e) => e.id)).toEqual([
      'never-sent',
      'g',
      'added-meanwhile',
      `${SERVER}${href('work', 'n1.ics')}`,
      `${SERVER}${href('work', 'n2.ics')}`,
    ]);
    // The count goes by itself, in a toast.
    expect(app.platform.dialogs.alerts).toEqual([]);
    expect(toastText(app)).toBe('✅ 2 eventi sincronizzati da 1 calendari!');
    expect(st.isSyncing).toBe(false);
    await app.platform.clock.advance(2999);
    expect(toastText(app)).not.toBe('');
    await app.platform.clock.advance(1);
    expect(toastText(app)).toBe('');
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
    expect(toastText(app)).toBe('❌ Errore sincronizzazione');

    const errors = () => app.platform.logSink.lines.filter((l) => l.level === 'error').length;
    const logged = errors();
    await runCalDAVSync(app, ID, { automatic: true });
    expect(app.platform.dialogs.alerts).toHaveLength(1);
    // The automatic run says why in the log instead.
    expect(errors()).toBeGreaterThan(logged);
    await app.platform.clock.advance(3000);
    expect(toastText(app)).toBe('');
  });

  it('alerts a missing account', async () => {
    const app = createTestApp();
    await runCalDAVSync(app, '42');
    expect(app.platform.dialogs.alerts).toEqual(['❌ Account non trovato']);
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
