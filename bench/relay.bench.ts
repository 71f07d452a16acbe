// Relay: 1,000 sequential GETs of one small resource, direct and through POST /relay on loopback,
// on the PHP engine (which closes every connection) and on Radicale (which keeps them open).
import { startAppServer } from '../tests/servers/caldav/support';
import { startRadicale, startSabre } from '../tests/servers/caldav/engines';
import { report } from './report';

const N = 1000;
// The relay's per-request log line would flood the report; its cost is a write to a pipe.
const print = console.log.bind(console);
console.log = () => undefined;
// One client making 2,000 requests in a row: the per-client budget is not what is measured.
const app = await startAppServer({ RELAY_ALLOW_HOSTS: '127.0.0.1', RELAY_RATE_LIMIT: '1000000' });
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
try {
  for (const start of [startSabre, startRadicale]) {
    const engine = await start('bench', 'bench-pass');
    try {
      await engine.addCalendar({ uri: 'personal', displayName: 'Personale', color: '#3366ff' });
      await engine.put('personal', 'one.ics', ics);
      const url = `${engine.calendarUrl('personal')}one.ics`;
      const auth = `Basic ${Buffer.from(`${engine.user}:${engine.password}`).toString('base64')}`;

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
        name: `relay, ${N} sequential GETs on ${engine.name} (relayed vs direct, ms total)`,
        ours: r,
        peer: d,
        unit: 'ms',
        ratio: r / d,
        target: 'relayed ≤1.1× direct',
      });
      console.log = () => undefined;
    } finally {
      await engine.stop();
    }
  }
} finally {
  console.log = print;
  await app.stop();
}
