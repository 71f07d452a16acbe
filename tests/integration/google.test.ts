// The Google flows end to end over loopback: the app server's token endpoint and the fake's
// OAuth and Calendar endpoints, with the app's own protocol code doing the sign-in.
import type { Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer, listen } from '../../server/app';
import { readServerConfig } from '../../server/config';
import { DEVICE_ACCOUNT, keys } from '../../src/core/records';
import { createTestApp, toastText } from '../../src/core/testing';
import { disconnectGoogleAccount } from '../../src/google/disconnect';
import {
  buildAuthUrl,
  createPkce,
  exchangeCode,
  randomToken,
  refreshWithToken,
} from '../../src/google/oauth';
import { GOOGLE_SCOPES } from '../../src/core/startup';
import { syncGoogle } from '../../src/google/sync';
import { pushGoogleRecord } from '../../src/google/recordWrite';
import type { EventRecord } from '../../src/core/model';
import type { CryptoFacility, GoogleSignIn, HttpClient } from '../../src/platform/types';
import { startGoogleFake, type GoogleFake } from '../servers/google/fake';

/**
 * The sign-in code below never passes this address, so the first test also depends on the fake's
 * consent page answering as this user. Events are seeded and read back under the same key.
 */
const MARIO = 'mario.rossi@example.com';
/**
 * getRandomValues fills the array it is given and returns that same array, so randomBytes hands
 * out a fresh buffer on each call.
 */
const nodeCrypto: CryptoFacility = {
  subtle: globalThis.crypto.subtle,
  randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
};

/**
 * Assigned in beforeAll and shared by the tests and helpers below. Anything that reads these must
 * do so when called, because they are still undefined while the module loads.
 */
let fake: GoogleFake;
let stopFake: () => Promise<void>;
let server: Server;
let appUrl: string;

/** fetch as the browser would send it: requests to the app server carry the app's origin. */
const nodeHttp: HttpClient = {
  // Stands in for the platform's HTTP client with Node's fetch. Redirects come back as plain 3xx
  // responses instead of being followed, and the body is read in full as text.
  async request(req) {
    // Copied so that adding Origin does not change the caller's own headers object.
    const headers = { ...req.headers };
    // The token endpoint answers 403 to a request without the app's origin, as the refusal table
    // at the end checks. Requests to the fake's own endpoints go out without this header.
    if (req.url.startsWith(appUrl)) headers.Origin = appUrl;
    const res = await fetch(req.url, {
      method: req.method,
      headers,
      body: req.body,
      redirect: 'manual',
    });
    const out: Record<string, string> = {};
    // Headers iteration yields lower-case names, so the keys of the plain object are lower-case
    // too.
    res.headers.forEach((v, k) => (out[k] = v));
    return { status: res.status, statusText: res.statusText, headers: out, body: await res.text() };
  },
};

/**
 * A function rather than a constant, since the addresses exist only after beforeAll. Codes are
 * exchanged at the app server, not at the fake's token URL, so the client secret stays out of the
 * client-side request.
 */
const endpoints = () => ({
  authUrl: fake.authUrl,
  userinfoUrl: fake.userinfoUrl,
  exchangeUrl: `${appUrl}/google/token`,
});

/** What the popup does, without a window: visit the consent page and read the redirect. */
async function authorize(): Promise<{ code: string; verifier: string; redirectUri: string }> {
  // The state goes out in the URL and must come back unchanged in the redirect. Of the PKCE pair
  // only the challenge is sent here; the verifier is returned so the caller can prove later that
  // it began this sign-in.
  const state = randomToken(nodeCrypto);
  const pkce = await createPkce(nodeCrypto);
  const redirectUri = `${appUrl}/oauth-callback.html`;
  const url = buildAuthUrl({
    authUrl: fake.authUrl,
    clientId: fake.clientId,
    redirectUri,
    scopes: GOOGLE_SCOPES,
    state,
    challenge: pkce.challenge,
    offline: true,
  });
  // Following the redirect would load the callback page from the app server; the code is wanted
  // from the Location header of the 302 itself.
  const res = await fetch(url, { redirect: 'manual' });
  expect(res.status).toBe(302);
  // Without a Location header the empty string makes the URL constructor throw, so the helper
  // fails here rather than returning an empty code.
  const back = new URL(res.headers.get('location') ?? '');
  // Origin plus pathname leaves out the query, which carries code and state and differs on each
  // run.
  expect(back.origin + back.pathname).toBe(redirectUri);
  expect(back.searchParams.get('state')).toBe(state);
  return { code: back.searchParams.get('code') ?? '', verifier: pkce.verifier, redirectUri };
}

