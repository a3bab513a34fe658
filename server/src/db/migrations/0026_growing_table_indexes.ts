import { sql } from 'kysely';
import type { AnyDb } from '../dialect.js';
import type { Migration } from './index.js';

/**
 * Reads that went through every row of a table that grows with the site: the circles in their
 * listed order (all circles, and the recommended ones of "my circles", db/circles.ts), the
 * enrolments that include a course, for its count of buyers (db/courses.ts), a login by mobile
 * number that names no user (db/users.ts), and the sweeps that run every few minutes: expired
 * sessions, old refused logins, refunds still to send or to hear of (db/orders.ts), and accounts
 * asked to go (db/mine.ts: only those few rows are in that index).
 */
export const growingTableIndexes: Migration = {
  name: '0026_growing_table_indexes',
  async up(db: AnyDb) {
    await db.schema.createIndex('circles_listed').on('circles').expression(sql`tj desc, sort desc, id`).execute();
    await db.schema.createIndex('offers_bqid').on('offers').column('bqid').execute();
    await db.schema.createIndex('users_tel').on('users').column('tel').execute();
    await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
    await db.schema.createIndex('login_failures_created').on('login_failures').column('created_at').execute();
    await db.schema.createIndex('refunds_state').on('refunds').columns(['state', 'created_at']).execute();
    await db.schema.createIndex('users_deregister').on('users').column('deregister_at').where(sql.ref('deregister_at'), 'is not', null).execute();
  },
  async down(db: AnyDb) {
    for (const name of ['circles_listed', 'offers_bqid', 'users_tel', 'sessions_expiry', 'login_failures_created', 'refunds_state', 'users_deregister']) await db.schema.dropIndex(name).execute();
  },
};
