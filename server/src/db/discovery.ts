/*
 * Stores who follows whom and reads the people lists, the news columns and the parts of a person's
 * homepage. Both people lists extend one base query, so they share its columns and order. Reads
 * that depend on the viewer ask for the follow flag in the same statement and turn the raw
 * database value into a boolean before returning it. A homepage takes two reads: `homepageOwner`
 * finds the person by user id, and `homepageSections` works from a username, which the first read
 * supplies.
 */
import type { Selectable } from 'kysely';
import { isTrue, nowIso } from './dialect.js';
import type { Db } from './index.js';
import type { ProfilesTable } from './migrations/0004_discovery.js';
import { CATE, listedOffers, type OfferItemRow } from './offers.js';
import { prepared } from './prepared.js';

/** Teachers and institutions, who follows whom, their homepages, and the news columns. */
export type Profile = Selectable<ProfilesTable>;

/** The news columns the app names: by name for the lists, by number for teacher news. */
export const COLUMN = {
  articles: { id: 55, name: '品读美文' },
  readings: { id: 56, name: '聆听心语' },
  teacherNews: { id: 57, name: '讲师动态' },
} as const;

/**
 * The list exists at run time and `Kind` is derived from it, so a value added here widens the type
 * as well.
 */
export const KINDS = ['js', 'jig'] as const;
export type Kind = (typeof KINDS)[number];

/** Where a reading's audio is served. */
export const readingSrc = (n: number) => `/upload/audio/reading-${n}.wav`;

/**
 * Following twice keeps the first row and its `created_at`. The conflict clause needs a unique key
 * on (`follower`, `followee`); without one the database rejects the statement.
 */
export async function follow(db: Db, follower: string, followee: string): Promise<void> {
  await db
    .insertInto('follows')
    .values({ follower, followee, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['follower', 'followee']).doNothing())
    .execute();
}

/**
 * When there is no such follow, no row is deleted and the call still succeeds.
 */
export async function unfollow(db: Db, follower: string, followee: string): Promise<void> {
  await db.deleteFrom('follows').where('follower', '=', follower).where('followee', '=', followee).execute();
}

/** People of a kind with their profiles, in the operator's order. */
function people(db: Db, kind: Kind) {
  // Returned unexecuted, so that callers add their own filters and limits. The inner join leaves
  // out users without a profile, and `users.id` settles equal `sort` values, without which offset
  // pages could repeat or skip someone.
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

/**
 * Taken from the query itself: a column added to the select in `people` appears here too. Nothing
 * is executed for it.
 */
type PersonRow = Awaited<ReturnType<ReturnType<typeof people>['executeTakeFirstOrThrow']>>;

/**
 * The correlated `exists` answers the follow question for each row within the one statement,
 * instead of a further query per person.
 */
const featured = prepared<{ kind: Kind; limit: number; who: string }, PersonRow & { followed: unknown }>(['kind', 'limit', 'who'], (db, p) =>
  people(db, p.kind)
    .select((eb) => eb.exists(eb.selectFrom('follows').select('follows.followee').where('follows.follower', '=', p.who).whereRef('follows.followee', '=', 'users.username')).as('followed'))
    .where('profiles.featured', '=', 1)
    .limit(p.limit),
);

/** The people of a kind shown on the home tab, and whether the viewer follows each (nobody for an anonymous one). */
export async function featuredPeople(db: Db, kind: Kind, limit: number, who: string): Promise<(PersonRow & { followed: boolean })[]> {
  const rows = await featured(db, { kind, limit, who });
  // SQLite gives the flag as 0 or 1 and PostgreSQL as a boolean, so it passes through `isTrue` to
  // match the declared type.
  return rows.map((r) => ({ ...r, followed: who !== '' && isTrue(r.followed) }));
}

const peopleOfKind = prepared<{ kind: Kind; limit: number; offset: number }, PersonRow>(['kind', 'limit', 'offset'], (db, p) =>
  people(db, p.kind).limit(p.limit).offset(p.offset),
);

/**
 * Pages count from 1: page 3 of size 20 skips 40 rows. Page 0 would make the offset negative,
 * which PostgreSQL refuses.
 */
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
  // The `id` order also settles equal `sort` values, which keeps pages from overlapping.
  // `findReading` walks this same order, so a change here must be made there too.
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
  // The inner join means an item whose column row is missing gives undefined, just as an unknown
  // id does.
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
  // Repeats the item's own `src` condition, so a neighbour is always something `findReading` can
  // itself return.
  const inColumn = () => db.selectFrom('news').select('id').where('column_id', '=', item.column_id).where('src', '!=', '');
  // The list runs by `sort`, then `id`, both descending, so the previous item is the smallest pair
  // above this one, hence the ascending order with limit 1, and the next is the largest pair
  // below. With (sort, id) listed as (5, 9), (5, 7), (3, 12), item 7 gets 9 as `lastId` and 12 as
  // `nextId`.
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
  // Null marks an end of the list: the first item has no `lastId`, the last no `nextId`.
  return { item, lastId: last?.id ?? null, nextId: next?.id ?? null };
}

