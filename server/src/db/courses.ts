import { sql, type Selectable } from 'kysely';
import { isTrue, nowIso } from './dialect.js';
import { prepared } from './prepared.js';
import { watchesAwards } from './mine.js';
import type { Db } from './index.js';
import type { CommentsTable, LessonsTable, OrderState, UsersTable } from './schema.js';

/** Courses and their lessons, what a learner has bought, watched and written, and their record. */
export type Lesson = Selectable<LessonsTable>;
export type Comment = Selectable<CommentsTable>;

/** Order states in which the buyer has the product. */
export const BOUGHT_STATES: readonly OrderState[] = ['paid', 'shipped', 'done'];

export const COURSE = 1;
export const ENROLMENT = 2;

/** Lesson videos of the demo courses: served only to whoever may watch the course. */
export const LESSON_MEDIA = '/media/lessons/';

interface OfferState {
  id: number;
  cate: number;
  state: string;
}

/** Whether the user holds a bought order of this offer. */
export async function hasBought(db: Db, username: string, cate: number, cpid: number): Promise<boolean> {
  if (!username) return false;
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('username', '=', username)
    .where('cate', '=', cate)
    .where('cpid', '=', cpid)
    .where('state', 'in', BOUGHT_STATES)
    .limit(1)
    .executeTakeFirst();
  return !!row;
}

const owning = prepared<{ username: string; course: number; bqid: string }, { owns: unknown }>(['username', 'course', 'bqid'], (db, p) =>
  db.selectNoFrom((eb) =>
    eb
      .or([
        eb.exists(
          eb.selectFrom('orders').select('id').where('username', '=', p.username).where('cate', '=', COURSE).where('cpid', '=', p.course).where('state', 'in', BOUGHT_STATES),
        ),
        eb.exists(eb.selectFrom('elective_choices').select('id').where('username', '=', p.username).where('course_id', '=', p.course)),
        eb.exists(
          eb
            .selectFrom('orders')
            .innerJoin('offers', 'offers.id', 'orders.cpid')
            .select('orders.id')
            .where('orders.username', '=', p.username)
            .where('orders.cate', '=', ENROLMENT)
            .where('orders.state', 'in', BOUGHT_STATES)
            .where('offers.bqid', '=', p.bqid),
        ),
      ])
      .as('owns'),
  ),
);

/**
 * A course is the user's when bought, taken as a free elective, or when an enrolment they bought
 * names it as its online course: asked in one read.
 */
export async function ownsCourse(db: Db, username: string, courseId: number): Promise<boolean> {
  if (!username) return false;
  const [row] = await owning(db, { username, course: courseId, bqid: String(courseId) });
  return isTrue(row?.owns);
}

/** Who may watch a course's lessons: its owner, whoever has it, and award holders for the award course. */
export async function canWatch(db: Db, username: string, courseId: number): Promise<boolean> {
  if (!username) return false;
  const course = await db.selectFrom('offers').select('owner').where('id', '=', courseId).executeTakeFirst();
  if (!course) return false;
  return course.owner === username || (await ownsCourse(db, username, courseId)) || watchesAwards(db, username, courseId);
}

/**
 * The buy button's label `bt` and the status text `zt` an offer record carries for this user: what
 * the user has bought first, then the offer's own state.
 */
export async function offerPurchaseState(db: Db, username: string, offer: OfferState): Promise<{ bt: string; zt: string }> {
  const course = offer.cate === COURSE;
  const bought = course ? await ownsCourse(db, username, offer.id) : await hasBought(db, username, offer.cate, offer.id);
  if (bought) return { bt: '已购买', zt: course ? '您已购买本课程' : '已购买' };
  if (offer.state === 'ended') return { bt: course ? '已结束' : '立即购买', zt: '已结束' };
  if (offer.state === 'soldout') return { bt: course ? '已结束' : '立即购买', zt: '已售完' };
  return { bt: '立即购买', zt: offer.cate === ENROLMENT ? '立即报名' : '立即购买' };
}

