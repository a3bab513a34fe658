#!/usr/bin/env node
// Lints the API reference the built server publishes at /openapi.json with Redocly's recommended
// rules; any error fails. Run after `npm run build -w server`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (name) => import(path.join(serverDir, 'dist', name));
const [{ buildApp }, { loadConfig }, { createDb }] = await Promise.all([dist('app.js'), dist('config.js'), dist('db/index.js')]);

const dir = mkdtempSync(path.join(tmpdir(), 'qrd-openapi-'));
let status = 1;
try {
  const config = loadConfig({ DATA_DIR: dir, DATABASE_URL: ':memory:', APP_DIST: path.join(dir, 'no-app') });
  const db = createDb(config);
  const app = await buildApp({ config, db });
  const res = await app.inject('/openapi.json');
  await app.close();
  await db.destroy();
  const file = path.join(dir, 'openapi.json');
  writeFileSync(file, res.body);
  const cli = path.join(serverDir, '..', 'node_modules', '@redocly', 'cli', 'bin', 'cli.js');
  const r = spawnSync(process.execPath, [cli, 'lint', '--config', path.join(serverDir, 'redocly.yaml'), '--format=stylish', file], {
    stdio: ['ignore', 'inherit', 'inherit'],
    // no telemetry and no update check: CI may have no network
    env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
  });
  status = r.status ?? 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(status);
