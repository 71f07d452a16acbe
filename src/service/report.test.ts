import { describe, expect, it } from 'vitest';
import { patch, type Language } from '../core/controller';
import { keys } from '../core/records';
import { createTestApp } from '../core/testing';
import { monthKey, serviceReportText, setServiceNote, shareServiceReport } from './report';
import { installServiceStore } from './store';

const serviceHours = {
  '2026-12-05': { hours: 40, visits: 4 },
  '2026-12-20': { hours: 2.5, visits: 2 },
  '2027-12-05': { hours: 1, visits: 1 },
};

it.each<[Language, string]>([
  ['it', 'Rapporto di dicembre 2026 — Ore: 42:30 — SB: 6'],
  ['es', 'Informe de diciembre 2026 — Horas: 42:30 — CB: 6'],
  ['en', 'Report for December 2026 — Hours: 42:30 — Bible studies: 6'],
])('the %s report reads %s', (lang, text) => {
  expect(serviceReportText(lang, serviceHours, {}, 2026, 12)).toBe(text);
});

it.each([
  [2026, 9, '2026-09'],
  [2026, 10, '2026-10'],
  [2026, 11, '2026-11'],
  [2026, 12, '2026-12'],
  [987, 1, '0987-01'],
])('the note of %i/%i is kept under %s', (year, month, key) => {
  expect(monthKey(year, month)).toBe(key);
});

it('an October report carries its own note and time', () => {
  const october = { '2026-10-03': { hours: 10 / 60, visits: 1 } };
  expect(serviceReportText('en', october, { '2026-10': 'Con Anna' }, 2026, 10)).toContain('0:10');
  expect(serviceReportText('en', october, { '2026-10': 'Con Anna' }, 2026, 10)).toContain(
    'Con Anna',
  );
});

describe('sharing the report', () => {
  const setup = () => {
    const app = createTestApp({ state: { serviceHours } });
    installServiceStore(app);
    setServiceNote(app, 2026, 12, 'Due visite ulteriori');
    return app;
  };

  it('goes through the share sheet with the note, which is stored by month', async () => {
    const app = setup();
    expect(await shareServiceReport(app, 2026, 12)).toBe('shared');
    expect(app.platform.share.shared).toEqual([
      {
        title: 'Rapporto di dicembre 2026',
        text: 'Rapporto di dicembre 2026 — Ore: 42:30 — SB: 6\nDue visite ulteriori',
      },
    ]);
    expect(JSON.parse(app.platform.localStore.get(keys.serviceNotes())!)).toEqual({
      '2026-12': 'Due visite ulteriori',
    });
    setServiceNote(app, 2026, 12, '');
    expect(app.platform.localStore.get(keys.serviceNotes())).toBe('{}');
  });

  it('is copied, and said so in the language, where there is no share sheet', async () => {
    const app = setup();
    app.platform.share.canShare = false;
    app.controller.update((st) => patch(st, { language: 'en' }));
    expect(await shareServiceReport(app, 2027, 1)).toBe('copied');
    expect(app.platform.share.copied).toEqual([
      'Report for January 2027 — Hours: 0:00 — Bible studies: 0',
    ]);
    expect(app.platform.dialogs.alerts).toEqual([]);
    expect(app.controller.getState().statusToast).toEqual({
      code: 'done',
      params: { text: '📋 Report copied!' },
    });
  });
});

it('reads damaged stored notes and timer as none, keeping the text aside', () => {
  const app = createTestApp();
  app.platform.localStore.set(keys.serviceNotes(), '{"2026-12": 5, "2026-11": "ok"}');
  app.platform.localStore.set(keys.serviceTimer(), '{not json');
  installServiceStore(app);
  const st = app.controller.getState();
  expect(st.serviceNotes).toEqual({ '2026-11': 'ok' });
  expect(st.serviceTimer).toBeNull();
  expect(app.platform.localStore.get(keys.unreadable(keys.serviceTimer()))).toBe('{not json');
});