const counts = prepared<{ course: number; bqid: string }, { kcnum: unknown; ddnum: unknown; num: unknown }>(['course', 'bqid'], (db, p) => {
  const owners = db
    .selectFrom('orders')
    .select('username')
    .where('cate', '=', COURSE)
    .where('cpid', '=', p.course)
    .where('state', 'in', BOUGHT_STATES)
    .union(db.selectFrom('elective_choices').select('username').where('course_id', '=', p.course))
    .union(
      // from the few enrolments that include the course to their orders: SQLite, without statistics,
      // went the other way, through every bought enrolment order of the site (24 ms on 100 000)
      db
        .selectFrom('offers')
        .crossJoin('orders')
        .whereRef('orders.cpid', '=', 'offers.id')
        .select('orders.username')
        .where('offers.bqid', '=', p.bqid)
        .where('orders.cate', '=', ENROLMENT)
        .where('orders.state', 'in', BOUGHT_STATES),
    );
  return db.selectNoFrom((eb) => [
    eb.selectFrom('lessons').select((l) => l.fn.countAll<number>().as('n')).where('course_id', '=', p.course).as('kcnum'),
    eb.selectFrom(owners.as('owners')).select((o) => o.fn.countAll<number>().as('n')).as('ddnum'),
    eb.selectFrom('comments').select((c) => c.fn.countAll<number>().as('n')).where('cate', '=', COURSE).where('cpid', '=', p.course).as('num'),
  ]);
});

/**
 * A course's lessons, buyers and reflections, in one read. Its buyers are everyone who has it as `ownsCourse`
 * says (bought, taken as an elective, or in a bought enrolment), each counted once, so that the
 * count agrees with the "已购买" its buyers see.
 */
export async function courseCounts(db: Db, courseId: number): Promise<{ kcnum: number; ddnum: number; num: number }> {
  const [row] = await counts(db, { course: courseId, bqid: String(courseId) });
  return { kcnum: Number(row?.kcnum ?? 0), ddnum: Number(row?.ddnum ?? 0), num: Number(row?.num ?? 0) };
}

/** A course's lessons in catalogue order. */
export function listLessons(db: Db, courseId: number) {
  return db
    .selectFrom('lessons')
    .select(['id', 'num', 'title', 'sp_url', 'exam'])
    .where('course_id', '=', courseId)
    .orderBy('num')
    .orderBy('id')
    .execute();
}

/** The lesson when it belongs to that course. */
export function findLesson(db: Db, courseId: number, lessonId: number) {
  return db
    .selectFrom('lessons')
    .select(['id', 'course_id'])
    .where('id', '=', lessonId)
    .where('course_id', '=', courseId)
    .executeTakeFirst();
}

/** A lesson's title with its course's, for its homework page. */
export function lessonWithCourse(db: Db, lessonId: number) {
  return db
    .selectFrom('lessons')
    .innerJoin('offers', 'offers.id', 'lessons.course_id')
    .select(['lessons.title as lesson', 'offers.title as course'])
    .where('lessons.id', '=', lessonId)
    .executeTakeFirst();
}

/** The courses whose lessons play this video. */
export async function coursesPlaying(db: Db, spUrl: string): Promise<number[]> {
  const rows = await db.selectFrom('lessons').select('course_id').distinct().where('sp_url', '=', spUrl).execute();
  return rows.map((r) => r.course_id);
}