const nodeSignIn: GoogleSignIn = {
  initialize: async () => undefined,
  // Each call runs a new authorization, because a code is accepted once. The verifier and redirect
  // address must come from the same run as the code for the exchange to succeed.
  async signIn() {
    const { code, verifier, redirectUri } = await authorize();
    return exchangeCode(nodeHttp, endpoints(), code, verifier, redirectUri);
  },
  refresh: (token) => refreshWithToken(nodeHttp, endpoints(), token),
};

beforeAll(async () => {
  // The fake starts first because the server config needs its token URL and client credentials.
  // The outer parentheses make this an assignment to the existing variables instead of a block.
  ({ fake, stop: stopFake } = await startGoogleFake());
  const config = readServerConfig(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      GOOGLE_CLIENT_ID: fake.clientId,
      GOOGLE_CLIENT_SECRET: fake.clientSecret,
      GOOGLE_TOKEN_URL: fake.tokenUrl,
    },
    mkdtempSync(join(tmpdir(), 'plenivo-dist-')),
  );
  server = createAppServer(config);
  // Port 0 lets the system choose a free port, so the address is known only once the server is
  // listening.
  appUrl = await listen(server, config);
});

afterAll(async () => {
  // Kept-alive connections would otherwise hold back the callback of close(). The optional calls
  // cover a beforeAll that failed halfway and left some of these unset.
  server?.closeAllConnections();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  await stopFake?.();
});

/**
 * Starts with the device account alone, which is why the Google account added by the sync is
 * expected to get id 2. The HTTP client and sign-in are swapped in before any flow runs.
 */
function testApp() {
  const app = createTestApp({
    config: {
      googleClientId: fake.clientId,
      googleApiBase: fake.apiBase,
      googleAuthUrl: fake.authUrl,
      googleUserinfoUrl: fake.userinfoUrl,
    },
    state: { accounts: [DEVICE_ACCOUNT], loaded: true },
  });
  app.platform.http = nodeHttp as typeof app.platform.http;
  app.platform.google = nodeSignIn as typeof app.platform.google;
  return app;
}

describe('Google over loopback', () => {
  it('signs in, syncs, saves a new and an edited event, deletes it and disconnects', async () => {
    const app = testApp();
    fake.seedEvent(MARIO, {
      id: 'evening1',
      summary: 'Cena',
      start: { dateTime: '2024-05-10T20:00:00+02:00' },
      end: { dateTime: '2024-05-10T22:00:00+02:00' },
    });

    // No Google account exists yet, so this one call has to sign in, add the account and fetch its
    // events.
    await syncGoogle(app);
    expect(toastText(app)).toBe(`✅ 1 eventi sincronizzati per ${MARIO}!`);
    const account = app.controller.getState().accounts.find((a) => a.email === MARIO)!;
    expect(account).toMatchObject({ id: 2, connected: true });
    // An array given to toMatchObject must also match in length, so a second event would fail
    // here. The seeded 20:00+02:00 is 20:00 in Rome, which is on summer time in May.
    expect(app.controller.getState().events).toMatchObject([
      {
        googleId: 'evening1',
        date: '2024-05-10',
        startTime: '20:00',
        endTime: '22:00',
        tz: 'Europe/Rome',
        accountId: 2,
      },
    ]);
    expect(app.platform.localStore.get(keys.googleRefreshToken(2))).not.toBeNull();

    const record: EventRecord = {
      id: '5',
      accountId: 2,
      title: 'Sorvegliante',
      date: '2024-05-20',
      startTime: '18:00',
      endTime: '19:30',
      tz: 'Europe/Rome',
      allDay: false,
    };
    // A null before with a record in after creates the event; both set edits it, and a null after
    // deletes it.
    const created = await pushGoogleRecord(app, { before: null, after: record }, account);
    if (!created.ok || !created.record) throw new Error('not saved');
    const saved = created.record;
    const edited = await pushGoogleRecord(
      app,
      { before: saved, after: { ...saved, title: 'Visita del sorvegliante' }, scope: 'all' },
      account,
    );
    // A failed push makes the left side false, which cannot equal the id, so this checks success
    // and identity together.
    expect(edited.ok && edited.record?.googleId).toBe(saved.googleId);
    const stored = fake.events(MARIO).find((e) => e.id === saved.googleId);
    // Sequence 1 under the same id shows that the stored event was updated, not inserted a second
    // time.
    expect(stored).toMatchObject({ summary: 'Visita del sorvegliante', sequence: 1 });

    // An expired access token is renewed from the refresh token, without a sign-in.
    fake.expireAccessTokens();
    const removed = await pushGoogleRecord(
      app,
      { before: saved, after: null, scope: 'all' },
      account,
    );
    expect(removed).toEqual({ ok: true, record: null });
    expect(fake.events(MARIO).map((e) => e.id)).toEqual(['evening1']);
    // The writer shows nothing of its own: the sync's toast is still the one up.
    expect(app.controller.getState().statusToast?.code).toBe('googleSynced');

    await disconnectGoogleAccount(app, 2);
    expect(app.controller.getState().accounts).toEqual([DEVICE_ACCOUNT]);
    expect(app.controller.getState().events).toEqual([]);
    expect(app.platform.localStore.get(keys.googleToken(2))).toBeNull();
    // Read after the last step, so it covers the log of the whole run: sign-in, sync, writes,
    // token renewal and disconnect.
    expect(app.platform.logSink.text()).not.toMatch(/ya29\.|1\/\/fake-|4\/fake-/);
  });
});

