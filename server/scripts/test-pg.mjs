#!/usr/bin/env node
// Runs the server's tests on PostgreSQL: on TEST_DATABASE_URL when it is set, otherwise on a
// throwaway cluster made here with the machine's initdb and removed afterwards.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { serverDir, startPostgres } from './services.mjs';

const vitestBin = path.join(serverDir, '..', 'node_modules', 'vitest', 'vitest.mjs');

function vitest(env) {
  const r = spawnSync(process.execPath, [vitestBin, 'run', ...process.argv.slice(2)], { cwd: serverDir, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env } });
  return r.status ?? 1;
}

if (process.env.TEST_DATABASE_URL) process.exit(vitest({}));

let status = 1;
let pg = null;
try {
  pg = await startPostgres();
  status = vitest({ TEST_DATABASE_URL: pg.url });
} catch (err) {
  console.error(String(err));
} finally {
  pg?.stop();
}
process.exit(status);
