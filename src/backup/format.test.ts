/*
 * Checks the backup format from both ends: what writeBackup writes must come back through
 * readBackup, and a bad document must be refused with the right notice code. The fixtures feed
 * input(), which gives a complete state. The round trip reads its text back unchanged, while the
 * refusal cases alter one part of the parsed document and serialise it again. The merge cases
 * stand apart and pass small day maps straight to mergeServiceDays.
 */
import { describe, expect, it } from 'vitest';
import type { EventRecord } from '../core/model';
import { DEFAULT_SETTINGS, DEVICE_ACCOUNT, type Account } from '../core/records';
import {
  BACKUP_VERSION,
  MAX_BACKUP_BYTES,
  backupFileName,
  mergeServiceDays,
  readBackup,
  writeBackup,
  type BackupInput,
} from './format';

const NOW = Date.UTC(2027, 0, 2, 10, 0);

/**
 * One record of each shape the iCalendar trip must carry: a timed event with a comma and a line
 * break in its text, a weekly series, and an all-day event over several days. In the series from 4
 * January, the second occurrence (the 11th) is excluded and the third (the 18th) is moved. All
 * have the device account's id, because writeBackup puts into a calendar only the records whose
 * accountId matches.
 */
const records: EventRecord[] = [
  {
    id: 'a',
    uid: 'a@plenivo',
    accountId: 1,
    title: 'Studio',
    date: '2027-01-05',
    startTime: '18:30',
    endTime: '19:30',
    tz: 'Europe/Rome',
    allDay: false,
    location: 'Sala, via Roma 1',
    description: 'Riga 1\nRiga 2',
    reminders: [30],
  },
  {
    id: 'b',
    uid: 'b@plenivo',
    accountId: 1,
    title: 'Corso',
    date: '2027-01-04',
    startTime: '09:00',
    endTime: '10:00',
    tz: 'Europe/Rome',
    allDay: false,
    rrule: 'FREQ=WEEKLY;COUNT=6',
    exdates: ['20270111T090000'],
    overrides: {
      '20270118T090000': { title: 'Corso spostato', startTime: '11:00', endTime: '12:00' },
    },
  },
  {
    id: 'c',
    uid: 'c@plenivo',
    accountId: 1,
    title: 'Congresso',
    date: '2027-07-09',
    endDate: '2027-07-11',
    allDay: true,
  },
];

/**
 * Holds no server or username itself: writeBackup takes them from the caldav map by this id and
 * leaves the account out when the map has no entry.
 */
const caldavAccount: Account = {
  id: 1700000000000,
  kind: 'caldav',
  name: 'Nube',
  color: '#34a853',
  active: true,
};
/**
 * Written only because it has an email; id, active and connected do not go into the backup.
 */
const googleAccount: Account = {
  id: 2,
  kind: 'google',
  name: 'Google (mario@example.com)',
  color: '#4285f4',
  active: true,
  email: 'mario@example.com',
  connected: true,
};

/**
 * Builds new objects on each call, so the expected values never share state with what was written.
 * `extra` is spread last and replaces whole top-level fields.
 */
function input(extra: Partial<BackupInput> = {}): BackupInput {
  return {
    nowMs: NOW,
    settings: { ...DEFAULT_SETTINGS, serviceMonthGoal: 50, serviceYearStart: 9, language: 'es' },
    accounts: [DEVICE_ACCOUNT, caldavAccount, googleAccount],
    caldav: new Map([
      [
        caldavAccount.id,
        { serverUrl: 'https://cloud.example.org', username: 'anna', keepsServiceHours: true },
      ],
    ]),
    records,
    serviceHours: {
      '2027-01-02': { hours: 2.5, visits: 1, changed: NOW },
      '2026-12-30': { hours: 3, visits: 0 },
    },
    serviceNotes: { '2026-12': 'Mese buono' },
    serviceTimer: { date: '2027-01-02', startedAt: NOW - 60_000, accumulatedMs: 1000 },
    ...extra,
  };
}

/**
 * Drops the two fields that need not survive the trip, so both sides are compared on the rest; uid
 * still identifies the event.
 */
const strip = (r: EventRecord) => {
  const { id: _id, raw: _raw, ...rest } = r;
  void _id;
  void _raw;
  return rest;
};

