// The .ics reader over generated and mutated files: it never throws, stays within the time bound
// on every input, answers well-formed events, and a good event after any garbage is still read.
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
import { readICalendar, type ImportedEvent } from './read';

const FIXTURES = [fixture('ical/other-calendar.ics'), fixture('caldav/nextcloud-recurring.ics')];

const SENTINEL = [
  'BEGIN:VEVENT',
  'SUMMARY:Ultimo evento',
  'DTSTART:20250301T100000',
  'DTEND:20250301T113000',
  'END:VEVENT',
].join('\r\n');
const SENTINEL_EVENT: ImportedEvent = {
  title: 'Ultimo evento',
  date: '2025-03-01',
  endDate: '',
  startTime: '10:00',
  endTime: '11:30',
  location: '',
  description: '',
  recurring: 'none',
  recurringEndDate: '',
};

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

function expectWellFormed(events: ImportedEvent[]): void {
  expect(Array.isArray(events)).toBe(true);
  for (const ev of events) {
    expect(ev.title !== '' || ev.date !== '').toBe(true);
    for (const f of ['title', 'location', 'description', 'startTime', 'endTime'] as const) {
      expect(typeof ev[f]).toBe('string');
    }
    if (ev.date !== '') expect(isDateKey(ev.date)).toBe(true);
    if (ev.endDate !== '') expect(isDateKey(ev.endDate) && ev.endDate > ev.date).toBe(true);
    if (ev.startTime !== '') expect(ev.startTime).toMatch(TIME);
    if (ev.endTime !== '') expect(ev.endTime).toMatch(TIME);
    if (ev.recurringEndDate !== '') expect(isDateKey(ev.recurringEndDate)).toBe(true);
    expect(['none', 'daily', 'weekly', 'monthly', 'yearly']).toContain(ev.recurring);
    if (ev.recurringInterval !== undefined) {
      expect(Number.isInteger(ev.recurringInterval) && ev.recurringInterval >= 2).toBe(true);
    }
  }
}

function check(text: string): void {
  expectWellFormed(withinLimit(() => readICalendar(text)));
  // Had the reader given up part-way, the event after the garbage would be missing.
  const withTail = withinLimit(() => readICalendar(`${text}\r\n${SENTINEL}\r\n`));
  expect(withTail.at(-1)).toEqual(SENTINEL_EVENT);
}

describe('readICalendar over hostile files', () => {
  it('reads the unmutated fixtures (the mutations start from files it understands)', () => {
    for (const text of FIXTURES) expect(readICalendar(text).length).toBeGreaterThan(0);
  });

  it('generated files', () => {
    fc.assert(fc.property(icalText, check), { numRuns: 300, seed: 5545 });
  });

  it('mutated real-style files', () => {
    fc.assert(fc.property(mutatedText(FIXTURES, icalTricks), check), {
      numRuns: 300,
      seed: 20261222,
    });
  });

  it.each(recordedInputs('ical'))('recorded input %s', (_name, text) => check(text));
});
