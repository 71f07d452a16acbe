import { describe, expect, it } from 'vitest';
import { patch, showDialog } from '../core/controller';
import { createTestApp } from '../core/testing';
import {
  deleteServiceDay,
  hasServiceTime,
  monthServiceTotals,
  saveServiceDay,
} from './serviceHours';

const openSheet = (date: string) =>
  createTestApp({ state: { openDialog: { name: 'serviceSheet', date } } });

describe('saveServiceDay', () => {
  it.each([
    ['2.5', '1', { hours: 2.5, visits: 1 }],
    ['4', '2.7', { hours: 4, visits: 2 }],
    ['', '', { hours: 0, visits: 0 }],
    ['1,5', '3', { hours: 1.5, visits: 3 }],
    // The forms people write, as the report itself writes hours.
    ['2:30', '1', { hours: 2.5, visits: 1 }],
    ['2h30', '1', { hours: 2.5, visits: 1 }],
    ['1:30', '0', { hours: 1.5, visits: 0 }],
    ['45 min', '0', { hours: 0.75, visits: 0 }],
    ['0', '0', { hours: 0, visits: 0 }],
  ])('hours %j and visits %j store %j and close the sheet', (hours, visits, stored) => {
    const app = openSheet('2024-05-03');
    saveServiceDay(app, '2024-05-03', hours, visits);
    const st = app.controller.getState();
    // Each saved day carries when it was changed, for joining two copies of the log.
    expect(st.serviceHours).toEqual({
      '2024-05-03': { ...stored, changed: app.platform.clock.now() },
    });
    expect(st.openDialog).toBeNull();
  });

  it.each([
    ['24.5', '0', 'hoursRange'],
    ['25', '0', 'hoursRange'],
    ['-1', '0', 'hoursRange'],
    ['-2', '0', 'hoursRange'],
    ['abc', '2', 'hoursUnreadable'],
    ['2', '-3', 'visitsNegative'],
    ['2', 'x', 'visitsUnreadable'],
  ])('hours %j and visits %j are refused (%s): nothing stored, the sheet stays', (h, v, error) => {
    const app = openSheet('2024-05-03');
    expect(saveServiceDay(app, '2024-05-03', h, v)).toEqual({ saved: false, error });
    const st = app.controller.getState();
    expect(st.serviceHours).toEqual({});
    expect(st.openDialog?.name).toBe('serviceSheet');
  });

  it('takes exactly 24 hours', () => {
    const app = openSheet('2024-05-03');
    expect(saveServiceDay(app, '2024-05-03', '24', '1')).toEqual({ saved: true });
  });

  it('replaces an earlier entry of the day and keeps the others', () => {
    const app = openSheet('2024-05-03');
    app.controller.update((st) =>
      patch(st, {
        serviceHours: {
          '2024-05-03': { hours: 9, visits: 9 },
          '2024-05-04': { hours: 1, visits: 0 },
        },
      }),
    );
    saveServiceDay(app, '2024-05-03', '2', '');
    expect(app.controller.getState().serviceHours).toEqual({
      '2024-05-03': { hours: 2, visits: 0, changed: app.platform.clock.now() },
      '2024-05-04': { hours: 1, visits: 0 },
    });
  });

  it('does nothing without a date', () => {
    const app = openSheet('2024-05-03');
    const before = app.controller.getState();
    saveServiceDay(app, null, '3', '1');
    deleteServiceDay(app, null);
    expect(app.controller.getState()).toBe(before);
  });
});

describe('deleteServiceDay', () => {
  it('removes the entry and closes the sheet; a day without one leaves the map as it was', () => {
    const app = openSheet('2024-05-03');
    saveServiceDay(app, '2024-05-03', '0', '0');
    saveServiceDay(app, '2024-05-20', '1', '0');
    const map = app.controller.getState().serviceHours;
    app.controller.update((st) => showDialog(st, { name: 'serviceSheet', date: '2024-06-01' }));
    deleteServiceDay(app, '2024-06-01');
    expect(app.controller.getState().serviceHours).toBe(map);
    expect(app.controller.getState().openDialog).toBeNull();
    deleteServiceDay(app, '2024-05-03');
    expect(app.controller.getState().serviceHours).toEqual({
      '2024-05-20': { hours: 1, visits: 0, changed: app.platform.clock.now() },
    });
  });
});

describe('monthServiceTotals', () => {
  const map = {
    '2024-05-03': { hours: 2.5, visits: 1 },
    '2024-05-20': { hours: 4, visits: 0 },
    '2024-05-21': { hours: 0, visits: 0 },
    '2023-05-03': { hours: 7, visits: 7 },
    '2024-06-01': { hours: 1, visits: 1 },
    '2024-04-30': { hours: 1, visits: 1 },
    '2024-11-02': { hours: 0.1, visits: 0 },
    '2024-11-03': { hours: 0.2, visits: 0 },
    // Stored by an older build or by hand: missing fields count as 0.
    '2024-07-01': { hours: 3 } as { hours: number; visits: number },
  };
  it.each([
    [2024, 5, { hours: 6.5, visits: 1 }],
    [2023, 5, { hours: 7, visits: 7 }],
    [2024, 6, { hours: 1, visits: 1 }],
    [2024, 7, { hours: 3, visits: 0 }],
    [2024, 11, { hours: 0.3, visits: 0 }],
    [2024, 1, { hours: 0, visits: 0 }],
  ])('%i-%i gives %j', (year, month, totals) => {
    expect(monthServiceTotals(map, year, month)).toEqual(totals);
  });
});

it.each([
  [{ hours: 0, visits: 0 }, false],
  [{ hours: 0.5, visits: 0 }, true],
  [{ hours: 0, visits: 1 }, true],
  [undefined, false],
])('an entry %j counts as logged time: %s', (day, want) => {
  expect(hasServiceTime(day)).toBe(want);
});
