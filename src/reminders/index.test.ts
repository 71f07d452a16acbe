import { describe, expect, it } from 'vitest';
import { createTestApp, occurrenceOf } from '../core/testing';
import type { EventRecord } from '../core/model';
import { cancelReminder, reminderId, rescheduleAllReminders, scheduleReminder } from './index';

// The memory clock starts at 2024-05-01 12:00 in Rome.
const ev = (over: Partial<EventRecord>): EventRecord => ({
  id: '1',
  title: 'Riunione',
  date: '2024-05-02',
  startTime: '09:00',
  allDay: false,
  tz: 'Europe/Rome',
  accountId: 1,
  ...over,
});
/** The notification id of an occurrence id and lead. */
const rid = (id: string, lead = 15) => reminderId(`${id}/${lead}`);
const occ = (over: Partial<EventRecord>) => occurrenceOf(ev(over));

describe('reminderId', () => {
  it.each([
    ['abc', 96354],
    ['1714560000000', 1214846918],
    [1714560000000, 1214846918],
    ['1714560000000_1', 763213320],
    ['Aa', 2112],
    ['BB', 2112],
    ['', 0],
  ])('%s gives %d', (id, expected) => {
    expect(reminderId(id)).toBe(expected);
  });
});

describe('scheduleReminder', () => {
  it('hands the payload with a natural Italian text, control characters deleted', async () => {
    const app = createTestApp();
    const ok = await scheduleReminder(app, occ({ title: 'A\nB\u0085', date: '2024-05-03' }), 1440);
    const allDay = occ({ id: 'd', date: '2024-05-03', startTime: undefined, allDay: true });
    expect(await scheduleReminder(app, allDay, 900)).toBe(true);
    expect(app.platform.notifications.scheduled.get(rid('d', 900))).toMatchObject({
      body: 'Domani',
      at: new Date(2024, 4, 2, 9, 0).getTime(),
    });
    expect(ok).toBe(true);
    const n = app.platform.notifications.scheduled.get(rid('1', 1440))!;
    expect(n).toEqual({
      id: rid('1', 1440),
      title: '📅 AB',
      body: 'Domani alle 9:00',
      at: new Date(2024, 4, 2, 9, 0).getTime(),
      sound: 'default',
      extra: { eventId: '1' },
    });
  });

  it.each([
    [
      'an all-day event whose 09:00 of the day before has passed',
      occ({ date: '2024-05-01', startTime: undefined, allDay: true }),
    ],
    ['a reminder time already past', occ({ date: '2024-05-01', startTime: '12:10' })],
  ])('schedules nothing for %s', async (_name, event) => {
    const app = createTestApp();
    expect(await scheduleReminder(app, event, 15)).toBe(false);
    expect(app.platform.notifications.scheduled.size).toBe(0);
  });

  it('still schedules a reminder due exactly now', async () => {
    const app = createTestApp();
    expect(await scheduleReminder(app, occ({ date: '2024-05-01', startTime: '12:15' }))).toBe(true);
  });

  it('asks for the permission when it is not granted yet, and gives up when refused', async () => {
    const app = createTestApp();
    const service = app.platform.notifications;
    service.permission = 'prompt';
    service.grantOnRequest = false;
    expect(await scheduleReminder(app, occ({}))).toBe(false);
    expect(service.permission).toBe('denied');
  });

  it('logs a failing service and answers false', async () => {
    const app = createTestApp();
    app.platform.notifications.schedule = async () => {
      throw new Error('boom');
    };
    expect(await scheduleReminder(app, occ({}))).toBe(false);
    expect(app.platform.logSink.lines.map((l) => l.level)).toContain('error');
  });
});

