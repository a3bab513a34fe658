import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { watchTables, watchWrites, type Db } from '../db/index.js';
import type { TableChanges, TableClock, TableSet } from '../db/tableChanges.js';
import type { AfterWrite } from '../db/writes.js';

/**
 * How far the database has changed, for replies kept until it changes: which tables changed since a
 * request began, and which ones it may have read. In a cluster `fresh` first learns what the other
 * processes wrote; false when it cannot now (the reply is then neither sent kept nor kept).
 */
export interface ChangeClock {
  tables: TableClock;
  fresh?: () => Promise<boolean>;
  /** A kept reply is made again after this long even if no change was told. */
  keptAtMostMs: number;
}

/** The keys the processes of a cluster share, one for each table: a new value after each write to it. */
const changesKey = (table: string) => `qrd:db-changes:${table}`;
/**
 * Bounds how long a process may miss a write whose telling failed (Redis away when it committed,
 * back when others asked).
 */
const SHARED_KEPT_AT_MOST_MS = 60_000;
const RETRY_MS = 500;
/** A kept read waits this long at most for Redis, then is made from the database: a Redis that hangs slows no read. */
export const READ_WAIT_MS = 100;

/**
 * One command for every caller of the same turn of the event loop, sent after the last of them:
 * whatever each caller did before calling is in place when the command runs.
 */
function oneForThisTurn<T>(send: () => Promise<T>): () => Promise<T> {
  let waiting: Promise<T> | null = null;
  return () =>
    (waiting ??= new Promise<T>((resolve, reject) => {
      setImmediate(() => {
        waiting = null;
        send().then(resolve, reject);
      });
    }));
}

/**
 * The clock of a cluster on PostgreSQL: each process, once its write has committed, sets the key of
 * each table the write changed to a value never used before (the write waits for it), and a kept
 * read first reads every table's key, after its request came in: a key that reads otherwise than
 * the last time is a change to its table. Unique values rather than counts: a Redis that restarts
 * empty could count up to a number a process still keeps replies under; a key found missing counts
 * as a change. This process's own writes count here at once, so that they show on it even while
 * Redis cannot be told. `afterWrites` hands on a function to call after each committed write.
 */
export function sharedChangeClock(redis: Redis, tables: TableChanges, afterWrites: (then: AfterWrite) => void): ChangeClock {
  const keys = tables.names.map(changesKey);
  // the value each key had when last read or set here
  const seen: (string | undefined)[] = keys.map(() => undefined);
  const unique = () => randomBytes(12).toString('base64url');

  const ask = async (): Promise<boolean> => {
    const values = await redis.mget(...keys);
    const changed: number[] = [];
    const missing: number[] = [];
    values.forEach((value, i) => {
      if (value === null) missing.push(i);
      else if (value !== seen[i]) {
        if (seen[i] !== undefined) changed.push(i);
        seen[i] = value;
      }
    });
    if (changed.length) tables.changed(tables.setOf(changed));
    if (!missing.length) return true;
    // a Redis emptied after a write: the write's table reads as missing, as an untold one would
    tables.changed(tables.setOf(missing));
    for (const i of missing) seen[i] = undefined;
    await redis.pipeline(missing.map((i) => ['set', keys[i]!, unique(), 'NX'])).exec();
    return false;
  };
  const fresh = oneForThisTurn(
    () =>
      new Promise<boolean>((resolve) => {
        const late = setTimeout(() => resolve(false), READ_WAIT_MS);
        const settle = (ok: boolean) => {
          clearTimeout(late);
          resolve(ok);
        };
        ask().then(settle, () => settle(false));
      }),
  );

  // the tables written and not yet told (undefined: none; null: every table)
  let untold: TableSet | null | undefined;
  const leaveUntold = (written: TableSet | null) => void (untold = untold === undefined ? written : tables.union(untold, written));
  const tell = oneForThisTurn(async () => {
    const written = untold;
    untold = undefined;
    if (written === undefined) return;
    const pairs = tables.bitsOf(written).flatMap((i) => [keys[i]!, (seen[i] = unique())]);
    try {
      if (pairs.length) await redis.mset(...pairs);
    } catch (err) {
      leaveUntold(written);
      throw err;
    }
  });
  let retrying = false;
  const retry = () => {
    if (retrying) return;
    retrying = true;
    const again = () =>
      tell().then(
        () => void (retrying = false),
        () => setTimeout(again, RETRY_MS).unref(),
      );
    setTimeout(again, RETRY_MS).unref();
  };
  const told = (written: TableSet | null) => {
    leaveUntold(written);
    return tell().catch(retry);
  };
  afterWrites(async (written) => {
    tables.changed(written);
    // the write is in the database either way; telling it is tried again until Redis takes it
    await told(written);
  });
  // what this process migrated or added before it began is news to those already running
  void told(null);
  return { tables, fresh, keptAtMostMs: SHARED_KEPT_AT_MOST_MS };
}

/**
 * The clock replies are kept by: on one machine the tables SQLite's statements read and change; the
 * keys of the tables in Redis for a cluster on PostgreSQL. None (nothing kept) on PostgreSQL alone,
 * where other processes may write unseen, and on SQLite beside a Redis, which means several
 * processes on one file.
 */
export async function changeClock(db: Db, redis: Redis | null): Promise<ChangeClock | null> {
  if (redis) {
    const watch = await watchWrites(db);
    return watch ? sharedChangeClock(redis, watch.tables, watch.afterEach) : null;
  }
  const tables = watchTables(db);
  return tables ? { tables, keptAtMostMs: Infinity } : null;
}
