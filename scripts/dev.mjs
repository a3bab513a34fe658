#!/usr/bin/env node
// The development loop: the server run from its sources and restarted on each change (on PORT, 8080
// unless set), and the app served by Vite with hot reload, whose proxy sends the API there.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const env = { ...process.env, PORT: port, QRD_API_PORT: port };

const children = [
  spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'watch', path.join('server', 'src', 'server.ts')], { cwd: root, stdio: 'inherit', env }),
  spawn(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), ...process.argv.slice(2)], { cwd: path.join(root, 'app'), stdio: 'inherit', env }),
];

let ending = false;
function end(code) {
  if (ending) return;
  ending = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => end(0));
// one of the two ending ends the loop
for (const child of children) child.on('exit', (code) => end(code ?? 1));
