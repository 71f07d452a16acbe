import { describe, expect, it } from 'vitest';
import { occurrenceReminderId, rescheduleAllReminders, scheduleReminder } from '../reminders';
import { flushPromises } from '../platform/memory';
import { installWriteBack, noOps } from './startup';
import type { RecordBranch } from './app';
import type { EventFormData } from './controller';
import { cancelEventForm, openEventForEdit, openNewEventForm, setFormFields } from './eventForm';
import type { EventRecord, RecordChange, RecordPushResult } from './model';
import type { Account } from './records';
import { expand } from './series';
import { keys } from './records';
import { handleDelete } from './deleteFlow';
import { handleSave } from './saveFlow';
import { createTestApp, occurrenceOf, type TestApp } from './testing';

// The product's own words.
const END_DATE_ALERT = '⚠️ La data di fine è precedente alla data di inizio';
const RECURRING_END_ALERT = '⚠️ La fine della ricorrenza è precedente alla data di inizio';
const END_TIME_ALERT = "⚠️ L'ora di fine è precedente all'ora di inizio";
const TIMES_ALERT = "⚠️ Inserisci l'ora di inizio e di fine, oppure scegli Tutto il giorno";
const LOCAL_ONLY_ALERT = '⚠️ Evento salvato solo localmente. Errore sincronizzazione con il cloud.';
const NO_ACCOUNT_ALERT = '⚠️ Seleziona un calendario valido (Google o CalDAV)';

const NOW = Date.UTC(2024, 4, 1, 10, 0, 0);
const ROME = 'Europe/Rome';
const accounts: Account[] = [
  { id: 1, kind: 'device', name: 'Calendario locale', color: '#8e24aa', active: true },
  { id: 2, kind: 'google', name: 'Google (a@b.c)', color: '#4285f4', active: true, email: 'a@b.c' },
  { id: 1714000000000, kind: 'caldav', name: 'Nextcloud', color: '#34a853', active: true },
];

