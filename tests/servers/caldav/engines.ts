// Three real CalDAV engines behind one handle, each on a free loopback port over a temporary
// folder: sabre/dav in the Nextcloud layout, Radicale (htpasswd, plain passwords) and Xandikos
// (which has no sign-in of its own: it serves one user, /user/, to whoever asks).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCalDAVServer } from './index';

export type EngineName = 'sabre' | 'radicale' | 'xandikos';

export interface CalendarSeed {
  uri: string;
  displayName: string;
  color: string;
}

export interface DavEngine {
  name: EngineName;
  /** What a user types: the bare origin. */
  url: string;
  user: string;
  password: string;
  /** False for an engine that accepts any credentials. */
  checksPassword: boolean;
  /** Other addresses a user may type: the DAV root, the principal, a calendar. */
  typedForms: string[];
  /** The absolute URL of a calendar collection (with a final "/"). */
  calendarUrl(uri: string): string;
  addCalendar(seed: CalendarSeed): Promise<void>;
  /** Writes a resource the way another client would (plain HTTP PUT). */
  put(calendarUri: string, name: string, ics: string): Promise<void>;
  /** Deletes a resource the way another client would (plain HTTP DELETE). */
  remove(calendarUri: string, name: string): Promise<void>;
  /** Reads a resource back with plain HTTP. */
  get(
    calendarUri: string,
    name: string,
  ): Promise<{ status: number; etag: string | null; body: string }>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Installs a Debian package when its program is missing and we are root; else names it. */
function ensureProgram(program: string, pkg: string): void {
  if (spawnSync('sh', ['-c', `command -v ${program}`]).status === 0) return;
  if (process.getuid?.() !== 0)
    throw new Error(`The CalDAV tests need the Debian package ${pkg}: sudo apt-get install ${pkg}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-q'], { env, stdio: 'inherit' });
  const r = spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', pkg], {
    env,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`apt-get install ${pkg} failed`);
}

const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

async function waitUntilUp(url: string, child: ChildProcess, out: () => string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`engine exited with ${child.exitCode}:\n${out()}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error(`engine did not start:\n${out()}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function spawnEngine(cmd: string, args: string[], url: string): Promise<ChildProcess> {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const keep = (c: Buffer) => (out = (out + c.toString()).slice(-20_000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  await waitUntilUp(url, child, () => out);
  return child;
}

/** Plain HTTP helpers shared by the engines that are seeded over the wire. */
function wire(auth: string, calendarUrl: (uri: string) => string) {
  return {
    async put(calendarUri: string, name: string, ics: string) {
      const res = await fetch(`${calendarUrl(calendarUri)}${name}`, {
        method: 'PUT',
        headers: { Authorization: auth, 'Content-Type': 'text/calendar; charset=utf-8' },
        body: ics,
      });
      if (res.status >= 300) throw new Error(`PUT ${name}: ${res.status} ${await res.text()}`);
    },
    async remove(calendarUri: string, name: string) {
      const res = await fetch(`${calendarUrl(calendarUri)}${name}`, {
        method: 'DELETE',
        headers: { Authorization: auth },
      });
      if (res.status >= 300) throw new Error(`DELETE ${name}: ${res.status} ${await res.text()}`);
    },
    async get(calendarUri: string, name: string) {
      const res = await fetch(`${calendarUrl(calendarUri)}${name}`, {
        headers: { Authorization: auth },
      });
      return { status: res.status, etag: res.headers.get('etag'), body: await res.text() };
    },
    async mkcalendar(seed: CalendarSeed) {
      const body = `<?xml version="1.0" encoding="utf-8"?>
<c:mkcalendar xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:a="http://apple.com/ns/ical/">
  <d:set><d:prop><d:displayname>${seed.displayName}</d:displayname><a:calendar-color>${seed.color}</a:calendar-color>
  <c:supported-calendar-component-set><c:comp name="VEVENT"/></c:supported-calendar-component-set></d:prop></d:set>
</c:mkcalendar>`;
      const res = await fetch(calendarUrl(seed.uri), {
        method: 'MKCALENDAR',
        headers: { Authorization: auth, 'Content-Type': 'application/xml; charset=utf-8' },
        body,
      });
      if (res.status >= 300) throw new Error(`MKCALENDAR ${seed.uri}: ${res.status}`);
      // Xandikos makes the calendar but drops the properties set with it: set them again.
      const patch = await fetch(calendarUrl(seed.uri), {
        method: 'PROPPATCH',
        headers: { Authorization: auth, 'Content-Type': 'application/xml; charset=utf-8' },
        body: `<?xml version="1.0" encoding="utf-8"?>
<d:propertyupdate xmlns:d="DAV:" xmlns:a="http://apple.com/ns/ical/"><d:set><d:prop>
<d:displayname>${seed.displayName}</d:displayname><a:calendar-color>${seed.color}</a:calendar-color>
</d:prop></d:set></d:propertyupdate>`,
      });
      if (patch.status !== 207) throw new Error(`PROPPATCH ${seed.uri}: ${patch.status}`);
    },
  };
}

export async function startSabre(user = 'anna', password = 'Segreto-1'): Promise<DavEngine> {
  const server = await startCalDAVServer();
  await server.addUser(user, password);
  const calendarUrl = (uri: string) => `${server.origin}/remote.php/dav/calendars/${user}/${uri}/`;
  const w = wire(basic(user, password), calendarUrl);
  return {
    name: 'sabre',
    url: server.url,
    user,
    password,
    checksPassword: true,
    typedForms: [
      `${server.origin}/remote.php/dav/`,
      `${server.origin}/remote.php/dav/principals/${user}/`,
      calendarUrl('personal'),
    ],
    calendarUrl,
    async addCalendar(seed) {
      await server.addCalendar(user, {
        uri: seed.uri,
        displayName: seed.displayName,
        color: seed.color,
      });
    },
    put: w.put,
    get: w.get,
    remove: w.remove,
    stop: () => server.stop(),
  };
}

export async function startRadicale(user = 'anna', password = 'Segreto-1'): Promise<DavEngine> {
  ensureProgram('radicale', 'radicale');
  const dir = mkdtempSync(join(tmpdir(), 'plenivo-radicale-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  writeFileSync(join(dir, 'users'), `${user}:${password}\n`);
  mkdirSync(join(dir, 'collections'));
  writeFileSync(
    join(dir, 'config'),
    [
      '[server]',
      `hosts = 127.0.0.1:${port}`,
      '[auth]',
      'type = htpasswd',
      `htpasswd_filename = ${join(dir, 'users')}`,
      'htpasswd_encryption = plain',
      '[storage]',
      `filesystem_folder = ${join(dir, 'collections')}`,
      '[rights]',
      'type = owner_only',
      '[logging]',
      'level = warning',
      '',
    ].join('\n'),
  );
  const child = await spawnEngine('radicale', ['-C', join(dir, 'config')], `${origin}/`);
  const calendarUrl = (uri: string) => `${origin}/${user}/${uri}/`;
  const w = wire(basic(user, password), calendarUrl);
  return {
    name: 'radicale',
    url: origin,
    user,
    password,
    checksPassword: true,
    typedForms: [`${origin}/${user}/`, calendarUrl('personal')],
    calendarUrl,
    addCalendar: w.mkcalendar,
    put: w.put,
    get: w.get,
    remove: w.remove,
    async stop() {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startXandikos(): Promise<DavEngine> {
  ensureProgram('xandikos', 'xandikos');
  const dir = mkdtempSync(join(tmpdir(), 'plenivo-xandikos-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child = await spawnEngine(
    'xandikos',
    ['--defaults', '-d', join(dir, 'data'), '-l', '127.0.0.1', '-p', String(port)],
    `${origin}/`,
  );
  const calendarUrl = (uri: string) => `${origin}/user/calendars/${uri}/`;
  // Xandikos ignores credentials; the app sends them all the same.
  const w = wire(basic('user', 'any'), calendarUrl);
  return {
    name: 'xandikos',
    url: origin,
    user: 'user',
    password: 'any',
    checksPassword: false,
    typedForms: [`${origin}/user/`, `${origin}/user/calendars/`, calendarUrl('personal')],
    calendarUrl,
    addCalendar: w.mkcalendar,
    put: w.put,
    get: w.get,
    remove: w.remove,
    async stop() {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const ENGINES: Record<EngineName, () => Promise<DavEngine>> = {
  sabre: () => startSabre(),
  radicale: () => startRadicale(),
  xandikos: () => startXandikos(),
};
