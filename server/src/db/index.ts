import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { isPostgresUrl, type Config } from '../config.js';
import type { Database } from './schema.js';
import { postgresSchemaNote, sqliteSchemaNote, TableChanges, type TableClock, type Touches } from './tableChanges.js';
import { tellingWrites, type AfterWrite, type WriteListeners } from './writes.js';

export type Db = Kysely<Database>;
export type { TableClock } from './tableChanges.js';

export function createDb(config: Pick<Config, 'databaseUrl'>): Db {
  const url = config.databaseUrl;
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      // Counts and millisecond times come back as bigint; they fit a JS number.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === pg.types.builtins.INT8
            ? (v: string) => Number(v)
            : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    // An idle connection the database ends (a restart, a dropped database) leaves the pool; the next
    // query opens another. Unheard, its error would end the process.
    pool.on('error', (err) => console.error(`database connection lost: ${err.message}`));
    const listeners: WriteListeners = { afterWrite: null };
    const db = new Kysely<Database>({ dialect: tellingWrites(new PostgresDialect({ pool }), listeners) });
    pools.set(db, pool);
    writeListeners.set(db, listeners);
    return db;
  }
  if (url !== ':memory:') mkdirSync(path.dirname(url), { recursive: true });
  const sqlite = new SQLite(url);
  if (url !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // WAL lowers the default to NORMAL, where a power cut may drop the last acknowledged payments
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const connection = reusingStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  connections.set(db, connection);
  const changes = sqlite.prepare('select total_changes()').pluck();
  changeCounters.set(db, () => Number(changes.get()));
  return db;
}

/** What Kysely's SQLite driver calls on a statement. */
interface DriverStatement {
  readonly reader: boolean;
  all(parameters: readonly unknown[]): unknown[];
  run(parameters: readonly unknown[]): SQLite.RunResult;
  iterate(parameters: readonly unknown[]): IterableIterator<unknown>;
}

/** Called around each run of a statement: `after` also when it fails. */
interface Around {
  before(): void;
  after(): void;
}

/**
 * The statement as Kysely runs it, `around` each run. A reading statement's rows are made here from
 * its columns: better-sqlite3 builds each row object through the engine's API, which cost more than
 * the read itself on the lists' short pages. A later column of the same name wins, as in
 * better-sqlite3's own rows.
 */
function watched(statement: SQLite.Statement, around: Around): DriverStatement {
  const once = <T>(run: () => T): T => {
    around.before();
    try {
      return run();
    } finally {
      around.after();
    }
  };
  if (!statement.reader) {
    return {
      reader: false,
      // better-sqlite3 refuses these on a statement that returns no rows
      all: (parameters) => statement.all(parameters),
      run: (parameters) => once(() => statement.run(parameters)),
      iterate: (parameters) => statement.iterate(parameters),
    };
  }
  const names = statement.columns().map((c) => c.name);
  const rows = statement.raw(true);
  return {
    reader: true,
    all(parameters) {
      const list = once(() => rows.all(parameters) as unknown[][]);
      const out = new Array<Record<string, unknown>>(list.length);
      for (let i = 0; i < list.length; i++) {
        const values = list[i]!;
        const row: Record<string, unknown> = {};
        for (let j = 0; j < names.length; j++) row[names[j]!] = values[j];
        out[i] = row;
      }
      return out;
    },
    run: (parameters) => once(() => rows.run(parameters)),
    *iterate(parameters) {
      // rows read one by one (Kysely streams only reads here): `after` once they all are
      around.before();
      try {
        for (const values of rows.iterate(parameters) as IterableIterator<unknown[]>) {
          const row: Record<string, unknown> = {};
          for (let j = 0; j < names.length; j++) row[names[j]!] = values[j];
          yield row;
        }
      } finally {
        around.after();
      }
    },
  };
}

/**
 * The SQLite file as Kysely sees it, each statement prepared once and reused (the texts are few).
 * Once its tables are watched (`watchTables`), each statement tells them what it reads or changes as
 * it runs: every statement on the file goes through here.
 */
function reusingStatements(sqlite: SQLite.Database) {
  const statements = new Map<string, DriverStatement>();
  let changes: TableChanges | null = null;
  const total = sqlite.prepare('select total_changes()').pluck();
  /** Tells the watch what the statement reads, and, once it has changed a row, what it writes. */
  const aroundOf = (text: string, readonly: boolean): Around => {
    let touches: Touches | null = null;
    let before = 0;
    return {
      before() {
        if (changes === null) return;
        touches ??= changes.touches(text, readonly);
        changes.read(touches.reads);
        if (!readonly) before = Number(total.get());
      },
      after() {
        // a write that changed no row (a mark-as-read with nothing left unread) changed nothing
        if (changes !== null && !readonly && Number(total.get()) !== before) changes.changed(touches!.writes);
      },
    };
  };
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): DriverStatement {
      let statement = statements.get(text);
      if (!statement) {
        const prepared = sqlite.prepare(text);
        statement = watched(prepared, aroundOf(text, prepared.readonly));
        // texts made from lists of varying length are many: keep the last ones
        if (statements.size >= 1000) statements.delete(statements.keys().next().value!);
        statements.set(text, statement);
      }
      return statement;
    },
    watch(): TableClock {
      changes ??= new TableChanges(sqliteSchemaNote((text) => sqlite.prepare(text).all()));
      return changes;
    },
  };
}

/**
 * The tables of this SQLite database, watched from now on (after its migrations: the schema is read
 * once); null on PostgreSQL.
 */
export function watchTables(db: Db): TableClock | null {
  return connections.get(db)?.watch() ?? null;
}

const changeCounters = new WeakMap<Db, () => number>();
const writeListeners = new WeakMap<Db, WriteListeners>();
const connections = new WeakMap<Db, SqliteConnection>();

type SqliteConnection = ReturnType<typeof reusingStatements>;

/**
 * The SQLite connection behind the database, for a read made at once without Kysely's queue of
 * promises; null on PostgreSQL, and while a transaction is open on it (a read now would see its
 * uncommitted rows, where Kysely's would wait for it to end).
 */
export function idleSqlite(db: Db): SqliteConnection | null {
  const connection = connections.get(db);
  return connection && !connection.inTransaction ? connection : null;
}
const pools = new WeakMap<Db, pg.Pool>();

/** The PostgreSQL pool behind the database, for its gauges; null on SQLite. */
export function poolOf(db: Db): pg.Pool | null {
  return pools.get(db) ?? null;
}

/**
 * How many rows this SQLite database has changed since it was opened (all writes go through its one
 * connection), so that a reply made from it serves until the count moves; null on PostgreSQL, whose
 * writes come through any connection of the pool.
 */
export function changeCounter(db: Db): (() => number) | null {
  return changeCounters.get(db) ?? null;
}

/**
 * Tells the tables of this PostgreSQL database, watched from now on, what each statement reads (the
 * schema is read once: after the migrations), and with `afterEach` has `then` called after each write
 * commits (the write waiting for it), with the tables it changed; null on SQLite, whose one
 * connection tells its own (`watchTables`).
 */
export async function watchWrites(db: Db): Promise<{ tables: TableChanges; afterEach: (then: AfterWrite) => void } | null> {
  const listeners = writeListeners.get(db);
  const pool = pools.get(db);
  if (!listeners || !pool) return null;
  listeners.tables ??= new TableChanges(await postgresSchemaNote(async (text) => (await pool.query(text)).rows));
  return { tables: listeners.tables, afterEach: (then) => void (listeners.afterWrite = then) };
}
