import { describe, expect, it } from 'vitest';
import { flushPromises, MemoryTabs } from '../platform/memory';
import type { EventRecord } from './model';
import type { CalDAVAccountSummary } from './records';
import {
  AUTO_SYNC_INTERVAL_MS,
  eventsStored,
  installWriteBack,
  loadStoredState,
  noOps,
  readShownWindowEarly,
  type StartupOps,
} from './startup';
import { createTestApp, toastText } from './testing';

// The product's own words.
const STORAGE_FULL_TOAST = '⚠️ Memoria del dispositivo piena: le ultime modifiche non sono salvate';

const settings = (over: object = {}) =>
  JSON.stringify({
    theme: 'dark',
    defaultView: 'month',
    notifications: true,
    defaultCalendar: 1,
    defaultNotificationTime: 15,
    weekStartsOn: 1,
    ...over,
  });
const device = { id: 1, kind: 'device', name: 'Calendario locale', color: '#8e24aa', active: true };

function recordingOps(summaries: CalDAVAccountSummary[] = []) {
  const calls: string[] = [];
  const ops: StartupOps = {
    ...noOps,
    listCalDAVAccounts: async () => {
      calls.push('list');
      return summaries;
    },
    runCalDAVSync: async (_app, id) => {
      calls.push(`sync:${id}:start`);
      await new Promise((r) => setImmediate(r));
      calls.push(`sync:${id}:end`);
    },
    initGoogleSignIn: async (_app, clientId, scopes, offline) => {
      calls.push(`google:${clientId}:${scopes.length}:${offline}`);
    },
    requestNotificationPermission: async () => {
      calls.push('permission');
    },
    updateWidget: async (_app, events) => {
      calls.push(`widget:${events.length}`);
    },
    rescheduleAllReminders: async (_app, events, lead) => {
      calls.push(`reminders:${events.length}:${lead}`);
    },
  };
  return { ops, calls };
}

async function start(
  stored: Record<string, string>,
  summaries: CalDAVAccountSummary[] = [],
  records: EventRecord[] = [],
) {
  const app = createTestApp({ startMs: Date.UTC(2024, 4, 10, 10) });
  for (const [k, v] of Object.entries(stored)) app.platform.localStore.set(k, v);
  if (records.length > 0) await app.platform.events.write(records);
  app.platform.events.writes.length = 0;
  const { ops, calls } = recordingOps(summaries);
  await loadStoredState(app, ops);
  const store = app.platform.localStore;
  return {
    app,
    ops,
    calls,
    store,
    events: app.platform.events,
    state: () => app.controller.getState(),
  };
}

