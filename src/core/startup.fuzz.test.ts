import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { eventsOnDay, filterBySearch } from './queries';
import { keys } from './records';
import { loadStoredState, noOps } from './startup';
import { createTestApp } from './testing';

const appKeys = [keys.settings(), keys.serviceHours(), keys.accounts(), keys.events()];

// Texts that are JSON of the wrong shape, broken JSON, or plain garbage.
const storedText = fc.oneof(
  fc.json(),
  fc.string(),
  fc
    .jsonValue()
    .map((v) => JSON.stringify([v, { id: 1, name: v, date: v, accountId: v, endDate: v }])),
  fc.constantFrom(
    '{',
    '[{"name":null}]',
    '[{"date":"2024-05-01","accountId":1}]',
    'null',
    '[]',
    '{}',
  ),
);

describe('start-up over any stored text', () => {
  it('never throws, keeps the device calendar, and leaves the views something they can query', () => {
    fc.assert(
      fc.property(fc.tuple(storedText, storedText, storedText, storedText), (texts) => {
        const app = createTestApp();
        texts.forEach((t, i) => app.platform.localStore.set(appKeys[i]!, t));
        loadStoredState(app, noOps);
        const st = app.controller.getState();
        expect(st.loaded).toBe(true);
        expect(st.accounts.some((a) => a.id === 1)).toBe(true);
        expect(Array.isArray(st.events)).toBe(true);
        eventsOnDay(st.events, st.accounts, '2024-05-01');
        filterBySearch(st.events, 'a');
        // Whatever did not parse is still there, under its own key or the _unreadable one.
        texts.forEach((t, i) => {
          const key = appKeys[i]!;
          let parses = true;
          try {
            JSON.parse(t);
          } catch {
            parses = false;
          }
          if (!parses) expect(app.platform.localStore.get(keys.unreadable(key))).toBe(t);
        });
      }),
      { numRuns: 300, seed: 20261222 },
    );
  });
});
