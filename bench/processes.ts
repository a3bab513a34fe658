// Servers and load generators as processes of their own, each pinned to its own cores when the
// machine has enough of them, so that they do not steal each other's time.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { owned } from '../e2e/child.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const hasTaskset = spawnSync('taskset', ['--version'], { stdio: 'ignore' }).status === 0;

/** Two cores each for the real server, the bare server and their two load generators. */
export function coreLayout(): { realServer: string; bareServer: string; realLoad: string; bareLoad: string } | null {
  if (!hasTaskset || availableParallelism() < 8) return null;
  return { realServer: '0-1', bareServer: '2-3', realLoad: '4-5', bareLoad: '6-7' };
}

function pinned(cores: string | null, command: string, args: string[]): [string, string[]] {
  return cores ? ['taskset', ['-c', cores, command, ...args]] : [command, args];
}

export interface Service {
  url: string;
  /** What the process has written so far (its first 4 MB). */
  output(): string;
  stop(): Promise<void>;
}

/** The production build of the server on a fresh SQLite file (migrated and seeded), serving `appDist`. */
export async function startRealServer(cores: string | null, appDist: string, settings: Record<string, string> = {}): Promise<Service & { dataDir: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qrd-bench-'));
  const env = { ...process.env };
  delete env.DATABASE_URL;
  try {
    const service = await startService('the server', cores, [path.join(root, 'server', 'dist', 'server.js')], {
      ...env,
      NODE_ENV: 'production',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: appDist,
      // a log line per request would measure the log, not the server
      LOG_LEVEL: 'warn',
      ...settings,
    });
    return {
      url: service.url,
      dataDir,
      output: service.output,
      async stop() {
        await service.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

/** Starts a server that prints "running at http://host:port/" once it listens. */
export function startService(name: string, cores: string | null, args: string[], env: Record<string, string | undefined>): Promise<Service> {
  const [command, argv] = pinned(cores, process.execPath, args);
  const child = spawn(command, argv, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const stop = owned(child);
  let output = '';
  let started = false;
  return new Promise<Service>((resolve, reject) => {
    const timer = setTimeout(() => fail('did not start within 60 s'), 60_000);
    const fail = (why: string) => {
      clearTimeout(timer);
      void stop().then(() => reject(new Error(`${name} ${why}\n${output.slice(-3000)}`)));
    };
    const read = (chunk: Buffer) => {
      // the port line, or why it never came; then what it logs under load
      if (output.length < 4_000_000) output += chunk.toString();
      const m = started ? null : /running at http:\/\/[^:/]+:(\d+)\//.exec(output);
      if (m) {
        started = true;
        clearTimeout(timer);
        resolve({ url: `http://127.0.0.1:${m[1]}`, output: () => output, stop });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code, signal) => fail(`stopped during start-up (${code ?? signal})`));
  });
}

const cannon = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cannon.mjs');

export interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  p50Ms: number;
  requests: number;
  non2xx: number;
  errors: number;
}

interface CannonJson {
  requests: { average: number; total: number };
  latency: { p99: number; p50: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

/** What one load run sends: a GET, or a POST of a form whose `{user}` is each session's user. */
export interface Target {
  url: string;
  method: 'GET' | 'POST';
  body?: string;
  contentType?: string;
  /** A JSON file of `{ token, username }` records, taken in turn. */
  sessions?: string;
}

/** One autocannon run in its own process: no pipelining, bounded in time. */
export function load(cores: string | null, target: Target, seconds: number, connections: number): Promise<LoadResult> {
  const [command, argv] = pinned(cores, process.execPath, [cannon, JSON.stringify({ ...target, seconds, connections })]);
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    const stop = owned(child);
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('exit', (code) => {
      void stop();
      try {
        const r = JSON.parse(out) as CannonJson;
        resolve({
          requestsPerSecond: r.requests.average,
          p99Ms: r.latency.p99,
          p50Ms: r.latency.p50,
          requests: r.requests.total,
          non2xx: r.non2xx,
          errors: r.errors + r.timeouts,
        });
      } catch {
        reject(new Error(`autocannon gave no result (exit ${code}): ${err.slice(-2000)}`));
      }
    });
  });
}
