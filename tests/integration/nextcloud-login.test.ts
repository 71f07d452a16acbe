// "Accedi con Nextcloud" (Login Flow v2) against a loopback stand-in that follows Nextcloud's flow
// in front of the real CalDAV engine, everything through the app's relay as in a browser.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decryptSecret } from '../../src/caldav/crypto';
import {
  cancelNextcloudLogin,
  closeCalDAVDialog,
  LOGIN_POLL_MS,
  startNextcloudLogin,
} from '../../src/caldav/setup';
import { patch } from '../../src/core/controller';
import { keys, type CalDAVAccountRecord } from '../../src/core/records';
import { createTestApp, type TestApp } from '../../src/core/testing';
import { messageText } from '../../src/i18n/messages';
import { startCalDAVServer, type CalDAVServer } from '../servers/caldav';
import { createNodeHttp, startAppServer, type RunningAppServer } from '../servers/caldav/support';
import { startLoginStandIn, type LoginStandIn } from '../servers/nextcloudLogin';

let engine: CalDAVServer;
let appServer: RunningAppServer;
let nextcloud: LoginStandIn;
let withoutFlow: LoginStandIn;
const grant = { loginName: 'nora', appPassword: 'Xk2p9-app-password-Qw7' };

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  engine = await startCalDAVServer();
  await engine.addUser(grant.loginName, grant.appPassword);
  await engine.addCalendar(grant.loginName, { uri: 'personal', displayName: 'Personale' });
  appServer = await startAppServer({ RELAY_ALLOW_HOSTS: '127.0.0.1' });
  nextcloud = await startLoginStandIn({ engineOrigin: engine.origin, grant });
  withoutFlow = await startLoginStandIn({
    engineOrigin: engine.origin,
    grant,
    available: false,
  });
});
afterAll(async () => {
  await nextcloud?.stop();
  await withoutFlow?.stop();
  await appServer?.stop();
  await engine?.stop();
  vi.restoreAllMocks();
});

/**
 * Opens the setup dialog with just the server address filled in. User name and password stay
 * empty, so whatever ends up in the stored account must have come from the flow.
 */
function dialogApp(server: string): TestApp {
  const app = createTestApp({ config: { relayUrl: appServer.relayUrl } });
  app.platform.http = createNodeHttp({ appOrigin: appServer.url, crossOrigin: 'refuse' }) as never;
  app.controller.update((st) =>
    patch(st, {
      openDialog: { name: 'caldavSetup', qr: false },
      caldavForm: { serverUrl: server, username: '', password: '', accountName: '' },
    }),
  );
  return app;
}

/** Moves the app's time on poll by poll, letting the real requests finish in between. */
async function pollUntil(app: TestApp, done: () => boolean, rounds = 40): Promise<void> {
  for (let i = 0; i < rounds && !done(); i++) {
    await app.platform.timers.advance(LOGIN_POLL_MS);
    // The app's timers are simulated but its requests use real sockets, so each poll needs some
    // real time to be answered before the clock moves again.
    await new Promise((r) => setTimeout(r, 30));
  }
}

const pollsOf = (stand: LoginStandIn) => stand.polls.length;

