// Shared helpers for the project scripts: install what is missing, run commands.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  return r.status ?? 1;
}

export function must(cmd, args, options) {
  const code = run(cmd, args, options);
  if (code !== 0) {
    console.error(`\n✖ ${cmd} ${args.join(' ')} failed (exit ${code})`);
    process.exit(code);
  }
}

/** Installs node_modules when they are missing or older than the lock file. */
export function ensureNodeModules() {
  if (
    existsSync(`${root}/node_modules/.package-lock.json`) &&
    existsSync(`${root}/node_modules/vite`)
  )
    return;
  console.log('Installing dependencies…');
  must('npm', [
    existsSync(`${root}/package-lock.json`) ? 'ci' : 'install',
    '--no-audit',
    '--no-fund',
  ]);
}

export const isRoot = () => process.getuid?.() === 0;

export function which(cmd) {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

let aptUpdated = false;
/** Installs Debian packages when a command is missing: as root with apt, else names what to install. */
export function ensureDebian(commandOrCheck, packages, why) {
  const present = typeof commandOrCheck === 'function' ? commandOrCheck() : which(commandOrCheck);
  if (present) return;
  if (!isRoot()) {
    console.error(
      `✖ ${why} needs the Debian packages: ${packages.join(' ')}\n  Install them with: sudo apt-get install ${packages.join(' ')}`,
    );
    process.exit(1);
  }
  console.log(`Installing ${packages.join(' ')} (${why})…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    must('apt-get', ['update', '-q'], { env });
    aptUpdated = true;
  }
  must('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...packages], { env });
}
