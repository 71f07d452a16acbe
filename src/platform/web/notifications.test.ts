import { describe, expect, it } from 'vitest';
import { ManualTime } from '../memory';
import type { LocalNotification } from '../types';
import { createWebNotifications, type NotificationEnv } from './notifications';

function setup(permission = 'granted', answer = 'granted') {
  const time = new ManualTime(Date.UTC(2024, 4, 1, 10));
  const shown: LocalNotification[] = [];
  const api = {
    permission,
    requestPermission: async () => {
      api.permission = answer;
      return answer;
    },
  };
  const env: NotificationEnv = {
    now: () => time.now(),
    setTimeout: (fn, ms) => time.setTimeout(fn, ms),
    clearTimeout: (h) => time.clearTimeout(h as number),
    api,
    show: async (n) => {
      shown.push(n);
    },
  };
  return { time, shown, api, service: createWebNotifications(env) };
}

const note = (id: number, inMs: number, start = Date.UTC(2024, 4, 1, 10)): LocalNotification => ({
  id,
  title: `n${id}`,
  body: '',
  at: start + inMs,
});

describe('web notification service', () => {
  it.each([
    ['granted', 'granted', 'granted', 'granted'],
    ['denied', 'granted', 'denied', 'denied'],
    ['default', 'granted', 'prompt', 'granted'],
    ['default', 'denied', 'prompt', 'denied'],
  ])('browser permission %s (answer %s): check %s, request %s', async (p, a, check, request) => {
    const { service } = setup(p, a);
    expect(await service.checkPermission()).toBe(check);
    expect(await service.requestPermission()).toBe(request);
  });

  it('reports denied where the browser has no Notification API', async () => {
    const { time } = setup();
    const service = createWebNotifications({
      now: () => time.now(),
      setTimeout: (fn, ms) => time.setTimeout(fn, ms),
      clearTimeout: (h) => time.clearTimeout(h as number),
      api: null,
      show: async () => undefined,
    });
    expect(await service.requestPermission()).toBe('denied');
  });

  it('shows each notification at its time, then drops it from the pending list', async () => {
    const { time, shown, service } = setup();
    await service.schedule([note(1, 60_000), note(2, 120_000)]);
    expect(await service.pending()).toEqual([{ id: 1 }, { id: 2 }]);
    await time.advance(59_999);
    expect(shown).toEqual([]);
    await time.advance(1);
    expect(shown.map((n) => n.id)).toEqual([1]);
    expect(await service.pending()).toEqual([{ id: 2 }]);
  });

  it('cancels by id, and a new schedule under a pending id replaces it', async () => {
    const { time, shown, service } = setup();
    await service.schedule([note(1, 1000), note(2, 1000)]);
    await service.schedule([{ ...note(2, 5000), title: 'moved' }]);
    await service.cancel([1, 99]);
    await time.advance(1000);
    expect(shown).toEqual([]);
    await time.advance(4000);
    expect(shown.map((n) => n.title)).toEqual(['moved']);
  });

  it('waits out delays longer than a browser time-out can hold', async () => {
    const { time, shown, service } = setup();
    const thirtyDays = 30 * 86_400_000;
    await service.schedule([note(7, thirtyDays)]);
    await time.advance(thirtyDays - 1);
    expect(shown).toEqual([]);
    await time.advance(1);
    expect(shown.map((n) => n.id)).toEqual([7]);
  });
});
