import { Migrator, NO_MIGRATIONS, type MigrationResultSet } from 'kysely';
import type { Db } from './index.js';
import { migrations, type Migration } from './migrations/index.js';

function migrator(db: Db, list: Migration[]): Migrator {
  const order = new Map(list.map((m, i) => [m.name, i]));
  return new Migrator({
    db,
    provider: { getMigrations: async () => Object.fromEntries(list.map((m) => [m.name, m])) },
    // The list's order is the truth, not the names' alphabet.
    nameComparator: (a, b) => (order.get(a) ?? Infinity) - (order.get(b) ?? Infinity),
  });
}

function check({ error, results }: MigrationResultSet): void {
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`Migration ${failed ?? ''} failed`, { cause: error });
  }
}

export async function migrate(db: Db, list: Migration[] = migrations): Promise<void> {
  check(await migrator(db, list).migrateToLatest());
}

/** Undoes every migration, newest first. */
export async function rollback(db: Db, list: Migration[] = migrations): Promise<void> {
  check(await migrator(db, list).migrateTo(NO_MIGRATIONS));
}
