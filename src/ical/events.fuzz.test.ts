// The calendar reader over generated and mutated files: it never throws, stays within the time
// bound on every input, answers well-formed records, and a good event after any garbage is read.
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
import { recordProblem } from '../core/recordCheck';
import { readCalendar, readTree } from './events';
import { parseTree, writeTree } from './tree';

const FIXTURES = [fixture('ical/other-calendar.ics'), fixture('caldav/nextcloud-recurring.ics')];

const SENTINEL = [
  'BEGIN:VEVENT',
  'UID:sentinel',
  'SUMMARY:Ultimo evento',
  'DTSTART:20250301T100000',
  'DTEND:20250301T113000',
  'END:VEVENT',
].join('\r\n');

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

function expectWellFormed(records: EventRecord[]): void {
  // The reader's own cheap check lets through only what the whole record check would.
  expect(records.filter((r) => recordProblem(r) !== null)).toEqual([]);
  for (const r of records) {
    expect(isDateKey(r.date)).toBe(true);
    if (r.endDate !== undefined) expect(isDateKey(r.endDate) && r.endDate > r.date).toBe(true);
    if (r.startTime !== undefined) expect(r.startTime).toMatch(TIME);
    if (r.endTime !== undefined) expect(r.endTime).toMatch(TIME);
    for (const k of [...(r.exdates ?? []), ...(r.rdates ?? []), ...Object.keys(r.overrides ?? {})])
      expect(k).toMatch(/^\d{8}(T\d{6})?$/);
  }
}

// Records in a comparable form: sorted, and events without a UID not told apart by the order
// in which they were met.
const comparable = (records: EventRecord[]): string[] =>
  records.map((r) => JSON.stringify(r).replace(/no-uid-\d+-/g, 'no-uid-')).sort();

function check(text: string): void {
  const read = withinLimit(() => readCalendar(text));
  expectWellFormed(read.records);
  // Read as it streams, keeping only what records use, it answers what the whole tree answers.
  const whole = readTree(parseTree(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text));
  expect(comparable(read.records)).toEqual(comparable(whole.records));
  expect(read.skipped).toEqual(whole.skipped);
  // Had the reader given up part-way, the event after the garbage would be missing.
  const tail = withinLimit(() => readCalendar(`${text}\r\n${SENTINEL}\r\n`).records);
  expect(tail.find((r) => r.uid === 'sentinel')).toMatchObject({
    title: 'Ultimo evento',
    date: '2025-03-01',
    startTime: '10:00',
    endTime: '11:30',
  });
  // Nothing changed: the text comes back as it was.
  expect(writeTree(parseTree(text))).toBe(text);
}

describe('readCalendar over hostile files', () => {
  it('reads the unmutated fixtures (the mutations start from files it understands)', () => {
    for (const text of FIXTURES) expect(readCalendar(text).records.length).toBeGreaterThan(0);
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
