// A series another CalDAV client wrote (weekly in America/New_York, an excluded date, a moved
// occurrence, organizer, attendees with their answers, categories, an X- property, an alarm),
// edited through the app's writer on three real engines and read back with plain HTTP: every
// component keeps what the edit did not change, property by property.
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushCalDAVRecord } from '../../src/caldav/recordBranch';
import { connectCalDAVAccount } from '../../src/caldav/connection';
import { readCalDAVRecord, syncCalDAVAccount } from '../../src/caldav/sync';
import type { EventRecord } from '../../src/core/model';
import { keys, type Account } from '../../src/core/records';
import { readResource } from '../../src/ical/resource';
import { editByScope } from '../../src/core/scope';
import { scopeEnvOf } from '../../src/core/scopeFlow';
import { createTestApp, type TestApp } from '../../src/core/testing';
import { ENGINES, type DavEngine, type EngineName } from '../servers/caldav/engines';
import { createNodeHttp, startAppServer, type RunningAppServer } from '../servers/caldav/support';

/**
 * Standard time is five hours behind UTC, so the January and February times below convert as 09:00
 * to 14:00Z.
 */
const NEW_YORK = [
  'BEGIN:VTIMEZONE',
  'TZID:America/New_York',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:-0500',
  'TZOFFSETTO:-0400',
  'TZNAME:EDT',
  'DTSTART:19700308T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=2SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:-0400',
  'TZOFFSETTO:-0500',
  'TZNAME:EST',
  'DTSTART:19701101T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
];

/**
 * Both VEVENTs of the series carry these lines. The two attendees differ in answer and role, so a
 * mix-up between them would show in the comparison.
 */
const PEOPLE = [
  'ORGANIZER;CN=Ada Park:mailto:ada@example.org',
  'ATTENDEE;CN=Bea Lund;PARTSTAT=ACCEPTED;ROLE=REQ-PARTICIPANT:mailto:bea@example.org',
  'ATTENDEE;CN=Cy Hart;PARTSTAT=TENTATIVE;ROLE=OPT-PARTICIPANT:mailto:cy@example.org',
  'CATEGORIES:Work,Planning',
  'X-OTHER-CLIENT-ID:7f3e-11',
];

/**
 * Eight Mondays from 6 January to 24 February 2025 at 09:00, with the 13th excluded and the 20th
 * moved to 14:00. RECURRENCE-ID names the start the rule gave, 09:00, not the moved one. Only the
 * master has an alarm, and the last empty entry ends the text with a CRLF.
 */
const SERIES = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Another Client//Planner 4.2//EN',
  ...NEW_YORK,
  'BEGIN:VEVENT',
  'UID:ny-weekly-1',
  'DTSTAMP:20241220T120000Z',
  'DTSTART;TZID=America/New_York:20250106T090000',
  'DTEND;TZID=America/New_York:20250106T100000',
  'RRULE:FREQ=WEEKLY;COUNT=8',
  'EXDATE;TZID=America/New_York:20250113T090000',
  'SUMMARY:Team sync',
  ...PEOPLE,
  'BEGIN:VALARM',
  'ACTION:DISPLAY',
  'DESCRIPTION:Team sync',
  'TRIGGER:-PT10M',
  'END:VALARM',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:ny-weekly-1',
  'DTSTAMP:20241220T120000Z',
  'RECURRENCE-ID;TZID=America/New_York:20250120T090000',
  'DTSTART;TZID=America/New_York:20250120T140000',
  'DTEND;TZID=America/New_York:20250120T150000',
  'SUMMARY:Team sync',
  ...PEOPLE,
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

let appServer: RunningAppServer;
beforeAll(async () => {
  appServer = await startAppServer({ RELAY_ALLOW_HOSTS: '127.0.0.1' });
});
afterAll(async () => {
  await appServer?.stop();
});

/** An app in Node as the browser has it: WebDAV requests to another origin go through the relay. */
function newApp(): TestApp {
  // The clock stands at 2 January 2025, 08:00 UTC, four days before the series begins.
  const app = createTestApp({
    startMs: Date.UTC(2025, 0, 2, 8),
    config: { relayUrl: appServer.relayUrl },
  });
  app.platform.http = createNodeHttp({ appOrigin: appServer.url, crossOrigin: 'refuse' }) as never;
  return app;
}

