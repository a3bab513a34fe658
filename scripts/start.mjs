#!/usr/bin/env node
// One command for the whole product: install when needed, build the app and the server, start it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args, what) {
  console.log(`> ${what}`);
  const r = spawnSync(npm, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  // The status is null when npm was killed by a signal or could not be started; the message then
  // names the signal or the spawn error, and the exit code falls back to 1. An npm exit of 2 is
  // passed on as 2.
  if (r.status !== 0) {
    console.error(`${what} failed${r.status === null ? ` (${r.signal ?? r.error?.message})` : ` (exit ${r.status})`}`);
    process.exit(r.status || 1);
  }
}

/**
 * A missing path counts as older than any file: with no package-lock.json the comparison below is
 * false, so just a missing node_modules leads to an install.
 */
const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : -Infinity);

// npm rewrites node_modules/.package-lock.json on every install, so it dates the last one.
const installed = Math.max(mtime(path.join(root, 'node_modules', '.package-lock.json')), mtime(path.join(root, 'node_modules')));
if (!existsSync(path.join(root, 'node_modules')) || installed < mtime(path.join(root, 'package-lock.json'))) {
  run(['install'], 'npm install');
}

const appPkg = path.join(root, 'app', 'package.json');
const appHasBuild = existsSync(appPkg) && Boolean(JSON.parse(readFileSync(appPkg, 'utf8')).scripts?.build);
if (appHasBuild) run(['run', 'build', '-w', 'app'], 'build the app');
else console.log('> The app has no build yet: skipping it (the server says so on its pages).');

run(['run', 'build', '-w', 'server'], 'build the server');

const server = spawn(process.execPath, [path.join(root, 'server', 'dist', 'server.js')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
// Having a handler stops Node from ending on these signals by itself, so this process waits for
// the server to shut down and then leaves with its exit code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
