/*
 * Widens the existing orders and users tables in place and creates addresses and payments beside
 * them; down takes all of it away again. Both existing tables must be there before up runs.
 * Addresses hang on their user and payments on their order by cascading references, so deleting
 * the parent row takes them along.
 */
import { idColumn, type AnyDb } from '../dialect.js';
import type { Migration } from './index.js';

/**
 * Buying and paying: the orders table grows what payment and delivery need, shipping addresses, one
 * row per WeChat Pay attempt, and the learner's scholarship payment password.
 */
export const orders: Migration = {
  name: '0007_orders',
  async up(db: AnyDb) {
    // Each column added to orders is not null with a default, because rows already in the table
    // need a value at once: an older order reads kind 'offer', empty shipping texts and 0 in the
    // integer columns.
    await db.schema.alterTable('orders').addColumn('kind', 'varchar(16)', (c) => c.notNull().defaultTo('offer')).execute();
    await db.schema.alterTable('orders').addColumn('ship_xm', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('orders').addColumn('ship_tel', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('orders').addColumn('ship_qy', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('orders').addColumn('ship_mph', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('orders').addColumn('pay_method', 'varchar(16)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('orders').addColumn('jxj_used', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('orders').addColumn('buyer_deleted', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // With username and buyer_deleted fixed, the index entries already lie in id order, so such a
    // list needs no sort.
    await db.schema.createIndex('orders_list').on('orders').columns(['username', 'buyer_deleted', 'id']).execute();

    await db.schema
      .createTable('addresses')
      .$call(idColumn(db))
      .addColumn('username', 'varchar(64)', (c) => c.notNull().references('users.username').onDelete('cascade'))
      .addColumn('xm', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('tel', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('qy', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('mph', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('def', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    // Not unique, since def is 0 unless set and one user's addresses may share it.
    await db.schema.createIndex('addresses_owner').on('addresses').columns(['username', 'def']).execute();

    // order_id is not unique, so one order can have several payments. out_trade_no and prepay_id
    // are unique and have no default, so a row needs its own value in both when it is inserted.
    // paid_at may stay null.
    await db.schema
      .createTable('payments')
      .$call(idColumn(db))
      .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('prepay_id', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('username', 'varchar(64)', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
      .addColumn('transaction_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('paid_at', 'varchar(32)')
      .execute();
    await db.schema.createIndex('payments_order').on('payments').column('order_id').execute();

    await db.schema.alterTable('users').addColumn('pay_password_hash', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('users').addColumn('pay_failures', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('users').addColumn('pay_locked_until', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute();
  },
  async down(db: AnyDb) {
    for (const column of ['pay_locked_until', 'pay_failures', 'pay_password_hash']) {
      await db.schema.alterTable('users').dropColumn(column).execute();
    }
    await db.schema.dropTable('payments').execute();
    await db.schema.dropTable('addresses').execute();
    // The index goes before its column buyer_deleted: SQLite refuses to drop an indexed column,
    // and PostgreSQL would drop the index with the column, leaving this statement nothing to find.
    await db.schema.dropIndex('orders_list').execute();
    for (const column of ['buyer_deleted', 'jxj_used', 'pay_method', 'ship_mph', 'ship_qy', 'ship_tel', 'ship_xm', 'kind']) {
      await db.schema.alterTable('orders').dropColumn(column).execute();
    }
  },
};
