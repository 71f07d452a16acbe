import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { EventRecord } from '../core/model';
import type { Account, Event } from '../core/records';
import { createTestApp, toastText } from '../core/testing';
import { handleExport, handleImport, type FileTexts } from './files';
import { asEventRecords } from '../core/records';
import { installWriteBack, loadStoredState, noOps } from '../core/startup';
import { flushPromises } from '../platform/memory';

const texts: FileTexts = {
  exportAllEvents: 'Esporta tutti gli eventi',
  importSuccess: 'eventi importati con successo',
  importError: 'Errore importazione file',
  importUpdated: 'aggiornati',
  importSkipped: 'non importati (attività, note o altro)',
  importRulesUnread: 'con una ripetizione illeggibile, importati come evento singolo',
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
    app.controller.update((st) => ({ ...st, search: 'A' }));
    const result = await handleExport(app, texts);
    expect(result).toEqual({ ok: true, fileName: 'plenivo_2024-05-01.ics', count: 2 });
    const [download] = app.platform.files.downloads;
    expect(download?.fileName).toBe('plenivo_2024-05-01.ics');
    expect(download?.mimeType).toBe('text/calendar;charset=utf-8');
    expect(download?.content.match(/BEGIN:VEVENT/g)).toHaveLength(2);
    // A success goes by itself: a toast, not a dialog.
    expect(app.platform.dialogs.alerts).toEqual([]);
    expect(toastText(app)).toBe('2 esporta tutti gli eventi');
  });

  it('writes COLOR only for a colour an event has of its own', async () => {
    const app = appWith([]);
    app.controller.update((st) => ({
      ...st,
      events: [
        {
          id: 'a',
          accountId: 1,
          title: 'Preso',
          date: '2024-05-01',
          allDay: true,
          color: '#8e24aa',
        },
        { id: 'b', accountId: 1, title: 'Suo', date: '2024-05-02', allDay: true, color: '#123456' },
      ],
    }));
    await handleExport(app, texts);
    const text = app.platform.files.downloads[0]?.content ?? '';
    expect(text.match(/^COLOR:[^\r\n]*/gm)).toEqual(['COLOR:#123456']);
  });

  it('an empty list is no failure', async () => {
    const app = appWith([]);
    await handleExport(app, texts);
    expect(app.platform.files.downloads[0]?.content).not.toContain('VEVENT');
    expect(toastText(app)).toBe('0 esporta tutti gli eventi');
  });

  it('a failed download is logged and alerted, nothing else', async () => {
    const app = appWith([{ id: 1, title: 'A', date: '2024-05-01', accountId: 1 }]);
    app.platform.files.download = async () => {
      throw new Error('disk full');
    };
    const before = app.controller.getState();
    expect(await handleExport(app, texts)).toEqual({ ok: false });
    expect(app.platform.logSink.lines.map((l) => l.level)).toContain('error');
    expect(app.platform.dialogs.alerts).toEqual(['Errore importazione file']);
    expect(app.controller.getState()).toBe(before);
  });
});

