// The server in front of the relay and the token endpoint: a request must name one of the
// server's own origins (a rebound name is refused before anything runs), every answer carries
// the security headers, source maps are not served, and the token endpoint keeps its budget and
// takes exactly the app's parameters.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer, listen } from '../../server/app';
import { readServerConfig } from '../../server/config';
import { TEST_PORTS } from '../servers/caldav/support';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so that Host can be any name while the connection goes to loopback. */
function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, headers, setHost: !('Host' in headers) },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Running {
  server: Server;
  port: number;
  origin: string;
  dist: string;
}

async function start(env: NodeJS.ProcessEnv): Promise<Running> {
  const dist = mkdtempSync(join(tmpdir(), 'plenivo-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Plenivo</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'app.js.map'), '{"sources":["src/secret.ts"]}');
  const config = readServerConfig({ HOST: '127.0.0.1', PORT: '0', ...env }, dist);
  const server = createAppServer(config);
  const origin = await listen(server, config);
  return { server, port: (server.address() as AddressInfo).port, origin, dist };
}

const stop = (r: Running | undefined) =>
  r &&
  new Promise<void>((resolve) => {
    r.server.closeAllConnections();
    r.server.close(() => {
      rmSync(r.dist, { recursive: true, force: true });
      resolve();
    });
  });

// A loopback target that counts what reaches it: a refused request must reach nothing.
let hits: string[] = [];
let target: { server: Server; port: number };
let app: Running;

beforeAll(async () => {
  target = await new Promise((resolve) => {
    const server = createServer((req, res) => {
      hits.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
      res.end('ok');
    });
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as AddressInfo).port }),
    );
  });
  app = await start({
    RELAY_ALLOW_HOSTS: '127.0.0.1',
    RELAY_ALLOW_PORTS: TEST_PORTS,
    GOOGLE_CLIENT_ID: 'client-1',
    GOOGLE_TOKEN_URL: `http://127.0.0.1:${target.port}/token`,
    GOOGLE_TOKEN_RATE_LIMIT: '3',
  });
});
afterAll(async () => {
  await stop(app);
  await new Promise((r) => target.server.close(r));
});

const relayBody = () =>
  JSON.stringify({ url: `http://127.0.0.1:${target.port}/x`, method: 'GET', headers: {} });

describe('a request must name the server', () => {
  it.each([
    [
      'a rebound name as Host and Origin',
      (p: number) => [`attacker.test:${p}`, `http://attacker.test:${p}`],
    ],
    [
      'its own Host with a rebound Origin',
      (p: number) => [`127.0.0.1:${p}`, `http://attacker.test:${p}`],
    ],
    ['localhost on another port', () => ['localhost:1', 'http://localhost:1']],
  ])('refuses %s with 403 and reaches nothing', async (_name, names) => {
    hits = [];
    const [host, origin] = names(app.port) as [string, string];
    const headers = { Host: host, Origin: origin, 'Content-Type': 'application/json' };
    expect((await send(app.port, 'POST', '/relay', headers, relayBody())).status).toBe(403);
    expect((await send(app.port, 'POST', '/google/token', headers, '{}')).status).toBe(403);
    expect((await send(app.port, 'GET', '/', headers)).status).toBe(403);
    expect(hits).toEqual([]);
  });

  it('ignores X-Forwarded-Host without TRUST_PROXY, and trusts it with', async () => {
    const forwarded = {
      Host: `127.0.0.1:${app.port}`,
      'X-Forwarded-Host': 'attacker.test',
      Origin: 'http://attacker.test',
      'Content-Type': 'application/json',
    };
    hits = [];
    expect((await send(app.port, 'POST', '/relay', forwarded, relayBody())).status).toBe(403);
    const proxied = await start({
      PUBLIC_ORIGIN: 'https://cal.example.org',
      TRUST_PROXY: '1',
      RELAY_ALLOW_HOSTS: '127.0.0.1',
      RELAY_ALLOW_PORTS: TEST_PORTS,
    });
    try {
      const viaProxy = {
        Host: `127.0.0.1:${proxied.port}`,
        'X-Forwarded-Host': 'cal.example.org',
        Origin: 'https://cal.example.org',
        'Content-Type': 'application/json',
      };
      expect((await send(proxied.port, 'POST', '/relay', viaProxy, relayBody())).status).toBe(200);
      expect(hits).toEqual(['GET /x ']);
      // The server's own loopback name is not one of the configured origins.
      const direct = { ...viaProxy, 'X-Forwarded-Host': `127.0.0.1:${proxied.port}` };
      expect((await send(proxied.port, 'POST', '/relay', direct, relayBody())).status).toBe(403);
    } finally {
      await stop(proxied);
    }
  });
});

