/*
 * Creates lessons, comments, orders and video_progress, then adds four columns to users. It needs
 * users from 0001_core and offers from 0003_offers. The tables hang together by cascades: deleting
 * an offer removes its lessons, comments and progress but leaves its orders, while deleting a user
 * removes that user's comments, orders and progress, and also the offers the user owns with all
 * that depends on them.
 */
import { idColumn, type AnyDb } from '../dialect.js';
import type { Migration } from './index.js';

/** Lessons of the courses, comments on every offer, orders, viewing progress and the learner's record. */
export const courses: Migration = {
  name: '0005_courses',
  async up(db: AnyDb) {
    // Created before video_progress, which refers to lessons.id. The reference accepts any offer
    // as course_id, whatever its cate.
    await db.schema
      .createTable('lessons')
      .$call(idColumn(db))
      .addColumn('course_id', 'integer', (c) => c.notNull().references('offers.id').onDelete('cascade'))
      .addColumn('num', 'integer', (c) => c.notNull())
      .addColumn('title', 'varchar(200)', (c) => c.notNull())
      .addColumn('sp_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('exam', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    // Reads the lessons of one course in num order. The index is not unique, so the database
    // accepts two lessons with the same num in a course.
    await db.schema.createIndex('lessons_course').on('lessons').columns(['course_id', 'num']).execute();
    // Finds lessons by sp_url. Several may share one value, as those left at the default '' do.
    await db.schema.createIndex('lessons_sp_url').on('lessons').column('sp_url').execute();

    await db.schema
      .createTable('comments')
      .$call(idColumn(db))
      .addColumn('cate', 'integer', (c) => c.notNull())
      .addColumn('cpid', 'integer', (c) => c.notNull().references('offers.id').onDelete('cascade'))
      .addColumn('username', 'varchar(64)', (c) => c.notNull().references('users.username').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    // With cate and cpid fixed, the rows come in id order, so a page can continue from the last id
    // seen. The database does not compare cate with the offer's own, so writers must store the
    // matching number.
    await db.schema.createIndex('comments_offer').on('comments').columns(['cate', 'cpid', 'id']).execute();

    // Only order_no is unique; out_trade_no cannot be, because orders without one share the
    // default ''. Title and price are stored in the order itself, so they stay readable after the
    // offer is gone. An order starts 'unpaid' with paid_at null. Where cpid is null, a query must
    // use "is null", as equality never matches it.
    await db.schema
      .createTable('orders')
      .$call(idColumn(db))
      .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('username', 'varchar(64)', (c) => c.notNull().references('users.username').onDelete('cascade'))
      .addColumn('cate', 'integer', (c) => c.notNull())
      // no reference: an order outlives the offer it bought, and the membership order names none
      .addColumn('cpid', 'integer')
      .addColumn('title', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('price', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('quantity', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('amount', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('credits', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('form', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('xm', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('tel', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('beiz', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('dz', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('address_id', 'integer')
      .addColumn('ys', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('size', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('unpaid'))
      .addColumn('courier_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('courier', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('paid_at', 'varchar(32)')
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    // Serves a user's orders as a whole, within one cate, or for one offer, since an index is used
    // from its leftmost column.
    await db.schema.createIndex('orders_buyer').on('orders').columns(['username', 'cate', 'cpid']).execute();
    // Serves the orders of one offer, narrowed by state if wanted, across all buyers.
    await db.schema.createIndex('orders_offer').on('orders').columns(['cate', 'cpid', 'state']).execute();

    // The unique constraint allows one row per user, course and lesson, so saving progress again
    // has to update the existing row; a second plain insert fails.
    await db.schema
      .createTable('video_progress')
      .$call(idColumn(db))
      .addColumn('username', 'varchar(64)', (c) => c.notNull().references('users.username').onDelete('cascade'))
      .addColumn('course_id', 'integer', (c) => c.notNull().references('offers.id').onDelete('cascade'))
      .addColumn('lesson_id', 'integer', (c) => c.notNull().references('lessons.id').onDelete('cascade'))
      .addColumn('percentage', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('length', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .addUniqueConstraint('video_progress_once', ['username', 'course_id', 'lesson_id'])
      .execute();

    // The columns are added one statement at a time because SQLite accepts a single added column
    // per ALTER TABLE.
    await db.schema
      .alterTable('users')
      .addColumn('xuhao', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('users')
      .addColumn('yxxn', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .execute();
    // The default also fills the rows of users who registered before this migration, so they begin
    // in the same state as new ones.
    await db.schema
      .alterTable('users')
      .addColumn('jxf_state', 'varchar(32)', (c) => c.notNull().defaultTo('待解锁'))
      .execute();
    await db.schema
      .alterTable('users')
      .addColumn('jxj', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
  async down(db: AnyDb) {
    // Removes the four columns in the reverse of the order they were added, again one per
    // statement.
    for (const column of ['jxj', 'jxf_state', 'yxxn', 'xuhao']) {
      await db.schema.alterTable('users').dropColumn(column).execute();
    }
    // Must precede lessons, which it refers to; orders and comments have no such tie to the other
    // tables dropped here.
    await db.schema.dropTable('video_progress').execute();
    await db.schema.dropTable('orders').execute();
    await db.schema.dropTable('comments').execute();
    await db.schema.dropTable('lessons').execute();
  },
};
