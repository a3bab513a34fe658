import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { READ_WAIT_MS, sharedChangeClock, type ChangeClock, type Mark } from '../src/http/changeClock.js';
import type { AfterWrite } from '../src/db/writes.js';
import { connectRedis } from '../src/ops/redis.js';
// @ts-expect-error a plain script of the test tools, without types
import { findBin, freePort } from '../scripts/services.mjs';

// A Redis that keeps its data across a restart on the same port, as a real one with its file does.
let port: number;
let dir: string;
let server: ChildProcess | null = null;
const clients: Redis[] = [];

async function startServer() {
  server = spawn(findBin('redis-server'), ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'yes', '--dir', dir], { stdio: 'ignore' });
  for (let i = 0; i < 50; i++) {
    const probe = await connectRedis(`redis://127.0.0.1:${port}`, () => undefined).catch(() => null);
    if (probe) return void probe.disconnect();
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('redis-server did not start');
}

async function stopServer() {
  const s = server!;
  const exited = new Promise((r) => s.once('exit', r));
  s.kill('SIGTERM');
  await exited;
}

/** One process's clock, with a write of its own to tell. */
async function aProcess(): Promise<{ clock: ChangeClock; redis: Redis; write: () => Promise<void> }> {
  const redis = await connectRedis(`redis://127.0.0.1:${port}`, () => undefined);
  clients.push(redis);
  let then: AfterWrite | null = null;
  const clock = sharedChangeClock(redis, (t) => ((then = t), true))!;
  return { clock, redis, write: () => then!() };
}

const now = async (p: { clock: ChangeClock }) => (await p.clock.now()) as Mark | null;
const gets = async (redis: Redis) => Number(/cmdstat_get:calls=(\d+)/.exec(await redis.info('commandstats'))?.[1] ?? 0);

beforeAll(async () => {
  port = await freePort();
  dir = mkdtempSync(path.join(tmpdir(), 'qrd-clock-'));
  await startServer();
});

afterAll(async () => {
  for (const c of clients) c.disconnect();
  if (server && server.exitCode === null) await stopServer();
  rmSync(dir, { recursive: true, force: true });
});

describe('the mark the processes of a cluster keep replies by', () => {
  it('moves on every process with a write on one, and stays while none writes; one GET serves a turn', async () => {
    const [a, b] = [await aProcess(), await aProcess()];
    const [a0, b0] = [await now(a), await now(b)];
    expect(a0).not.toBeNull();
    expect([await now(a), await now(b)]).toEqual([a0, b0]);
    await a.write();
    const [a1, b1] = [await now(a), await now(b)];
    expect(a1).not.toEqual(a0);
    expect(b1).not.toEqual(b0);
    await b.write();
    expect(await now(a)).not.toEqual(a1);
    const before = await gets(a.redis);
    const marks = await Promise.all(Array.from({ length: 50 }, () => now(a)));
    expect(new Set(marks).size).toBe(1);
    expect((await gets(a.redis)) - before).toBe(1);
  });

  it('after Redis is emptied, gives no mark once and then one never seen before', async () => {
    const a = await aProcess();
    const seen = new Set<Mark | null>();
    for (let i = 0; i < 3; i++) {
      seen.add(await now(a));
      await a.write();
    }
    await a.redis.flushall();
    expect(await now(a)).toBeNull();
    const fresh = await now(a);
    expect(fresh).not.toBeNull();
    expect(seen.has(fresh)).toBe(false);
  });

  it('while Redis hangs gives no mark within a moment, and the same mark once it answers again', async () => {
    const a = await aProcess();
    const before = await now(a);
    server!.kill('SIGSTOP');
    try {
      const asked = Date.now();
      expect(await now(a)).toBeNull();
      expect(Date.now() - asked).toBeLessThan(READ_WAIT_MS + 400);
    } finally {
      server!.kill('SIGCONT');
    }
    await new Promise((r) => setTimeout(r, 50));
    expect(await now(a)).toEqual(before);
  });

  it('while Redis is away gives no mark; a write made meanwhile reaches the others once it is back', async () => {
    const [a, b] = [await aProcess(), await aProcess()];
    const b0 = await now(b);
    await stopServer();
    const asked = Date.now();
    expect(await now(a)).toBeNull();
    expect(Date.now() - asked).toBeLessThan(1000);
    // the write is in the database: it is answered even though Redis could not be told
    await a.write();
    await startServer();
    let b1 = b0;
    for (let i = 0; i < 100 && (b1 === b0 || b1 === null); i++) {
      await new Promise((r) => setTimeout(r, 100));
      b1 = await now(b);
    }
    expect(b1).not.toBeNull();
    expect(b1).not.toEqual(b0);
  });
});
