import type { Generated } from 'kysely';
import { idColumn, type AnyDb } from '../dialect.js';
import type { Migration } from './index.js';

declare module '../schema.js' {
  interface Database {
    notes: NotesTable;
    schedule_items: ScheduleItemsTable;
    day_reviews: DayReviewsTable;
  }
}

/** A note (`status` 0, rich text) or a folder (`status` 1); `pid` is the folder holding it, 0 the root. */
export interface NotesTable {
  id: Generated<number>;
  username: string;
  pid: Generated<number>;
  status: number;
  title: Generated<string>;
  /** The note's HTML as the editor gave it; cleaned when it is shown, not here. */
  content: Generated<string>;
  /** The character count the editor showed when the note was saved. */
  num: Generated<number>;
  created_at: string;
  updated_at: string;
}

/** One item of a user's schedule; times are the app's own "YYYY-MM-DD HH:mm:ss" texts. */
export interface ScheduleItemsTable {
  id: Generated<number>;
  username: string;
  content: Generated<string>;
  /** Area code 0 (none) to 8. */
  type: Generated<number>;
  /** 1 done; anything else not done. */
  status: Generated<number>;
  ctime: string;
  rtime: string;
  /** JSON text of a list of picture URLs. */
  img_url: Generated<string>;
  created_at: string;
}

/** A user's review note of one day. */
export interface DayReviewsTable {
  id: Generated<number>;
  username: string;
  day: string;
  content: Generated<string>;
  updated_at: string;
}

/** Notes in nested folders, the schedule and its daily review notes. */
export const notes: Migration = {
  name: '0008_notes',
  async up(db: AnyDb) {
    await db.schema
      .createTable('notes')
      .$call(idColumn(db))
      .addColumn('username', 'varchar(64)', (c) => c.notNull().references('users.username').onDelete('cascade'))
      .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('title', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('notes_folder').on('notes').columns(['username', 'pid']).execute();

    await db.schema
      .createTable('schedule_items')
      .$call(idColumn(db))
      .addColumn('username', 'varchar(64)', (c) => c.notNull().references('users.username').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ctime', 'varchar(19)', (c) => c.notNull())
      .addColumn('rtime', 'varchar(19)', (c) => c.notNull())
      .addColumn('img_url', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('schedule_items_day').on('schedule_items').columns(['username', 'ctime']).execute();

    await db.schema
      .createTable('day_reviews')
      .$call(idColumn(db))
      .addColumn('username', 'varchar(64)', (c) => c.notNull().references('users.username').onDelete('cascade'))
      .addColumn('day', 'varchar(10)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .addUniqueConstraint('day_reviews_once', ['username', 'day'])
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('day_reviews').execute();
    await db.schema.dropTable('schedule_items').execute();
    await db.schema.dropTable('notes').execute();
  },
};
