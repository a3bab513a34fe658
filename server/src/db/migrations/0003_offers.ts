/*
 * Creates offers, banners and notices. Offers is the table that later migrations build on:
 * homepage shares, lessons, comments and viewing progress refer to its id with a cascade, so
 * deleting one offer removes those rows too. Banners and notices have no links to other tables.
 * Down relies on the later migrations having been undone first, which a newest-first rollback
 * ensures.
 */
import { idColumn, type AnyDb } from '../dialect.js';
import type { Migration } from './index.js';

/** What the platform sells (courses, enrolments, alliance goods, shared services), banners and notices. */
export const offers: Migration = {
  name: '0003_offers',
  async up(db: AnyDb) {
    // An offer belongs to an existing user and disappears with that user. Both jg and xf are text,
    // so the database compares them character by character: '10.00' sorts before '9.00', and
    // numeric ordering needs a conversion. An insert that leaves out state gets 'on'.
    await db.schema
      .createTable('offers')
      .$call(idColumn(db))
      .addColumn('cate', 'integer', (c) => c.notNull())
      .addColumn('title', 'varchar(200)', (c) => c.notNull())
      .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('jg', 'varchar(32)', (c) => c.notNull().defaultTo('0.00'))
      .addColumn('xf', 'varchar(32)', (c) => c.notNull().defaultTo('0'))
      .addColumn('owner', 'varchar(64)', (c) => c.notNull().references('users.username').onDelete('cascade'))
      .addColumn('xq', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('rq', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('on'))
      .addColumn('featured', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ziliao_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ziliao_pass', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('bqid', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('haibao', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sharearticle', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ys', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('size', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    // Lets a query for one cate read its rows already in sort order. Rows with equal sort, such as
    // the default 0, need a further order key to come out in a stable order.
    await db.schema.createIndex('offers_cate_sort').on('offers').columns(['cate', 'sort']).execute();
    // Finds one user's offers without a full scan, which the cascade from users also benefits
    // from.
    await db.schema.createIndex('offers_owner').on('offers').column('owner').execute();

    // An insert must supply pic, which has no default, while title and url may be left out.
    await db.schema
      .createTable('banners')
      .$call(idColumn(db))
      .addColumn('cate', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('title', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('pic', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('notices')
      .$call(idColumn(db))
      .addColumn('title', 'varchar(200)', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('opentype', 'varchar(16)', (c) => c.notNull().defaultTo('navigate'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('notices').execute();
    await db.schema.dropTable('banners').execute();
    await db.schema.dropTable('offers').execute();
  },
};
