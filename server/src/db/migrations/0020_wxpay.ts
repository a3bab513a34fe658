/*
 * Adds a refunds table under payments and orders, a refunded column on orders, and indexes for
 * finding payments and orders by state and age. A refund row goes when its payment or its order is
 * deleted.
 */
import { idColumn, type AnyDb } from '../dialect.js';
import type { Migration } from './index.js';

/** WeChat Pay API v3: refunds of payments that cannot be kept, and what an order had refunded. */
export const wxpay: Migration = {
  name: '0020_wxpay',
  async up(db: AnyDb) {
    await db.schema.alterTable('orders').addColumn('refunded', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // The unique payment_id allows at most one refund row per payment. refund_id is not unique, so
    // many rows can hold its empty default at once, and done_at may be null.
    await db.schema
      .createTable('refunds')
      .$call(idColumn(db))
      .addColumn('out_refund_no', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payments.id').onDelete('cascade'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('reason', 'varchar(80)', (c) => c.notNull().defaultTo(''))
      .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('new'))
      .addColumn('refund_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('done_at', 'varchar(32)')
      .execute();
    await db.schema.createIndex('payments_state').on('payments').columns(['state', 'created_at']).execute();
    await db.schema.createIndex('orders_unpaid').on('orders').columns(['state', 'created_at']).execute();
  },
  async down(db: AnyDb) {
    // These two indexes sit on tables that outlive this migration, so they are dropped by name;
    // the indexes of refunds go with their table.
    await db.schema.dropIndex('orders_unpaid').execute();
    await db.schema.dropIndex('payments_state').execute();
    await db.schema.dropTable('refunds').execute();
    await db.schema.alterTable('orders').dropColumn('refunded').execute();
  },
};
