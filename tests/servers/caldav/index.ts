// Starts the real CalDAV engine for the tests: Debian's php-sabre-dav under PHP's built-in
// server on a free loopback port, over a temporary SQLite file, shaped like a Nextcloud server.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const PACKAGES = ['php-cli', 'php-sqlite3', 'php-xml', 'php-mbstring', 'php-sabre-dav'];

export interface CalendarSeed {
  /** Last path segment of the calendar: /remote.php/dav/calendars/<user>/<uri>/ */
  uri: string;
  displayName?: string;
  description?: string;
  color?: string;
  order?: number;
}

export interface StoredEvent {
  uri: string;
  etag: string;
  data: string;
}

/** A canned answer for requests matching a method and a path prefix (and a user, when given). */
export interface ResponseOverride {
  method?: string;
  path?: string;
  user?: string;
  status: number;
  body?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

/** One request the engine received; `user` is the authenticated user or null. */
export interface LoggedRequest {
  method: string;
  path: string;
  user: string | null;
  depth: string | null;
}

export interface CalDAVServer {
  /** The server address a user types: the origin, plus the base path when one was set. */
  url: string;
  /** Origin of the server, e.g. http://127.0.0.1:40123. */
  origin: string;
  /** The folder holding the database and the steering files; lets another process attach. */
  stateDir: string;
  addUser(user: string, password: string, extra?: { email?: string }): Promise<void>;
  addCalendar(user: string, calendar: CalendarSeed): Promise<void>;
  addEvent(user: string, calendarUri: string, objectUri: string, ics: string): Promise<void>;
  listEvents(user: string, calendarUri: string): Promise<StoredEvent[]>;
  /**
   * Makes /index.php/apps/calendar/v1/calendars answer `status` (200) with `json` as its body;
   * null restores the 404. With `user`, only that user's requests get it. A string is sent as is.
   */
  setCalendarListJson(json: unknown, options?: { user?: string; status?: number }): Promise<void>;
  setOverrides(list: ResponseOverride[]): Promise<void>;
  requests(): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  /** Stops the server and deletes its state (a no-op for an attached handle). */
  stop(): Promise<void>;
}

function phpModules(): string[] | null {
  const r = spawnSync('php', ['-m'], { encoding: 'utf8' });
  if (r.status !== 0) return null;
  return r.stdout.split('\n').map((l) => l.trim().toLowerCase());
}

function programsPresent(): boolean {
  const mods = phpModules();
  return (
    mods !== null &&
    ['pdo_sqlite', 'xml', 'dom', 'mbstring'].every((m) => mods.includes(m)) &&
    existsSync('/usr/share/php/Sabre/autoload.php')
  );
}

/** Installs the engine's Debian packages when missing (as root), else fails naming them. */
export function ensureCalDAVPrograms(): void {
  if (programsPresent()) return;
  if (process.getuid?.() !== 0) {
    throw new Error(
      `The CalDAV test server needs the Debian packages: ${PACKAGES.join(' ')}\n` +
        `Install them with: sudo apt-get install ${PACKAGES.join(' ')}`,
    );
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-q'],
    ['install', '-y', '-q', '--no-install-recommends', ...PACKAGES],
  ]) {
    const r = spawnSync('apt-get', args, { env, stdio: 'inherit' });
    if (r.status !== 0)
      throw new Error(`apt-get ${args.join(' ')} failed; needed: ${PACKAGES.join(' ')}`);
  }
  if (!programsPresent()) throw new Error(`Still missing after install: ${PACKAGES.join(' ')}`);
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

function runAdmin(stateDir: string, command: string, args: unknown = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    execFile(
      'php',
      [join(HERE, 'admin.php'), command, JSON.stringify(args)],
      { env: { ...process.env, CALDAV_STATE_DIR: stateDir } },
      (err, stdout, stderr) => {
        if (err) reject(new Error(`CalDAV admin ${command} failed: ${stderr || err.message}`));
        else resolve(JSON.parse(stdout) as unknown);
      },
    );
  });
}