describe('loadStoredState', () => {
  it('first start with empty stores writes the defaults and the device calendar, no events, no timer', async () => {
    const { app, store, state, calls, events } = await start({});
    await flushPromises();
    expect(state().view).toBe('month');
    expect(state().accounts).toEqual([device]);
    // A first start follows the phone's appearance.
    expect(JSON.parse(store.get('plenivo_settings')!)).toEqual(
      JSON.parse(settings({ theme: 'system' })),
    );
    expect(store.get('plenivo_service_hours')).toBe('{}');
    expect(JSON.parse(store.get('plenivo_accounts')!)).toEqual([device]);
    expect(store.get('plenivo_events')).toBeNull();
    expect(events.writes).toEqual([]);
    expect(app.platform.timers.pendingCount()).toBe(0);
    expect(calls).toEqual(['list', 'google::3:true', 'permission']);
  });

  it.each([
    [
      'defaultCalendar 3 with no such account becomes 1',
      settings({ defaultCalendar: 3 }),
      undefined,
      1,
    ],
    [
      'defaultCalendar 2 stays when a Google account has id 2',
      settings({ defaultCalendar: 2 }),
      JSON.stringify([
        {
          id: 2,
          kind: 'google',
          name: 'Google (a@b.it)',
          email: 'a@b.it',
          color: '#4285f4',
          active: true,
        },
      ]),
      2,
    ],
  ])('%s', async (_n, s, accounts, expected) => {
    const { state, store } = await start({
      plenivo_settings: s,
      ...(accounts ? { plenivo_accounts: accounts } : {}),
    });
    expect(state().settings.defaultCalendar).toBe(expected);
    expect(JSON.parse(store.get('plenivo_settings')!).defaultCalendar).toBe(expected);
  });

  it('opens the stored default view, and a settings record without fields is stored as it was', async () => {
    const { state, store } = await start({
      plenivo_settings: JSON.stringify({ defaultView: 'agenda' }),
    });
    expect(state().view).toBe('agenda');
    expect(store.get('plenivo_settings')).toBe(JSON.stringify({ defaultView: 'agenda' }));
  });

  it('drops Google entries without e-mail and puts the device calendar first', async () => {
    const g = {
      id: 2,
      kind: 'google',
      name: 'Google (a@b.it)',
      email: 'a@b.it',
      color: '#123456',
      active: true,
    };
    const { state } = await start({
      plenivo_accounts: JSON.stringify([
        { id: 1, kind: 'google', name: 'Google', color: '#4285f4', active: true },
        g,
      ]),
    });
    expect(state().accounts).toEqual([device, g]);
  });

  it.each(['plenivo_settings', 'plenivo_service_hours', 'plenivo_accounts', 'plenivo_events'])(
    'keeps an unparsable %s under _unreadable and goes on',
    async (key) => {
      const { app, store, state } = await start({ [key]: '{not json' });
      expect(store.get(`${key}_unreadable`)).toBe('{not json');
      if (key === 'plenivo_events') expect(store.get(key)).toBe('{not json');
      expect(app.platform.logSink.lines.some((l) => l.level === 'error')).toBe(true);
      expect(state().loaded).toBe(true);
    },
  );

  it.each([
    ['an entry without a name', [{ id: 4, kind: 'caldav', color: '#000', active: true }]],
    ['an entry that is text', ['Google (a@b.it)']],
    ['an entry whose id is not a number', [{ id: {}, name: 'X', color: '#000', active: true }]],
  ])('keeps the good accounts when one is %s, and sets that one aside', async (_n, bad) => {
    const g = {
      id: 2,
      kind: 'google',
      name: 'Google (a@b.it)',
      email: 'a@b.it',
      color: '#123456',
      active: true,
      connected: true,
    };
    const { store, state } = await start({
      plenivo_accounts: JSON.stringify([device, ...bad, g]),
      plenivo_google_token_2: 'kept',
    });
    expect(state().accounts).toEqual([device, g]);
    expect(JSON.parse(store.get('plenivo_accounts_unreadable')!)).toEqual(bad);
    // The write-back keeps the good entries, so their tokens still belong to an account.
    expect(JSON.parse(store.get('plenivo_accounts')!)).toEqual([device, g]);
    expect(store.get('plenivo_google_token_2')).toBe('kept');
  });

  it('keeps the readable service days and sets aside one whose figures are not numbers', async () => {
    const { store, state } = await start({
      plenivo_service_hours: JSON.stringify({
        '2024-05-03': { hours: 2, visits: 1 },
        '2024-05-04': { hours: { a: 1 }, visits: 0 },
        oggi: { hours: 1, visits: 0 },
      }),
    });
    expect(state().serviceHours).toEqual({ '2024-05-03': { hours: 2, visits: 1 } });
    expect(JSON.parse(store.get('plenivo_service_hours_unreadable')!)).toEqual([
      { '2024-05-04': { hours: { a: 1 }, visits: 0 } },
      { oggi: { hours: 1, visits: 0 } },
    ]);
  });

  it('sets aside an accounts value that is not a list, keeping the text it had aside before', async () => {
    const { store, state } = await start({
      plenivo_accounts: JSON.stringify({ id: 2 }),
      plenivo_accounts_unreadable: '{older',
    });
    expect(state().accounts).toEqual([device]);
    expect(JSON.parse(store.get('plenivo_accounts_unreadable')!)).toEqual(['{older', { id: 2 }]);
  });

  it('merges CalDAV accounts after the Google ones, keeps a chosen colour, and arms the auto-sync', async () => {
    const g = {
      id: 2,
      kind: 'google',
      name: 'Google (a@b.it)',
      email: 'a@b.it',
      color: '#4285f4',
      active: true,
    };
    const summaries = [
      { id: '1714560000000', accountName: 'Casa', serverUrl: 'https://a', calendarsCount: 1 },
      { id: '1714560000001', accountName: '', serverUrl: 'https://b', calendarsCount: 2 },
    ];
    const stored = [
      g,
      { id: 1714560000000, kind: 'caldav', name: 'Casa', color: '#ff0000', active: true },
    ];
    const { app, state, calls } = await start(
      { plenivo_accounts: JSON.stringify(stored) },
      summaries,
    );
    await flushPromises();
    expect(state().accounts).toEqual([
      device,
      g,
      { id: 1714560000000, kind: 'caldav', name: 'Casa', color: '#ff0000', active: true },
      { id: 1714560000001, kind: 'caldav', name: 'CalDAV', color: '#34a853', active: true },
    ]);
    expect(state().caldavAccounts).toEqual(summaries);
    calls.length = 0;
    await app.platform.timers.advance(AUTO_SYNC_INTERVAL_MS);
    await flushPromises(20);
    expect(calls).toEqual([
      'list',
      'sync:1714560000000:start',
      'sync:1714560000000:end',
      'sync:1714560000001:start',
      'sync:1714560000001:end',
    ]);
  });
});

