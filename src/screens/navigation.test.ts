import { describe, expect, it } from 'vitest';
import { patch, showDialog } from '../core/controller';
import { dateKeyOfMs, timeOfMs } from '../core/dates';
import { weekViewDaysOf, type ViewName } from '../core/records';
import { createTestApp } from '../core/testing';
import {
  navigateNext,
  navigatePrevious,
  pickerYears,
  pickMonth,
  pickYear,
  goToToday,
  swipeEnd,
  swipeMove,
  swipeStart,
  setWeekViewDays,
  stepDay,
  weekViewDays,
} from './navigation';

const at = (local: string) => new Date(local).getTime();
const appAt = (local: string, view: ViewName = 'month') =>
  createTestApp({ state: { shownDate: at(local), view } });
const shown = (app: ReturnType<typeof createTestApp>) => {
  const ms = app.controller.getState().shownDate;
  return `${dateKeyOfMs(ms)} ${timeOfMs(ms)}`;
};

describe('month and week steps', () => {
  it.each([
    ['month', '2024-01-31T15:30', 'next', '2024-02-01 00:00'],
    ['agenda', '2024-01-31T15:30', 'next', '2024-02-01 00:00'],
    ['month', '2024-03-31T10:00', 'previous', '2024-02-01 00:00'],
    ['month', '2024-12-15T10:00', 'next', '2025-01-01 00:00'],
    ['month', '2024-01-15T10:00', 'previous', '2023-12-01 00:00'],
    ['week', '2024-04-10T09:15', 'next', '2024-04-17 09:15'],
    ['week', '2024-04-10T09:15', 'previous', '2024-04-03 09:15'],
    // Across the spring DST change the clock time is kept, not the elapsed hours.
    ['week', '2024-03-27T09:15', 'next', '2024-04-03 09:15'],
    ['week', '2024-12-29T08:00', 'next', '2025-01-05 08:00'],
  ] as const)('%s view from %s, %s: %s', (view, from, dir, want) => {
    const app = appAt(from, view);
    (dir === 'next' ? navigateNext : navigatePrevious)(app);
    expect(shown(app)).toBe(want);
  });

  it('two month steps from 31 January give 1 February then 1 March', () => {
    const app = appAt('2024-01-31T12:00');
    navigateNext(app);
    navigateNext(app);
    expect(shown(app)).toBe('2024-03-01 00:00');
  });
});

describe('swipe', () => {
  it.each([
    [200, 150, 0, 'stays'],
    [200, 149, 0, 'next'],
    [150, 200, 0, 'stays'],
    [149, 200, 0, 'previous'],
    [300, 100, 100, 'next'],
    [300, 100, 101, 'stays'],
    // A scroll down the page with some sideways drift is not a swipe.
    [200, 140, 400, 'stays'],
    [140, 200, -400, 'stays'],
  ] as const)('from x=%i to x=%i, %i down: %s', (from, to, down, want) => {
    const app = appAt('2024-05-15T10:00');
    swipeStart(app, from, 300);
    swipeMove(app, to, 300 + down);
    swipeEnd(app);
    const key = dateKeyOfMs(app.controller.getState().shownDate);
    expect(key).toBe({ stays: '2024-05-15', next: '2024-06-01', previous: '2024-04-01' }[want]);
  });

  it.each([
    ['month', false, '2026-12-23', '2024-05-15'],
    ['week', true, '2026-12-23', '2026-12-23'],
  ] as const)('"Oggi" in the %s view (day view open: %s)', (view, day, shownKey, selected) => {
    const app = createTestApp({
      startMs: at('2026-12-23T10:00'),
      state: {
        shownDate: at('2024-05-15T10:00'),
        view,
        screen: day ? 'day' : 'main',
        selectedDay: '2024-05-15',
      },
    });
    goToToday(app);
    const st = app.controller.getState();
    expect(dateKeyOfMs(st.shownDate)).toBe(shownKey);
    expect(st.selectedDay).toBe(selected);
  });

  it('a tap after a swipe has no end position and does not navigate', () => {
    const app = appAt('2024-05-15T10:00');
    swipeStart(app, 300, 300);
    swipeMove(app, 100, 300);
    swipeEnd(app);
    const afterSwipe = app.controller.getState().shownDate;
    swipeStart(app, 300, 300);
    swipeEnd(app);
    expect(app.controller.getState().shownDate).toBe(afterSwipe);
  });
});

describe('month/year picker', () => {
  it('lists today’s year −5 to +14, whatever year is shown', () => {
    const years = pickerYears(at('2025-06-01T10:00'));
    expect(years).toHaveLength(20);
    expect([years[0], years[19]]).toEqual([2020, 2039]);
  });

  it('a year keeps the month and the picker open; a month closes it', () => {
    const app = appAt('2024-05-15T10:00');
    app.controller.update((st) => showDialog(st, { name: 'picker' }));
    pickYear(app, 2031);
    expect(shown(app)).toBe('2031-05-01 00:00');
    expect(app.controller.getState().openDialog).toEqual({ name: 'picker' });
    pickMonth(app, 2);
    expect(shown(app)).toBe('2031-02-01 00:00');
    expect(app.controller.getState().openDialog).toBeNull();
  });
});

describe('three days and the day view', () => {
  it.each([
    [7, '2024-05-08T10:00', 'next', '2024-05-15 10:00'],
    [3, '2024-05-08T10:00', 'next', '2024-05-11 10:00'],
    [3, '2024-05-01T10:00', 'previous', '2024-04-28 10:00'],
  ] as const)('a week view of %i days from %s, %s: %s', (span, from, dir, want) => {
    const app = appAt(from, 'week');
    setWeekViewDays(app, span);
    (dir === 'next' ? navigateNext : navigatePrevious)(app);
    expect(shown(app)).toBe(want);
    expect(weekViewDaysOf(app.controller.getState().settings)).toBe(span);
  });

  it.each([
    [3, 1, ['2024-05-08', '2024-05-09', '2024-05-10']],
    [
      7,
      1,
      [
        '2024-05-06',
        '2024-05-07',
        '2024-05-08',
        '2024-05-09',
        '2024-05-10',
        '2024-05-11',
        '2024-05-12',
      ],
    ],
    [
      7,
      0,
      [
        '2024-05-05',
        '2024-05-06',
        '2024-05-07',
        '2024-05-08',
        '2024-05-09',
        '2024-05-10',
        '2024-05-11',
      ],
    ],
  ] as const)('%i days with week start %i', (span, ws, want) => {
    const app = appAt('2024-05-08T10:00', 'week');
    app.controller.update((st) => patch(st, { settings: { ...st.settings, weekStartsOn: ws } }));
    expect(weekViewDays(app.controller.getState(), span)).toEqual(want);
  });

  it('the day view steps a day, over a month end, and the main screen follows', () => {
    const app = appAt('2024-05-08T10:00');
    app.controller.update((st) => patch(st, { selectedDay: '2024-05-31', screen: 'day' }));
    stepDay(app, 1);
    expect(app.controller.getState().selectedDay).toBe('2024-06-01');
    expect(shown(app)).toBe('2024-06-01 00:00');
    stepDay(app, -1);
    stepDay(app, -1);
    expect(app.controller.getState().selectedDay).toBe('2024-05-30');
  });
});