/** One page of an offer's comments, newest first, with their writers' names and pictures. */
export function commentsPage(db: Db, q: { cate: number; cpid: number; page: number; size: number }) {
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.username', 'comments.username')
    .select(['comments.id', 'comments.content', 'comments.created_at', 'users.name', 'users.toux', 'users.username'])
    .where('comments.cate', '=', q.cate)
    .where('comments.cpid', '=', q.cpid)
    .orderBy('comments.id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
}

/** Whether an offer of this id and kind exists (ended or not). */
export async function offerExists(db: Db, id: number, cate: number): Promise<boolean> {
  return !!(await db.selectFrom('offers').select('id').where('id', '=', id).where('cate', '=', cate).executeTakeFirst());
}

export async function addComment(db: Db, c: { cate: number; cpid: number; username: string; content: string }): Promise<void> {
  await db.insertInto('comments').values({ ...c, created_at: nowIso() }).execute();
}

/** Records how far a learner watched; the furthest point reported stays. */
export async function recordProgress(
  db: Db,
  p: { username: string; courseId: number; lessonId: number; percentage: number; position: number; length: number },
): Promise<void> {
  const at = nowIso();
  // a replay or a late report from further back changes nothing
  const furthest = (col: 'percentage' | 'position' | 'length') =>
    sql<number>`case when excluded.${sql.ref(col)} > video_progress.${sql.ref(col)} then excluded.${sql.ref(col)} else video_progress.${sql.ref(col)} end`;
  await db
    .insertInto('video_progress')
    .values({
      username: p.username,
      course_id: p.courseId,
      lesson_id: p.lessonId,
      percentage: p.percentage,
      position: p.position,
      length: p.length,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc.columns(['username', 'course_id', 'lesson_id']).doUpdateSet({
        percentage: furthest('percentage'),
        position: furthest('position'),
        length: furthest('length'),
        updated_at: at,
      }),
    )
    .execute();
}

// the learner's record is read on every visit to the Mine tab's screens: its statements are built once
const creditTotals = prepared<{ username: string; yearStart: string }, { all: number; year: number }>(['username', 'yearStart'], (db, p) =>
  db
    .selectFrom('orders')
    .select([
      sql<number>`coalesce(sum(credits), 0)`.as('all'),
      sql<number>`coalesce(sum(case when created_at >= ${p.yearStart} then credits else 0 end), 0)`.as('year'),
    ])
    .where('username', '=', p.username)
    .where('state', 'in', BOUGHT_STATES),
);

/** Credits of the bought orders, in all and since the start of this year. */
async function credits(db: Db, username: string): Promise<{ ljxf: number; ndxf: number }> {
  const yearStart = new Date(new Date().getFullYear(), 0, 1).toISOString();
  const [row] = await creditTotals(db, { username, yearStart });
  return { ljxf: Number(row?.all ?? 0), ndxf: Number(row?.year ?? 0) };
}

const learnersAhead = prepared<{ total: number }, { n: number }>(['total'], (db, p) =>
  db
    .selectFrom('learner_credits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('total', '>', p.total),
);

/** 1 + the learners with more credits than this total. */
async function rank(db: Db, total: number): Promise<number> {
  const [ahead] = await learnersAhead(db, { total });
  return Number(ahead?.n ?? 0) + 1;
}

export interface LearnerFacts {
  user: Selectable<UsersTable>;
  tutor: { name: string; wxh: string } | undefined;
  referred: number;
  referredFormal: number;
  ljxf: number;
  ndxf: number;
  rank: number;
}

const userNamed = prepared<{ username: string }, Selectable<UsersTable>>(['username'], (db, p) => db.selectFrom('users').selectAll().where('username', '=', p.username));
const tutorOf = prepared<{ username: string }, { name: string; wxh: string }>(['username'], (db, p) => db.selectFrom('users').select(['name', 'wxh']).where('username', '=', p.username));
const referredBy = prepared<{ username: string }, { all: number; formal: number }>(['username'], (db, p) =>
  db
    .selectFrom('users')
    .select([(eb) => eb.fn.countAll<number>().as('all'), sql<number>`coalesce(sum(case when level = '正式学员' then 1 else 0 end), 0)`.as('formal')])
    .where('referrer', '=', p.username),
);

/** What the learner's record is made of: the account, its tutor, whom it brought, its credits and rank. */
export async function learnerFacts(db: Db, username: string): Promise<LearnerFacts | undefined> {
  const [user] = await userNamed(db, { username });
  if (!user) return undefined;
  const [tutor, [referred], own] = await Promise.all([
    user.referrer ? tutorOf(db, { username: user.referrer }).then((r) => r[0]) : undefined,
    referredBy(db, { username }),
    credits(db, username),
  ]);
  return {
    user,
    tutor,
    referred: Number(referred?.all ?? 0),
    referredFormal: Number(referred?.formal ?? 0),
    ...own,
    rank: await rank(db, own.ljxf),
  };
}
