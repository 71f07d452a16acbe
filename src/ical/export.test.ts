// The export's text, and VTIMEZONEs written from Intl read back by ical.js at the same offsets.
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { EventRecord } from '../core/model';
import { writeCalendar } from './export';
import { makeComponent, writeTree } from './tree';
import { offsetAt } from '../core/zones';
import { vtimezoneFor } from './zones';

const NOW = Date.UTC(2024, 4, 1, 22, 30, 5);
const rec = (fields: Partial<EventRecord>): EventRecord => ({
  id: 'r',
  accountId: 1,
  uid: 'u@x',
  title: 'T',
  date: '2024-05-01',
  allDay: false,
  ...fields,
});

/** The lines of the only VEVENT, without BEGIN, UID and DTSTAMP. */
function body(r: EventRecord): string[] {
  const text = writeCalendar([r], { nowMs: NOW, uidFor: () => 'new' });
  // The writer folds with CR LF and one blank.
  const lines = text.replace(/\r\n /g, '').split('\r\n');
  const start = lines.indexOf('BEGIN:VEVENT');
  return lines.slice(start + 3, lines.indexOf('END:VEVENT'));
}

describe('writeCalendar', () => {
  it('writes the header, UID, a UTC DTSTAMP and CR LF line ends', () => {
    const text = writeCalendar([rec({ uid: undefined, startTime: '09:00' })], {
      nowMs: NOW,
      uidFor: () => 'given@plenivo',
    });
    expect(
      text.startsWith('BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Plenivo//Calendar 1.1//EN\r\n'),
    ).toBe(true);
    expect(text).toContain('\r\nUID:given@plenivo\r\nDTSTAMP:20240501T223005Z\r\n');
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it.each<[string, Partial<EventRecord>, string[]]>([
    [
      'timed in a zone, with reminders',
      { startTime: '09:00', endTime: '10:30', tz: 'Europe/Rome', reminders: [15, 1440] },
      [
        'DTSTART;TZID=Europe/Rome:20240501T090000',
        'DTEND;TZID=Europe/Rome:20240501T103000',
        'SUMMARY:T',
        ...['-PT15M', '-P1D'].flatMap((t) => [
          'BEGIN:VALARM',
          'ACTION:DISPLAY',
          'DESCRIPTION:T',
          `TRIGGER:${t}`,
          'END:VALARM',
        ]),
      ],
    ],
    [
      'all-day over three days: DTEND the day after',
      { allDay: true, endDate: '2024-05-03' },
      ['DTSTART;VALUE=DATE:20240501', 'DTEND;VALUE=DATE:20240504', 'SUMMARY:T'],
    ],
    [
      'all-day with an end date before the start: one day',
      { allDay: true, endDate: '2024-04-28' },
      ['DTSTART;VALUE=DATE:20240501', 'DTEND;VALUE=DATE:20240502', 'SUMMARY:T'],
    ],
    [
      'timed across midnight',
      { startTime: '23:00', endDate: '2024-05-02', endTime: '01:00' },
      ['DTSTART:20240501T230000', 'DTEND:20240502T010000', 'SUMMARY:T'],
    ],
    [
      'only an end time: all-day',
      { endTime: '10:00' },
      ['DTSTART;VALUE=DATE:20240501', 'DTEND;VALUE=DATE:20240502', 'SUMMARY:T'],
    ],
    [
      'UTC and floating',
      { startTime: '09:00', tz: 'UTC' },
      ['DTSTART:20240501T090000Z', 'SUMMARY:T'],
    ],
    [
      'HTML description: plain text and the markup beside it',
      { startTime: '09:00', description: '<p>Porta <b>torta</b></p>', color: '#ff8800' },
      [
        'DTSTART:20240501T090000',
        'SUMMARY:T',
        'DESCRIPTION:Porta torta',
        'X-ALT-DESC;FMTTYPE=text/html:<p>Porta <b>torta</b></p>',
        'COLOR:#ff8800',
      ],
    ],
    [
      'a series with its dates',
      {
        startTime: '09:00',
        tz: 'America/New_York',
        rrule: 'FREQ=WEEKLY;BYDAY=TU',
        exdates: ['20240507T090000', '20240514T090000'],
        rdates: ['20240502T090000'],
      },
      [
        'DTSTART;TZID=America/New_York:20240501T090000',
        'SUMMARY:T',
        'RRULE:FREQ=WEEKLY;BYDAY=TU',
        'RDATE;TZID=America/New_York:20240502T090000',
        'EXDATE;TZID=America/New_York:20240507T090000,20240514T090000',
      ],
    ],
  ])('%s', (_case, fields, lines) => {
    expect(body(rec(fields))).toEqual(lines);
  });
});

describe('vtimezoneFor', () => {
  it.each([
    ['Europe/Rome', 2020, 2030],
    ['America/New_York', 2005, 2009],
    ['Australia/Sydney', 2024, 2028],
    ['Asia/Tokyo', 2024, 2026],
    // Daylight time ended in 2019: the rule stops there.
    ['America/Sao_Paulo', 2016, 2022],
    // Daylight time around Ramadan moves every year: dates, not a rule.
    ['Africa/Casablanca', 2016, 2020],
    ['Pacific/Chatham', 2024, 2026],
  ])('%s %i–%i: ical.js reads the offsets Intl gives', (zone, from, to) => {
    const text = writeTree(makeComponent('VCALENDAR', [vtimezoneFor(zone, from, to)]));
    const vtz = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vtimezone');
    const tz = new ICAL.Timezone(vtz as ICAL.Component);
    const mismatches: string[] = [];
    for (
      let ms = Date.UTC(from, 0, 1);
      ms < Date.UTC(to + 1, 0, 1);
      ms += 3 * 3_600_000 + 7 * 86_400_000
    ) {
      const t = ICAL.Time.fromJSDate(new Date(ms), true);
      const theirs = Math.round(tz.utcOffset(t) / 60);
      if (theirs !== Math.round(offsetAt(ms, zone) / 60_000))
        mismatches.push(new Date(ms).toISOString());
    }
    expect(mismatches).toEqual([]);
  });
});
