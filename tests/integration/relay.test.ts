// The relay against real sockets: refusals reach nothing, limits hold, the target's answer comes
// back whatever its status, and nothing secret is logged.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRelayHandler, type RelayOptions } from '../../server/relay';
import { basicAuthHeader, makeHttpRequest } from '../../src/caldav/http';
import { PROPFIND_BODY, parseCalendarList } from '../../src/caldav/connection';
import { createTestApp } from '../../src/core/testing';
import { startCalDAVServer, type CalDAVServer } from '../servers/caldav';
import { createNodeHttp, startAppServer, type RunningAppServer } from '../servers/caldav/support';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

function listenOn(host: string, handler: Handler): Promise<{ server: Server; port: number }> {
  return new Promise((resolve, reject) => {
    const server = createServer(handler);
    server.once('error', reject);
    server.listen(0, host, () => resolve({ server, port: (server.address() as AddressInfo).port }));
  });
}

const close = (s: Server) =>
  new Promise<void>((r) => {
    s.closeAllConnections();
    s.close(() => r());
  });

let hits: string[] = [];
let target4: { server: Server; port: number };
let target6: { server: Server; port: number } | null = null;

/** The loopback targets: they count every request that reaches them. */
const targetHandler: Handler = (req, res) => {
  hits.push(`${req.method} ${req.url}`);
  if (req.url === '/echo') {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(req.headers));
  } else if (req.url === '/redirect') {
    res.statusCode = 302;
    res.setHeader('Location', `http://[::1]:${target6?.port ?? 1}/inside`);
    res.end();
  } else if (req.url === '/hang') {
    // never answers
  } else if (req.url === '/big') {
    res.end('x'.repeat(100 * 1024));
  } else if (req.url === '/missing') {
    res.statusCode = 404;
    res.setHeader('X-Trace', 'abc');
    res.end('no such thing');
  } else res.end('ok');
};

let relayLog: string[] = [];
async function startRelay(options: Partial<RelayOptions>) {
  const handler = createRelayHandler({
    allowHosts: [],
    // The loopback targets listen on free ports: only the address rules are under test here.
    allowPorts: [[1024, 65535]],
    allowedOrigins: [],
    log: (l) => relayLog.push(l),
    ...options,
  });
  const { server, port } = await listenOn('127.0.0.1', (req, res) => void handler(req, res));
  return { server, url: `http://127.0.0.1:${port}/relay`, origin: `http://127.0.0.1:${port}` };
}

let strict: Awaited<ReturnType<typeof startRelay>>;
let loose: Awaited<ReturnType<typeof startRelay>>;

async function post(
  relay: { url: string; origin: string },
  payload: unknown,
  origin: string | null = relay.origin,
) {
  const res = await fetch(relay.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) },
    body: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

beforeAll(async () => {
  target4 = await listenOn('127.0.0.1', targetHandler);
  try {
    target6 = await listenOn('::1', targetHandler);
  } catch {
    target6 = null; // no IPv6 loopback on this machine
  }
  strict = await startRelay({});
  loose = await startRelay({
    allowHosts: ['127.0.0.1'],
    allowedOrigins: ['https://app.example'],
    timeoutMs: 300,
    maxResponseBytes: 64 * 1024,
  });
});

afterAll(async () => {
  await Promise.all(
    [target4.server, target6?.server, strict.server, loose.server].map((s) => s && close(s)),
  );
});

