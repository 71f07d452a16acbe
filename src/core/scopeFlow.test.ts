// Edits and deletes of one occurrence of a series through the save and delete flows: the
// scope question first, then the changes on the server and in the list.
import { describe, expect, it } from 'vitest';
import type { RecordBranch } from './app';
import { openEventForEdit, setFormFields } from './eventForm';
import type { EventRecord, RecordChange } from './model';
import type { Account } from './records';
import { handleDelete } from './deleteFlow';
import { handleSave } from './saveFlow';
import { expand } from './series';
import { createTestApp } from './testing';

// The product's own words.
const LOCAL_ONLY_ALERT = '⚠️ Evento salvato solo localmente. Errore sincronizzazione con il cloud.';

const ROME = 'Europe/Rome';
const accounts: Account[] = [
  { id: 1, kind: 'device', name: 'Calendario locale', color: '#8e24aa', active: true },
  { id: 7, kind: 'caldav', name: 'Lavoro', color: '#34a853', active: true },
];
const course: EventRecord = {
  id: 's',
  accountId: 1,
  title: 'Inglese',
  date: '2027-01-05',
  startTime: '18:00',
  endTime: '19:00',
  allDay: false,
  tz: ROME,
  rrule: 'FREQ=WEEKLY;COUNT=6',
};
const key = '20270119T180000';

function setup(records: EventRecord[], caldav?: RecordBranch) {
  const app = createTestApp({
    startMs: Date.UTC(2027, 0, 1),
    state: { accounts, events: records, loaded: true },
    remote: { caldav },
  });
  app.platform.localStore.set('plenivo_accounts', JSON.stringify(accounts));
  const occurrence = (r: EventRecord, k: string) =>
    expand(r, k.slice(0, 4) + '-' + k.slice(4, 6) + '-' + k.slice(6, 8), '2027-12-31', ROME)[0]!;
  const edit = async (r: EventRecord, k: string, fields: Record<string, unknown>) => {
    openEventForEdit(app, occurrence(r, k));
    setFormFields(app, fields);
    return handleSave(app);
  };
  const titles = () =>
    app.controller
      .getState()
      .events.flatMap((r) => expand(r, '2027-01-01', '2027-03-31', ROME))
      .map((o) => `${o.date} ${o.title}`)
      .sort();
  return { app, edit, occurrence, titles, records: () => app.controller.getState().events };
}

