/*
 * Checks how CalDAV events are turned into iCalendar text, pushed to a server and deleted from it.
 * The text tests are pure: form values go through eventDataOf into the builder, and the lines are
 * compared. The push and delete tests store an account in a fresh test app, script the server's
 * answers, then look at the call log, the alerts and the log sink. The script must be installed
 * before the call under test, because the log only records requests made after that.
 */
import { describe, expect, it } from 'vitest';
import { resetFormValues, type EventFormData } from '../core/controller';
import { DEFAULT_SETTINGS, type Account, type Event } from '../core/records';
import { createTestApp, type TestApp } from '../core/testing';
import { unfoldLines } from '../ical/text';
import { parseCalDAVEvents } from './sync';
import { calendar, scriptDav, SERVER, storeAccount } from './testkit';
import {
  buildCalDAVEventText,
  caldavBranch,
  eventDataOf,
  removeCalDAVEvent,
  type CalDAVEventData,
} from './write';

/**
 * Kept as a string because storage keys are built from it; Number(ID) gives the numeric account id
 * without loss. It differs from NOW, so an id taken from the account cannot pass for one taken
 * from the clock.
 */
const ID = '1714560000000';
/**
 * Months count from zero in Date.UTC, so 4 is May: 2024-05-01 10:00 UTC, or 1714557600000 ms.
 */
const NOW = Date.UTC(2024, 4, 1, 10, 0, 0);
const ACCOUNT: Account = {
  id: Number(ID),
  kind: 'caldav',
  name: 'Nube',
  color: '#34a853',
  active: true,
};

/**
 * The changes are spread last so that they win over the defaults. With no changes the form
 * describes an all-day event, as the first row of the date table shows.
 */
const form = (changes: Partial<EventFormData>): EventFormData => ({
  ...resetFormValues(DEFAULT_SETTINGS),
  accountId: Number(ID),
  title: 'Incontro',
  date: '2024-05-01',
  ...changes,
});

/**
 * The builder takes converted data, whereas caldavBranch.push takes the form itself; this helper
 * lets both kinds of test start from the same form values.
 */
const data = (changes: Partial<EventFormData>): CalDAVEventData => eventDataOf(form(changes));

describe('buildCalDAVEventText', () => {
  it('writes the event lines in order, CRLF between them and none after the last', () => {
    const text = buildCalDAVEventText(
      data({ startTime: '09:30', endTime: '10:45', location: 'Sala 2' }),
      '1714557600000@plenivo',
      NOW,
    );
    // Comparing the whole array also fixes the ending: a CRLF after the last line would add an
    // empty string here. DTSTAMP is in UTC and carries a Z, while the event's own times are
    // written as entered, without a zone.
    expect(text.split('\r\n')).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Plenivo//Plenivo//EN',
      'BEGIN:VEVENT',
      'UID:1714557600000@plenivo',
      'DTSTAMP:20240501T100000Z',
      'DTSTART:20240501T093000',
      'DTEND:20240501T104500',
      'SUMMARY:Incontro',
      'LOCATION:Sala 2',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'TRIGGER:-PT15M',
      'DESCRIPTION:Promemoria',
      'END:VALARM',
      'END:VEVENT',
      'END:VCALENDAR',
    ]);
  });

  // DTEND is exclusive for all-day events, so an event from the 1st to the 3rd ends on 20240504.
  // An end date before the start counts as the start day, hence 20240502. An end time without a
  // start time does not make the event timed.
  it.each([
    ['all-day, no end date', {}, ['DTSTART;VALUE=DATE:20240501', 'DTEND;VALUE=DATE:20240502']],
    [
      'all-day over three days',
      { endDate: '2024-05-03' },
      ['DTSTART;VALUE=DATE:20240501', 'DTEND;VALUE=DATE:20240504'],
    ],
    [
      'all-day ending the day before a daylight-saving change',
      { date: '2024-10-26', endDate: '2024-10-26' },
      ['DTSTART;VALUE=DATE:20241026', 'DTEND;VALUE=DATE:20241027'],
    ],
    [
      'all-day with an end date before the start',
      { endDate: '2024-04-28' },
      ['DTSTART;VALUE=DATE:20240501', 'DTEND;VALUE=DATE:20240502'],
    ],
    [
      'timed across midnight',
      { startTime: '23:00', endDate: '2024-05-02', endTime: '01:00' },
      ['DTSTART:20240501T230000', 'DTEND:20240502T010000'],
    ],
    [
      'only a start time: an instant, no DTEND',
      { startTime: '09:30' },
      ['DTSTART:20240501T093000'],
    ],
    [
      'only an end time: all-day',
      { endTime: '10:00' },
      ['DTSTART;VALUE=DATE:20240501', 'DTEND;VALUE=DATE:20240502'],
    ],
  ])('%s', (_name, changes, expected) => {
    const lines = buildCalDAVEventText(data(changes), 'u', NOW).split('\r\n');
    // The pattern leaves DTSTAMP out but catches any DTEND, so the row with only a start time also
    // proves that none is written.
    expect(lines.filter((l) => /^DT(START|END)/.test(l))).toEqual(expected);
  });

  it('escapes texts and folds long lines so the server reads back what was written', () => {
    // Each è takes two bytes in UTF-8, so the run of 60 is 120 bytes. Folding by characters
    // instead of bytes could exceed the limit of 75 checked below.
    const description = `Ordine del giorno, punto 1; punto 2\nriga due \\ fine ${'è'.repeat(60)}`;
    const text = buildCalDAVEventText(
      data({ title: 'A, B; C', description, startTime: '09:00', endTime: '10:00' }),
      'u@plenivo',
      NOW,
    );
    for (const line of text.split('\r\n')) {
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    }
    expect(unfoldLines(text)).toContain('SUMMARY:A\\, B\\; C');
    // Reading the text back with the sync parser checks that escaping and folding are undone,
    // including the line break and the backslash in the description.
    const [event] = parseCalDAVEvents(createTestApp(), text, ID, 'C', '');
    expect(event).toMatchObject({ title: 'A, B; C', description });
  });
});

