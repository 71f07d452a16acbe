import { describe, expect, it, vi } from 'vitest';
import { patch } from '../core/controller';
import { createTestApp } from '../core/testing';
import { LOGIN_FLOW_MAX_MS, LOGIN_POLL_MS, startNextcloudLogin } from './setup';
import { scriptDav, SERVER } from './testkit';

const started = JSON.stringify({
  poll: { token: 'tok', endpoint: `${SERVER}/login/v2/poll` },
  login: `${SERVER}/login/v2/flow/abc`,
});

function loginApp(answer: (url: string) => { status: number; body?: string }) {
  const app = createTestApp();
  const calls = scriptDav(app, (call) => answer(call.url));
  app.controller.update((st) =>
    patch(st, {
      openDialog: { name: 'caldavSetup', qr: false },
      caldavForm: { serverUrl: SERVER, username: '', password: '', accountName: '' },
    }),
  );
  return { app, calls };
}

describe('startNextcloudLogin', () => {
  it('polls through the relay every few seconds and gives up after 20 minutes', async () => {
    const { app, calls } = loginApp((url) =>
      url.endsWith('/index.php/login/v2') ? { status: 200, body: started } : { status: 404 },
    );
    const flow = startNextcloudLogin(app);
    await vi.waitFor(() =>
      expect(app.platform.share.opened).toEqual([`${SERVER}/login/v2/flow/abc`]),
    );
    await app.platform.timers.advance(LOGIN_FLOW_MAX_MS + LOGIN_POLL_MS);
    await flow;
    expect(calls.every((c) => c.viaRelay && c.method === 'POST')).toBe(true);
    const polls = calls.filter((c) => c.url.endsWith('/login/v2/poll'));
    expect(polls).toHaveLength(LOGIN_FLOW_MAX_MS / LOGIN_POLL_MS);
    expect(polls[0]!.body).toBe('token=tok');
    expect(polls[0]!.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(app.platform.dialogs.alerts).toEqual(['Accesso con Nextcloud scaduto: riprova']);
    expect(app.controller.getState().caldavLoginFlow).toBeNull();
    expect(app.platform.timers.pendingCount()).toBe(0);
  });

  it.each([
    ['a start answer without a poll endpoint', JSON.stringify({ login: `${SERVER}/x` }), 200],
    [
      'a sign-in page that is no web address',
      started.replace(/https:[^"]+flow\/abc/, 'javascript:alert(1)'),
      200,
    ],
  ])('refuses %s and opens nothing', async (_name, body, status) => {
    const { app } = loginApp(() => ({ status, body }));
    await startNextcloudLogin(app);
    expect(app.platform.share.opened).toEqual([]);
    expect(app.platform.dialogs.alerts).toEqual([
      '❌ Risposta del server non valida per l’accesso con Nextcloud',
    ]);
  });

  it('asks for the server address first', async () => {
    const { app, calls } = loginApp(() => ({ status: 500 }));
    app.controller.update((st) => patch(st, { caldavForm: { ...st.caldavForm, serverUrl: ' ' } }));
    await startNextcloudLogin(app);
    expect(calls).toEqual([]);
    expect(app.platform.dialogs.alerts).toEqual([
      "Inserisci prima l'indirizzo del server Nextcloud",
    ]);
  });
});
