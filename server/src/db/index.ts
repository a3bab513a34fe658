import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { isPostgresUrl, type Config } from '../config.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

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
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  if (url !== ':memory:') mkdirSync(path.dirname(url), { recursive: true });
  const sqlite = new SQLite(url);
  if (url !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // WAL lowers the default to NORMAL, where a power cut may drop the last acknowledged payments
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
  const changes = sqlite.prepare('select total_changes()').pluck();
  changeCounters.set(db, () => Number(changes.get()));
  return db;
}

/** The SQLite file as Kysely sees it, each statement prepared once and reused (the texts are few). */
function reusingStatements(sqlite: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        // texts made from lists of varying length are many: keep the last ones
        if (statements.size >= 1000) statements.delete(statements.keys().next().value!);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

const changeCounters = new WeakMap<Db, () => number>();

/**
 * How many rows this SQLite database has changed since it was opened (all writes go through its one
 * connection), so that a reply made from it serves until the count moves; null on PostgreSQL, whose
 * writes come through any connection of the pool.
 */
export function changeCounter(db: Db): (() => number) | null {
  return changeCounters.get(db) ?? null;
}