describe('an occurrence of a series edited or deleted with a scope', () => {
  it.each([
    [
      'this',
      [
        '01-05 Inglese',
        '01-12 Inglese',
        '01-19 Nuovo',
        '01-26 Inglese',
        '02-02 Inglese',
        '02-09 Inglese',
      ],
      1,
    ],
    [
      'following',
      [
        '01-05 Inglese',
        '01-12 Inglese',
        '01-19 Nuovo',
        '01-26 Nuovo',
        '02-02 Nuovo',
        '02-09 Nuovo',
      ],
      2,
    ],
    [
      'all',
      ['01-05 Nuovo', '01-12 Nuovo', '01-19 Nuovo', '01-26 Nuovo', '02-02 Nuovo', '02-09 Nuovo'],
      1,
    ],
  ] as const)('edit for %s', async (scope, shown, count) => {
    const { app, edit, titles, records } = setup([course]);
    app.platform.dialogs.chosen = [scope];
    expect((await edit(course, key, { title: 'Nuovo' })).outcome).toBe('saved');
    expect(app.platform.dialogs.choices[0]!.values).toEqual(['this', 'following', 'all']);
    expect(titles()).toEqual(shown.map((s) => `2027-${s}`));
    expect(records()).toHaveLength(count);
  });

  it('"all" moved from a changed occurrence moves every date and keeps the change on its own', async () => {
    const changed = { ...course, overrides: { '20270112T180000': { title: 'Aula 2' } } };
    const { app, edit, titles, records } = setup([changed]);
    app.platform.dialogs.chosen = ['all'];
    await edit(changed, '20270112T180000', { date: '2027-01-13' });
    expect(titles()).toEqual([
      '2027-01-06 Inglese',
      '2027-01-13 Aula 2',
      '2027-01-20 Inglese',
      '2027-01-27 Inglese',
      '2027-02-03 Inglese',
      '2027-02-10 Inglese',
    ]);
    expect(records()[0]!.overrides).toEqual({ '20270113T180000': { title: 'Aula 2' } });
    expect(records()[0]!.eventType).toBeUndefined();
  });

  it('two splits at the same instant give the new series different ids', async () => {
    const { app, edit, records } = setup([course]);
    app.platform.dialogs.chosen = ['following', 'following'];
    await edit(course, key, { title: 'B' });
    await edit(records()[1]!, '20270202T180000', { title: 'C' });
    const ids = records().map((r) => r.id);
    expect(new Set(ids).size).toBe(3);
    expect(records().map((r) => r.title)).toEqual(['Inglese', 'B', 'C']);
  });

  it('a cancelled question leaves the list and keeps the form open', async () => {
    const { app, edit, occurrence, records } = setup([course]);
    app.platform.dialogs.chosen = [null, null];
    expect((await edit(course, key, { title: 'X' })).outcome).toBe('cancelled');
    expect(app.controller.getState().openDialog?.name).toBe('eventForm');
    expect(await handleDelete(app, occurrence(course, key))).toEqual({ deleted: false });
    expect(records()).toEqual([course]);
  });

  it('a new repetition on "following" goes to the new series; the old one keeps its dates', async () => {
    const { app, edit, records } = setup([course]);
    app.platform.dialogs.chosen = ['following'];
    await edit(course, key, { recurringInterval: 2 });
    expect(records().map((r) => r.rrule)).toEqual([
      'FREQ=WEEKLY;COUNT=2',
      'FREQ=WEEKLY;INTERVAL=2;COUNT=4',
    ]);
  });

  it.each([
    ['this', ['2027-01-05', '2027-01-12', '2027-01-26', '2027-02-02', '2027-02-09']],
    ['following', ['2027-01-05', '2027-01-12']],
    ['all', []],
  ] as const)('delete for %s', async (scope, left) => {
    const { app, occurrence, titles } = setup([course]);
    app.platform.dialogs.chosen = [scope];
    expect(await handleDelete(app, occurrence(course, key))).toEqual({ deleted: true });
    expect(app.platform.dialogs.confirms).toEqual([]);
    expect(titles().map((t) => t.slice(0, 10))).toEqual(left);
  });

  it('sends each change to the server and keeps its answers; what it refuses stays, marked', async () => {
    const sent: RecordChange[] = [];
    let refuse = false;
    const caldav: RecordBranch = {
      push: async (_app, change) => {
        sent.push(change);
        if (refuse) return { ok: false, error: { code: 'serverError', params: { status: 412 } } };
        return { ok: true, record: change.after && { ...change.after, etag: `"e${sent.length}"` } };
      },
    };
    const onServer = { ...course, accountId: 7, caldavUrl: 'https://dav.test/s.ics' };
    const { app, edit, records } = setup([onServer], caldav);
    app.platform.dialogs.chosen = ['following', 'this'];
    await edit(onServer, key, { title: 'Nuovo' });
    expect(sent.map((c) => [c.before?.id ?? null, c.after?.title])).toEqual([
      ['s', 'Inglese'],
      [null, 'Nuovo'],
    ]);
    expect(records().map((r) => r.etag)).toEqual(['"e1"', '"e2"']);
    expect(records()[1]!.caldavUrl).toBeUndefined();

    refuse = true;
    await edit(records()[0]!, '20270105T180000', { title: 'Primo' });
    expect(app.platform.dialogs.alerts).toEqual([LOCAL_ONLY_ALERT]);
    expect(records()[0]!.overrides?.['20270105T180000']).toEqual({ title: 'Primo' });
    expect(records()[0]!.dirty).toBeGreaterThan(0);
  });
});
