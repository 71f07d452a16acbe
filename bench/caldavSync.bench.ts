// CalDAV sync of 1,000 events through the relay on loopback, against Debian's vdirsyncer syncing
// the same calendar into a folder, in the same run: a first sync, a sync with no change, and a
// sync after 10 of the 1,000 changed elsewhere. Run on the PHP engine (Nextcloud layout; its
// Debian version has no sync-collection, so ours goes by getctag and ETags) and on Radicale
// (sync-collection).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { NoticeError } from '../src/core/notify';
import { join } from 'node:path';
import { connectCalDAVAccount } from '../src/caldav/connection';
import { syncCalDAVAccount } from '../src/caldav/sync';
import { keys } from '../src/core/records';
import { startHarness } from '../tests/integration/caldav-sync.harness';
import { startRadicale, startSabre, type DavEngine } from '../tests/servers/caldav/engines';
import { report } from './report';

const N = 1000;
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

const event = (i: number, summary = `Evento ${i}`) => {
  const d = String(1 + (i % 28)).padStart(2, '0');
  const m = String(1 + (i % 12)).padStart(2, '0');
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//bench//EN',
    'BEGIN:VEVENT',
    `UID:bench-${i}`,
    'DTSTAMP:20240101T000000Z',
    `DTSTART;TZID=Europe/Rome:2024${m}${d}T100000`,
    `DTEND;TZID=Europe/Rome:2024${m}${d}T110000`,
    `SUMMARY:${summary}`,
    `DESCRIPTION:Descrizione dell'evento ${i}`,
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
};

interface Run {
  ms: number;
  requests: number;
}

const print = console.log.bind(console);
console.log = () => undefined; // the relay logs a line per request
const h = await startHarness(); // the relay; its own engine stays idle
const haveVdirsyncer = ensureVdirsyncer();

async function benchEngine(engine: DavEngine): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'plenivo-vdir-'));
  try {
    await engine.addCalendar({ uri: 'bench', displayName: 'Bench', color: '#3366ff' });
    for (let i = 0; i < N; i++) await engine.put('bench', `bench-${i}.ics`, event(i));
    const app = h.newApp();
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
    const calendars = conn.calendars.filter((c) => c.url === engine.calendarUrl('bench'));
    await app.platform.preferences.set(key, JSON.stringify({ ...stored, calendars }));
    const ours = async (): Promise<Run> => {
      sent = 0;
      const t0 = performance.now();
      const r = await syncCalDAVAccount(app, conn.accountId);
      const ms = performance.now() - t0;
      if (!r.success) throw new NoticeError(r.error);
      return { ms, requests: sent };
    };

    let vdir: (() => Run) | null = null;
    if (haveVdirsyncer) {
      mkdirSync(join(work, 'local'));
      mkdirSync(join(work, 'status'));
      const conf = join(work, 'config');
      writeFileSync(
        conf,
        [
          '[general]',
          `status_path = "${join(work, 'status')}/"`,
          '[pair bench]',
          'a = "remote"',
          'b = "local"',
          'collections = null',
          '[storage remote]',
          'type = "caldav"',
          `url = "${engine.calendarUrl('bench')}"`,
          `username = "${engine.user}"`,
          `password = "${engine.password}"`,
          '[storage local]',
          'type = "filesystem"',
          `path = "${join(work, 'local')}/"`,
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
    for (let i = 0; i < CHANGED; i++)
      await engine.put('bench', `bench-${i * 97}.ics`, event(i * 97, `Cambiato ${i}`));
    const changed = await ours();
    rows.push([`${CHANGED} changed`, changed, vdir?.() ?? null, 'requests and time']);

    console.log = print;
    for (const [label, o, p, target] of rows) {
      report({
        name: `caldav ${label}, ${N} events on ${engine.name} (ms; requests ours ${o.requests})`,
        ours: o.ms,
        peer: p?.ms ?? null,
        unit: 'ms',
        ratio: p ? p.ms / o.ms : null,
        target,
        note: p ? undefined : 'vdirsyncer not installed',
      });
    }
    console.log = () => undefined;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

try {
  for (const start of [startSabre, startRadicale]) {
    const engine = await start('bench', 'bench-password-1');
    try {
      await benchEngine(engine);
    } finally {
      await engine.stop();
    }
  }
} finally {
  console.log = print;
  await h.stop();
}
