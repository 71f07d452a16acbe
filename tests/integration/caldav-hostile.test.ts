// Repetitions and a zone no calendar could show whole, served by the real CalDAV engine: the
// sync stores them, a month of them is bounded, and the next sync goes through as well.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  confirmCalDAVCalendars,
  handleCalDAVConnect,
  openCalDAVDialog,
} from '../../src/caldav/setup';
import { runCalDAVSync } from '../../src/caldav/sync';
import { occurrencesInRange } from '../../src/core/queries';
import { MAX_OCCURRENCES } from '../../src/core/seriesRule';
import { startHarness, type Harness } from './caldav-sync.harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

/**
 * The uid doubles as the SUMMARY, so each event can be found later by its title. Zone lines go in
 * ahead of the VEVENT, and CRLF is the line ending iCalendar requires.
 */
const resource = (uid: string, lines: string[], zone: string[] = []) =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Test//Hostile//EN',
    ...zone,
    'BEGIN:VEVENT',
    `UID:${uid}`,
    'DTSTAMP:20240401T000000Z',
    `SUMMARY:${uid}`,
    ...lines,
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');

/**
 * The rule has neither COUNT nor UNTIL, so each second since 1970 is an onset: about 1.7 billion
 * of them before May 2024.
 */
const SECONDLY_ZONE = [
  'BEGIN:VTIMEZONE',
  'TZID:Evil Zone',
  'BEGIN:STANDARD',
  'DTSTART:19700101T000000',
  'RRULE:FREQ=SECONDLY',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'END:STANDARD',
  'END:VTIMEZONE',
];

it('an endless secondly series and a zone repeating every second sync, bounded, twice', async () => {
  await h.caldav.addUser('ostile', 'Segreto-2');
  await h.caldav.addCalendar('ostile', { uri: 'dense', displayName: 'Fitto' });
  const add = (name: string, text: string) => h.caldav.addEvent('ostile', 'dense', name, text);
  await add('s.ics', resource('secondly', ['DTSTART:20240501T080000Z', 'RRULE:FREQ=SECONDLY']));
  // Starting in 2020 puts some 2.28 million occurrences (1582 days of 1440 minutes) ahead of the
  // month asked for below.
  await add('m.ics', resource('minutely', ['DTSTART:20200101T000000Z', 'RRULE:FREQ=MINUTELY']));
  await add(
    'z.ics',
    resource('zone', ['DTSTART;TZID=Evil Zone:20240502T090000', 'RRULE:FREQ=DAILY'], SECONDLY_ZONE),
  );

  const app = h.newApp();
  openCalDAVDialog(app);
  app.controller.update((st) => ({
    ...st,
    caldavForm: {
      serverUrl: h.caldav.url,
      username: 'ostile',
      password: 'Segreto-2',
      accountName: 'Ostile',
    },
  }));
  await handleCalDAVConnect(app);
  const id = app.controller.getState().caldavPendingAccountId!;
  await confirmCalDAVCalendars(app);
  // Reads the state anew at each call, so the same function also serves after the second sync.
  // Records hold the account id as a number.
  const events = () => app.controller.getState().events.filter((e) => e.accountId === Number(id));
  expect(
    events()
      .map((e) => e.title)
      .sort(),
  ).toEqual(['minutely', 'secondly', 'zone']);
  // A zone whose rule could not be walked is read in UTC.
  expect(events().find((e) => e.title === 'zone')?.tz).toBe('UTC');

  const month = occurrencesInRange(events(), null, '2024-05-01', '2024-05-31', 'Europe/Rome');
  const count = (title: string) => month.filter((o) => o.title === title).length;
  expect(count('secondly')).toBe(MAX_OCCURRENCES);
  expect(count('minutely')).toBe(MAX_OCCURRENCES);
  // Daily from 2 May to 31 May, both included, gives 30. At 09:00 UTC, 11:00 in Rome, no
  // occurrence slips to another date.
  expect(count('zone')).toBe(30);
  expect(month.filter((o) => o.title !== 'zone').every((o) => o.dense)).toBe(true);

  // Three events after this sync mean that none was dropped and none stored twice.
  await runCalDAVSync(app, id);
  expect(events()).toHaveLength(3);
});
