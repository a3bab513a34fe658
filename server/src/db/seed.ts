import type { Config } from '../config.js';
import type { Db } from './index.js';
import { seeds } from './seeds/index.js';

/** Fills an empty database with the demo data; a database that has users is left as it is. */
export async function seed(db: Db, config: Config): Promise<boolean> {
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (anyUser) return false;
  await db.transaction().execute(async (trx) => {
    for (const run of seeds) await run(trx, config);
  });
  return true;
}
