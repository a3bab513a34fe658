import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { poolOf, type Db } from '../db/index.js';

const HOLDER = `${hostname()}:${process.pid}`;

/**
 * Whether this process runs the sweep now. With Redis the first process of the cluster to ask takes
 * a lease for the sweep's period, so the sweep runs once per period whichever processes are up; a
 * process that stops leaves the next period to another. `run` is given to run under the lease.
 */
async function underLease(app: FastifyInstance, name: string, everyMs: number, run: () => Promise<unknown>): Promise<boolean> {
  const { redis, db } = app;
  if (redis) {
    // a little short of the period, so the next round's first tick finds it free
    const lease = Math.max(everyMs - 1000, Math.ceil(everyMs / 2));
    if ((await redis.set(`qrd-sweep:${name}`, HOLDER, 'PX', lease, 'NX')) !== 'OK') return false;
    await run();
    return true;
  }
  // without Redis the database keeps two processes from sweeping at once
  return oneAtATime(db, `qrd-sweep:${name}`, 'skip', run);
}

/**
 * Runs `run` while this process holds PostgreSQL's advisory lock of that name: a session lock on
 * one connection of the pool, let go on the same connection. 'wait' waits for another holder to
 * finish, 'skip' gives up at once (false). On SQLite, one process owns the file: it just runs.
 */
export async function oneAtATime(db: Db, name: string, other: 'wait' | 'skip', run: () => Promise<unknown>): Promise<boolean> {
  if (!poolOf(db)) {
    await run();
    return true;
  }
  return db.connection().execute(async (conn) => {
    const key = sql<number>`hashtext(${name})`;
    if (other === 'wait') await sql`select pg_advisory_lock(${key})`.execute(conn);
    else {
      const got = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${key}) as ok`.execute(conn);
      if (!got.rows[0]?.ok) return false;
    }
    try {
      await run();
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn);
    }
    return true;
  });
}

/**
 * Background work that runs every so often while the server is up (deregistration, payment
 * reconciliation, order expiry). Every sweep goes through here, so that the rule of which process
 * runs it lives in one place: in a cluster, one process at a time.
 */
export function scheduleSweep(app: FastifyInstance, name: string, everyMs: number, run: () => Promise<unknown>): void {
  const once = () =>
    underLease(app, name, everyMs, run).then(
      (ran) => {
        if (ran) app.log.debug({ sweep: name }, 'sweep ran');
      },
      (err: unknown) => app.log.error({ err, sweep: name }, 'sweep failed'),
    );
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    void once();
    timer = setInterval(() => void once(), everyMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}
