// Expansion within its budget: hostile rules give a bounded, flagged answer; legal rules that
// skip ahead to their window give what a straight walk of ical.js from the start gives.
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { EventRecord } from './model';
import { recordDays } from './recordDays';
import { ruleProblem } from './ruleParts';
import { expand } from './series';
import { hasUnreadableRule, seriesKeys, seriesWindow } from './seriesKeys';
import { MAX_OCCURRENCES, ruleStateOf } from './seriesRule';

/**
 * The series below are given in UTC and expanded for this zone, so the edges of a day and the
 * change to summer time count in the results.
 */
const ROME = 'Europe/Rome';

const series = (rrule: string, date: string, startTime: string | undefined = '09:00') =>
  ({
    id: 'h',
    accountId: 1,
    title: 'Hostile',
    date,
    startTime,
    endTime: startTime ? '09:30' : undefined,
    allDay: startTime === undefined,
    tz: startTime ? 'UTC' : undefined,
    rrule,
  }) as EventRecord;

describe('hostile rules', () => {
  // The counts can be worked out by hand. March 2026 has 31 × 24 = 744 hours, less the one Rome
  // skips on the 29th: 743. Its Mondays are the 2nd, 9th, 16th, 23rd and 30th: 5. Every seventh
  // day from Monday 1 January 2024 is a Monday again, so BYDAY=TU leaves 0.
  it.each([
    // rule, start date, occurrences in March 2026, cut by the budget
    ['FREQ=SECONDLY', '2024-01-01', MAX_OCCURRENCES, true],
    ['FREQ=MINUTELY', '2024-01-01', MAX_OCCURRENCES, true],
    ['FREQ=SECONDLY;BYMONTH=2', '2024-01-01', 0, false],
    ['FREQ=HOURLY', '1900-01-01', 743, false],
    [
      'FREQ=YEARLY;BYWEEKNO=1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20;BYDAY=MO,TU,WE,TH,FR,SA,SU',
      '0001-01-01',
      31,
      false,
    ],
    ['FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1', '1000-01-01', 1, false],
    ['FREQ=DAILY;COUNT=2000000000', '1600-01-01', 31, false],
    ['FREQ=MONTHLY;COUNT=2000000000;BYDAY=MO', '1600-01-01', 5, false],
    ['FREQ=DAILY;INTERVAL=7;BYDAY=TU', '2024-01-01', 0, false],
  ])('%s from %s: %i occurrences in a month', (rrule, date, count, cut) => {
    const o = expand(series(rrule, date), '2026-03-01', '2026-03-31', ROME);
    expect(o).toHaveLength(count);
    // An uncut occurrence has no dense flag at all: `cut || undefined` turns the table's false
    // into undefined, and toBe would refuse a plain false.
    expect(o.every((x) => x.dense === (cut || undefined))).toBe(true);
  });

  it('a walk that cannot skip stops, and the series keeps what it reached', () => {
    // Every day of January only, counted from 1600: no whole period to count by.
    const r = series('FREQ=DAILY;COUNT=2000000000;BYMONTH=1', '1600-01-01');
    expect(expand(r, '1600-01-01', '1600-01-31', ROME)).toHaveLength(31);
    // By the rule January 2026 has 31 occurrences too, and COUNT is far from used up (426 years ×
    // 31 = 13,206). The empty answer comes from the walk giving up on its way there.
    expect(expand(r, '2026-01-01', '2026-01-31', ROME)).toEqual([]);
  });

  it('a year of a minutely rule is capped, not spread into a call', () => {
    const r = series('FREQ=MINUTELY', '2024-01-01');
    const o = expand(r, '2026-01-01', '2026-12-31', ROME);
    // The year holds 365 × 1,440 = 525,600 starts. Passing that many as the arguments of one call
    // can overflow the stack.
    expect(o).toHaveLength(MAX_OCCURRENCES);
    // The cap drops the tail and keeps the earliest starts, so the list still begins on the
    // window's first day.
    expect(o[0]!.date).toBe('2026-01-01');
    expect(o[0]!.dense).toBe(true);
  });

  it('a dense series with 3,000 moved occurrences checks a bounded number of them', () => {
    const overrides: Record<string, { date: string; title: string }> = {};
    // One an hour from 2025 on, every one moved to 10 March 2026.
    for (let i = 0; i < 3000; i++) {
      const at = new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString();
      // An override is keyed by the original start in the series' own zone. That is UTC here, so
      // slices of the ISO text fit: i = 0 gives 20250101T000000 and i = 2999 gives
      // 20250505T230000.
      overrides[`${at.slice(0, 4)}${at.slice(5, 7)}${at.slice(8, 10)}T${at.slice(11, 13)}0000`] = {
        date: '2026-03-10',
        title: 'Spostata',
      };
    }
    const moved = (rrule: string) => {
      const r = { ...series(rrule, '2024-01-01', '00:00'), overrides };
      const o = expand(r, '2026-03-10', '2026-03-10', ROME);
      expect(o.length).toBeLessThanOrEqual(MAX_OCCURRENCES);
      // The title tells the moved occurrences from those the rule itself puts on 10 March, which
      // keep "Hostile".
      return o.filter((x) => x.title === 'Spostata').length;
    };
    // Hourly starts are told by their interval: every move is one, up to the cap.
    expect(moved('FREQ=HOURLY')).toBeGreaterThan(900);
    // A rule that must be walked checks a few: none of the first ones falls in February.
    expect(moved('FREQ=SECONDLY;BYMONTH=2')).toBe(0);
  });

  // Each rule breaks one limit: an interval or count below 1, a part out of its range, BYWEEKNO
  // outside a yearly rule, a sixth Monday that no month has, or an unknown frequency.
  it.each([
    'FREQ=SECONDLY;INTERVAL=0',
    'FREQ=DAILY;INTERVAL=-2',
    'FREQ=MONTHLY;BYMONTHDAY=32',
    'FREQ=YEARLY;BYMONTH=13',
    'FREQ=DAILY;BYHOUR=24',
    'FREQ=WEEKLY;BYWEEKNO=3',
    'FREQ=MONTHLY;BYDAY=6MO',
    'FREQ=FORTNIGHTLY',
    'FREQ=DAILY;COUNT=0',
  ])('%s is read as the start alone, kept as written', (rrule) => {
    expect(ruleProblem(rrule)).not.toBeNull();
    const r = series(rrule, '2026-03-10');
    expect(hasUnreadableRule(r)).toBe(true);
    expect(expand(r, '2026-03-01', '2026-03-31', ROME).map((o) => o.date)).toEqual(['2026-03-10']);
    // The day bounds must agree with the expansion: a single day, not the endless span the rule's
    // text might suggest.
    expect(recordDays(r)).toEqual({ first: '2026-03-10', last: '2026-03-10' });
    // Checked after the calls above, because reading a bad rule must not rewrite or drop its text
    // in the record.
    expect(r.rrule).toBe(rrule);
  });

  it('the COUNT bound of a rule whose walk runs out is endless', () => {
    // The 5,000 seconds would all fall on 1 February 2025, but a walk from March 2024 first has to
    // pass some 29 million seconds that BYMONTH refuses. With no end found the bound is the last
    // possible day, which hides no occurrence, as a guess that fell too early would.
    expect(recordDays(series('FREQ=SECONDLY;COUNT=5000;BYMONTH=2', '2024-03-01')).last).toBe(
      '9999-12-31',
    );
  });
});

