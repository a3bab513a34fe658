import { sql, type Insertable, type Selectable } from 'kysely';
import { nowIso } from './dialect.js';
import type { Db } from './index.js';
import { lockingTry } from './tries.js';
import type { CirclePostsTable, CirclesTable } from './migrations/0006_circles.js';
import { prepared } from './prepared.js';

export type CircleRow = Selectable<CirclesTable>;
export type NewPost = Insertable<CirclePostsTable>;

/** The feeds of the circles tab, by the code the app sends (the tab's own id). */
export const FEED = { platform: 0, recommended: 1, circles: 2, teachers: 3 } as const;
/** The post tabs of a circle's page, by the tab's own id. */
export const CIRCLE_TAB = { all: 0, newest: 1, featured: 2, popular: 3 } as const;

export const findCircle = (db: Db, id: number) => db.selectFrom('circles').selectAll().where('id', '=', id).executeTakeFirst();

export async function isMember(db: Db, circleId: number, who: string): Promise<boolean> {
  if (!who) return false;
  const row = await db
    .selectFrom('circle_members')
    .select('circle_id')
    .where('circle_id', '=', circleId)
    .where('username', '=', who)
    .executeTakeFirst();
  return row !== undefined;
}

export async function follow(db: Db, circleId: number, who: string): Promise<void> {
  await db
    .insertInto('circle_members')
    .values({ circle_id: circleId, username: who, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['circle_id', 'username']).doNothing())
    .execute();
}

export async function unfollow(db: Db, circleId: number, who: string): Promise<void> {
  await db.deleteFrom('circle_members').where('circle_id', '=', circleId).where('username', '=', who).execute();
}

/** Circles as the cards show them, with their follower count and `who`'s relation to each. */
function cards(db: Db, who: string) {
  return db
    .selectFrom('circles as c')
    .select((eb) => [
      'c.id',
      'c.name',
      'c.pic',
      'c.tj',
      'c.content',
      'c.cjr',
      'c.sort',
      eb.fn.coalesce(eb.selectFrom('circle_members as m').select((m) => m.fn.countAll<number>().as('n')).whereRef('m.circle_id', '=', 'c.id'), eb.lit(0)).as('gz'),
      eb
        .exists(eb.selectFrom('circle_members as m').select('m.circle_id').whereRef('m.circle_id', '=', 'c.id').where('m.username', '=', who))
        .as('following'),
      eb('c.pass_hash', '!=', '').as('protected'),
    ]);
}

export interface CircleCard {
  id: number;
  name: string;
  pic: string;
  tj: number;
  content: string;
  cjr: string;
  gz: number;
  following: boolean;
  protected: boolean;
}

function toCard(r: { id: number; name: string; pic: string; tj: number; content: string; cjr: string; gz: unknown; following: unknown; protected: unknown }): CircleCard {
  return {
    id: r.id,
    name: r.name,
    pic: r.pic,
    tj: r.tj,
    content: r.content,
    cjr: r.cjr,
    gz: Number(r.gz),
    following: Boolean(Number(r.following)) || r.following === true,
    protected: Boolean(Number(r.protected)) || r.protected === true,
  };
}

const pageById = prepared<{ who: string; id: number }, Parameters<typeof toCard>[0] & { tie: number }>(['who', 'id'], (db, p) =>
  cards(db, p.who)
    .select((eb) => eb.selectFrom('circle_posts as t').select((t) => t.fn.countAll<number>().as('n')).whereRef('t.circle_id', '=', 'c.id').as('tie'))
    .where('c.id', '=', p.id),
);

/** The head of a circle's page for `who`, in one read: its card and how many posts it holds. */
export async function circlePage(db: Db, id: number, who: string): Promise<(CircleCard & { tie: number }) | undefined> {
  const [r] = await pageById(db, { who, id });
  return r && { ...toCard(r), tie: Number(r.tie ?? 0) };
}

const circlesPage = prepared<{ who: string; limit: number; offset: number }, Parameters<typeof toCard>[0]>(['who', 'limit', 'offset'], (db, p) =>
  cards(db, p.who).orderBy('c.tj', 'desc').orderBy('c.sort', 'desc').orderBy('c.id').limit(p.limit).offset(p.offset),
);

/** Every circle, recommended ones first. */
export async function allCircles(db: Db, who: string, page: number, size: number): Promise<CircleCard[]> {
  return (await circlesPage(db, { who, limit: size, offset: (page - 1) * size })).map(toCard);
}

