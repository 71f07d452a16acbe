import { describe, expect, it } from 'vitest';
import type { CalDAVForm } from '../core/controller';
import type { CalDAVAccountSummary } from '../core/records';
import { AUTO_SYNC_INTERVAL_MS } from '../core/startup';
import { createTestApp, type TestApp, toastText } from '../core/testing';
import { flushPromises, ScriptedDialogs } from '../platform/memory';
import {
  backToCalDAVForm,
  closeCalDAVDialog,
  confirmCalDAVCalendars,
  handleCalDAVConnect,
  openCalDAVDialog,
  removeCalDAVAccount,
  startQrScan,
  stopQrScan,
  toggleCalDAVCalendar,
} from './setup';
import { multistatus, scriptDav, SERVER } from './testkit';
import { asEventRecords } from '../core/records';

const TEXTS = { qrScanSuccess: 'QR ok', qrScanError: 'QR error' };
const FORM: CalDAVForm = {
  serverUrl: SERVER,
  username: 'anna',
  password: 'app-pass-123',
  accountName: 'Nube',
};
const calJson = (uri: string, displayName: string) => ({
  id: uri,
  displayName,
  url: `${SERVER}/remote.php/dav/calendars/anna/${uri}/`,
  color: '#0082c9',
});

/** A Nextcloud-like server with three calendars and nothing in them. */
function server(app: TestApp) {
  return scriptDav(app, (c) => {
    if (c.url.includes('/ocs/v2.php/cloud/capabilities')) return { status: 200, body: '{}' };
    if (c.url.endsWith('/apps/calendar/v1/calendars'))
      return {
        status: 200,
        body: JSON.stringify([calJson('a', 'A'), calJson('b', 'B'), calJson('c', 'C')]),
      };
    if (c.method === 'REPORT') return { status: 207, body: multistatus([]) };
    return { status: 404 };
  });
}

async function index(app: TestApp): Promise<CalDAVAccountSummary[]> {
  return JSON.parse((await app.platform.preferences.get('caldav_accounts')) ?? '[]');
}

function openWith(app: TestApp, form: CalDAVForm = FORM) {
  openCalDAVDialog(app);
  app.controller.update((st) => ({ ...st, caldavForm: form }));
}