// What a change of the app's may move on: stamps and sequence.
const STAMPS = new Set(['dtstamp', 'sequence', 'last-modified', 'created']);

/** The VEVENTs of a text by RECURRENCE-ID (in UTC; "" for the master), as ical.js reads them. */
function vevents(text: string): Map<string, ICAL.Component> {
  // The zones are registered before any event time is converted, so that a TZID time is turned
  // into UTC with its own offset.
  const root = new ICAL.Component(ICAL.parse(text));
  for (const vtz of root.getAllSubcomponents('vtimezone'))
    ICAL.TimezoneService.register(new ICAL.Timezone(vtz));
  const out = new Map<string, ICAL.Component>();
  for (const ve of root.getAllSubcomponents('vevent')) {
    const rid = ve.getFirstPropertyValue('recurrence-id') as ICAL.Time | null;
    // The occurrence of 20 January at 09:00 in New York gets the key 2025-01-20T14:00:00.000Z. Two
    // components with the same RECURRENCE-ID would share a key, and the later one would stay.
    out.set(rid ? rid.toJSDate().toISOString() : '', ve);
  }
  return out;
}

/** Every property but the stamps, in a comparable form (name, parameters, values), sorted. */
function properties(ve: ICAL.Component, leave: readonly string[] = []): string[] {
  return ve
    .getAllProperties()
    .filter((p) => !STAMPS.has(p.name) && !leave.includes(p.name))
    .map((p) => {
      // The jCal form of a property is its name, its parameters, its value type and then the
      // values, so the parameters are at index 1.
      const json = p.toJSON() as [string, Record<string, unknown>, string, ...unknown[]];
      // The tzid is left out because times are compared as UTC instants. Sorting makes parameter
      // order irrelevant, and upper-casing does the same for the letter case of parameter values,
      // which is why the patterns below look for partstat=ACCEPTED.
      const params = Object.entries(json[1])
        .filter(([k]) => k !== 'tzid')
        .map(([k, v]) => `${k}=${String(v).toUpperCase()}`)
        .sort();
      // Values keep their order and letter case: CATEGORIES:Work,Planning becomes
      // "categories;:Work,Planning".
      const values = p
        .getValues()
        .map((v) => (v instanceof ICAL.Time ? v.toJSDate().toISOString() : String(v)));
      return `${p.name};${params.join(';')}:${values.join(',')}`;
    })
    .sort();
}

/**
 * An alarm is a subcomponent, which the property list of its event does not include, so alarms
 * need a comparison of their own.
 */
const alarms = (ve: ICAL.Component) => ve.getAllSubcomponents('valarm').map((a) => properties(a));

