import { describe, expect, it } from 'vitest';
import type { Event } from '../core/records';
import { keys } from '../core/records';
import { disconnectGoogleAccount } from './disconnect';
import { toastText } from '../core/testing';
import { addSignedInAccount, googleTestbed } from './testkit';
import { asEventRecords } from '../core/records';

const MARIO = 'mario.rossi@example.com';
const LUCIA = 'lucia.bianchi@example.com';

async function twoAccounts() {
  const bed = googleTestbed();
  await addSignedInAccount(bed, MARIO, 2, { refresh: true });
  await addSignedInAccount(bed, LUCIA, 3);
  const events: Event[] = [
    { id: 'g2', googleId: 'g2', title: 'Da Google', date: '2024-05-02', accountId: 2 },
    { id: 7, title: 'Mai inviato', date: '2024-05-03', accountId: 2 },
    { id: 'g3', googleId: 'g3', title: 'Di Lucia', date: '2024-05-02', accountId: 3 },
  ];
  bed.app.platform.localStore.set(keys.googleUser(), MARIO);
  bed.app.controller.update((st) => ({
    ...st,
    events: asEventRecords(events),
    currentGoogleUser: MARIO,
    settings: { ...st.settings, defaultCalendar: 2 },
  }));
  return bed;
}

describe('disconnectGoogleAccount', () => {
  it('declining the confirmation changes nothing', async () => {
    const bed = await twoAccounts();
    const before = bed.state();
    bed.app.platform.dialogs.answers.push(false);
    await disconnectGoogleAccount(bed.app, 2);
    expect(bed.app.platform.dialogs.confirms).toEqual([
      `Disconnettere Google (${MARIO})? Gli eventi sincronizzati verranno rimossi.`,
    ]);
    expect(bed.state()).toBe(before);
    expect(bed.store(keys.googleToken(2))).not.toBeNull();
  });

  it('one of two: forgets its cache and synced events, keeps the unsent ones on the device', async () => {
    const bed = await twoAccounts();
    await disconnectGoogleAccount(bed.app, 2);
    for (const key of [
      keys.googleToken(2),
      keys.googleRefreshToken(2),
      keys.googleUserOf(2),
      keys.googleTokenExpiry(2),
    ])
      expect(bed.store(key)).toBeNull();
    expect(bed.store(keys.googleToken(3))).not.toBeNull();
    expect(bed.state().accounts.map((a) => a.id)).toEqual([1, 3]);
    expect(bed.state().events.map((e) => [e.id, e.accountId])).toEqual([
      [7, 1],
      ['g3', 3],
    ]);
    expect(bed.state().settings.defaultCalendar).toBe(1);
    expect(bed.state().currentGoogleUser).toBe(MARIO);
    expect(bed.store(keys.googleUser())).toBe(MARIO);
    expect(toastText(bed.app)).toBe(`✅ Google (${MARIO}) disconnesso`);
    expect(bed.app.platform.http.requests).toEqual([]);
  });

  it('the last one also clears the Google user', async () => {
    const bed = await twoAccounts();
    await disconnectGoogleAccount(bed.app, 2);
    await disconnectGoogleAccount(bed.app, 3);
    expect(bed.state().accounts.map((a) => a.id)).toEqual([1]);
    expect(bed.state().currentGoogleUser).toBeNull();
    expect(bed.store(keys.googleUser())).toBeNull();
  });

  it('an unknown id asks nothing', async () => {
    const bed = await twoAccounts();
    await disconnectGoogleAccount(bed.app, 42);
    expect(bed.app.platform.dialogs.confirms).toEqual([]);
  });
});
