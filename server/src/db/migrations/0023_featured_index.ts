import type { AnyDb } from '../dialect.js';
import type { Migration } from './index.js';

/**
 * The home tab's featured offers (db/offers.ts), in the lists' order, as the first rows of an index.
 * Before, each read went through every offer and sorted the featured ones.
 */
export const featuredIndex: Migration = {
  name: '0023_featured_index',
  async up(db: AnyDb) {
    await db.schema.createIndex('offers_featured_sort').on('offers').columns(['featured', 'sort', 'id']).execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('offers_featured_sort').execute();
  },
};
