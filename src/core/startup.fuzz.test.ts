import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { withinLimit } from '../../tests/fixtures/fuzz/mutate';
import { occurrencesOnDay, searchOccurrences } from './queries';
import { keys } from './records';
import { loadStoredState, noOps } from './startup';
import { createTestApp } from './testing';

const appKeys = () => [keys.settings(), keys.serviceHours(), keys.accounts(), keys.events()];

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
  it('never throws, keeps the device calendar, and leaves the views something they can query', async () => {
    await fc.assert(
      fc.asyncProperty(fc.tuple(storedText, storedText, storedText, storedText), async (texts) => {
        const app = createTestApp();
        texts.forEach((t, i) => app.platform.localStore.set(appKeys()[i]!, t));
        await withinLimit(() => loadStoredState(app, noOps));
        const st = app.controller.getState();
        expect(st.loaded).toBe(true);
        expect(st.accounts.some((a) => a.id === 1)).toBe(true);
        expect(Array.isArray(st.events)).toBe(true);
        occurrencesOnDay(st.events, st.accounts, '2024-05-01');
        searchOccurrences(st.events, 'a', '2024-05-01', '2024-05-31');
        // Whatever did not parse is still there, under its own key or the _unreadable one.
        texts.forEach((t, i) => {
          const key = appKeys()[i]!;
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

// JSON.parse takes any depth, but turning such a value back into text overflows the stack.
const deep = (open: string, close: string) => `${open.repeat(20000)}${close.repeat(20000)}`;

describe('start-up over a stored record nested 20000 levels deep', () => {
  it.each([
    [keys.settings(), `{"theme":"dark","defaultView":"month","x":${deep('[', ']')}}`],
    [keys.serviceHours(), `{"2024-05-01":${deep('{"a":', '}').replace(/:\}/, ':1}')}}`],
    [keys.accounts(), `[{"id":2,"name":"CalDAV","color":"#34a853","x":${deep('[', ']')}}]`],
    [
      keys.events(),
      `[{"id":1,"title":"a","date":"2024-05-01","accountId":1,"x":${deep('[', ']')}}]`,
    ],
  ])(
    '%s: the start goes on, the text is kept aside, the next write-back works',
    async (key, text) => {
      const app = createTestApp();
      app.platform.localStore.set(key, text);
      await withinLimit(() => loadStoredState(app, noOps));
      expect(app.controller.getState().loaded).toBe(true);
      expect(app.platform.localStore.get(keys.unreadable(key))).toBe(text);
      expect(app.platform.logSink.lines.map((l) => l.level)).toContain('error');
      app.controller.update((st) => ({ ...st, settings: { ...st.settings, theme: 'light' } }));
      expect(JSON.parse(app.platform.localStore.get(keys.settings())!)).toMatchObject({
        theme: 'light',
      });
    },
  );

  it('a record as deep as real ones is read as it stands', async () => {
    const app = createTestApp();
    const hours = { '2024-05-01': { hours: 2, visits: 1 } };
    app.platform.localStore.set(keys.serviceHours(), JSON.stringify(hours));
    await loadStoredState(app, noOps);
    expect(app.controller.getState().serviceHours).toEqual(hours);
  });
});
