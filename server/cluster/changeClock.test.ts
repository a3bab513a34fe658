/*
 * Runs change clocks against a real redis-server and checks which tables each one counts as
 * changed after writes, a flush, a hang and a restart. Each simulated process lives in this one
 * test process but has its own Redis connection, table record and clock, so news of a write can
 * pass between them only through Redis. A test takes a mark, causes an event, awaits a clock's
 * answer and then compares the tables with the mark. The tests share one server and run in order,
 * so each must leave it running for the next.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TableChanges, type TableSet } from '../src/db/tableChanges.js';
import { READ_WAIT_MS, sharedChangeClock, type ChangeClock } from '../src/http/changeClock.js';
import type { AfterWrite } from '../src/db/writes.js';
import { connectRedis } from '../src/ops/redis.js';
// @ts-expect-error a plain script of the test tools, without types
import { findBin, freePort } from '../scripts/services.mjs';

// A Redis that keeps its data across a restart on the same port, as a real one with its file does.
let port: number;
let dir: string;
let server: ChildProcess | null = null;
const clients: Redis[] = [];

/**
 * Starts redis-server on the shared port and directory, then tries to connect up to 50 times with
 * 100 ms between tries, about five seconds of pauses. Because the append-only file stays in that
 * directory, a second call brings the earlier data back.
 */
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
  // The exit listener is in place before the signal is sent, so the exit cannot be missed and the
  // port is free again when this returns.
  const exited = new Promise((r) => s.once('exit', r));
  s.kill('SIGTERM');
  await exited;
}

/** One process's clock over the tables `a` and `b`, with a write of its own to tell. */
async function aProcess(): Promise<{ clock: ChangeClock; tables: TableChanges; redis: Redis; write: (tables: TableSet) => Promise<void> }> {
  const redis = await connectRedis(`redis://127.0.0.1:${port}`, () => undefined);
  clients.push(redis);
  let then: AfterWrite | null = null;
  const tables = new TableChanges({ names: ['a', 'b'], texts: [], follows: [] });
  // The clock hands over its after-write callback through the third argument; it is kept here so
  // that `write` can play the part of a finished database write. `write` throws if no callback was
  // handed over.
  const clock = sharedChangeClock(redis, tables, (t) => void (then = t));
  return { clock, tables, redis, write: (written) => then!(written) };
}

const fresh = (p: { clock: ChangeClock }) => p.clock.fresh!();
/** Once what each process told on starting has landed and been read. */
async function settled(...ps: { clock: ChangeClock }[]) {
  await new Promise((r) => setTimeout(r, 50));
  for (const p of ps) expect(await fresh(p)).toBe(true);
}
/**
 * The count comes from Redis's own command statistics, which cover all connections, so a test must
 * compare two readings. INFO is not an MGET and does not disturb the figure; before the first MGET
 * the result is 0.
 */
const mgets = async (redis: Redis) => Number(/cmdstat_mget:calls=(\d+)/.exec(await redis.info('commandstats'))?.[1] ?? 0);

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

describe('the tables the processes of a cluster keep replies by', () => {
  it('a write on one moves the tables it wrote on every process and no other; one MGET serves a turn', async () => {
    const [a, b] = [await aProcess(), await aProcess()];
    await settled(a, b);
    const [ma, mb] = [a.tables.mark(), b.tables.mark()];
    await a.write(a.tables.setOf([0]));
    // its own at once; the other's once it has asked
    expect([a.tables.changedSince(ma.at, a.tables.setOf([0])), a.tables.changedSince(ma.at, a.tables.setOf([1]))]).toEqual([true, false]);
    expect(await fresh(b)).toBe(true);
    expect([b.tables.changedSince(mb.at, b.tables.setOf([0])), b.tables.changedSince(mb.at, b.tables.setOf([1]))]).toEqual([true, false]);
    // nothing more written, nothing more changed
    const mb2 = b.tables.mark();
    expect(await fresh(b)).toBe(true);
    expect(b.tables.changedSince(mb2.at, null)).toBe(false);
    const before = await mgets(a.redis);
    // All 50 questions are asked in the same turn, before any reply can arrive, so they can share
    // one read: the server's MGET count may rise by 1, not 50.
    const answers = await Promise.all(Array.from({ length: 50 }, () => fresh(a)));
    expect(answers.every(Boolean)).toBe(true);
    expect((await mgets(a.redis)) - before).toBe(1);
  });

  it('after Redis is emptied, cannot tell once and counts every table changed, then tells again', async () => {
    const a = await aProcess();
    await settled(a);
    const m = a.tables.mark();
    await a.redis.flushall();
    expect(await fresh(a)).toBe(false);
    expect([a.tables.changedSince(m.at, a.tables.setOf([0])), a.tables.changedSince(m.at, a.tables.setOf([1]))]).toEqual([true, true]);
    expect(await fresh(a)).toBe(true);
  });

  it('while Redis hangs cannot tell within a moment, and finds nothing changed once it answers again', async () => {
    const a = await aProcess();
    await settled(a);
    const m = a.tables.mark();
    // SIGSTOP freezes the server but leaves its connections open, so the clock gets no socket
    // error and must give up by its own time limit. The 400 ms on top of READ_WAIT_MS is slack for
    // scheduling.
    server!.kill('SIGSTOP');
    try {
      const asked = Date.now();
      expect(await fresh(a)).toBe(false);
      expect(Date.now() - asked).toBeLessThan(READ_WAIT_MS + 400);
    } finally {
      // Resumes the server even when an expectation failed: a frozen process does not act on
      // SIGTERM, so the later tests and the clean-up would wait for it in vain.
      server!.kill('SIGCONT');
    }
    await new Promise((r) => setTimeout(r, 50));
    expect(await fresh(a)).toBe(true);
    expect(a.tables.changedSince(m.at, null)).toBe(false);
  });

  it('while Redis is away cannot tell; a write made meanwhile reaches the others once it is back', async () => {
    const [a, b] = [await aProcess(), await aProcess()];
    await settled(a, b);
    const mb = b.tables.mark();
    await stopServer();
    const asked = Date.now();
    expect(await fresh(a)).toBe(false);
    expect(Date.now() - asked).toBeLessThan(1000);
    // the write is in the database: it is answered even though Redis could not be told
    await a.write(a.tables.setOf([1]));
    await startServer();
    let seen = false;
    // Both clients need time to reconnect, so this asks up to 100 times, 100 ms apart. An answer
    // of false from `fresh` keeps the loop going, so a change counts just when the clock could
    // really tell.
    for (let i = 0; i < 100 && !seen; i++) {
      await new Promise((r) => setTimeout(r, 100));
      seen = (await fresh(b)) && b.tables.changedSince(mb.at, b.tables.setOf([1]));
    }
    expect(seen).toBe(true);
    // The restarted server kept its data, so this is unlike the flush above: the table not written
    // must still count as unchanged.
    expect(b.tables.changedSince(mb.at, b.tables.setOf([0]))).toBe(false);
  });
});