/** A record writer that records its calls and answers what the test queued. */
function fakeBranch(
  name: string,
  calls: string[],
  answer: RecordPushResult | Error = { ok: true, record: null },
) {
  const seen: RecordChange[] = [];
  let gate: Promise<void> = Promise.resolve();
  const branch: RecordBranch & { seen: typeof seen; hold(): () => void } = {
    seen,
    hold() {
      let release!: () => void;
      gate = new Promise<void>((r) => (release = r));
      return release;
    },
    async push(_app, change, account) {
      const what = !change.after
        ? `remove:${change.before!.id}`
        : change.occurrence
          ? `exdate:${change.occurrence}`
          : `push:${account.id}`;
      calls.push(`${name}:${what}`);
      seen.push(change);
      await gate;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return branch;
}

const rec = (over: Partial<EventRecord>): EventRecord => ({
  id: 'r',
  title: 'T',
  date: '2024-05-06',
  allDay: false,
  startTime: '09:00',
  tz: ROME,
  accountId: 1,
  ...over,
});

function setup(
  options: { google?: RecordBranch; caldav?: RecordBranch; events?: EventRecord[] } = {},
) {
  const app = createTestApp({
    startMs: NOW,
    state: { accounts, events: options.events ?? [], loaded: true },
    remote: { google: options.google, caldav: options.caldav },
  });
  return app;
}

/** Installs the write-back with the real rescheduling; the lead time of each run is recorded. */
function watchReminders(app: TestApp): number[] {
  const runs: number[] = [];
  installWriteBack(app, {
    ...noOps,
    rescheduleAllReminders: (a, events, lead) => {
      runs.push(lead);
      return rescheduleAllReminders(a, events, lead);
    },
  });
  return runs;
}

const dates = (r: EventRecord, to = '2024-12-31') =>
  expand(r, '2024-01-01', to, ROME).map((o) => o.date);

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
    expect(st.openDialog?.name).toBe('eventForm');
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
    expect(app.platform.logSink.lines.map((l) => l.level)).toContain('error');
    expect(app.controller.getState().openDialog?.name).toBe('eventForm');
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
      expect.objectContaining({ id: String(NOW), title: 'Riunione', accountId: 1 }),
    ]);
    expect(st.openDialog).toBeNull();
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
    // Kept as changed on the device until a server has it.
    expect(app.controller.getState().events).toEqual([
      expect.objectContaining({ accountId, dirty: NOW }),
    ]);
  });

  it.each([
    [{}, false],
    [{ startTime: '09:00', endTime: '09:30' }, false],
    [{ allDay: true, startTime: '', endTime: '' }, true],
  ])('an event with %j is all-day: %s', async (fields, allDay) => {
    const app = setup();
    fill(app, { accountId: 1, ...fields });
    await handleSave(app);
    expect(app.controller.getState().events[0]).toMatchObject({ allDay });
  });

  it.each([
    ['a start alone', { startTime: '18:30', endTime: '' }],
    ['an end alone', { startTime: '', endTime: '10:00' }],
    ['no time at all', { startTime: '', endTime: '' }],
  ])('refuses a timed event with %s, saying so, and keeps the form open', async (_n, fields) => {
    const app = setup();
    fill(app, { accountId: 1, ...fields });
    expect((await handleSave(app)).outcome).toBe('invalid');
    expect(app.platform.dialogs.alerts).toEqual([TIMES_ALERT]);
    expect(app.controller.getState().openDialog?.name).toBe('eventForm');
    expect(app.controller.getState().events).toEqual([]);
  });

  it('dispatches on the account and records the server id or URL', async () => {
    const calls: string[] = [];
    const google = fakeBranch('g', calls);
    const caldav = fakeBranch('c', calls);
    const app = setup({ google, caldav });
    // The server answers with the record as it now holds it.
    google.push = async (_app, change) => {
      calls.push('g:push:2');
      return { ok: true, record: { ...change.after!, googleId: 'gid' } };
    };
    caldav.push = async (_app, change, account) => {
      calls.push(`c:push:${account.id}`);
      return { ok: true, record: { ...change.after!, caldavUrl: 'https://dav.test/x.ics' } };
    };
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

  it.each([
    [
      'a weekly event in the device zone, ending in UTC',
      { startTime: '09:00', recurring: 'weekly', recurringEndDate: '2024-05-31' },
      { tz: ROME, rrule: 'FREQ=WEEKLY;UNTIL=20240531T215959Z' },
      ['2024-05-10', '2024-05-17', '2024-05-24', '2024-05-31'],
    ],
    [
      'an all-day event every 2 months, ending on a date',
      { allDay: true, recurring: 'monthly', recurringInterval: 2, recurringEndDate: '2024-09-10' },
      { rrule: 'FREQ=MONTHLY;INTERVAL=2;UNTIL=20240910' },
      ['2024-05-10', '2024-07-10', '2024-09-10'],
    ],
  ] as const)('saves %s as one record with its rule', async (_n, fields, stored, shown) => {
    const app = setup();
    fill(app, fields);
    await handleSave(app);
    const [record, ...rest] = app.controller.getState().events;
    expect(rest).toEqual([]);
    expect(record).toMatchObject({ id: String(NOW), ...stored });
    expect(dates(record!)).toEqual(shown);
  });

  it('an edit of a single event makes it a series in place and keeps its server ties', async () => {
    const single = rec({
      id: '5',
      accountId: 2,
      googleId: 'g5',
      caldavUrl: 'https://dav.test/5.ics',
    });
    const other = rec({ id: '6' });
    const calls: string[] = [];
    const google = fakeBranch('g', calls, { ok: false });
    const app = setup({ google, events: [single, other] });
    openEventForEdit(app, occurrenceOf(single));
    setFormFields(app, { title: 'New', recurring: 'weekly', recurringEndDate: '2024-05-13' });
    await handleSave(app);
    expect(google.seen[0]).toMatchObject({ before: single, scope: 'all' });
    const [edited, kept] = app.controller.getState().events;
    expect(kept).toBe(other);
    expect(edited).toMatchObject({
      id: '5',
      title: 'New',
      googleId: 'g5',
      caldavUrl: 'https://dav.test/5.ics',
    });
    expect(dates(edited!)).toEqual(['2024-05-06', '2024-05-13']);
    expect(app.controller.getState().editingEvent).toBeNull();
  });

  it('an edit of an occurrence for all events changes the whole series and keeps a rule the form cannot show', async () => {
    const series = rec({
      id: '9',
      date: '2024-05-07',
      rrule: 'FREQ=WEEKLY;BYDAY=TU,TH;COUNT=6',
      exdates: ['20240509T090000'],
    });
    const app = setup({ events: [series] });
    app.platform.dialogs.chosen = ['all'];
    const third = expand(series, '2024-05-14', '2024-05-14', ROME)[0]!;
    openEventForEdit(app, third);
    setFormFields(app, { title: 'Corso nuovo' });
    await handleSave(app);
    const [saved] = app.controller.getState().events;
    expect(saved).toMatchObject({
      id: '9',
      date: '2024-05-07',
      rrule: series.rrule,
      exdates: series.exdates,
    });
    const occ = expand(saved!, '2024-05-01', '2024-05-31', ROME);
    expect(occ.map((o) => [o.date, o.title])).toEqual([
      ['2024-05-07', 'Corso nuovo'],
      ['2024-05-14', 'Corso nuovo'],
      ['2024-05-16', 'Corso nuovo'],
      ['2024-05-21', 'Corso nuovo'],
      ['2024-05-23', 'Corso nuovo'],
    ]);
  });

  it('an edit that moves the event to another account drops and deletes the old server copy', async () => {
    const calls: string[] = [];
    const google = fakeBranch('g', calls);
    const caldav = fakeBranch('c', calls);
    const old = rec({ id: '3', accountId: 2, googleId: 'g3' });
    const app = setup({ google, caldav, events: [old] });
    openEventForEdit(app, occurrenceOf(old));
    setFormFields(app, { accountId: 1714000000000 });
    await handleSave(app);
    expect(calls).toEqual(['c:push:1714000000000', 'g:remove:3']);
    expect(caldav.seen[0]!.before).toBeNull();
    expect(caldav.seen[0]!.after!.googleId).toBeUndefined();
    expect(app.controller.getState().events).toEqual([
      expect.not.objectContaining({ googleId: expect.anything() }),
    ]);
  });

  it('refuses a second tap while one save runs, and a late save leaves a reopened form alone', async () => {
    const calls: string[] = [];
    const google = fakeBranch('g', calls);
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
    expect(st.openDialog?.name).toBe('eventForm');
    expect(st.eventFormData.title).toBe('Secondo');
    expect(st.saving).toBe(false);
  });

  it('keeps a sync that landed while the server step waited', async () => {
    const google = fakeBranch('g', []);
    const release = google.hold();
    const app = setup({ google });
    fill(app, { accountId: 2 });
    const saving = handleSave(app);
    const synced = rec({ id: 'synced', accountId: 2 });
    app.controller.update((st) => ({ ...st, events: [synced] }));
    release();
    await saving;
    expect(ids(app)).toEqual(['synced', String(NOW)]);
  });

  it('leaves the reminders to the write-back: one run per save, with the settings lead time', async () => {
    const app = setup();
    const runs = watchReminders(app);
    app.controller.update((st) => ({
      ...st,
      settings: { ...st.settings, defaultNotificationTime: 0 },
    }));
    await flushPromises();
    runs.length = 0;
    const checks = app.platform.notifications.checks;
    fill(app, { startTime: '09:00' });
    await handleSave(app);
    await flushPromises();
    // No timer of the save's own runs them again later.
    await app.platform.clock.advance(1000);
    await flushPromises();
    expect(runs).toEqual([15]);
    // Each run asks for the permission once: nothing but the watcher's run touched the service.
    expect(app.platform.notifications.checks - checks).toBe(1);
    const occ = occurrenceOf(app.controller.getState().events[0]!);
    expect(app.platform.notifications.scheduled.get(occurrenceReminderId(occ, 15))?.body).toBe(
      'Tra 15 minuti alle 09:00',
    );
  });

  it('uses the stored accounts list over the one in memory', async () => {
    const app = setup();
    app.platform.localStore.set(keys.accounts(), JSON.stringify([accounts[0]]));
    fill(app, { accountId: 2 });
    expect((await handleSave(app)).outcome).toBe('noAccount');
  });
});

