// Changes made while the CalDAV server cannot be reached, against a real engine (Radicale) behind
// the app's relay: they wait across a restart, a pull meanwhile leaves them as the device has
// them, and the next sync sends them before it reads; a resource changed meanwhile by another
// client ends in the conflict outcome.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectCalDAVAccount } from '../../src/caldav/connection';
import { caldavRecordBranch } from '../../src/caldav/recordBranch';
import { readCalDAVRecord, runCalDAVSync } from '../../src/caldav/sync';
import { openEventForEdit, openNewEventForm, setFormFields } from '../../src/core/eventForm';
import type { EventRecord } from '../../src/core/model';
import { readOutbox } from '../../src/core/outbox';
import { expand } from '../../src/core/series';
import { DEVICE_ACCOUNT, DEVICE_ACCOUNT_ID, keys, type Account } from '../../src/core/records';
import { handleDelete, handleSave } from '../../src/core/saveFlow';
import { createTestApp, occurrenceOf, type TestApp } from '../../src/core/testing';
import { ScriptedHttp } from '../../src/platform/memory';
import type { HttpRequest } from '../../src/platform/types';
import { startRadicale, type DavEngine } from '../servers/caldav/engines';
import { singleDayEvent, startAppServer, type RunningAppServer } from '../servers/caldav/support';

// Four Mondays at 09:00 in Rome.
const WEEKLY = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Another Client//EN',
  'BEGIN:VEVENT',
  'UID:corso',
  'DTSTAMP:20240401T000000Z',
  'DTSTART;TZID=Europe/Rome:20240506T090000',
  'DTEND;TZID=Europe/Rome:20240506T100000',
  'RRULE:FREQ=WEEKLY;COUNT=4',
  'SUMMARY:Corso',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

/**
 * How the connection behaves: up, gone (every request fails as fetch does), writes refused, or
 * writes that reach the server while their answers are lost.
 */
type Line = 'up' | 'down' | 'writes503' | 'answersLost';

let appServer: RunningAppServer;
let relayUrl: string;
let relayOrigin: string;
let engine: DavEngine;
let line: Line = 'up';

beforeAll(async () => {
  appServer = await startAppServer({ RELAY_ALLOW_HOSTS: '127.0.0.1' });
  relayOrigin = appServer.url;
  relayUrl = appServer.relayUrl;
  engine = await startRadicale();
  await engine.addCalendar({ uri: 'personal', displayName: 'Personale', color: '#ff8800' });
}, 60_000);
afterAll(async () => {
  await appServer?.stop();
  await engine?.stop();
});

const unfold = (text: string) => text.replace(/\r?\n[ \t]/g, '');

const methodOf = (req: HttpRequest) =>
  req.url === relayUrl ? (JSON.parse(req.body ?? '{}') as { method: string }).method : req.method;

/** The app on a device whose stores outlive it: a second app over the same stores is a restart. */
function newApp(stores?: TestApp): TestApp {
  const app = createTestApp({ startMs: Date.UTC(2024, 4, 1, 8), config: { relayUrl } });
  if (stores) {
    app.platform.localStore = stores.platform.localStore;
    app.platform.preferences = stores.platform.preferences;
    app.platform.keyStore = stores.platform.keyStore;
  }
  app.platform.http = new ScriptedHttp(async (req) => {
    if (line === 'down') throw new TypeError('Failed to fetch');
    if (line === 'writes503' && ['PUT', 'DELETE'].includes(methodOf(req))) {
      return { status: 503, statusText: 'Service Unavailable', headers: {}, body: '' };
    }
    const headers = { ...(req.headers ?? {}) };
    if (req.url === relayUrl) headers.Origin = relayOrigin;
    const res = await fetch(req.url, {
      method: req.method,
      headers,
      body: req.body,
      redirect: 'manual',
    });
    const out: Record<string, string> = {};
    res.headers.forEach((v, k) => (out[k] = v));
    const body = await res.text();
    if (line === 'answersLost' && ['PUT', 'DELETE'].includes(methodOf(req)))
      throw new TypeError('Failed to fetch');
    return { status: res.status, statusText: res.statusText, headers: out, body };
  });
  return app;
}