describe('answers', () => {
  it('carry the security headers, and no source map is served', async () => {
    const page = await send(app.port, 'GET', '/', {});
    expect(page.status).toBe(200);
    const csp = String(page.headers['content-security-policy']);
    for (const part of [
      "script-src 'self' 'wasm-unsafe-eval'",
      "object-src 'none'",
      "frame-ancestors 'none'",
      "base-uri 'self'",
    ])
      expect(csp).toContain(part);
    expect(csp).toMatch(/connect-src 'self'( |;|$)/);
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['permissions-policy']).toContain('camera=(self)');
    expect((await send(app.port, 'GET', '/assets/app.js', {})).status).toBe(200);
    for (const path of [
      '/assets/app.js.map',
      '/assets/app.js.ma%70',
      '/assets/app.js.map/',
      '/assets/app.js.map%2F',
      '/assets//app.js.map/',
      '/assets/APP.JS.MAP',
    ]) {
      const answer = await send(app.port, 'GET', path, {});
      expect([path, answer.status, answer.body]).not.toContain('src/secret.ts');
      expect([path, answer.status]).toEqual([path, 404]);
    }
  });

  it('answers 404 under /assets/ for what is not there, and the page for other paths', async () => {
    const missing = await send(app.port, 'GET', '/assets/nope', {});
    expect(missing.status).toBe(404);
    expect(String(missing.headers['cache-control'] ?? '')).not.toContain('immutable');
    expect(missing.body).not.toContain('<title>Plenivo</title>');
    const route = await send(app.port, 'GET', '/some/route', {});
    expect(route.status).toBe(200);
    expect(route.body).toContain('<title>Plenivo</title>');
    expect(route.headers['cache-control']).toBe('no-cache');
  });
});

describe('POST /google/token', () => {
  it('answers 502 to a token answer past the cap without holding it', async () => {
    // A hostile token URL that streams far more than any token answer.
    const huge = await new Promise<{ server: Server; port: number }>((resolve) => {
      const server = createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        let sent = 0;
        const more = () => {
          while (sent < 4096 && res.write(chunk)) sent++;
          if (sent < 4096) res.once('drain', more);
          else res.end('{}');
        };
        res.on('close', () => (sent = 4096));
        more();
      });
      server.listen(0, '127.0.0.1', () =>
        resolve({ server, port: (server.address() as AddressInfo).port }),
      );
    });
    const capped = await start({
      GOOGLE_CLIENT_ID: 'client-1',
      GOOGLE_TOKEN_URL: `http://127.0.0.1:${huge.port}/token`,
    });
    try {
      const answer = await send(
        capped.port,
        'POST',
        '/google/token',
        { Origin: capped.origin, 'Content-Type': 'application/json' },
        JSON.stringify({ grant_type: 'refresh_token', refresh_token: 'r' }),
      );
      expect(answer.status).toBe(502);
      expect(JSON.parse(answer.body)).toEqual({ error: 'upstream_too_large' });
    } finally {
      await stop(capped);
      huge.server.closeAllConnections();
      await new Promise((r) => huge.server.close(r));
    }
  });

  const token = (body: unknown) =>
    send(
      app.port,
      'POST',
      '/google/token',
      { Origin: app.origin, 'Content-Type': 'application/json' },
      JSON.stringify(body),
    );

  it('takes exactly the parameters the app sends, within a budget per client', async () => {
    const verifier = 'v'.repeat(43);
    const redirect = `${app.origin}/oauth-callback.html`;
    const refused = [
      { grant_type: 'refresh_token', refresh_token: 'r', client_secret: 'mine' },
      { grant_type: 'refresh_token', refresh_token: 'r', scope: 'email' },
      {
        grant_type: 'authorization_code',
        code: 'c',
        code_verifier: verifier,
        redirect_uri: redirect,
        client_id: 'other',
      },
    ];
    hits = [];
    for (const body of refused) expect((await token(body)).status).toBe(400);
    expect(hits).toEqual([]);
    const spent = await token({ grant_type: 'refresh_token', refresh_token: 'r' });
    expect(spent.status).toBe(429);
    expect(Number(spent.headers['retry-after'])).toBeGreaterThan(0);
    expect(hits).toEqual([]);
  });
});
