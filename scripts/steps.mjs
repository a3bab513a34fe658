// What npm test and npm run bench both do before they start: install, find Chromium, build.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs one step with no standard input; a failed step ends the command after `onFail`. */
export function step(what, command, args, { env = {}, onFail = () => undefined } = {}) {
  console.log(`> ${what}`);
  const r = spawnSync(command, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
    shell: process.platform === 'win32',
  });
  if (r.status !== 0) {
    console.error(`${what} failed${r.status === null ? ` (${r.signal ?? r.error?.message})` : ` (exit ${r.status})`}`);
    onFail();
    process.exit(1);
  }
}

const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : -Infinity);

export function installIfNeeded(options) {
  // npm rewrites node_modules/.package-lock.json on every install, so it dates the last one.
  const modules = path.join(root, 'node_modules');
  const installed = Math.max(mtime(path.join(modules, '.package-lock.json')), mtime(modules));
  if (!existsSync(modules) || installed < mtime(path.join(root, 'package-lock.json'))) {
    step('npm install', npm, ['install', '--no-audit', '--no-fund'], options);
  }
}

/** CHROMIUM_PATH, else the chromium on PATH; undefined when there is none. */
export function findChromium() {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'chromium'));
  return candidates.find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Debian's Chromium through apt when it is missing and we may install it. */
export function ensureChromium(options) {
  let chromium = findChromium();
  if (!chromium && process.getuid?.() === 0) {
    step('apt-get update', 'apt-get', ['update'], options);
    step('install Chromium', 'apt-get', ['install', '-y', 'chromium'], { ...options, env: { DEBIAN_FRONTEND: 'noninteractive' } });
    chromium = findChromium();
  }
  return chromium;
}

/** PostgreSQL's initdb from Debian's packages (or PATH); undefined when there is none. */
export function findPostgres() {
  const onPath = (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'initdb'));
  const debian = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql').sort().reverse().map((v) => path.join('/usr/lib/postgresql', v, 'bin', 'initdb'))
    : [];
  return [...onPath, ...debian].find((file) => existsSync(file));
}

/** Debian's PostgreSQL through apt when it is missing and we may install it (the server suite runs on it too). */
export function ensurePostgres(options) {
  let initdb = findPostgres();
  if (!initdb && process.getuid?.() === 0) {
    step('apt-get update', 'apt-get', ['update'], options);
    step('install PostgreSQL', 'apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { ...options, env: { DEBIAN_FRONTEND: 'noninteractive' } });
    initdb = findPostgres();
  }
  return initdb;
}

/** A Debian program the cluster suite starts (redis-server, nginx), installed through apt when missing and we may. */
export function ensureDebianProgram(program, pkg, options) {
  const find = () => ['/usr/bin', '/usr/sbin', ...(process.env.PATH ?? '').split(path.delimiter)].map((d) => path.join(d, program)).find((f) => existsSync(f));
  let found = find();
  if (!found && process.getuid?.() === 0) {
    step('apt-get update', 'apt-get', ['update'], options);
    step(`install ${pkg}`, 'apt-get', ['install', '-y', '--no-install-recommends', pkg], { ...options, env: { DEBIAN_FRONTEND: 'noninteractive' } });
    found = find();
  }
  return found;
}
