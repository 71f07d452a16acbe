// Changes made while the CalDAV server cannot be reached, against a real engine (Radicale) behind
// the app's relay: they wait across a restart, a pull meanwhile leaves them as the device has
// them, and the next sync sends them before it reads; a resource changed meanwhile by another
// client ends in the conflict outcome.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectCalDAVAccount } from '../../src/caldav/connection';
import { caldavRecordBranch } from '../../src/caldav/recordBranch';
import { readCalDAVRecord, runCalDAVSync } from '../../src/caldav/sync';
import { openEventForEdit, openNewEventForm, setFormFields } from '../../src/core/eventForm';
import type { EventRecord } from '../../src/core/model';
import { readOutbox } from '../../src/core/outbox';
import { expand } from '../../src/core/series';
import { DEVICE_ACCOUNT, DEVICE_ACCOUNT_ID, keys, type Account } from '../../src/core/records';
import { handleDelete } from '../../src/core/deleteFlow';
import { handleSave } from '../../src/core/saveFlow';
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
    app.platform.events = stores.platform.events;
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

/** One test's own calendar and account, synced once while the line was up. */
interface Bed {
  app: TestApp;
  account: Account;
  /** The calendar's collection name on the server. */
  uri: string;
}

let beds = 0;

/** A calendar of its own with a meeting, a dinner and a weekly course, connected and synced. */
async function newBed(): Promise<Bed> {
  const uri = `personal-${++beds}`;
  await engine.addCalendar({ uri, displayName: `Personale ${beds}`, color: '#ff8800' });
  await engine.put(uri, 'keep.ics', singleDayEvent('keep', 'Riunione', '20240510'));
  await engine.put(uri, 'gone.ics', singleDayEvent('gone', 'Cena', '20240511'));
  await engine.put(uri, 'corso.ics', WEEKLY);
  const first = newApp();
  const result = await connectCalDAVAccount(first, {
    serverUrl: engine.url,
    username: engine.user,
    password: engine.password,
    accountName: 'Server',
  });
  if (!result.success) throw new Error('not connected');
  const record = await readCalDAVRecord(first, result.accountId);
  const chosen = result.calendars.filter((c) => c.url.endsWith(`/${uri}/`));
  await first.platform.preferences.set(
    keys.caldavAccount(result.accountId),
    JSON.stringify({ ...record, calendars: chosen }),
  );
  const account: Account = {
    id: Number(result.accountId),
    kind: 'caldav',
    name: 'Server',
    color: '#34a853',
    active: true,
  };
  const bed: Bed = { app: first, account, uri };
  restart(bed, []);
  await runCalDAVSync(bed.app, result.accountId);
  expect(mine(bed)).toEqual(['Cena', 'Corso', 'Riunione']);
  return bed;
}

/** A loaded app over the same stores with the account in its list, as start-up leaves it. */
function restart(bed: Bed, events: readonly EventRecord[]): void {
  const next = newApp(bed.app);
  next.controller.update((st) => ({
    ...st,
    accounts: [DEVICE_ACCOUNT, bed.account],
    events,
    loaded: true,
  }));
  next.remote.caldav = caldavRecordBranch;
  bed.app = next;
}

const mine = ({ app, account }: Bed) =>
  app.controller
    .getState()
    .events.filter((r) => r.accountId === account.id)
    .map((r) => r.title)
    .sort();
const byTitle = ({ app }: Bed, title: string): EventRecord => {
  const found = app.controller.getState().events.find((r) => r.title === title);
  if (!found) throw new Error(`no ${title}`);
  return found;
};
const occurrenceOn = (bed: Bed, title: string, date: string) => {
  const found = expand(byTitle(bed, title), date, date, 'Europe/Rome')[0];
  if (!found) throw new Error(`no ${title} on ${date}`);
  return found;
};
const nameOf = (r: EventRecord) => decodeURIComponent(r.caldavUrl!.split('/').pop()!);
const serverText = async ({ uri }: Bed, name: string) => (await engine.get(uri, name)).body;
const sync = (bed: Bed) => runCalDAVSync(bed.app, String(bed.account.id));

/** With the line down: an edit, a create, a delete, a date taken out and a split of the series. */
async function changeOffline(bed: Bed): Promise<void> {
  const { app, account } = bed;
  line = 'down';
  openEventForEdit(app, occurrenceOf(byTitle(bed, 'Riunione')));
  setFormFields(app, { title: 'Riunione spostata' });
  await handleSave(app);
  openNewEventForm(app, '2024-05-12');
  setFormFields(app, { title: 'Nuovo', accountId: account.id, allDay: true });
  await handleSave(app);
  await handleDelete(app, occurrenceOf(byTitle(bed, 'Cena')));
  // One date of the series taken out, then the series split from a later date on.
  app.platform.dialogs.chosen.push('this', 'following');
  await handleDelete(app, occurrenceOn(bed, 'Corso', '2024-05-13'));
  openEventForEdit(app, occurrenceOn(bed, 'Corso', '2024-05-20'));
  setFormFields(app, { title: 'Corso nuovo' });
  await handleSave(app);
}