/** Whether `who` is a teacher of the platform, who alone writes in its own circles. */
export async function isTeacher(db: Db, who: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('is_teacher').where('username', '=', who).executeTakeFirst();
  return row?.is_teacher === 1;
}

/** Whether `who` may post in the circle: a member, and for the platform's own circle a teacher. */
export async function mayPost(db: Db, circle: CircleRow, who: string): Promise<boolean> {
  if (!(await isMember(db, circle.id, who))) return false;
  return circle.official !== 1 || isTeacher(db, who);
}

/** The circles `who` follows, the latest followed first; `postable` keeps those they may post in. */
export async function followedCircles(db: Db, who: string, page: number, size: number, postable = false): Promise<CircleCard[]> {
  if (!who) return [];
  const teacher = postable && (await isTeacher(db, who));
  const rows = await cards(db, who)
    .$if(postable && !teacher, (q) => q.where('c.official', '=', 0))
    .innerJoin('circle_members as mine', (j) => j.onRef('mine.circle_id', '=', 'c.id').on('mine.username', '=', who))
    .orderBy('mine.created_at', 'desc')
    .orderBy('c.id')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return rows.map(toCard);
}

// "my circles" is read in two parts, each along an index and only as far as it is shown: as one
// read with a left join, every circle was joined and sorted first (3 ms with 5 000 circles)
const followedFirst = prepared<{ who: string; limit: number }, Parameters<typeof toCard>[0]>(['who', 'limit'], (db, p) =>
  cards(db, p.who)
    .innerJoin('circle_members as mine', (j) => j.onRef('mine.circle_id', '=', 'c.id').on('mine.username', '=', p.who))
    .orderBy('mine.created_at', 'desc')
    .orderBy('c.id')
    .limit(p.limit),
);

const recommendedOthers = prepared<{ who: string; limit: number }, Parameters<typeof toCard>[0]>(['who', 'limit'], (db, p) =>
  cards(db, p.who)
    .where('c.tj', '=', 1)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('circle_members as mine').select('mine.circle_id').whereRef('mine.circle_id', '=', 'c.id').where('mine.username', '=', p.who))))
    .orderBy('c.sort', 'desc')
    .orderBy('c.id')
    .limit(p.limit),
);

/**
 * The row of "my circles", `size` in all: those followed, the latest followed first; then the
 * recommended others by the operator's order.
 */
export async function myCircles(db: Db, who: string, size: number): Promise<CircleCard[]> {
  const mine = who ? await followedFirst(db, { who, limit: size }) : [];
  const more = mine.length < size ? await recommendedOthers(db, { who, limit: size - mine.length }) : [];
  return [...mine, ...more].map(toCard);
}

/** Posts with their author, only in circles `who` may read (open ones, or joined). */
function posts(db: Db, who: string) {
  return db
    .selectFrom('circle_posts as p')
    .innerJoin('circles as c', 'c.id', 'p.circle_id')
    .innerJoin('users as u', 'u.username', 'p.username')
    .select(['p.id', 'p.circle_id', 'p.content', 'p.pics', 'p.tj', 'p.views', 'p.created_at', 'u.id as userid', 'u.name', 'u.username', 'u.toux'])
    .where((eb) =>
      eb.or([
        eb('c.pass_hash', '=', ''),
        eb.exists(eb.selectFrom('circle_members as m').select('m.circle_id').whereRef('m.circle_id', '=', 'p.circle_id').where('m.username', '=', who)),
      ]),
    );
}

export type PostRow = Awaited<ReturnType<ReturnType<typeof posts>['executeTakeFirstOrThrow']>>;

// written out whole, as the indexes of 0019_read_indexes are, so that the feeds are read from them
const BADGED_FIRST = sql<number>`case when ${sql.ref('p.tj')} > 0 then 1 else 0 end`;
const PINNED_FIRST = sql<number>`case when ${sql.ref('p.tj')} = 3 then 1 else 0 end`;

type PostPage = { who: string; limit: number; offset: number };
const newestFirst = <Q extends ReturnType<typeof posts>>(q: Q) => q.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc');

