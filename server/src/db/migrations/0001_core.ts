/*
 * Creates the two tables that logins rest on, users and sessions, and drops them again on the way
 * back. The migrator in migrate.ts calls up when moving to the latest state and down when rolling
 * back. Each schema statement is only built by the chain and runs at execute, so the awaits fix
 * the order that the foreign key needs.
 */
import { idColumn, type AnyDb } from '../dialect.js';
import type { Migration } from './index.js';

export const core: Migration = {
  name: '0001_core',
  async up(db: AnyDb) {
    await db.schema
      .createTable('users')
      .$call(idColumn(db))
      .addColumn('username', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('tel', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('openid', 'varchar(128)', (c) => c.notNull().defaultTo(''))
      .addColumn('level', 'varchar(32)', (c) => c.notNull().defaultTo('体验学员'))
      .addColumn('levelnum', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_merchant', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_teacher', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('referrer', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('toux', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();

    // Comes after users because username refers to users.username, which can be a target only
    // since it is unique there. Deleting a user also deletes that user's sessions.
    await db.schema
      .createTable('sessions')
      .addColumn('id', 'char(64)', (c) => c.primaryKey())
      .addColumn('username', 'varchar(64)', (c) =>
        c.notNull().references('users.username').onDelete('cascade'),
      )
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_username').on('sessions').column('username').execute();
  },
  async down(db: AnyDb) {
    // Sessions goes first, since it still refers to users.
    await db.schema.dropTable('sessions').execute();
    await db.schema.dropTable('users').execute();
  },
};
