// CalDAV sync through the app's relay on loopback against Debian's vdirsyncer syncing the same
// calendar into a folder, in the same run: a first sync, a sync with no change and a sync after
// 10 resources changed elsewhere, at 100, 1,000 and 5,000 resources (one in ten a weekly series
// with an excluded date and a moved occurrence). Ours is the whole "Sincronizza": the requests,
// reading the resources, putting the records into the event list, storing them in the event
// store and storing the sync position; vdirsyncer's is its whole process, which writes a file
// per resource. On the PHP engine (Nextcloud's; its Debian version offers no sync-collection, so
// both go by ETags) and on Radicale (sync-collection for us; vdirsyncer lists by ETags there too).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { NoticeError } from '../src/core/notify';
import { join } from 'node:path';
import { connectCalDAVAccount } from '../src/caldav/connection';
import { runCalDAVSync } from '../src/caldav/sync';
import { keys } from '../src/core/records';
import { eventsStored, installWriteBack, noOps } from '../src/core/startup';
import { startHarness } from '../tests/integration/caldav-sync.harness';
import { startRadicale, startSabre, type DavEngine } from '../tests/servers/caldav/engines';
import { report } from './report';

const SIZES = process.env.BENCH_CALDAV_SIZES
  ? process.env.BENCH_CALDAV_SIZES.split(',').map(Number)
  : [100, 1000, 5000];
const CHANGED = 10;

function ensureVdirsyncer(): boolean {
  if (spawnSync('sh', ['-c', 'command -v vdirsyncer']).status === 0) return true;
  if (process.getuid?.() !== 0) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  return (
    spawnSync('apt-get', ['install', '-y', '-q', 'vdirsyncer'], { stdio: 'inherit', env })
      .status === 0
  );
}

/** Resource i: every tenth a weekly series with an excluded date and one moved occurrence. */
const resource = (i: number, summary = `Evento ${i}`) => {
  const d = String(1 + (i % 28)).padStart(2, '0');
  const m = String(1 + (i % 12)).padStart(2, '0');
  const head = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//bench//EN'];
  const base = [
    `UID:bench-${i}`,
    'DTSTAMP:20240101T000000Z',
    `DTSTART;TZID=Europe/Rome:2024${m}${d}T100000`,
    `DTEND;TZID=Europe/Rome:2024${m}${d}T110000`,
    `SUMMARY:${summary}`,
    `DESCRIPTION:Descrizione dell'evento ${i}`,
  ];
  if (i % 10 !== 0)
    return [...head, 'BEGIN:VEVENT', ...base, 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
  const next = `2024${m}${String(Math.min(28, Number(d) + 7)).padStart(2, '0')}`;
  return [
    ...head,
    'BEGIN:VEVENT',
    ...base,
    'RRULE:FREQ=WEEKLY;COUNT=20',
    `EXDATE;TZID=Europe/Rome:${next}T100000`,
    'END:VEVENT',
    'BEGIN:VEVENT',
    `UID:bench-${i}`,
    'DTSTAMP:20240101T000000Z',
    `RECURRENCE-ID;TZID=Europe/Rome:2024${m}${d}T100000`,
    `DTSTART;TZID=Europe/Rome:2024${m}${d}T150000`,
    `DTEND;TZID=Europe/Rome:2024${m}${d}T160000`,
    `SUMMARY:${summary} (spostato)`,
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
};

/** Runs the tasks with a few at once. */
async function pool(n: number, width: number, task: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < n) await task(next++);
  };
  await Promise.all(Array.from({ length: width }, lane));
}

/**
 * Fills a calendar. Radicale's PUT of one resource costs time with every resource the calendar
 * holds, so it gets the whole calendar in one PUT (which it splits by UID, naming each
 * "<uid>.ics", as the other engine's resources are named here).
 */
async function seed(engine: DavEngine, uri: string, n: number): Promise<void> {
  if (engine.name !== 'radicale') {
    await pool(n, 8, (i) => engine.put(uri, `bench-${i}.ics`, resource(i)));
    return;
  }
  const inner = (i: number) => {
    const lines = resource(i).split('\r\n');
    return lines.slice(lines.indexOf('BEGIN:VEVENT'), lines.lastIndexOf('END:VCALENDAR'));
  };
  const all = Array.from({ length: n }, (_, i) => inner(i)).flat();
  const body = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//bench//EN',
    ...all,
    'END:VCALENDAR',
    '',
  ];
  const res = await fetch(engine.calendarUrl(uri), {
    method: 'PUT',
    headers: {
      Authorization: `Basic ${Buffer.from(`${engine.user}:${engine.password}`).toString('base64')}`,
      'Content-Type': 'text/calendar; charset=utf-8',
    },
    body: body.join('\r\n'),
  });
  if (res.status >= 300) throw new Error(`seeding ${uri}: HTTP ${res.status}`);
}

interface Run {
  ms: number;
  requests: number;
}

const print = console.log.bind(console);
console.log = () => undefined; // the relay logs a line per request
const h = await startHarness(); // the relay; its own engine stays idle
const haveVdirsyncer = ensureVdirsyncer();

