import { describe, expect, it } from 'vitest';
import type { EventRecord } from '../core/model';
import { DEVICE_ACCOUNT, keys } from '../core/records';
import { loadStoredState, noOps } from '../core/startup';
import { createTestApp, toastText, type TestApp } from '../core/testing';
import { BACKUP_REMINDER_MS, exportBackup, restoreBackup, suggestBackup } from './flows';

const START = Date.UTC(2027, 0, 2, 9);
const DAY = 86_400_000;

const rec = (
  id: string,
  title: string,
  date: string,
  extra: Partial<EventRecord> = {},
): EventRecord => ({
  id,
  uid: `${id}@plenivo`,
  accountId: 1,
  title,
  date,
  allDay: true,
  ...extra,
});

/** A started app over its own stores, holding these records and days. */
async function device(
  records: EventRecord[] = [],
  hours: Record<string, { hours: number; visits: number; changed?: number }> = {},
): Promise<TestApp> {
  const app = createTestApp({ startMs: START });
  app.platform.localStore.set(keys.accounts(), JSON.stringify([DEVICE_ACCOUNT]));
  app.platform.localStore.set(keys.serviceHours(), JSON.stringify(hours));
  if (records.length > 0) await app.platform.events.write(records);
  await loadStoredState(app, noOps);
  return app;
}

const file = (text: string) => ({ text: async () => text, size: text.length });

async function backupOf(app: TestApp): Promise<string> {
  const out = await exportBackup(app);
  if (!out.ok) throw new Error('no backup');
  return out.text;
}

const titles = (app: TestApp) =>
  app.controller
    .getState()
    .events.map((r) => r.title)
    .sort();

describe('restoreBackup', () => {
  it('replace: the device ends with the backup whole, in the store too', async () => {
    const a = await device(
      [
        rec('a', 'Studio', '2027-01-05'),
        rec('b', 'Corso', '2027-01-04', { rrule: 'FREQ=WEEKLY;COUNT=3' }),
      ],
      {
        '2027-01-02': { hours: 2, visits: 1, changed: START },
      },
    );
    a.controller.update((st) => ({
      ...st,
      settings: { ...st.settings, serviceMonthGoal: 40 },
      accounts: st.accounts.map((x) => (x.kind === 'device' ? { ...x, color: '#123456' } : x)),
    }));
    const text = await backupOf(a);
    expect(a.platform.files.downloads[0]?.fileName).toBe('plenivo-backup_2027-01-02.json');

    const b = await device([rec('x', 'Vecchio', '2026-11-01')], {
      '2026-11-01': { hours: 9, visits: 9 },
    });
    const result = await restoreBackup(b, file(text), 'replace');
    expect(result).toMatchObject({ ok: true, summary: { events: 2, days: 1 } });
    expect(titles(b)).toEqual(['Corso', 'Studio']);
    expect(b.controller.getState().serviceHours).toEqual({
      '2027-01-02': { hours: 2, visits: 1, changed: START },
    });
    expect(b.controller.getState().settings.serviceMonthGoal).toBe(40);
    expect(b.controller.getState().accounts.find((x) => x.kind === 'device')?.color).toBe(
      '#123456',
    );
    expect((await b.platform.events.all()).map((r) => r.title).sort()).toEqual(['Corso', 'Studio']);
    expect(JSON.parse(b.platform.localStore.get(keys.serviceHours())!)).toHaveProperty(
      '2027-01-02',
    );
  });

  it('add: new events by UID, days joined by the later change, the differing days counted', async () => {
    const a = await device([rec('a', 'Studio', '2027-01-05'), rec('b', 'Corso', '2027-01-04')], {
      '2027-01-02': { hours: 2, visits: 1, changed: START },
      '2027-01-03': { hours: 1, visits: 0, changed: START },
      '2027-01-04': { hours: 5, visits: 0 },
    });
    const text = await backupOf(a);
    // The device changed 3 January after the backup; 2 January it has as an old day without a time.
    const b = await device(
      [rec('b', 'Corso (mio)', '2027-01-04'), rec('z', 'Solo qui', '2027-01-09')],
      {
        '2027-01-02': { hours: 7, visits: 0 },
        '2027-01-03': { hours: 4, visits: 2, changed: START + DAY },
      },
    );
    b.platform.dialogs.chosen = ['add'];
    const result = await restoreBackup(b, file(text));
    expect(b.platform.dialogs.choices[0]?.values).toEqual(['add', 'replace']);
    expect(b.platform.dialogs.choices[0]?.text).toContain('2 eventi, 3 giorni');
    expect(result).toMatchObject({ ok: true, summary: { events: 1, differed: 2 } });
    expect(titles(b)).toEqual(['Corso (mio)', 'Solo qui', 'Studio']);
    const hours = b.controller.getState().serviceHours;
    expect(hours['2027-01-02']).toEqual({ hours: 2, visits: 1, changed: START });
    expect(hours['2027-01-03']).toEqual({ hours: 4, visits: 2, changed: START + DAY });
    expect(hours['2027-01-04']).toEqual({ hours: 5, visits: 0 });
    expect(b.platform.dialogs.alerts.at(-1)).toContain('2 giorni erano diversi');
  });

  it('cancelling the question changes nothing', async () => {
    const a = await device([rec('a', 'Studio', '2027-01-05')]);
    const text = await backupOf(a);
    const b = await device();
    b.platform.dialogs.chosen = [null];
    expect(await restoreBackup(b, file(text))).toMatchObject({ ok: false, cancelled: true });
    expect(b.controller.getState().events).toEqual([]);
  });

  it.each([
    ['the event store refuses the write', (b: TestApp) => (b.platform.events.quota = 10)],
    [
      'the local store is full for the service log',
      (b: TestApp) =>
        (b.platform.localStore.quota =
          b.platform.localStore
            .keys()
            .reduce((n, k) => n + k.length + (b.platform.localStore.get(k)?.length ?? 0), 0) + 50),
    ],
  ])('%s: nothing changes, in the state or the stores', async (_name, breakIt) => {
    // A month of days: the backup's log takes more room than the device's.
    const month = Object.fromEntries(
      Array.from({ length: 20 }, (_, i) => [
        `2027-01-${String(i + 1).padStart(2, '0')}`,
        { hours: 2, visits: 1 },
      ]),
    );
    const a = await device([rec('a', 'Studio', '2027-01-05')], month);
    const text = await backupOf(a);
    const b = await device([rec('x', 'Vecchio', '2026-11-01')], {
      '2026-11-01': { hours: 9, visits: 9 },
    });
    const stateBefore = b.controller.getState();
    const storedBefore = await b.platform.events.all();
    const hoursBefore = b.platform.localStore.get(keys.serviceHours());
    breakIt(b);
    const result = await restoreBackup(b, file(text), 'replace');
    expect(result).toMatchObject({ ok: false, error: { code: 'backupRestoreFailed' } });
    expect(b.controller.getState().events).toBe(stateBefore.events);
    expect(b.controller.getState().serviceHours).toBe(stateBefore.serviceHours);
    b.platform.events.quota = null;
    expect(await b.platform.events.all()).toEqual(storedBefore);
    expect(b.platform.localStore.get(keys.serviceHours())).toBe(hoursBefore);
    expect(b.platform.dialogs.alerts.at(-1)).toContain('nulla è stato cambiato');
  });

  it('a refused file says why and changes nothing', async () => {
    const b = await device([rec('x', 'Vecchio', '2026-11-01')]);
    const before = b.controller.getState();
    expect(await restoreBackup(b, file('{"format":"plenivo-backup","version":2}'))).toMatchObject({
      ok: false,
      error: { code: 'backupNewer' },
    });
    expect(b.controller.getState()).toBe(before);
    expect(b.platform.dialogs.choices).toEqual([]);
  });

  it('lists the accounts to connect again and fills the setup dialog for a CalDAV one', async () => {
    const a = await device();
    a.controller.update((st) => ({
      ...st,
      accounts: [
        ...st.accounts,
        {
          id: 2,
          kind: 'google',
          name: 'Google (m@x.it)',
          color: '#4285f4',
          active: true,
          email: 'm@x.it',
        },
      ],
    }));
    const doc = JSON.parse(await backupOf(a));
    doc.accounts.push({
      kind: 'caldav',
      name: 'Nube',
      color: '#34a853',
      serverUrl: 'https://cloud.example.org',
      username: 'anna',
    });
    const b = await device();
    const result = await restoreBackup(b, file(JSON.stringify(doc)), 'add');
    expect(result.ok && result.summary.reconnect.map((x) => x.name)).toEqual([
      'Google (m@x.it)',
      'Nube',
    ]);
    const st = b.controller.getState();
    expect(st.openDialog).toEqual({ name: 'caldavSetup', qr: false });
    expect(st.caldavForm).toEqual({
      serverUrl: 'https://cloud.example.org',
      username: 'anna',
      password: '',
      accountName: 'Nube',
    });
  });
});

