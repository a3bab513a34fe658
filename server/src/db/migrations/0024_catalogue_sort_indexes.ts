import { sql } from 'kysely';
import type { AnyDb } from '../dialect.js';
import type { Migration } from './index.js';

const SORTED = [
  ['offers_cate_price_asc', 'jg', 'asc'],
  ['offers_cate_price_desc', 'jg', 'desc'],
  ['offers_cate_credits_asc', 'xf', 'asc'],
  ['offers_cate_credits_desc', 'xf', 'desc'],
] as const;

/**
 * The catalogue of one kind sorted by price or by credits (db/shop.ts), as the first rows of an
 * index each: the number the text reads as, then the lists' own order. Before, each page sorted
 * every offer of the kind (with 5 000 goods of a kind 3–6 ms a page). One per direction: the ties
 * are always newest first.
 */
export const catalogueSortIndexes: Migration = {
  name: '0024_catalogue_sort_indexes',
  async up(db: AnyDb) {
    for (const [name, column, direction] of SORTED) {
      await db.schema
        .createIndex(name)
        .on('offers')
        .expression(sql`cate, (cast(${sql.ref(column)} as decimal(14, 2))) ${sql.raw(direction)}, sort desc, id desc`)
        .execute();
    }
  },
  async down(db: AnyDb) {
    for (const [name] of SORTED) await db.schema.dropIndex(name).execute();
  },
};
