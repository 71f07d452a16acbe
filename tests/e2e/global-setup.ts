// Starts the app's own server on a free loopback port for the browser tests.
import type { FullConfig } from '@playwright/test';
import { startCalDAVServer } from '../servers/caldav';
import { startProcess } from './servers';

export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  // One CalDAV engine for all browser tests; each test makes its own user on it.
  const caldav = await startCalDAVServer();
  process.env.PLENIVO_CALDAV_URL = caldav.url;
  process.env.PLENIVO_CALDAV_STATE = caldav.stateDir;
  const app = await startProcess(
    'npx',
    ['tsx', 'server/main.ts'],
    { PORT: '0', HOST: '127.0.0.1', ...extraServerEnv() },
    /Plenivo is running at (http:\/\/\S+)/,
  );
  process.env.PLENIVO_URL = app.url;
  return async () => {
    app.child.kill('SIGTERM');
    await caldav.stop();
  };
}

/** Deployment settings the browser tests give the server (test servers add theirs here). */
function extraServerEnv(): NodeJS.ProcessEnv {
  // The relay may reach the loopback CalDAV engine.
  return { RELAY_ALLOW_HOSTS: '127.0.0.1,::1' };
}