describe('handleImport', () => {
  const ics = readFileSync(
    new URL('../../tests/fixtures/ical/other-calendar.ics', import.meta.url),
    'utf8',
  );

  it('adds the events to the default calendar with its colour; again, updates them', async () => {
    const existing: Event = { id: 1, title: 'Old', date: '2024-04-01', accountId: 1 };
    const app = appWith([existing], 5);
    const result = await handleImport(app, file(ics), texts);
    expect(result).toEqual({ ok: true, count: 3, added: 3, updated: 0, skipped: 1 });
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

    const changed = ics.replace('SUMMARY:Weekend al lago', 'SUMMARY:Weekend al mare');
    expect(await handleImport(app, file(changed), texts)).toMatchObject({ added: 0, updated: 3 });
    const again = app.controller.getState().events;
    expect(again.map((e) => String(e.id))).toEqual(events.map((e) => String(e.id)));
    expect(again[2]?.title).toBe('Weekend al mare');
    expect(toastText(app)).toBe(
      '0 eventi importati con successo, 3 aggiornati, 1 non importati (attività, note o altro)',
    );
  });

  it('says how many repetitions it could not read; those events are imported once each', async () => {
    const app = createTestApp({ startMs: Date.UTC(2024, 4, 1, 23, 30) });
    const ics = [
      'BEGIN:VCALENDAR',
      ...['FREQ=SECONDLY;INTERVAL=0', 'FREQ=MONTHLY;BYMONTHDAY=40', 'FREQ=WEEKLY'].flatMap(
        (rule, i) => [
          'BEGIN:VEVENT',
          `UID:r${i}@test`,
          'DTSTART:20240510T090000Z',
          `SUMMARY:Regola ${i}`,
          `RRULE:${rule}`,
          'END:VEVENT',
        ],
      ),
      'END:VCALENDAR',
    ].join('\r\n');
    expect(await handleImport(app, file(ics), texts)).toMatchObject({ added: 3 });
    expect(app.platform.dialogs.alerts).toEqual([
      '3 eventi importati con successo, 2 con una ripetizione illeggibile, importati come evento singolo',
    ]);
    expect(app.controller.getState().events.map((e) => e.rrule)).toEqual([
      'FREQ=SECONDLY;INTERVAL=0',
      'FREQ=MONTHLY;BYMONTHDAY=40',
      'FREQ=WEEKLY',
    ]);
  });

  it('adds every event of a file that gives none a UID, and of a second such file', async () => {
    const noUid = (...titles: string[]) =>
      file(
        [
          'BEGIN:VCALENDAR',
          ...titles.flatMap((t, i) => [
            'BEGIN:VEVENT',
            `SUMMARY:${t}`,
            `DTSTART:20240501T0${i}0000`,
            'END:VEVENT',
          ]),
          'END:VCALENDAR',
        ].join('\r\n'),
      );
    const app = appWith([]);
    expect(await handleImport(app, noUid('Uno', 'Due', 'Tre'), texts)).toMatchObject({
      added: 3,
      updated: 0,
    });
    expect(await handleImport(app, noUid('Altro'), texts)).toMatchObject({ added: 1, updated: 0 });
    const events = app.controller.getState().events;
    expect(events.map((r) => r.title).sort()).toEqual(['Altro', 'Due', 'Tre', 'Uno']);
    expect(new Set(events.map((r) => r.uid)).size).toBe(4);
  });

  it('uses #4285f4 when the default calendar is not in the accounts list', async () => {
    const app = appWith([], 9);
    await handleImport(app, file(ics), texts);
    const events = app.controller.getState().events;
    expect(events).toHaveLength(3);
    expect(events.every((e) => e.color === '#4285f4' && e.accountId === 9)).toBe(true);
  });

  it.each([
    ['not iCalendar at all', 'hello, world\nthis is a text file'],
    ['an empty file', ''],
  ])('%s imports 0 events with the success alert', async (_case, text) => {
    const app = appWith([]);
    const before = app.controller.getState().events;
    expect(await handleImport(app, file(text), texts)).toMatchObject({ ok: true, count: 0 });
    expect(app.controller.getState().events).toBe(before);
    expect(toastText(app)).toBe('0 eventi importati con successo');
  });

  it('a file that cannot be read is logged and alerted, the list unchanged', async () => {
    const app = appWith([]);
    const broken = { text: () => Promise.reject(new Error('NotReadableError')) };
    expect(await handleImport(app, broken, texts)).toEqual({ ok: false });
    expect(app.platform.logSink.lines.map((l) => l.level)).toContain('error');
    expect(app.platform.dialogs.alerts).toEqual(['Errore importazione file']);
    expect(app.controller.getState().events).toEqual([]);
  });

  it('without a picked file does nothing', async () => {
    const app = appWith([]);
    expect(await handleImport(app, undefined, texts)).toEqual({ ok: 'none' });
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it('adds to the list as it stands when the file has been read', async () => {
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
  const calendar: EventRecord[] = [
    {
      id: 'a',
      accountId: 1,
      uid: 'a@plenivo',
      title: 'Riunione, breve; ok',
      date: '2024-05-01',
      startTime: '09:00',
      endTime: '10:30',
      allDay: false,
      tz: 'America/New_York',
      location: 'Sala 3',
      description: 'Percorso C:\\new\\dir\nseconda riga ',
      color: '#ff0000',
      reminders: [15, 1440],
      rrule: 'FREQ=WEEKLY;BYDAY=WE;COUNT=10',
      exdates: ['20240508T090000'],
      rdates: ['20240502T090000'],
      overrides: {
        '20240515T090000': { title: 'Riunione spostata' },
        '20240522T090000': {
          date: '2024-05-23',
          startTime: '11:00',
          endDate: '2024-05-23',
          endTime: '12:00',
          allDay: false,
          tz: 'America/New_York',
        },
      },
    },
    {
      id: 'b',
      accountId: 1,
      uid: 'b@plenivo',
      title: 'Ferie',
      date: '2024-05-01',
      endDate: '2024-05-03',
      allDay: true,
      rrule: 'FREQ=YEARLY',
    },
    {
      id: 'c',
      accountId: 1,
      title: 'Senza UID',
      date: '2024-05-04',
      startTime: '22:00',
      endDate: '2024-05-05',
      endTime: '02:00',
      allDay: false,
    },
  ];

  it('into an empty app gives the same calendar, and exports the same text again', async () => {
    const source = createTestApp({ startMs: Date.UTC(2024, 4, 1) });
    source.controller.update((st) => ({ ...st, events: calendar, accounts }));
    await handleExport(source, texts);
    const first = source.platform.files.downloads[0]?.content ?? '';
    // The record without a UID got one, kept for the next export.
    const uidC = source.controller.getState().events.find((r) => r.id === 'c')?.uid;
    expect(uidC).toMatch(/@plenivo$/);

    const target = createTestApp({ startMs: Date.UTC(2024, 4, 2) });
    target.controller.update((st) => ({ ...st, accounts }));
    await handleImport(target, file(first), texts);
    const back = target.controller.getState().events;
    const strip = ({ id: _i, accountId: _a, ...r }: EventRecord) => r;
    expect(back.map(strip)).toEqual(
      calendar.map((r) => strip({ ...r, uid: r.uid ?? uidC, color: r.color ?? '#8e24aa' })),
    );

    await handleExport(target, texts);
    const second = target.platform.files.downloads[0]?.content ?? '';
    // The import gave the events without a colour their calendar's.
    const same = (t: string) => t.replace(/DTSTAMP:\w+\r\n|COLOR:#8e24aa\r\n/g, '');
    expect(same(second)).toBe(same(first));
  });
});

describe('an import and the event store', () => {
  const ics = readFileSync(
    new URL('../../tests/fixtures/ical/other-calendar.ics', import.meta.url),
    'utf8',
  );
  const loaded = () => {
    const app = createTestApp({
      startMs: Date.UTC(2024, 4, 1, 23, 30),
      state: { accounts, loaded: true },
    });
    installWriteBack(app, noOps);
    return app;
  };

  it('says "importati" only once the store has committed the records', async () => {
    const app = loaded();
    const release = app.platform.events.holdWrites();
    const importing = handleImport(app, file(ics), texts);
    await flushPromises();
    expect(toastText(app)).toBe('');
    expect(app.platform.localStore.get('plenivo_import_pending')).not.toBeNull();
    release();
    await importing;
    expect(toastText(app)).toBe(
      '3 eventi importati con successo, 1 non importati (attività, note o altro)',
    );
    expect((await app.platform.events.all()).length).toBe(3);
    expect(app.platform.localStore.get('plenivo_import_pending')).toBeNull();
  });

  it('says the records were not saved when the store refuses them', async () => {
    const app = loaded();
    app.platform.events.quota = 10;
    expect(await handleImport(app, file(ics), texts)).toEqual({ ok: false });
    expect(app.platform.dialogs.alerts).toEqual([
      '⚠️ Importazione non salvata: 3 eventi non sono stati memorizzati',
    ]);
  });

  it.each([
    ['says at the next start that an import closed mid-way is missing', false],
    ['stays quiet at the next start when the import was stored after all', true],
  ])('%s', async (_n, stored) => {
    const app = createTestApp({ startMs: Date.UTC(2024, 4, 1, 23, 30) });
    app.platform.localStore.set(
      'plenivo_import_pending',
      JSON.stringify({ count: 50000, last: 'imported-9' }),
    );
    if (stored)
      await app.platform.events.write([
        { id: 'imported-9', accountId: 1, title: 'x', date: '2024-05-02', allDay: true },
      ]);
    await loadStoredState(app, noOps);
    await flushPromises();
    expect(app.platform.dialogs.alerts).toEqual(
      stored
        ? []
        : [
            "⚠️ L'ultima importazione (50000 eventi) non è stata completata: importa di nuovo il file",
          ],
    );
    expect(app.platform.localStore.get('plenivo_import_pending')).toBeNull();
  });
});
