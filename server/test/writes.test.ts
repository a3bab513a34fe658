/*
 * Checks when a Kysely dialect wrapped by tellingWrites calls its afterWrite listener, and which
 * tables it reports. Most cases run on a temporary database file with a second connection, so each
 * call records how many rows others could see at that moment. The table-tracking and waiting tests
 * use in-memory databases with listeners of their own. Databases must be closed before the
 * temporary folders are removed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { TableChanges, sqliteSchemaNote } from '../src/db/tableChanges.js';
import { tellingWrites, type WriteListeners } from '../src/db/writes.js';

interface Tables {
  t: { id: number; v: string };
}

const dirs: string[] = [];
// splice(0) empties the list while handing it over, so a folder is removed once and not tried
// again after later tests.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A database whose told writes are listed with the rows another connection saw at that moment. */
function telling() {
  const dir = mkdtempSync(path.join(tmpdir(), 'qrd-writes-'));
  dirs.push(dir);
  const file = path.join(dir, 'w.db');
  const main = new SQLite(file);
  // In WAL mode the second connection can read while the first holds an open write transaction,
  // and it sees only what is committed. A listener called too early would therefore record a
  // smaller count.
  main.pragma('journal_mode = WAL');
  main.exec('create table t (id integer primary key, v text)');
  const other = new SQLite(file, { readonly: true });
  const told: number[] = [];
  const listeners: WriteListeners = {
    afterWrite: async () => {
      // what everyone else sees when the write is told
      told.push((other.prepare('select count(*) as n from t').get() as { n: number }).n);
    },
  };
  const db = new Kysely<Tables>({ dialect: tellingWrites(new SqliteDialect({ database: main }), listeners) });
  // Destroying the Kysely instance closes the main connection; the reader is outside Kysely and
  // has to be closed separately.
  return { db, told, close: async () => (await db.destroy(), other.close()) };
}

describe('committed writes are told', () => {
  // The expected list holds one row count per call. For the two-insert transaction [2] means one
  // call after the commit; a call per insert would give two entries, and a call before the commit
  // would give 0.
  it.each<[string, (db: Kysely<Tables>) => Promise<unknown>, number[]]>([
    ['an insert, once it is in', (db) => db.insertInto('t').values({ id: 1, v: 'a' }).execute(), [1]],
    ['an insert that returns its row', (db) => db.insertInto('t').values({ id: 1, v: 'a' }).returning('id').execute(), [1]],
    ['a raw update', (db) => sql`insert into t (id, v) values (1, 'a')`.execute(db), [1]],
    ['not a read, raw or built', (db) => Promise.all([db.selectFrom('t').selectAll().execute(), sql`select 1`.execute(db)]), []],
    [
      'a transaction once, after its commit',
      (db) =>
        db.transaction().execute(async (trx) => {
          await trx.insertInto('t').values({ id: 1, v: 'a' }).execute();
          await trx.insertInto('t').values({ id: 2, v: 'b' }).execute();
        }),
      [2],
    ],
    [
      'not a transaction rolled back',
      (db) =>
        db
          .transaction()
          .execute(async (trx) => {
            await trx.insertInto('t').values({ id: 1, v: 'a' }).execute();
            // The throw makes Kysely roll back, and the catch below swallows the error so the test
            // can go on to check that nothing was told.
            throw new Error('given up');
          })
          .catch(() => undefined),
      [],
    ],
    ['not a transaction that only read', (db) => db.transaction().execute((trx) => trx.selectFrom('t').selectAll().execute()), []],
  ])('%s', async (_what, write, expected) => {
    const { db, told, close } = telling();
    try {
      await write(db);
      expect(told).toEqual(expected);
    } finally {
      await close();
    }
  });

  it('with the tables each changed, cascades and triggers among them, and not a write that changed no row unless its table has a trigger', async () => {
    const main = new SQLite(':memory:');
    // Deleting from t reaches u only while foreign keys are enforced, which better-sqlite3 turns
    // on by default. Table w is the only one with a trigger, and that trigger writes to log.
    main.exec(`create table t (id integer primary key, v text); create table u (id integer primary key, t_id integer references t (id) on delete cascade);
      create table w (id integer primary key, v text); create table log (n integer); create trigger w_log after update on w begin insert into log values (1); end`);
    const tables = new TableChanges(sqliteSchemaNote((q) => main.prepare(q).all()));
    const told: string[][] = [];
    // bitsOf turns the reported change into indexes into tables.names, so each entry of told is
    // the list of table names for one call.
    const listeners: WriteListeners = { tables, afterWrite: async (written) => void told.push(tables.bitsOf(written).map((i) => tables.names[i]!)) };
    const db = new Kysely<Tables & { u: { id: number; t_id: number }; w: { id: number; v: string } }>({ dialect: tellingWrites(new SqliteDialect({ database: main }), listeners) });
    try {
      await db.updateTable('t').set({ v: 'x' }).where('id', '=', 99).execute();
      // a statement-level trigger elsewhere may write though no row of its own changed
      await db.updateTable('w').set({ v: 'x' }).where('id', '=', 99).execute();
      // Neither update matched a row, yet w is told because it has a trigger, together with log,
      // which that trigger could write. The update of t is left out.
      expect(told).toEqual([['w', 'log']]);
      told.length = 0;
      await db.insertInto('t').values({ id: 1, v: 'a' }).execute();
      await db.insertInto('u').values({ id: 1, t_id: 1 }).execute();
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('u').set({ t_id: 1 }).where('id', '=', 99).execute();
        // This changes the one row of t, while the update of u before it matched none, so the
        // transaction is told once as ['t'].
        await trx.updateTable('t').set({ v: 'b' }).execute();
      });
      // The row in u points at the deleted row in t, so the cascade removes it too and the call
      // names both tables.
      await db.deleteFrom('t').execute();
      expect(told).toEqual([['t'], ['u'], ['t'], ['t', 'u']]);
    } finally {
      await db.destroy();
    }
  });

  it('refuse a transaction begun by hand, whose writes would be told before its commit', async () => {
    const { db, told, close } = telling();
    try {
      await expect(sql`begin`.execute(db)).rejects.toThrow(/db\.transaction\(\)/);
      // Leading spaces and capitals must not let a hand-written statement through.
      await expect(sql`  COMMIT`.execute(db)).rejects.toThrow(/db\.transaction\(\)/);
      expect(told).toEqual([]);
    } finally {
      await close();
    }
  });

  it('before the write is answered: it waits for the listener', async () => {
    const order: string[] = [];
    // The listener records 'told' only after 20 ms, so a write that did not wait for it would put
    // 'answered' first.
    const listeners = { afterWrite: () => new Promise<void>((r) => setTimeout(() => (order.push('told'), r()), 20)) };
    const slow = new Kysely<Tables>({ dialect: tellingWrites(new SqliteDialect({ database: new SQLite(':memory:') }), listeners) });
    try {
      await sql`create table t (id integer primary key, v text)`.execute(slow);
      // Drops whatever creating the table put in the list, leaving only the insert to be judged.
      order.length = 0;
      await slow.insertInto('t').values({ id: 1, v: 'a' }).execute();
      order.push('answered');
      expect(order).toEqual(['told', 'answered']);
    } finally {
      await slow.destroy();
    }
  });
});
