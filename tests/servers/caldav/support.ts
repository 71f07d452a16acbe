// Pieces integration tests combine with the engine: a real HTTP client for the app running in
// Node, and the app's own server (static files + POST /relay) started in-process.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppServer, listen } from '../../../server/app';
import { readServerConfig } from '../../../server/config';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../src/platform/types';

export interface NodeHttp extends HttpClient {
  readonly requests: HttpRequest[];
}

/**
 * fetch from Node, behaving like the app's page at `appOrigin`: requests to that origin carry its
 * Origin header; with `crossOrigin: 'refuse'` every other origin fails the way a browser's CORS
 * refusal does (the CalDAV engine sends no CORS headers), so only the relay gets through.
 */
export function createNodeHttp(options: {
  appOrigin: string;
  crossOrigin: 'allow' | 'refuse';
}): NodeHttp {
  const requests: HttpRequest[] = [];
  return {
    requests,
    async request(req: HttpRequest): Promise<HttpResponse> {
      requests.push(req);
      const sameOrigin = new URL(req.url).origin === options.appOrigin;
      if (!sameOrigin && options.crossOrigin === 'refuse') throw new TypeError('Failed to fetch');
      const headers = { ...req.headers, ...(sameOrigin ? { Origin: options.appOrigin } : {}) };
      const res = await fetch(req.url, {
        method: req.method,
        headers,
        body: req.body,
        signal: req.timeoutMs ? AbortSignal.timeout(req.timeoutMs) : undefined,
      });
      const out: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        out[k] = v;
      });
      return {
        status: res.status,
        statusText: res.statusText,
        headers: out,
        body: await res.text(),
      };
    },
  };
}

/** The ports the operating system hands out as free ones, for RELAY_ALLOW_PORTS in tests. */
export const TEST_PORTS = '1024-65535';

export interface RunningAppServer {
  url: string;
  relayUrl: string;
  stop(): Promise<void>;
}

/** The app's server on a free loopback port, configured from these environment values. */
export async function startAppServer(env: NodeJS.ProcessEnv = {}): Promise<RunningAppServer> {
  const distDir = mkdtempSync(join(tmpdir(), 'plenivo-dist-'));
  // The engines the tests start listen on free ports, which the relay must be allowed to reach.
  const config = readServerConfig(
    { HOST: '127.0.0.1', PORT: '0', RELAY_ALLOW_PORTS: TEST_PORTS, ...env },
    distDir,
  );
  const server: Server = createAppServer(config);
  const url = await listen(server, config);
  return {
    url,
    relayUrl: `${url}/relay`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          rmSync(distDir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}

/** A one-day event as another CalDAV client would have stored it. */
export const singleDayEvent = (uid: string, summary: string, day: string): string =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Another Client//EN',
    'BEGIN:VEVENT',
    `UID:${uid}`,
    'DTSTAMP:20240401T000000Z',
    `DTSTART;VALUE=DATE:${day}`,
    `SUMMARY:${summary}`,
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
