/*
 * Checks that the service notes and the live timer survive two tabs writing to one store, and that
 * a lone tab stores them too. A change goes into one tab's state, the subscription set up by
 * `installServiceStore` writes it at once, and the other tab takes it in only after
 * `flushPromises`. Checks made before a flush therefore look at the stored text, and checks of the
 * other tab's state come after one.
 */
import { describe, expect, it } from 'vitest';
import { keys } from '../core/records';
import { createTestApp } from '../core/testing';
import { flushPromises, MemoryTabs } from '../platform/memory';
import { setServiceNote } from './report';
import { installServiceStore } from './store';
import { pauseServiceTimer, startServiceTimer, stopServiceTimer } from './timer';

/**
 * `Date.UTC` counts months from 0, so 11 is December and this is 09:00 UTC on 2026-12-23, the day
 * the timers are started for. `setServiceNote` takes 12 for the same month.
 */
const start = Date.UTC(2026, 11, 23, 9, 0, 0);

/** Two tabs of the app over one local store, each hearing the other's writes. */
function twoTabs() {
  const shared = new MemoryTabs();
  const open = () => {
    const app = createTestApp({ startMs: start });
    // The shared store has to be in place before `installServiceStore` runs, which takes
    // `app.platform.localStore` once and goes on using that object.
    Object.assign(app.platform, shared.open());
    installServiceStore(app);
    return app;
  };
  const a = open();
  const b = open();
  // An absent key reads as null, which is how the tests see that an ended timer was removed from
  // the store.
  const stored = (key: string): unknown => {
    const text = shared.data.get(key);
    return text === undefined ? null : JSON.parse(text);
  };
  return { a, b, stored };
}

describe('two tabs of the service log', () => {
  it('keep each other’s month notes, also when one writes before hearing of the other', async () => {
    const { a, b, stored } = twoTabs();
    setServiceNote(a, 2026, 11, 'Con Anna');
    // The second tab has not heard of it yet and writes another month.
    setServiceNote(b, 2026, 12, 'Due visite');
    // The second tab's own state still lacks November here. Storing that state as it stands would
    // drop 'Con Anna'; merging it month by month onto the stored text keeps both.
    expect(stored(keys.serviceNotes())).toEqual({ '2026-11': 'Con Anna', '2026-12': 'Due visite' });
    await flushPromises();
    for (const tab of [a, b])
      expect(tab.controller.getState().serviceNotes).toEqual({
        '2026-11': 'Con Anna',
        '2026-12': 'Due visite',
      });
    // A month cleared in one tab goes; the other's stays; the same month takes the later text.
    setServiceNote(b, 2026, 11, '');
    // The first tab still has November in its state, since nothing was flushed after the other tab
    // cleared it. Writing December must not bring November back.
    setServiceNote(a, 2026, 12, 'Tre visite');
    expect(stored(keys.serviceNotes())).toEqual({ '2026-12': 'Tre visite' });
    await flushPromises();
    expect(b.controller.getState().serviceNotes).toEqual({ '2026-12': 'Tre visite' });
  });

  it('a note in one tab and the timer started in the other both stay, and each tab shows both', async () => {
    const { a, b, stored } = twoTabs();
    setServiceNote(a, 2026, 12, 'Con Anna');
    // Notes and timer have separate keys, and the store writes only the one whose reference
    // changed, so this start leaves the stored note alone.
    startServiceTimer(b, '2026-12-23');
    expect(stored(keys.serviceNotes())).toEqual({ '2026-12': 'Con Anna' });
    expect(stored(keys.serviceTimer())).toEqual({
      date: '2026-12-23',
      startedAt: start,
      accumulatedMs: 0,
    });
    await flushPromises();
    expect(a.controller.getState().serviceTimer).toEqual(b.controller.getState().serviceTimer);
    expect(b.controller.getState().serviceNotes).toEqual({ '2026-12': 'Con Anna' });

    // The first tab pauses the timer the second started; the second sees it paused.
    await a.platform.clock.advance(10 * 60_000);
    // The elapsed time is worked out from the `startedAt` received from the other tab: ten minutes
    // later it gives 600,000 ms.
    pauseServiceTimer(a);
    await flushPromises();
    expect(b.controller.getState().serviceTimer).toMatchObject({
      startedAt: null,
      accumulatedMs: 10 * 60_000,
    });
    // A timer ended in one tab is gone from the other.
    startServiceTimer(b, '2026-12-23');
    // A null timer removes the key. The other tab reads a removed key as "no timer", unlike an
    // unusable text, which it ignores.
    b.controller.update((st) => ({ ...st, serviceTimer: null }));
    await flushPromises();
    expect(stored(keys.serviceTimer())).toBeNull();
    expect(a.controller.getState().serviceTimer).toBeNull();
    expect(a.controller.getState().serviceNotes).toEqual({ '2026-12': 'Con Anna' });
  });

  it('a timer stopped under a minute in one tab ends in the other', async () => {
    const { a, b, stored } = twoTabs();
    startServiceTimer(a, '2026-12-23');
    await flushPromises();
    expect(stopServiceTimer(b)).toEqual({ outcome: 'underMinute' });
    await flushPromises();
    expect(stored(keys.serviceTimer())).toBeNull();
    expect(a.controller.getState().serviceTimer).toBeNull();
  });

  it.each([
    ['a timer that is not one', keys.serviceTimer(), '{"date":"ieri"}'],
    ['a text that does not parse', keys.serviceTimer(), '{not json'],
    ['notes that are a list', keys.serviceNotes(), '["x"]'],
  ])('another tab writing %s leaves this tab’s state as it was', async (_, key, text) => {
    const { a, b } = twoTabs();
    setServiceNote(a, 2026, 12, 'Con Anna');
    startServiceTimer(a, '2026-12-23');
    await flushPromises();
    const before = a.controller.getState();
    // Written straight to the store, past the state and its subscription, so the first tab
    // receives exactly this text.
    b.platform.localStore.set(key, text);
    await flushPromises();
    // `toBe` compares references: even an equal copy put into the state would fail, so the bad
    // text must cause no replacement at all.
    expect(a.controller.getState().serviceNotes).toBe(before.serviceNotes);
    expect(a.controller.getState().serviceTimer).toBe(before.serviceTimer);
  });
});

it('a tab alone (no other tab’s writes to hear of) stores its notes and timer as before', () => {
  const app = createTestApp({ startMs: start });
  const stop = installServiceStore(app);
  setServiceNote(app, 2026, 12, 'Con Anna');
  startServiceTimer(app, '2026-12-23');
  stop();
  // After `stop()` the note still changes the state, but no subscription is left to write it, so
  // the stored notes keep December alone.
  setServiceNote(app, 2026, 11, 'Dopo');
  expect(JSON.parse(app.platform.localStore.get(keys.serviceNotes())!)).toEqual({
    '2026-12': 'Con Anna',
  });
  expect(app.platform.localStore.get(keys.serviceTimer())).not.toBeNull();
});