describe('writeBackup and readBackup', () => {
  it('bring back every part, the events as the same records', () => {
    const text = writeBackup(input());
    const read = readBackup(text);
    // Narrows the result for the lines below and puts the notice into the failure message.
    if (!read.ok) throw new Error(JSON.stringify(read.error));
    const b = read.backup;
    expect(b.settings).toMatchObject({ serviceMonthGoal: 50, serviceYearStart: 9, language: 'es' });
    expect(b.serviceHours).toEqual(input().serviceHours);
    expect(b.serviceNotes).toEqual({ '2026-12': 'Mese buono' });
    expect(b.serviceTimer).toEqual(input().serviceTimer);
    // The device account is absent here because it becomes a calendar instead of an account entry.
    expect(b.accounts).toEqual([
      {
        kind: 'caldav',
        name: 'Nube',
        color: '#34a853',
        serverUrl: 'https://cloud.example.org',
        username: 'anna',
        keepsServiceHours: true,
      },
      {
        kind: 'google',
        name: 'Google (mario@example.com)',
        color: '#4285f4',
        email: 'mario@example.com',
      },
    ]);
    // Sorted by uid, the order of the fixtures, because the match below goes by position.
    const got = b.calendars[0]!.records.map(strip).sort((x, y) => (x.uid! < y.uid! ? -1 : 1));
    expect(got).toMatchObject(records.map(strip));
  });

  it('holds no secret of any account', () => {
    const text = writeBackup(input());
    // Searches the whole JSON text, keys as well as values, so a field with such a name fails
    // whatever it holds.
    expect(text).not.toMatch(/password|token|secret/i);
  });

  it('names the file by the local date', () => {
    // Late evening in local time: at UTC-5 this instant is already 3 January in UTC, so a name
    // built from the UTC date would fail there.
    expect(backupFileName(new Date(2027, 0, 2, 23, 30).getTime())).toBe(
      'plenivo-backup_2027-01-02.json',
    );
  });
});

const good = () => JSON.parse(writeBackup(input())) as Record<string, unknown>;
/**
 * Each call alters its own freshly parsed copy, so cases cannot affect one another. The return
 * value of `change` is ignored, which lets a case be a bare assignment or delete.
 */
const withDoc = (change: (d: Record<string, unknown>) => void) => {
  const d = good();
  change(d);
  return JSON.stringify(d);
};

