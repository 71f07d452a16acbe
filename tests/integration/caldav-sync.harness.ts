// The real parts for the CalDAV flow tests: the CalDAV engine, the app's own relay, and an app
// whose HTTP client is Node's fetch, sending the Origin a browser would send to the relay.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppServer, listen } from '../../server/app';
import { readServerConfig } from '../../server/config';
import { createTestApp, type TestApp } from '../../src/core/testing';
import { ScriptedHttp } from '../../src/platform/memory';
import { startCalDAVServer, type CalDAVServer } from '../servers/caldav';
import { TEST_PORTS } from '../servers/caldav/support';

export interface Harness {
  caldav: CalDAVServer;
  relayOrigin: string;
  newApp(startMs?: number): TestApp;
  stop(): Promise<void>;
}

/** Starts the engine and the relay (which may reach loopback only because the test says so). */
export async function startHarness(): Promise<Harness> {
  const caldav = await startCalDAVServer();
  const dist = mkdtempSync(join(tmpdir(), 'plenivo-dist-'));
  const config = readServerConfig(
    {
      HOST: '127.0.0.1',
      PORT: '0',
      RELAY_ALLOW_HOSTS: '127.0.0.1,::1',
      RELAY_ALLOW_PORTS: TEST_PORTS,
    },
    dist,
  );
  const server: Server = createAppServer(config);
  const relayOrigin = await listen(server, config);
  const relayUrl = `${relayOrigin}/relay`;

  const realHttp = () =>
    new ScriptedHttp(async (req) => {
      const headers = { ...(req.headers ?? {}) };
      if (req.url === relayUrl) headers.Origin = relayOrigin;
      const res = await fetch(req.url, {
        method: req.method,
        headers,
        body: req.body,
        redirect: 'manual',
        signal: req.timeoutMs ? AbortSignal.timeout(req.timeoutMs) : undefined,
      });
      const out: Record<string, string> = {};
      res.headers.forEach((v, k) => (out[k] = v));
      return {
        status: res.status,
        statusText: res.statusText,
        headers: out,
        body: await res.text(),
      };
    });

  return {
    caldav,
    relayOrigin,
    newApp(startMs = Date.UTC(2024, 4, 1, 8, 0, 0)) {
      const app = createTestApp({ startMs, config: { relayUrl } });
      app.platform.http = realHttp();
      return app;
    },
    async stop() {
      await new Promise<void>((r) => server.close(() => r()));
      await caldav.stop();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}
