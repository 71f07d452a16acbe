// Replay of 2,000 changes made offline, once the server answers again (a writer that takes every
// change at once, so only the queue's own cost is measured). Ours keeps the queue in the event
// store, read once and written in batches; the peer is the app's own older queue: one local-store
// text, read and parsed whole before each send and written whole after it.
import type { RecordBranch } from '../src/core/app';
import type { EventRecord, RecordChange } from '../src/core/model';
import { keepForLater, readOutbox, replayOutbox } from '../src/core/outbox';
import type { Account } from '../src/core/records';
import { DEVICE_ACCOUNT } from '../src/core/records';
import { createTestApp } from '../src/core/testing';
import { report } from './report';

const N = 2000;
const RUNS = 5;
const CALDAV: Account = { id: 7, kind: 'caldav', name: 'Server', color: '#34a853', active: true };

const recordOf = (i: number): EventRecord => ({
  id: `https://dav.example/cal/e${i}.ics`,
  accountId: CALDAV.id,
  title: `Evento ${i}`,
  description: `Descrizione dell'evento ${i} `.repeat(4),
  date: '2024-05-06',
  startTime: '09:00',
  endTime: '10:00',
  allDay: false,
  tz: 'Europe/Rome',
  caldavUrl: `https://dav.example/cal/e${i}.ics`,
  etag: `"v${i}"`,
  raw: `BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:e${i}\r\nSUMMARY:Evento ${i}\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`,
});

const echo: RecordBranch = {
  push: async (_app, change) => ({ ok: true, record: change.after }),
};

async function ours(): Promise<number> {
  const events = Array.from({ length: N }, (_, i) => ({ ...recordOf(i), dirty: 1 }));
  const app = createTestApp({
    state: { accounts: [DEVICE_ACCOUNT, CALDAV], events, loaded: true },
    remote: { caldav: echo },
  });
  for (let i = 0; i < N; i++) {
    const before = recordOf(i);
    keepForLater(app, CALDAV.id, { before, after: { ...before, title: 'Cambiato' }, scope: 'all' });
  }
  await replayOutbox(app);
  const t0 = performance.now();
  // The first replay emptied it: time a second filling and replay, as the user meets it.
  for (let i = 0; i < N; i++) {
    const before = recordOf(i);
    keepForLater(app, CALDAV.id, { before, after: { ...before, title: 'Di nuovo' }, scope: 'all' });
  }
  await replayOutbox(app);
  const ms = performance.now() - t0;
  if (readOutbox(app).length !== 0) throw new Error('replay incomplete');
  return ms;
}

/** The older queue: every step reads and parses the whole text, every change rewrites it. */
async function peer(): Promise<number> {
  const app = createTestApp({ state: { accounts: [DEVICE_ACCOUNT, CALDAV], loaded: true } });
  const store = app.platform.localStore;
  const KEY = 'plenivo_outbox';
  type Entry = { accountId: number; recordId: string; since: number; change: RecordChange };
  const read = (): Entry[] => JSON.parse(store.get(KEY) ?? '[]') as Entry[];
  const write = (list: Entry[]) => store.set(KEY, JSON.stringify(list));
  const t0 = performance.now();
  for (let i = 0; i < N; i++) {
    const before = recordOf(i);
    const rest = read().filter((e) => e.recordId !== before.id);
    const change = { before, after: { ...before, title: 'Di nuovo' }, scope: 'all' as const };
    write([...rest, { accountId: CALDAV.id, recordId: before.id, since: i, change }]);
  }
  for (const entry of read()) {
    const current = read().find((e) => e.recordId === entry.recordId);
    if (!current) continue;
    await echo.push(app, current.change, CALDAV);
    write(read().filter((e) => e.recordId !== entry.recordId));
  }
  const ms = performance.now() - t0;
  if (read().length !== 0) throw new Error('peer replay incomplete');
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const print = console.log.bind(console);
console.log = () => undefined;
console.warn = () => undefined;
const a: number[] = [];
const b: number[] = [];
for (let r = 0; r < RUNS; r++) {
  a.push(await ours());
  b.push(await peer());
}
console.log = print;
const o = median(a);
const p = median(b);
report({
  name: 'outbox: 2,000 offline changes kept and replayed',
  ours: o,
  peer: p,
  unit: 'ms',
  ratio: p / o,
  note: 'peer: the older local-store queue (whole text read and rewritten per entry), same writer',
});
