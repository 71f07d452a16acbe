// CalDAV sync, write and delete against the real engine, every WebDAV request through the relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectCalDAVAccount, listCalDAVAccounts } from '../../src/caldav/connection';
import {
  confirmCalDAVCalendars,
  handleCalDAVConnect,
  openCalDAVDialog,
  toggleCalDAVCalendar,
} from '../../src/caldav/setup';
import { runCalDAVSync } from '../../src/caldav/sync';
import { caldavRecordBranch } from '../../src/caldav/recordBranch';
import type { EventRecord } from '../../src/core/model';
import { keys, type Account } from '../../src/core/records';
import { autoSyncCalDAV, noOps, AUTO_SYNC_INTERVAL_MS } from '../../src/core/startup';
import { toastText, type TestApp } from '../../src/core/testing';
import { startHarness, type Harness } from './caldav-sync.harness';
import { NoticeError } from '../../src/core/notify';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

const ics = (...lines: string[]) =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Test//EN',
    'BEGIN:VEVENT',
    ...lines,
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');

async function seedUser(user: string, password: string): Promise<void> {
  await h.caldav.addUser(user, password);
  await h.caldav.addCalendar(user, { uri: 'personal', displayName: 'Personale' });
  await h.caldav.addCalendar(user, { uri: 'work', displayName: 'Lavoro', color: '#ff0000' });
  await h.caldav.addCalendar(user, { uri: 'home', displayName: 'Casa' });
  await h.caldav.addEvent(
    user,
    'work',
    'w1.ics',
    ics(
      'UID:w1',
      'DTSTAMP:20240401T000000Z',
      'SUMMARY:Riunione',
      'DTSTART;TZID=Europe/Rome:20240506T090000',
      'DTEND;TZID=Europe/Rome:20240506T100000',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'TRIGGER:-PT15M',
      'DESCRIPTION:Promemoria',
      'END:VALARM',
    ),
  );
  await h.caldav.addEvent(
    user,
    'work',
    'w2.ics',
    ics(
      'UID:w2',
      'DTSTAMP:20240401T000000Z',
      'SUMMARY:Ferie',
      'DTSTART;VALUE=DATE:20240510',
      'DTEND;VALUE=DATE:20240512',
    ),
  );
  await h.caldav.addEvent(
    user,
    'home',
    'h1.ics',
    ics(
      'UID:h1',
      'DTSTAMP:20240401T000000Z',
      'SUMMARY:Cena',
      'DTSTART:20240507T160000Z',
      'DTEND:20240507T180000Z',
    ),
  );
  await h.caldav.addEvent(
    user,
    'personal',
    'p1.ics',
    ics('UID:p1', 'DTSTAMP:20240401T000000Z', 'SUMMARY:Privato', 'DTSTART;VALUE=DATE:20240508'),
  );
}

/** Connects through the setup dialog and confirms all calendars but "Personale". */
async function connectWithoutPersonal(
  app: TestApp,
  user: string,
  password: string,
): Promise<string> {
  openCalDAVDialog(app);
  app.controller.update((st) => ({
    ...st,
    caldavForm: { serverUrl: h.caldav.url, username: user, password, accountName: `Nube ${user}` },
  }));
  const alerts = app.platform.dialogs.alerts.length;
  await handleCalDAVConnect(app);
  const st = app.controller.getState();
  expect(app.platform.dialogs.alerts.slice(alerts)).toEqual([]);
  expect(st.caldavStep).toBe('calendars');
  expect(st.caldavDiscovered.map((c) => c.displayName).sort()).toEqual([
    'Casa',
    'Lavoro',
    'Personale',
  ]);
  toggleCalDAVCalendar(app, st.caldavDiscovered.find((c) => c.displayName === 'Personale')!.url);
  await confirmCalDAVCalendars(app);
  return st.caldavPendingAccountId!;
}

// Records leave the times of an all-day event out; the older entries held them empty.
const brief = (e: EventRecord) => ({
  title: e.title,
  date: e.date,
  startTime: e.startTime ?? '',
  endTime: e.endTime ?? '',
  endDate: e.endDate,
  description: e.description ?? '',
  calendarName: e.calendarName,
  tz: e.tz,
});

