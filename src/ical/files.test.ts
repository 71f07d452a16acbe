import { recordOfLegacy } from '../core/legacy';
import type { EventRecord } from '../core/model';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Account, Event } from '../core/records';
import { createTestApp } from '../core/testing';
import { handleExport, handleImport, type FileTexts } from './files';
import { asEventRecords } from '../core/records';

const texts: FileTexts = {
  exportAllEvents: 'Esporta tutti gli eventi',
  importSuccess: 'eventi importati con successo',
  importError: 'Errore importazione file',
};

const accounts: Account[] = [
  { id: 1, kind: 'device', name: 'Calendario locale', color: '#8e24aa', active: true },
  { id: 5, kind: 'caldav', name: 'Lavoro', color: '#ff0000', active: false },
];

const file = (text: string) => ({ text: async () => text });

function appWith(events: Event[], defaultCalendar = 1) {
  const app = createTestApp({ startMs: Date.UTC(2024, 4, 1, 23, 30) });
  app.controller.update((st) => ({
    ...st,
    events: asEventRecords(events),
    accounts,
    settings: { ...st.settings, defaultCalendar },
  }));
  return app;
}

describe('handleExport', () => {
  it('downloads every event as plenivo_<UTC date>.ics and alerts the count', async () => {
    const app = appWith([
      { id: 1, title: 'A', date: '2024-05-01', accountId: 1 },
      { id: 2, title: 'B', date: '2024-05-02', accountId: 5 },
    ]);
    app.controller.update((st) => ({ ...st, searchText: 'A' }));
    const result = await handleExport(app, texts);
    expect(result).toEqual({ ok: true, fileName: 'plenivo_2024-05-01.ics', count: 2 });
    const [download] = app.platform.files.downloads;
    expect(download?.fileName).toBe('plenivo_2024-05-01.ics');
    expect(download?.mimeType).toBe('text/calendar;charset=utf-8');
    expect(download?.content.match(/BEGIN:VEVENT/g)).toHaveLength(2);
    expect(app.platform.dialogs.alerts).toEqual(['2 esporta tutti gli eventi']);
  });

  it('an empty list is no failure', async () => {
    const app = appWith([]);
    await handleExport(app, texts);
    expect(app.platform.files.downloads[0]?.content).not.toContain('VEVENT');
    expect(app.platform.dialogs.alerts).toEqual(['0 esporta tutti gli eventi']);
  });

  it('a failed download is logged and alerted, nothing else', async () => {
    const app = appWith([{ id: 1, title: 'A', date: '2024-05-01', accountId: 1 }]);
    app.platform.files.download = async () => {
      throw new Error('disk full');
    };
    const before = app.controller.getState();
    expect(await handleExport(app, texts)).toEqual({ ok: false });
    expect(app.platform.logSink.has('Export error: disk full', 'error')).toBe(true);
    expect(app.platform.dialogs.alerts).toEqual(['Errore importazione file']);
    expect(app.controller.getState()).toBe(before);
  });
});