describe('account kinds', () => {
  it('gives each stored account without a kind its kind, once, and a numeric id', async () => {
    const { state, store } = await start({
      plenivo_accounts: JSON.stringify([
        { id: 1, name: 'Calendario locale', color: '#8e24aa', active: true },
        { id: 2, name: 'Google (a@b.it)', email: 'a@b.it', color: '#4285f4', active: true },
        { id: 3, name: 'Lavoro', email: 'x@y.it', color: '#4285f4', active: true },
        { id: 1714560000000, name: 'Google lavoro', color: '#34a853', active: true },
        { id: '1714560000001', name: 'Nube', color: '#34a853', active: true },
      ]),
      plenivo_google_token_3: 'protected-token',
      caldav_1714560000000_id: '1714560000000',
    });
    expect(state().accounts.map((a) => [a.id, a.kind])).toEqual([
      [1, 'device'],
      [2, 'google'],
      [3, 'google'],
      [1714560000000, 'caldav'],
      [1714560000001, 'caldav'],
    ]);
    expect(JSON.parse(store.get('plenivo_accounts')!)[3]).toMatchObject({ kind: 'caldav' });
  });

  it.each([
    ['with its connection keys', { caldav_1714560000000_id: '1714560000000' }],
    ['known only from the CalDAV index', {}],
  ])(
    'a CalDAV account named "Google lavoro" %s stays CalDAV and listed after a reload',
    async (_name, extra) => {
      const summary = {
        id: '1714560000000',
        accountName: 'Google lavoro',
        serverUrl: 'https://dav.example',
        calendarsCount: 1,
      };
      const old = [{ id: 1714560000000, name: 'Google lavoro', color: '#34a853', active: true }];
      const first = await start({ plenivo_accounts: JSON.stringify(old), ...extra }, [summary]);
      await flushPromises();
      const second = await start(Object.fromEntries(first.store.data), [summary]);
      await flushPromises();
      for (const run of [first, second]) {
        expect(run.state().accounts.find((a) => a.id === 1714560000000)).toMatchObject({
          kind: 'caldav',
          name: 'Google lavoro',
        });
      }
    },
  );
});

const rec = (id: string, over: Partial<EventRecord> = {}): EventRecord => ({
  id,
  accountId: 1,
  title: id,
  date: '2024-05-10',
  allDay: true,
  ...over,
});

