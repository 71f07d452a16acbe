import { describe, expect, it } from 'vitest';
import type { EventRecord } from './model';
import { expand, isSeries, keyToDateTime, occurrenceKey } from './series';
import { seriesKeys, seriesWindow } from './seriesKeys';
import { MAX_OCCURRENCES } from './seriesRule';
import { wallToUtc } from './zones';

const NY = 'America/New_York';
const ROME = 'Europe/Rome';

const series = (over: Partial<EventRecord>): EventRecord => ({
  id: 's1',
  accountId: 1,
  title: 'Serie',
  date: '1997-09-02',
  startTime: '09:00',
  endTime: '10:00',
  allDay: false,
  tz: NY,
  ...over,
});

const days = (r: EventRecord, from: string, to: string, zone = NY) =>
  expand(r, from, to, zone).map((o) => o.date.replace(/-/g, ''));

// The examples of RFC 5545 3.8.5.3, DTSTART 09:00 in New York.
describe('rule examples', () => {
  it.each([
    [
      'daily for 10',
      '1997-09-02',
      'FREQ=DAILY;COUNT=10',
      '1997-12-31',
      '19970902 19970903 19970904 19970905 19970906 19970907 19970908 19970909 19970910 19970911',
    ],
    [
      'every other day',
      '1997-09-02',
      'FREQ=DAILY;INTERVAL=2',
      '1997-09-12',
      '19970902 19970904 19970906 19970908 19970910 19970912',
    ],
    [
      'every 10 days, 5 times',
      '1997-09-02',
      'FREQ=DAILY;INTERVAL=10;COUNT=5',
      '1998-12-31',
      '19970902 19970912 19970922 19971002 19971012',
    ],
    [
      'weekly Tue/Thu for 5 weeks',
      '1997-09-02',
      'FREQ=WEEKLY;UNTIL=19971007T000000Z;WKST=SU;BYDAY=TU,TH',
      '1997-12-31',
      '19970902 19970904 19970909 19970911 19970916 19970918 19970923 19970925 19970930 19971002',
    ],
    [
      'every other week MWF until 24 Dec',
      '1997-09-01',
      'FREQ=WEEKLY;INTERVAL=2;UNTIL=19971224T000000Z;WKST=SU;BYDAY=MO,WE,FR',
      '1998-12-31',
      '19970901 19970903 19970905 19970915 19970917 19970919 19970929 19971001 19971003 19971013 19971015 19971017 19971027 19971029 19971031 19971110 19971112 19971114 19971124 19971126 19971128 19971208 19971210 19971212 19971222',
    ],
    [
      'monthly on the 1st Friday',
      '1997-09-05',
      'FREQ=MONTHLY;COUNT=10;BYDAY=1FR',
      '1999-12-31',
      '19970905 19971003 19971107 19971205 19980102 19980206 19980306 19980403 19980501 19980605',
    ],
    [
      'every other month, first and last Sunday',
      '1997-09-07',
      'FREQ=MONTHLY;INTERVAL=2;COUNT=10;BYDAY=1SU,-1SU',
      '1999-12-31',
      '19970907 19970928 19971102 19971130 19980104 19980125 19980301 19980329 19980503 19980531',
    ],
    [
      'second-to-last Monday, 6 months',
      '1997-09-22',
      'FREQ=MONTHLY;COUNT=6;BYDAY=-2MO',
      '1999-12-31',
      '19970922 19971020 19971117 19971222 19980119 19980216',
    ],
    [
      'last Friday',
      '1997-09-26',
      'FREQ=MONTHLY;BYDAY=-1FR',
      '1998-01-31',
      '19970926 19971031 19971128 19971226 19980130',
    ],
    [
      'third-to-last day',
      '1997-09-28',
      'FREQ=MONTHLY;BYMONTHDAY=-3',
      '1998-02-28',
      '19970928 19971029 19971128 19971229 19980129 19980226',
    ],
    [
      'second-to-last weekday (BYSETPOS=-2)',
      '1997-09-29',
      'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-2',
      '1998-03-31',
      '19970929 19971030 19971127 19971230 19980129 19980226 19980330',
    ],
    [
      'yearly in June and July',
      '1997-06-10',
      'FREQ=YEARLY;COUNT=10;BYMONTH=6,7',
      '2005-12-31',
      '19970610 19970710 19980610 19980710 19990610 19990710 20000610 20000710 20010610 20010710',
    ],
    [
      'US election day every 4 years',
      '1996-11-05',
      'FREQ=YEARLY;INTERVAL=4;BYMONTH=11;BYDAY=TU;BYMONTHDAY=2,3,4,5,6,7,8',
      '2008-12-31',
      '19961105 20001107 20041102 20081104',
    ],
    [
      'every Friday the 13th',
      '1998-02-13',
      'FREQ=MONTHLY;BYDAY=FR;BYMONTHDAY=13',
      '2000-12-31',
      '19980213 19980313 19981113 19990813 20001013',
    ],
    [
      'every Thursday in March',
      '1997-03-13',
      'FREQ=YEARLY;BYMONTH=3;BYDAY=TH',
      '1999-12-31',
      '19970313 19970320 19970327 19980305 19980312 19980319 19980326 19990304 19990311 19990318 19990325',
    ],
    [
      'WKST=MO',
      '1997-08-05',
      'FREQ=WEEKLY;INTERVAL=2;COUNT=4;BYDAY=TU,SU;WKST=MO',
      '1997-12-31',
      '19970805 19970810 19970819 19970824',
    ],
    [
      'WKST=SU',
      '1997-08-05',
      'FREQ=WEEKLY;INTERVAL=2;COUNT=4;BYDAY=TU,SU;WKST=SU',
      '1997-12-31',
      '19970805 19970817 19970819 19970831',
    ],
    [
      'a month without the 30th is skipped',
      '2007-01-15',
      'FREQ=MONTHLY;BYMONTHDAY=15,30;COUNT=5',
      '2007-12-31',
      '20070115 20070130 20070215 20070315 20070330',
    ],
  ])('%s', (_name, date, rrule, to, expected) => {
    expect(days(series({ date, rrule }), '1990-01-01', to)).toEqual(expected.split(' '));
  });
});

