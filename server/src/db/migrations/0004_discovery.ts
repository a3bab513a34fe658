import type { ColumnDefinitionBuilder, Generated } from 'kysely';
import { idColumn, type AnyDb } from '../dialect.js';
import type { Migration } from './index.js';

declare module '../schema.js' {
  interface Database {
    profiles: ProfilesTable;
    follows: FollowsTable;
    news_columns: NewsColumnsTable;
    news: NewsTable;
    homepage_pictures: HomepagePicturesTable;
    homepage_shares: HomepageSharesTable;
  }
}

/** What a user's homepage says about them; a user without a row has an empty homepage. */
export interface ProfilesTable {
  username: string;
  /** "js" a teacher, "jig" an institution, '' anyone else. */
  kind: Generated<string>;
  /** One-line description. */
  bt: Generated<string>;
  /** The person's number on the platform. */
  xuhao: Generated<string>;
  diqu: Generated<string>;
  schy: Generated<string>;
  scly: Generated<string>;
  /** '' = no background picture of their own. */
  bgimg: Generated<string>;
  picurl: Generated<string>;
  /** 1 = shown on the home tab. */
  featured: Generated<number>;
  sort: Generated<number>;
  created_at: string;
}

export interface FollowsTable {
  id: Generated<number>;
  follower: string;
  followee: string;
  created_at: string;
}

/** Columns have fixed numbers: the app names the teacher-news column by its number. */
export interface NewsColumnsTable {
  id: number;
  name: string;
}

/** Articles, audio readings and teacher news, each in one column. */
export interface NewsTable {
  id: Generated<number>;
  column_id: number;
  title: string;
  pic: Generated<string>;
  /** The short text a list shows under the title. */
  summary: Generated<string>;
  /** HTML, sanitised by the app before it is drawn. */
  content: Generated<string>;
  /** The audio of a reading; '' for text. */
  src: Generated<string>;
  /** Username of the teacher who wrote it, or '' for the platform's own. */
  author: Generated<string>;
  sort: Generated<number>;
  /** Publication date, "YYYY-MM-DD". */
  rq: Generated<string>;
  created_at: string;
}

export interface HomepagePicturesTable {
  id: Generated<number>;
  username: string;
  /** "all" shown to every visitor, "img" only on the person's own homepage. */
  kind: string;
  pic: string;
  sort: Generated<number>;
}

/** Shared services a person recommends on their homepage ("分享中心"). */
export interface HomepageSharesTable {
  id: Generated<number>;
  username: string;
  offer_id: number;
  sort: Generated<number>;
}

const userColumn = (c: ColumnDefinitionBuilder) => c.notNull().references('users.username').onDelete('cascade');

/** Teacher and institution homepages, follows, articles, readings and teacher news. */
export const discovery: Migration = {
  name: '0004_discovery',
  async up(db: AnyDb) {
    await db.schema
      .createTable('profiles')
      .addColumn('username', 'varchar(64)', (c) => userColumn(c).primaryKey())
      .addColumn('kind', 'varchar(8)', (c) => c.notNull().defaultTo(''))
      .addColumn('bt', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('xuhao', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('diqu', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('schy', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('scly', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('bgimg', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('picurl', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('featured', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('profiles_kind_sort').on('profiles').columns(['kind', 'sort']).execute();

    await db.schema
      .createTable('follows')
      .$call(idColumn(db))
      .addColumn('follower', 'varchar(64)', userColumn)
      .addColumn('followee', 'varchar(64)', userColumn)
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addUniqueConstraint('follows_pair', ['follower', 'followee'])
      .execute();
    await db.schema.createIndex('follows_followee').on('follows').column('followee').execute();

    await db.schema
      .createTable('news_columns')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
      .execute();

    await db.schema
      .createTable('news')
      .$call(idColumn(db))
      .addColumn('column_id', 'integer', (c) => c.notNull().references('news_columns.id').onDelete('cascade'))
      .addColumn('title', 'varchar(200)', (c) => c.notNull())
      .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('src', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('author', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('rq', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('news_column_sort').on('news').columns(['column_id', 'sort']).execute();
    await db.schema.createIndex('news_author').on('news').column('author').execute();

    await db.schema
      .createTable('homepage_pictures')
      .$call(idColumn(db))
      .addColumn('username', 'varchar(64)', userColumn)
      .addColumn('kind', 'varchar(8)', (c) => c.notNull())
      .addColumn('pic', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('homepage_pictures_user').on('homepage_pictures').column('username').execute();

    await db.schema
      .createTable('homepage_shares')
      .$call(idColumn(db))
      .addColumn('username', 'varchar(64)', userColumn)
      .addColumn('offer_id', 'integer', (c) => c.notNull().references('offers.id').onDelete('cascade'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('homepage_shares_pair', ['username', 'offer_id'])
      .execute();
  },
  async down(db: AnyDb) {
    for (const table of ['homepage_shares', 'homepage_pictures', 'news', 'news_columns', 'follows', 'profiles']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