describe('Accedi con Nextcloud', () => {
  it('opens the sign-in page, polls until access is granted, then connects with the app password stored encrypted', async () => {
    const app = dialogApp(nextcloud.origin);
    // Not awaited yet: the promise settles only after access is granted or the flow is stopped,
    // and both happen further down.
    const flow = startNextcloudLogin(app);
    await vi.waitFor(() => expect(app.platform.share.opened).toHaveLength(1));
    expect(app.platform.share.opened[0]).toMatch(
      new RegExp(`^${nextcloud.origin}/login/v2/flow/[0-9a-f]+$`),
    );
    expect(app.controller.getState().caldavLoginFlow?.loginUrl).toBe(app.platform.share.opened[0]);

    // Not granted yet: the poll says 404 and the flow goes on.
    await pollUntil(app, () => pollsOf(nextcloud) >= 2);
    expect(nextcloud.polls.every((p) => p.status === 404)).toBe(true);

    nextcloud.grantLatest();
    await pollUntil(app, () => app.controller.getState().caldavStep === 'calendars');
    // Lets the flow finish completely before the state is read, and surfaces any error it threw.
    await flow;
    const st = app.controller.getState();
    expect(st.caldavLoginFlow).toBeNull();
    expect(st.caldavStep).toBe('calendars');
    expect(st.caldavDiscovered.map((c) => c.displayName)).toEqual(['Personale']);
    // A single 200 means that polling ended with the poll that delivered the credentials.
    expect(nextcloud.polls.filter((p) => p.status === 200)).toHaveLength(1);
    expect(nextcloud.clients).toContain('Plenivo');
    expect(app.platform.dialogs.alerts).toEqual([]);

    // The account is already saved while the dialog is still at the calendar choice, so its record
    // can be read under the pending id.
    const id = st.caldavPendingAccountId!;
    const record = JSON.parse(
      (await app.platform.preferences.get(keys.caldavAccount(id)))!,
    ) as CalDAVAccountRecord;
    expect(record).toMatchObject({
      serverUrl: nextcloud.origin,
      username: grant.loginName,
      encrypted: true,
    });
    expect(record.password).not.toContain(grant.appPassword);
    // Decrypting with the same app gives the password back, so the stored value is usable and not
    // merely different from the plain text.
    expect(await decryptSecret(app, record.password)).toBe(grant.appPassword);
    // The flow's POSTs went only through the relay, never straight to the server.
    const sent = (app.platform.http as unknown as { requests: { url: string }[] }).requests;
    expect(sent.filter((r) => r.url.includes('/login/v2'))).toEqual([]);
    // The app password is in no log line.
    expect(app.platform.logSink.text()).not.toContain(grant.appPassword);
  });

  // Both ways out must end the flow the same way. The void drops closeCalDAVDialog's return value,
  // so neither case is awaited through it.
  it.each([
    ['"Annulla"', (app: TestApp) => cancelNextcloudLogin(app)],
    ['closing the dialog', (app: TestApp) => void closeCalDAVDialog(app)],
  ])('stops polling on %s', async (_name, stop) => {
    const app = dialogApp(nextcloud.origin);
    const flow = startNextcloudLogin(app);
    await vi.waitFor(() => expect(app.platform.share.opened).toHaveLength(1));
    const before = pollsOf(nextcloud);
    await pollUntil(app, () => pollsOf(nextcloud) > before);
    stop(app);
    await flow;
    // Counted after the flow has settled, so a poll already under way when it was stopped is not
    // mistaken for a new one.
    const stopped = pollsOf(nextcloud);
    // The condition never holds, so all five poll intervals pass, time enough for a surviving loop
    // to show itself.
    await pollUntil(app, () => false, 5);
    expect(pollsOf(nextcloud)).toBe(stopped);
    expect(app.controller.getState().caldavLoginFlow).toBeNull();
    // No timer may be left behind that could start another poll later.
    expect(app.platform.timers.pendingCount()).toBe(0);
  });

  it('tells a server without Login Flow v2 to use an app password or the QR code', async () => {
    const app = dialogApp(withoutFlow.origin);
    // Sets the language so that the alert can be compared with the English message text.
    app.controller.update((st) => patch(st, { language: 'en' }));
    // Can be awaited directly, because without the login flow on the server there is no grant to
    // wait for.
    await startNextcloudLogin(app);
    expect(app.platform.dialogs.alerts).toEqual([
      `❌ ${messageText('en', { code: 'loginFlowUnavailable' })}`,
    ]);
    expect(app.platform.share.opened).toEqual([]);
    expect(app.controller.getState().caldavLoginFlow).toBeNull();
  });
});
