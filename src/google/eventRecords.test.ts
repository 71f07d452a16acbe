import { describe, expect, it } from 'vitest';
import type { EventRecord } from '../core/model';
import {
  clientEventId,
  googleEventToRecord,
  instanceId,
  patchBody,
  recordBody,
  type CalendarContext,
} from './eventRecords';
import { instantOf } from './zones';

const ctx: CalendarContext = {
  accountId: 2,
  calendarId: 'primary',
  timeZone: 'Europe/Rome',
  defaultReminders: [],
  palette: {},
};
const series = (extra: Partial<EventRecord>): EventRecord => ({
  id: 's',
  accountId: 2,
  googleId: 'abc',
  title: 'Corso',
  date: '2024-03-04',
  startTime: '09:00',
  endTime: '10:00',
  tz: 'Europe/Rome',
  allDay: false,
  rrule: 'FREQ=WEEKLY',
  ...extra,
});

describe('recurrence lines read', () => {
  it.each([
    ['EXDATE in UTC moves to the series zone', 'EXDATE:20240311T080000Z', ['20240311T090000']],
    [
      'EXDATE with another TZID',
      'EXDATE;TZID=America/New_York:20240311T040000',
      ['20240311T090000'],
    ],
    [
      'EXDATE with the series TZID, two values',
      'EXDATE;TZID=Europe/Rome:20240311T090000,20240318T090000',
      ['20240311T090000', '20240318T090000'],
    ],
    ['a date-only EXDATE takes the start time', 'EXDATE;VALUE=DATE:20240311', ['20240311T090000']],
  ])('%s', (_name, line, exdates) => {
    const record = googleEventToRecord(
      {
        id: 'abc',
        start: { dateTime: '2024-03-04T09:00:00+01:00', timeZone: 'Europe/Rome' },
        end: { dateTime: '2024-03-04T10:00:00+01:00', timeZone: 'Europe/Rome' },
        recurrence: ['RRULE:FREQ=WEEKLY', line],
      },
      ctx,
      's',
    );
    expect(record?.exdates).toEqual(exdates);
    expect(record?.rrule).toBe('FREQ=WEEKLY');
  });
});

describe('records written', () => {
  it.each([
    [
      'a local UNTIL becomes UTC',
      series({ rrule: 'FREQ=WEEKLY;UNTIL=20240401T090000' }),
      'RRULE:FREQ=WEEKLY;UNTIL=20240401T070000Z',
    ],
    [
      'a date UNTIL of a timed series means the end of that day',
      series({ rrule: 'FREQ=DAILY;UNTIL=20240110' }),
      'RRULE:FREQ=DAILY;UNTIL=20240110T225959Z',
    ],
    [
      'an all-day series keeps a date UNTIL',
      series({
        allDay: true,
        startTime: undefined,
        endTime: undefined,
        rrule: 'FREQ=YEARLY;UNTIL=20300101T000000Z',
      }),
      'RRULE:FREQ=YEARLY;UNTIL=20300101',
    ],
  ])('%s', (_name, record, rule) => {
    expect(recordBody(record, 'Europe/Rome').recurrence?.[0]).toBe(rule);
  });

  it('excluded dates go as EXDATE lines in the series zone', () => {
    const body = recordBody(series({ exdates: ['20240311T090000'] }), 'UTC');
    expect(body.recurrence).toEqual([
      'RRULE:FREQ=WEEKLY',
      'EXDATE;TZID=Europe/Rome:20240311T090000',
    ]);
  });

  it('a floating event is written in the device zone; an all-day one with its exclusive end', () => {
    expect(recordBody(series({ tz: undefined, rrule: undefined }), 'Asia/Tokyo').start).toEqual({
      dateTime: '2024-03-04T09:00:00',
      timeZone: 'Asia/Tokyo',
    });
    const allDay = recordBody(
      series({ allDay: true, endDate: '2024-03-06', rrule: undefined }),
      'UTC',
    );
    expect([allDay.start, allDay.end]).toEqual([{ date: '2024-03-04' }, { date: '2024-03-07' }]);
  });

  it('a start without an end time is a zero-length event (Google refuses a date end)', () => {
    const body = recordBody(series({ endTime: undefined, rrule: undefined }), 'UTC');
    expect(body.end).toEqual(body.start);
  });

  it('a patch holds only what changed, and clears the rule of a series made single', () => {
    const before = series({});
    expect(patchBody(before, { ...before, location: 'Aula 3' }, 'UTC')).toEqual({
      location: 'Aula 3',
    });
    expect(patchBody(before, { ...before, rrule: undefined }, 'UTC')).toEqual({ recurrence: [] });
  });

  it.each([
    [
      'a timed instance by its start in UTC basic form',
      series({}),
      '20240311T090000',
      'abc_20240311T080000Z',
    ],
    ['a summer instance of the same series', series({}), '20240408T090000', 'abc_20240408T070000Z'],
    ['an all-day instance by its date', series({ allDay: true }), '20240311', 'abc_20240311'],
  ])('instance id: %s', (_name, record, key, id) => {
    expect(instanceId(record, key, 'UTC')).toBe(id);
  });
});

describe('zones', () => {
  it.each([
    ['a winter time in Rome', '2024-01-10', '09:00', 'Europe/Rome', '2024-01-10T08:00:00.000Z'],
    [
      'a summer time in New York',
      '2024-07-01',
      '18:30',
      'America/New_York',
      '2024-07-01T22:30:00.000Z',
    ],
    [
      'a time skipped by spring forward counts with the offset before',
      '2024-03-31',
      '02:30',
      'Europe/Rome',
      '2024-03-31T01:30:00.000Z',
    ],
  ])('%s', (_name, date, time, zone, iso) => {
    expect(new Date(instantOf(date, time, zone)).toISOString()).toBe(iso);
  });
});

describe('the event id asked for on insert', () => {
  it.each([
    ['the UTF-8 bytes in hex', 'Caffè', '43616666c3a8'],
    ['none without a UID', undefined, undefined],
    ['none for fewer than 5 digits', 'ab', undefined],
    ['512 bytes still fit', 'z'.repeat(512), '7a'.repeat(512)],
    ['none past 1024 digits', 'z'.repeat(513), undefined],
  ])('%s', (_name, uid, id) => {
    expect(clientEventId(uid)).toBe(id);
  });
});
