// The resource reader of the CalDAV sync over generated and mutated resources: it never throws,
// stays within the time bound, and answers usable events (a resource it cannot read yields none).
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
import type { Event } from '../core/records';
import { createTestApp } from '../core/testing';
import { parseCalDAVEvents } from './sync';

const FIXTURES = [fixture('caldav/nextcloud-recurring.ics'), fixture('ical/other-calendar.ics')];
const URL = 'https://cloud.example.com/remote.php/dav/calendars/alice/personal/e1.ics';

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

function read(text: string): { events: Event[] } {
  const app = createTestApp();
  const events = withinLimit(() =>
    parseCalDAVEvents(app, text, '1700000000000', 'Personale', '#0082c9', URL),
  );
  return { events };
}

function check(text: string): void {
  const { events } = read(text);
  for (const ev of events) {
    expect(isDateKey(ev.date)).toBe(true);
    if (ev.endDate !== undefined) expect(isDateKey(ev.endDate)).toBe(true);
    if (ev.startTime) expect(ev.startTime).toMatch(TIME);
    if (ev.endTime) expect(ev.endTime).toMatch(TIME);
    expect(typeof ev.title).toBe('string');
    expect(ev.title).not.toBe('');
    expect(ev).toMatchObject({
      accountId: 1700000000000,
      caldavUrl: URL,
      calendarName: 'Personale',
    });
  }
}

describe('parseCalDAVEvents over hostile resources', () => {
  it('reads the unmutated fixtures', () => {
    for (const text of FIXTURES) expect(read(text).events.length).toBeGreaterThan(0);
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
