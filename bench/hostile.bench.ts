// Hostile repetitions and zones: each .ics read and its month drawn (every day of the grid
// through the day index), against the straight walk of ical.js from DTSTART to that month that
// the app's older code did (stopped at 3 s; a row at the stop never ended there).
import ICAL from 'ical.js';
import { addDays, daysInMonth, formatDateKey } from '../src/core/dates';
import { occurrencesOnDay } from '../src/core/queries';
import { readCalendar } from '../src/ical/events';
import { benchAccounts } from './fixtures';
import { report } from './report';

const MONTH = { year: 2026, month: 3 };
const PEER_STOP_MS = 3_000;

const calendar = (dtstart: string, rule: string, vtimezone = '') =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//bench//hostile//EN',
    vtimezone,
    'BEGIN:VEVENT',
    'UID:hostile',
    'DTSTAMP:20260101T000000Z',
    `DTSTART${dtstart}`,
    'DURATION:PT30M',
    'SUMMARY:Hostile',
    `RRULE:${rule}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ]
    .filter(Boolean)
    .join('\r\n');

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
].join('\r\n');

const CASES: [name: string, ics: string][] = [
  ['FREQ=SECONDLY, endless', calendar(':20240101T000000Z', 'FREQ=SECONDLY')],
  ['FREQ=MINUTELY, endless', calendar(':20240101T000000Z', 'FREQ=MINUTELY')],
  ['FREQ=SECONDLY;INTERVAL=0', calendar(':20240101T000000Z', 'FREQ=SECONDLY;INTERVAL=0')],
  [
    'YEARLY;BYWEEKNO=1..20 from year 1',
    calendar(
      ';VALUE=DATE:00010101',
      'FREQ=YEARLY;BYWEEKNO=1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20;BYDAY=MO,TU,WE,TH,FR,SA,SU',
    ),
  ],
  ['FREQ=HOURLY from 1900', calendar(':19000101T000000Z', 'FREQ=HOURLY')],
  [
    'MONTHLY;BYSETPOS=-1 from 1000',
    calendar(':10000101T090000Z', 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1'),
  ],
  [
    'DAILY;COUNT=2000000000 from 1600',
    calendar(':16000101T090000Z', 'FREQ=DAILY;COUNT=2000000000'),
  ],
  ['SECONDLY;BYMONTH=2 (never in March)', calendar(':20240101T000000Z', 'FREQ=SECONDLY;BYMONTH=2')],
  [
    'VTIMEZONE with RRULE:FREQ=SECONDLY',
    calendar(';TZID=Evil Zone:20240101T090000', 'FREQ=DAILY', SECONDLY_ZONE),
  ],
];

const monthKeys = Array.from({ length: daysInMonth(MONTH.year, MONTH.month) }, (_, i) =>
  formatDateKey(addDays({ year: MONTH.year, month: MONTH.month, day: 1 }, i)),
);

// Read and drawn: the user's path from the picked file to the month grid.
function ours(ics: string): { ms: number; shown: number; dense: boolean } {
  const t0 = performance.now();
  const { records } = readCalendar(ics);
  const list = records.map((r) => ({ ...r, accountId: benchAccounts[0]!.id }));
  let shown = 0;
  let dense = false;
  for (const k of monthKeys) {
    for (const o of occurrencesOnDay(list, benchAccounts, k, 'Europe/Rome')) {
      shown++;
      dense ||= o.dense === true;
    }
  }
  return { ms: performance.now() - t0, shown, dense };
}

class Stop extends Error {}

// The older path: ical.js walking the rule from DTSTART to the month, each candidate checked
// against the stop.
function peer(ics: string): number {
  const t0 = performance.now();
  const deadline = t0 + PEER_STOP_MS;
  try {
    const cal = new ICAL.Component(ICAL.parse(ics));
    const ve = new ICAL.Event(cal.getFirstSubcomponent('vevent')!);
    const it = ve.iterator();
    const inner = (it as unknown as { ruleIterators?: unknown[] }).ruleIterators ?? [];
    for (const r of inner as { check_contracting_rules(): boolean }[]) {
      const check = r.check_contracting_rules;
      r.check_contracting_rules = function (this: typeof r) {
        if (performance.now() > deadline) throw new Stop();
        return check.call(this);
      };
    }
    const end = ICAL.Time.fromData({ year: MONTH.year, month: MONTH.month + 1, day: 1 });
    for (let t = it.next(); t && t.compare(end) < 0; t = it.next()) {
      if (performance.now() > deadline) throw new Stop();
    }
  } catch (e) {
    if (e instanceof Stop) return PEER_STOP_MS;
  }
  return performance.now() - t0;
}

for (const [name, ics] of CASES) {
  ours(ics); // warm-up
  const runs = [ours(ics), ours(ics), ours(ics)].sort((a, b) => a.ms - b.ms);
  const mid = runs[1]!;
  // ical.js walking a zone's own rule cannot be stopped from outside: that peer is not run.
  const zoneWalk = ics.includes('BEGIN:VTIMEZONE');
  const theirs = zoneWalk ? null : peer(ics);
  report({
    name: `hostile: ${name}, read + March drawn`,
    ours: mid.ms,
    peer: theirs,
    unit: 'ms',
    ratio: theirs === null ? null : theirs / mid.ms,
    target: '< 50 ms',
    note: `${mid.shown} shown${mid.dense ? ', flagged too dense' : ''}; peer: straight ical.js walk${theirs === null ? ' not run (it never ends; a zone walk cannot be stopped)' : theirs >= PEER_STOP_MS ? ', stopped at 3 s' : ''}`,
  });
}
