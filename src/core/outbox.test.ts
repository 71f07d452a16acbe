import { describe, expect, it } from 'vitest';
import { labels } from '../i18n/labels';
import { messageText } from '../i18n/messages';
import type { RecordBranch } from './app';
import { openEventForEdit, openNewEventForm, setFormFields } from './eventForm';
import type { EventRecord, RecordChange, RecordPushResult } from './model';
import {
  keepForLater,
  loadOutbox,
  mergeChanges,
  readOutbox,
  replayOutbox,
  startOutbox,
} from './outbox';
import type { Account } from './records';
import { keys } from './records';
import { handleDelete } from './deleteFlow';
import { handleSave } from './saveFlow';
import { installWriteBack, loadStoredState, noOps } from './startup';
import { flushPromises } from '../platform/memory';
import { createTestApp, occurrenceOf, type TestApp } from './testing';

const CALDAV: Account = {
  id: 7,
  kind: 'caldav',
  name: 'Nextcloud',
  color: '#34a853',
  active: true,
};
const DEVICE: Account = { id: 1, kind: 'device', name: 'Locale', color: '#8e24aa', active: true };
const OFFLINE: RecordPushResult = {
  ok: false,
  error: { code: 'serverText', params: { text: 'Failed to fetch' } },
  unreachable: true,
};

const rec = (over: Partial<EventRecord> = {}): EventRecord => ({
  id: 'r1',
  accountId: CALDAV.id,
  title: 'Riunione',
  date: '2024-05-06',
  allDay: true,
  ...over,
});
const onServer = rec({ caldavUrl: 'https://dav.test/cal/r1.ics', etag: '"v1"', raw: 'X' });

/** A writer that answers from a queue (the last answer repeats), echoing `after` on success. */
function scripted(...answers: (RecordPushResult | 'echo')[]) {
  const seen: RecordChange[] = [];
  const branch: RecordBranch & { seen: RecordChange[] } = {
    seen,
    async push(_app, change) {
      seen.push(change);
      const next = answers.length > 1 ? answers.shift()! : answers[0]!;
      if (next !== 'echo') return next;
      const record = change.after ? { ...change.after, etag: '"v2"' } : null;
      if (record) delete record.dirty;
      return { ok: true, record };
    },
  };
  return branch;
}

function newApp(
  branch: RecordBranch,
  events: readonly EventRecord[] = [],
  from?: TestApp,
): TestApp {
  const app = createTestApp({
    state: { accounts: [DEVICE, CALDAV], events, loaded: true },
    remote: { caldav: branch },
  });
  // A restart: the same device stores under a new app.
  if (from) {
    app.platform.localStore = from.platform.localStore;
    app.platform.events = from.platform.events;
  }
  return app;
}

const titles = (app: TestApp) => app.controller.getState().events.map((r) => r.title);

describe('mergeChanges', () => {
  const a1 = rec({ title: 'A1' });
  const a2 = rec({ title: 'A2' });
  it.each<[string, RecordChange, RecordChange, RecordChange | null]>([
    [
      'create then edit: a create of the end state',
      { before: null, after: a1 },
      { before: a1, after: a2 },
      { before: null, after: a2, scope: 'all' },
    ],
    [
      'edit then edit: one edit from what the server holds',
      { before: onServer, after: a1 },
      { before: a1, after: a2 },
      { before: onServer, after: a2, scope: 'all' },
    ],
    [
      'edit then delete: a delete of what the server holds',
      { before: onServer, after: a1 },
      { before: a1, after: null },
      { before: onServer, after: null, scope: 'all' },
    ],
    [
      'create already sent under a UID, then edit: the create keeps that UID',
      { before: null, after: { ...a1, uid: 'u1@plenivo' } },
      { before: a1, after: a2 },
      { before: null, after: { ...a2, uid: 'u1@plenivo' }, scope: 'all' },
    ],
    ['create then delete: nothing', { before: null, after: a1 }, { before: a1, after: null }, null],
    [
      'two edits of one occurrence: still that occurrence',
      { before: onServer, after: a1, occurrence: '20240513', scope: 'this' },
      { before: a1, after: a2, occurrence: '20240513', scope: 'this' },
      { before: onServer, after: a2, occurrence: '20240513', scope: 'this' },
    ],
    [
      'edits of two occurrences: the series written whole',
      { before: onServer, after: a1, occurrence: '20240513', scope: 'this' },
      { before: a1, after: a2, occurrence: '20240520', scope: 'this' },
      { before: onServer, after: a2, scope: 'all' },
    ],
  ])('%s', (_name, earlier, later, expected) => {
    expect(mergeChanges(earlier, later)).toEqual(expected);
  });
});

