import type { AnyDb } from '../dialect.js';
import type { Migration } from './index.js';

/**
 * A homepage's own sections (db/discovery.ts): a person's offers of one kind and their writings in
 * one column, newest first, as the next rows of an index. Before, each read went through every offer
 * of the kind (or every item of the column) for the few that are that person's, and sorted them.
 */
export const homepageIndexes: Migration = {
  name: '0021_homepage_indexes',
  async up(db: AnyDb) {
    await db.schema.createIndex('offers_owner_cate').on('offers').columns(['owner', 'cate', 'sort', 'id']).execute();
    await db.schema.createIndex('news_author_column').on('news').columns(['author', 'column_id', 'rq', 'id']).execute();
  },
  async down(db: AnyDb) {
    for (const name of ['news_author_column', 'offers_owner_cate']) await db.schema.dropIndex(name).execute();
  },
};
