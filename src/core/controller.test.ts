/*
 * Runs the calls that open and close sheets on a test app and checks what the state ends up with.
 * A dialog that opens takes the place of the one before it, and a close or cancel meant for
 * another dialog changes nothing. The day view and the accounts menu are held apart from the
 * dialog, so they follow rules of their own. Each case makes its calls in order on a fresh app.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from './controller';
import { closeEventDetails, openDayView, openEventDetails, openServiceSheet } from './eventActions';
import { cancelEventForm, openEventForEdit, openNewEventForm } from './eventForm';
import type { Occurrence } from './model';
import { createTestApp, occurrenceOf, type TestApp } from './testing';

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

describe('one dialog at a time', () => {
  // The expected state is a function of the event because this table is built while the tests are
  // collected, before beforeAll has set `event`.
  it.each<[string, (app: TestApp) => void, (e: Occurrence) => Partial<AppState>]>([
    [
      'the form opened from the details takes their place',
      (app) => {
        openEventDetails(app, event);
        openEventForEdit(app, event);
      },
      () => ({ openDialog: { name: 'eventForm' } }),
    ],
    [
      'a late close of the details leaves the form that took their place',
      (app) => {
        openEventDetails(app, event);
        openNewEventForm(app, '2026-12-24');
        closeEventDetails(app);
      },
      () => ({ openDialog: { name: 'eventForm' } }),
    ],
    [
      'cancelling a form that is not open leaves the details',
      (app) => {
        openEventDetails(app, event);
        cancelEventForm(app);
      },
      (e) => ({ openDialog: { name: 'details', event: e } }),
    ],
    [
      'the service sheet opens over the day view, which stays',
      (app) => {
        openDayView(app, '2026-12-24');
        openServiceSheet(app, '2026-12-24');
      },
      () => ({ screen: 'day', openDialog: { name: 'serviceSheet', date: '2026-12-24' } }),
    ],
    [
      'the details opened from the day view take the main screen back',
      (app) => {
        openDayView(app, '2026-12-24');
        openEventDetails(app, event);
      },
      (e) => ({ screen: 'main', openDialog: { name: 'details', event: e } }),
    ],
  ])('%s', (_, steps, expected) => {
    const app = createTestApp();
    steps(app);
    // A partial match: fields a case doesn't name may hold anything, inside openDialog too.
    expect(app.controller.getState()).toMatchObject(expected(event));
  });

  it('the accounts menu stays down under a dialog opened beside it', () => {
    const app = createTestApp({ state: { openMenu: 'accounts' } });
    openEventDetails(app, event);
    closeEventDetails(app);
    expect(app.controller.getState()).toMatchObject({ openMenu: 'accounts', openDialog: null });
  });
});
