import { describe, expect, it } from 'vitest';
import { flushPromises } from '../platform/memory';
import { patch } from './controller';
import type { CalDAVAccountSummary, Event } from './records';
import {
  AUTO_SYNC_INTERVAL_MS,
  loadStoredState,
  noOps,
  STORAGE_FULL_TOAST,
  type StartupOps,
} from './startup';
import { createTestApp } from './testing';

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
const device = { id: 1, name: 'Calendario locale', color: '#8e24aa', active: true };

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

function start(stored: Record<string, string>, summaries: CalDAVAccountSummary[] = []) {
  const app = createTestApp();
  for (const [k, v] of Object.entries(stored)) app.platform.localStore.set(k, v);
  const { ops, calls } = recordingOps(summaries);
  loadStoredState(app, ops);
  const store = app.platform.localStore;
  return { app, ops, calls, store, state: () => app.controller.getState() };
}

describe('loadStoredState', () => {
  it('first start with empty stores writes the defaults and the device calendar, no events, no timer', async () => {
    const { app, store, state, calls } = start({});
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
        { id: 2, name: 'Google (a@b.it)', email: 'a@b.it', color: '#4285f4', active: true },
      ]),
      2,
    ],
  ])('%s', (_n, s, accounts, expected) => {
    const { state, store } = start({
      plenivo_settings: s,
      ...(accounts ? { plenivo_accounts: accounts } : {}),
    });
    expect(state().settings.defaultCalendar).toBe(expected);
    expect(JSON.parse(store.get('plenivo_settings')!).defaultCalendar).toBe(expected);
  });

  it('opens the stored default view, and a settings record without fields is stored as it was', () => {
    const { state, store } = start({ plenivo_settings: JSON.stringify({ defaultView: 'agenda' }) });
    expect(state().view).toBe('agenda');
    expect(store.get('plenivo_settings')).toBe(JSON.stringify({ defaultView: 'agenda' }));
  });

  it('drops Google entries without e-mail and puts the device calendar first', () => {
    const g = { id: 2, name: 'Google (a@b.it)', email: 'a@b.it', color: '#123456', active: true };
    const { state } = start({
      plenivo_accounts: JSON.stringify([
        { id: 1, name: 'Google', color: '#4285f4', active: true },
        g,
      ]),
    });
    expect(state().accounts).toEqual([device, g]);
  });

  it('gives events with a googleId and no account the account 1', () => {
    const { state, store } = start({
      plenivo_events: JSON.stringify([
        { id: 'g1', title: 't', date: '2024-05-01', googleId: 'g1', accountId: 0 },
      ]),
    });
    expect(state().events[0]!.accountId).toBe(1);
    expect(JSON.parse(store.get('plenivo_events')!)[0].accountId).toBe(1);
  });

  it.each(['plenivo_settings', 'plenivo_service_hours', 'plenivo_accounts', 'plenivo_events'])(
    'keeps an unparsable %s under _unreadable and goes on',
    (key) => {
      const { app, store, state } = start({ [key]: '{not json' });
      expect(store.get(`${key}_unreadable`)).toBe('{not json');
      expect(app.platform.logSink.lines.some((l) => l.level === 'error')).toBe(true);
      expect(state().loaded).toBe(true);
    },
  );

  it('merges CalDAV accounts after the Google ones, keeps a chosen colour, and arms the auto-sync', async () => {
    const g = { id: 2, name: 'Google (a@b.it)', email: 'a@b.it', color: '#4285f4', active: true };
    const summaries = [
      { id: '1714560000000', accountName: 'Casa', serverUrl: 'https://a', calendarsCount: 1 },
      { id: '1714560000001', accountName: '', serverUrl: 'https://b', calendarsCount: 2 },
    ];
    const stored = [g, { id: 1714560000000, name: 'Casa', color: '#ff0000', active: true }];
    const { app, state, calls } = start({ plenivo_accounts: JSON.stringify(stored) }, summaries);
    await flushPromises();
    expect(state().accounts).toEqual([
      device,
      g,
      { id: 1714560000000, name: 'Casa', color: '#ff0000', active: true },
      { id: 1714560000001, name: 'CalDAV', color: '#34a853', active: true },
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

describe('write-back', () => {
  const event: Event = { id: 5, title: 'Uno', date: '2024-05-01', accountId: 1 };

  it('stores the list, then refreshes widget and reminders; an emptied list is written as []', async () => {
    const { app, store, calls } = start({ plenivo_events: JSON.stringify([event]) });
    await flushPromises();
    calls.length = 0;
    app.controller.update((s) => ({ ...s, events: [] }));
    await flushPromises();
    expect(store.get('plenivo_events')).toBe('[]');
    expect(calls).toEqual(['widget:0', 'reminders:0:15']);
  });

  it('a changed default lead time rewrites the events and reschedules with it', async () => {
    const { app, store, calls } = start({ plenivo_events: JSON.stringify([event]) });
    await flushPromises();
    calls.length = 0;
    store.writes.length = 0;
    app.controller.update((s) => ({
      ...s,
      settings: { ...s.settings, defaultNotificationTime: 60 },
    }));
    await flushPromises();
    expect(store.writes).toEqual(['plenivo_events', 'plenivo_settings']);
    expect(calls).toEqual(['widget:1', 'reminders:1:60']);
  });

  it('a full store keeps the state, warns once, and the next change saves everything', async () => {
    const { app, store, state } = start({});
    store.quota = store.get('plenivo_settings')!.length + 200;
    const big: Event = { ...event, description: 'x'.repeat(500) };
    app.controller.update((s) => ({ ...s, events: [big] }));
    expect(state().events).toEqual([big]);
    expect(state().statusToast).toBe(STORAGE_FULL_TOAST);
    expect(app.platform.logSink.has('plenivo_events', 'error')).toBe(true);
    app.controller.update((s) => patch(s, { statusToast: '' }));
    app.controller.update((s) => ({ ...s, events: [{ ...big, title: 'Due' }] }));
    expect(state().statusToast).toBe('');
    store.quota = null;
    app.controller.update((s) => ({ ...s, searchText: 'x' }));
    expect(JSON.parse(store.get('plenivo_events')!)[0].title).toBe('Due');
  });
});