// one statement per tab, built once
const feeds: Record<number, ReturnType<typeof prepared<PostPage, PostRow>>> = {
  [FEED.platform]: prepared(['who', 'limit', 'offset'], (db, p: PostPage) => newestFirst(posts(db, p.who).where('c.official', '=', 1)).limit(p.limit).offset(p.offset)),
  [FEED.circles]: prepared(['who', 'limit', 'offset'], (db, p: PostPage) =>
    newestFirst(
      posts(db, p.who).where((eb) => eb.exists(eb.selectFrom('circle_members as f').select('f.circle_id').whereRef('f.circle_id', '=', 'p.circle_id').where('f.username', '=', p.who))),
    )
      .limit(p.limit)
      .offset(p.offset),
  ),
  [FEED.teachers]: prepared(['who', 'limit', 'offset'], (db, p: PostPage) =>
    // read from the followed teachers' own posts, not by walking everyone's
    newestFirst(posts(db, p.who).where('p.username', 'in', (eb) => eb.selectFrom('follows as t').select('t.followee').where('t.follower', '=', p.who)))
      .limit(p.limit)
      .offset(p.offset),
  ),
  // recommended: badged posts first
  [FEED.recommended]: prepared(['who', 'limit', 'offset'], (db, p: PostPage) =>
    newestFirst(posts(db, p.who).orderBy(BADGED_FIRST, 'desc'))
      .limit(p.limit)
      .offset(p.offset),
  ),
};

/** One page of a circles-tab feed. */
export async function feed(db: Db, who: string, tab: number, page: number, size: number): Promise<PostRow[]> {
  if (!who && (tab === FEED.circles || tab === FEED.teachers)) return [];
  return (feeds[tab] ?? feeds[FEED.recommended]!)(db, { who, limit: size, offset: (page - 1) * size });
}

type CirclePage = PostPage & { circle: number };
const inCircle = (db: Db, p: CirclePage) => posts(db, p.who).where('p.circle_id', '=', p.circle);
const circleTabs: Record<number, ReturnType<typeof prepared<CirclePage, PostRow>>> = {
  // "all" keeps pinned and badged posts on top; "newest" is by time alone
  [CIRCLE_TAB.all]: prepared(['who', 'circle', 'limit', 'offset'], (db, p: CirclePage) =>
    newestFirst(inCircle(db, p).orderBy(PINNED_FIRST, 'desc'))
      .limit(p.limit)
      .offset(p.offset),
  ),
  [CIRCLE_TAB.newest]: prepared(['who', 'circle', 'limit', 'offset'], (db, p: CirclePage) => newestFirst(inCircle(db, p)).limit(p.limit).offset(p.offset)),
  [CIRCLE_TAB.featured]: prepared(['who', 'circle', 'limit', 'offset'], (db, p: CirclePage) => newestFirst(inCircle(db, p).where('p.tj', '=', 2)).limit(p.limit).offset(p.offset)),
  [CIRCLE_TAB.popular]: prepared(['who', 'circle', 'limit', 'offset'], (db, p: CirclePage) => newestFirst(inCircle(db, p).orderBy('p.views', 'desc')).limit(p.limit).offset(p.offset)),
};

/** One page of a circle's posts under one of its tabs. */
export async function circlePosts(db: Db, who: string, circleId: number, tab: number, page: number, size: number): Promise<PostRow[]> {
  return circleTabs[tab]!(db, { who, circle: circleId, limit: size, offset: (page - 1) * size });
}

/** A post `who` may read, counted as one more view; undefined for a missing or closed one. */
export async function readPost(db: Db, who: string, id: number): Promise<PostRow | undefined> {
  const post = await posts(db, who).where('p.id', '=', id).executeTakeFirst();
  if (post) await db.updateTable('circle_posts').set((eb) => ({ views: eb('views', '+', 1) })).where('id', '=', id).execute();
  return post;
}

export async function addPost(db: Db, post: NewPost): Promise<number> {
  const r = await db.insertInto('circle_posts').values(post).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Counts a password try of `who` on a protected circle before the password is checked: the tries
 * in a row counted so far, this one included, or undefined while the circle is locked for them (and
 * then nothing is counted). The try that reaches `limit.max` locks it for `limit.lockMs`.
 */
export async function countPassTry(db: Db, who: string, circleId: number, limit: { max: number; lockMs: number }): Promise<number | undefined> {
  const next = lockingTry('circle_pass_failures.fails', 'circle_pass_failures.locked_until', limit);
  const row = await db
    .insertInto('circle_pass_failures')
    .values({ username: who, circle_id: circleId, fails: 1, locked_until: limit.max <= 1 ? nowIso(Date.now() + limit.lockMs) : '' })
    .onConflict((oc) => oc.columns(['username', 'circle_id']).doUpdateSet({ fails: next.count, locked_until: next.lockedUntil }).where(next.open))
    .returning('fails')
    .executeTakeFirst();
  return row?.fails;
}

export async function clearPassFailures(db: Db, who: string, circleId: number): Promise<void> {
  await db.deleteFrom('circle_pass_failures').where('username', '=', who).where('circle_id', '=', circleId).execute();
}

