import { beforeAll, describe, expect, it } from 'vitest';
import type { Occurrence } from './model';
import { openEventDetails, shareEvent, shareText } from './eventActions';
import { createTestApp, occurrenceOf, toastText } from './testing';

// The product's own words.
const COPIED_ALERT = '📋 Evento copiato!';

// Expanded once the tests run, not while they are being collected.
let event: Occurrence;
beforeAll(() => {
  event = occurrenceOf({
    id: '1',
    title: 'Cena',
    date: '2024-05-05',
    startTime: '20:00',
    location: 'Via Roma 1',
    accountId: 1,
    allDay: false,
    tz: 'Europe/Rome',
  });
});

describe('shareEvent', () => {
  it.each([
    ['a full event', {}, 'it', false, 'Cena\ndomenica 5 maggio 2024, 20:00\nVia Roma 1'],
    ['Spanish', {}, 'es', false, 'Cena\ndomingo, 5 de mayo de 2024, 20:00\nVia Roma 1'],
    ['British English', {}, 'en', false, 'Cena\nSunday, 5 May 2024, 20:00\nVia Roma 1'],
    ['American English', {}, 'en', true, 'Cena\nSunday, May 5, 2024, 8:00 PM\nVia Roma 1'],
    [
      'an all-day event without a location',
      { startTime: undefined, allDay: true, location: undefined },
      'it',
      false,
      'Cena\ndomenica 5 maggio 2024',
    ],
  ] as const)('text of %s', (_name, changes, lang, hour12, text) => {
    expect(shareText({ ...event, ...changes }, lang, hour12)).toBe(text);
  });

  it('hands title and text to the share sheet and shows nothing', async () => {
    const app = createTestApp();
    await shareEvent(app, event);
    expect(app.platform.share.shared).toEqual([{ title: 'Cena', text: shareText(event) }]);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it('copies the text and says so when there is no share sheet', async () => {
    const app = createTestApp();
    app.platform.share.canShare = false;
    await shareEvent(app, event);
    expect(app.platform.share.copied).toEqual([shareText(event)]);
    expect(app.platform.dialogs.alerts).toEqual([]);
    expect(toastText(app)).toBe(COPIED_ALERT);
  });

  it('reports nothing when the copy fails', async () => {
    const app = createTestApp();
    app.platform.share.canShare = false;
    app.platform.share.copyToClipboard = async () => {
      throw new Error('denied');
    };
    await shareEvent(app, event);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });
});

it('openEventDetails closes the day view and shows the event', () => {
  const app = createTestApp({ state: { screen: 'day', selectedDay: '2024-05-05' } });
  openEventDetails(app, event);
  const st = app.controller.getState();
  expect(st).toMatchObject({
    screen: 'main',
    openDialog: { name: 'details', event },
    selectedDay: '2024-05-05',
  });
});
