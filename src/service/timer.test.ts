import { describe, expect, it } from 'vitest';
import { patch } from '../core/controller';
import { keys, type ServiceHoursMap } from '../core/records';
import { createTestApp, restarted, type TestApp } from '../core/testing';
import {
  addServiceMinutes,
  cancelServicePending,
  confirmServicePending,
  eventDurationMinutes,
} from './pending';
import { installServiceStore } from './store';
import { pauseServiceTimer, startServiceTimer, stopServiceTimer, timerElapsedMs } from './timer';

const MIN = 60_000;
const start = Date.UTC(2026, 11, 23, 9, 0, 0);

/** The same device started again: its stores and clock stay, the in-memory state does not. */
function reload(app: TestApp): TestApp {
  const next = restarted(app);
  installServiceStore(next);
  return next;
}

describe('the live timer', () => {
  it('keeps counting across a reload and adds its rounded time to its day once confirmed', async () => {
    let app = createTestApp({ startMs: start });
    installServiceStore(app);
    startServiceTimer(app, '2026-12-23');
    await app.platform.clock.advance(25 * MIN);
    pauseServiceTimer(app);
    // Paused time does not count, and the stored timer survives a reload while paused.
    await app.platform.clock.advance(10 * MIN);
    app = reload(app);
    startServiceTimer(app, '2026-12-24');
    await app.platform.clock.advance(5 * MIN);
    // Closed and reopened while running: the stored start instant carries the time.
    app = reload(app);
    await app.platform.clock.advance(15 * MIN + 29_000);
    expect(timerElapsedMs(app.controller.getState().serviceTimer!, app.platform.clock.now())).toBe(
      45 * MIN + 29_000,
    );

    stopServiceTimer(app);
    // The resumed timer keeps the day it was started for.
    expect(app.controller.getState().servicePending).toEqual({
      date: '2026-12-23',
      minutes: 45,
      source: 'timer',
    });
    expect(confirmServicePending(app, '0:45')).toEqual({ added: true });
    const st = app.controller.getState();
    expect(st.serviceHours['2026-12-23']).toEqual({
      hours: 0.75,
      visits: 0,
      changed: app.platform.clock.now(),
    });
    expect(st.serviceTimer).toBeNull();
    expect(st.servicePending).toBeNull();
    expect(app.platform.localStore.get(keys.serviceTimer())).toBeNull();
  });

  it('never counts backwards when the clock is set back', async () => {
    const app = createTestApp({ startMs: start });
    startServiceTimer(app, '2026-12-23');
    app.platform.clock.setNow(start - 3 * 3_600_000);
    expect(stopServiceTimer(app)).toEqual({ outcome: 'underMinute' });
    expect(app.controller.getState().servicePending).toBeNull();
  });

  it.each([
    [29_000, 'underMinute'],
    [59_000, 'pending'],
  ] as const)('stopped after %i ms: %s', async (ms, outcome) => {
    const app = createTestApp({ startMs: start });
    startServiceTimer(app, '2026-12-23');
    await app.platform.clock.advance(ms);
    expect(stopServiceTimer(app)).toEqual({ outcome });
    const st = app.controller.getState();
    // Nothing to add ends the timer instead of offering 0 h 0 min.
    expect(st.servicePending === null).toBe(outcome === 'underMinute');
    expect(st.serviceTimer === null).toBe(outcome === 'underMinute');
  });

  it('rounds to the nearest minute; a cancelled stop leaves it paused with its time', async () => {
    const app = createTestApp({ startMs: start });
    startServiceTimer(app, '2026-12-23');
    await app.platform.clock.advance(90 * MIN + 31_000);
    stopServiceTimer(app);
    expect(app.controller.getState().servicePending?.minutes).toBe(91);
    cancelServicePending(app);
    const st = app.controller.getState();
    expect(st.servicePending).toBeNull();
    expect(st.serviceTimer).toMatchObject({ startedAt: null, accumulatedMs: 90 * MIN + 31_000 });
  });

  it('refuses edited time that is no length, is negative or passes 24 h, keeping it waiting', () => {
    const app = createTestApp({ startMs: start });
    app.controller.update((st) =>
      patch(st, {
        serviceHours: { '2026-12-23': { hours: 22, visits: 3 } },
        servicePending: { date: '2026-12-23', minutes: 180, source: 'event' },
      }),
    );
    expect(confirmServicePending(app, '3:00')).toEqual({
      added: false,
      error: 'overDay',
      maxMinutes: 120,
    });
    expect(confirmServicePending(app, 'abc')).toMatchObject({ error: 'unreadable' });
    expect(confirmServicePending(app, '-1')).toMatchObject({ error: 'negative' });
    expect(app.controller.getState().servicePending).not.toBeNull();
    expect(confirmServicePending(app, '1h30')).toEqual({ added: true });
    expect(app.controller.getState().serviceHours['2026-12-23']).toEqual({
      hours: 23.5,
      visits: 3,
      changed: app.platform.clock.now(),
    });
  });
});

describe('addServiceMinutes', () => {
  const map: ServiceHoursMap = {
    '2026-12-01': { hours: 23, visits: 1 },
    '2026-12-02': { hours: 25, visits: 0 },
  };
  it.each([
    [
      'up to exactly 24 h',
      '2026-12-01',
      60,
      { map: { ...map, '2026-12-01': { hours: 24, visits: 1 } } },
    ],
    [
      'one minute more is refused',
      '2026-12-01',
      61,
      { added: false, error: 'overDay', maxMinutes: 60 },
    ],
    [
      'a day stored over 24 h takes nothing',
      '2026-12-02',
      1,
      { added: false, error: 'overDay', maxMinutes: 0 },
    ],
    ['a negative time', '2026-12-03', -5, { added: false, error: 'negative' }],
    [
      'a new day',
      '2026-12-03',
      25,
      { map: { ...map, '2026-12-03': { hours: 0.416667, visits: 0 } } },
    ],
  ])('%s', (_, date, minutes, want) => {
    expect(addServiceMinutes(map, date, minutes)).toEqual(want);
  });
});

it.each([
  ['a timed event', { date: '2026-12-24', startTime: '10:00', endTime: '11:30' }, 90],
  [
    'across midnight',
    { date: '2026-12-24', endDate: '2026-12-25', startTime: '23:00', endTime: '01:00' },
    120,
  ],
  ['all day', { date: '2026-12-24', startTime: '10:00', endTime: '11:00', allDay: true }, null],
  ['ending before it starts', { date: '2026-12-24', startTime: '10:00', endTime: '09:00' }, null],
  ['without an end', { date: '2026-12-24', startTime: '10:00' }, null],
])('%s lasts %j minutes', (_, event, minutes) => {
  expect(eventDurationMinutes(event)).toBe(minutes);
});