describe('suggestBackup', () => {
  it('suggests once, a month after the last backup, while nothing keeps the service hours', async () => {
    const app = await device([], { '2027-01-02': { hours: 1, visits: 0 } });
    expect(await suggestBackup(app)).toBe(false);
    app.platform.clock.setNow(START + BACKUP_REMINDER_MS - DAY);
    expect(await suggestBackup(app)).toBe(false);
    app.platform.clock.setNow(START + BACKUP_REMINDER_MS + DAY);
    expect(await suggestBackup(app)).toBe(true);
    expect(toastText(app)).toContain("un mese dall'ultimo backup");
    expect(app.platform.dialogs.alerts).toEqual([]);
    expect(await suggestBackup(app)).toBe(false);
    // A backup starts a new month.
    await exportBackup(app);
    app.platform.clock.setNow(START + 2 * BACKUP_REMINDER_MS + 3 * DAY);
    expect(await suggestBackup(app)).toBe(true);
  });

  it('stays quiet when a CalDAV account keeps the service hours', async () => {
    const app = await device([], { '2027-01-02': { hours: 1, visits: 0 } });
    await suggestBackup(app);
    await app.platform.preferences.set(
      keys.caldavAccounts(),
      JSON.stringify([{ id: '7', accountName: 'N', serverUrl: 'https://x', calendarsCount: 1 }]),
    );
    await app.platform.preferences.set(
      keys.caldavAccount('7'),
      JSON.stringify({
        id: '7',
        accountName: 'N',
        serverUrl: 'https://x',
        username: 'a',
        password: '',
        encrypted: false,
        serviceHours: true,
      }),
    );
    app.platform.clock.setNow(START + BACKUP_REMINDER_MS + DAY);
    expect(await suggestBackup(app)).toBe(false);
  });
});
