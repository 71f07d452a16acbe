// The relay under load: many concurrent requests to the real CalDAV engine, a target that
// trickles its answer, and large answers that stream through with the relay's memory bounded.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRelayHandler, MAX_RESPONSE_BYTES, type RelayOptions } from '../../server/relay';
import { PROPFIND_BODY, parseCalendarList } from '../../src/caldav/connection';
import { basicAuthHeader, makeHttpRequest, relayRequest } from '../../src/caldav/http';
import { CALENDAR_QUERY_BODY } from '../../src/caldav/sync';
import { readMultistatusHrefs } from '../../src/caldav/xml';
import { createTestApp } from '../../src/core/testing';
import { readResource } from '../../src/ical/resource';
import { startCalDAVServer, type CalDAVServer } from '../servers/caldav';
import { createNodeHttp, startAppServer, type RunningAppServer } from '../servers/caldav/support';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

function listenOn(handler: Handler): Promise<{ server: Server; port: number }> {
  return new Promise((resolve, reject) => {
    const server = createServer(handler);
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as AddressInfo).port }),
    );
  });
}

const close = (s: Server) =>
  new Promise<void>((r) => {
    s.closeAllConnections();
    s.close(() => r());
  });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function startRelay(options: Partial<RelayOptions>) {
  const handler = createRelayHandler({
    allowHosts: ['127.0.0.1'],
    allowPorts: [[1024, 65535]],
    allowedOrigins: [],
    log: () => {},
    ...options,
  });
  const { server, port } = await listenOn((req, res) => void handler(req, res));
  return { server, url: `http://127.0.0.1:${port}/relay`, origin: `http://127.0.0.1:${port}` };
}

/** Posts a relay request; the answer's body is read by the caller. */
function relay(at: { url: string; origin: string }, target: string, signal?: AbortSignal) {
  return fetch(at.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: at.origin },
    body: JSON.stringify({ url: target, method: 'GET' }),
    signal,
  });
}

describe('200 concurrent relayed requests to the CalDAV engine', () => {
  let engine: CalDAVServer;
  let appServer: RunningAppServer;
  const password = 'load-secret-pw';
  const EVENTS = 12;

  beforeAll(async () => {
    engine = await startCalDAVServer({ workers: 8 });
    await engine.addUser('dora', password);
    await engine.addCalendar('dora', { uri: 'work', displayName: 'Lavoro', color: '#00aa00' });
    for (let n = 0; n < EVENTS; n++) {
      await engine.addEvent(
        'dora',
        'work',
        `ev-${n}.ics`,
        [
          'BEGIN:VCALENDAR',
          'VERSION:2.0',
          'PRODID:-//Test//EN',
          'BEGIN:VEVENT',
          `UID:ev-${n}`,
          'DTSTAMP:20260101T000000Z',
          `SUMMARY:Evento ${n} è qui`,
          `DTSTART:202601${String(n + 1).padStart(2, '0')}T090000Z`,
          'END:VEVENT',
          'END:VCALENDAR',
        ].join('\r\n'),
      );
    }
    // All 200 at once is what is under test here, not the cap on requests in progress.
    appServer = await startAppServer({
      RELAY_ALLOW_HOSTS: '127.0.0.1',
      RELAY_MAX_CONCURRENT: '200',
      RELAY_MAX_PER_CLIENT: '200',
      RELAY_RATE_LIMIT: '1000',
    });
  }, 120_000);
  afterAll(async () => {
    await appServer?.stop();
    await engine?.stop();
  });

  it('answers each PROPFIND, REPORT and GET with its own right answer', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const app = createTestApp({ config: { relayUrl: appServer.relayUrl } });
      app.platform.http = createNodeHttp({
        appOrigin: appServer.url,
        crossOrigin: 'refuse',
      }) as never;
      const home = `${engine.url}/remote.php/dav/calendars/dora/`;
      const auth = { Authorization: basicAuthHeader('dora', password) };
      const xml = { ...auth, 'Content-Type': 'application/xml; charset=utf-8', Depth: '1' };
      // Each kind of request with the check its answer must pass; GETs name distinct events so a
      // mixed-up answer shows.
      const calls = Array.from({ length: 200 }, (_, i) => {
        const n = i % EVENTS;
        switch (i % 3) {
          case 0:
            return makeHttpRequest(app, home, 'PROPFIND', xml, PROPFIND_BODY).then((r) => {
              expect(r.status).toBe(207);
              expect(
                parseCalendarList(app, r.data, engine.url, home).map((c) => [c.id, c.color]),
              ).toEqual([['work', '#00aa00']]);
            });
          case 1:
            return makeHttpRequest(app, `${home}work/`, 'REPORT', xml, CALENDAR_QUERY_BODY).then(
              (r) => {
                expect(r.status).toBe(207);
                expect(readMultistatusHrefs(String(r.data))).toHaveLength(EVENTS);
              },
            );
          default:
            // The relay is forced for the GET too, as a browser's CORS refusal would.
            return makeHttpRequest(app, `${home}work/ev-${n}.ics`, 'GET', auth).then((r) => {
              expect(r.status).toBe(200);
              const records = readResource(String(r.data), { calendarName: 'Lavoro' });
              expect(records).toHaveLength(1);
              expect(records[0]).toMatchObject({
                uid: `ev-${n}`,
                title: `Evento ${n} è qui`,
                date: `2026-01-${String(n + 1).padStart(2, '0')}`,
                startTime: '09:00',
                tz: 'UTC',
                allDay: false,
                calendarName: 'Lavoro',
              });
            });
        }
      });
      const outcomes = await Promise.allSettled(calls);
      expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  }, 120_000);
});