const CHANGED = ['Corso', 'Corso nuovo', 'Nuovo', 'Riunione spostata'];

describe('CalDAV changes made offline', () => {
  beforeEach(() => {
    line = 'up';
  });

  it('keeps an edit, a create and a delete while the server cannot be reached', async () => {
    const bed = await newBed();
    await changeOffline(bed);
    expect(mine(bed)).toEqual(CHANGED);
    expect(
      readOutbox(bed.app).map((e) => [
        e.change.before?.title ?? null,
        e.change.after?.title ?? null,
      ]),
    ).toEqual([
      ['Riunione', 'Riunione spostata'],
      [null, 'Nuovo'],
      ['Cena', null],
      ['Corso', 'Corso'],
      [null, 'Corso nuovo'],
    ]);
  });

  it('leaves them as the device has them when a pull runs before they could go', async () => {
    const bed = await newBed();
    await changeOffline(bed);
    // The server answers reads but cannot take writes yet.
    line = 'writes503';
    restart(bed, bed.app.controller.getState().events);
    await sync(bed);
    expect(mine(bed)).toEqual(CHANGED);
    expect(readOutbox(bed.app)).toHaveLength(5);
    expect(await serverText(bed, 'keep.ics')).toContain('SUMMARY:Riunione\r\n');
  });

  it('sends them, after a restart, at the next sync, before it reads', async () => {
    const bed = await newBed();
    await changeOffline(bed);
    restart(bed, bed.app.controller.getState().events);
    line = 'up';
    await sync(bed);
    expect(readOutbox(bed.app)).toEqual([]);
    expect(mine(bed)).toEqual(CHANGED);
    expect(bed.app.controller.getState().events.every((r) => r.dirty === undefined)).toBe(true);
    const corso = unfold(await serverText(bed, 'corso.ics'));
    expect(corso).toMatch(/EXDATE;TZID=Europe\/Rome:20240513T090000/);
    // Ends before 20 May: the 6th, and the 13th excluded.
    expect(corso).toContain('RRULE:FREQ=WEEKLY;COUNT=2');
    const split = unfold(await serverText(bed, nameOf(byTitle(bed, 'Corso nuovo'))));
    expect(split).toContain('DTSTART;TZID=Europe/Rome:20240520T090000');
    expect(split).toMatch(/RRULE:FREQ=WEEKLY;COUNT=2/);
    expect(await serverText(bed, 'keep.ics')).toContain('SUMMARY:Riunione spostata');
    expect((await engine.get(bed.uri, 'gone.ics')).status).toBe(404);
    expect(await serverText(bed, nameOf(byTitle(bed, 'Nuovo')))).toContain('SUMMARY:Nuovo');
  });

  it('ends in the conflict outcome when another client changed the event meanwhile', async () => {
    const bed = await newBed();
    line = 'down';
    openEventForEdit(bed.app, occurrenceOf(byTitle(bed, 'Riunione')));
    setFormFields(bed.app, { title: 'Riunione di nuovo' });
    await handleSave(bed.app);
    await engine.put(bed.uri, 'keep.ics', singleDayEvent('keep', 'Cambiata altrove', '20240510'));

    line = 'up';
    bed.app.platform.network.goOnline();
    await sync(bed);
    expect(readOutbox(bed.app)).toEqual([]);
    expect(mine(bed)).toEqual(['Cambiata altrove', 'Cena', 'Corso']);
    expect(byTitle(bed, 'Riunione di nuovo').accountId).toBe(DEVICE_ACCOUNT_ID);
    expect(await serverText(bed, 'keep.ics')).toContain('SUMMARY:Cambiata altrove');
  });

  it('makes one event of a create whose answer was lost, when it is sent again', async () => {
    const bed = await newBed();
    line = 'answersLost';
    openNewEventForm(bed.app, '2024-05-14');
    setFormFields(bed.app, { title: 'Perso', accountId: bed.account.id, allDay: true });
    await handleSave(bed.app);
    expect(readOutbox(bed.app)).toHaveLength(1);

    line = 'up';
    await sync(bed);
    expect(readOutbox(bed.app)).toEqual([]);
    const perso = bed.app.controller.getState().events.filter((r) => r.title === 'Perso');
    expect(perso.map((r) => r.accountId)).toEqual([bed.account.id]);
    expect(await serverText(bed, nameOf(perso[0]!))).toContain('SUMMARY:Perso');
  });
});
