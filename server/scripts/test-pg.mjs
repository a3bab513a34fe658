#!/usr/bin/env node
// Runs the server's tests on PostgreSQL: on TEST_DATABASE_URL when it is set, otherwise on a
// throwaway cluster made here with the machine's initdb and removed afterwards.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vitestArgs = ['vitest', 'run', ...process.argv.slice(2)];

const vitestBin = path.join(serverDir, '..', 'node_modules', 'vitest', 'vitest.mjs');

function vitest(env) {
  const r = spawnSync(process.execPath, [vitestBin, ...vitestArgs.slice(1)], { cwd: serverDir, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env } });
  return r.status ?? 1;
}

if (process.env.TEST_DATABASE_URL) process.exit(vitest({}));

function findBin(name) {
  const onPath = (process.env.PATH ?? '').split(path.delimiter).map((d) => path.join(d, name));
  const debian = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql').sort().reverse().map((v) => path.join('/usr/lib/postgresql', v, 'bin', name))
    : [];
  return [...onPath, ...debian].find((p) => existsSync(p));
}

const initdb = findBin('initdb');
const pgCtl = findBin('pg_ctl');
if (!initdb || !pgCtl) {
  console.error('test:pg needs PostgreSQL (initdb, pg_ctl) or TEST_DATABASE_URL pointing at a server.');
  process.exit(1);
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });

// PostgreSQL refuses to run as root; there it runs as the system's postgres user.
const asRoot = process.getuid?.() === 0;
function pgRun(bin, args) {
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const r = spawnSync(cmd, argv, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`${path.basename(bin)} failed`);
}

const dir = mkdtempSync(path.join(tmpdir(), 'qrd-pg-'));
const data = path.join(dir, 'data');
let status = 1;
let started = false;
try {
  if (asRoot) {
    const id = (what) => Number(spawnSync('id', [what, 'postgres'], { encoding: 'utf8' }).stdout.trim());
    chownSync(dir, id('-u'), id('-g'));
    chmodSync(dir, 0o700);
  }
  const port = await freePort();
  pgRun(initdb, ['-D', data, '-A', 'trust', '-U', 'qrd', '--no-sync']);
  pgRun(pgCtl, ['-D', data, '-w', '-l', path.join(dir, 'pg.log'), '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`, 'start']);
  started = true;
  status = vitest({ TEST_DATABASE_URL: `postgres://qrd@127.0.0.1:${port}/postgres` });
} catch (err) {
  console.error(String(err));
} finally {
  if (started) pgRun(pgCtl, ['-D', data, '-m', 'fast', 'stop']);
  rmSync(dir, { recursive: true, force: true });
}
process.exit(status);