const hex = (s: string) => Buffer.from(s, 'utf8').toString('hex');

/** A handle on a running engine whose state folder is known (another process started it). */
export function attachCalDAVServer(
  url: string,
  stateDir: string,
  stop?: () => Promise<void>,
): CalDAVServer {
  return {
    url,
    origin: new URL(url).origin,
    stateDir,
    async addUser(user, password, extra = {}) {
      await runAdmin(stateDir, 'add-user', { user, password, ...extra });
    },
    async addCalendar(user, calendar) {
      await runAdmin(stateDir, 'add-calendar', { user, ...calendar });
    },
    async addEvent(user, calendar, uri, ics) {
      await runAdmin(stateDir, 'add-event', { user, calendar, uri, ics });
    },
    async listEvents(user, calendar) {
      const out = (await runAdmin(stateDir, 'list-events', { user, calendar })) as {
        events: StoredEvent[];
      };
      return out.events;
    },
    async setCalendarListJson(json, options = {}) {
      const file = join(
        stateDir,
        options.user === undefined
          ? 'calendar-list.json'
          : `calendar-list.${hex(options.user)}.json`,
      );
      if (json === null) {
        await rm(file, { force: true });
        return;
      }
      const body = typeof json === 'string' ? json : JSON.stringify(json);
      await writeFile(file, JSON.stringify({ status: options.status ?? 200, body }));
    },
    async setOverrides(list) {
      await writeFile(join(stateDir, 'overrides.json'), JSON.stringify(list));
    },
    async requests() {
      let text = '';
      try {
        text = await readFile(join(stateDir, 'requests.log'), 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as LoggedRequest);
    },
    async clearRequests() {
      await rm(join(stateDir, 'requests.log'), { force: true });
    },
    stop: stop ?? (async () => {}),
  };
}

/** The engine global-setup started for the browser tests (PLENIVO_CALDAV_URL/_STATE). */
export function calDAVServerFromEnv(): CalDAVServer {
  const url = process.env.PLENIVO_CALDAV_URL;
  const state = process.env.PLENIVO_CALDAV_STATE;
  if (!url || !state)
    throw new Error('PLENIVO_CALDAV_URL is not set: global-setup starts the CalDAV server');
  return attachCalDAVServer(url, state);
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null)
      throw new Error(`php -S exited with ${child.exitCode}:\n${output()}`);
    try {
      await fetch(`${url}/`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error(`The CalDAV test server did not start:\n${output()}`);
}

function killGroup(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
      resolve();
      return;
    }
    child.once('exit', () => resolve());
    try {
      // The built-in server forks workers; they share its process group.
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      resolve();
    }
  });
}

/** Starts one engine on a free loopback port with an empty database. */
export async function startCalDAVServer(
  options: { workers?: number; basePath?: string } = {},
): Promise<CalDAVServer> {
  const basePath = (options.basePath ?? '').replace(/\/+$/, '');
  ensureCalDAVPrograms();
  const stateDir = mkdtempSync(join(tmpdir(), 'plenivo-caldav-'));
  await runAdmin(stateDir, 'init');
  let lastError: unknown;
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const child = spawn('php', ['-S', `127.0.0.1:${port}`, '-t', HERE, join(HERE, 'router.php')], {
      env: {
        ...process.env,
        CALDAV_STATE_DIR: stateDir,
        CALDAV_BASE_PATH: basePath,
        PHP_CLI_SERVER_WORKERS: String(options.workers ?? 4),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    child.stdout?.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-20_000)));
    child.stderr?.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-20_000)));
    try {
      await waitUntilUp(url, child, () => out);
      const server = attachCalDAVServer(`${url}${basePath}`, stateDir, async () => {
        await killGroup(child);
        rmSync(stateDir, { recursive: true, force: true });
      });
      await server.clearRequests();
      return server;
    } catch (e) {
      lastError = e;
      await killGroup(child);
    }
  }
  rmSync(stateDir, { recursive: true, force: true });
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}