describe('the outbox', () => {
  it('keeps saves made offline as one create, across a restart, and sends it when online', async () => {
    const app = newApp(scripted(OFFLINE));
    openNewEventForm(app, '2024-05-06');
    setFormFields(app, { title: 'Prima', accountId: CALDAV.id });
    await handleSave(app);
    const made = app.controller.getState().events[0]!;
    openEventForEdit(app, occurrenceOf(made));
    setFormFields(app, { title: 'Dopo' });
    await handleSave(app);
    expect(readOutbox(app)).toEqual([
      expect.objectContaining({
        recordId: made.id,
        change: expect.objectContaining({
          before: null,
          after: expect.objectContaining({ title: 'Dopo' }),
        }),
      }),
    ]);

    const branch = scripted(OFFLINE, 'echo');
    const next = newApp(branch, app.controller.getState().events, app);
    const stop = startOutbox(next);
    await replayOutbox(next);
    expect(readOutbox(next)).toHaveLength(1);
    // Only the online listener sends it now.
    next.platform.network.goOnline();
    await flushPromises();
    stop();
    expect(branch.seen.map((c) => [c.before, c.after?.title])).toEqual([
      [null, 'Dopo'],
      [null, 'Dopo'],
    ]);
    expect(next.controller.getState().events).toEqual([
      expect.objectContaining({ id: made.id, title: 'Dopo', etag: '"v2"' }),
    ]);
    expect(next.controller.getState().events[0]!.dirty).toBeUndefined();
    expect(next.platform.localStore.get(keys.outbox())).toBeNull();
  });

  it('listens for the connection only until stopped', async () => {
    const branch = scripted('echo');
    const app = newApp(branch, [onServer]);
    startOutbox(app)();
    // The start's own pass has nothing to send.
    await flushPromises();
    keepForLater(app, CALDAV.id, { before: onServer, after: { ...onServer, title: 'Spostata' } });
    app.platform.network.goOnline();
    await flushPromises();
    expect(branch.seen).toEqual([]);
    expect(readOutbox(app)).toHaveLength(1);
  });

  it('folds a change kept for later into the one waiting: a create then an edit is one create', async () => {
    const app = newApp(scripted(OFFLINE));
    const first = rec({ title: 'Prima' });
    keepForLater(app, CALDAV.id, { before: null, after: first, scope: 'all' });
    await app.platform.clock.advance(1000);
    keepForLater(app, CALDAV.id, { before: first, after: rec({ title: 'Dopo' }), scope: 'all' });
    expect(readOutbox(app)).toEqual([
      {
        accountId: CALDAV.id,
        recordId: 'r1',
        since: expect.any(Number),
        change: { before: null, after: rec({ title: 'Dopo' }), scope: 'all' },
      },
    ]);
    expect(readOutbox(app)[0]!.since).toBe(app.platform.clock.now() - 1000);
    keepForLater(app, CALDAV.id, { before: rec({ title: 'Dopo' }), after: null, scope: 'all' });
    expect(readOutbox(app)).toEqual([]);
  });

  it('sends only the whole entries of a store that holds damaged ones, and drops the rest', async () => {
    const branch = scripted('echo');
    const edited = { ...onServer, title: 'Spostata', dirty: 1 };
    const app = newApp(branch, [edited]);
    const good = {
      accountId: CALDAV.id,
      recordId: 'r1',
      since: 2,
      change: { before: onServer, after: edited },
    };
    app.platform.localStore.set(
      keys.outbox(),
      JSON.stringify([
        null,
        'text',
        { accountId: CALDAV.id, recordId: 'r2', since: 1 },
        { accountId: CALDAV.id, recordId: 'r3', since: 1, change: { before: null, after: null } },
        {
          accountId: String(CALDAV.id),
          recordId: 'r4',
          since: 1,
          change: { before: null, after: rec({ id: 'r4' }) },
        },
        {
          accountId: CALDAV.id,
          recordId: 'r5',
          since: 1,
          change: { before: null, after: { title: 'x' } },
        },
        good,
      ]),
    );
    await replayOutbox(app);
    // Sent as the entry holds it: from what the server had, not taken in afresh from the list.
    expect(branch.seen).toEqual([expect.objectContaining({ before: onServer, after: edited })]);
    expect(readOutbox(app)).toEqual([]);
    expect(app.controller.getState().events[0]).toMatchObject({ title: 'Spostata', etag: '"v2"' });
  });

  it('sends what waits once start-up has loaded the events', async () => {
    const branch = scripted('echo');
    const app = createTestApp({ remote: { caldav: branch } });
    const edited = { ...onServer, title: 'Spostata', dirty: 1 };
    app.platform.localStore.set(keys.accounts(), JSON.stringify([DEVICE, CALDAV]));
    app.platform.localStore.set(
      keys.outbox(),
      JSON.stringify([
        {
          accountId: CALDAV.id,
          recordId: 'r1',
          since: 1,
          change: { before: onServer, after: edited },
        },
      ]),
    );
    await app.platform.events.write([edited]);
    const stop = await loadStoredState(app, noOps);
    await flushPromises();
    stop();
    expect(branch.seen).toHaveLength(1);
    expect(readOutbox(app)).toEqual([]);
    expect(app.controller.getState().events).toEqual([
      expect.objectContaining({ id: 'r1', title: 'Spostata', etag: '"v2"' }),
    ]);
  });

  it('sends nothing for an event made and deleted offline', async () => {
    const branch = scripted(OFFLINE);
    const app = newApp(branch);
    openNewEventForm(app, '2024-05-06');
    setFormFields(app, { title: 'Prima', accountId: CALDAV.id });
    await handleSave(app);
    await handleDelete(app, occurrenceOf(app.controller.getState().events[0]!));
    expect(titles(app)).toEqual([]);
    expect(readOutbox(app)).toEqual([]);
    expect(branch.seen).toHaveLength(1);
  });

  it.each<[string, RecordPushResult, string[], string[]]>([
    [
      'a refusal: the change goes, with a toast in the language shown',
      { ok: false, error: { code: 'serverError', params: { status: 403 } }, status: 403 },
      ['Spostata'],
      [labels.en.outboxRefused],
    ],
    [
      'a conflict: the server version stays and the change becomes a device copy',
      {
        ok: false,
        conflict: true,
        server: [{ ...onServer, title: 'Dal server' }],
        copy: rec({ id: 'copy-1', accountId: DEVICE.id, title: 'Spostata' }),
      },
      ['Dal server', 'Spostata'],
      [labels.en.caldavConflict],
    ],
  ])('ends a replayed edit on %s', async (_name, answer, expected, toasts) => {
    const app = newApp(scripted(OFFLINE), [onServer]);
    app.controller.update((st) => ({ ...st, language: 'en' }));
    openEventForEdit(app, occurrenceOf(onServer));
    setFormFields(app, { title: 'Spostata' });
    await handleSave(app);
    expect(app.controller.getState().events[0]!.dirty).toBeDefined();

    app.remote.caldav = scripted(answer);
    await replayOutbox(app, CALDAV.id);
    expect(titles(app)).toEqual(expected);
    expect(readOutbox(app)).toEqual([]);
    expect(app.controller.getState().events.every((r) => r.dirty === undefined)).toBe(true);
    const toast = app.controller.getState().statusToast;
    expect(toast ? [messageText('en', toast)] : []).toEqual(toasts);
  });

  it('makes an edit of an event deleted on the server again as a new one', async () => {
    const app = newApp(scripted(OFFLINE), [onServer]);
    openEventForEdit(app, occurrenceOf(onServer));
    setFormFields(app, { title: 'Spostata' });
    await handleSave(app);

    const branch = scripted(
      { ok: false, error: { code: 'serverError', params: { status: 404 } }, status: 404 },
      'echo',
    );
    app.remote.caldav = branch;
    await replayOutbox(app, CALDAV.id);
    expect(branch.seen[1]).toMatchObject({ before: null, after: { id: 'r1', title: 'Spostata' } });
    expect(branch.seen[1]!.after!.caldavUrl).toBeUndefined();
    expect(readOutbox(app)).toEqual([]);
  });

  it('keeps the entries in line behind one the server cannot take yet', async () => {
    const other = rec({ ...onServer, id: 'r2', caldavUrl: 'https://dav.test/cal/r2.ics' });
    const app = newApp(scripted(OFFLINE), [onServer, other]);
    await handleDelete(app, occurrenceOf(onServer));
    await app.platform.clock.advance(1000);
    await handleDelete(app, occurrenceOf(other));
    const branch = scripted({
      ok: false,
      error: { code: 'serverError', params: { status: 503 } },
      status: 503,
      unreachable: true,
    });
    app.remote.caldav = branch;
    await replayOutbox(app);
    // Oldest first, and nothing after the one that failed.
    expect(branch.seen.map((c) => c.before?.id)).toEqual(['r1']);
    expect(readOutbox(app).map((e) => e.recordId)).toEqual(['r1', 'r2']);
  });

  it('takes in the unsent records an earlier version left: creates and CalDAV edits', async () => {
    const google: Account = { id: 2, kind: 'google', name: 'G', color: '#4285f4', active: true };
    const app = createTestApp({
      state: {
        accounts: [DEVICE, CALDAV, google],
        loaded: true,
        events: [
          rec({ id: 'new', dirty: 5 }),
          { ...onServer, dirty: 3 },
          rec({ id: 'sent', caldavUrl: 'https://dav.test/cal/sent.ics' }),
          rec({ id: 'g', accountId: 2, googleId: 'g1', dirty: 4 }),
          rec({ id: 'local', accountId: DEVICE.id, dirty: 1 }),
        ],
      },
      remote: { caldav: scripted(OFFLINE) },
    });
    startOutbox(app)();
    await replayOutbox(app);
    expect(readOutbox(app).map((e) => [e.recordId, e.change.before?.id ?? null])).toEqual([
      ['r1', 'r1'],
      ['new', null],
    ]);
  });

  it('sends at the next sync a server event that a file import changed on the device', async () => {
    const branch = scripted('echo');
    const app = newApp(branch, [onServer]);
    startOutbox(app)();
    await replayOutbox(app);
    expect(branch.seen).toEqual([]);
    // The import marks the record as changed here; the replay before the pull sends it.
    app.controller.update((st) => ({
      ...st,
      events: [{ ...onServer, title: 'Dal file', dirty: 9 }],
    }));
    await replayOutbox(app, CALDAV.id);
    expect(branch.seen.map((c) => c.after?.title)).toEqual(['Dal file']);
    expect(readOutbox(app)).toEqual([]);
    expect(app.controller.getState().events[0]!.dirty).toBeUndefined();
  });

  it('reads a damaged store as empty and keeps its text aside', async () => {
    const app = newApp(scripted('echo'));
    app.platform.localStore.set(keys.outbox(), '{not json');
    await loadOutbox(app);
    expect(readOutbox(app)).toEqual([]);
    expect(app.platform.localStore.get(keys.unreadable(keys.outbox()))).toBe('{not json');
  });
});