describe('handleImport', () => {
  const ics = readFileSync(
    new URL('../../tests/fixtures/ical/other-calendar.ics', import.meta.url),
    'utf8',
  );

  it('appends the events to the default calendar with its colour and alerts the count', async () => {
    const existing: Event = { id: 1, title: 'Old', date: '2024-04-01', accountId: 1 };
    const app = appWith([existing], 5);
    const result = await handleImport(app, file(ics), texts);
    expect(result).toEqual({ ok: true, count: 3 });
    const events = app.controller.getState().events;
    expect(events[0]).toBe(existing);
    expect(events.slice(1).map((e) => [e.title, e.accountId, e.color])).toEqual([
      ['Riunione con il team di New York', 5, '#ff0000'],
      ['Weekend al lago', 5, '#ff0000'],
      ['Chiamata con Tokyo', 5, '#ff0000'],
    ]);
    const ids = events.slice(1).map((e) => String(e.id));
    for (const id of ids)
      expect(id).toMatch(new RegExp(`^imported-${Date.UTC(2024, 4, 1, 23, 30)}-[0-9a-z]{9}$`));
    expect(new Set(ids).size).toBe(3);
    expect(app.platform.dialogs.alerts).toEqual(['3 eventi importati con successo']);
  });

  it('uses #4285f4 when the default calendar is not in the accounts list; twice adds twice', async () => {
    const app = appWith([], 9);
    await handleImport(app, file(ics), texts);
    await handleImport(app, file(ics), texts);
    const events = app.controller.getState().events;
    expect(events).toHaveLength(6);
    expect(events.every((e) => e.color === '#4285f4' && e.accountId === 9)).toBe(true);
  });

  it.each([
    ['not iCalendar at all', 'hello, world\nthis is a text file'],
    ['an empty file', ''],
  ])('%s imports 0 events with the success alert', async (_case, text) => {
    const app = appWith([]);
    const before = app.controller.getState().events;
    expect(await handleImport(app, file(text), texts)).toEqual({ ok: true, count: 0 });
    expect(app.controller.getState().events).toBe(before);
    expect(app.platform.dialogs.alerts).toEqual(['0 eventi importati con successo']);
  });

  it('a file that cannot be read is logged and alerted, the list unchanged', async () => {
    const app = appWith([]);
    const broken = { text: () => Promise.reject(new Error('NotReadableError')) };
    expect(await handleImport(app, broken, texts)).toEqual({ ok: false });
    expect(app.platform.logSink.has('Import error: NotReadableError', 'error')).toBe(true);
    expect(app.platform.dialogs.alerts).toEqual(['Errore importazione file']);
    expect(app.controller.getState().events).toEqual([]);
  });

  it('without a picked file does nothing', async () => {
    const app = appWith([]);
    expect(await handleImport(app, undefined, texts)).toEqual({ ok: 'none' });
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it('appends to the list as it stands when the file has been read', async () => {
    const app = appWith([]);
    let release: (text: string) => void = () => undefined;
    const slow = { text: () => new Promise<string>((r) => (release = r)) };
    const pending = handleImport(app, slow, texts);
    const added: Event = { id: 'new', title: 'Saved meanwhile', date: '2024-05-03', accountId: 1 };
    app.controller.update((st) => ({ ...st, events: asEventRecords([added]) }));
    release(ics);
    await pending;
    expect(app.controller.getState().events.map((e) => e.title)).toEqual([
      'Saved meanwhile',
      'Riunione con il team di New York',
      'Weekend al lago',
      'Chiamata con Tokyo',
    ]);
  });
});

describe('export then import', () => {
  const original: Event[] = [
    {
      id: 1,
      title: 'Riunione, breve; ok',
      date: '2024-05-01',
      startTime: '09:00',
      endTime: '10:30',
      location: 'Sala 3',
      description: 'Percorso C:\\new\\dir\nseconda riga ',
      accountId: 5,
      color: '#ff0000',
      eventType: 'appointment',
      notifyBefore: 30,
      attachments: [{ name: 'a.pdf' }],
    },
    {
      id: 2,
      title: 'Ferie',
      date: '2024-05-01',
      endDate: '2024-05-03',
      accountId: 1,
      allDay: true,
    },
    { id: 3, title: 'Un giorno', date: '2024-05-04', endDate: '2024-05-04', accountId: 1 },
    {
      id: 4,
      title: 'Notte',
      date: '2024-05-04',
      startTime: '22:00',
      endDate: '2024-05-05',
      endTime: '02:00',
      accountId: 1,
    },
    {
      id: 5,
      title: 'Html',
      date: '2024-05-06',
      description: '<p>Porta <b>torta</b></p>',
      accountId: 1,
    },
    {
      id: 6,
      title: 'Serie',
      date: '2024-05-07',
      recurring: 'weekly',
      recurringInterval: 2,
      recurringEndDate: '2024-06-30',
      accountId: 1,
    },
    {
      id: '7_1',
      title: 'Occorrenza',
      date: '2024-05-14',
      recurring: 'monthly',
      recurringEndDate: '2024-12-31',
      recurringId: 7,
      accountId: 1,
    },
    { id: 8, title: 'Senza data', date: '', accountId: 1 },
  ];

  it('brings back titles, dates, times, places, texts and series', async () => {
    const source = appWith(original);
    await handleExport(source, texts);
    const content = source.platform.files.downloads[0]?.content ?? '';
    const target = appWith([]);
    await handleImport(target, file(content), texts);
    const strip = (e: EventRecord) => {
      const { id: _id, accountId: _a, color: _c, ...rest } = e;
      return rest;
    };
    const back = target.controller.getState().events.map(strip);
    // Imported entries become records: the same fields, the repetition as a rule.
    const asRecord = (e: Partial<Event>) =>
      strip(recordOfLegacy({ id: 'x', accountId: 1, ...e } as Event));
    const blank = {
      endDate: '',
      startTime: '',
      endTime: '',
      location: '',
      description: '',
      recurring: 'none',
      recurringEndDate: '',
    };
    const expected: Partial<Event>[] = [
      {
        ...blank,
        title: 'Riunione, breve; ok',
        date: '2024-05-01',
        startTime: '09:00',
        endTime: '10:30',
        location: 'Sala 3',
        description: 'Percorso C:\\new\\dir\nseconda riga ',
      },
      { ...blank, title: 'Ferie', date: '2024-05-01', endDate: '2024-05-03' },
      { ...blank, title: 'Un giorno', date: '2024-05-04' },
      {
        ...blank,
        title: 'Notte',
        date: '2024-05-04',
        startTime: '22:00',
        endDate: '2024-05-05',
        endTime: '02:00',
      },
      { ...blank, title: 'Html', date: '2024-05-06', description: 'Porta torta' },
      {
        ...blank,
        title: 'Serie',
        date: '2024-05-07',
        recurring: 'weekly',
        recurringInterval: 2,
        recurringEndDate: '2024-06-30',
      },
      { ...blank, title: 'Occorrenza', date: '2024-05-14' },
      { ...blank, title: 'Senza data', date: '' },
    ];
    expect(back).toEqual(expected.map(asRecord));
  });
});
