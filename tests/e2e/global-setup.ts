// Starts the app's own server on a free loopback port for the browser tests.
import type { FullConfig } from '@playwright/test';
import { startProcess } from './servers';

export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  const app = await startProcess(
    'npx',
    ['tsx', 'server/main.ts'],
    { PORT: '0', HOST: '127.0.0.1', ...extraServerEnv() },
    /Plenivo is running at (http:\/\/\S+)/,
  );
  process.env.PLENIVO_URL = app.url;
  return async () => {
    app.child.kill('SIGTERM');
  };
}

/** Deployment settings the browser tests give the server (test servers add theirs here). */
function extraServerEnv(): NodeJS.ProcessEnv {
  return {};
}