describe('refusals reach nothing', () => {
  it.each([
    ['loopback IPv4', () => `http://127.0.0.1:${target4.port}/`],
    ['loopback IPv6', () => `http://[::1]:${target6?.port ?? target4.port}/`],
    ['IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${target4.port}/`],
    ['loopback written as one number', () => `http://2130706433:${target4.port}/`],
    ['a name that resolves to loopback', () => `http://localhost:${target4.port}/`],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a private address', () => 'http://10.0.0.1/'],
    ['a unique-local address', () => 'http://[fd00::1]/'],
    ['a file URL', () => 'file:///etc/passwd'],
    ['an ftp URL', () => 'ftp://ftp.example.org/'],
  ])('%s answers 403', async (_name, url) => {
    hits = [];
    relayLog = [];
    const res = await post(strict, { url: url(), method: 'GET', headers: {} });
    expect(res.status).toBe(403);
    expect(hits).toEqual([]);
    expect(relayLog.join('\n')).toContain('403');
  });

  it('does not follow a redirect: a 3xx to a private address goes back as the status', async () => {
    hits = [];
    const res = await post(loose, {
      url: `http://127.0.0.1:${target4.port}/redirect`,
      method: 'GET',
      headers: { Authorization: 'Basic YTpi' },
    });
    expect(res.status).toBe(200);
    const answer = JSON.parse(res.text) as { status: number; headers: Record<string, string> };
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toMatch(/^http:\/\/\[::1\]/);
    expect(hits).toEqual(['GET /redirect']);
  });

  it('refuses a 20 MiB body with 413 before it reaches the target', async () => {
    hits = [];
    const body = 'x'.repeat(20 * 1024 * 1024);
    const res = await post(loose, {
      url: `http://127.0.0.1:${target4.port}/`,
      method: 'PUT',
      body,
    });
    expect(res.status).toBe(413);
    expect(hits).toEqual([]);
  });

  it.each([
    ['no Origin', null],
    ['a foreign Origin', 'https://evil.example'],
    ['the opaque Origin', 'null'],
  ])('refuses a call with %s', async (_name, origin) => {
    hits = [];
    const res = await post(
      loose,
      { url: `http://127.0.0.1:${target4.port}/`, method: 'GET' },
      origin,
    );
    expect(res.status).toBe(403);
    expect(hits).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{"url": '],
    ['a JSON list', '[]'],
    ['a request without method', JSON.stringify({ url: 'http://127.0.0.1/' })],
    [
      'a header value with a line break',
      JSON.stringify({ url: 'http://127.0.0.1/', method: 'GET', headers: { 'X-A': 'a\r\nB: c' } }),
    ],
  ])('answers 400 to %s', async (_name, payload) => {
    hits = [];
    expect((await post(loose, payload)).status).toBe(400);
    expect(hits).toEqual([]);
  });

  it.each([
    ['CONNECT'],
    ['TRACE'],
    ['PROPPATCH'],
    // Upper-cased by toUpperCase() this is PROPFIND; it must not pass as written.
    ['propfınd'],
  ])('answers 405 to the method %s', async (method) => {
    hits = [];
    const res = await post(loose, { url: `http://127.0.0.1:${target4.port}/`, method });
    expect(res.status).toBe(405);
    expect(hits).toEqual([]);
  });

  it('sends a method the app uses in its upper-case form', async () => {
    hits = [];
    await post(loose, { url: `http://127.0.0.1:${target4.port}/`, method: 'propfind' });
    expect(hits).toEqual(['PROPFIND /']);
  });

  it('refuses a port other than 80, 443 and those it is told', async () => {
    const closed = await startRelay({ allowHosts: ['127.0.0.1'], allowPorts: [] });
    const open = await startRelay({
      allowHosts: ['127.0.0.1'],
      allowPorts: [[target4.port, target4.port]],
    });
    try {
      hits = [];
      const url = `http://127.0.0.1:${target4.port}/`;
      expect((await post(closed, { url, method: 'GET' })).status).toBe(403);
      expect(hits).toEqual([]);
      expect((await post(open, { url, method: 'GET' })).status).toBe(200);
      expect(hits).toEqual(['GET /']);
    } finally {
      await Promise.all([close(closed.server), close(open.server)]);
    }
  });
});

describe('relaying', () => {
  it('returns the target status, body and headers as JSON with 200', async () => {
    const res = await post(loose, {
      url: `http://127.0.0.1:${target4.port}/missing`,
      method: 'GET',
    });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toMatchObject({
      status: 404,
      data: 'no such thing',
      headers: { 'x-trace': 'abc' },
    });
  });

  it('passes only the headers the app sends: no hop-by-hop, Host or other header', async () => {
    const res = await post(loose, {
      url: `http://127.0.0.1:${target4.port}/echo`,
      method: 'GET',
      headers: {
        Host: 'evil.example',
        Connection: 'keep-alive, X-Drop',
        'X-Drop': '1',
        'Keep-Alive': 'timeout=5',
        'Proxy-Authorization': 'Basic eDp5',
        Authorization: 'Basic YTpi',
        Depth: '1',
        'If-Match': '"e1"',
        Cookie: 'session=1',
        'X-Other': 'no',
      },
    });
    const seen = JSON.parse((JSON.parse(res.text) as { data: string }).data) as Record<
      string,
      string
    >;
    expect(seen.host).toBe(`127.0.0.1:${target4.port}`);
    expect([seen.authorization, seen.depth, seen['if-match']]).toEqual(['Basic YTpi', '1', '"e1"']);
    for (const gone of ['x-drop', 'keep-alive', 'proxy-authorization', 'cookie', 'x-other'])
      expect(seen[gone]).toBeUndefined();
  });

  it('answers 504 when the target never answers', async () => {
    const res = await post(loose, { url: `http://127.0.0.1:${target4.port}/hang`, method: 'GET' });
    expect(res.status).toBe(504);
  });

  it("answers 413 when the target's answer passes the limit", async () => {
    const res = await post(loose, { url: `http://127.0.0.1:${target4.port}/big`, method: 'GET' });
    expect(res.status).toBe(413);
  });

  it('lets a listed origin call, with CORS headers and a preflight answer', async () => {
    const res = await post(
      loose,
      { url: `http://127.0.0.1:${target4.port}/`, method: 'GET' },
      'https://app.example',
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://app.example');
    const pre = await fetch(loose.url, {
      method: 'OPTIONS',
      headers: { Origin: 'https://app.example' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toBe('POST');
  });
});

describe('budgets and bounds', () => {
  it('gives a client its budget per minute, then 429 with Retry-After', async () => {
    const at = await startRelay({ allowHosts: ['127.0.0.1'], rateLimit: 2 });
    try {
      hits = [];
      const url = `http://127.0.0.1:${target4.port}/`;
      const statuses = [];
      let last: Awaited<ReturnType<typeof post>> | undefined;
      for (let i = 0; i < 3; i++) {
        last = await post(at, { url, method: 'GET' });
        statuses.push(last.status);
      }
      expect(statuses).toEqual([200, 200, 429]);
      expect(Number(last?.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(hits).toHaveLength(2);
    } finally {
      await close(at.server);
    }
  });

  it('answers 503 past the requests it may carry at once', async () => {
    const at = await startRelay({ allowHosts: ['127.0.0.1'], maxConcurrent: 1, timeoutMs: 500 });
    try {
      const first = post(at, { url: `http://127.0.0.1:${target4.port}/hang`, method: 'GET' });
      while (!hits.includes('GET /hang')) await new Promise((r) => setTimeout(r, 10));
      const second = await post(at, { url: `http://127.0.0.1:${target4.port}/`, method: 'GET' });
      expect(second.status).toBe(503);
      expect((await first).status).toBe(504);
      // The slot is given back.
      expect(
        (await post(at, { url: `http://127.0.0.1:${target4.port}/`, method: 'GET' })).status,
      ).toBe(200);
    } finally {
      await close(at.server);
    }
  });

  it('answers 503 when the bodies held together would pass the total', async () => {
    const at = await startRelay({ allowHosts: ['127.0.0.1'], maxBufferedBytes: 1000 });
    try {
      hits = [];
      const body = 'x'.repeat(2000);
      const res = await post(at, { url: `http://127.0.0.1:${target4.port}/`, method: 'PUT', body });
      expect(res.status).toBe(503);
      expect(hits).toEqual([]);
      const small = await post(at, {
        url: `http://127.0.0.1:${target4.port}/`,
        method: 'PUT',
        body: 'ok',
      });
      expect(small.status).toBe(200);
    } finally {
      await close(at.server);
    }
  });

  it('cuts a body that stops arriving with 408 and closes the connection', async () => {
    const at = await startRelay({ allowHosts: ['127.0.0.1'], bodyIdleMs: 200 });
    try {
      const { port } = new URL(at.url);
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1', () => {
          socket.write(
            `POST /relay HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${at.origin}\r\n` +
              'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"url":',
          );
        });
        let text = '';
        socket.on('data', (d) => (text += d.toString()));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await close(at.server);
    }
  });
});

describe('the relay of the app server in front of the CalDAV engine', () => {
  let engine: CalDAVServer;
  let appServer: RunningAppServer;
  const password = 'relay-secret-pw';

  beforeAll(async () => {
    engine = await startCalDAVServer();
    await engine.addUser('carol', password);
    await engine.addCalendar('carol', { uri: 'work', displayName: 'Lavoro', color: '#00aa00' });
    // 100 at once is what is under test here, not the cap on requests in progress.
    appServer = await startAppServer({
      RELAY_ALLOW_HOSTS: '127.0.0.1',
      RELAY_MAX_CONCURRENT: '100',
      RELAY_MAX_PER_CLIENT: '100',
    });
  });
  afterAll(async () => {
    await appServer?.stop();
    await engine?.stop();
  });

  it('brings back 100 concurrent PROPFINDs right, and logs no credential', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const app = createTestApp({ config: { relayUrl: appServer.relayUrl } });
      app.platform.http = createNodeHttp({
        appOrigin: appServer.url,
        crossOrigin: 'refuse',
      }) as never;
      const home = `${engine.url}/remote.php/dav/calendars/carol/`;
      const headers = {
        Authorization: basicAuthHeader('carol', password),
        'Content-Type': 'application/xml; charset=utf-8',
        Depth: '1',
      };
      const results = await Promise.all(
        Array.from({ length: 100 }, () =>
          makeHttpRequest(app, home, 'PROPFIND', headers, PROPFIND_BODY),
        ),
      );
      for (const r of results) {
        expect(r.status).toBe(207);
        expect(
          parseCalendarList(app, r.data, engine.url, home).map((c) => [
            c.id,
            c.displayName,
            c.color,
          ]),
        ).toEqual([['work', 'Lavoro', '#00aa00']]);
      }
      const lines = spy.mock.calls.map((c) => c.join(' '));
      expect(lines.filter((l) => l.startsWith('[Relay] PROPFIND'))).toHaveLength(100);
      const everything = [...lines, app.platform.logSink.text()].join('\n');
      expect(everything).not.toContain(password);
      expect(everything).not.toContain(headers.Authorization.slice(6));
    } finally {
      spy.mockRestore();
    }
  });

  it('refuses loopback targets that RELAY_ALLOW_HOSTS does not list', async () => {
    const other = await startAppServer({ RELAY_ALLOW_HOSTS: '10.0.0.0/8' });
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await engine.clearRequests();
      const res = await fetch(other.relayUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: other.url },
        body: JSON.stringify({ url: `${engine.url}/ocs/v2.php/cloud/capabilities`, method: 'GET' }),
      });
      expect(res.status).toBe(403);
      expect(await engine.requests()).toEqual([]);
    } finally {
      spy.mockRestore();
      await other.stop();
    }
  });
});