// The original starts ical.js gives from the start itself, in from..to (keys YYYYMMDD[THHMMSS]).
function straightWalk(r: EventRecord, from: string, to: string): string[] {
  const recur = ICAL.Recur.fromString(r.rrule!);
  const [y, mo, d] = r.date.split('-').map(Number) as [number, number, number];
  const [h, mi] = (r.startTime ?? '00:00').split(':').map(Number) as [number, number];
  // No zone is given, so ical.js works on plain clock times, and these compare directly with keys
  // written in the series' own zone.
  const start = ICAL.Time.fromData({
    year: y,
    month: mo,
    day: d,
    hour: h,
    minute: mi,
    isDate: r.allDay,
  });
  const out: string[] = [];
  const it = recur.iterator(start);
  const p = (n: number) => String(n).padStart(2, '0');
  for (let t = it.next(); t; t = it.next()) {
    // Padded to eight digits, so that comparing strings orders the days, even for year 0001.
    const day = `${String(t.year).padStart(4, '0')}${p(t.month)}${p(t.day)}`;
    // Starts come in ascending order, so the first one past the window ends the walk; a rule
    // without COUNT would never end otherwise. Starts before the window are still drawn one by
    // one, since they use up COUNT.
    if (day > to) break;
    if (day < from) continue;
    out.push(r.allDay ? day : `${day}T${p(t.hour)}${p(t.minute)}${p(t.second)}`);
  }
  return out;
}

