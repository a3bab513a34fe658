import type { Selectable } from 'kysely';
import { nowIso } from './dialect.js';
import type { Db } from './index.js';
import type { ProfilesTable } from './migrations/0004_discovery.js';
import { CATE, listedOffers } from './offers.js';
import { prepared } from './prepared.js';

/** Teachers and institutions, who follows whom, their homepages, and the news columns. */
export type Profile = Selectable<ProfilesTable>;

/** The news columns the app names: by name for the lists, by number for teacher news. */
export const COLUMN = {
  articles: { id: 55, name: '品读美文' },
  readings: { id: 56, name: '聆听心语' },
  teacherNews: { id: 57, name: '讲师动态' },
} as const;

export const KINDS = ['js', 'jig'] as const;
export type Kind = (typeof KINDS)[number];

/** Where a reading's audio is served. */
export const readingSrc = (n: number) => `/upload/audio/reading-${n}.wav`;

/** Which of `people` the viewer follows; an anonymous viewer follows nobody. */
export async function followedBy(db: Db, who: string, people: string[]): Promise<Set<string>> {
  if (who === '' || people.length === 0) return new Set();
  const rows = await db
    .selectFrom('follows')
    .select('followee')
    .where('follower', '=', who)
    .where('followee', 'in', people)
    .execute();
  return new Set(rows.map((r) => r.followee));
}

export async function follow(db: Db, follower: string, followee: string): Promise<void> {
  await db
    .insertInto('follows')
    .values({ follower, followee, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['follower', 'followee']).doNothing())
    .execute();
}

export async function unfollow(db: Db, follower: string, followee: string): Promise<void> {
  await db.deleteFrom('follows').where('follower', '=', follower).where('followee', '=', followee).execute();
}

/** People of a kind with their profiles, in the operator's order. */
function people(db: Db, kind: Kind) {
  return db
    .selectFrom('profiles')
    .innerJoin('users', 'users.username', 'profiles.username')
    .select([
      'users.id as id',
      'users.username as username',
      'users.name as name',
      'users.toux as toux',
      'profiles.bt as bt',
      'profiles.xuhao as xuhao',
      'profiles.diqu as diqu',
    ])
    .where('profiles.kind', '=', kind)
    .orderBy('profiles.sort', 'desc')
    .orderBy('users.id');
}

/** The people of a kind shown on the home tab. */
export function featuredPeople(db: Db, kind: Kind, limit: number) {
  return people(db, kind).where('profiles.featured', '=', 1).limit(limit).execute();
}

type PersonRow = Awaited<ReturnType<ReturnType<typeof people>['executeTakeFirstOrThrow']>>;
const peopleOfKind = prepared<{ kind: Kind; limit: number; offset: number }, PersonRow>(['kind', 'limit', 'offset'], (db, p) =>
  people(db, p.kind).limit(p.limit).offset(p.offset),
);

export function peoplePage(db: Db, kind: Kind, page: number, size: number) {
  return peopleOfKind(db, { kind, limit: size, offset: (page - 1) * size });
}

/** The number of the news column of that name. */
export async function columnNamed(db: Db, name: string): Promise<number | null> {
  const column = await db.selectFrom('news_columns').select('id').where('name', '=', name).executeTakeFirst();
  return column?.id ?? null;
}

/** One page of a column's items, in the operator's order then newest first. */
export function newsPage(db: Db, column: number, page: number, size: number) {
  return db
    .selectFrom('news')
    .select(['id', 'pic', 'title', 'summary', 'rq'])
    .where('column_id', '=', column)
    .orderBy('sort', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
}

/** An article with the name of its column. */
export function findArticle(db: Db, id: number) {
  return db
    .selectFrom('news')
    .innerJoin('news_columns', 'news_columns.id', 'news.column_id')
    .select(['news.id', 'news.title', 'news.content', 'news.pic', 'news.rq', 'news_columns.name as lb'])
    .where('news.id', '=', id)
    .executeTakeFirst();
}

/** A reading (an item with audio) and the ids before and after it in its column's list order. */
export async function findReading(db: Db, id: number) {
  const item = await db
    .selectFrom('news')
    .select(['id', 'column_id', 'sort', 'title', 'pic', 'src'])
    .where('id', '=', id)
    .where('src', '!=', '')
    .executeTakeFirst();
  if (!item) return undefined;
  const inColumn = () => db.selectFrom('news').select('id').where('column_id', '=', item.column_id).where('src', '!=', '');
  const [last, next] = await Promise.all([
    inColumn()
      .where((eb) => eb.or([eb('sort', '>', item.sort), eb.and([eb('sort', '=', item.sort), eb('id', '>', item.id)])]))
      .orderBy('sort')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst(),
    inColumn()
      .where((eb) => eb.or([eb('sort', '<', item.sort), eb.and([eb('sort', '=', item.sort), eb('id', '<', item.id)])]))
      .orderBy('sort', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
  ]);
  return { item, lastId: last?.id ?? null, nextId: next?.id ?? null };
}

export function findPersonById(db: Db, id: number) {
  return db.selectFrom('users').select(['id', 'username', 'name', 'toux']).where('id', '=', id).executeTakeFirst();
}

export function findProfileOf(db: Db, username: string): Promise<Profile | undefined> {
  return db.selectFrom('profiles').selectAll().where('username', '=', username).executeTakeFirst();
}

/** The sections of a person's homepage, each up to `limit` (pictures in full). */
export async function homepageSections(db: Db, owner: string, opts: { limit: number; newsLimit: number; ownPictures: boolean }) {
  const offers = (cate: number) => listedOffers(db).where('owner', '=', owner).where('cate', '=', cate).limit(opts.limit).execute();
  const shared = db
    .selectFrom('homepage_shares')
    .innerJoin('offers', 'offers.id', 'homepage_shares.offer_id')
    .select(['offers.id', 'offers.cate', 'offers.pic', 'offers.title', 'offers.jg', 'offers.xf'])
    .where('homepage_shares.username', '=', owner)
    .where('offers.cate', '=', CATE.service)
    .where('offers.state', '!=', 'ended')
    .orderBy('homepage_shares.sort', 'desc')
    .orderBy('homepage_shares.id')
    .limit(opts.limit)
    .execute();
  const written = (column: number) =>
    db
      .selectFrom('news')
      .select(['id', 'title'])
      .where('author', '=', owner)
      .where('column_id', '=', column)
      .orderBy('rq', 'desc')
      .orderBy('id', 'desc')
      .limit(opts.newsLimit)
      .execute();
  const pictures = (kind: 'all' | 'img') =>
    db
      .selectFrom('homepage_pictures')
      .select(['id', 'pic'])
      .where('username', '=', owner)
      .where('kind', '=', kind)
      .orderBy('sort', 'desc')
      .orderBy('id')
      .execute();
  const [courses, services, sharedServices, teacherNews, articles, allPictures, ownPictures] = await Promise.all([
    offers(CATE.course),
    offers(CATE.service),
    shared,
    written(COLUMN.teacherNews.id),
    written(COLUMN.articles.id),
    pictures('all'),
    opts.ownPictures ? pictures('img') : Promise.resolve([]),
  ]);
  return { courses, services, sharedServices, teacherNews, articles, allPictures, ownPictures };
}