describe('a target that trickles its answer', () => {
  let trickle: { server: Server; port: number };
  let closed: Promise<void>;

  beforeAll(async () => {
    let markClosed = () => {};
    closed = new Promise((r) => (markClosed = r));
    // The status and headers at once, then one byte a second: only the whole-request time-out
    // can stop it, since every byte resets an idle timer.
    trickle = await listenOn((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/calendar' });
      res.write('B');
      const timer = setInterval(() => res.write('x'), 1000);
      res.on('close', () => {
        clearInterval(timer);
        markClosed();
      });
    });
  });
  afterAll(() => close(trickle.server));

  it('is cut at the time-out with 504, and its connection is closed', async () => {
    const at = await startRelay({ timeoutMs: 2500 });
    try {
      const started = Date.now();
      const res = await relay(at, `http://127.0.0.1:${trickle.port}/slow.ics`);
      expect(res.status).toBe(504);
      expect(await res.text()).toBe('Target timed out');
      const took = Date.now() - started;
      expect(took).toBeGreaterThanOrEqual(2400);
      expect(took).toBeLessThan(10_000);
      await closed;
    } finally {
      await close(at.server);
    }
  }, 20_000);
});

/** A body with every kind of text the escaping and the UTF-8 decoding must get right. */
const PATTERN = Buffer.from('BEGIN:VEVENT\r\nSUMMARY:Caffè "da €5" \\ 😀\tok\u0001\r\n', 'utf8');

/** What the split route sends, one byte at a time: characters of 2, 3 and 4 bytes, a bad byte. */
const SPLIT = Buffer.concat([
  Buffer.from('è€😀"\\\n', 'utf8'),
  Buffer.from([0xff]),
  Buffer.from('fine', 'utf8'),
]);

/**
 * A target that writes `bytes` bytes of PATTERN in pieces of an odd size, so pieces end inside
 * multi-byte characters. It keeps the hash of the text it sent (as a whole decoding reads it)
 * and notices when its client leaves early.
 */