describe('CalDAV changes made offline', () => {
  let app: TestApp;
  let account: Account;

  const mine = () =>
    app.controller
      .getState()
      .events.filter((r) => r.accountId === account.id)
      .map((r) => r.title)
      .sort();
  const byTitle = (title: string): EventRecord => {
    const found = app.controller.getState().events.find((r) => r.title === title);
    if (!found) throw new Error(`no ${title}`);
    return found;
  };
  const nameOf = (r: EventRecord) => decodeURIComponent(r.caldavUrl!.split('/').pop()!);
  const serverText = async (name: string) => (await engine.get('personal', name)).body;

  /** A loaded app with the account in its list, as start-up leaves it. */
  function restart(events: readonly EventRecord[]): void {
    const next = newApp(app);
    next.controller.update((st) => ({
      ...st,
      accounts: [DEVICE_ACCOUNT, account],
      events,
      loaded: true,
    }));
    next.remote.caldav = caldavRecordBranch;
    app = next;
  }

  beforeAll(async () => {
    await engine.put('personal', 'keep.ics', singleDayEvent('keep', 'Riunione', '20240510'));
    await engine.put('personal', 'gone.ics', singleDayEvent('gone', 'Cena', '20240511'));
    await engine.put('personal', 'corso.ics', WEEKLY);
    app = newApp();
    const result = await connectCalDAVAccount(app, {
      serverUrl: engine.url,
      username: engine.user,
      password: engine.password,
      accountName: 'Server',
    });
    if (!result.success) throw new Error('not connected');
    const record = await readCalDAVRecord(app, result.accountId);
    const chosen = result.calendars.filter((c) => /personal/.test(c.url));
    await app.platform.preferences.set(
      keys.caldavAccount(result.accountId),
      JSON.stringify({ ...record, calendars: chosen }),
    );
    account = {
      id: Number(result.accountId),
      kind: 'caldav',
      name: 'Server',
      color: '#34a853',
      active: true,
    };
    restart([]);
    await runCalDAVSync(app, result.accountId);
    expect(mine()).toEqual(['Cena', 'Corso', 'Riunione']);
  }, 60_000);

  const occurrenceOn = (title: string, date: string) => {
    const found = expand(byTitle(title), date, date, 'Europe/Rome')[0];
    if (!found) throw new Error(`no ${title} on ${date}`);
    return found;
  };

  it('keeps an edit, a create and a delete while the server cannot be reached', async () => {
    line = 'down';
    openEventForEdit(app, occurrenceOf(byTitle('Riunione')));
    setFormFields(app, { title: 'Riunione spostata' });
    await handleSave(app);
    openNewEventForm(app, '2024-05-12');
    setFormFields(app, { title: 'Nuovo', accountId: account.id, allDay: true });
    await handleSave(app);
    await handleDelete(app, occurrenceOf(byTitle('Cena')));
    // One date of the series taken out, then the series split from a later date on.
    app.platform.dialogs.chosen.push('this', 'following');
    await handleDelete(app, occurrenceOn('Corso', '2024-05-13'));
    openEventForEdit(app, occurrenceOn('Corso', '2024-05-20'));
    setFormFields(app, { title: 'Corso nuovo' });
    await handleSave(app);

    expect(mine()).toEqual(['Corso', 'Corso nuovo', 'Nuovo', 'Riunione spostata']);
    expect(
      readOutbox(app).map((e) => [e.change.before?.title ?? null, e.change.after?.title ?? null]),
    ).toEqual([
      ['Riunione', 'Riunione spostata'],
      [null, 'Nuovo'],
      ['Cena', null],
      ['Corso', 'Corso'],
      [null, 'Corso nuovo'],
    ]);
  });

  it('leaves them as the device has them when a pull runs before they could go', async () => {
    // The server answers reads but cannot take writes yet.
    line = 'writes503';
    restart(app.controller.getState().events);
    await runCalDAVSync(app, String(account.id));
    expect(mine()).toEqual(['Corso', 'Corso nuovo', 'Nuovo', 'Riunione spostata']);
    expect(readOutbox(app)).toHaveLength(5);
    expect(await serverText('keep.ics')).toContain('SUMMARY:Riunione\r\n');
  });

  it('sends them at the next sync, before it reads', async () => {
    line = 'up';
    await runCalDAVSync(app, String(account.id));
    expect(readOutbox(app)).toEqual([]);
    expect(mine()).toEqual(['Corso', 'Corso nuovo', 'Nuovo', 'Riunione spostata']);
    expect(app.controller.getState().events.every((r) => r.dirty === undefined)).toBe(true);
    const corso = unfold(await serverText('corso.ics'));
    expect(corso).toMatch(/EXDATE;TZID=Europe\/Rome:20240513T090000/);
    // Ends before 20 May: the 6th, and the 13th excluded.
    expect(corso).toContain('RRULE:FREQ=WEEKLY;COUNT=2');
    const split = unfold(await serverText(nameOf(byTitle('Corso nuovo'))));
    expect(split).toContain('DTSTART;TZID=Europe/Rome:20240520T090000');
    expect(split).toMatch(/RRULE:FREQ=WEEKLY;COUNT=2/);
    expect(await serverText('keep.ics')).toContain('SUMMARY:Riunione spostata');
    expect((await engine.get('personal', 'gone.ics')).status).toBe(404);
    expect(await serverText(nameOf(byTitle('Nuovo')))).toContain('SUMMARY:Nuovo');
  });

  it('ends in the conflict outcome when another client changed the event meanwhile', async () => {
    line = 'down';
    openEventForEdit(app, occurrenceOf(byTitle('Riunione spostata')));
    setFormFields(app, { title: 'Riunione di nuovo' });
    await handleSave(app);
    await engine.put(
      'personal',
      'keep.ics',
      singleDayEvent('keep', 'Cambiata altrove', '20240510'),
    );

    line = 'up';
    app.platform.network.goOnline();
    await runCalDAVSync(app, String(account.id));
    expect(readOutbox(app)).toEqual([]);
    expect(mine()).toEqual(['Cambiata altrove', 'Corso', 'Corso nuovo', 'Nuovo']);
    const copy = byTitle('Riunione di nuovo');
    expect(copy.accountId).toBe(DEVICE_ACCOUNT_ID);
    expect(app.platform.logSink.text()).toContain('Conflict (412)');
    expect(await serverText('keep.ics')).toContain('SUMMARY:Cambiata altrove');
  });

  it('makes one event of a create whose answer was lost, when it is sent again', async () => {
    line = 'answersLost';
    openNewEventForm(app, '2024-05-14');
    setFormFields(app, { title: 'Perso', accountId: account.id, allDay: true });
    await handleSave(app);
    expect(readOutbox(app)).toHaveLength(1);

    line = 'up';
    await runCalDAVSync(app, String(account.id));
    expect(readOutbox(app)).toEqual([]);
    const perso = app.controller.getState().events.filter((r) => r.title === 'Perso');
    expect(perso.map((r) => r.accountId)).toEqual([account.id]);
    expect(await serverText(nameOf(perso[0]!))).toContain('SUMMARY:Perso');
  });
});