describe('rescheduleAllReminders', () => {
  it('replaces every pending notification with those of the future timed events', async () => {
    const app = createTestApp();
    const service = app.platform.notifications;
    await scheduleReminder(app, occ({ id: 'gone', date: '2024-06-01' }));
    const events = [
      ev({ id: 'allday', startTime: undefined, allDay: true }),
      ev({ id: 'past', date: '2024-04-30' }),
      // Starts in 10 minutes: kept by the filter, but its 15-minute reminder has passed.
      ev({ id: 'soon', date: '2024-05-01', startTime: '12:10' }),
      ev({ id: 'own', reminders: [60] }),
      ev({ id: 'default', startTime: '10:00' }),
      ev({ id: 'none', reminders: [] }),
      ev({ id: 'bad', date: '2024-02-30' }),
    ];
    expect(await rescheduleAllReminders(app, events, 30)).toBe(2);
    expect([...service.scheduled.keys()].sort()).toEqual(
      [rid('own', 60), rid('default', 30)].sort(),
    );
    expect(service.scheduled.get(rid('own', 60))!.body).toBe('Tra 1 ora alle 9:00');
    expect(service.scheduled.get(rid('default', 30))!.body).toBe('Tra 30 minuti alle 10:00');
  });

  it('reminds an endless daily series every day, nearest first, within the cap', async () => {
    const app = createTestApp();
    const service = app.platform.notifications;
    service.maxPending = 4;
    const daily = ev({ id: 'd', date: '2020-01-01', startTime: '08:00', rrule: 'FREQ=DAILY' });
    expect(await rescheduleAllReminders(app, [daily])).toBe(4);
    const at = [...service.scheduled.values()].map((n) => new Date(n.at).toISOString());
    expect(at.sort()).toEqual([
      '2024-05-02T05:45:00.000Z',
      '2024-05-03T05:45:00.000Z',
      '2024-05-04T05:45:00.000Z',
      '2024-05-05T05:45:00.000Z',
    ]);
    expect(service.scheduled.has(rid('d@20240502T080000'))).toBe(true);
  });

  it('gives each lead of a record its own notification; an all-day event only its own leads', async () => {
    const app = createTestApp();
    const service = app.platform.notifications;
    const events = [
      ev({ id: 'two', reminders: [10, 60] }),
      // 900 minutes before 00:00 of 3 May: 09:00 on 2 May.
      ev({ id: 'day', date: '2024-05-03', startTime: undefined, allDay: true, reminders: [900] }),
    ];
    expect(await rescheduleAllReminders(app, events)).toBe(3);
    expect([...service.scheduled.keys()].sort()).toEqual(
      [rid('two', 10), rid('two', 60), rid('day', 900)].sort(),
    );
    expect(service.scheduled.get(rid('day', 900))!.at).toBe(new Date(2024, 4, 2, 9, 0).getTime());
  });

  it('falls back to 15 minutes when no default lead time is given', async () => {
    const app = createTestApp();
    await rescheduleAllReminders(app, [ev({})]);
    expect(app.platform.notifications.scheduled.get(rid('1'))!.at).toBe(
      new Date(2024, 4, 2, 8, 45).getTime(),
    );
  });

  it('with the permission denied cancels the pending ones and schedules nothing', async () => {
    const app = createTestApp();
    const service = app.platform.notifications;
    await scheduleReminder(app, occ({ id: 'old' }));
    service.permission = 'denied';
    service.checks = 0;
    expect(await rescheduleAllReminders(app, [ev({ id: 'a' }), ev({ id: 'b' })])).toBe(0);
    expect(service.scheduled.size).toBe(0);
    expect(service.checks).toBe(1);
  });

  it('checks the permission once per run', async () => {
    const app = createTestApp();
    const events = Array.from({ length: 5 }, (_, i) => ev({ id: String(i) }));
    await rescheduleAllReminders(app, events);
    expect(app.platform.notifications.checks).toBe(1);
  });

  it('keeps the nearest reminders when the service caps the pending ones', async () => {
    const app = createTestApp();
    app.platform.notifications.maxPending = 2;
    const events = [
      ev({ id: 'far', date: '2024-05-20' }),
      ev({ id: 'near', date: '2024-05-02' }),
      ev({ id: 'mid', date: '2024-05-10' }),
      // Starts later than "mid" but is reminded earlier than it.
      ev({ id: 'week', date: '2024-05-11', reminders: [10080] }),
    ];
    expect(await rescheduleAllReminders(app, events)).toBe(2);
    expect([...app.platform.notifications.scheduled.keys()].sort()).toEqual(
      [rid('near'), rid('week', 10080)].sort(),
    );
  });

  it('with a cap, takes a long lead of the next window that falls before the cap is reached', async () => {
    const app = createTestApp();
    app.platform.notifications.maxPending = 2;
    const events = [
      ...['2024-05-20', '2024-05-21', '2024-05-22'].map((date) => ev({ id: date, date })),
      // 40 days ahead, past the first month's window, but reminded four weeks before: 12 May.
      ev({ id: 'later', date: '2024-06-10', reminders: [4 * 10080] }),
    ];
    expect(await rescheduleAllReminders(app, events)).toBe(2);
    expect([...app.platform.notifications.scheduled.keys()].sort()).toEqual(
      [rid('later', 4 * 10080), rid('2024-05-20')].sort(),
    );
  });

  it('without a cap, schedules the next two weeks and runs again when they are used up', async () => {
    const app = createTestApp();
    const service = app.platform.notifications;
    const daily = ev({ id: 'd', date: '2024-04-01', startTime: '08:00', rrule: 'FREQ=DAILY' });
    // From 2 May to 15 May: 14 mornings.
    expect(await rescheduleAllReminders(app, [daily])).toBe(14);
    const days = () =>
      [...service.scheduled.values()].map((n) => new Date(n.at).toISOString().slice(0, 10)).sort();
    expect(days()[13]).toBe('2024-05-15');
    // Time passes with no change to the events: the reminders of the next weeks follow.
    await app.platform.timers.advance(14 * 86_400_000);
    expect(days()).toContain('2024-05-29');
    expect(days()).not.toContain('2024-05-15');
  });

  it('a series among many past single events still reminds its next occurrence', async () => {
    const app = createTestApp();
    app.platform.notifications.maxPending = 1;
    const past = Array.from({ length: 300 }, (_, i) =>
      ev({ id: `p${i}`, date: `20${10 + (i % 14)}-0${1 + (i % 9)}-1${i % 10}` }),
    );
    const weekly = ev({ id: 'w', date: '2023-01-02', startTime: '10:00', rrule: 'FREQ=WEEKLY' });
    expect(await rescheduleAllReminders(app, [...past, weekly])).toBe(1);
    expect(app.platform.notifications.scheduled.has(rid('w@20240506T100000'))).toBe(true);
  });

  it('goes on after one event fails, and answers 0 when the pending list fails', async () => {
    const app = createTestApp();
    const service = app.platform.notifications;
    const real = service.schedule.bind(service);
    service.schedule = async (list) => {
      if (list[0]!.extra!.eventId === 'x') throw new Error('refused');
      return real(list);
    };
    expect(await rescheduleAllReminders(app, [ev({ id: 'x' }), ev({ id: 'y' })])).toBe(1);

    service.pending = async () => {
      throw new Error('no list');
    };
    expect(await rescheduleAllReminders(app, [ev({ id: 'y' })])).toBe(0);
    expect(app.platform.logSink.lines.map((l) => l.level)).toContain('error');
  });

  it('schedules only the newest of the lists that waited behind a running one', async () => {
    const app = createTestApp();
    const service = app.platform.notifications;
    let runs = 0;
    const pending = service.pending.bind(service);
    service.pending = () => {
      runs++;
      return pending();
    };
    const results = await Promise.all([
      rescheduleAllReminders(app, [ev({ id: 'a' })]),
      rescheduleAllReminders(app, [ev({ id: 'b' }), ev({ id: 'b2' })]),
      rescheduleAllReminders(app, [ev({ id: 'c' })]),
    ]);
    expect(runs).toBe(2);
    expect(results).toEqual([1, 1, 1]);
    expect([...service.scheduled.keys()]).toEqual([rid('c')]);
  });

  it('runs one after another, so the newest list wins', async () => {
    const app = createTestApp();
    const first = rescheduleAllReminders(app, [ev({ id: 'deleted' }), ev({ id: 'kept' })]);
    const second = rescheduleAllReminders(app, [ev({ id: 'kept' })]);
    await Promise.all([first, second]);
    expect([...app.platform.notifications.scheduled.keys()]).toEqual([rid('kept')]);
  });
});

describe('cancelReminder', () => {
  it('cancels exactly the notifications of that occurrence', async () => {
    const app = createTestApp();
    await rescheduleAllReminders(app, [ev({ id: 'a', reminders: [5, 15] }), ev({ id: 'b' })]);
    expect(await cancelReminder(app, occ({ id: 'a', reminders: [5, 15] }))).toBe(true);
    expect([...app.platform.notifications.scheduled.keys()]).toEqual([rid('b')]);
  });

  it('answers false when the service fails', async () => {
    const app = createTestApp();
    app.platform.notifications.cancel = async () => {
      throw new Error('x');
    };
    expect(await cancelReminder(app, occ({ id: 'a' }))).toBe(false);
  });
});