function startBulkTarget() {
  const sent = new Map<string, string>();
  const aborted: string[] = [];
  const ready = listenOn((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/split') {
      // Each byte in its own write, apart in time, so the relay reads them one by one.
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      let i = 0;
      const timer = setInterval(() => {
        if (i < SPLIT.length) res.write(SPLIT.subarray(i, ++i));
        else {
          clearInterval(timer);
          res.end();
        }
      }, 5);
      return;
    }
    const total = Number(url.searchParams.get('bytes'));
    const piece = 65_537;
    const block = Buffer.alloc(piece + PATTERN.length * 2);
    for (let at = 0; at < block.length; at += PATTERN.length) PATTERN.copy(block, at);
    const hash = createHash('sha256');
    const decoder = new TextDecoder();
    let offset = 0;
    res.writeHead(200, {
      'Content-Type': 'text/calendar; charset=utf-8',
      ...(url.searchParams.has('declare') ? { 'Content-Length': String(total) } : {}),
    });
    res.on('close', () => {
      if (offset < total || !res.writableFinished) aborted.push(url.pathname);
    });
    const pump = () => {
      while (offset < total) {
        const start = offset % PATTERN.length;
        const chunk = block.subarray(start, start + Math.min(piece, total - offset));
        offset += chunk.length;
        hash.update(decoder.decode(chunk, { stream: true }), 'utf8');
        if (offset >= total) sent.set(url.pathname, hash.update(decoder.decode()).digest('hex'));
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  return { ready, sent, aborted };
}

/** The relay in a child process, whose memory the test reads while an answer streams. */
function startRelayChild(): Promise<{
  child: ChildProcess;
  origin: string;
  url: string;
  memory: () => Promise<NodeJS.MemoryUsage>;
}> {
  const script = fileURLToPath(new URL('./relay-load.child.ts', import.meta.url));
  const child = fork(script, [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('relay child did not start')), 30_000);
    child.once('exit', (code) => reject(new Error(`relay child exited with ${code}`)));
    child.once('message', (msg) => {
      clearTimeout(timer);
      const origin = `http://127.0.0.1:${(msg as { port: number }).port}`;
      resolve({
        child,
        origin,
        url: `${origin}/relay`,
        memory: () =>
          new Promise((r) => {
            const onMessage = (m: unknown) => {
              const mem = (m as { mem?: NodeJS.MemoryUsage }).mem;
              if (!mem) return;
              child.off('message', onMessage);
              r(mem);
            };
            child.on('message', onMessage);
            child.send('mem');
          }),
      });
    });
  });
}

const MiB = 1024 * 1024;

describe('large answers stream through', () => {
  let bulk: ReturnType<typeof startBulkTarget>;
  let target: { server: Server; port: number };
  let relayChild: Awaited<ReturnType<typeof startRelayChild>>;

  beforeAll(async () => {
    bulk = startBulkTarget();
    target = await bulk.ready;
    relayChild = await startRelayChild();
  }, 60_000);
  afterAll(async () => {
    relayChild?.child.kill();
    await close(target.server);
  });

  it('a 50 MiB answer arrives whole while the relay holds far less than the answer', async () => {
    // A first relay of some size, so that start-up allocations and the young generation's
    // growing to its working size are not counted as what this answer holds.
    const warm = await relay(relayChild, `http://127.0.0.1:${target.port}/warm?bytes=${8 * MiB}`);
    await warm.text();
    const before = await relayChild.memory();

    const res = await relay(relayChild, `http://127.0.0.1:${target.port}/big?bytes=${50 * MiB}`);
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const parts: Uint8Array[] = [];
    let received = 0;
    let nextSample = 0;
    let peakRss = 0;
    let peakHeld = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      received += value.length;
      if (received >= nextSample) {
        // While the test waits for the figure it reads nothing: the relay's writes back up.
        const m = await relayChild.memory();
        peakRss = Math.max(peakRss, m.rss - before.rss);
        peakHeld = Math.max(
          peakHeld,
          m.heapUsed + m.arrayBuffers - before.heapUsed - before.arrayBuffers,
        );
        nextSample += 4 * MiB;
      }
    }
    const answer = JSON.parse(Buffer.concat(parts).toString('utf8')) as {
      status: number;
      headers: Record<string, string>;
      data: string;
    };
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(createHash('sha256').update(answer.data, 'utf8').digest('hex')).toBe(
      bulk.sent.get('/big'),
    );
    console.info(
      `relay memory growth during a 50 MiB answer: rss ${(peakRss / MiB).toFixed(1)} MiB, heap+buffers ${(peakHeld / MiB).toFixed(1)} MiB`,
    );
    expect(peakRss).toBeLessThan(40 * MiB);
    // What the relay keeps alive: the answer held whole would be 50 MiB and more.
    expect(peakHeld).toBeLessThan(16 * MiB);
  }, 120_000);

  it('an answer past the cap after the relay has begun ends in a transport error, not in JSON', async () => {
    const res = await relay(
      relayChild,
      `http://127.0.0.1:${target.port}/over?bytes=${MAX_RESPONSE_BYTES + 1}`,
    );
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
    // The app's relay client fails the request, as it does any transport failure.
    const app = createTestApp({ config: { relayUrl: relayChild.url } });
    app.platform.http = createNodeHttp({
      appOrigin: relayChild.origin,
      crossOrigin: 'allow',
    }) as never;
    await expect(
      relayRequest(
        app,
        `http://127.0.0.1:${target.port}/over2?bytes=${MAX_RESPONSE_BYTES + 1}`,
        'GET',
        {},
      ),
    ).rejects.toThrow('terminated');
  }, 60_000);

  it.each([
    ['a declared length past the cap', 'declare&', 4 * MiB],
    ['a streamed answer past the cap before the relay began', '', 100_000],
  ])('%s answers 413', async (_name, declare, bytes) => {
    const at = await startRelay({ maxResponseBytes: 64 * 1024 });
    try {
      const res = await relay(at, `http://127.0.0.1:${target.port}/cap?${declare}bytes=${bytes}`);
      expect(res.status).toBe(413);
      expect(await res.text()).toBe('Target response too large');
    } finally {
      await close(at.server);
    }
  });

  it('decodes characters that arrive a byte at a time as the whole text would decode', async () => {
    const at = await startRelay({});
    try {
      const res = await relay(at, `http://127.0.0.1:${target.port}/split`);
      const answer = JSON.parse(await res.text()) as { data: string };
      expect(answer.data).toBe('è€😀"\\\n\ufffdfine');
    } finally {
      await close(at.server);
    }
  });

  it('keeps a 3 MiB answer whole across the point where the relay begins to send', async () => {
    const at = await startRelay({});
    try {
      const res = await relay(at, `http://127.0.0.1:${target.port}/mid?bytes=${3 * MiB + 5}`);
      const answer = JSON.parse(await res.text()) as { data: string };
      expect(createHash('sha256').update(answer.data, 'utf8').digest('hex')).toBe(
        bulk.sent.get('/mid'),
      );
    } finally {
      await close(at.server);
    }
  });

  it('a caller that goes away mid-answer makes the relay drop the target', async () => {
    const at = await startRelay({});
    try {
      const stop = new AbortController();
      const res = await relay(
        at,
        `http://127.0.0.1:${target.port}/left?bytes=${40 * MiB}`,
        stop.signal,
      );
      const reader = res.body!.getReader();
      await reader.read();
      stop.abort();
      for (let i = 0; i < 100 && !bulk.aborted.includes('/left'); i++) await sleep(50);
      expect(bulk.aborted).toContain('/left');
    } finally {
      await close(at.server);
    }
  });
});