describe('the outbox in the event store', () => {
  const entry = (n: number) => ({
    accountId: CALDAV.id,
    recordId: `r${n}`,
    since: n,
    change: { before: null, after: rec({ id: `r${n}`, title: `E${n}` }), scope: 'all' as const },
  });

  it('moves the queue an earlier version kept in the local store into the event store, once', async () => {
    const app = newApp(scripted(OFFLINE));
    app.platform.localStore.set(keys.outbox(), JSON.stringify([entry(1), entry(2)]));
    await loadOutbox(app);
    expect(app.platform.localStore.get(keys.outbox())).toBeNull();
    expect([...app.platform.events.outboxRows.values()]).toEqual([entry(1), entry(2)]);
    // The next start reads them from the event store.
    const next = newApp(scripted(OFFLINE), [], app);
    await loadOutbox(next);
    expect(readOutbox(next).map((e) => e.recordId)).toEqual(['r1', 'r2']);
  });

  it('sets damaged stored entries aside and keeps the good ones', async () => {
    const app = newApp(scripted(OFFLINE));
    const store = app.platform.events;
    store.outboxRows.set('7\u0000r1', entry(1));
    store.outboxRows.set('7\u0000r2', { ...entry(2), change: 'x' });
    store.outboxRows.set('bad-key', entry(3));
    await loadOutbox(app);
    expect(readOutbox(app).map((e) => e.recordId)).toEqual(['r1']);
    expect((await store.unreadable()).length).toBe(2);
    expect([...store.outboxRows.keys()]).toEqual(['7\u0000r1']);
  });

  it('sends 2,000 waiting changes reading the store once and writing it in a few batches', async () => {
    const branch = scripted('echo');
    const events = Array.from({ length: 2000 }, (_, i) => ({ ...rec({ id: `r${i}` }), dirty: 1 }));
    const app = newApp(branch, events);
    for (let i = 0; i < 2000; i++) app.platform.events.outboxRows.set(`7\u0000r${i}`, entry(i));
    await replayOutbox(app);
    expect(branch.seen).toHaveLength(2000);
    expect(app.platform.events.outboxRows.size).toBe(0);
    expect(app.platform.events.outboxWrites.length).toBeLessThanOrEqual(12);
    expect(app.controller.getState().events.every((r) => r.dirty === undefined)).toBe(true);
  });

  it('counts a change done when its write is refused (412) for a version that already holds it', async () => {
    const edited = { ...onServer, title: 'Spostata', dirty: 1 };
    const server = { ...onServer, title: 'Spostata', etag: '"v9"' };
    const branch = scripted({ ok: false, conflict: true, status: 412, server: [server] });
    const app = newApp(branch, [edited]);
    keepForLater(app, CALDAV.id, { before: onServer, after: edited, scope: 'all' });
    await replayOutbox(app);
    expect(readOutbox(app)).toEqual([]);
    // One event, as the server has it: no device copy of a change that went through.
    expect(app.controller.getState().events).toEqual([server]);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it('two tabs replaying the same change send it once', async () => {
    const branch = scripted('echo');
    const edited = { ...onServer, title: 'Spostata', dirty: 1 };
    const a = newApp(branch, [edited]);
    await a.platform.events.write([edited]);
    installWriteBack(a, noOps);
    keepForLater(a, CALDAV.id, { before: onServer, after: edited, scope: 'all' });
    await flushPromises();
    // A second tab of the same device: the same stores and locks, its own memory.
    const b = newApp(branch, [edited], a);
    b.platform.locks = a.platform.locks;
    installWriteBack(b, noOps);
    await Promise.all([replayOutbox(a), replayOutbox(b)]);
    expect(branch.seen).toHaveLength(1);
    expect(readOutbox(a)).toEqual([]);
    expect(readOutbox(b)).toEqual([]);
    expect(b.controller.getState().events.map((r) => r.dirty)).toEqual([undefined]);
  });
});

describe('a save whose server does not answer', () => {
  it('has the event on the device, marked unsent and waiting, while the push hangs', async () => {
    let answer: (r: RecordPushResult) => void = () => {};
    const branch: RecordBranch = {
      push: () => new Promise<RecordPushResult>((resolve) => (answer = resolve)),
    };
    const app = newApp(branch);
    openNewEventForm(app, '2024-05-06');
    setFormFields(app, { title: 'Scritto', accountId: CALDAV.id });
    const saving = handleSave(app);
    await flushPromises();
    // The page could close now: the record and its change are both stored.
    const [made] = app.controller.getState().events;
    expect(made).toMatchObject({ title: 'Scritto', dirty: expect.any(Number) });
    expect([...app.platform.events.outboxRows.values()]).toEqual([
      expect.objectContaining({ recordId: made!.id }),
    ]);
    answer(OFFLINE);
    await saving;
    expect(titles(app)).toEqual(['Scritto']);
    expect(readOutbox(app)).toHaveLength(1);
  });
});

describe("a server's answer that does not fit", () => {
  it('keeps the record as sent, with the ids and ETag the server gave', async () => {
    const odd = { ...onServer, title: { a: 1 }, etag: '"v7"' } as unknown as EventRecord;
    const branch = scripted({ ok: true, record: odd });
    const app = newApp(branch, [onServer]);
    openEventForEdit(app, occurrenceOf(onServer));
    setFormFields(app, { title: 'Scritto qui' });
    await handleSave(app);
    const [kept] = app.controller.getState().events;
    expect(kept).toMatchObject({
      title: 'Scritto qui',
      etag: '"v7"',
      caldavUrl: onServer.caldavUrl,
    });
    expect(kept!.dirty).toBeUndefined();
  });
});
