// CalDAV sync: 1,000 events on the real engine, our sync through the relay on loopback against
// Debian's vdirsyncer syncing the same calendar into a folder, in the same run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectCalDAVAccount } from '../src/caldav/connection';
import { syncCalDAVAccount } from '../src/caldav/sync';
import { startHarness } from '../tests/integration/caldav-sync.harness';
import { report } from './report';

const N = 1000;
const USER = 'bench';
const PASSWORD = 'bench-password-1';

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

const print = console.log.bind(console);
console.log = () => undefined; // the relay logs a line per request
const h = await startHarness();
const work = mkdtempSync(join(tmpdir(), 'plenivo-vdir-'));
try {
  await h.caldav.addUser(USER, PASSWORD);
  await h.caldav.addCalendar(USER, { uri: 'personal', displayName: 'Personale' });
  for (let i = 0; i < N; i++) {
    const d = String(1 + (i % 28)).padStart(2, '0');
    const m = String(1 + (i % 12)).padStart(2, '0');
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//bench//EN',
      'BEGIN:VEVENT',
      `UID:bench-${i}`,
      'DTSTAMP:20240101T000000Z',
      `DTSTART;TZID=Europe/Rome:2024${m}${d}T100000`,
      `DTEND;TZID=Europe/Rome:2024${m}${d}T110000`,
      `SUMMARY:Evento ${i}`,
      `DESCRIPTION:Descrizione dell'evento ${i}`,
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n');
    await h.caldav.addEvent(USER, 'personal', `bench-${i}.ics`, ics);
  }

  // Ours: connect, then two full syncs (the app always fetches the whole calendar).
  const app = h.newApp();
  const conn = await connectCalDAVAccount(app, {
    serverUrl: h.caldav.url,
    username: USER,
    password: PASSWORD,
    accountName: 'Bench',
  });
  if (!conn.success) throw new Error(conn.error);
  const ours: { ms: number; requests: number }[] = [];
  for (let round = 0; round < 2; round++) {
    await h.caldav.clearRequests();
    const t0 = performance.now();
    const r = await syncCalDAVAccount(app, conn.accountId);
    const ms = performance.now() - t0;
    if (!r.success || r.events.length !== N)
      throw new Error(`our sync: ${r.success ? r.events.length : r.error}`);
    ours.push({ ms, requests: (await h.caldav.requests()).length });
  }

  let peer: { ms: number; requests: number }[] = [];
  if (ensureVdirsyncer()) {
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
        `url = "${h.caldav.url}/remote.php/dav/calendars/${USER}/personal/"`,
        `username = "${USER}"`,
        `password = "${PASSWORD}"`,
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
    for (let round = 0; round < 2; round++) {
      await h.caldav.clearRequests();
      const t0 = performance.now();
      const r = spawnSync('vdirsyncer', ['-c', conf, 'sync'], { encoding: 'utf8' });
      const ms = performance.now() - t0;
      if (r.status !== 0) throw new Error(`vdirsyncer failed: ${r.stderr}`);
      peer.push({ ms, requests: (await h.caldav.requests()).length });
    }
  } else {
    peer = [];
  }
  console.log = print;
  const names = ['first sync', 'repeat sync'];
  ours.forEach((o, i) => {
    const p = peer[i];
    report({
      name: `caldav ${names[i]}, ${N} events (ms; requests ours ${o.requests}, vdirsyncer ${p?.requests ?? 'n/a'})`,
      ours: o.ms,
      peer: p?.ms ?? null,
      unit: 'ms',
      ratio: p ? p.ms / o.ms : null,
      note: p ? undefined : 'vdirsyncer not installed',
    });
  });
} finally {
  console.log = print;
  await h.stop();
  rmSync(work, { recursive: true, force: true });
}