describe('event store write-back', () => {
  it('writes only the records that changed and deletes the ones gone, then refreshes', async () => {
    const stored = [rec('a'), rec('b'), rec('c'), rec('d', { date: '2023-01-01' })];
    const { app, events, calls } = await start({}, [], stored);
    await flushPromises();
    expect(events.writes).toEqual([]);
    calls.length = 0;
    app.controller.update((st) => ({
      ...st,
      events: [
        ...st.events
          .filter((r) => r.id !== 'c')
          .map((r) => (r.id === 'b' ? { ...r, title: 'B' } : r)),
        rec('e'),
      ],
    }));
    await flushPromises();
    expect(events.writes).toEqual([{ put: ['b', 'e'], remove: ['c'] }]);
    expect(calls).toEqual(['widget:4', 'reminders:4:15']);
    // A change of something else writes no event.
    app.controller.update((st) => ({ ...st, search: 'x' }));
    await flushPromises();
    expect(events.writes).toHaveLength(1);
  });

  it.each([
    ['default lead time', { defaultNotificationTime: 60 }, 'reminders:1:60'],
    ['all-day reminder time', { allDayReminderLead: 930 }, 'reminders:1:15'],
  ])('a changed %s reschedules and writes no event', async (_name, change, call) => {
    const { app, events, calls, store } = await start({}, [], [rec('a')]);
    await flushPromises();
    calls.length = 0;
    store.writes.length = 0;
    app.controller.update((s) => ({ ...s, settings: { ...s.settings, ...change } }));
    await flushPromises();
    expect(store.writes).toEqual(['plenivo_settings']);
    expect(events.writes).toEqual([]);
    expect(calls).toEqual(['widget:1', call]);
  });

  it('a full store keeps the state and what was stored, warns, and the next change saves all', async () => {
    const { app, events, state } = await start({}, [], [rec('kept')]);
    events.quota = 300;
    const big = rec('big', { description: 'x'.repeat(500) });
    app.controller.update((s) => ({ ...s, events: [...s.events, big] }));
    await flushPromises();
    expect(state().events.map((r) => r.id)).toEqual(['kept', 'big']);
    expect(toastText(app)).toBe(STORAGE_FULL_TOAST);
    expect(app.platform.logSink.lines.map((l) => l.level)).toContain('error');
    expect((await events.all()).map((r) => r.id)).toEqual(['kept']);

    events.quota = null;
    app.controller.update((s) => ({ ...s, events: [...s.events, rec('after')] }));
    await flushPromises();
    expect((await events.all()).map((r) => r.id).sort()).toEqual(['after', 'big', 'kept']);
    expect(toastText(app)).toBe('');
  });

  it('eventsStored waits for the writes under way and says whether the state is stored', async () => {
    const { app, events } = await start({}, [], [rec('kept')]);
    const answer = () => {
      const out: { value?: boolean } = {};
      void eventsStored(app).then((v) => (out.value = v));
      return out;
    };
    await flushPromises();
    expect(await eventsStored(app)).toBe(true);

    const release = events.holdWrites();
    app.controller.update((s) => ({ ...s, events: [...s.events, rec('held')] }));
    const held = answer();
    await flushPromises();
    expect(held).toEqual({});
    release();
    await flushPromises();
    expect(held).toEqual({ value: true });

    events.quota = 10;
    app.controller.update((s) => ({ ...s, events: [...s.events, rec('refused')] }));
    const refused = answer();
    await flushPromises();
    expect(refused).toEqual({ value: false });
    // Room again, but nothing has retried the write yet: still not stored.
    events.quota = null;
    expect(await eventsStored(app)).toBe(false);
    app.controller.update((s) => ({ ...s, search: 'x' }));
    expect(await eventsStored(app)).toBe(true);
    expect((await events.all()).map((r) => r.id)).toEqual(['kept', 'held', 'refused']);
  });

  it.each([
    ['no write-back is installed', false, true],
    ['the store is still being read', true, false],
  ])('eventsStored answers at once when %s', async (_name, install, expected) => {
    const app = createTestApp();
    app.controller.update((s) => ({ ...s, events: [rec('a')] }));
    if (install) installWriteBack(app, noOps);
    const out: { value?: boolean } = {};
    void eventsStored(app).then((v) => (out.value = v));
    await Promise.resolve();
    expect(out).toEqual({ value: expected });
  });

  it('keeps damaged rows aside and starts on the rest', async () => {
    const app = createTestApp({ startMs: Date.UTC(2024, 4, 10, 10) });
    await app.platform.events.write([rec('good')]);
    app.platform.events.rows.set('text', 'garbage');
    app.platform.events.rows.set('no-id', {
      id: 'no-id',
      record: { title: 'x', date: '2024-05-10' },
    });
    await loadStoredState(app, noOps);
    expect(app.controller.getState().events.map((r) => r.id)).toEqual(['good']);
    expect((await app.platform.events.unreadable()).map((u) => u.value)).toEqual([
      'garbage',
      { id: 'no-id', record: { title: 'x', date: '2024-05-10' } },
    ]);
  });

  it('uses the month read begun early, and reads afresh when an old list is to be migrated', async () => {
    const app = createTestApp({ startMs: Date.UTC(2024, 4, 10, 10) });
    await app.platform.events.write([rec('may-a'), rec('old', { date: '2020-02-02' })]);
    const touching = app.platform.events.touching.bind(app.platform.events);
    let reads = 0;
    app.platform.events.touching = (from, to) => {
      reads++;
      return touching(from, to);
    };
    const early = readShownWindowEarly(app.platform, app.controller.getState().shownDate);
    expect(reads).toBe(1);
    await loadStoredState(app, noOps, early);
    expect(reads).toBe(1);
    expect(
      app.controller
        .getState()
        .events.map((r) => r.id)
        .sort(),
    ).toEqual(['may-a', 'old']);

    // The old list's records must reach the store before the month is read.
    const legacy = createTestApp({ startMs: Date.UTC(2024, 4, 10, 10) });
    legacy.platform.localStore.set(
      'plenivo_events',
      JSON.stringify([{ id: 5, title: 'Vecchio', date: '2024-05-12', accountId: 1 }]),
    );
    expect(
      readShownWindowEarly(legacy.platform, legacy.controller.getState().shownDate),
    ).toBeNull();
  });

  it('shows the month first; changes made before the rest arrives are kept', async () => {
    const app = createTestApp({ startMs: Date.UTC(2024, 4, 10, 10) });
    const { ops, calls } = recordingOps();
    await app.platform.events.write([
      rec('may-a'),
      rec('may-b'),
      rec('old', { date: '2020-02-02' }),
    ]);
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const readAll = app.platform.events.all.bind(app.platform.events);
    app.platform.events.all = async () => {
      await gate;
      return readAll();
    };
    const loading = loadStoredState(app, ops);
    await flushPromises();
    const st = app.controller.getState();
    expect(st.loaded).toBe(true);
    expect(st.events.map((r) => r.id).sort()).toEqual(['may-a', 'may-b']);
    // Reminders and the widget wait for the whole list rather than work on the month's part.
    expect(calls.filter((c) => /^(widget|reminders):/.test(c))).toEqual([]);
    app.controller.update((s) => ({
      ...s,
      events: s.events.filter((r) => r.id !== 'may-a').map((r) => ({ ...r, title: 'edited' })),
    }));
    release();
    await loading;
    await flushPromises();
    expect(app.controller.getState().events.map((r) => [r.id, r.title])).toEqual([
      ['may-b', 'edited'],
      ['old', 'old'],
    ]);
    expect(calls.filter((c) => /^(widget|reminders):/.test(c))).toEqual([
      'widget:2',
      'reminders:2:15',
    ]);
    expect((await readAll()).map((r) => r.id).sort()).toEqual(['may-b', 'old']);
  });
});

