import { describe, expect, it } from 'vitest';
import { flushPromises } from '../platform/memory';
import type { RecordBranch } from './app';
import type { EventRecord, RecordChange } from './model';
import type { Account } from './records';
import { expand } from './series';
import { createTestApp } from './testing';
import { commitPendingDelete, deleteWithUndo, UNDO_MS, undoDelete } from './undoDelete';

const NOW = Date.UTC(2024, 4, 1, 10, 0, 0);
const ROME = 'Europe/Rome';
const DAV = 1714000000000;
const accounts: Account[] = [
  { id: 1, kind: 'device', name: 'Calendario locale', color: '#8e24aa', active: true },
  { id: DAV, kind: 'caldav', name: 'Nextcloud', color: '#34a853', active: true },
];

const single: EventRecord = {
  id: 'e1',
  title: 'Cena',
  date: '2024-05-06',
  startTime: '20:00',
  endTime: '21:00',
  allDay: false,
  tz: ROME,
  accountId: DAV,
  caldavUrl: 'https://dav.test/e1.ics',
  etag: '"1"',
  raw: 'BEGIN:VCALENDAR\r\nX-OTHER:kept\r\nEND:VCALENDAR',
};
const series: EventRecord = {
  ...single,
  id: 's',
  title: 'Corso',
  caldavUrl: 'https://dav.test/s.ics',
  rrule: 'FREQ=DAILY;COUNT=5',
};

function setup(events: EventRecord[]) {
  const sent: RecordChange[] = [];
  const caldav: RecordBranch = {
    async push(_app, change) {
      sent.push(change);
      return { ok: true, record: change.after };
    },
  };
  const app = createTestApp({
    startMs: NOW,
    state: { accounts, events, loaded: true },
    remote: { caldav },
  });
  return { app, sent };
}

const third = () => expand(series, '2024-05-08', '2024-05-08', ROME)[0]!;
const occurrenceOfSingle = () => expand(single, '2024-05-06', '2024-05-06', ROME)[0]!;

describe('delete with undo', () => {
  it('an event goes from the list at once; undo puts back the very record, and nothing is sent', async () => {
    const { app, sent } = setup([single]);
    expect(await deleteWithUndo(app, occurrenceOfSingle())).toEqual({ deleted: true });
    expect(app.controller.getState().events).toEqual([]);
    expect(app.controller.getState().undoOffer).not.toBeNull();
    expect(sent).toEqual([]);
    await app.platform.clock.advance(UNDO_MS - 1);
    expect(undoDelete(app)).toBe(true);
    // The same record, server ties and text included: the server never heard of the delete.
    expect(app.controller.getState().events[0]).toBe(single);
    expect(app.controller.getState().undoOffer).toBeNull();
    await app.platform.clock.advance(UNDO_MS * 2);
    await flushPromises();
    expect(sent).toEqual([]);
    expect(undoDelete(app)).toBe(false);
  });

  it('once the bar is gone, the server delete is sent and the offer ends', async () => {
    const { app, sent } = setup([single]);
    await deleteWithUndo(app, occurrenceOfSingle());
    await app.platform.clock.advance(UNDO_MS);
    await flushPromises();
    expect(sent).toEqual([expect.objectContaining({ before: single, after: null })]);
    expect(app.controller.getState().undoOffer).toBeNull();
    expect(undoDelete(app)).toBe(false);
  });

  it.each([
    ['this', (r: EventRecord) => expect(r.exdates).toEqual(['20240508T200000'])],
    ['following', (r: EventRecord) => expect(r.rrule).toMatch(/UNTIL=|COUNT=2/)],
    ['all', (r: EventRecord | undefined) => expect(r).toBeUndefined()],
  ] as const)(
    'one occurrence, scope %s: the list changes at once, and undo gives the series back as it was',
    async (scope, check) => {
      const { app, sent } = setup([series]);
      app.platform.dialogs.chosen = [scope];
      await deleteWithUndo(app, third());
      check(app.controller.getState().events[0]!);
      expect(undoDelete(app)).toBe(true);
      expect(app.controller.getState().events).toEqual([series]);
      await app.platform.clock.advance(UNDO_MS * 2);
      await flushPromises();
      expect(sent).toEqual([]);
    },
  );

  it('the same delete without undo reaches the server with the date taken out', async () => {
    const { app, sent } = setup([series]);
    app.platform.dialogs.chosen = ['this'];
    await deleteWithUndo(app, third());
    await commitPendingDelete(app);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.after?.exdates).toEqual(['20240508T200000']);
    expect(app.controller.getState().events[0]?.exdates).toEqual(['20240508T200000']);
  });

  it('a second delete sends the first at once; only the second can be undone', async () => {
    const other: EventRecord = { ...single, id: 'e2', caldavUrl: 'https://dav.test/e2.ics' };
    const { app, sent } = setup([single, other]);
    await deleteWithUndo(app, occurrenceOfSingle());
    await deleteWithUndo(app, expand(other, '2024-05-06', '2024-05-06', ROME)[0]!);
    expect(sent.map((c) => c.before?.id)).toEqual(['e1']);
    undoDelete(app);
    expect(app.controller.getState().events.map((r) => r.id)).toEqual(['e2']);
  });

  it('declined: nothing changes and no bar shows', async () => {
    const { app } = setup([single]);
    app.platform.dialogs.answers = [false];
    const before = app.controller.getState();
    expect(await deleteWithUndo(app, occurrenceOfSingle())).toEqual({ deleted: false });
    expect(app.controller.getState()).toBe(before);
  });

  it('a sync that brought the server version back meanwhile: the delete still goes through', async () => {
    const { app, sent } = setup([single]);
    await deleteWithUndo(app, occurrenceOfSingle());
    const fromServer = { ...single, etag: '"1"' };
    app.controller.update((st) => ({ ...st, events: [fromServer] }));
    await commitPendingDelete(app);
    expect(sent).toHaveLength(1);
    expect(app.controller.getState().events).toEqual([]);
  });
});