describe('the setup dialog', () => {
  it('asks for every field before connecting', async () => {
    const app = createTestApp();
    const calls = server(app);
    openWith(app, { ...FORM, accountName: '' });
    await handleCalDAVConnect(app);
    expect(app.platform.dialogs.alerts).toEqual(['Compila tutti i campi']);
    expect(calls).toEqual([]);
  });

  it('connects, ticks every calendar, stores the chosen ones and runs the first sync', async () => {
    const app = createTestApp();
    const calls = server(app);
    openWith(app);
    await handleCalDAVConnect(app);
    let st = app.controller.getState();
    expect(st.caldavStep).toBe('calendars');
    expect(st.caldavConnecting).toBe(false);
    expect(st.caldavDiscovered.map((c) => c.displayName)).toEqual(['A', 'B', 'C']);
    expect(st.caldavChosenUrls).toHaveLength(3);
    const [a, b, c] = st.caldavDiscovered;
    toggleCalDAVCalendar(app, a!.url);
    toggleCalDAVCalendar(app, a!.url);
    toggleCalDAVCalendar(app, b!.url);
    // a ticked again comes after c in the list of choices; the record keeps the order found.
    expect(app.controller.getState().caldavChosenUrls).toEqual([c!.url, a!.url]);

    await confirmCalDAVCalendars(app);
    const [summary] = await index(app);
    const record = JSON.parse((await app.platform.preferences.get(`caldav_${summary!.id}`))!);
    expect(record.calendars.map((x: { id: string }) => x.id)).toEqual(['a', 'c']);
    expect(summary!.calendarsCount).toBe(3);
    st = app.controller.getState();
    expect(st.openDialog).toBeNull();
    expect(st.caldavForm).toEqual({ serverUrl: '', username: '', password: '', accountName: '' });
    expect(st.caldavAccounts).toEqual([summary]);
    expect(st.accounts).toContainEqual({
      id: Number(summary!.id),
      kind: 'caldav',
      name: 'Nube',
      color: '#34a853',
      active: true,
    });
    expect(calls.filter((x) => x.method === 'REPORT').map((x) => x.url)).toEqual([a!.url, c!.url]);
    expect(toastText(app)).toBe('✅ 0 eventi sincronizzati da 2 calendari!');
  });

  it.each([
    ['connecting again after Indietro', (app: TestApp) => handleCalDAVConnect(app), 1],
    ['closing the dialog', (app: TestApp) => closeCalDAVDialog(app), 0],
  ])('removes the unconfirmed account when %s', async (_name, next, left) => {
    const app = createTestApp();
    server(app);
    openWith(app);
    await handleCalDAVConnect(app);
    const [first] = await index(app);
    backToCalDAVForm(app);
    expect(app.controller.getState().caldavForm).toEqual(FORM);
    await app.platform.clock.advance(5);
    await next(app);
    const ids = (await index(app)).map((s) => s.id);
    expect(ids).toHaveLength(left);
    expect(ids).not.toContain(first!.id);
    expect(await app.platform.preferences.get(`caldav_${first!.id}`)).toBeNull();
  });

  it.each([
    [
      'a refused login',
      { status: 401 },
      '❌ Connessione fallita: HTTP 401 — nome utente o password errati',
    ],
    [
      'an address without a CalDAV server',
      { status: 404 },
      "❌ Nessun server CalDAV a questo indirizzo. Verifica l'URL del server.",
    ],
  ])('alerts %s and stays on the form', async (_name, answer, alert) => {
    const app = createTestApp();
    scriptDav(app, () => answer);
    openWith(app);
    await handleCalDAVConnect(app);
    expect(app.platform.dialogs.alerts).toEqual([alert]);
    expect(app.controller.getState()).toMatchObject({
      caldavStep: 'form',
      caldavConnecting: false,
    });
    expect(await index(app)).toEqual([]);
  });

  it('arms the half-hourly sync for the first account made since start, without alerts', async () => {
    const app = createTestApp();
    const calls = server(app);
    openWith(app);
    await handleCalDAVConnect(app);
    await confirmCalDAVCalendars(app);
    const reports = () => calls.filter((c) => c.method === 'REPORT').length;
    const before = reports();
    // The pass has ended when isSyncing goes on and off again.
    const ended = new Promise<void>((resolve) => {
      let on = false;
      const stop = app.controller.subscribe((st) => {
        if (st.isSyncing) on = true;
        else if (on) {
          stop();
          resolve();
        }
      });
    });
    await app.platform.clock.advance(AUTO_SYNC_INTERVAL_MS);
    await ended;
    expect(reports()).toBe(before * 2);
    // The first sync's count is a toast, and the automatic one shows none of its own.
    expect(app.platform.dialogs.alerts).toHaveLength(0);
  });

  it('does nothing on a confirmation with no calendar ticked', async () => {
    const app = createTestApp();
    server(app);
    openWith(app);
    await handleCalDAVConnect(app);
    for (const url of app.controller.getState().caldavChosenUrls) toggleCalDAVCalendar(app, url);
    await confirmCalDAVCalendars(app);
    expect(app.controller.getState().openDialog?.name).toBe('caldavSetup');
  });
});

describe('removeCalDAVAccount', () => {
  it('removes the account and its server events; unsent events move to the device calendar', async () => {
    const app = createTestApp();
    server(app);
    openWith(app);
    await handleCalDAVConnect(app);
    await confirmCalDAVCalendars(app);
    const id = app.controller.getState().caldavAccounts[0]!.id;
    const n = Number(id);
    app.controller.update((st) => ({
      ...st,
      events: asEventRecords([
        { id: 's', title: 's', date: '2024-05-01', accountId: n, caldavUrl: 'u', caldavId: 's' },
        { id: 'l', title: 'l', date: '2024-05-01', accountId: n },
        { id: 'o', title: 'o', date: '2024-05-01', accountId: 1 },
      ]),
    }));
    await removeCalDAVAccount(app, id);
    const st = app.controller.getState();
    expect(st.caldavAccounts).toEqual([]);
    expect(st.accounts.some((a) => a.id === n)).toBe(false);
    expect(st.events.map((e) => [e.id, e.accountId])).toEqual([
      ['l', 1],
      ['o', 1],
    ]);
  });
});