describe('POST /google/token', () => {
  // A string body is sent as it is, which lets a case post something that is not JSON. Passing
  // undefined for headers selects the default Origin, while an empty object sends none.
  const post = (body: unknown, headers: Record<string, string> = { Origin: appUrl }) =>
    fetch(`${appUrl}/google/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  it('exchanges a code with the server-side secret, once, and hands back only the tokens', async () => {
    const { code, verifier, redirectUri } = await authorize();
    const body = {
      grant_type: 'authorization_code',
      code,
      code_verifier: verifier,
      redirect_uri: redirectUri,
    };
    const res = await post(body);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const answer = (await res.json()) as Record<string, unknown>;
    // Comparing the sorted key list exactly means that one extra field in the answer fails the
    // test.
    expect(Object.keys(answer).sort()).toEqual([
      'access_token',
      'expires_in',
      'refresh_token',
      'scope',
      'token_type',
    ]);
    expect(JSON.stringify(answer)).not.toContain(fake.clientSecret);
    // The identical request is refused the second time because the first one used up the code.
    const again = await post(body);
    expect([again.status, await again.json()]).toEqual([400, { error: 'invalid_grant' }]);

    const refreshed = await post({
      grant_type: 'refresh_token',
      refresh_token: answer.refresh_token,
    });
    expect(refreshed.status).toBe(200);
  });

  // Each row gives name, body, headers and expected status. The 43-character verifier has the
  // shortest length PKCE allows, so that row is refused for its redirect address and not for its
  // verifier.
  it.each([
    ['no Origin', {}, {}, 403],
    ['a foreign Origin', {}, { Origin: 'http://evil.example' }, 403],
    ['an unknown grant', { grant_type: 'password' }, undefined, 400],
    [
      'a verifier too short',
      { grant_type: 'authorization_code', code: 'c', code_verifier: 'short', redirect_uri: 'x' },
      undefined,
      400,
    ],
    [
      'another redirect address',
      {
        grant_type: 'authorization_code',
        code: 'c',
        code_verifier: 'v'.repeat(43),
        redirect_uri: 'http://evil.example/oauth-callback.html',
      },
      undefined,
      400,
    ],
    ['a body that is not JSON', 'grant_type=refresh_token', undefined, 400],
    [
      'a revoked refresh token',
      { grant_type: 'refresh_token', refresh_token: '1//revoked' },
      undefined,
      400,
    ],
  ])('refuses %s', async (_n, body, headers, status) => {
    const res = await post(body, headers);
    expect(res.status).toBe(status);
  });
});
