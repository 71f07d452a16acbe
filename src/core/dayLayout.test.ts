/*
 * Feeds the layout functions plain minutes and date keys and compares the columns, bars and counts
 * they return. Tables pin exact results for single situations, while one generated set checks a
 * property that must hold whichever columns are chosen. The tests share no state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { cellFill, layoutRow, layoutTimed, spanOnDay } from './dayLayout';

const t = (h: number, m = 0) => h * 60 + m;

describe('layoutTimed', () => {
  it.each([
    {
      name: 'apart: one column each',
      spans: [
        [t(9), t(10, 30)],
        [t(15), t(16)],
      ],
      expected: [
        [0, 1],
        [0, 1],
      ],
    },
    {
      name: 'touching end and start do not overlap',
      spans: [
        [t(9), t(10)],
        [t(10), t(11)],
      ],
      expected: [
        [0, 1],
        [0, 1],
      ],
    },
    {
      name: 'two overlapping: side by side',
      spans: [
        [t(9), t(11)],
        [t(10), t(12)],
      ],
      expected: [
        [0, 2],
        [1, 2],
      ],
    },
    {
      name: 'a chain shares the group width; a freed column is taken again',
      spans: [
        [t(9), t(12)],
        [t(9, 30), t(10)],
        [t(10, 30), t(11)],
        [t(14), t(15)],
      ],
      expected: [
        [0, 2],
        [1, 2],
        [1, 2],
        [0, 1],
      ],
    },
    {
      name: 'events with no length are counted as drawn (the minimum)',
      spans: [
        [t(9), t(9)],
        [t(9, 10), t(9, 20)],
      ],
      expected: [
        [0, 2],
        [1, 2],
      ],
    },
  ])('$name', ({ spans, expected }) => {
    // With a minimum of 30, an event from 9:00 to 9:00 holds its column until 9:30, so one at 9:10
    // needs a second. In the chain, the 10:30 event reuses column 1, free since 10:00, and the
    // 14:00 event starts past the group's end at 12:00 and opens a new group.
    const boxes = layoutTimed(
      spans.map(([start, end], i) => ({ item: i, start: start!, end: end! })),
      30,
    );
    // Boxes come back in placing order, so sorting by input index lines them up with the expected
    // pairs.
    const byItem = [...boxes].sort((a, b) => a.item - b.item);
    expect(byItem.map((b) => [b.column, b.columns])).toEqual(expected);
  });

  it('no two boxes of one day cover each other', () => {
    const spans = Array.from({ length: 40 }, (_, i) => ({
      item: i,
      start: (i * 37) % 1200,
      end: ((i * 37) % 1200) + 30 + ((i * 53) % 180),
    }));
    // Each generated span lasts at least 30 minutes, so the minimum lengthens none and the ends
    // compared below are the ones the layout used.
    const boxes = layoutTimed(spans, 30);
    for (const a of boxes)
      for (const b of boxes) {
        if (a === b) continue;
        // Strict comparisons, because ends are exclusive: boxes that only touch may share a
        // column.
        const overlapInTime = a.start < b.end && b.start < a.end;
        if (overlapInTime) expect(a.column).not.toBe(b.column);
      }
  });
});

describe('spanOnDay', () => {
  it.each([
    {
      o: { date: '2024-05-15', startTime: '09:00', endTime: '10:30' },
      day: '2024-05-15',
      span: [540, 630],
    },
    {
      o: { date: '2024-05-15', startTime: '22:00', endDate: '2024-05-16', endTime: '02:00' },
      day: '2024-05-15',
      span: [1320, 1440],
    },
    {
      o: { date: '2024-05-15', startTime: '22:00', endDate: '2024-05-16', endTime: '02:00' },
      day: '2024-05-16',
      span: [0, 120],
    },
    { o: { date: '2024-05-15', startTime: '09:00' }, day: '2024-05-15', span: [540, 540] },
    {
      o: { date: '2024-05-15', startTime: '09:00', endTime: '08:00' },
      day: '2024-05-15',
      span: [540, 540],
    },
  ])('$o.startTime-$o.endTime on $day', ({ o, day, span }) => {
    // An event from 22:00 to 02:00 gives 1320 to 1440 on its first day and 0 to 120 on the next.
    const s = spanOnDay(o, day);
    expect([s.start, s.end]).toEqual(span);
  });
});

describe('layoutRow', () => {
  const ev = (id: string, date: string, endDate?: string) => ({ id, date, endDate });
  it('a three-day event over a week end is one bar in each row, marked as going on', () => {
    const trip = ev('trip', '2024-05-11', '2024-05-13');
    // Counted from this row the trip covers offsets 5 to 7 and is cut at column 6; from the next
    // row it covers -2 to 0.
    const week1 = layoutRow([trip], '2024-05-06', 7);
    const week2 = layoutRow([trip], '2024-05-13', 7);
    expect(week1).toEqual([
      { item: trip, first: 5, last: 6, lane: 0, fromBefore: false, toAfter: true },
    ]);
    expect(week2).toEqual([
      { item: trip, first: 0, last: 0, lane: 0, fromBefore: true, toAfter: false },
    ]);
  });

  it('earlier and longer bars take the lower lanes; a free lane is reused', () => {
    const bars = layoutRow(
      [
        ev('b', '2024-05-08', '2024-05-09'),
        ev('a', '2024-05-06', '2024-05-10'),
        ev('c', '2024-05-11', '2024-05-12'),
        ev('x', '2024-04-01', '2024-04-02'),
      ],
      '2024-05-06',
      7,
    );
    // Bars are placed by start, not input order. Bar a holds lane 0 on columns 0 to 4, so b goes
    // to lane 1 and c, from column 5, gets lane 0 again; x ends before the row and is dropped.
    expect(bars.map((b) => [b.item.id, b.lane])).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 0],
    ]);
  });
});

describe('cellFill', () => {
  it.each([
    { lanes: 4, bars: [], own: 3, out: { shownBars: 0, reserved: 0, shownOwn: 3, hidden: 0 } },
    { lanes: 4, bars: [], own: 4, out: { shownBars: 0, reserved: 0, shownOwn: 4, hidden: 0 } },
    { lanes: 4, bars: [], own: 5, out: { shownBars: 0, reserved: 0, shownOwn: 3, hidden: 2 } },
    { lanes: 4, bars: [1], own: 2, out: { shownBars: 1, reserved: 2, shownOwn: 2, hidden: 0 } },
    {
      lanes: 4,
      bars: [0, 1, 2],
      own: 1,
      out: { shownBars: 3, reserved: 3, shownOwn: 1, hidden: 0 },
    },
    {
      lanes: 4,
      bars: [0, 1, 2],
      own: 2,
      out: { shownBars: 3, reserved: 3, shownOwn: 0, hidden: 2 },
    },
    {
      lanes: 3,
      bars: [0, 1, 2],
      own: 0,
      out: { shownBars: 2, reserved: 2, shownOwn: 0, hidden: 1 },
    },
    { lanes: 8, bars: [], own: 5, out: { shownBars: 0, reserved: 0, shownOwn: 5, hidden: 0 } },
    { lanes: 2, bars: [0], own: 3, out: { shownBars: 1, reserved: 1, shownOwn: 0, hidden: 3 } },
  ])('$lanes lines, bars in $bars, $own own events', ({ lanes, bars, own, out }) => {
    // With 4 lines and 5 own events one line is given up for the count, so 3 show and 2 are
    // hidden. A lone bar in lane 1 still reserves 2 lines.
    expect(cellFill(lanes, bars, own)).toEqual(out);
  });
});