describe('daylight saving: a New York 09:00 weekly meeting seen from Rome', () => {
  // The US moves its clocks two weeks before Europe in March and one week after it in autumn.
  const meeting = series({ date: '2027-03-03', rrule: 'FREQ=WEEKLY' });
  it.each([
    ['2027-03-03', '2027-03-31', ['15:00', '15:00', '14:00', '14:00', '15:00']],
    ['2027-10-27', '2027-11-10', ['15:00', '14:00', '15:00']],
  ])('%s to %s', (from, to, hours) => {
    const occ = expand(meeting, from, to, ROME);
    expect(occ.map((o) => o.startTime)).toEqual(hours);
    expect(occ.map((o) => o.endTime)).toEqual(hours.map((h) => `${Number(h.slice(0, 2)) + 1}:00`));
    // In its own zone the meeting stays at nine.
    expect(expand(meeting, from, to, NY).every((o) => o.startTime === '09:00')).toBe(true);
  });

  it('moves a late evening occurrence to the next day in Rome', () => {
    const late = series({
      date: '2027-05-03',
      startTime: '20:00',
      endTime: '21:00',
      rrule: 'FREQ=DAILY;COUNT=2',
    });
    expect(expand(late, '2027-05-04', '2027-05-04', ROME).map((o) => [o.id, o.startTime])).toEqual([
      ['s1@20270503T200000', '02:00'],
    ]);
  });
});

describe('wall times in gaps and overlaps', () => {
  it.each([
    ['in the spring gap: moved forward by the gap', '2027-03-14', '02:30', '2027-03-14T07:30:00Z'],
    ['in the autumn overlap: the first', '2027-11-07', '01:30', '2027-11-07T05:30:00Z'],
    ['ordinary winter time', '2027-01-10', '09:00', '2027-01-10T14:00:00Z'],
  ])('%s', (_n, date, time, iso) => {
    expect(wallToUtc(date, time, NY)).toBe(Date.parse(iso));
  });
});

