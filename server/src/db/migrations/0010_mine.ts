import type { ColumnDefinitionBuilder, Generated } from 'kysely';
import { idColumn, type AnyDb } from '../dialect.js';
import type { Migration } from './index.js';

declare module '../schema.js' {
  interface Database {
    account_entries: AccountEntriesTable;
    video_spaces: VideoSpacesTable;
    electives: ElectivesTable;
    elective_choices: ElectiveChoicesTable;
    district_awards: DistrictAwardsTable;
    feedback_forms: FeedbackFormsTable;
    poster_templates: PosterTemplatesTable;
  }
  interface UsersTable {
    /** Not read: the homepage's cover is its profile's `bgimg`. */
    ban_js: Generated<string>;
    /** Short video of the homepage. */
    spurl: Generated<string>;
    /** Not read: the homepage's carousel is its pictures shown to all. */
    lbturls: Generated<string>;
    /** Place of residence. */
    diqu: Generated<string>;
    /** Name of the district the learner builds. */
    xuequ: Generated<string>;
    /** When the learner asked to be deregistered; null when not. */
    deregister_at: string | null;
  }
}

/** 0 student-number points, 1 credit points, 2 scholarship (in fen). */
export type AccountCate = 0 | 1 | 2;

/** One movement of one of the learner's three accounts. */
export interface AccountEntriesTable {
  id: Generated<number>;
  username: string;
  cate: number;
  /** Where it came from ("招生奖学金", "课程学习"…). */
  ly: string;
  /** Points, or fen for the scholarship; negative when spent. */
  amount: number;
  zt: Generated<string>;
  beiz: Generated<string>;
  created_at: string;
}

/** The QR code of a learner's video channel. */
export interface VideoSpacesTable {
  username: string;
  picurl: string;
  updated_at: string;
}

/** Courses a formal learner may take for free. */
export interface ElectivesTable {
  course_id: number;
  sort: Generated<number>;
}

export interface ElectiveChoicesTable {
  id: Generated<number>;
  username: string;
  course_id: number;
  created_at: string;
}

/** A district award: its video to watch (a lesson of the award course) and its scholarship to claim. */
export interface DistrictAwardsTable {
  id: Generated<number>;
  username: string;
  /** Whose enrolment earned it. */
  tjuser_id: string;
  num: number;
  lesson_id: number | null;
  amount_fen: number;
  claimed_at: string | null;
  created_at: string;
}

/** A feedback form one of the learner's students submitted. */
export interface FeedbackFormsTable {
  id: Generated<number>;
  /** Whose students' forms these are. */
  username: string;
  author: Generated<string>;
  name: string;
  nickname: Generated<string>;
  zsname: Generated<string>;
  xuhao: Generated<string>;
  wxh: Generated<string>;
  created_at: string;
}

export interface PosterTemplatesTable {
  id: Generated<number>;
  title: Generated<string>;
  /** The poster's background, a file under server/public. */
  pic: string;
  pic_s: string;
  sort: Generated<number>;
}

const userColumn = (c: ColumnDefinitionBuilder) => c.notNull().references('users.username').onDelete('cascade');

/** The learner's own space: profile pictures, account movements, video space, electives, network and awards. */
export const mine: Migration = {
  name: '0010_mine',
  async up(db: AnyDb) {
    await db.schema
      .alterTable('users')
      .addColumn('ban_js', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable('users').addColumn('spurl', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('users').addColumn('lbturls', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('users').addColumn('diqu', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('users').addColumn('xuequ', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('users').addColumn('deregister_at', 'varchar(32)').execute();

    await db.schema
      .createTable('account_entries')
      .$call(idColumn(db))
      .addColumn('username', 'varchar(64)', userColumn)
      .addColumn('cate', 'integer', (c) => c.notNull())
      .addColumn('ly', 'varchar(64)', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('zt', 'varchar(16)', (c) => c.notNull().defaultTo('已到账'))
      .addColumn('beiz', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('account_entries_user').on('account_entries').columns(['username', 'cate', 'id']).execute();

    await db.schema
      .createTable('video_spaces')
      .addColumn('username', 'varchar(64)', (c) => userColumn(c).primaryKey())
      .addColumn('picurl', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('electives')
      .addColumn('course_id', 'integer', (c) => c.primaryKey().references('offers.id').onDelete('cascade'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('elective_choices')
      .$call(idColumn(db))
      .addColumn('username', 'varchar(64)', userColumn)
      .addColumn('course_id', 'integer', (c) => c.notNull().references('offers.id').onDelete('cascade'))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addUniqueConstraint('elective_choices_once', ['username', 'course_id'])
      .execute();

    await db.schema
      .createTable('district_awards')
      .$call(idColumn(db))
      .addColumn('username', 'varchar(64)', userColumn)
      .addColumn('tjuser_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('num', 'integer', (c) => c.notNull())
      .addColumn('lesson_id', 'integer', (c) => c.references('lessons.id').onDelete('set null'))
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('claimed_at', 'varchar(32)')
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('district_awards_user').on('district_awards').columns(['username', 'id']).execute();

    await db.schema
      .createTable('feedback_forms')
      .$call(idColumn(db))
      .addColumn('username', 'varchar(64)', userColumn)
      .addColumn('author', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('name', 'varchar(100)', (c) => c.notNull())
      .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('zsname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('xuhao', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('wxh', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('feedback_forms_user').on('feedback_forms').columns(['username', 'id']).execute();

    await db.schema
      .createTable('poster_templates')
      .$call(idColumn(db))
      .addColumn('title', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('pic', 'text', (c) => c.notNull())
      .addColumn('pic_s', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
  async down(db: AnyDb) {
    for (const t of ['poster_templates', 'feedback_forms', 'district_awards', 'elective_choices', 'electives', 'video_spaces', 'account_entries']) {
      await db.schema.dropTable(t).execute();
    }
    for (const c of ['deregister_at', 'xuequ', 'diqu', 'lbturls', 'spurl', 'ban_js']) {
      await db.schema.alterTable('users').dropColumn(c).execute();
    }
  },
};