async function benchSize(engine: DavEngine, n: number, work: string): Promise<void> {
  const uri = `bench${n}`;
  await engine.addCalendar({ uri, displayName: `Bench ${n}`, color: '#3366ff' });
  await seed(engine, uri, n);

  const app = h.newApp();
  app.controller.update((st) => ({ ...st, loaded: true }));
  installWriteBack(app, noOps);
  let sent = 0;
  const http = app.platform.http;
  const handler = http.handler;
  http.handler = (req) => {
    sent++;
    return handler(req);
  };
  const conn = await connectCalDAVAccount(app, {
    serverUrl: engine.url,
    username: engine.user,
    password: engine.password,
    accountName: 'Bench',
  });
  if (!conn.success) throw new NoticeError(conn.error);
  // As the setup dialog does: the chosen calendar is stored, so the first sync only syncs.
  const key = keys.caldavAccount(conn.accountId);
  const stored = JSON.parse((await app.platform.preferences.get(key))!) as object;
  const calendars = conn.calendars.filter((c) => c.url === engine.calendarUrl(uri));
  await app.platform.preferences.set(key, JSON.stringify({ ...stored, calendars }));
  const ours = async (): Promise<Run> => {
    sent = 0;
    const t0 = performance.now();
    await runCalDAVSync(app, conn.accountId);
    if (!(await eventsStored(app))) throw new Error('records not stored');
    const ms = performance.now() - t0;
    // The outcome is told in the toast or an alert, as the notifier decides.
    const toast = app.controller.getState().statusToast;
    const said = app.platform.dialogs.alerts.at(-1) ?? '';
    if (toast?.code !== 'caldavSynced' && !said.startsWith('✅'))
      throw new Error(`sync failed: ${JSON.stringify(toast)} ${said}`);
    return { ms, requests: sent };
  };

  let vdir: (() => Run) | null = null;
  if (haveVdirsyncer) {
    const dir = join(work, uri);
    mkdirSync(join(dir, 'local'), { recursive: true });
    mkdirSync(join(dir, 'status'));
    const conf = join(dir, 'config');
    writeFileSync(
      conf,
      [
        '[general]',
        `status_path = "${join(dir, 'status')}/"`,
        '[pair bench]',
        'a = "remote"',
        'b = "local"',
        'collections = null',
        '[storage remote]',
        'type = "caldav"',
        `url = "${engine.calendarUrl(uri)}"`,
        `username = "${engine.user}"`,
        `password = "${engine.password}"`,
        '[storage local]',
        'type = "filesystem"',
        `path = "${join(dir, 'local')}/"`,
        'fileext = ".ics"',
        '',
      ].join('\n'),
    );
    // Its discovery is a separate step; ours is part of connecting, so neither is timed.
    const disc = spawnSync('vdirsyncer', ['-c', conf, 'discover', 'bench'], {
      encoding: 'utf8',
      input: 'y\n',
    });
    if (disc.status !== 0) throw new Error(`vdirsyncer discover failed: ${disc.stderr}`);
    vdir = () => {
      const t0 = performance.now();
      const r = spawnSync('vdirsyncer', ['-c', conf, 'sync'], { encoding: 'utf8' });
      const ms = performance.now() - t0;
      if (r.status !== 0) throw new Error(`vdirsyncer failed: ${r.stderr}`);
      return { ms, requests: NaN };
    };
  }

  const rows: [string, Run, Run | null, string][] = [];
  rows.push(['first sync', await ours(), vdir?.() ?? null, 'ours ≤1.0× vdirsyncer']);
  rows.push([
    'no-change sync',
    await ours(),
    vdir?.() ?? null,
    'one request per calendar, ours ≤0.5× vdirsyncer',
  ]);
  for (let i = 0; i < CHANGED; i++) {
    const at = Math.floor((i * n) / CHANGED);
    await engine.put(uri, `bench-${at}.ics`, resource(at, `Cambiato ${i}`));
  }
  rows.push([
    `${CHANGED} changed`,
    await ours(),
    vdir?.() ?? null,
    engine.name === 'sabre' && n === 5000 ? 'ours ≤1.0× vdirsyncer' : 'requests and time',
  ]);

  console.log = print;
  for (const [label, o, p, target] of rows) {
    report({
      name: `caldav ${label}, ${n} resources (1 in 10 a series) on ${engine.name}, applied and stored (ms; requests ours ${o.requests}), peer vdirsyncer`,
      ours: o.ms,
      peer: p?.ms ?? null,
      unit: 'ms',
      ratio: p ? p.ms / o.ms : null,
      target,
      note: p ? undefined : 'vdirsyncer not installed',
    });
  }
  console.log = () => undefined;
}

try {
  for (const start of [startSabre, startRadicale]) {
    const engine = await start('bench', 'bench-password-1');
    const work = mkdtempSync(join(tmpdir(), 'plenivo-vdir-'));
    try {
      for (const n of SIZES) await benchSize(engine, n, work);
    } finally {
      rmSync(work, { recursive: true, force: true });
      await engine.stop();
    }
  }
} finally {
  console.log = print;
  await h.stop();
}
