import { sql } from 'kysely';
import { DEMO_FORMAL, DEMO_MERCHANT } from '../demo.js';
import { addDistribution } from '../shop.js';
import type { Seed } from './index.js';

/** Stock and floor prices of the demo goods, and what the demo accounts distribute. */
export const seedShop: Seed = async (db) => {
  await db
    .updateTable('offers')
    .set({ kc: 100, dj: sql<string>`jg` })
    .where('kc', '=', 0)
    .execute();
  const services = await db.selectFrom('offers').select('id').where('cate', '=', 6).orderBy('id').limit(6).execute();
  for (const [i, s] of services.entries()) {
    await addDistribution(db, DEMO_MERCHANT, s.id);
    if (i % 2 === 0) await addDistribution(db, DEMO_FORMAL, s.id);
  }
};
