/*
 * Adds a set of columns to offers from one shared list, a column to orders, and a table that links
 * users to offers. Both up and down walk the same list, so a column added or removed there changes
 * both directions.
 */
import { idColumn, type AnyDb } from '../dialect.js';
import type { Migration } from './index.js';

/**
 * Name, type and default of each column; the default has to suit the type. For example, the kc
 * entry becomes an integer column, not null, that reads 0 on existing offers.
 */
const OFFER_COLUMNS: Array<[string, 'varchar(32)' | 'varchar(64)' | 'integer', string | number]> = [
  ['dj', 'varchar(32)', '0.00'],
  ['kc', 'integer', 0],
  ['freight', 'varchar(32)', '0.00'],
  ['zjfh', 'varchar(32)', ''],
  ['hour', 'varchar(64)', ''],
  ['ksrq', 'varchar(32)', ''],
  ['jsrq', 'varchar(32)', ''],
];

/** What a merchant fills in for a product, the merchant's approval of an order, and who distributes what. */
export const shop: Migration = {
  name: '0013_shop',
  async up(db: AnyDb) {
    // one column per statement: SQLite adds only one at a time
    for (const [name, type, def] of OFFER_COLUMNS) {
      await db.schema.alterTable('offers').addColumn(name, type, (c) => c.notNull().defaultTo(def)).execute();
    }
    await db.schema.alterTable('orders').addColumn('approved', 'integer', (c) => c.notNull().defaultTo(0)).execute();

    // The unique pair lets a user and an offer be linked only once; deleting either removes the
    // link.
    await db.schema
      .createTable('distributions')
      .$call(idColumn(db))
      .addColumn('username', 'varchar(64)', (c) => c.notNull().references('users.username').onDelete('cascade'))
      .addColumn('offer_id', 'integer', (c) => c.notNull().references('offers.id').onDelete('cascade'))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addUniqueConstraint('distributions_one', ['username', 'offer_id'])
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('distributions').execute();
    await db.schema.alterTable('orders').dropColumn('approved').execute();
    // Copied before reversing, because reverse works in place and would change the order for a
    // later up.
    for (const [name] of [...OFFER_COLUMNS].reverse()) await db.schema.alterTable('offers').dropColumn(name).execute();
  },
};
