// Changes made while Google cannot be reached, against the fake: they wait, a full pull
// meanwhile leaves them as the device has them, and the online signal sends them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openEventForEdit, openNewEventForm, setFormFields } from '../../src/core/eventForm';
import type { EventRecord } from '../../src/core/model';
import { readOutbox, replayOutbox, startOutbox } from '../../src/core/outbox';
import type { Account } from '../../src/core/records';
import { handleDelete } from '../../src/core/deleteFlow';
import { handleSave } from '../../src/core/saveFlow';
import { occurrenceOf } from '../../src/core/testing';
import { googleRecordBranch } from '../../src/google/recordWrite';
import { syncGoogle } from '../../src/google/sync';
import { addSignedInAccount, googleTestbed, type GoogleTestbed } from '../../src/google/testkit';

const MARIO = 'mario.rossi@example.com';
const ID = 2;
const day = (date: string) => ({ date });

/**
 * How the connection behaves: up, gone (every request fails as fetch does), writes refused, or
 * inserts that reach Google while their answers are lost.
 */
type Line = 'up' | 'down' | 'writes503' | 'answersLost';

describe('Google changes made offline', () => {
  let bed: GoogleTestbed;
  let account: Account;
  let line: Line = 'up';
  let stopOutbox: () => void;

  const mine = () =>
    bed
      .state()
      .events.filter((r) => r.accountId === ID)
      .map((r) => r.title)
      .sort();
  const onGoogle = () =>
    bed.fake
      .events(MARIO)
      .map((e) => e.summary)
      .sort();
  const byTitle = (title: string): EventRecord => {
    const found = bed.state().events.find((r) => r.title === title);
    if (!found) throw new Error(`no ${title}`);
    return found;
  };

  // A device of its own for each test, synced once while the line was up.
  beforeEach(async () => {
    line = 'up';
    bed = googleTestbed();
    account = await addSignedInAccount(bed, MARIO, ID, { refresh: true });
    bed.app.remote.google = googleRecordBranch;
    const answer = bed.app.platform.http.handler!;
    bed.app.platform.http.handler = async (req) => {
      if (line === 'down') throw new TypeError('Failed to fetch');
      if (line === 'writes503' && req.method !== 'GET')
        return { status: 503, statusText: 'Service Unavailable', headers: {}, body: '{}' };
      const res = await answer(req);
      if (line === 'answersLost' && req.method === 'POST') throw new TypeError('Failed to fetch');
      return res;
    };
    bed.fake.seedEvent(MARIO, {
      id: 'keep1',
      summary: 'Riunione',
      start: day('2024-05-10'),
      end: day('2024-05-11'),
    });
    bed.fake.seedEvent(MARIO, {
      id: 'gone1',
      summary: 'Cena',
      start: day('2024-05-11'),
      end: day('2024-05-12'),
    });
    stopOutbox = startOutbox(bed.app);
    await syncGoogle(bed.app, ID);
    expect(mine()).toEqual(['Cena', 'Riunione']);
  });
  afterEach(() => stopOutbox());

  /** With the line down: an edit, a create and a delete. */
  const changeOffline = async () => {
    line = 'down';
    openEventForEdit(bed.app, occurrenceOf(byTitle('Riunione')));
    setFormFields(bed.app, { title: 'Riunione spostata' });
    await handleSave(bed.app);
    openNewEventForm(bed.app, '2024-05-12');
    setFormFields(bed.app, { title: 'Nuovo', accountId: account.id, allDay: true });
    await handleSave(bed.app);
    await handleDelete(bed.app, occurrenceOf(byTitle('Cena')));
  };

  it('keeps an edit, a create and a delete while Google cannot be reached', async () => {
    await changeOffline();
    expect(mine()).toEqual(['Nuovo', 'Riunione spostata']);
    expect(readOutbox(bed.app)).toHaveLength(3);
  });

  it('leaves them as the device has them when a full pull runs before they could go', async () => {
    await changeOffline();
    line = 'writes503';
    bed.fake.invalidateSyncTokens(MARIO);
    await syncGoogle(bed.app, ID);
    expect(mine()).toEqual(['Nuovo', 'Riunione spostata']);
    expect(readOutbox(bed.app)).toHaveLength(3);
    expect(onGoogle()).toEqual(['Cena', 'Riunione']);
  });

  it('sends them when the device is online again', async () => {
    await changeOffline();
    line = 'up';
    bed.app.platform.network.goOnline();
    await replayOutbox(bed.app);
    expect(onGoogle()).toEqual(['Nuovo', 'Riunione spostata']);
    expect(readOutbox(bed.app)).toEqual([]);
    expect(byTitle('Nuovo').googleId).toBeTruthy();
    await syncGoogle(bed.app, ID);
    expect(mine()).toEqual(['Nuovo', 'Riunione spostata']);
    expect(bed.state().events.every((r) => r.dirty === undefined)).toBe(true);
  });

  const createWithLostAnswer = async (title: string, date: string) => {
    line = 'answersLost';
    openNewEventForm(bed.app, date);
    setFormFields(bed.app, { title, accountId: account.id, allDay: true });
    await handleSave(bed.app);
    expect(readOutbox(bed.app)).toHaveLength(1);
    expect(onGoogle()).toContain(title);
  };
  const sentAgain = async () => {
    line = 'up';
    await replayOutbox(bed.app);
    expect(readOutbox(bed.app)).toEqual([]);
  };

  it('makes one event of a create whose answer was lost, when it is sent again', async () => {
    await createWithLostAnswer('Perso', '2024-05-14');
    await sentAgain();
    const made = bed.fake.events(MARIO).filter((e) => e.summary === 'Perso');
    expect(made).toHaveLength(1);
    expect(mine().filter((t) => t === 'Perso')).toHaveLength(1);
    expect(byTitle('Perso')).toMatchObject({ googleId: made[0]!.id });
    await syncGoogle(bed.app, ID);
    expect(mine().filter((t) => t === 'Perso')).toHaveLength(1);
  });

  it('brings the event made by a lost try to an edit saved before the replay', async () => {
    await createWithLostAnswer('Bozza', '2024-05-15');
    line = 'down';
    openEventForEdit(bed.app, occurrenceOf(byTitle('Bozza')));
    setFormFields(bed.app, { title: 'Bozza rivista' });
    await handleSave(bed.app);
    await sentAgain();
    expect(onGoogle().filter((t) => t?.startsWith('Bozza'))).toEqual(['Bozza rivista']);
    await syncGoogle(bed.app, ID);
    expect(mine().filter((t) => t.startsWith('Bozza'))).toEqual(['Bozza rivista']);
  });
});