describe('the rest of the records after the first drawing', () => {
  it('is read only once the month is on screen; what the user did meanwhile stays', async () => {
    const app = createTestApp({ startMs: Date.UTC(2024, 4, 10, 10) });
    await app.platform.events.write([rec('old', { date: '2020-02-02' }), rec('may-a')]);
    let reads = 0;
    const readAll = app.platform.events.all.bind(app.platform.events);
    app.platform.events.all = () => {
      reads++;
      return readAll();
    };
    let drawn = () => {};
    const ops: StartupOps = { ...noOps, drawn: () => new Promise((r) => (drawn = r)) };
    const loading = loadStoredState(app, ops);
    await flushPromises();
    expect(app.controller.getState().loaded).toBe(true);
    expect(reads).toBe(0);
    // A new record and a change to a shown one, while the rest is not read yet.
    app.controller.update((s) => ({
      ...s,
      events: [...s.events.map((r) => ({ ...r, title: 'edited' })), rec('new')],
    }));
    drawn();
    await loading;
    await flushPromises();
    expect(reads).toBe(1);
    // The stored order, then what is not stored yet; the edit and the new record are stored.
    expect(app.controller.getState().events.map((r) => [r.id, r.title])).toEqual([
      ['old', 'old'],
      ['may-a', 'edited'],
      ['new', 'new'],
    ]);
    expect((await readAll()).map((r) => [r.id, r.title])).toEqual([
      ['old', 'old'],
      ['may-a', 'edited'],
      ['new', 'new'],
    ]);
  });

  it('a write refused before the rest arrives is written with the rest, not taken as stored', async () => {
    const app = createTestApp({ startMs: Date.UTC(2024, 4, 10, 10) });
    const events = app.platform.events;
    await events.write([rec('old', { date: '2020-02-02' }), rec('may-a')]);
    let drawn = () => {};
    const ops: StartupOps = { ...noOps, drawn: () => new Promise((r) => (drawn = r)) };
    const loading = loadStoredState(app, ops);
    await flushPromises();
    events.quota = 10;
    app.controller.update((s) => ({ ...s, events: [...s.events, rec('new')] }));
    await flushPromises();
    expect((await events.all()).map((r) => r.id)).toEqual(['old', 'may-a']);
    events.quota = null;
    drawn();
    await loading;
    await flushPromises();
    expect(app.controller.getState().events.map((r) => r.id)).toEqual(['old', 'may-a', 'new']);
    expect((await events.all()).map((r) => r.id)).toEqual(['old', 'may-a', 'new']);
  });

  it('goes on when the drawing never says it is done', async () => {
    const app = createTestApp({ startMs: Date.UTC(2024, 4, 10, 10) });
    await app.platform.events.write([rec('old', { date: '2020-02-02' }), rec('may-a')]);
    const ops: StartupOps = { ...noOps, drawn: () => Promise.reject(new Error('no frames')) };
    await loadStoredState(app, ops);
    expect(app.controller.getState().events.map((r) => r.id)).toEqual(['old', 'may-a']);
  });
});

