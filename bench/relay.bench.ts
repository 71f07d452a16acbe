// Relay: sequential GETs of one small resource, direct and through POST /relay on loopback, on the
// PHP engine (which closes every connection) and on Radicale (which keeps them open).
//
// The relay runs as deployed: the app's server in a process of its own (server/main.ts), its log
// line per request written to a pipe that this bench drains. Its peer is a bare pass-through hop,
// also in a process of its own: read the JSON, make the request, answer the JSON, nothing checked.
// What the relay adds over that hop is its own share; the hop itself is what any relay costs here.
// Measured with two clients: Node's fetch (as the tests use) and undici's request (closer to a
// browser's native fetch: Node's fetch builds web streams around every request body, which costs
// more than the relay's own work). Routes alternate in short blocks; each figure is the median.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'undici';
import { TEST_PORTS } from '../tests/servers/caldav/support';
import { startRadicale, startSabre } from '../tests/servers/caldav/engines';
import { report } from './report';

const BLOCK = 50;
const BLOCKS = 20;

/** Starts a child process and resolves with the address it prints; its output keeps draining. */
function startProcess(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<{ url: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let up = false;
    child.stdout!.on('data', (c: Buffer) => {
      if (up) return;
      out += c.toString();
      const m = ready.exec(out);
      if (m?.[1]) {
        up = true;
        resolve({ url: m[1], child });
      }
    });
    child.stderr!.on('data', () => undefined);
    child.on('exit', (code) => {
      if (!up) reject(new Error(`exited ${code}: ${out}`));
    });
  });
}

const stopProcess = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

// One client making thousands of requests in a row: the per-client budget is not what is measured.
const relay = await startProcess(
  ['--import', 'tsx', 'server/main.ts'],
  {
    PORT: '0',
    HOST: '127.0.0.1',
    RELAY_ALLOW_HOSTS: '127.0.0.1',
    RELAY_ALLOW_PORTS: TEST_PORTS,
    RELAY_RATE_LIMIT: '10000000',
  },
  /running at (http:\/\/\S+)/,
);
const app = { url: relay.url, relayUrl: `${relay.url}/relay` };

const BARE = `
import { createServer } from 'node:http';
import { Agent, request } from 'undici';
const agent = new Agent();
const server = createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const o = JSON.parse(Buffer.concat(chunks).toString());
    request(o.url, { dispatcher: agent, headers: o.headers })
      .then(async (up) => {
        const data = await up.body.text();
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ status: up.statusCode, headers: up.headers, data }));
      })
      .catch(() => { res.statusCode = 502; res.end(); });
  });
});
server.listen(0, '127.0.0.1', () => console.log('bare at http://127.0.0.1:' + server.address().port));
`;
const bareProcess = await startProcess(
  ['--input-type=module', '-e', BARE],
  {},
  /bare at (http:\/\/\S+)/,
);
const bareUrl = `${bareProcess.url}/relay`;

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
        report({
          name: `relay in its own process as deployed, GET on ${engine.name} with ${client} (ms per request), peer a bare pass-through hop in its own process`,
          ours: r,
          peer: f,
          unit: 'ms',
          ratio: f / r,
          target: "the relay's own share over the hop ≤0.3 ms",
          note: `the relay's own share ${(r - f).toFixed(2)} ms; direct ${d.toFixed(2)} ms, so the hop alone costs ${(f / d).toFixed(2)}× a direct request and the relay ${(r / d).toFixed(2)}×`,
        });
      }
    } finally {
      await engine.stop();
    }
  }
} finally {
  await stopProcess(bareProcess.child);
  await stopProcess(relay.child);
}
