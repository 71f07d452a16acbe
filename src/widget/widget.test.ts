import { describe, expect, it } from 'vitest';
import type { EventRecord } from '../core/model';
import { installWriteBack, noOps } from '../core/startup';
import { createTestApp, toastText } from '../core/testing';
import { flushPromises } from '../platform/memory';
import { handleWidgetSync, updateWidget } from './widget';
import { asEventRecords } from '../core/records';

// 1 May 2024, 00:30 in Rome (still 30 April in UTC): the window is 1 to 8 May.
const MAY_1 = Date.UTC(2024, 3, 30, 22, 30);

const ev = (id: number, date: string, fields: Partial<EventRecord> = {}): EventRecord => ({
  id: String(id),
  title: `E${id}`,
  date,
  accountId: 1,
  allDay: !fields.startTime,
  ...(fields.startTime ? { tz: 'Europe/Rome' } : {}),
  ...fields,
});

function android(events: EventRecord[] = []) {
  const app = createTestApp({ startMs: MAY_1, platformName: 'android' });
  app.controller.update((st) => ({ ...st, events: asEventRecords(events), loaded: true }));
  return app;
}

const feed = async (app: ReturnType<typeof android>) =>
  JSON.parse((await app.platform.preferences.get('widget_events')) ?? 'null') as unknown[];

describe('updateWidget', () => {
  it('feeds the events dated from today to seven days later, in list order', async () => {
    const app = android();
    const events = [
      ev(1, '2024-05-08'),
      ev(2, '2024-04-30'),
      ev(3, '2024-05-01', { startTime: '00:05' }),
      ev(4, '2024-05-09'),
      ev(5, '2024-04-30', { endDate: '2024-05-02' }),
      ev(6, ''),
      ev(7, '2024-5-3'),
      ev(8, '2024-05-03', { accountId: 5 }),
      // A weekly series begun in April: its occurrence of 2 May.
      ev(9, '2024-04-25', { rrule: 'FREQ=WEEKLY' }),
    ];
    app.controller.update((st) => ({
      ...st,
      accounts: [
        ...st.accounts,
        { id: 5, kind: 'caldav', name: 'Spento', color: '#000', active: false },
      ],
    }));
    expect(await updateWidget(app, events)).toEqual({ success: true, widgetsUpdated: 1 });
    expect((await feed(app)).map((e) => (e as { title: string }).title)).toEqual([
      'E1',
      'E3',
      'E8',
      'E9',
    ]);
  });

  it('writes every member with its default, in order, and the same text as the debug copy', async () => {
    const app = android();
    await updateWidget(app, [
      ev(1, '2024-05-02'),
      ev(2, '2024-05-02', {
        endDate: '2024-05-03',
        startTime: '09:00',
        endTime: '10:00',
        color: '#123456',
        location: 'Qui',
      }),
    ]);
    const text = await app.platform.preferences.get('widget_events');
    expect(text).toBe(
      JSON.stringify([
        {
          title: 'E1',
          date: '2024-05-02',
          endDate: '2024-05-02',
          startTime: '',
          endTime: '',
          color: '#4285F4',
          location: '',
        },
        {
          title: 'E2',
          date: '2024-05-02',
          endDate: '2024-05-03',
          startTime: '09:00',
          endTime: '10:00',
          color: '#123456',
          location: 'Qui',
        },
      ]),
    );
    expect(app.platform.localStore.get('widget_events_debug')).toBe(text);
  });

  it('does nothing off Android', async () => {
    const app = createTestApp({ startMs: MAY_1 });
    expect(await updateWidget(app, [ev(1, '2024-05-01')])).toBeUndefined();
    expect(app.platform.preferences.writes).toEqual([]);
    expect(app.platform.localStore.writes).toEqual([]);
  });

  it('passes a store failure on after logging it', async () => {
    const app = android();
    app.platform.preferences.set = async () => {
      throw new Error('store closed');
    };
    await expect(updateWidget(app, [])).rejects.toThrow('store closed');
    expect(app.platform.logSink.lines.map((l) => l.level)).toContain('error');
  });
});

describe('the settings button', () => {
  it('alerts the size of the whole list, not of the feed', async () => {
    const events = Array.from({ length: 12 }, (_, i) =>
      ev(i + 1, i < 3 ? '2024-05-02' : '2024-06-01'),
    );
    const app = android(events);
    await handleWidgetSync(app);
    expect(await feed(app)).toHaveLength(3);
    expect(toastText(app)).toBe('✅ Widget aggiornato con 12 eventi');
  });

  it('alerts a failure with its message', async () => {
    const app = android([ev(1, '2024-05-02')]);
    app.platform.preferences.set = async () => {
      throw new Error('store closed');
    };
    expect(await handleWidgetSync(app)).toBeUndefined();
    expect(app.platform.dialogs.alerts).toEqual(['❌ Errore: store closed']);
  });

  it('shows nothing off Android', async () => {
    const app = createTestApp({ startMs: MAY_1 });
    await handleWidgetSync(app);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });
});

describe('write-back', () => {
  it('refreshes the feed on each change of the list, down to the empty list', async () => {
    const app = android([ev(1, '2024-05-02')]);
    installWriteBack(app, { ...noOps, updateWidget });
    await flushPromises();
    expect(await feed(app)).toHaveLength(1);
    app.controller.update((st) => ({ ...st, events: [] }));
    await flushPromises();
    expect(await feed(app)).toEqual([]);
  });
});
