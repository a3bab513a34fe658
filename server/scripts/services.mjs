// Throwaway services for the tests and the bench, each on a free port in a temp folder of its own,
// each stopped by what it returns: PostgreSQL (the machine's initdb), Redis (Debian's redis-server),
// an S3-compatible store (s3rver, in this process), nginx (Debian's) and the server's processes.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverDir, '..');

export const freePort = () =>
  new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });

/** A program on PATH, or in Debian's PostgreSQL folders. */
export function findBin(name) {
  const onPath = (process.env.PATH ?? '').split(path.delimiter).map((d) => path.join(d, name));
  const debian = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql').sort().reverse().map((v) => path.join('/usr/lib/postgresql', v, 'bin', name))
    : [];
  return [...onPath, '/usr/sbin/' + name, ...debian].find((p) => existsSync(p));
}

const asRoot = process.getuid?.() === 0;

async function until(what, check, ms = 15_000) {
  const end = Date.now() + ms;
  for (;;) {
    let done = false;
    try {
      done = await check();
    } catch (err) {
      if (/ended/.test(err.message)) throw err;
    }
    if (done) return;
    if (Date.now() > end) throw new Error(`${what} did not come up`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const answers = (port) =>
  new Promise((resolve) => {
    const c = net.connect(port, '127.0.0.1', () => (c.end(), resolve(true)));
    c.on('error', () => resolve(false));
  });

/** A throwaway PostgreSQL cluster; `url` names its `postgres` database. */
export async function startPostgres() {
  const initdb = findBin('initdb');
  const pgCtl = findBin('pg_ctl');
  if (!initdb || !pgCtl) throw new Error('PostgreSQL (initdb, pg_ctl) is not installed');
  // PostgreSQL refuses to run as root; there it runs as the system's postgres user.
  const run = (bin, args) => {
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
    const r = spawnSync(cmd, argv, { stdio: ['ignore', 'ignore', 'inherit'] });
    if (r.status !== 0) throw new Error(`${path.basename(bin)} failed`);
  };
  const dir = mkdtempSync(path.join(tmpdir(), 'qrd-pg-'));
  const data = path.join(dir, 'data');
  let started = false;
  const stop = () => {
    if (started) run(pgCtl, ['-D', data, '-m', 'fast', 'stop']);
    started = false;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (asRoot) {
      const id = (what) => Number(spawnSync('id', [what, 'postgres'], { encoding: 'utf8' }).stdout.trim());
      chownSync(dir, id('-u'), id('-g'));
      chmodSync(dir, 0o700);
    }
    const port = await freePort();
    run(initdb, ['-D', data, '-A', 'trust', '-U', 'qrd', '--no-sync']);
    run(pgCtl, ['-D', data, '-w', '-l', path.join(dir, 'pg.log'), '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`, 'start']);
    started = true;
    return { url: `postgres://qrd@127.0.0.1:${port}/postgres`, stop };
  } catch (err) {
    stop();
    throw err;
  }
}

/** A child process that is ended (and waited for) by `stop`; its output is kept in `output()`. */
function child(cmd, args, options) {
  const proc = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  let out = '';
  proc.stdout.on('data', (b) => (out += b));
  proc.stderr.on('data', (b) => (out += b));
  const exited = new Promise((r) => proc.once('exit', r));
  return {
    proc,
    output: () => out,
    alive: () => proc.exitCode === null && proc.signalCode === null,
    async stop(signal = 'SIGTERM') {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      proc.kill(signal);
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** A Redis on a free port, keeping nothing on disk. */
export async function startRedis() {
  const bin = findBin('redis-server');
  if (!bin) throw new Error('redis-server is not installed');
  const dir = mkdtempSync(path.join(tmpdir(), 'qrd-redis-'));
  const port = await freePort();
  const redis = child(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir]);
  await until('redis-server', () => answers(port));
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async stop() {
      await redis.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An S3-compatible store (s3rver) in this process, with one bucket; `stop` ends it, `start` brings it back on the same port. */
export async function startS3(bucket = 'qrd-uploads') {
  const { default: S3rver } = await import('s3rver');
  const dir = mkdtempSync(path.join(tmpdir(), 'qrd-s3-'));
  const port = await freePort();
  let server = null;
  const start = async () => {
    server = new S3rver({ port, address: '127.0.0.1', directory: dir, silent: true, configureBuckets: [{ name: bucket }] });
    await server.run();
  };
  await start();
  return {
    env: {
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_BUCKET: bucket,
      S3_REGION: 'us-east-1',
      // s3rver's fixed credentials
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: 'true',
    },
    start,
    async pause() {
      await server?.close();
      server = null;
    },
    async stop() {
      await server?.close();
      server = null;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** nginx in front of `upstreams` ("127.0.0.1:port"), from deploy/nginx.conf with its blanks filled. */
export async function startNginx(upstreams) {
  const bin = findBin('nginx');
  if (!bin) throw new Error('nginx is not installed');
  const dir = mkdtempSync(path.join(tmpdir(), 'qrd-nginx-'));
  if (asRoot) chmodSync(dir, 0o755);
  const port = await freePort();
  const conf = readFileSync(path.join(repoRoot, 'deploy', 'nginx.conf'), 'utf8')
    .replaceAll('__LISTEN__', `127.0.0.1:${port}`)
    .replaceAll('__UPSTREAMS__', upstreams.map((u) => `server ${u};`).join('\n    '))
    .replaceAll('__TEMP__', dir);
  const file = path.join(dir, 'nginx.conf');
  writeFileSync(file, conf);
  const global = `daemon off; pid ${path.join(dir, 'nginx.pid')};${asRoot ? ' user root;' : ''}`;
  const nginx = child(bin, ['-e', path.join(dir, 'error.log'), '-p', dir, '-c', file, '-g', global]);
  await until('nginx', async () => {
    if (!nginx.alive()) throw new Error(`nginx ended:\n${nginx.output()}`);
    return answers(port);
  }).catch(async (err) => {
    await nginx.stop();
    throw new Error(`${err.message}\n${nginx.output()}`);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      await nginx.stop('SIGQUIT');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One built server process (server/dist) with its own data folder, ready once /readyz says so. */
export async function startServer(env) {
  const dir = mkdtempSync(path.join(tmpdir(), 'qrd-node-'));
  const port = await freePort();
  const server = child(process.execPath, [path.join(serverDir, 'dist', 'server.js')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      APP_DIST: path.join(dir, 'no-app'),
      LOG_LEVEL: 'debug',
      SCRYPT_N: String(2 ** 10),
      TRUST_PROXY: '127.0.0.1',
      ...env,
    },
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await until(`the server on ${port}`, async () => {
      if (!server.alive()) throw new Error(`the server on ${port} ended:\n${server.output()}`);
      return (await fetch(`${url}/readyz`)).ok;
    }, 60_000);
  } catch (err) {
    await server.stop();
    throw new Error(`${err.message}\n${server.output()}`);
  }
  return {
    url,
    address: `127.0.0.1:${port}`,
    output: server.output,
    alive: server.alive,
    async stop(signal) {
      await server.stop(signal);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * `count` server processes on one PostgreSQL, one Redis and one S3 store, behind nginx. `stop`
 * ends everything it started, whatever came up.
 */
export async function startCluster(count = 3) {
  const started = [];
  const stop = async () => {
    for (const s of started.reverse()) await Promise.resolve().then(() => s.stop()).catch(() => undefined);
  };
  try {
    const pg = await startPostgres();
    started.push(pg);
    const redis = await startRedis();
    started.push(redis);
    const s3 = await startS3();
    started.push(s3);
    const env = { DATABASE_URL: pg.url, REDIS_URL: redis.url, ...s3.env };
    // started together: one migrates and seeds while the others wait for it
    const servers = await Promise.all(
      Array.from({ length: count }, async () => {
        const s = await startServer(env);
        started.push(s);
        return s;
      }),
    );
    const nginx = await startNginx(servers.map((s) => s.address));
    started.push(nginx);
    return { url: nginx.url, servers, pg, redis, s3, stop };
  } catch (err) {
    console.error(err);
    await stop();
    throw err;
  }
}
