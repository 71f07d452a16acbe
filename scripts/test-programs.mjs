// The Debian programs the tests need: Chromium for the browser tests, three CalDAV engines for
// the integration tests, vdirsyncer for the sync benchmark. Installed when missing and running as root; otherwise named.
import { existsSync } from 'node:fs';
import { ensureDebian, which } from './lib.mjs';

export function chromiumPath() {
  return process.env.CHROMIUM_PATH || which('chromium') || which('chromium-browser');
}

export function ensureTestPrograms() {
  ensureDebian(() => chromiumPath(), ['chromium'], 'The browser tests');
  ensureDebian(
    () =>
      which('php') &&
      existsSync('/usr/share/php/Sabre/autoload.php') &&
      phpHas('pdo_sqlite') &&
      phpHas('xml'),
    ['php-cli', 'php-sqlite3', 'php-xml', 'php-mbstring', 'php-sabre-dav'],
    'The CalDAV integration tests',
  );
  ensureDebian('radicale', ['radicale'], 'The CalDAV integration tests');
  ensureDebian('xandikos', ['xandikos'], 'The CalDAV integration tests');
  ensureDebian('vdirsyncer', ['vdirsyncer'], 'The CalDAV sync benchmark');
}

function phpHas(ext) {
  return which('php') && spawnPhp(ext);
}

import { spawnSync } from 'node:child_process';
function spawnPhp(ext) {
  const r = spawnSync('php', ['-m'], { encoding: 'utf8' });
  return (
    r.status === 0 &&
    r.stdout
      .toLowerCase()
      .split('\n')
      .some((l) => l.trim() === ext)
  );
}
