import { describe, expect, it } from 'vitest';
import type { RecordBranch } from './app';
import type { AppState } from './controller';
import type { EventRecord, RecordChange } from './model';
import { deleteOccurrence, saveOccurrence, type RecordSlot } from './scopeFlow';
import { occurrenceFields } from './scope';
import { createTestApp } from './testing';

type WithRecords = AppState & { records?: readonly EventRecord[] };
const slot: RecordSlot = {
  get: (st) => (st as WithRecords).records ?? [],
  set: (st, records) => ({ ...st, records }) as WithRecords,
};

const course: EventRecord = {
  id: 's',
  accountId: 1,
  title: 'Inglese',
  date: '2027-01-05',
  startTime: '18:00',
  endTime: '19:00',
  allDay: false,
  tz: 'Europe/Rome',
  rrule: 'FREQ=WEEKLY;COUNT=10',
};
const single: EventRecord = { ...course, id: 'one', rrule: undefined };
const caldav = { id: 7, name: 'Lavoro', color: '#34a853', active: true, kind: 'caldav' as const };

function setup(records: EventRecord[], branch?: RecordBranch) {
  const app = createTestApp({
    state: {
      accounts: [
        {
          id: 1,
          name: 'Calendario locale',
          color: '#8e24aa',
          active: true,
          kind: 'device' as const,
        },
        caldav,
      ],
      records,
    } as Partial<AppState>,
    remote: { caldav: branch },
  });
  return { app, records: () => slot.get(app.controller.getState()) };
}

const key = '20270119T180000';

describe('saving and deleting through the scope question', () => {
  it.each([
    ['this', 1, (r: EventRecord[]) => r[0]!.overrides?.[key]?.title],
    ['following', 2, (r: EventRecord[]) => r[1]!.title],
    ['all', 1, (r: EventRecord[]) => r[0]!.title],
  ] as const)('edit %s gives %i record(s) carrying the new title', async (scope, n, title) => {
    const { app, records } = setup([course]);
    app.platform.dialogs.chosen = [scope];
    const edited = { ...occurrenceFields(course, key), title: 'Conversazione' };
    const result = await saveOccurrence(app, slot, 's', key, edited);
    expect(result.outcome).toBe('done');
    expect(app.platform.dialogs.choices[0]!.values).toEqual(['this', 'following', 'all']);
    expect(records()).toHaveLength(n);
    expect(title([...records()])).toBe('Conversazione');
  });

  it.each([
    ['it', 'Modifica di un evento ricorrente', 'Questo e tutti i successivi'],
    ['es', 'Editar un evento periódico', 'Este y todos los siguientes'],
    ['en', 'Edit a recurring event', 'This and all following events'],
  ] as const)('asks in the interface language (%s)', async (lang, title, following) => {
    const { app } = setup([course]);
    app.controller.update((st) => ({ ...st, language: lang }));
    const asked: { text: string; labels: string[]; cancel: string }[] = [];
    app.platform.dialogs.choose = async (text, choices, cancel) => {
      asked.push({ text, labels: choices.map((c) => c.label), cancel });
      return null;
    };
    await saveOccurrence(app, slot, 's', key, occurrenceFields(course, key));
    expect(asked[0]!.text).toBe(title);
    expect(asked[0]!.labels[1]).toBe(following);
  });

  it('changes nothing when the question is cancelled', async () => {
    const { app, records } = setup([course]);
    app.platform.dialogs.chosen = [null, null];
    const edited = { ...occurrenceFields(course, key), title: 'X' };
    expect((await saveOccurrence(app, slot, 's', key, edited)).outcome).toBe('cancelled');
    expect(await deleteOccurrence(app, slot, 's', key)).toEqual({ outcome: 'cancelled' });
    expect(records()).toEqual([course]);
  });

  it('asks nothing for a single event, and a delete of one is confirmed instead', async () => {
    const { app, records } = setup([single]);
    await saveOccurrence(app, slot, 'one', undefined, { ...single, title: 'Nuovo' });
    expect(app.platform.dialogs.choices).toEqual([]);
    expect(records()[0]!.title).toBe('Nuovo');
    app.platform.dialogs.answers = [true];
    await deleteOccurrence(app, slot, 'one', undefined);
    expect(app.platform.dialogs.confirms).toHaveLength(1);
    expect(records()).toEqual([]);
  });

  it('a new repetition from the form goes to the new series only, on "following"', async () => {
    const { app, records } = setup([course]);
    app.platform.dialogs.chosen = ['following'];
    const edited = occurrenceFields(course, key);
    await saveOccurrence(app, slot, 's', key, edited, 'FREQ=WEEKLY;INTERVAL=2');
    expect(records().map((r) => r.rrule)).toEqual([
      'FREQ=WEEKLY;COUNT=2',
      'FREQ=WEEKLY;INTERVAL=2',
    ]);
  });

  it('sends each change to the server and keeps its answer; a refusal stops the rest', async () => {
    const sent: RecordChange[] = [];
    let refuse = false;
    const branch: RecordBranch = {
      push: async (_app, change) => {
        sent.push(change);
        if (refuse) return { ok: false, error: 'HTTP 412' };
        return { ok: true, record: change.after && { ...change.after, etag: `"e${sent.length}"` } };
      },
    };
    const onServer = { ...course, accountId: 7 };
    const { app, records } = setup([onServer], branch);
    app.platform.dialogs.chosen = ['following', 'this'];
    const edited = { ...occurrenceFields(onServer, key), title: 'Nuovo' };
    expect((await saveOccurrence(app, slot, 's', key, edited)).outcome).toBe('done');
    expect(sent.map((c) => [c.before?.id ?? null, c.after?.title])).toEqual([
      ['s', 'Inglese'],
      [null, 'Nuovo'],
    ]);
    expect(records().map((r) => r.etag)).toEqual(['"e1"', '"e2"']);

    refuse = true;
    const before = records();
    expect((await deleteOccurrence(app, slot, 's', '20270105T180000')).outcome).toBe('failed');
    expect(records()).toBe(before);
  });
});
