#!/usr/bin/env node
// npm test: install what is missing, build, then the app, server and journey suites one after another,
// closing on one plain line of counts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureChromium, ensureDebianProgram, ensurePostgres, installIfNeeded, npm, root, step } from './steps.mjs';

const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
// a step that fails before the suites still closes on the plain line of counts
const failFast = { onFail: () => console.log('0 passed, 1 failed') };

installIfNeeded(failFast);
const chromium = ensureChromium(failFast);
const postgres = ensurePostgres(failFast);
if (!postgres) {
  console.error('No PostgreSQL (initdb), and installing it needs root: run `sudo apt-get install postgresql`. The server suite will not run on it.');
}
const redis = ensureDebianProgram('redis-server', 'redis-server', failFast);
const nginx = ensureDebianProgram('nginx', 'nginx', failFast);
if (!redis || !nginx) {
  console.error('No redis-server or nginx, and installing them needs root: run `sudo apt-get install redis-server nginx`. The cluster suite will not run.');
}
if (!chromium) {
  console.error('No chromium on PATH, and installing it needs root: run `sudo apt-get install chromium` (or set CHROMIUM_PATH). The journeys will not run.');
}

const reports = mkdtempSync(path.join(tmpdir(), 'qrd-test-'));
const results = [];

// lint and the type check each count as one check: a problem fails the run, the suites still run
function runCheck(name, command, args) {
  const started = Date.now();
  console.log(`> ${name}`);
  const r = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env: process.env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const ok = r.status === 0;
  results.push({ name, passed: ok ? 1 : 0, failed: ok ? 0 : 1, skipped: 0, line: `${name}: ${ok ? 'clean' : 'FAILED'} in ${seconds} s` });
}

runCheck('lint', process.execPath, [path.join(root, 'node_modules', 'eslint', 'bin', 'eslint.js'), '.']);
runCheck('typecheck', npm, ['run', '--silent', 'typecheck']);


step('build the server', npm, ['run', 'build', '-w', 'server'], failFast);
// the reference the built server publishes, under Redocly's recommended rules
runCheck('API reference lint', process.execPath, [path.join(root, 'server', 'scripts', 'lint-openapi.mjs')]);


/** A workspace's vitest suite; `name` may differ from the folder, and `runner` may wrap vitest. */
function runSuite(name, { dir = name, runner = [vitest, 'run'] } = {}) {
  const out = path.join(reports, `${name.replace(/\W+/g, '-')}.json`);
  const started = Date.now();
  console.log(`> the ${name} suite`);
  const r = spawnSync(process.execPath, [...runner, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], {
    cwd: path.join(root, dir),
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: process.env.CI ?? 'true' },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  let report = null;
  try {
    report = JSON.parse(readFileSync(out, 'utf8'));
  } catch {
    /* the runner died before it wrote its report */
  }
  const passed = report?.numPassedTests ?? 0;
  const skipped = (report?.numPendingTests ?? 0) + (report?.numTodoTests ?? 0);
  let failed = report?.numFailedTests ?? 0;
  // a file that failed to load, or a runner that died, fails the suite even with no failed test
  const brokenFiles = (report?.testResults ?? []).filter((f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed')).length;
  failed += brokenFiles;
  // a suite that ran no test proves nothing, so it counts as a failure
  const note = passed + failed === 0 ? ' (no test ran)' : r.status !== 0 && failed === 0 ? ` (vitest exit ${r.status ?? r.signal})` : '';
  if (failed === 0 && (r.status !== 0 || passed === 0)) failed = 1;
  results.push({ name, passed, failed, skipped, line: `${name}: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''} in ${seconds} s${note}` });
}

// the picture generators' own tests, on Node's runner
function runNodeTests(name, files) {
  const started = Date.now();
  console.log(`> the ${name} suite`);
  const r = spawnSync(process.execPath, ['--test', '--test-reporter=tap', ...files], { cwd: root, encoding: 'utf8', env: process.env });
  process.stdout.write(r.stdout ?? '');
  process.stderr.write(r.stderr ?? '');
  const count = (key) => Number(new RegExp(`^# ${key} (\\d+)$`, 'm').exec(r.stdout ?? '')?.[1] ?? 0);
  const passed = count('pass');
  const skipped = count('skipped') + count('todo');
  let failed = count('fail') + count('cancelled');
  if (failed === 0 && (r.status !== 0 || passed === 0)) failed = 1;
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  results.push({ name, passed, failed, skipped, line: `${name}: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''} in ${seconds} s` });
}

runSuite('app');
runSuite('server');
// the same suite on a throwaway PostgreSQL cluster, so every endpoint is tried on both databases
if (postgres) runSuite('server on PostgreSQL', { dir: 'server', runner: [path.join(root, 'server', 'scripts', 'test-pg.mjs')] });
else results.push({ name: 'server on PostgreSQL', passed: 0, failed: 1, skipped: 0, line: 'server on PostgreSQL: not run (no PostgreSQL)' });
// three built server processes on one PostgreSQL, Redis and S3 store, behind nginx
if (postgres && redis && nginx) runSuite('cluster', { dir: 'server', runner: [vitest, 'run', '--config', 'vitest.cluster.config.ts'] });
else results.push({ name: 'cluster', passed: 0, failed: 1, skipped: 0, line: 'cluster: not run (no PostgreSQL, redis-server or nginx)' });
runNodeTests('scripts', ['scripts/images/images.test.mjs']);
if (chromium) runSuite('e2e');
else results.push({ name: 'e2e', passed: 0, failed: 1, skipped: 0, line: 'e2e: not run (no chromium)' });

rmSync(reports, { recursive: true, force: true });

const sum = (key) => results.reduce((n, r) => n + r[key], 0);
const passed = sum('passed');
const failed = sum('failed');
const skipped = sum('skipped');
console.log('');
for (const r of results) console.log(r.line);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
