// Relay: 1,000 sequential GETs of one small resource on the real CalDAV engine, direct and through
// POST /relay on loopback.
import { startAppServer } from '../tests/servers/caldav/support';
import { startCalDAVServer } from '../tests/servers/caldav/index';
import { report } from './report';

const N = 1000;
// The relay's per-request log line would flood the report; its cost is a write to a pipe.
const print = console.log.bind(console);
console.log = () => undefined;
const engine = await startCalDAVServer({ workers: 4 });
// One client making 2,000 requests in a row: the per-client budget is not what is measured.
const app = await startAppServer({ RELAY_ALLOW_HOSTS: '127.0.0.1', RELAY_RATE_LIMIT: '1000000' });
try {
  await engine.addUser('bench', 'bench-pass');
  await engine.addCalendar('bench', { uri: 'personal', displayName: 'Personale' });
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
  await engine.addEvent('bench', 'personal', 'one.ics', ics);
  const url = `${engine.url}/remote.php/dav/calendars/bench/personal/one.ics`;
  const auth = `Basic ${Buffer.from('bench:bench-pass').toString('base64')}`;

  const direct = async () => {
    const res = await fetch(url, { headers: { Authorization: auth } });
    if (res.status !== 200) throw new Error(`direct ${res.status}`);
    await res.text();
  };
  const relayed = async () => {
    const res = await fetch(app.relayUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: app.url },
      body: JSON.stringify({ url, method: 'GET', headers: { Authorization: auth } }),
    });
    const body = (await res.json()) as { status: number };
    if (res.status !== 200 || body.status !== 200)
      throw new Error(`relay ${res.status}/${body.status}`);
  };
  const time = async (fn: () => Promise<void>) => {
    for (let i = 0; i < 20; i++) await fn();
    const t0 = performance.now();
    for (let i = 0; i < N; i++) await fn();
    return performance.now() - t0;
  };
  // Alternate the order so neither route profits from a warmer engine.
  const d1 = await time(direct);
  const r1 = await time(relayed);
  const r2 = await time(relayed);
  const d2 = await time(direct);
  const d = (d1 + d2) / 2;
  const r = (r1 + r2) / 2;
  console.log = print;
  report({
    name: `relay, ${N} sequential GETs (relayed vs direct, ms total)`,
    ours: r,
    peer: d,
    unit: 'ms',
    ratio: r / d,
    target: 'relayed ≤1.2× direct',
  });
} finally {
  await app.stop();
  await engine.stop();
}