/**
 * What became of one raw connection: the status line it was answered with ("" when none came),
 * whether the relay reset it, and when it closed.
 */
interface RawOutcome {
  status: string;
  reset: boolean;
  closedAfterMs: number;
}

/** Answered 408 or 503, or reset while it was still sending: either way the relay cut it. */
const CUT = ['HTTP/1.1 408 Request Timeout', 'HTTP/1.1 503 Service Unavailable'];
const wasCut = (o: RawOutcome) => CUT.includes(o.status) || (o.status === '' && o.reset);

/** Opens a connection that writes `head` (and then whatever `more` schedules) and never ends. */
function rawClient(
  port: number,
  head: Buffer,
  more?: (write: (b: string) => void) => () => void,
): Promise<RawOutcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    let status = '';
    let reset = false;
    let stop = () => {};
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(head);
      if (more) stop = more((b) => socket.write(b));
    });
    socket.on('data', (d) => {
      if (status === '') status = d.toString('latin1').split('\r\n', 1)[0] ?? '';
    });
    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ECONNRESET' || e.code === 'EPIPE') reset = true;
    });
    socket.on('close', () => {
      stop();
      resolve({ status, reset, closedAfterMs: Date.now() - started });
    });
  });
}

describe('clients that stall or trickle their bodies', () => {
  let relayChild: Awaited<ReturnType<typeof startRelayChild>>;
  let small: { server: Server; port: number };

  beforeAll(async () => {
    small = await listenOn((_req, res) => res.end('ok'));
    relayChild = await startRelayChild();
  }, 60_000);
  afterAll(async () => {
    relayChild?.child.kill();
    await close(small.server);
  });

  it('40 bodies of 9.99 MB of 10 MB that stall, and one that trickles: bounded and all cut', async () => {
    const port = Number(new URL(relayChild.origin).port);
    const target = `http://127.0.0.1:${small.port}/put.ics`;
    const declared = 10 * 1024 * 1024;
    const prefix = `{"url":"${target}","method":"PUT","body":"`;
    const headers = (length: number) =>
      `POST /relay HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${relayChild.origin}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
    // One buffer shared by every connection: the test itself holds it once.
    const stalled = Buffer.concat([
      Buffer.from(headers(declared) + prefix),
      Buffer.alloc(Math.floor(9.99 * 1024 * 1024) - prefix.length, 'x'),
    ]);

    await relay(relayChild, target).then((r) => r.text());
    const before = await relayChild.memory();
    let peak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const m = await relayChild.memory();
        peak = Math.max(peak, m.rss - before.rss);
        await sleep(250);
      }
    })();

    const stalls = Array.from({ length: 40 }, () => rawClient(port, stalled));
    // One byte a second: every byte comes before the idle time-out (3 s in the child), only the
    // whole-request time-out (8 s) ends it.
    const trickle = rawClient(port, Buffer.from(headers(100) + prefix), (write) => {
      const timer = setInterval(() => write('x'), 1000);
      return () => clearInterval(timer);
    });

    // While they hold what they hold, the relay still serves an ordinary request.
    await sleep(1500);
    const ordinary = await relay(relayChild, target);
    expect(ordinary.status).toBe(200);
    await ordinary.text();

    const outcomes = await Promise.all(stalls);
    const slow = await trickle;
    sampling = false;
    await sampler;

    const byStatus = new Map<string, number>();
    for (const o of outcomes) byStatus.set(o.status, (byStatus.get(o.status) ?? 0) + 1);
    const longest = Math.max(...outcomes.map((o) => o.closedAfterMs));
    console.info(
      `relay under 40 stalled 9.99 MB bodies: rss growth peak ${(peak / MiB).toFixed(1)} MiB; ` +
        `answers ${JSON.stringify(Object.fromEntries(byStatus))}; last stalled connection closed after ${(longest / 1000).toFixed(1)} s; ` +
        `1 byte per 1 s trickle answered "${slow.status}" and closed after ${(slow.closedAfterMs / 1000).toFixed(1)} s`,
    );
    // Refused at once past the shared byte budget, cut by the idle time-out within it.
    expect(outcomes.filter((o) => !wasCut(o))).toEqual([]);
    expect(byStatus.get('HTTP/1.1 503 Service Unavailable')).toBeGreaterThan(0);
    expect(wasCut(slow) && slow.status !== CUT[1]).toBe(true);
    // Not before the whole-request time-out: the idle one never fired.
    expect(slow.closedAfterMs).toBeGreaterThan(7000);
    // Holding every stalled body would be 400 MB.
    expect(peak).toBeLessThan(160 * MiB);
  }, 120_000);
});