describe('exceptions and overrides', () => {
  const weekly = series({ date: '2027-01-04', rrule: 'FREQ=WEEKLY', tz: ROME });
  const ids = (r: EventRecord) => expand(r, '2027-01-01', '2027-01-31', ROME).map((o) => o.id);

  it('keeps the ids of the others when a date is excluded', () => {
    const all = ids(weekly);
    expect(all).toEqual([
      's1@20270104T090000',
      's1@20270111T090000',
      's1@20270118T090000',
      's1@20270125T090000',
    ]);
    const without = ids({ ...weekly, exdates: ['20270111T090000'] });
    expect(without).toEqual(all.filter((id) => id !== 's1@20270111T090000'));
  });

  it('moves one occurrence to another day, time and zone and keeps its id', () => {
    const moved: EventRecord = {
      ...weekly,
      overrides: {
        '20270118T090000': {
          date: '2027-01-20',
          startTime: '08:00',
          endTime: '09:30',
          tz: 'UTC',
          title: 'Spostata',
        },
      },
    };
    const occ = expand(moved, '2027-01-01', '2027-01-31', ROME);
    const o = occ.find((x) => x.recurrenceId === '20270118T090000')!;
    expect([o.id, o.date, o.startTime, o.endTime, o.title]).toEqual([
      's1@20270118T090000',
      '2027-01-20',
      '09:00',
      '10:30',
      'Spostata',
    ]);
    expect(occ.filter((x) => x.date === '2027-01-18')).toEqual([]);
  });

  it('finds an occurrence moved into the window from far away, and an all-day override', () => {
    const far: EventRecord = {
      ...weekly,
      overrides: {
        '20270503T090000': { date: '2027-01-30' },
        '20270125T090000': { allDay: true },
      },
    };
    const occ = expand(far, '2027-01-25', '2027-01-31', ROME);
    expect(occ.map((o) => [o.recurrenceId, o.date, o.startTime ?? 'all day'])).toEqual([
      ['20270125T090000', '2027-01-25', 'all day'],
      ['20270503T090000', '2027-01-30', '09:00'],
    ]);
  });

  it('adds RDATEs and takes date-only EXDATEs off a timed series', () => {
    const r = { ...weekly, rdates: ['20270106T120000'], exdates: ['20270111'] };
    expect(ids(r)).toEqual([
      's1@20270104T090000',
      's1@20270106T120000',
      's1@20270118T090000',
      's1@20270125T090000',
    ]);
  });
});

