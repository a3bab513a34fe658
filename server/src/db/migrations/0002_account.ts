/*
 * Adds a column to users and creates the tables for text message codes, failed logins, about pages
 * and ledger entries. Only ledger_entries refers to users; the other three stand alone and keep
 * their rows when a user is deleted. The users table from 0001_core must exist before up runs, and
 * down must run before that table is dropped.
 */
import { idColumn, type AnyDb } from '../dialect.js';
import type { Migration } from './index.js';

export const account: Migration = {
  name: '0002_account',
  async up(db: AnyDb) {
    // Users may already hold rows, so the not-null column needs its default: existing users get ''
    // here.
    await db.schema
      .alterTable('users')
      .addColumn('wxh', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .execute();

    // The number is no reference to users, so a code can be stored for one that belongs to nobody
    // yet. New rows start with tries and used at 0.
    await db.schema
      .createTable('sms_codes')
      .$call(idColumn(db))
      .addColumn('tel', 'varchar(32)', (c) => c.notNull())
      .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
      .addColumn('salt', 'varchar(32)', (c) => c.notNull())
      .addColumn('code_hash', 'char(64)', (c) => c.notNull())
      .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    // Equality on tel followed by a range on created_at can use this index. The times are text, so
    // such a range follows real time only if writers keep to one sortable format.
    await db.schema.createIndex('sms_codes_tel').on('sms_codes').columns(['tel', 'created_at']).execute();
    await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();

    // Account has no foreign key, so a failure can be recorded even for a name that matches no
    // user. One row is one failure, and counting rows gives the total.
    await db.schema
      .createTable('login_failures')
      .$call(idColumn(db))
      .addColumn('account', 'varchar(64)', (c) => c.notNull())
      .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('login_failures_account')
      .on('login_failures')
      .columns(['account', 'created_at'])
      .execute();

    // The id is a plain primary key without idColumn, so an insert should name the page number
    // itself.
    await db.schema
      .createTable('about_pages')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('ledger_entries')
      .$call(idColumn(db))
      .addColumn('username', 'varchar(64)', (c) =>
        c.notNull().references('users.username').onDelete('cascade'),
      )
      .addColumn('kind', 'varchar(8)', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('item', 'varchar(64)', (c) => c.notNull())
      .addColumn('rq', 'varchar(10)', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ledger_entries_user').on('ledger_entries').columns(['username', 'rq']).execute();
  },
  async down(db: AnyDb) {
    // The four tables do not refer to one another, but ledger_entries refers to users and must be
    // gone before 0001_core is undone.
    await db.schema.dropTable('ledger_entries').execute();
    await db.schema.dropTable('about_pages').execute();
    await db.schema.dropTable('login_failures').execute();
    await db.schema.dropTable('sms_codes').execute();
    await db.schema.alterTable('users').dropColumn('wxh').execute();
  },
};
