// Relay: sequential GETs of one small resource, direct and through POST /relay on loopback, on the
// PHP engine (which closes every connection) and on Radicale (which keeps them open).
//
// Measured with two clients: Node's fetch (as the tests use) and undici's request (closer to a
// browser's native fetch: Node's fetch builds web streams around every request body, which costs
// more than the relay's own work). A third route, a bare pass-through with none of the relay's
// checks, is the floor that any extra loopback hop costs on this machine, so the relay's own share
// can be told apart from the hop's. Routes alternate in short blocks; each figure is the median.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, request } from 'undici';
import { startAppServer } from '../tests/servers/caldav/support';
import { startRadicale, startSabre } from '../tests/servers/caldav/engines';
import { report } from './report';

const BLOCK = 50;
const BLOCKS = 20;
// The relay's per-request log line would flood the report; its cost is a write to a pipe.
const print = console.log.bind(console);
console.log = () => undefined;
// One client making thousands of requests in a row: the per-client budget is not what is measured.
const app = await startAppServer({ RELAY_ALLOW_HOSTS: '127.0.0.1', RELAY_RATE_LIMIT: '10000000' });

// The floor: read the JSON, make the request, answer the JSON; nothing checked, nothing streamed.
const bareAgent = new Agent();
const bare: Server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const o = JSON.parse(Buffer.concat(chunks).toString()) as {
      url: string;
      headers: Record<string, string>;
    };
    request(o.url, { dispatcher: bareAgent, headers: o.headers })
      .then(async (up) => {
        const data = await up.body.text();
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ status: up.statusCode, headers: up.headers, data }));
      })
      .catch(() => {
        res.statusCode = 502;
        res.end();
      });
  });
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/relay`;

const ics = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//bench//EN',
  'BEGIN:VEVENT',
  'UID:one',
  'DTSTAMP:20240101T000000Z',
  'DTSTART:20240501T100000',
  'SUMMARY:Uno',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

type Client = 'fetch' | 'undici';

/** One GET, made by the client; the answer is read whole, as the app does. */
async function get(client: Client, url: string, headers: Record<string, string>): Promise<string> {
  if (client === 'fetch') {
    const res = await fetch(url, { headers });
    if (res.status !== 200) throw new Error(`direct ${res.status}`);
    return res.text();
  }
  const res = await request(url, { headers });
  if (res.statusCode !== 200) throw new Error(`direct ${res.statusCode}`);
  return res.body.text();
}

/** The same GET described as JSON and posted to a relay. */
async function viaRelay(client: Client, relay: string, url: string, auth: string): Promise<void> {
  const init = {
    method: 'POST' as const,
    headers: { 'Content-Type': 'application/json', Origin: app.url },
    body: JSON.stringify({ url, method: 'GET', headers: { Authorization: auth } }),
  };
  let status: number;
  let answer: { status: number };
  if (client === 'fetch') {
    const res = await fetch(relay, init);
    status = res.status;
    answer = (await res.json()) as { status: number };
  } else {
    const res = await request(relay, init);
    status = res.statusCode;
    answer = (await res.body.json()) as { status: number };
  }
  if (status !== 200 || answer.status !== 200) throw new Error(`relay ${status}/${answer.status}`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

try {
  for (const start of [startSabre, startRadicale]) {
    const engine = await start('bench', 'bench-pass');
    try {
      await engine.addCalendar({ uri: 'personal', displayName: 'Personale', color: '#3366ff' });
      await engine.put('personal', 'one.ics', ics);
      const url = `${engine.calendarUrl('personal')}one.ics`;
      const auth = `Basic ${Buffer.from(`${engine.user}:${engine.password}`).toString('base64')}`;
      for (const client of ['fetch', 'undici'] as const) {
        const routes = {
          direct: () => get(client, url, { Authorization: auth }).then(() => undefined),
          relayed: () => viaRelay(client, app.relayUrl, url, auth),
          bare: () => viaRelay(client, bareUrl, url, auth),
        };
        const times: Record<keyof typeof routes, number[]> = { direct: [], relayed: [], bare: [] };
        for (let b = -2; b < BLOCKS; b++) {
          for (const [name, fn] of Object.entries(routes) as [
            keyof typeof routes,
            () => Promise<void>,
          ][]) {
            const t0 = performance.now();
            for (let i = 0; i < BLOCK; i++) await fn();
            // The first two rounds warm both routes up.
            if (b >= 0) times[name].push((performance.now() - t0) / BLOCK);
          }
        }
        const d = median(times.direct);
        const r = median(times.relayed);
        const f = median(times.bare);
        console.log = print;
        report({
          name: `relay, GET on ${engine.name} with ${client} (relayed vs direct, ms per request)`,
          ours: r,
          peer: d,
          unit: 'ms',
          ratio: r / d,
          target: 'relayed ≤1.1× direct',
          note: `a bare pass-through hop: ${f.toFixed(2)} ms (${(f / d).toFixed(2)}×); the relay's own share ${(r - f).toFixed(2)} ms`,
        });
        console.log = () => undefined;
      }
    } finally {
      await engine.stop();
    }
  }
} finally {
  console.log = print;
  bare.close();
  await bareAgent.close();
  await app.stop();
}
