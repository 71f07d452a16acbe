import { beforeAll, describe, expect, it } from 'vitest';
import type { Occurrence } from './model';
import { openEventDetails, shareEvent, shareText } from './eventActions';
import { createTestApp, occurrenceOf } from './testing';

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
    ['a full event', {}, 'Cena\n2024-05-05 20:00\nVia Roma 1'],
    [
      'no start time and no location',
      { startTime: '', location: undefined },
      'Cena\n2024-05-05 \n',
    ],
  ])('text of %s', (_name, changes, text) => {
    expect(shareText({ ...event, ...changes })).toBe(text);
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
    expect(app.platform.dialogs.alerts).toEqual([COPIED_ALERT]);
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
  const app = createTestApp({ state: { dayViewOpen: true, selectedDay: '2024-05-05' } });
  openEventDetails(app, event);
  const st = app.controller.getState();
  expect(st).toMatchObject({ dayViewOpen: false, detailsEvent: event, selectedDay: '2024-05-05' });
});
