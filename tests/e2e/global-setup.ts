// Starts the app's own server on a free loopback port for the browser tests.
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { startCalDAVServer } from '../servers/caldav';
import { TEST_PORTS } from '../servers/caldav/support';
import { startGoogleFake } from '../servers/google/fake';
import { startLoginStandIn } from '../servers/nextcloudLogin';
import { startProcess } from './servers';

export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  // One CalDAV engine for all browser tests; each test makes its own user on it.
  const caldav = await startCalDAVServer();
  process.env.PLENIVO_CALDAV_URL = caldav.url;
  process.env.PLENIVO_CALDAV_STATE = caldav.stateDir;
  // Nextcloud's browser sign-in (Login Flow v2) in front of that engine.
  const nextcloud = await startLoginStandIn({ engineOrigin: caldav.origin });
  process.env.PLENIVO_NEXTCLOUD_URL = nextcloud.origin;
  // The Google fake: tests pick the signed-in user with a cookie on its origin.
  const google = await startGoogleFake();
  process.env.PLENIVO_GOOGLE_FAKE_URL = google.url;
  // Node itself runs the server (not npx), so stopping the child stops the server.
  const app = await startProcess(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts'],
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
  // The server's output goes to a file too, so tests can check that no line holds a secret.
  const logDir = mkdtempSync(join(tmpdir(), 'plenivo-server-log-'));
  const logFile = join(logDir, 'server.log');
  writeFileSync(logFile, app.output());
  const append = (chunk: Buffer) => appendFileSync(logFile, chunk);
  app.child.stdout?.on('data', append);
  app.child.stderr?.on('data', append);
  process.env.PLENIVO_SERVER_LOG = logFile;
  return async () => {
    app.child.stdout?.off('data', append);
    app.child.stderr?.off('data', append);
    app.child.kill('SIGTERM');
    rmSync(logDir, { recursive: true, force: true });
    await nextcloud.stop();
    await caldav.stop();
    await google.stop();
  };
}

/** Deployment settings the browser tests give the server (test servers add theirs here). */
function extraServerEnv(): NodeJS.ProcessEnv {
  return {
    // The relay may reach the loopback CalDAV engine, on the free port it got.
    RELAY_ALLOW_HOSTS: '127.0.0.1,::1',
    RELAY_ALLOW_PORTS: TEST_PORTS,
    // The loopback feed servers of the subscription tests serve plain http.
    WEBCAL_HTTP_HOSTS: '127.0.0.1',
    // Every browser test is one client (127.0.0.1) to the server: the budgets are per client.
    RELAY_RATE_LIMIT: '100000',
    GOOGLE_TOKEN_RATE_LIMIT: '10000',
  };
}