describe('skipping ahead gives what the walk from the start gives', () => {
  // Some counts run out inside the window, where a skip that miscounts by one would show: the
  // 800th day from 1 January 2024 is 10 March 2026, the window's last day, and the 19,000th hour
  // is 3 March 2026 at 00:00.
  it.each([
    ['FREQ=HOURLY;INTERVAL=5', '2025-12-30', '07:00'],
    ['FREQ=MINUTELY;INTERVAL=90;BYHOUR=9,10', '2025-11-03', '09:00'],
    ['FREQ=HOURLY;BYDAY=SA;BYMINUTE=0,30', '2025-06-01', '10:00'],
    ['FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1', '2020-05-04', '09:00'],
    ['FREQ=MONTHLY;BYSETPOS=2;BYDAY=MO,FR;INTERVAL=3', '2019-02-01', '09:00'],
    ['FREQ=YEARLY;BYWEEKNO=1,9,10,53;BYDAY=MO', '2015-01-05', '09:00'],
    ['FREQ=YEARLY;BYWEEKNO=-1;BYDAY=SU', '2016-01-03', '09:00'],
    ['FREQ=MONTHLY', '2024-01-31', '09:00'],
    ['FREQ=MONTHLY;INTERVAL=2', '2023-12-30', '09:00'],
    ['FREQ=YEARLY', '2016-02-29', undefined],
    ['FREQ=YEARLY;BYMONTH=3', '2019-01-31', '09:00'],
    ['FREQ=MONTHLY;BYDAY=2TU;COUNT=40', '2023-01-10', '09:00'],
    ['FREQ=MONTHLY;BYMONTHDAY=31;COUNT=14', '2025-01-31', '09:00'],
    ['FREQ=DAILY;COUNT=800', '2024-01-01', '09:00'],
    ['FREQ=WEEKLY;BYDAY=MO,WE;COUNT=230', '2024-01-01', '09:00'],
    ['FREQ=HOURLY;COUNT=19000', '2024-01-01', '09:00'],
  ])('%s from %s', (rrule, date, time) => {
    const r = series(rrule, date, time);
    expect(seriesKeys(r, '2026-02-20', '2026-03-10')).toEqual(
      straightWalk(r, '20260220', '20260310'),
    );
  });
});

