// The event type travels with a Google event: in the app's own private extended property,
// written on insert and on patch, read back by incremental and full syncs, against the fake.
import { describe, expect, it } from 'vitest';
import type { EventRecord } from '../../src/core/model';
import { googleApi } from '../../src/google/api';
import { EVENT_TYPE_KEY } from '../../src/google/eventRecords';
import { pullGoogleRecords, saveGoogleSync, type GooglePull } from '../../src/google/recordSync';
import { pushGoogleRecord } from '../../src/google/recordWrite';
import { addSignedInAccount, googleTestbed, type GoogleTestbed } from '../../src/google/testkit';
import { getGoogleToken } from '../../src/google/tokens';

const MARIO = 'mario.rossi@example.com';
const ID = 2;

/**
 * One sync pass in small: read with the token held for the account, then store what the pull
 * answers. The renewal callback rejects, so no new access token can come from it and the pull has
 * to manage with the one it is given.
 */
async function pull(bed: GoogleTestbed, prior: readonly EventRecord[]): Promise<GooglePull> {
  const token = (await getGoogleToken(bed.app, ID)) ?? '';
  const api = googleApi(bed.app, token, () => Promise.reject(new Error('no renewal')));
  const out = await pullGoogleRecords(bed.app, api, ID, prior);
  if (!out) throw new Error('no items');
  // Stores the sync token of this pull. Without it the next call would have nothing to ask with,
  // and the incremental step of the first test could not come back with full false.
  saveGoogleSync(bed.app, ID, 'primary', out);
  return out;
}

/** The JSON bodies the app sent with a method to the events collection or an event. */
const bodies = (bed: GoogleTestbed, method: string) =>
  bed.app.platform.http.requests
    .filter((r) => r.method === method && r.url.includes('/calendar/v3/calendars/primary/events'))
    .map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);

describe('event types on Google', () => {
  it('insert, patch, another app’s property, incremental and full sync keep the type', async () => {
    const bed = googleTestbed();
    const account = await addSignedInAccount(bed, MARIO, ID, { refresh: true });
    const made: EventRecord = {
      id: 'local-1',
      accountId: ID,
      title: 'Assemblea di Circoscrizione',
      date: '2025-03-08',
      allDay: true,
      eventType: 'circuitAssembly',
      dirty: 1,
    };
    const inserted = await pushGoogleRecord(bed.app, { before: null, after: made }, account);
    expect(inserted.ok).toBe(true);
    expect(bodies(bed, 'POST')[0]).toMatchObject({
      extendedProperties: { private: { [EVENT_TYPE_KEY]: 'circuitAssembly' } },
    });
    // The ok test is there for the type checker: the expect above has already stopped the test if
    // the insert failed, so the empty list is not reached.
    let [record] = (await pull(bed, inserted.ok ? [inserted.record!] : [])).records;
    expect(record).toMatchObject({ eventType: 'circuitAssembly' });

    // Another app keeps a private property of its own on the same event.
    const googleId = record!.googleId!;
    // This edit goes straight into the fake, so the device's copy knows nothing of otherApp. The
    // patch that follows must leave the key standing, which works only if private properties are
    // merged key by key and not replaced whole.
    bed.fake.editEvent(MARIO, googleId, { extendedProperties: { private: { otherApp: '42' } } });
    const patched = await pushGoogleRecord(
      bed.app,
      { before: record!, after: { ...record!, eventType: 'memorial' } },
      account,
    );
    expect(patched.ok).toBe(true);
    // An exact match: the changed type goes alone, without title or dates. at(-1) takes the latest
    // patch, because the request list keeps growing through the test.
    expect(bodies(bed, 'PATCH').at(-1)).toEqual({
      extendedProperties: { private: { [EVENT_TYPE_KEY]: 'memorial' } },
    });
    expect(bed.fake.event(MARIO, googleId)?.extendedProperties).toEqual({
      private: { [EVENT_TYPE_KEY]: 'memorial', otherApp: '42' },
    });

    // Any other change sends the type along.
    const retitled = await pushGoogleRecord(
      bed.app,
      {
        before: patched.ok ? patched.record! : record!,
        after: { ...record!, eventType: 'memorial', title: 'Memoriale' },
      },
      account,
    );
    expect(retitled.ok).toBe(true);
    expect(bodies(bed, 'PATCH').at(-1)).toEqual({
      summary: 'Memoriale',
      extendedProperties: { private: { [EVENT_TYPE_KEY]: 'memorial' } },
    });

    // Incremental, then full after 410 Gone: the type comes back each time.
    bed.fake.editEvent(MARIO, googleId, { summary: 'Commemorazione' });
    // The prior record is the one from the first pull, still circuitAssembly under the old title.
    // So memorial in the result can only come from what Google answered, not from the device's
    // copy.
    const incremental = await pull(bed, [record!]);
    expect(incremental.full).toBe(false);
    [record] = incremental.records;
    expect(record).toMatchObject({ title: 'Commemorazione', eventType: 'memorial' });
    bed.fake.invalidateSyncTokens();
    const full = await pull(bed, [record!]);
    expect(full.full).toBe(true);
    expect(full.records[0]).toMatchObject({ eventType: 'memorial' });
  });

  it('a type the app does not know reads as the normal one and stays on Google', async () => {
    const bed = googleTestbed();
    const account = await addSignedInAccount(bed, MARIO, ID, { refresh: true });
    const seeded = bed.fake.seedEvent(MARIO, {
      summary: 'Uscita',
      start: { date: '2025-04-05' },
      end: { date: '2025-04-06' },
      extendedProperties: { private: { [EVENT_TYPE_KEY]: 'fieldTrip' } },
    });
    const [record] = (await pull(bed, [])).records;
    // The record carries the unknown value as it is. The normal type comes in with the edit below,
    // whose after holds 'regular'.
    expect(record?.eventType).toBe('fieldTrip');
    const res = await pushGoogleRecord(
      bed.app,
      { before: record!, after: { ...record!, title: 'Uscita in montagna', eventType: 'regular' } },
      account,
    );
    expect(res.ok).toBe(true);
    // Going from fieldTrip to regular sends no type at all, only the title. Sending regular here
    // would overwrite a value that the app merely fails to know; memorial above, in contrast, goes
    // along with a new title.
    expect(bodies(bed, 'PATCH').at(-1)).toEqual({ summary: 'Uscita in montagna' });
    expect(bed.fake.event(MARIO, seeded.id)?.extendedProperties).toEqual({
      private: { [EVENT_TYPE_KEY]: 'fieldTrip' },
    });
  });
});
