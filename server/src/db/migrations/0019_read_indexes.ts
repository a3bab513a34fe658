import { sql } from 'kysely';
import type { AnyDb } from '../dialect.js';
import type { Migration } from './index.js';

/**
 * Indexes the circle feeds are read in, newest first, so that a page is the next rows of an index
 * and not a sort of every post. The expressions are those the feed queries sort by (db/circles.ts):
 * a query matches an expression index only when it sorts by the very same expression. And the
 * learner's record: whom they brought in, and the credits of their bought orders.
 */
export const readIndexes: Migration = {
  name: '0019_read_indexes',
  async up(db: AnyDb) {
    await db.schema.createIndex('circle_posts_newest').on('circle_posts').columns(['created_at', 'id']).execute();
    // the recommended feed: badged posts first
    await db.schema.createIndex('circle_posts_badged').on('circle_posts').expression(sql`(case when tj > 0 then 1 else 0 end), created_at, id`).execute();
    // a circle's page: pinned posts first, the featured ones, and by views
    await db.schema
      .createIndex('circle_posts_circle_pinned')
      .on('circle_posts')
      .expression(sql`circle_id, (case when tj = 3 then 1 else 0 end), created_at, id`)
      .execute();
    await db.schema.createIndex('circle_posts_circle_badge').on('circle_posts').columns(['circle_id', 'tj', 'created_at', 'id']).execute();
    await db.schema.createIndex('circle_posts_circle_views').on('circle_posts').columns(['circle_id', 'views', 'created_at', 'id']).execute();
    await db.schema.createIndex('users_referrer').on('users').columns(['referrer', 'level']).execute();
    await db.schema.createIndex('orders_credits').on('orders').columns(['username', 'state', 'credits', 'created_at']).execute();
  },
  async down(db: AnyDb) {
    for (const name of ['orders_credits', 'users_referrer', 'circle_posts_circle_views', 'circle_posts_circle_badge', 'circle_posts_circle_pinned', 'circle_posts_badged', 'circle_posts_newest']) {
      await db.schema.dropIndex(name).execute();
    }
  },
};