// BYSETPOS picks from the whole month or year, even when the window covers a part of it. For
// BYSETPOS=2;BYDAY=MO,FR in February 2028 the pick is Monday the 7th; counting from the window's
// start on the 20th would wrongly give Friday the 25th.
describe('a short window walked on its own gives what its whole years give', () => {
  // The last column: whether the window is walked on its own (else its years are, as ever).
  const RULES: [rrule: string, date: string, time: string | undefined, apart: boolean][] = [
    ['FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1', '1000-01-01', '09:00', true],
    ['FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=1,-1', '2024-03-01', '09:00', true],
    ['FREQ=MONTHLY;BYSETPOS=2;BYDAY=MO,FR;INTERVAL=3', '2019-02-01', '09:00', true],
    ['FREQ=MONTHLY;BYMONTHDAY=-1,-2,-3;BYSETPOS=2', '2019-01-30', undefined, true],
    ['FREQ=YEARLY;BYMONTH=12,1,2;BYDAY=SU;BYSETPOS=-1', '2015-01-04', undefined, true],
    [
      'FREQ=YEARLY;BYWEEKNO=1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20;BYDAY=MO,TU,WE,TH,FR,SA,SU',
      '0001-01-01',
      undefined,
      true,
    ],
    ['FREQ=YEARLY;BYWEEKNO=1,9,10,53;BYDAY=MO', '2015-01-05', '09:00', true],
    ['FREQ=YEARLY;BYWEEKNO=-1;BYDAY=SU', '2016-01-03', '09:00', true],
    ['FREQ=YEARLY;BYYEARDAY=1,60,-1', '2016-01-01', '09:00', true],
    ['FREQ=YEARLY;BYYEARDAY=-1,-2;INTERVAL=2', '2017-12-30', undefined, true],
    ['FREQ=YEARLY;BYMONTHDAY=-1', '2018-01-31', '18:00', true],
    ['FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=-1', '2016-02-29', undefined, true],
    ['FREQ=MONTHLY;BYMONTHDAY=-1', '2019-01-31', '09:00', false],
    ['FREQ=DAILY;BYMONTH=1,2;INTERVAL=3', '2020-01-01', '07:00', false],
    ['FREQ=WEEKLY;BYMONTH=12;BYDAY=TH', '2018-12-06', '10:00', false],
  ];
  // Each crosses the end of a year or of a month (February of a leap year among them).
  const WINDOWS: [from: string, to: string][] = [
    ['2026-11-29', '2027-01-02'],
    ['2026-12-28', '2027-02-07'],
    ['2027-01-30', '2027-03-02'],
    ['2028-02-20', '2028-03-05'],
    ['2027-12-31', '2028-01-01'],
    ['2026-05-31', '2026-06-01'],
  ];
  // The same rule's keys in from..to out of its whole years, and whether the budget cut them.
  const wholeYears = (
    rrule: string,
    date: string,
    time: string | undefined,
    from: string,
    to: string,
  ) => {
    // A record of its own, so nothing remembered for the record under test can shape the expected
    // answer.
    const r = series(rrule, date, time);
    const w = seriesWindow(r, `${from.slice(0, 4)}-01-01`, `${to.slice(0, 4)}-12-31`);
    const a = from.replace(/-/g, '');
    // A timed key such as 20270102T090000 sorts after the bare 20270102, so the upper bound needs
    // a time part later than any real one to keep the last day.
    const b = to.replace(/-/g, '') + 'T999999';
    return { keys: w.keys.filter((k) => k >= a && k <= b), cut: w.cut };
  };

  it.each(RULES)('%s from %s', (rrule, date, time, apart) => {
    for (const [from, to] of WINDOWS) {
      // A new record for each window: the check that no year was walked must not see what an
      // earlier window left behind.
      const r = series(rrule, date, time);
      const got = seriesWindow(r, from, to);
      // Walked apart: none of the years was walked whole for it.
      if (apart) expect(ruleStateOf(r)!.years.size).toBe(0);
      expect(got).toEqual(wholeYears(rrule, date, time, from, to));
      // Compared as strings. This leaves out the starts in years 1 and 1000, from which the
      // straight walk would have to cross a thousand years or more.
      if (date >= '2015') {
        expect(got.keys).toEqual(straightWalk(r, from.replace(/-/g, ''), to.replace(/-/g, '')));
      }
    }
  });

  it.each(RULES)(
    '%s from %s, one record drawn month after month, then back and far on',
    (rrule, date, time) => {
      // One record serves all the steps, so whatever it remembers from one window is put to use,
      // and to the test, in the next.
      const r = series(rrule, date, time);
      // After three steps forward the first window is asked for again, then come later ones, a
      // single day before all of them, and a range just ahead of the one already drawn in 2031.
      const steps: [string, string][] = [
        ...WINDOWS.slice(0, 3),
        ['2026-11-29', '2027-01-02'],
        ['2027-03-28', '2027-05-02'],
        ['2031-06-01', '2031-07-12'],
        ['2026-01-01', '2026-01-01'],
        ['2030-12-01', '2031-01-31'],
      ];
      for (const [from, to] of steps)
        expect(seriesKeys(r, from, to)).toEqual(wholeYears(rrule, date, time, from, to).keys);
    },
  );
});
