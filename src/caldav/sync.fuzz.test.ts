// The resource reader of the CalDAV sync over generated and mutated resources: it never throws,
// stays within the time bound, and answers usable records (a resource it cannot read yields none).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  fixture,
  icalText,
  icalTricks,
  mutatedText,
  recordedInputs,
  withinLimit,
} from '../../tests/fixtures/fuzz/mutate';
import { isDateKey } from '../core/dates';
import type { EventRecord } from '../core/model';
import { readResource } from '../ical/resource';

const FIXTURES = [fixture('caldav/nextcloud-recurring.ics'), fixture('ical/other-calendar.ics')];
const URL = 'https://cloud.example.com/remote.php/dav/calendars/alice/personal/e1.ics';
const CALENDAR = 'https://cloud.example.com/remote.php/dav/calendars/alice/personal/';

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

const knownZone = (tz: string): boolean => {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
};

function read(text: string): EventRecord[] {
  return withinLimit(() =>
    readResource(text, {
      accountId: 1700000000000,
      caldavUrl: URL,
      calendarUrl: CALENDAR,
      etag: '"e1"',
      calendarName: 'Personale',
    }),
  );
}

function check(text: string): void {
  for (const r of read(text)) {
    expect(isDateKey(r.date)).toBe(true);
    if (r.endDate !== undefined) expect(isDateKey(r.endDate)).toBe(true);
    // A timed record has its start time; an all-day one has neither time nor zone.
    expect(r.startTime === undefined).toBe(r.allDay);
    if (r.startTime !== undefined) expect(r.startTime).toMatch(TIME);
    if (r.endTime !== undefined) expect(r.endTime).toMatch(TIME);
    if (r.tz !== undefined) {
      expect(r.allDay).toBe(false);
      // A zone the views cannot convert from would throw there, far from the file that gave it.
      expect(knownZone(r.tz), r.tz).toBe(true);
    }
    expect(typeof r.title).toBe('string');
    expect(r).toMatchObject({
      accountId: 1700000000000,
      caldavUrl: URL,
      calendarUrl: CALENDAR,
      etag: '"e1"',
      calendarName: 'Personale',
      raw: text,
    });
  }
}

describe('readResource over hostile resources', () => {
  it('reads the unmutated fixtures', () => {
    for (const text of FIXTURES) expect(read(text).length).toBeGreaterThan(0);
  });

  it('generated resources', () => {
    fc.assert(fc.property(icalText, check), { numRuns: 200, seed: 4791 });
  });

  it('mutated server answers', () => {
    fc.assert(fc.property(mutatedText(FIXTURES, icalTricks), check), {
      numRuns: 200,
      seed: 20261222,
    });
  });

  it.each(recordedInputs('ical'))('recorded input %s', (_name, text) => check(text));
});