const oldSeries = [
  {
    id: '1714560000000_0',
    recurringId: 1714560000000,
    title: 'Studio',
    date: '2024-05-06',
    startTime: '19:00',
    accountId: 1,
    recurring: 'weekly',
    recurringEndDate: '2024-06-03',
  },
  {
    id: '1714560000000_1',
    recurringId: 1714560000000,
    title: 'Cambiato',
    date: '2024-05-13',
    startTime: '19:00',
    accountId: 1,
    recurring: 'weekly',
    recurringEndDate: '2024-06-03',
  },
  {
    id: '1714560000000_3',
    recurringId: 1714560000000,
    title: 'Studio',
    date: '2024-05-27',
    startTime: '19:00',
    accountId: 1,
    recurring: 'weekly',
    recurringEndDate: '2024-06-03',
  },
  {
    id: '1714560000000_4',
    recurringId: 1714560000000,
    title: 'Studio',
    date: '2024-06-03',
    startTime: '19:00',
    accountId: 1,
    recurring: 'weekly',
    recurringEndDate: '2024-06-03',
  },
  { id: 'g1', title: 'Da Google', date: '2024-05-03', googleId: 'g1', accountId: 0 },
];

describe('migration of the old event list', () => {
  it('stores the series and the single events, removes the old key, and never runs twice', async () => {
    const first = await start({ plenivo_events: JSON.stringify(oldSeries) });
    const records = await first.events.all();
    expect(records.map((r) => r.id).sort()).toEqual(['1714560000000', 'g1']);
    expect(records.find((r) => r.id === 'g1')!.accountId).toBe(1);
    expect(records.find((r) => r.id === '1714560000000')).toMatchObject({
      rrule: 'FREQ=WEEKLY;UNTIL=20240603T215959Z',
      exdates: ['20240520T190000'],
      overrides: { '20240513T190000': { title: 'Cambiato' } },
      tz: 'Europe/Rome',
    });
    expect(first.store.get('plenivo_events')).toBeNull();
    expect(
      first
        .state()
        .events.map((r) => r.id)
        .sort(),
    ).toEqual(['1714560000000', 'g1']);

    // A second start, even with the old list found again, writes nothing from it.
    const stores = Object.fromEntries(first.store.data);
    const app = createTestApp({ startMs: Date.UTC(2024, 4, 10, 10) });
    for (const [k, v] of Object.entries({ ...stores, plenivo_events: JSON.stringify(oldSeries) })) {
      app.platform.localStore.set(k, v);
    }
    await app.platform.events.write(records);
    app.platform.events.writes.length = 0;
    await loadStoredState(app, noOps);
    expect(app.platform.events.writes).toEqual([]);
    expect(app.platform.localStore.get('plenivo_events')).toBeNull();
  });

  it('a store that refuses keeps the old key, logs why, shows the events; a later write finishes it', async () => {
    const app = createTestApp({ startMs: Date.UTC(2024, 4, 10, 10) });
    const text = JSON.stringify(oldSeries);
    app.platform.localStore.set('plenivo_events', text);
    app.platform.events.quota = 10;
    await loadStoredState(app, noOps);
    await flushPromises();
    expect(app.platform.localStore.get('plenivo_events')).toBe(text);
    expect(app.platform.logSink.lines.map((l) => l.level)).toContain('error');
    expect(
      app.controller
        .getState()
        .events.map((r) => r.id)
        .sort(),
    ).toEqual(['1714560000000', 'g1']);
    expect(toastText(app)).toBe(STORAGE_FULL_TOAST);

    app.platform.events.quota = null;
    app.controller.update((s) => ({ ...s, events: s.events.filter((r) => r.id !== 'g1') }));
    await flushPromises();
    expect((await app.platform.events.all()).map((r) => r.id)).toEqual(['1714560000000']);
    expect(app.platform.localStore.get('plenivo_events')).toBeNull();
    expect(toastText(app)).toBe('');
  });
});

