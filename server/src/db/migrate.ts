import { Migrator, NO_MIGRATIONS, type MigrationResultSet } from 'kysely';
import type { Db } from './index.js';
import { migrations, type Migration } from './migrations/index.js';

const NAME = /^\d{4}_[a-z0-9_]+$/;

/**
 * Kysely runs migrations in the alphabetical order of their names, so the list must already be in
 * that order: otherwise a database could be migrated in one order here and another order there.
 */
function checkList(list: Migration[]): void {
  list.forEach((m, i) => {
    if (!NAME.test(m.name)) throw new Error(`Migration name "${m.name}" must look like 0002_courses`);
    const before = list[i - 1];
    if (before && before.name >= m.name) {
      throw new Error(`Migration "${m.name}" must come after "${before.name}" by name and in the list`);
    }
  });
}

function migrator(db: Db, list: Migration[]): Migrator {
  checkList(list);
  return new Migrator({
    db,
    // subsystems are built side by side, so a database may already have a later one than a newcomer
    allowUnorderedMigrations: true,
    provider: { getMigrations: async () => Object.fromEntries(list.map((m) => [m.name, m])) },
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
