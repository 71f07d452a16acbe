// One client cannot take the relay from everyone: slow bodies and stalled targets use that
// client's own few places, a request takes a shared place only once its body is complete, and a
// target that never starts answering is cut at the first-byte limit.
import { createServer, request as httpRequest, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRelayHandler, type RelayOptions } from '../../server/relay';

const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

const close = (s: Server) =>
  new Promise<void>((r) => {
    s.closeAllConnections();
    s.close(() => r());
  });

let fast: Server;
let silent: Server;
let fastPort: number;
let silentPort: number;
const servers: Server[] = [];
const sockets: Socket[] = [];

beforeAll(async () => {
  fast = createServer((_req, res) => res.end('ok'));
  // Takes the request and never sends a byte back.
  silent = createServer(() => undefined);
  fastPort = await listen(fast);
  silentPort = await listen(silent);
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of servers.splice(0)) await close(s);
});
afterAll(async () => {
  await close(fast);
  await close(silent);
});

async function startRelay(options: Partial<RelayOptions>) {
  const handler = createRelayHandler({
    allowHosts: ['127.0.0.1'],
    allowPorts: [[1024, 65535]],
    allowedOrigins: [],
    log: () => {},
    ...options,
  });
  const server = createServer((req, res) => void handler(req, res));
  servers.push(server);
  const port = await listen(server);
  return { port, origin: `http://127.0.0.1:${port}` };
}

/** A relay call from the given loopback address, as a second client would make it. */
function relayFrom(
  from: string,
  relay: { port: number; origin: string },
  target: string,
): Promise<number> {
  const body = JSON.stringify({ url: target, method: 'GET' });
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: relay.port,
        localAddress: from,
        method: 'POST',
        path: '/relay',
        agent: false,
        headers: { 'Content-Type': 'application/json', Origin: relay.origin },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Opens a relay call whose body then trickles, one byte now and nothing more. */
function trickle(relay: { port: number; origin: string }): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: relay.port, localAddress: '127.0.0.1' });
    sockets.push(socket);
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.on('error', () => undefined);
    socket.write(
      `POST /relay HTTP/1.1\r\nHost: 127.0.0.1:${relay.port}\r\nOrigin: ${relay.origin}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
    );
  });
}

const settled = () => new Promise((r) => setTimeout(r, 100));

describe('the relay stays fair to every client', () => {
  it('serves a second client while the first one trickles 32 bodies', async () => {
    const relay = await startRelay({ maxConcurrent: 8, maxPerClient: 8, bodyIdleMs: 60_000 });
    const trickling = Array.from({ length: 32 }, () => trickle(relay));
    await settled();
    const others = await Promise.all(
      Array.from({ length: 8 }, () =>
        relayFrom('127.0.0.2', relay, `http://127.0.0.1:${fastPort}/x`),
      ),
    );
    expect(others).toEqual(Array(8).fill(200));
    // Past its own few places the trickling client is turned away at once.
    for (const s of sockets.slice(8)) s.end();
    const refused = await Promise.all(trickling.slice(8));
    expect(new Set(refused)).toEqual(new Set(['HTTP/1.1 503 Service Unavailable']));
  });

  it('cuts a target that never answers at the first-byte limit, and others go on meanwhile', async () => {
    const relay = await startRelay({ maxConcurrent: 8, maxPerClient: 4, firstByteMs: 300 });
    const stalled = Array.from({ length: 40 }, () =>
      relayFrom('127.0.0.1', relay, `http://127.0.0.1:${silentPort}/never`),
    );
    await settled();
    const others = await Promise.all(
      Array.from({ length: 8 }, () =>
        relayFrom('127.0.0.2', relay, `http://127.0.0.1:${fastPort}/x`),
      ),
    );
    expect(others).toEqual(Array(8).fill(200));
    const statuses = await Promise.all(stalled);
    expect(statuses.filter((s) => s === 504)).toHaveLength(4);
    expect(statuses.filter((s) => s === 503)).toHaveLength(36);
  });
});