describe('readBackup refuses', () => {
  // Rows are name, text and expected code, built while the tests are being collected, so the
  // helpers must be defined above. The cut-short row still begins with the format field, which is
  // how readBackup tells a damaged backup from a foreign file once parsing fails.
  it.each<[string, string, string]>([
    ['an .ics file', 'BEGIN:VCALENDAR\r\nEND:VCALENDAR', 'backupNotBackup'],
    ['JSON of something else', '{"events":[]}', 'backupNotBackup'],
    ['a JSON list', '[1,2]', 'backupNotBackup'],
    ['an empty file', '', 'backupNotBackup'],
    ['a backup cut short', writeBackup(input()).slice(0, 300), 'backupDamaged'],
    ['a newer version', withDoc((d) => (d.version = BACKUP_VERSION + 1)), 'backupNewer'],
    ['a version that is not a number', withDoc((d) => (d.version = '1')), 'backupDamaged'],
    ['no settings', withDoc((d) => delete d.settings), 'backupDamaged'],
    ['accounts not a list', withDoc((d) => (d.accounts = {})), 'backupDamaged'],
    [
      'an account of an unknown kind',
      withDoc((d) => (d.accounts = [{ kind: 'ftp', name: 'x', color: '#000' }])),
      'backupDamaged',
    ],
    [
      'a CalDAV account with a script address',
      withDoc(
        (d) =>
          (d.accounts = [
            {
              kind: 'caldav',
              name: 'x',
              color: '#000',
              serverUrl: 'javascript:alert(1)',
              username: 'a',
            },
          ]),
      ),
      'backupDamaged',
    ],
    [
      'a calendar whose text is not iCalendar',
      withDoc((d) => (d.calendars = [{ accountId: 1, name: 'x', color: '#000', ics: 'hello' }])),
      'backupDamaged',
    ],
    [
      'a calendar cut inside an event',
      withDoc((d) => {
        const c = (d.calendars as { ics: string }[])[0]!;
        // Cuts at the first event's end, which also removes END:VCALENDAR, so the check on the
        // closing line refuses it before the events are read.
        c.ics = c.ics.slice(0, c.ics.indexOf('END:VEVENT'));
      }),
      'backupDamaged',
    ],
    [
      'a day that is not a date',
      withDoc((d) => (d.serviceHours = { '2027-13-01': { hours: 1, visits: 0 } })),
      'backupDamaged',
    ],
    [
      'negative hours',
      withDoc((d) => (d.serviceHours = { '2027-01-01': { hours: -1, visits: 0 } })),
      'backupDamaged',
    ],
    [
      'more than a day of hours',
      withDoc((d) => (d.serviceHours = { '2027-01-01': { hours: 25, visits: 0 } })),
      'backupDamaged',
    ],
    [
      'visits with a fraction',
      withDoc((d) => (d.serviceHours = { '2027-01-01': { hours: 1, visits: 1.5 } })),
      'backupDamaged',
    ],
    [
      'hours as text',
      withDoc((d) => (d.serviceHours = { '2027-01-01': { hours: '2', visits: 0 } })),
      'backupDamaged',
    ],
    [
      'a note that is not text',
      withDoc((d) => (d.serviceNotes = { '2027-01': 5 })),
      'backupDamaged',
    ],
    ['a broken timer', withDoc((d) => (d.serviceTimer = { date: 'ieri' })), 'backupDamaged'],
  ])('%s', (_name, text, code) => {
    const read = readBackup(text);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.error.code).toBe(code);
  });

  it('a file above the size limit, before reading it', () => {
    // The smallest refused size, as the limit itself passes. The text `{}` would give
    // backupNotBackup if parsed, so this code proves that the size is checked first.
    const read = readBackup('{}', MAX_BACKUP_BYTES + 1);
    expect(read).toMatchObject({ ok: false, error: { code: 'backupTooLarge' } });
  });
});

describe('mergeServiceDays', () => {
  // Columns are device day, backup day, expected day and differed count; undefined means that side
  // lacks the day. A missing change time counts as 0, so 1 beats it, while 0 against 0 keeps the
  // device's. Equal hours and visits count as no difference even with times 5 and 9, and the
  // device's 5 stays.
  it.each<[string, object | undefined, object | undefined, object | undefined, number]>([
    [
      'a day only in the backup is added',
      undefined,
      { hours: 2, visits: 0 },
      { hours: 2, visits: 0 },
      0,
    ],
    [
      'a day only on the device stays',
      { hours: 2, visits: 0 },
      undefined,
      { hours: 2, visits: 0 },
      0,
    ],
    [
      'the same values are no difference',
      { hours: 2, visits: 1, changed: 5 },
      { hours: 2, visits: 1, changed: 9 },
      { hours: 2, visits: 1, changed: 5 },
      0,
    ],
    [
      'the later change wins (backup)',
      { hours: 1, visits: 0, changed: 5 },
      { hours: 3, visits: 0, changed: 9 },
      { hours: 3, visits: 0, changed: 9 },
      1,
    ],
    [
      'the later change wins (device)',
      { hours: 1, visits: 0, changed: 9 },
      { hours: 3, visits: 0, changed: 5 },
      { hours: 1, visits: 0, changed: 9 },
      1,
    ],
    [
      'a day without change time is older',
      { hours: 1, visits: 0 },
      { hours: 3, visits: 0, changed: 1 },
      { hours: 3, visits: 0, changed: 1 },
      1,
    ],
    [
      'neither with a time: the device keeps its own',
      { hours: 1, visits: 0 },
      { hours: 3, visits: 0 },
      { hours: 1, visits: 0 },
      1,
    ],
  ])('%s', (_name, device, backup, expected, differed) => {
    const k = '2027-01-02';
    const out = mergeServiceDays(
      device ? { [k]: device as never } : {},
      backup ? { [k]: backup as never } : {},
    );
    expect(out.map[k]).toEqual(expected);
    // Counts days with different values whichever side wins, so it is 1 even where the device's
    // day is kept.
    expect(out.differed).toBe(differed);
  });
});