describe('handleDelete', () => {
  const both = rec({
    id: 'e1',
    accountId: 1714000000000,
    googleId: 'g',
    caldavUrl: 'https://dav.test/e1.ics',
  });
  const series = rec({
    id: 's',
    accountId: 1714000000000,
    caldavUrl: 'https://dav.test/s.ics',
    rrule: 'FREQ=DAILY;COUNT=3',
  });
  const second = () => expand(series, '2024-05-07', '2024-05-07', ROME)[0]!;

  it('declined: sends nothing and changes nothing', async () => {
    const calls: string[] = [];
    const app = setup({
      google: fakeBranch('g', calls),
      caldav: fakeBranch('c', calls),
      events: [both],
    });
    app.platform.dialogs.answers = [false];
    const before = app.controller.getState();
    expect(await handleDelete(app, occurrenceOf(both))).toEqual({ deleted: false });
    expect(app.platform.dialogs.confirms).toEqual(['Eliminare questo evento?']);
    expect(calls).toEqual([]);
    expect(app.controller.getState()).toBe(before);
  });

  it('runs both server deletes, Google first, removes the record and the write-back its reminder', async () => {
    const calls: string[] = [];
    const sibling = rec({ id: 'e2' });
    const app = setup({
      google: fakeBranch('g', calls),
      caldav: fakeBranch('c', calls),
      events: [both, sibling],
    });
    await scheduleReminder(app, occurrenceOf(both));
    await scheduleReminder(app, occurrenceOf(sibling));
    const runs = watchReminders(app);
    await flushPromises();
    runs.length = 0;
    expect(await handleDelete(app, occurrenceOf(both))).toEqual({ deleted: true });
    await flushPromises();
    expect(runs).toHaveLength(1);
    expect(calls).toEqual(['g:remove:e1', 'c:remove:e1']);
    expect(ids(app)).toEqual(['e2']);
    expect([...app.platform.notifications.scheduled.keys()]).toEqual([
      occurrenceReminderId(occurrenceOf(sibling), 15),
    ]);
  });

  it('takes one occurrence out of a series as an excluded date; the others stay with their ids', async () => {
    const calls: string[] = [];
    const caldav = fakeBranch('c', calls);
    const app = setup({ caldav, events: [series] });
    expect(await handleDelete(app, second())).toEqual({ deleted: true });
    expect(calls).toEqual(['c:exdate:20240507T090000']);
    expect(caldav.seen[0]).toMatchObject({ before: series, scope: 'this' });
    const [kept] = app.controller.getState().events;
    expect(kept!.exdates).toEqual(['20240507T090000']);
    expect(expand(kept!, '2024-05-01', '2024-05-31', ROME).map((o) => o.id)).toEqual([
      's@20240506T090000',
      's@20240508T090000',
    ]);
  });

  it.each([
    [
      'its server deletes fail',
      { google: fakeBranch('g', [], new Error('x')), caldav: fakeBranch('c', [], new Error('y')) },
    ],
    ['no server branch is present', {}],
  ])('changes the list locally when %s', async (_name, branches) => {
    const app = setup({ ...branches, events: [both, series] });
    expect(await handleDelete(app, occurrenceOf(both))).toEqual({ deleted: true });
    expect(await handleDelete(app, second())).toEqual({ deleted: true });
    expect(app.controller.getState().events).toEqual([{ ...series, exdates: ['20240507T090000'] }]);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it('asks in the interface language', async () => {
    const app = setup({ events: [both] });
    app.controller.update((st) => ({ ...st, language: 'en' }));
    await handleDelete(app, occurrenceOf(both));
    expect(app.platform.dialogs.confirms).toEqual(['Delete event?']);
  });
});