// The whole block runs once per engine. Its tests share one calendar resource and build on each
// other in order: the second relies on the 10:00 start set by the first, and the last on the event
// type set by the third.
describe.each(Object.keys(ENGINES) as EngineName[])('another client’s series on %s', (name) => {
  let engine: DavEngine;
  let app: TestApp;
  let account: Account;
  let accountId: string;
  // The record as last synced or pushed. It is the "before" of the next push, so push and sync
  // both have to keep it current.
  let series: EventRecord;
  const env = () => scopeEnvOf(app);

  // Asks the engine directly rather than the app, so the checks see the stored text itself.
  async function readBack(): Promise<string> {
    const res = await engine.get('personal', 'ny-weekly-1.ics');
    expect(res.status).toBe(200);
    return res.body;
  }

  async function push(after: EventRecord): Promise<void> {
    const result = await pushCalDAVRecord(app, { before: series, after }, account);
    expect(result).toMatchObject({ ok: true });
    // The returned record replaces the old one, so the next push starts from what this one left on
    // the server.
    if (result.ok && result.record) series = result.record;
  }

  async function sync(): Promise<void> {
    const result = await syncCalDAVAccount(app, accountId);
    expect(result.success).toBe(true);
    if (!result.success) return;
    // Our own writes are known by their ETags: a sync brings only other clients' changes.
    const found = result.records.find((r) => r.uid === 'ny-weekly-1');
    if (found) series = found;
  }

  beforeAll(async () => {
    engine = await ENGINES[name]();
    await engine.addCalendar({ uri: 'personal', displayName: 'Personale', color: '#ff8800' });
    await engine.put('personal', 'ny-weekly-1.ics', SERIES);
    app = newApp();
    const connected = await connectCalDAVAccount(app, {
      serverUrl: engine.url,
      username: engine.user,
      password: engine.password,
      accountName: 'Server',
    });
    expect(connected, JSON.stringify(connected)).toMatchObject({ success: true });
    if (!connected.success) return;
    accountId = connected.accountId;
    account = {
      id: Number(accountId),
      kind: 'caldav',
      name: 'Server',
      color: '#34a853',
      active: true,
    };
    // Only the seeded calendar is kept in step (Xandikos makes one of its own).
    const record = await readCalDAVRecord(app, accountId);
    // This has to come before the first sync, which would otherwise cover the other calendars too.
    await app.platform.preferences.set(
      keys.caldavAccount(accountId),
      JSON.stringify({
        ...record,
        calendars: connected.calendars.filter((c) => /personal/.test(c.url)),
      }),
    );
    // Gives series its first value; the tests spread it and would have nothing to edit without it.
    await sync();
  }, 60_000);
  afterAll(async () => {
    await engine?.stop();
  });

  it('"all" with a new time moves every component and changes nothing else in any', async () => {
    const before = vevents(await readBack());
    // The edit is made from the fourth Monday, not from the start of the series, so the writer has
    // to carry the one-hour shift back to 6 January.
    const key = '20250127T090000';
    const [change] = editByScope(
      series,
      key,
      'all',
      { ...series, date: '2025-01-27', startTime: '10:00', endTime: '11:00' },
      env(),
    );
    await push(change!.after!);
    const after = vevents(await readBack());
    // A RECURRENCE-ID must match a start the rule gives. With the series at 10:00, that of 20
    // January goes from 14:00Z to 15:00Z.
    expect([...after.keys()].sort()).toEqual(['', '2025-01-20T15:00:00.000Z']);
    const master = after.get('')!;
    expect(master.getFirstPropertyValue('dtstart')?.toString()).toBe('2025-01-06T10:00:00');
    // An exclusion left at 09:00 would match no start any more, and 13 January would come back.
    expect((master.getFirstPropertyValue('exdate') as ICAL.Time).toString()).toBe(
      '2025-01-13T10:00:00',
    );
    // These are the properties the new time may touch. They are left out on both sides here and
    // checked by value where it matters.
    const moved = ['dtstart', 'dtend', 'exdate', 'recurrence-id'];
    expect(properties(master, moved)).toEqual(properties(before.get('')!, moved));
    expect(alarms(master)).toEqual(alarms(before.get('')!));
    // The moved occurrence keeps its own time, its people and everything else.
    const ov = after.get('2025-01-20T15:00:00.000Z')!;
    expect(ov.getFirstPropertyValue('dtstart')?.toString()).toBe('2025-01-20T14:00:00');
    expect(properties(ov, moved)).toEqual(
      properties(before.get('2025-01-20T14:00:00.000Z')!, moved),
    );
    expect(await readBack()).not.toMatch(/^COLOR/m);
  });

  it('a new "this occurrence" change starts as a copy of the master', async () => {
    // The key says 10:00 because the test before this one moved the whole series; 10:00 in New
    // York is the 15:00Z looked up below.
    const key = '20250203T100000';
    const [change] = editByScope(
      series,
      key,
      'this',
      { ...series, date: '2025-02-03', startTime: '10:00', endTime: '11:00', title: 'Solo questo' },
      env(),
    );
    await push(change!.after!);
    const after = vevents(await readBack());
    const ov = after.get('2025-02-03T15:00:00.000Z')!;
    expect(ov).toBeTruthy();
    expect(ov.getFirstPropertyValue('summary')).toBe('Solo questo');
    // Left out of the comparison: the times, the rule and exclusions that describe the whole
    // series, and the title this edit changes.
    const own = ['dtstart', 'dtend', 'exdate', 'recurrence-id', 'rrule', 'summary'];
    expect(properties(ov, own)).toEqual(properties(after.get('')!, own));
    // The equality above would also hold if both components had lost these lines, so their content
    // is checked as well.
    expect(properties(ov, own)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^attendee;.*partstat=ACCEPTED.*:mailto:bea@example.org$/),
        expect.stringMatching(/^attendee;.*partstat=TENTATIVE.*:mailto:cy@example.org$/),
        expect.stringMatching(/^organizer;.*:mailto:ada@example.org$/),
        'categories;:Work,Planning',
        'x-other-client-id;:7f3e-11',
      ]),
    );
    expect(alarms(ov)).toEqual(alarms(after.get('')!));
    expect(await readBack()).not.toMatch(/^COLOR/m);
  });

  it('the event type goes in its own property and in CATEGORIES, the others’ categories kept', async () => {
    await push({ ...series, eventType: 'circuitAssembly' });
    const text = await readBack();
    const master = vevents(text).get('')!;
    expect(master.getFirstPropertyValue('x-plenivo-event-type')).toBe('circuitAssembly');
    // Categories may come as one property with several values or as several properties; flattening
    // accepts both.
    const categories = master.getAllProperties('categories').flatMap((p) => p.getValues());
    expect(categories.sort()).toEqual(['Assemblea di Circoscrizione', 'Planning', 'Work']);
    expect(readResource(text)[0]?.eventType).toBe('circuitAssembly');
  });

  it('a new event is written with its type and without the calendar’s colour', async () => {
    // The colour equals the one the calendar was created with, and there is no caldavUrl yet: the
    // push returns it.
    const made: EventRecord = {
      id: 'new-type-1',
      accountId: account.id,
      title: 'Commemorazione',
      date: '2025-04-12',
      startTime: '20:00',
      endTime: '21:00',
      allDay: false,
      tz: 'America/New_York',
      eventType: 'memorial',
      // What a record shows when it has no colour of its own.
      color: '#ff8800',
      calendarUrl: engine.calendarUrl('personal'),
    };
    const result = await pushCalDAVRecord(app, { before: null, after: made }, account);
    expect(result).toMatchObject({ ok: true, record: { color: '#ff8800' } });
    if (!result.ok || !result.record) return;
    const url = result.record.caldavUrl!;
    // The app picks the resource name, so it is taken from the last segment of the returned
    // address.
    const back = await engine.get('personal', url.slice(url.lastIndexOf('/') + 1));
    const ve = vevents(back.body).get('')!;
    expect(ve.getFirstPropertyValue('x-plenivo-event-type')).toBe('memorial');
    expect(ve.getAllProperties('categories').flatMap((p) => p.getValues())).toEqual([
      'Commemorazione',
    ]);
    expect(ve.getFirstProperty('color')).toBeNull();
  });

  it('another client’s edit keeps the type; a type the app does not know stays as written', async () => {
    // Another client retitles the series, keeping what it does not know.
    const theirs = (await readBack())
      .replace(/\r?\n[ \t]/g, '')
      .replace(/SUMMARY:Team sync(\r?\n)/, 'SUMMARY:Team sync (Q1)$1');
    // The text was unfolded first, since a folded line could hide the SUMMARY or the type from a
    // plain replace. Writing it past the app makes this a foreign change, which the next sync has
    // to bring in.
    await engine.put('personal', 'ny-weekly-1.ics', theirs);
    await sync();
    expect(series).toMatchObject({ title: 'Team sync (Q1)', eventType: 'circuitAssembly' });

    // Built from the same text, so only the type differs from the previous write.
    await engine.put(
      'personal',
      'ny-weekly-1.ics',
      theirs.replace('X-PLENIVO-EVENT-TYPE:circuitAssembly', 'X-PLENIVO-EVENT-TYPE:fieldTrip'),
    );
    await sync();
    // Kept as it came; it reads as the normal type (the form shows Normale) and goes back as is.
    expect(series.eventType).toBe('fieldTrip');
    // Only the title changes here, so the unknown type has to survive a write by the app itself
    // and not just a read.
    await push({ ...series, title: 'Team sync (Q2)' });
    const master = vevents(await readBack()).get('')!;
    expect(master.getFirstPropertyValue('summary')).toBe('Team sync (Q2)');
    expect(master.getFirstPropertyValue('x-plenivo-event-type')).toBe('fieldTrip');
  });
});
