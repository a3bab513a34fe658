// The built server (server/dist, or a copy of an earlier build) on a data folder of its own, as the
// bench's scripts start it: production, no app, no log line per request, SQLite unless told.
import { spawn } from 'node:child_process';
import path from 'node:path';

/** Starts it and resolves once it listens: its address, and `stop()`, which waits for its exit. */
export function startBuiltServer(dist, dataDir, env = {}) {
  const child = spawn(process.execPath, [path.join(dist, 'server.js')], {
    env: { ...process.env, NODE_ENV: 'production', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'), LOG_LEVEL: 'warn', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const kill = () => child.kill('SIGTERM');
  process.on('exit', kill);
  const stop = () =>
    new Promise((resolve) => {
      process.off('exit', kill);
      if (child.exitCode !== null) return resolve();
      child.on('exit', resolve);
      kill();
    });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const m = /running at (http:\/\/[^/]+)\//.exec(out);
      if (m) resolve({ origin: m[1], stop });
    });
    child.on('exit', (code) => reject(new Error(`the server exited ${code}: ${out}`)));
  });
}