const paths = async (method: string) =>
  (await h.caldav.requests())
    .filter((r) => r.method === method)
    .map((r) => r.path.replace(/^.*\/calendars\//, ''));

describe('a CalDAV account against the real engine', () => {
  let app: TestApp;
  let id: string;
  const eventsOf = () => app.controller.getState().events.filter((e) => e.accountId === Number(id));
  const account = (): Account =>
    app.controller.getState().accounts.find((a) => a.id === Number(id))!;
  const record = (fields: Omit<EventRecord, 'id' | 'accountId'>): EventRecord => ({
    id: `new-${fields.title}`,
    accountId: Number(id),
    ...fields,
  });

  beforeAll(async () => {
    await seedUser('anna', 'Segreto-1');
    app = h.newApp();
  });

  it('syncs exactly the two calendars chosen at setup, each time in its zone and no alarm text', async () => {
    id = await connectWithoutPersonal(app, 'anna', 'Segreto-1');
    expect(toastText(app)).toBe('✅ 3 eventi sincronizzati da 2 calendari!');
    expect(eventsOf().map(brief)).toEqual([
      {
        title: 'Riunione',
        date: '2024-05-06',
        startTime: '09:00',
        endTime: '10:00',
        endDate: undefined,
        description: '',
        calendarName: 'Lavoro',
        tz: 'Europe/Rome',
      },
      {
        title: 'Ferie',
        date: '2024-05-10',
        startTime: '',
        endTime: '',
        endDate: '2024-05-11',
        description: '',
        calendarName: 'Lavoro',
        tz: undefined,
      },
      {
        title: 'Cena',
        date: '2024-05-07',
        // Written in UTC: kept so, the views show it in the device's zone.
        startTime: '16:00',
        endTime: '18:00',
        endDate: undefined,
        description: '',
        calendarName: 'Casa',
        tz: 'UTC',
      },
    ]);
    expect(
      eventsOf().every((e) =>
        e.caldavUrl?.startsWith(`${h.caldav.url}/remote.php/dav/calendars/anna/`),
      ),
    ).toBe(true);
    expect(app.platform.logSink.text()).not.toContain('Segreto-1');
  });

  it('uses the stored calendar list on the next sync', async () => {
    await h.caldav.clearRequests();
    await runCalDAVSync(app, id);
    // Nothing changed: one request per calendar, nothing fetched. (This engine keeps no change
    // log, so it offers no sync-collection: the request is a getctag PROPFIND.)
    expect(await paths('PROPFIND')).toEqual(['anna/work/', 'anna/home/']);
    expect(await paths('REPORT')).toEqual([]);
    expect(await paths('GET')).toHaveLength(0);
    expect(eventsOf()).toHaveLength(3);
  });

  it('saves a timed and an all-day event into a synced calendar and reads them back', async () => {
    const timed = await caldavRecordBranch.push(
      app,
      {
        before: null,
        after: record({
          title: 'Dentista, studio 3',
          description: 'Riga 1\nRiga 2; fine',
          date: '2024-05-20',
          startTime: '15:30',
          endTime: '16:15',
          allDay: false,
          tz: 'Europe/Rome',
        }),
      },
      account(),
    );
    await app.platform.clock.advance(1);
    const allDay = await caldavRecordBranch.push(
      app,
      {
        before: null,
        after: record({ title: 'Gita', date: '2024-05-25', endDate: '2024-05-26', allDay: true }),
      },
      account(),
    );
    if (!timed.ok || !allDay.ok) throw new Error('not saved');
    expect(timed.record?.caldavUrl).toMatch(/\/calendars\/anna\/work\/[^/]+@plenivo\.ics$/);
    expect((await h.caldav.listEvents('anna', 'work')).map((e) => e.uri).sort()).toHaveLength(4);

    await runCalDAVSync(app, id);
    const back = eventsOf().filter((e) => e.title === 'Dentista, studio 3' || e.title === 'Gita');
    expect(back.map(brief)).toEqual([
      expect.objectContaining({
        title: 'Dentista, studio 3',
        description: 'Riga 1\nRiga 2; fine',
        date: '2024-05-20',
        startTime: '15:30',
        endTime: '16:15',
        tz: 'Europe/Rome',
      }),
      expect.objectContaining({
        title: 'Gita',
        date: '2024-05-25',
        endDate: '2024-05-26',
        description: '',
      }),
    ]);
    // The server may list "@" as "%40": the same resource.
    expect(back.map((e) => decodeURIComponent(e.caldavUrl!))).toEqual([
      decodeURIComponent(timed.record!.caldavUrl!),
      decodeURIComponent(allDay.record!.caldavUrl!),
    ]);
  });

  it('changes the one resource of an edited event', async () => {
    const riunione = eventsOf().find((e) => e.title === 'Riunione')!;
    const result = await caldavRecordBranch.push(
      app,
      {
        before: riunione,
        after: { ...riunione, title: 'Riunione spostata', startTime: '11:00', endTime: '12:00' },
      },
      account(),
    );
    expect(result).toMatchObject({ ok: true, record: { caldavUrl: riunione.caldavUrl } });
    const stored = await h.caldav.listEvents('anna', 'work');
    expect(stored).toHaveLength(4);
    const w1 = stored.find((e) => e.uri === 'w1.ics')!;
    expect(w1.data).toContain('SUMMARY:Riunione spostata');
    expect(w1.data).toContain('DTSTART;TZID=Europe/Rome:20240506T110000');
    expect(w1.data).toContain('UID:w1');
  });

  it('deletes an event from the server, and is done when its resource is already gone', async () => {
    const cena = eventsOf().find((e) => e.title === 'Cena')!;
    const remove = () => caldavRecordBranch.push(app, { before: cena, after: null }, account());
    expect(await remove()).toEqual({ ok: true, record: null });
    expect(await h.caldav.listEvents('anna', 'home')).toEqual([]);
    expect(await remove()).toEqual({ ok: true, record: null });
  });

  it('fails the whole sync when a calendar cannot be listed, keeping the events', async () => {
    const before = app.controller.getState().events;
    // The listing is a PROPFIND, with the calendar-query REPORT where that is refused.
    await h.caldav.setOverrides([
      { method: 'PROPFIND', path: '/remote.php/dav/calendars/anna/home/', status: 503 },
      { method: 'REPORT', path: '/remote.php/dav/calendars/anna/home/', status: 503 },
    ]);
    try {
      await runCalDAVSync(app, id);
    } finally {
      await h.caldav.setOverrides([]);
    }
    expect(app.platform.dialogs.alerts.at(-1)).toBe('❌ Errore server: HTTP 503');
    expect(app.controller.getState().events).toBe(before);
  });

  it('discovers and stores the calendars when the record has none', async () => {
    const key = keys.caldavAccount(id);
    const record = JSON.parse((await app.platform.preferences.get(key))!);
    delete record.calendars;
    await app.platform.preferences.set(key, JSON.stringify(record));
    await h.caldav.clearRequests();
    await runCalDAVSync(app, id);
    // The standard discovery from the DAV root, then one getctag per calendar.
    expect((await paths('PROPFIND')).slice(0, 3)).toEqual([
      '/remote.php/dav/',
      '/remote.php/dav/principals/anna/',
      'anna/',
    ]);
    const stored = JSON.parse((await app.platform.preferences.get(key))!);
    expect(stored.calendars.map((c: { displayName: string }) => c.displayName).sort()).toEqual([
      'Casa',
      'Lavoro',
      'Personale',
    ]);
    expect(eventsOf().map((e) => e.title)).toContain('Privato');
  });
});

it('runs the automatic sync account after account, each waiting for the one before', async () => {
  await seedUser('carla', 'pw-carla-1');
  await seedUser('dario', 'pw-dario-1');
  const app = h.newApp();
  // Connected without the dialog, whose confirmation would arm the timer with its own operations.
  const connect = async (username: string, password: string) => {
    const result = await connectCalDAVAccount(app, {
      serverUrl: h.caldav.url,
      username,
      password,
      accountName: username,
    });
    if (!result.success) throw new NoticeError(result.error);
    await app.platform.clock.advance(10);
    return result.accountId;
  };
  const first = await connect('carla', 'pw-carla-1');
  const second = await connect('dario', 'pw-dario-1');
  const steps: string[] = [];
  let finished: () => void = () => undefined;
  const done = new Promise<void>((r) => (finished = r));
  autoSyncCalDAV(app, {
    ...noOps,
    listCalDAVAccounts,
    runCalDAVSync: async (a, accountId, options) => {
      steps.push(`start ${accountId}`);
      await runCalDAVSync(a, accountId, options);
      steps.push(`end ${accountId}`);
      if (accountId === second) finished();
    },
  });
  const alertsBefore = app.platform.dialogs.alerts.length;
  await app.platform.clock.advance(AUTO_SYNC_INTERVAL_MS);
  await done;
  expect(steps).toEqual([`start ${first}`, `end ${first}`, `start ${second}`, `end ${second}`]);
  expect(app.platform.dialogs.alerts).toHaveLength(alertsBefore);
  // No stored calendars: each first sync discovered all three.
  expect(
    app.controller.getState().events.filter((e) => e.accountId === Number(second)),
  ).toHaveLength(4);
});
