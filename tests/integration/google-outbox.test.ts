// Changes made while Google cannot be reached, against the fake: they wait, a full pull
// meanwhile leaves them as the device has them, and the online signal sends them.
import { beforeAll, describe, expect, it } from 'vitest';
import { openEventForEdit, openNewEventForm, setFormFields } from '../../src/core/eventForm';
import type { EventRecord } from '../../src/core/model';
import { readOutbox, replayOutbox, startOutbox } from '../../src/core/outbox';
import type { Account } from '../../src/core/records';
import { handleDelete, handleSave } from '../../src/core/saveFlow';
import { occurrenceOf } from '../../src/core/testing';
import { googleRecordBranch } from '../../src/google/recordWrite';
import { syncGoogle } from '../../src/google/sync';
import { addSignedInAccount, googleTestbed, type GoogleTestbed } from '../../src/google/testkit';

const MARIO = 'mario.rossi@example.com';
const ID = 2;
const day = (date: string) => ({ date });

/** How the connection behaves: up, gone (every request fails as fetch does), or writes refused. */
type Line = 'up' | 'down' | 'writes503';

describe('Google changes made offline', () => {
  let bed: GoogleTestbed;
  let account: Account;
  let line: Line = 'up';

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

  beforeAll(async () => {
    bed = googleTestbed();
    account = await addSignedInAccount(bed, MARIO, ID, { refresh: true });
    bed.app.remote.google = googleRecordBranch;
    const answer = bed.app.platform.http.handler!;
    bed.app.platform.http.handler = async (req) => {
      if (line === 'down') throw new TypeError('Failed to fetch');
      if (line === 'writes503' && req.method !== 'GET')
        return { status: 503, statusText: 'Service Unavailable', headers: {}, body: '{}' };
      return answer(req);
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
    startOutbox(bed.app);
    await syncGoogle(bed.app, ID);
    expect(mine()).toEqual(['Cena', 'Riunione']);
  });

  it('keeps an edit, a create and a delete while Google cannot be reached', async () => {
    line = 'down';
    openEventForEdit(bed.app, occurrenceOf(byTitle('Riunione')));
    setFormFields(bed.app, { title: 'Riunione spostata' });
    await handleSave(bed.app);
    openNewEventForm(bed.app, '2024-05-12');
    setFormFields(bed.app, { title: 'Nuovo', accountId: account.id, allDay: true });
    await handleSave(bed.app);
    await handleDelete(bed.app, occurrenceOf(byTitle('Cena')));
    expect(mine()).toEqual(['Nuovo', 'Riunione spostata']);
    expect(readOutbox(bed.app)).toHaveLength(3);
  });

  it('leaves them as the device has them when a full pull runs before they could go', async () => {
    line = 'writes503';
    bed.fake.invalidateSyncTokens(MARIO);
    await syncGoogle(bed.app, ID);
    expect(mine()).toEqual(['Nuovo', 'Riunione spostata']);
    expect(readOutbox(bed.app)).toHaveLength(3);
    expect(onGoogle()).toEqual(['Cena', 'Riunione']);
  });

  it('sends them when the device is online again', async () => {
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
});
