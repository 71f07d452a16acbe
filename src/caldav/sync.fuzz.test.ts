// The VEVENT reader of the CalDAV sync over generated and mutated resources: it never throws,
// never needs its last-resort catch, stays within the time bound, and answers usable events.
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

const SENTINEL = [
  'BEGIN:VEVENT',
  'UID:sentinel-1',
  'SUMMARY:Ultimo evento',
  'DTSTART;VALUE=DATE:20250301',
  'DTEND;VALUE=DATE:20250303',
  'END:VEVENT',
].join('\r\n');

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

function read(text: string): { events: Event[]; errors: string[] } {
  const app = createTestApp();
  const events = withinLimit(() =>
    parseCalDAVEvents(app, text, '1700000000000', 'Personale', '#0082c9', URL),
  );
  const errors = app.platform.logSink.lines.filter((l) => l.level === 'error').map((l) => l.line);
  return { events, errors };
}

function check(text: string): void {
  const { events, errors } = read(text);
  // The reader's catch is a safety net: reaching it would drop the resource's other events.
  expect(errors).toEqual([]);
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
  const tail = read(`${text}\r\n${SENTINEL}\r\n`).events.at(-1);
  expect(tail).toMatchObject({
    id: 'sentinel-1',
    title: 'Ultimo evento',
    date: '2025-03-01',
    endDate: '2025-03-02',
    startTime: '',
  });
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