/**
 * Stores the account but scripts no server; each test installs its own answers.
 */
async function setup(calendars = [calendar('work'), calendar('personal')]): Promise<TestApp> {
  const app = createTestApp({ startMs: NOW });
  await storeAccount(app, ID, { calendars });
  return app;
}

describe('pushCalDAVEvent', () => {
  it.each([
    ['the personal calendar when stored', [calendar('work'), calendar('personal')], 'personal'],
    ['the first stored calendar otherwise', [calendar('work'), calendar('home')], 'work'],
    ['the personal path when none is stored', undefined, 'personal'],
  ])('PUTs a new event into %s', async (_name, calendars, target) => {
    // Does not use setup, because passing undefined there would bring back its default calendars
    // and the row with none stored would test nothing.
    const app = createTestApp({ startMs: NOW });
    await storeAccount(app, ID, { calendars });
    const calls = scriptDav(app, () => ({ status: 201 }));
    const result = await caldavBranch.push(app, form({ startTime: '09:30' }), ACCOUNT, null);
    // The clock starts at NOW, so the resource name is predictable; the same value must appear as
    // the UID in the body.
    const url = `${SERVER}/remote.php/dav/calendars/anna/${target}/${NOW}@plenivo.ics`;
    expect(result).toEqual({ saved: true, caldavUrl: url });
    // A single direct call shows that the relay is not used when the server answers directly.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      method: 'PUT',
      url,
      viaRelay: false,
      headers: {
        'Content-Type': 'text/calendar',
        Authorization: `Basic ${btoa('anna:app-pass-123')}`,
      },
    });
    expect(calls[0]!.body).toContain(`UID:${NOW}@plenivo`);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it('overwrites the resource of an edited event in place, with its UID', async () => {
    const app = await setup();
    const calls = scriptDav(app, () => ({ status: 204 }));
    const url = `${SERVER}/remote.php/dav/calendars/anna/work/abc.ics`;
    // The resource name abc differs from the UID, and the event lies in work although personal is
    // stored too. The PUT can therefore only match if it uses caldavUrl as it stands.
    const editing: Event = {
      id: 'server-uid',
      caldavId: 'server-uid',
      caldavUrl: url,
      title: 'Old',
      date: '2024-05-01',
      accountId: Number(ID),
    };
    const result = await caldavBranch.push(app, form({ title: 'New' }), ACCOUNT, editing);
    expect(result).toEqual({ saved: true, caldavUrl: url });
    expect(calls.map((c) => [c.method, c.url])).toEqual([['PUT', url]]);
    expect(calls[0]!.body).toContain('UID:server-uid');
    expect(calls[0]!.body).toContain('SUMMARY:New');
  });

  // For the Error row the scripted server throws on the direct request and answers 502 through the
  // relay. The alert quotes the relay's failure, which shows that it was tried after the direct
  // route.
  it.each([
    ['a PUT refused', { status: 403 }, '⚠️ Errore nel salvataggio su CalDAV: HTTP 403'],
    [
      'both routes failing',
      new Error('ECONNREFUSED'),
      '⚠️ Errore nel salvataggio su CalDAV: Proxy error 502: ECONNREFUSED',
    ],
  ])('alerts %s and answers not saved', async (_name, answer, alert) => {
    const app = await setup();
    scriptDav(app, () => answer);
    expect(await caldavBranch.push(app, form({}), ACCOUNT, null)).toEqual({ saved: false });
    expect(app.platform.dialogs.alerts).toEqual([alert]);
  });

  // Each row removes one of the places storeAccount writes to: the account index, the record or
  // the mirrored server address. The keys are spelled out, so a renamed key would leave the data
  // in place and fail the row.
  it.each([
    [
      'no account summary',
      async (app: TestApp) => app.platform.preferences.set('caldav_accounts', '[]'),
      "⚠️ Account CalDAV non trovato. Riconfigura l'account.",
    ],
    [
      'no record',
      async (app: TestApp) => app.platform.preferences.remove(`caldav_${ID}`),
      "⚠️ Dati account CalDAV non trovati. Riconfigura l'account.",
    ],
    [
      'no stored server address',
      async (app: TestApp) => app.platform.localStore.remove(`caldav_${ID}_serverUrl`),
      '⚠️ Errore nel salvataggio su CalDAV: Dati account CalDAV mancanti',
    ],
  ])('alerts %s without any request', async (_name, prepare, alert) => {
    const app = await setup();
    await prepare(app);
    // The server would accept a PUT, so the failure can only come from the missing data.
    const calls = scriptDav(app, () => ({ status: 201 }));
    expect(await caldavBranch.push(app, form({}), ACCOUNT, null)).toEqual({ saved: false });
    expect(app.platform.dialogs.alerts).toEqual([alert]);
    expect(calls).toEqual([]);
  });
});

