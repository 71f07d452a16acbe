// Starts the app's own server on a free loopback port for the browser tests.
import type { FullConfig } from '@playwright/test';
import { startCalDAVServer } from '../servers/caldav';
import { startGoogleFake } from '../servers/google/fake';
import { startProcess } from './servers';

export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  // One CalDAV engine for all browser tests; each test makes its own user on it.
  const caldav = await startCalDAVServer();
  process.env.PLENIVO_CALDAV_URL = caldav.url;
  process.env.PLENIVO_CALDAV_STATE = caldav.stateDir;
  // The Google fake: tests pick the signed-in user with a cookie on its origin.
  const google = await startGoogleFake();
  process.env.PLENIVO_GOOGLE_FAKE_URL = google.url;
  const app = await startProcess(
    'npx',
    ['tsx', 'server/main.ts'],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      ...extraServerEnv(),
      GOOGLE_CLIENT_ID: google.fake.clientId,
      GOOGLE_CLIENT_SECRET: google.fake.clientSecret,
      GOOGLE_API_BASE: google.fake.apiBase,
      GOOGLE_AUTH_URL: google.fake.authUrl,
      GOOGLE_TOKEN_URL: google.fake.tokenUrl,
      GOOGLE_USERINFO_URL: google.fake.userinfoUrl,
    },
    /Plenivo is running at (http:\/\/\S+)/,
  );
  process.env.PLENIVO_URL = app.url;
  return async () => {
    app.child.kill('SIGTERM');
    await caldav.stop();
    await google.stop();
  };
}

/** Deployment settings the browser tests give the server (test servers add theirs here). */
function extraServerEnv(): NodeJS.ProcessEnv {
  // The relay may reach the loopback CalDAV engine.
  return { RELAY_ALLOW_HOSTS: '127.0.0.1,::1' };
}
