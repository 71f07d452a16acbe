import { describe, expect, it } from 'vitest';
import { reminderId, scheduleReminder } from '../reminders';
import type { RemoteBranch, RemoteSaveResult } from './app';
import type { EventFormData } from './controller';
import { cancelEventForm, openEventForEdit, openNewEventForm, setFormFields } from './eventForm';
import type { Account, Event } from './records';
import { keys } from './records';
import {
  END_DATE_ALERT,
  END_TIME_ALERT,
  handleDelete,
  handleSave,
  LOCAL_ONLY_ALERT,
  NO_ACCOUNT_ALERT,
  RECURRING_END_ALERT,
} from './saveFlow';
import { createTestApp, type TestApp } from './testing';

const NOW = Date.UTC(2024, 4, 1, 10, 0, 0);
const accounts: Account[] = [
  { id: 1, name: 'Calendario locale', color: '#8e24aa', active: true },
  { id: 2, name: 'Google (a@b.c)', color: '#4285f4', active: true, email: 'a@b.c' },
  { id: 1714000000000, name: 'Nextcloud', color: '#34a853', active: true },
];

/** A save branch that records its calls and answers what the test queued. */
function fakeBranch(
  name: string,
  calls: string[],
  answer: RemoteSaveResult | Error = { saved: true },
) {
  const seen: { form: EventFormData; editing: Event | null }[] = [];
  let gate: Promise<void> = Promise.resolve();
  const branch: RemoteBranch & { seen: typeof seen; hold(): () => void } = {
    seen,
    hold() {
      let release!: () => void;
      gate = new Promise<void>((r) => (release = r));
      return release;
    },
    async push(_app, form, account, editing) {
      calls.push(`${name}:push:${account.id}`);
      seen.push({ form, editing });
      await gate;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async remove(_app, event) {
      calls.push(`${name}:remove:${String(event.id)}`);
      if (answer instanceof Error) throw answer;
    },
  };
  return branch;
}

function setup(options: { google?: RemoteBranch; caldav?: RemoteBranch; events?: Event[] } = {}) {
  const app = createTestApp({
    startMs: NOW,
    state: { accounts, events: options.events ?? [], loaded: true },
    remote: { google: options.google, caldav: options.caldav },
  });
  return app;
}

function fill(app: TestApp, fields: Partial<EventFormData>) {
  openNewEventForm(app, fields.date ?? '2024-05-10');
  setFormFields(app, { title: 'Riunione', ...fields });
}

const ids = (app: TestApp) => app.controller.getState().events.map((e) => e.id);

describe('handleSave', () => {
  it.each([
    ['an empty title', { title: '' }],
    ['no date', { date: '' }],
  ])('with %s does nothing and shows nothing', async (_name, fields) => {
    const app = setup();
    fill(app, { ...fields });
    setFormFields(app, fields);
    const before = app.controller.getState();
    expect((await handleSave(app)).outcome).toBe('incomplete');
    expect(app.controller.getState()).toBe(before);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it.each([
    ['an end date before the start', { endDate: '2024-05-09' }, END_DATE_ALERT],
    [
      'a repetition end before the start',
      { recurring: 'weekly', recurringEndDate: '2024-05-01' },
      RECURRING_END_ALERT,
    ],
    [
      'an end time before the start on one day',
      { startTime: '10:00', endTime: '09:00' },
      END_TIME_ALERT,
    ],
  ] as const)('refuses %s with an alert and keeps the form', async (_name, fields, alert) => {
    const app = setup();
    fill(app, fields);
    expect((await handleSave(app)).outcome).toBe('invalid');
    expect(app.platform.dialogs.alerts).toEqual([alert]);
    const st = app.controller.getState();
    expect(st.eventFormOpen).toBe(true);
    expect(st.saving).toBe(false);
    expect(st.events).toEqual([]);
  });

  it.each([
    [
      'an earlier end time on a later end day',
      { endDate: '2024-05-11', startTime: '22:00', endTime: '02:00' },
    ],
    [
      'a hidden repetition end while not repeating',
      { recurring: 'none', recurringEndDate: '2024-01-01' },
    ],
  ] as const)('accepts %s', async (_name, fields) => {
    const app = setup();
    fill(app, fields);
    expect((await handleSave(app)).outcome).toBe('saved');
  });

  it('refuses an account that is not listed, logs it and keeps the form', async () => {
    const app = setup();
    fill(app, { accountId: 99 });
    expect((await handleSave(app)).outcome).toBe('noAccount');
    expect(app.platform.dialogs.alerts).toEqual([NO_ACCOUNT_ALERT]);
    expect(app.platform.logSink.has('[handleSave] ERRORE: Account non trovato!', 'error')).toBe(
      true,
    );
    expect(app.controller.getState().eventFormOpen).toBe(true);
  });

  it('saves to the device calendar without a server and without a warning', async () => {
    const calls: string[] = [];
    const app = setup({ google: fakeBranch('g', calls), caldav: fakeBranch('c', calls) });
    fill(app, { accountId: 1 });
    const result = await handleSave(app);
    expect(result).toMatchObject({ outcome: 'saved', reachedServer: true });
    expect(calls).toEqual([]);
    expect(app.platform.dialogs.alerts).toEqual([]);
    const st = app.controller.getState();
    expect(st.events).toEqual([
      expect.objectContaining({ id: NOW, title: 'Riunione', accountId: 1 }),
    ]);
    expect(st.eventFormOpen).toBe(false);
    expect(st.eventFormData.title).toBe('');
  });

  it.each([
    ['a Google account with no Google branch', 2],
    ['a CalDAV account with no CalDAV branch', 1714000000000],
  ])('saves locally with the local-only warning for %s', async (_name, accountId) => {
    const app = setup();
    fill(app, { accountId });
    expect((await handleSave(app)).reachedServer).toBe(false);
    expect(app.platform.dialogs.alerts).toEqual([LOCAL_ONLY_ALERT]);
    expect(app.platform.logSink.has('⚠️ Evento non salvato sul cloud, ma salvo localmente')).toBe(
      true,
    );
    expect(app.controller.getState().events).toEqual([expect.objectContaining({ accountId })]);
  });

  it.each([
    [{}, true],
    [{ startTime: '09:00' }, false],
    [{ endTime: '10:00' }, false],
    [{ allDay: true }, true],
  ])('an event with %j is all-day: %s', async (fields, allDay) => {
    const app = setup();
    fill(app, { accountId: 1, ...fields });
    await handleSave(app);
    expect(app.controller.getState().events[0]).toMatchObject({ allDay });
  });

  it('dispatches on the account and records the server id or URL', async () => {
    const calls: string[] = [];
    const google = fakeBranch('g', calls, { saved: true, googleId: 'gid' });
    const caldav = fakeBranch('c', calls, { saved: true, caldavUrl: 'https://dav.test/x.ics' });
    const app = setup({ google, caldav });
    fill(app, { accountId: 2, title: 'G' });
    await handleSave(app);
    // The text of an id finds the account, and the saved entry holds the number.
    fill(app, { accountId: '1714000000000' as unknown as number, title: 'C' });
    await handleSave(app);
    expect(calls).toEqual(['g:push:2', 'c:push:1714000000000']);
    expect(app.controller.getState().events).toEqual([
      expect.objectContaining({ title: 'G', googleId: 'gid', accountId: 2 }),
      expect.objectContaining({
        title: 'C',
        caldavUrl: 'https://dav.test/x.ics',
        accountId: 1714000000000,
      }),
    ]);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it('counts a branch that throws as not saved', async () => {
    const app = setup({ google: fakeBranch('g', [], new Error('offline')) });
    fill(app, { accountId: 2 });
    expect((await handleSave(app)).outcome).toBe('saved');
    expect(app.platform.dialogs.alerts).toEqual([LOCAL_ONLY_ALERT]);
    expect(app.controller.getState().events[0]!.googleId).toBeUndefined();
  });

  it('appends a new weekly event as its occurrences, not the record', async () => {
    const app = setup();
    fill(app, { recurring: 'weekly', recurringEndDate: '2024-05-31' });
    await handleSave(app);
    const events = app.controller.getState().events;
    expect(events.map((e) => [e.id, e.date, e.recurringId])).toEqual([
      [`${NOW}_0`, '2024-05-10', NOW],
      [`${NOW}_1`, '2024-05-17', NOW],
      [`${NOW}_2`, '2024-05-24', NOW],
      [`${NOW}_3`, '2024-05-31', NOW],
    ]);
  });

  it('an edit replaces the entry with its occurrences and keeps the server ids', async () => {
    const single: Event = {
      id: 5,
      title: 'Old',
      date: '2024-05-06',
      accountId: 2,
      googleId: 'g5',
      caldavUrl: 'https://dav.test/5.ics',
    };
    const other: Event = { id: 6, title: 'Other', date: '2024-05-06', accountId: 1 };
    const calls: string[] = [];
    const google = fakeBranch('g', calls, { saved: false });
    const app = setup({ google, events: [single, other] });
    openEventForEdit(app, single);
    setFormFields(app, { title: 'New', recurring: 'weekly', recurringEndDate: '2024-05-13' });
    await handleSave(app);
    expect(google.seen[0]!.editing).toBe(single);
    expect(app.controller.getState().events).toEqual([
      other,
      expect.objectContaining({
        id: '5_0',
        title: 'New',
        googleId: 'g5',
        caldavUrl: 'https://dav.test/5.ics',
      }),
      expect.objectContaining({ id: '5_1', date: '2024-05-13', recurringId: 5 }),
    ]);
    expect(app.controller.getState().editingEvent).toBeNull();
  });

  it('an edit of an occurrence replaces the series from its date on; earlier ones stay', async () => {
    const series: Event[] = ['2024-05-01', '2024-05-08', '2024-05-15', '2024-05-22'].map(
      (date, i) => ({
        id: `9_${i}`,
        recurringId: 9,
        title: 'Corso',
        date,
        accountId: 1,
        recurring: 'weekly',
        recurringEndDate: '2024-05-22',
      }),
    );
    const app = setup({ events: series });
    openEventForEdit(app, series[1]!);
    setFormFields(app, { title: 'Corso nuovo' });
    await handleSave(app);
    const events = app.controller.getState().events;
    expect(events.map((e) => [e.id, e.date, e.title])).toEqual([
      ['9_0', '2024-05-01', 'Corso'],
      ['9_1_0', '2024-05-08', 'Corso nuovo'],
      ['9_1_1', '2024-05-15', 'Corso nuovo'],
      ['9_1_2', '2024-05-22', 'Corso nuovo'],
    ]);
  });

  it('an edit that moves the event to another account drops and deletes the old server copy', async () => {
    const calls: string[] = [];
    const google = fakeBranch('g', calls, { saved: true, googleId: 'unused' });
    const caldav = fakeBranch('c', calls, { saved: true, caldavUrl: 'https://dav.test/new.ics' });
    const old: Event = { id: 3, title: 'T', date: '2024-05-06', accountId: 2, googleId: 'g3' };
    const app = setup({ google, caldav, events: [old] });
    openEventForEdit(app, old);
    setFormFields(app, { accountId: 1714000000000 });
    await handleSave(app);
    expect(calls).toEqual(['c:push:1714000000000', 'g:remove:3']);
    expect(caldav.seen[0]!.form.googleId).toBeUndefined();
    expect(caldav.seen[0]!.editing?.googleId).toBeUndefined();
    expect(app.controller.getState().events).toEqual([
      expect.not.objectContaining({ googleId: expect.anything() }),
    ]);
    expect(app.controller.getState().events[0]!.caldavUrl).toBe('https://dav.test/new.ics');
  });

  it('refuses a second tap while one save runs, and a late save leaves a reopened form alone', async () => {
    const calls: string[] = [];
    const google = fakeBranch('g', calls, { saved: true, googleId: 'g' });
    const release = google.hold();
    const app = setup({ google });
    fill(app, { accountId: 2, title: 'Primo' });
    const first = handleSave(app);
    expect(app.controller.getState().saving).toBe(true);
    expect((await handleSave(app)).outcome).toBe('busy');

    cancelEventForm(app);
    openNewEventForm(app, '2024-05-12');
    setFormFields(app, { title: 'Secondo' });
    release();
    await first;
    const st = app.controller.getState();
    expect(calls).toEqual(['g:push:2']);
    expect(st.events.map((e) => e.title)).toEqual(['Primo']);
    expect(st.eventFormOpen).toBe(true);
    expect(st.eventFormData.title).toBe('Secondo');
    expect(st.saving).toBe(false);
  });

  it('keeps a sync that landed while the server step waited', async () => {
    const google = fakeBranch('g', [], { saved: true, googleId: 'g' });
    const release = google.hold();
    const app = setup({ google });
    fill(app, { accountId: 2 });
    const saving = handleSave(app);
    const synced: Event = { id: 'synced', title: 'S', date: '2024-05-02', accountId: 2 };
    app.controller.update((st) => ({ ...st, events: [synced] }));
    release();
    await saving;
    expect(ids(app)).toEqual(['synced', NOW]);
  });

  it('reschedules the reminders 500 ms after the save, with the settings lead time', async () => {
    const app = setup();
    app.controller.update((st) => ({
      ...st,
      settings: { ...st.settings, defaultNotificationTime: 0 },
    }));
    fill(app, { startTime: '09:00' });
    await handleSave(app);
    const service = app.platform.notifications;
    expect(service.scheduled.size).toBe(0);
    await app.platform.clock.advance(499);
    expect(service.scheduled.size).toBe(0);
    await app.platform.clock.advance(1);
    expect(service.scheduled.get(reminderId(NOW))?.body).toBe('Tra 15 minuti alle 09:00');
  });

  it('uses the stored accounts list over the one in memory', async () => {
    const app = setup();
    app.platform.localStore.set(keys.accounts(), JSON.stringify([accounts[0]]));
    fill(app, { accountId: 2 });
    expect((await handleSave(app)).outcome).toBe('noAccount');
  });
});

describe('handleDelete', () => {
  const both: Event = {
    id: 'e1',
    title: 'T',
    date: '2024-05-06',
    startTime: '09:00',
    accountId: 1714000000000,
    googleId: 'g',
    caldavUrl: 'https://dav.test/e1.ics',
  };

  it('declined: sends nothing and changes nothing', async () => {
    const calls: string[] = [];
    const app = setup({
      google: fakeBranch('g', calls),
      caldav: fakeBranch('c', calls),
      events: [both],
    });
    app.platform.dialogs.answers = [false];
    const before = app.controller.getState();
    expect(await handleDelete(app, 'e1')).toEqual({ deleted: false });
    expect(app.platform.dialogs.confirms).toEqual(['Eliminare questo evento?']);
    expect(calls).toEqual([]);
    expect(app.controller.getState()).toBe(before);
  });

  it('runs both server deletes, Google first, cancels the reminder and removes the entry', async () => {
    const calls: string[] = [];
    const sibling: Event = { ...both, id: 'e2', googleId: undefined, caldavUrl: undefined };
    const app = setup({
      google: fakeBranch('g', calls),
      caldav: fakeBranch('c', calls),
      events: [both, sibling],
    });
    await scheduleReminder(app, both);
    await scheduleReminder(app, sibling);
    expect(await handleDelete(app, 'e1')).toEqual({ deleted: true });
    expect(calls).toEqual(['g:remove:e1', 'c:remove:e1']);
    expect(ids(app)).toEqual(['e2']);
    expect([...app.platform.notifications.scheduled.keys()]).toEqual([reminderId('e2')]);
  });

  it.each([
    [
      'its server deletes fail',
      { google: fakeBranch('g', [], new Error('x')), caldav: fakeBranch('c', [], new Error('y')) },
    ],
    ['no server branch is present', {}],
  ])('removes the entry locally when %s', async (_name, branches) => {
    const app = setup({ ...branches, events: [both] });
    expect(await handleDelete(app, 'e1')).toEqual({ deleted: true });
    expect(ids(app)).toEqual([]);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it('asks in the interface language', async () => {
    const app = setup({ events: [both] });
    app.controller.update((st) => ({ ...st, language: 'en' }));
    await handleDelete(app, 'e1');
    expect(app.platform.dialogs.confirms).toEqual(['Delete event?']);
  });
});
