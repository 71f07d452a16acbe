import { beforeAll, describe, expect, it } from 'vitest';
import type { Occurrence } from './model';
import { leaveDayView, watchDayReturn } from './dayReturn';
import { closeEventDetails, openDayView, openEventDetails } from './eventActions';
import { cancelEventForm, openEventForEdit, openNewEventForm } from './eventForm';
import { createTestApp, occurrenceOf } from './testing';

// Expanded once the tests run, not while they are being collected.
let event: Occurrence;
beforeAll(() => {
  event = occurrenceOf({
    id: '1',
    title: 'Riunione',
    date: '2026-12-24',
    accountId: 1,
    allDay: true,
  });
});

describe('the day view keeps its place', () => {
  function dayApp() {
    const app = createTestApp();
    watchDayReturn(app);
    openDayView(app, '2026-12-24');
    return app;
  }

  it.each([
    [
      'new event, cancelled',
      (app: ReturnType<typeof dayApp>) => {
        leaveDayView(app, () => openNewEventForm(app, '2026-12-24'));
        cancelEventForm(app);
      },
    ],
    [
      'details, closed',
      (app: ReturnType<typeof dayApp>) => {
        leaveDayView(app, () => openEventDetails(app, event));
        closeEventDetails(app);
      },
    ],
    [
      'details, then edit, cancelled',
      (app: ReturnType<typeof dayApp>) => {
        leaveDayView(app, () => openEventDetails(app, event));
        openEventForEdit(app, event);
        expect(app.controller.getState().screen).toBe('main');
        cancelEventForm(app);
      },
    ],
  ])('%s: back on the same day', (_, steps) => {
    const app = dayApp();
    steps(app);
    const st = app.controller.getState();
    expect(st.screen).toBe('day');
    expect(st.selectedDay).toBe('2026-12-24');
    expect(st.returnToDay).toBe(false);
  });

  it('a form opened from the main screen leaves the main screen after it', () => {
    const app = createTestApp();
    watchDayReturn(app);
    openNewEventForm(app, '2026-12-24');
    leaveDayView(app, () => undefined);
    cancelEventForm(app);
    expect(app.controller.getState().screen).toBe('main');
  });
});
