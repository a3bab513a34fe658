import type { ColumnDefinitionBuilder, Generated } from 'kysely';
import { idColumn, type AnyDb } from '../dialect.js';
import type { Migration } from './index.js';

declare module '../schema.js' {
  interface Database {
    circles: CirclesTable;
    circle_members: CircleMembersTable;
    circle_posts: CirclePostsTable;
    circle_pass_failures: CirclePassFailuresTable;
  }
}

export interface CirclesTable {
  id: Generated<number>;
  name: string;
  pic: Generated<string>;
  /** The description. */
  content: Generated<string>;
  /** The creator's name as the circle shows it. */
  cjr: Generated<string>;
  /** 1 = recommended. */
  tj: Generated<number>;
  /** 1 = the platform's own circle, whose posts make the platform news. */
  official: Generated<number>;
  /** The scrypt hash of the joining password; '' = an open circle. */
  pass_hash: Generated<string>;
  sort: Generated<number>;
  created_at: string;
}

/** Who follows a circle; for a protected circle, who joined it with its password. */
export interface CircleMembersTable {
  circle_id: number;
  username: string;
  created_at: string;
}

export interface CirclePostsTable {
  id: Generated<number>;
  circle_id: number;
  /** The author. */
  username: string;
  content: Generated<string>;
  /** JSON list of the pictures' URLs. */
  pics: Generated<string>;
  /** Badge: 0 none, 1 recommended, 2 featured, 3 pinned. */
  tj: Generated<number>;
  views: Generated<number>;
  created_at: string;
}

/** Wrong circle passwords per user and circle, to end guessing. */
export interface CirclePassFailuresTable {
  username: string;
  circle_id: number;
  fails: number;
  /** ISO time until which no password is tried; '' when not locked. */
  locked_until: Generated<string>;
}

const userColumn = (c: ColumnDefinitionBuilder) => c.notNull().references('users.username').onDelete('cascade');
const circleColumn = (c: ColumnDefinitionBuilder) => c.notNull().references('circles.id').onDelete('cascade');

/** Circles, their members, posts and the count of wrong passwords. */
export const circles: Migration = {
  name: '0006_circles',
  async up(db: AnyDb) {
    await db.schema
      .createTable('circles')
      .$call(idColumn(db))
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cjr', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('tj', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('official', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('pass_hash', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('circle_members')
      .addColumn('circle_id', 'integer', circleColumn)
      .addColumn('username', 'varchar(64)', userColumn)
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addPrimaryKeyConstraint('circle_members_pk', ['circle_id', 'username'])
      .execute();
    await db.schema.createIndex('circle_members_user').on('circle_members').column('username').execute();

    await db.schema
      .createTable('circle_posts')
      .$call(idColumn(db))
      .addColumn('circle_id', 'integer', circleColumn)
      .addColumn('username', 'varchar(64)', userColumn)
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('tj', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('circle_posts_circle').on('circle_posts').columns(['circle_id', 'created_at']).execute();
    await db.schema.createIndex('circle_posts_author').on('circle_posts').column('username').execute();

    await db.schema
      .createTable('circle_pass_failures')
      .addColumn('username', 'varchar(64)', userColumn)
      .addColumn('circle_id', 'integer', circleColumn)
      .addColumn('fails', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addPrimaryKeyConstraint('circle_pass_failures_pk', ['username', 'circle_id'])
      .execute();
  },
  async down(db: AnyDb) {
    for (const table of ['circle_pass_failures', 'circle_posts', 'circle_members', 'circles']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