type ProfileFields = Pick<Profile, 'kind' | 'bt' | 'xuhao' | 'diqu' | 'schy' | 'scly' | 'bgimg' | 'picurl'>;
/**
 * Each profile field may be null because `ownerById` left-joins the profile.
 */
type HomepageOwner = { id: number; username: string; name: string; toux: string; followed: unknown } & { [K in keyof ProfileFields]: ProfileFields[K] | null };

const ownerById = prepared<{ id: number; who: string }, HomepageOwner>(['id', 'who'], (db, p) =>
  db
    .selectFrom('users as u')
    .leftJoin('profiles as pr', 'pr.username', 'u.username')
    .select(['u.id', 'u.username', 'u.name', 'u.toux', 'pr.kind', 'pr.bt', 'pr.xuhao', 'pr.diqu', 'pr.schy', 'pr.scly', 'pr.bgimg', 'pr.picurl'])
    .select((eb) => eb.exists(eb.selectFrom('follows as f').select('f.followee').where('f.follower', '=', p.who).whereRef('f.followee', '=', 'u.username')).as('followed'))
    .where('u.id', '=', p.id),
);

/**
 * The person with this user id, their profile (null fields without one) and whether `who` follows
 * them, in one read.
 */
export async function homepageOwner(db: Db, id: number, who: string) {
  const [row] = await ownerById(db, { id, who });
  // An unknown id leaves `row` undefined, and that is what the caller gets. The converted flag
  // comes after the spread so that it replaces the raw one.
  return row && { ...row, followed: who !== '' && isTrue(row.followed) };
}

export const ownOffers = prepared<{ owner: string; cate: number; limit: number }, OfferItemRow>(['owner', 'cate', 'limit'], (db, p) =>
  listedOffers(db).where('owner', '=', p.owner).where('cate', '=', p.cate).limit(p.limit),
);
/**
 * Selected by who shares the service, whoever owns it. Ended offers are dropped before the limit,
 * so they take up no places; sold-out ones stay.
 */
const sharedServices = prepared<{ owner: string; limit: number }, Omit<OfferItemRow, 'state'>>(['owner', 'limit'], (db, p) =>
  db
    .selectFrom('homepage_shares')
    .innerJoin('offers', 'offers.id', 'homepage_shares.offer_id')
    .select(['offers.id', 'offers.cate', 'offers.pic', 'offers.title', 'offers.jg', 'offers.xf'])
    .where('homepage_shares.username', '=', p.owner)
    .where('offers.cate', '=', CATE.service)
    .where('offers.state', '!=', 'ended')
    .orderBy('homepage_shares.sort', 'desc')
    .orderBy('homepage_shares.id')
    .limit(p.limit),
);
/**
 * Ordered by `rq`, then `id`; the operator's `sort`, which leads in `newsPage`, plays no part
 * here.
 */
export const written = prepared<{ owner: string; column: number; limit: number }, { id: number; title: string }>(['owner', 'column', 'limit'], (db, p) =>
  db.selectFrom('news').select(['id', 'title']).where('author', '=', p.owner).where('column_id', '=', p.column).orderBy('rq', 'desc').orderBy('id', 'desc').limit(p.limit),
);
const pictures = prepared<{ owner: string; kind: string }, { id: number; pic: string }>(['owner', 'kind'], (db, p) =>
  db.selectFrom('homepage_pictures').select(['id', 'pic']).where('username', '=', p.owner).where('kind', '=', p.kind).orderBy('sort', 'desc').orderBy('id'),
);

/** The sections of a person's homepage, each up to `limit` (pictures in full). */
export async function homepageSections(db: Db, owner: string, opts: { limit: number; newsLimit: number; ownPictures: boolean }) {
  const { limit, newsLimit } = opts;
  // No section depends on another, so they are requested together, and one failure rejects the
  // whole call. The names on the left must keep the order of the calls: courses and services have
  // the same row type, so the compiler would not notice a swap.
  const [courses, services, shared, teacherNews, articles, allPictures, ownPictures] = await Promise.all([
    ownOffers(db, { owner, cate: CATE.course, limit }),
    ownOffers(db, { owner, cate: CATE.service, limit }),
    sharedServices(db, { owner, limit }),
    written(db, { owner, column: COLUMN.teacherNews.id, limit: newsLimit }),
    written(db, { owner, column: COLUMN.articles.id, limit: newsLimit }),
    pictures(db, { owner, kind: 'all' }),
    opts.ownPictures ? pictures(db, { owner, kind: 'img' }) : Promise.resolve([]),
  ]);
  return { courses, services, sharedServices: shared, teacherNews, articles, allPictures, ownPictures };
}