describe('two tabs of the app', () => {
  async function twoTabs() {
    const a = createTestApp({ startMs: Date.UTC(2024, 4, 10, 10) });
    const b = createTestApp({ startMs: Date.UTC(2024, 4, 10, 10) });
    b.platform.localStore = a.platform.localStore;
    b.platform.events = a.platform.events;
    await loadStoredState(a, noOps);
    await loadStoredState(b, noOps);
    return { a, b, store: a.platform.localStore };
  }
  const day = (hours: number) => ({ hours, visits: 0 });

  it('keep each other’s service hours: a tab writes only the days it changed', async () => {
    const { a, b, store } = await twoTabs();
    a.controller.update((st) => ({ ...st, serviceHours: { '2024-05-03': day(2) } }));
    // The second tab has not heard of it and logs another day.
    b.controller.update((st) => ({ ...st, serviceHours: { '2024-05-04': day(3) } }));
    expect(JSON.parse(store.get('plenivo_service_hours')!)).toEqual({
      '2024-05-03': day(2),
      '2024-05-04': day(3),
    });
    expect(b.controller.getState().serviceHours).toEqual({
      '2024-05-03': day(2),
      '2024-05-04': day(3),
    });
    // A day removed in one tab goes, the other's stays.
    a.controller.update((st) => ({ ...st, serviceHours: {} }));
    expect(JSON.parse(store.get('plenivo_service_hours')!)).toEqual({ '2024-05-04': day(3) });
  });

  it('keep each other’s settings and accounts', async () => {
    const { a, b, store } = await twoTabs();
    a.controller.update((st) => ({ ...st, settings: { ...st.settings, weekStartsOn: 0 } }));
    b.controller.update((st) => ({ ...st, settings: { ...st.settings, theme: 'light' } }));
    expect(JSON.parse(store.get('plenivo_settings')!)).toMatchObject({
      weekStartsOn: 0,
      theme: 'light',
    });
    const work = { id: 5, kind: 'caldav' as const, name: 'Lavoro', color: '#000', active: true };
    const home = { id: 6, kind: 'caldav' as const, name: 'Casa', color: '#111', active: true };
    a.controller.update((st) => ({ ...st, accounts: [...st.accounts, work] }));
    b.controller.update((st) => ({ ...st, accounts: [...st.accounts, home] }));
    expect(JSON.parse(store.get('plenivo_accounts')!).map((x: { id: number }) => x.id)).toEqual([
      1, 5, 6,
    ]);
  });

  it('take in what the other tab wrote, as storage events tell of it', async () => {
    const shared = new MemoryTabs();
    const open = async () => {
      const app = createTestApp({ startMs: Date.UTC(2024, 4, 10, 10) });
      Object.assign(app.platform, shared.open());
      await loadStoredState(app, noOps);
      return app;
    };
    const a = await open();
    const b = await open();
    a.controller.update((st) => ({ ...st, settings: { ...st.settings, weekStartsOn: 0 } }));
    b.controller.update((st) => ({ ...st, serviceHours: { '2024-05-04': day(3) } }));
    await flushPromises();
    expect(b.controller.getState().settings.weekStartsOn).toBe(0);
    expect(a.controller.getState().serviceHours).toEqual({ '2024-05-04': day(3) });
    // Taken in, not written back: the store holds each tab's one write.
    expect(JSON.parse(shared.data.get('plenivo_settings')!)).toMatchObject({ weekStartsOn: 0 });
  });
});
