import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Migrations see the database as it is at their step, not as the current schema types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Adds the integer primary key `id` the way each dialect counts it up: `table.$call(idColumn(db))`. */
export function idColumn(db: AnyDb) {
  return <T extends string>(table: CreateTableBuilder<T, never>) =>
    isPostgres(db)
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** A truth as either database gives it: SQLite's 0 or 1, PostgreSQL's boolean. */
export const isTrue = (v: unknown): boolean => v === true || Number(v) === 1;

export function nowIso(now = Date.now()): string {
  return new Date(now).toISOString();
}