// Only the scheme differs, http instead of https on the same host, and that is enough to count as
// another server. The empty log covers the relay as well as the direct route.
it('does not PUT an edit to a resource on another server', async () => {
  const app = await setup();
  const calls = scriptDav(app, () => ({ status: 204 }));
  const editing: Event = {
    id: 'x',
    title: 'x',
    date: '2024-05-01',
    accountId: Number(ID),
    caldavUrl: `${SERVER.replace('https://', 'http://')}/remote.php/dav/calendars/anna/work/x.ics`,
  };
  expect(await caldavBranch.push(app, form({}), ACCOUNT, editing)).toEqual({ saved: false });
  expect(calls).toEqual([]);
});

describe('removeCalDAVEvent', () => {
  const url = `${SERVER}/remote.php/dav/calendars/anna/work/abc.ics`;
  // By default the event belongs to the stored account and its resource is on that account's
  // server, so each override breaks just one condition.
  const event = (extra: Partial<Event> = {}): Event => ({
    id: 'x',
    title: 'x',
    date: '2024-05-01',
    accountId: Number(ID),
    caldavUrl: url,
    ...extra,
  });

  // A 404 is reported as a warning and not taken as already deleted. In both rows the call must
  // resolve without an alert. The const assertion keeps the levels as literal types instead of
  // string.
  it.each([
    [204, '✅ Evento eliminato da CalDAV', 'log'],
    [404, '⚠️ Errore eliminazione CalDAV: HTTP 404', 'warning'],
  ] as const)('DELETE answered %i only logs', async (status, line, level) => {
    const app = await setup();
    const calls = scriptDav(app, () => ({ status }));
    await removeCalDAVEvent(app, event());
    expect(calls.map((c) => [c.method, c.url])).toEqual([['DELETE', url]]);
    expect(app.platform.logSink.has(line, level)).toBe(true);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  // An explicit undefined still replaces the default caldavUrl, since spreading copies the key.
  // Account 99 has nothing stored.
  it.each([
    ['an event without resource', event({ caldavUrl: undefined })],
    ['an event of an unknown account', event({ accountId: 99 })],
    // The account's password must not go with it.
    ['a resource on another server', event({ caldavUrl: 'https://other.example/abc.ics' })],
  ])('sends nothing for %s', async (_name, ev) => {
    const app = await setup();
    const calls = scriptDav(app, () => ({ status: 204 }));
    await removeCalDAVEvent(app, ev);
    expect(calls).toEqual([]);
  });
});
