#!/usr/bin/env node
// npm run bench: build the app with its floor page into a folder of its own, build the server, measure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureChromium, ensureDebianProgram, installIfNeeded, npm, root, step } from './steps.mjs';

installIfNeeded();
const chromium = ensureChromium();
if (!chromium) {
  console.error('No chromium on PATH, and installing it needs root: run `sudo apt-get install chromium` (or set CHROMIUM_PATH).');
  process.exit(1);
}
// the cluster's round needs them: found missing only after half an hour of measuring, every figure would be lost
if (!ensureDebianProgram('redis-server', 'redis-server') || !ensureDebianProgram('nginx', 'nginx')) {
  console.error('No redis-server or nginx, and installing them needs root: run `sudo apt-get install redis-server nginx`.');
  process.exit(1);
}
// app/dist stays as it is: the journeys and npm start use it
const dist = mkdtempSync(path.join(tmpdir(), 'qrd-bench-app-'));
const cleanUp = () => rmSync(dist, { recursive: true, force: true });
try {
  step('build the app with the floor page', npm, ['run', 'build', '-w', 'app', '--', '--outDir', dist, '--emptyOutDir'], { env: { QRD_FLOOR: '1' }, onFail: cleanUp });
  step('build the server', npm, ['run', 'build', '-w', 'server'], { onFail: cleanUp });
  step('measure', process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'bench', 'run.ts')], {
    env: { BENCH_APP_DIST: dist, CHROMIUM_PATH: chromium },
    onFail: cleanUp,
  });
} finally {
  cleanUp();
}
