import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { afterEachWrite, changeCounter, watchTables, type Db, type TableClock } from '../db/index.js';
import type { AfterWrite } from '../db/writes.js';

/** Where the database's changes stand: equal marks, no write between them. */
export type Mark = number | string;

/**
 * How far the database has changed, for replies kept until it changes. `now` is read before a
 * reply is made from the database; null when it cannot be told (the reply is then neither sent
 * kept nor kept).
 */
export interface ChangeClock {
  now(): Mark | null | Promise<Mark | null>;
  /** `now` answers without a promise: asked again once a reply is made, it tells of a write meanwhile. */
  atOnce: boolean;
  /** A kept reply is made again after this long even if no change was told. */
  keptAtMostMs: number;
  /** Which tables changed and which were read, where that is known: a write then moves only the replies made from its tables. */
  tables?: TableClock | null;
}

/** The key the processes of a cluster share: a new value after each write. */
export const CHANGES_KEY = 'qrd:db-changes';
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
 * The clock of a cluster on PostgreSQL: each process sets the shared key to a value never used
 * before once its write has committed (the write waits for it), and each kept read reads the key
 * after its request came in. Unique values rather than a count: a Redis that restarts empty could
 * count up to a number a process still keeps replies under. This process's own writes are counted
 * here as well, so that they show on it even while Redis cannot be told. `afterWrites` hands on a
 * function to call after each committed write (false where it cannot).
 */
export function sharedChangeClock(redis: Redis, afterWrites: (then: AfterWrite) => boolean): ChangeClock | null {
  let own = 0;
  const fresh = () => randomBytes(12).toString('base64url');
  const ask = async () => {
    const value = await redis.get(CHANGES_KEY);
    // never kept under "none": a Redis emptied after a write would read "none" again
    if (value === null) await redis.set(CHANGES_KEY, fresh(), 'NX');
    return value;
  };
  // null: no mark now (Redis away, or too slow to wait for)
  const read = oneForThisTurn(
    () =>
      new Promise<string | null>((resolve) => {
        const late = setTimeout(() => resolve(null), READ_WAIT_MS);
        const settle = (value: string | null) => {
          clearTimeout(late);
          resolve(value);
        };
        ask().then(settle, () => settle(null));
      }),
  );
  const tell = oneForThisTurn(() => redis.set(CHANGES_KEY, fresh()));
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
  const told = afterWrites(async () => {
    own += 1;
    // the write is in the database either way; telling it is tried again until Redis takes it
    await tell().catch(retry);
  });
  if (!told) return null;
  // what this process migrated or added before it began is news to those already running
  tell().catch(retry);
  return {
    now: () => read().then((value) => (value === null ? null : `${value}.${own}`)),
    atOnce: false,
    keptAtMostMs: SHARED_KEPT_AT_MOST_MS,
  };
}

/**
 * The clock replies are kept by: on one machine the tables SQLite's statements read and change (and
 * its own count of changes, for one a statement did not tell); the shared key on PostgreSQL with Redis. None (nothing kept) on PostgreSQL alone, where other processes may write
 * unseen, and on SQLite beside a Redis, which means several processes on one file.
 */
export function changeClock(db: Db, redis: Redis | null): ChangeClock | null {
  if (redis) return sharedChangeClock(redis, (then) => afterEachWrite(db, then));
  const count = changeCounter(db);
  return count ? { now: count, atOnce: true, keptAtMostMs: Infinity, tables: watchTables(db) } : null;
}