/** Alerts that stay open until the test closes them. */
class HeldDialogs extends ScriptedDialogs {
  private closers: (() => void)[] = [];
  override async alert(text: string): Promise<void> {
    this.alerts.push(text);
    await new Promise<void>((r) => this.closers.push(r));
  }
  closeAll(): void {
    for (const c of this.closers.splice(0)) c();
  }
}

async function scanning(app: TestApp): Promise<void> {
  const started = startQrScan(app, TEXTS);
  expect(app.controller.getState().openDialog).toEqual({ name: 'caldavSetup', qr: true });
  await app.platform.clock.advance(100);
  await started;
  expect(app.platform.qr.running).toBe(true);
}

describe('QR login', () => {
  it.each([
    [[], 'CalDAV 1'],
    [[{ id: '1' }, { id: '2' }], 'CalDAV 3'],
  ])('fills the form from a login code (known accounts %j)', async (known, name) => {
    const app = createTestApp();
    app.controller.update((st) => ({
      ...st,
      caldavAccounts: known.map((k) => ({
        ...k,
        accountName: 'x',
        serverUrl: SERVER,
        calendarsCount: 1,
      })),
    }));
    openCalDAVDialog(app);
    await scanning(app);
    app.platform.qr.emit('nc://login/user:anna&password:pw-9&server:https://cloud.example.org/');
    await flushPromises();
    // The scanner gives way to the setup it was opened from, now filled in.
    expect(app.controller.getState()).toMatchObject({
      openDialog: { name: 'caldavSetup', qr: false },
      caldavForm: {
        serverUrl: 'https://cloud.example.org',
        username: 'anna',
        password: 'pw-9',
        accountName: name,
      },
    });
    expect(app.platform.qr.running).toBe(false);
    expect(app.platform.dialogs.alerts).toEqual([
      [
        '✅ QR ok',
        '',
        `🏷️ Nome account: "${name}" (puoi modificarlo)`,
        '',
        '🌐 Server: https://cloud.example.org',
        '👤 User: anna',
      ].join('\n'),
    ]);
  });

  it('pauses on a code without user name while its alert is open, then scans on', async () => {
    const app = createTestApp();
    const dialogs = new HeldDialogs();
    app.platform.dialogs = dialogs;
    await scanning(app);
    app.platform.qr.emit('caldav://dav.example.org/remote.php/dav/');
    await flushPromises();
    app.platform.qr.emit('not a url at all');
    await flushPromises();
    expect(dialogs.alerts).toEqual([
      'QR error\n\nDettagli: {"serverUrl":"https://dav.example.org/remote.php/dav/","username":"","password":""}',
    ]);
    expect(app.platform.qr.paused).toBe(true);
    dialogs.closeAll();
    await flushPromises();
    expect(app.platform.qr.paused).toBe(false);
    app.platform.qr.emit('not a url at all');
    await flushPromises();
    expect(dialogs.alerts[1]).toBe('QR error\n\nDettagli: null');
    expect(app.controller.getState().openDialog).toEqual({ name: 'caldavSetup', qr: true });
    dialogs.closeAll();
    await stopQrScan(app);
    expect(app.platform.qr.running).toBe(false);
    expect(app.platform.logSink.text()).not.toContain('not a url at all');
  });

  it('alerts a camera that cannot start and closes the overlay', async () => {
    const app = createTestApp();
    app.platform.qr.failWith = new Error('Permission denied');
    const started = startQrScan(app, TEXTS);
    await app.platform.clock.advance(100);
    await started;
    expect(app.platform.dialogs.alerts).toEqual(['QR error: Permission denied']);
    expect(app.controller.getState().openDialog).toEqual({ name: 'caldavSetup', qr: false });
    expect(app.platform.logSink.lines.map((l) => l.level)).toContain('error');
  });

  it('never opens the camera when the overlay closes during the start delay', async () => {
    const app = createTestApp();
    const started = startQrScan(app, TEXTS);
    await stopQrScan(app);
    await app.platform.clock.advance(100);
    await started;
    expect(app.platform.qr.running).toBe(false);
    expect(app.controller.getState().openDialog).toEqual({ name: 'caldavSetup', qr: false });
  });
});