describe('endless and far windows', () => {
  it('expands an endless daily series ten years on, in its zone across a change', () => {
    const daily = series({ date: '2027-01-01', rrule: 'FREQ=DAILY', tz: ROME });
    const occ = expand(daily, '2037-03-28', '2037-03-30', ROME);
    expect(occ.map((o) => [o.id, o.startTime])).toEqual([
      ['s1@20370328T090000', '09:00'],
      ['s1@20370329T090000', '09:00'],
      ['s1@20370330T090000', '09:00'],
    ]);
  });

  // Skipping ahead, and repeating one period of a daily or weekly rule, must give what the
  // plain iteration from the start gives.
  it.each([
    ['FREQ=DAILY;INTERVAL=3', '2027-01-31'],
    ['FREQ=DAILY;INTERVAL=2;BYDAY=MO,TH', '2027-01-31'],
    ['FREQ=DAILY;BYHOUR=9,17;BYMINUTE=0,30', '2027-01-31'],
    ['FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', '2027-01-06'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=SU,TU;WKST=MO', '2027-01-05'],
    ['FREQ=WEEKLY;BYDAY=MO,FR;UNTIL=20450301T000000Z', '2027-01-04'],
    ['FREQ=DAILY;BYMONTH=2,3;BYDAY=MO,FR', '2027-01-31'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,SA;WKST=SU', '2027-01-31'],
    ['FREQ=WEEKLY;INTERVAL=3', '2027-01-31'],
    ['FREQ=MONTHLY;INTERVAL=5;BYDAY=2TU,-1FR', '2027-01-28'],
    ['FREQ=MONTHLY;BYMONTHDAY=-1,15', '2027-01-15'],
    ['FREQ=MONTHLY;INTERVAL=7', '2027-01-28'],
    ['FREQ=YEARLY;INTERVAL=3;BYMONTH=2;BYDAY=-1MO', '2027-02-22'],
    ['FREQ=YEARLY;BYYEARDAY=1,-1', '2027-01-01'],
    ['FREQ=YEARLY;INTERVAL=2', '2027-03-31'],
  ])('%s', (rrule, date) => {
    const r = series({ date, rrule, tz: ROME });
    for (const [from, to] of [
      ['2031-12-20', '2032-02-10'],
      ['2044-06-01', '2046-06-30'],
    ] as const) {
      // COUNT keeps ical.js iterating from the start: the plain expansion.
      const direct = seriesKeys(
        series({ date, rrule: `${rrule};COUNT=30000`, tz: ROME }),
        from,
        to,
      );
      expect(seriesKeys(r, from, to)).toEqual(direct);
    }
  });
});

describe('monthly rules a month at a time', () => {
  // A month's days are worked out once per kind of month and shared by every series with the same
  // rule parts (and time, when the rule names hours): each month, asked alone, must be what the
  // plain iteration gives.
  const monthsOf = (fromYear: number, toYear: number) =>
    Array.from({ length: (toYear - fromYear + 1) * 12 }, (_, i) => {
      const y = fromYear + Math.floor(i / 12);
      const m = String((i % 12) + 1).padStart(2, '0');
      return [`${y}-${m}-01`, `${y}-${m}-${new Date(Date.UTC(y, (i % 12) + 1, 0)).getUTCDate()}`];
    });
  it.each([
    ['FREQ=MONTHLY;BYDAY=-1FR', false],
    ['FREQ=MONTHLY;BYDAY=1MO', false],
    ['FREQ=MONTHLY;INTERVAL=2;BYDAY=2TU,-1SU', false],
    ['FREQ=MONTHLY;BYDAY=MO,FR', false],
    ['FREQ=MONTHLY;BYDAY=5TH', false],
    ['FREQ=MONTHLY;BYDAY=FR;BYMONTHDAY=13', false],
    ['FREQ=MONTHLY;BYMONTHDAY=-1,1,31', false],
    ['FREQ=MONTHLY;BYMONTHDAY=-3', true],
    ['FREQ=MONTHLY;BYMONTH=1,6;BYDAY=-1WE', false],
    ['FREQ=MONTHLY;INTERVAL=3', false],
    ['FREQ=MONTHLY;INTERVAL=5;BYDAY=-2MO', true],
    ['FREQ=MONTHLY;BYDAY=1SA;BYHOUR=8,20', false],
    ['FREQ=MONTHLY;BYDAY=-1FR;UNTIL=20330315T000000Z', false],
  ])('%s (all day: %s)', (rrule, allDay) => {
    for (const [date, startTime] of [
      ['2027-01-03', '09:00'],
      ['2027-02-28', '18:30'],
      ['2027-05-17', '09:00'],
    ] as const) {
      const over = { date, startTime, rrule, tz: ROME, allDay };
      const r = series(over);
      const direct = series({ ...over, rrule: `${rrule};COUNT=30000` });
      for (const [from, to] of monthsOf(2027, 2036))
        expect(seriesKeys(r, from!, to!)).toEqual(seriesKeys(direct, from!, to!));
    }
  });
});

describe('rules ical.js cannot iterate', () => {
  // ical.js would look for a 30 February forever, or give 1 March; the others make it throw.
  it.each([
    'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30',
    'FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30',
    'FREQ=DAILY;BYYEARDAY=366;BYMONTH=1',
    'FREQ=WEEKLY;BYMONTHDAY=3',
  ])('%s shows its first date only', (rrule) => {
    const r = series({ date: '2027-01-04', rrule, tz: ROME });
    expect(expand(r, '2027-01-01', '2028-12-31', ROME).map((o) => o.id)).toEqual([
      's1@20270104T090000',
    ]);
  });
});

describe('single events and keys', () => {
  it.each([
    ['a one-day event inside', { date: '2027-05-02' }, 1],
    ['outside', { date: '2027-06-02' }, 0],
    [
      'a multi-day event begun before the window',
      { date: '2027-04-28', endDate: '2027-05-01', allDay: true },
      1,
    ],
  ])('%s', (_n, over, n) => {
    const r = series({ id: 'e1', tz: ROME, ...over });
    const occ = expand(r, '2027-05-01', '2027-05-31', ROME);
    expect(occ.length).toBe(n);
    if (n) expect(occ[0]!.id).toBe('e1');
  });

  it('writes and reads keys and tells series from events', () => {
    expect(occurrenceKey('2027-01-04', '09:30')).toBe('20270104T093000');
    expect(occurrenceKey('2027-01-04')).toBe('20270104');
    expect(keyToDateTime('20270104T093015')).toEqual({
      date: '2027-01-04',
      time: '09:30',
      seconds: 15,
    });
    expect(keyToDateTime('20270104')).toEqual({ date: '2027-01-04', seconds: 0 });
    expect(isSeries({ rrule: 'FREQ=DAILY' })).toBe(true);
    expect(isSeries({ rdates: [] })).toBe(false);
  });

  it('reads an all-day series with a DATE UNTIL, and a floating one as wall time', () => {
    const allDay = series({
      date: '2027-01-01',
      allDay: true,
      startTime: undefined,
      endTime: undefined,
      tz: undefined,
      rrule: 'FREQ=DAILY;UNTIL=20270103',
    });
    expect(expand(allDay, '2027-01-01', '2027-01-31', ROME).map((o) => o.id)).toEqual([
      's1@20270101',
      's1@20270102',
      's1@20270103',
    ]);
    const floating = series({ date: '2027-01-01', tz: undefined, rrule: 'FREQ=DAILY;COUNT=1' });
    expect(expand(floating, '2027-01-01', '2027-01-01', 'Asia/Tokyo')[0]!.startTime).toBe('09:00');
  });
});

describe('series that must show every date', () => {
  const shown = (r: EventRecord, from: string, to: string) =>
    expand(r, from, to, ROME).map((o) => [o.date, o.startTime, o.endDate, o.endTime]);

  it('a record with RDATEs and no rule: its own start and each extra date', () => {
    const r = series({
      date: '2027-01-04',
      tz: ROME,
      rdates: ['20270111T090000', '20270120T140000'],
    });
    expect(expand(r, '2027-01-01', '2027-01-31', ROME).map((o) => o.id)).toEqual([
      's1@20270104T090000',
      's1@20270111T090000',
      's1@20270120T140000',
    ]);
    expect(shown(r, '2027-01-20', '2027-01-20')).toEqual([
      ['2027-01-20', '14:00', undefined, '15:00'],
    ]);
  });

  it.each([
    ['FREQ=MONTHLY;BYMONTHDAY=31', false],
    ['FREQ=MONTHLY;BYMONTHDAY=31', true],
    ['FREQ=MONTHLY', false],
    ['FREQ=MONTHLY;COUNT=3', false],
  ])('%s from 31 January (all day: %s): 31 January, March and May', (rrule, allDay) => {
    const r = series({ date: '2027-01-31', rrule, tz: ROME, allDay });
    expect(days(r, '2027-01-01', '2027-06-30', ROME)).toEqual(['20270131', '20270331', '20270531']);
    // Asked a month at a time, the same.
    for (const [from, to] of [
      ['2027-02-01', '2027-02-28'],
      ['2027-03-01', '2027-03-31'],
      ['2027-04-01', '2027-04-30'],
    ] as const)
      expect(days(r, from, to, ROME)).toEqual(from === '2027-03-01' ? ['20270331'] : []);
  });

  it.each<[string, Partial<EventRecord>, string, (string | undefined)[][]]>([
    [
      'a weekly evening from 22:00 to 00:00 ends at 00:00 of the next day',
      {
        date: '2027-01-04',
        startTime: '22:00',
        endDate: '2027-01-05',
        endTime: '00:00',
        rrule: 'FREQ=WEEKLY',
      },
      '2027-01-11',
      [['2027-01-11', '22:00', '2027-01-12', '00:00']],
    ],
    [
      'one evening from 22:00 to 00:00',
      { date: '2027-01-04', startTime: '22:00', endDate: '2027-01-05', endTime: '00:00' },
      '2027-01-04',
      [['2027-01-04', '22:00', '2027-01-05', '00:00']],
    ],
    [
      'a same-day timed occurrence has no end date of its own',
      { date: '2027-01-04', startTime: '09:00', endTime: '10:00', rrule: 'FREQ=DAILY' },
      '2027-01-06',
      [['2027-01-06', '09:00', undefined, '10:00']],
    ],
    [
      'an occurrence that ends at 23:59 stays on its day',
      { date: '2027-01-04', startTime: '23:00', endTime: '23:59', rrule: 'FREQ=DAILY' },
      '2027-01-06',
      [['2027-01-06', '23:00', undefined, '23:59']],
    ],
  ])('%s', (_name, over, day, expected) => {
    const r = series({ tz: ROME, ...over });
    expect(shown(r, day, day)).toEqual(expected);
  });
});

describe('a series of several rules', () => {
  const two: EventRecord = {
    id: 'two',
    accountId: 1,
    title: 'Turni',
    date: '2025-01-06',
    startTime: '09:00',
    allDay: false,
    tz: 'Europe/Rome',
    rrule: 'FREQ=WEEKLY;BYDAY=MO',
    extraRules: ['FREQ=WEEKLY;BYDAY=TH;BYHOUR=18;BYMINUTE=0'],
    exdates: ['20250109T180000'],
  };

  it('makes the union of the rules, each date excluded once for all', () => {
    expect(seriesKeys(two, '2025-01-06', '2025-01-19')).toEqual([
      '20250106T090000',
      '20250113T090000',
      '20250116T180000',
    ]);
  });

  it('shares one window’s budget', () => {
    const dense = { ...two, rrule: 'FREQ=DAILY', extraRules: ['FREQ=DAILY;BYHOUR=18'] };
    const w = seriesWindow(dense, '2025-01-06', '2026-12-31');
    expect(w.keys).toHaveLength(MAX_OCCURRENCES);
    expect(w.cut).toBe(true);
  });
});
