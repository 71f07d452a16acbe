// The one zone engine (core) against ical.js on the days clocks change, with VTIMEZONEs as
// other calendars write them: every instant reads as the same wall time, and every wall time
// is the reading RFC 5545 3.3.5 asks for (the first of two, the offset before a gap).
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { readCalendar } from './events';
import { expand } from '../core/series';
import { offsetAt, wallMsToUtc } from '../core/zones';

const vtimezone = (tzid: string, std: string[], dst: string[]): ICAL.Timezone => {
  const text = [
    'BEGIN:VCALENDAR',
    'BEGIN:VTIMEZONE',
    `TZID:${tzid}`,
    'BEGIN:STANDARD',
    ...std,
    'END:STANDARD',
    'BEGIN:DAYLIGHT',
    ...dst,
    'END:DAYLIGHT',
    'END:VTIMEZONE',
    'END:VCALENDAR',
  ].join('\r\n');
  const comp = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vtimezone');
  return new ICAL.Timezone(comp!);
};

// Per zone, its change days: the wall times read twice or skipped that day, and by how much.
type Change = [day: string, kind: 'twice' | 'skipped', from: string, to: string, minutes: number];
const ZONES: [string, ICAL.Timezone, Change[]][] = [
  [
    'Europe/Rome',
    vtimezone(
      'Europe/Rome',
      [
        'DTSTART:19701025T030000',
        'TZOFFSETFROM:+0200',
        'TZOFFSETTO:+0100',
        'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
      ],
      [
        'DTSTART:19700329T020000',
        'TZOFFSETFROM:+0100',
        'TZOFFSETTO:+0200',
        'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
      ],
    ),
    [
      ['2025-03-30', 'skipped', '02:00', '03:00', 60],
      ['2025-10-26', 'twice', '02:00', '03:00', 60],
      ['2026-03-29', 'skipped', '02:00', '03:00', 60],
      ['2026-10-25', 'twice', '02:00', '03:00', 60],
    ],
  ],
  [
    'America/New_York',
    vtimezone(
      'America/New_York',
      [
        'DTSTART:20071104T020000',
        'TZOFFSETFROM:-0400',
        'TZOFFSETTO:-0500',
        'RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=1SU',
      ],
      [
        'DTSTART:20070311T020000',
        'TZOFFSETFROM:-0500',
        'TZOFFSETTO:-0400',
        'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=2SU',
      ],
    ),
    [
      ['2025-03-09', 'skipped', '02:00', '03:00', 60],
      ['2025-11-02', 'twice', '01:00', '02:00', 60],
    ],
  ],
  [
    // Half an hour of daylight saving.
    'Australia/Lord_Howe',
    vtimezone(
      'Australia/Lord_Howe',
      [
        'DTSTART:20080406T020000',
        'TZOFFSETFROM:+1100',
        'TZOFFSETTO:+1030',
        'RRULE:FREQ=YEARLY;BYMONTH=4;BYDAY=1SU',
      ],
      [
        'DTSTART:20081005T020000',
        'TZOFFSETFROM:+1030',
        'TZOFFSETTO:+1100',
        'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=1SU',
      ],
    ),
    [
      ['2025-04-06', 'twice', '01:30', '02:00', 30],
      ['2025-10-05', 'skipped', '02:00', '02:30', 30],
    ],
  ],
];

const QUARTER = 15 * 60_000;
const wallOf = (day: string, time = '00:00'): number =>
  Date.UTC(
    +day.slice(0, 4),
    +day.slice(5, 7) - 1,
    +day.slice(8, 10),
    +time.slice(0, 2),
    +time.slice(3, 5),
  );

// ical.js's instant of a wall time in its zone.
function icalInstant(wall: number, tz: ICAL.Timezone): number {
  const d = new Date(wall);
  const t = new ICAL.Time(
    {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: 0,
    },
    tz,
  );
  return t.toUnixTime() * 1000;
}

describe.each(ZONES)('%s on its change days', (zone, tz, changes) => {
  it.each(changes)(
    '%s: ical.js and the engine agree on every wall time but the %s ones, %s to %s',
    (day, kind, from, to, minutes) => {
      const wrong: string[] = [];
      for (let w = wallOf(day); w < wallOf(day) + 86_400_000; w += QUARTER) {
        const ours = wallMsToUtc(w, zone);
        const theirs = icalInstant(w, tz);
        const inside = w >= wallOf(day, from) && w < wallOf(day, to);
        // ical.js takes the second reading of a wall time read twice, and reads a skipped one
        // with the offset after the gap; the standard asks for the first, and the offset before.
        const shift = !inside ? 0 : (kind === 'twice' ? -minutes : minutes) * 60_000;
        if (ours !== theirs + shift) wrong.push(new Date(w).toISOString().slice(11, 16));
        // Each instant reads back as its wall time, a skipped one as the time after the gap.
        const back = ours + offsetAt(ours, zone);
        if (back !== w + (inside && kind === 'skipped' ? minutes * 60_000 : 0))
          wrong.push(`back ${new Date(w).toISOString().slice(11, 16)}`);
      }
      expect(wrong).toEqual([]);
    },
  );
});

describe('an event starting in the hour read twice', () => {
  const text = (rule: string) =>
    [
      'BEGIN:VCALENDAR',
      'BEGIN:VEVENT',
      'UID:fold',
      'DTSTART;TZID=Europe/Rome:20251026T023000',
      'DURATION:PT30M',
      rule,
      'END:VEVENT',
      'END:VCALENDAR',
    ]
      .filter(Boolean)
      .join('\r\n');

  it.each([
    ['alone', ''],
    ['in a daily series', 'RRULE:FREQ=DAILY;COUNT=3'],
  ])('%s lasts its 30 minutes once read and expanded', (_case, rule) => {
    const [record] = readCalendar(text(rule)).records;
    const [occ] = expand(record!, '2025-10-26', '2025-10-26', 'Europe/Rome');
    // 02:30 is first read in summer time (00:30 UTC), as the standard asks.
    expect(new Date(occ!.start).toISOString()).toBe('2025-10-26T00:30:00.000Z');
    expect(occ!.end - occ!.start).toBe(30 * 60_000);
  });
});
