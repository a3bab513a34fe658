import { sql, type Selectable } from 'kysely';
import type { Db } from './index.js';
import { prepared } from './prepared.js';
import { nowIso } from './dialect.js';
import type { UsersTable } from './schema.js';
import type { AccountCate, PosterTemplatesTable } from './migrations/0010_mine.js';

/** The learner's own space: scholarship instalments, electives, profile, account movements, network, awards. */

export const FORMAL = '正式学员';
export const TRIAL = '体验学员';
/** The registration scholarship comes in five instalments of 136 yuan, one per formal learner recruited. */
export const INSTALMENTS = 5;
export const INSTALMENT_FEN = 13600;
/** The course whose lessons are the district awards' videos; viewing reports name it. */
export const AWARD_COURSE = 889;
/** An account asked to be deregistered goes after a week without a login. */
export const DEREGISTER_AFTER_MS = 7 * 24 * 3600 * 1000;

// ---- scholarship ----

export const RECRUIT_SCHOLARSHIP = '招生奖学金';

async function paidInstalments(db: Db, username: string): Promise<number> {
  const row = await db
    .selectFrom('account_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('username', '=', username)
    .where('cate', '=', 2)
    .where('ly', '=', RECRUIT_SCHOLARSHIP)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The five instalments: paid out (1) as many as the scholarship statement shows, the rest locked (2). */
export async function instalments(db: Db, username: string): Promise<Array<{ id: number; status: number }>> {
  const u = await db.selectFrom('users').select('level').where('username', '=', username).executeTakeFirst();
  if (!u) return [];
  const paid = Math.min(INSTALMENTS, await paidInstalments(db, username));
  return Array.from({ length: INSTALMENTS }, (_, i) => ({ id: i + 1, status: i < paid ? 1 : 2 }));
}

/**
 * Makes a learner formal and calls off their unpaid membership orders; the first time, the formal learner who recruited them gets their next
 * instalment of the registration scholarship (136 yuan, five at most) paid into the scholarship
 * account. Call it inside the transaction that settles the membership.
 */
export async function makeFormalLearner(db: Db, username: string): Promise<void> {
  // a formal learner is never sold the upgrade again: their other membership orders still waiting
  // for payment are called off (a notify for one then finds nothing unpaid to settle)
  await db
    .updateTable('orders')
    .set({ state: 'cancelled' })
    .where('username', '=', username)
    .where('kind', '=', 'membership')
    .where('state', '=', 'unpaid')
    .execute();
  const made = await db
    .updateTable('users')
    .set({ level: FORMAL, levelnum: sql<number>`case when levelnum = 0 then 2 else levelnum end` })
    .where('username', '=', username)
    .where('level', '!=', FORMAL)
    .executeTakeFirst();
  if (Number(made.numUpdatedRows) === 0) return;
  const recruit = await db.selectFrom('users').select(['name', 'referrer']).where('username', '=', username).executeTakeFirst();
  if (!recruit?.referrer) return;
  const tutor = await db.selectFrom('users').select('level').where('username', '=', recruit.referrer).executeTakeFirst();
  if (tutor?.level !== FORMAL) return;
  const n = (await paidInstalments(db, recruit.referrer)) + 1;
  if (n > INSTALMENTS) return;
  await db
    .insertInto('account_entries')
    .values({
      username: recruit.referrer,
      cate: 2,
      ly: RECRUIT_SCHOLARSHIP,
      amount: INSTALMENT_FEN,
      zt: '已到账',
      beiz: `第${n}次解锁：推荐正式学员 ${recruit.name || username.replace(/^(\d{3})\d{4}(\d+)$/, '$1****$2')}`,
      created_at: nowIso(),
    })
    .execute();
  await db
    .updateTable('users')
    .set((eb) => ({ jxj: eb('jxj', '+', INSTALMENT_FEN), jxf_state: n === INSTALMENTS ? '已全部解锁' : `已解锁${n}次` }))
    .where('username', '=', recruit.referrer)
    .execute();
}

// ---- electives ----

export function electiveCourses(db: Db) {
  // the few electives first, each course found by its id: as an inner join SQLite, which has no
  // statistics, walked every offer and looked each up among the electives (1.4 ms on 20 000 offers)
  return db
    .selectFrom('electives')
    .crossJoin('offers')
    .whereRef('offers.id', '=', 'electives.course_id')
    .select(['offers.id', 'offers.pic', 'offers.title', 'offers.jg', 'offers.xf'])
    .orderBy('electives.sort', 'desc')
    .orderBy('offers.id')
    .execute();
}

export type ElectiveOutcome = 'taken' | 'already' | 'trial' | 'missing';

export async function takeElective(db: Db, username: string, courseId: number): Promise<ElectiveOutcome> {
  const u = await db.selectFrom('users').select('level').where('username', '=', username).executeTakeFirst();
  if (!u || u.level !== FORMAL) return 'trial';
  const elective = await db.selectFrom('electives').select('course_id').where('course_id', '=', courseId).executeTakeFirst();
  if (!elective) return 'missing';
  const inserted = await db
    .insertInto('elective_choices')
    .values({ username, course_id: courseId, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['username', 'course_id']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 ? 'taken' : 'already';
}

/** Whether the learner took this course as a free elective. */
export async function hasElective(db: Db, username: string, courseId: number): Promise<boolean> {
  const row = await db
    .selectFrom('elective_choices')
    .select('id')
    .where('username', '=', username)
    .where('course_id', '=', courseId)
    .executeTakeFirst();
  return !!row;
}

/** The award course is watched by whoever has a district award. */
export async function watchesAwards(db: Db, username: string, courseId: number): Promise<boolean> {
  if (!username || courseId !== AWARD_COURSE) return false;
  const row = await db.selectFrom('district_awards').select('id').where('username', '=', username).limit(1).executeTakeFirst();
  return !!row;
}

// ---- profile and deregistration ----

export interface ProfileEdit {
  name: string;
  wxh: string;
  toux: string;
  ban_js: string;
  spurl: string;
  /** The carousel's addresses, in order. */
  carousel: string[];
}

/**
 * The homepage's cover and carousel as the profile screen edits them: the homepage's own
 * background picture and the pictures every visitor sees, so both screens show one thing.
 */
export async function homepageMedia(db: Db, username: string): Promise<{ ban_js: string; lbturls: string }> {
  const [profile, pictures] = await Promise.all([
    db.selectFrom('profiles').select('bgimg').where('username', '=', username).executeTakeFirst(),
    db
      .selectFrom('homepage_pictures')
      .select('pic')
      .where('username', '=', username)
      .where('kind', '=', 'all')
      .orderBy('sort', 'desc')
      .orderBy('id')
      .execute(),
  ]);
  return { ban_js: profile?.bgimg ?? '', lbturls: pictures.length ? JSON.stringify(pictures.map((p) => p.pic)) : '' };
}

export async function saveProfile(db: Db, username: string, p: ProfileEdit): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ name: p.name, wxh: p.wxh, toux: p.toux, spurl: p.spurl }).where('username', '=', username).execute();
    await trx
      .insertInto('profiles')
      .values({ username, bgimg: p.ban_js, created_at: nowIso() })
      .onConflict((oc) => oc.column('username').doUpdateSet({ bgimg: p.ban_js }))
      .execute();
    await trx.deleteFrom('homepage_pictures').where('username', '=', username).where('kind', '=', 'all').execute();
    if (p.carousel.length) {
      await trx
        .insertInto('homepage_pictures')
        .values(p.carousel.map((pic, i) => ({ username, kind: 'all', pic, sort: p.carousel.length - i })))
        .execute();
    }
  });
}

export async function markDeregistration(db: Db, username: string, now = Date.now()): Promise<void> {
  await db.updateTable('users').set({ deregister_at: nowIso(now) }).where('username', '=', username).execute();
}

/**
 * Accounts that asked to go and have not logged in for a week since are deleted (with everything
 * they own); one that logged in since keeps its account and loses the mark.
 */
export async function sweepDeregistered(db: Db, now = Date.now()): Promise<number> {
  // a few rows of a partial index, not all users
  const marked = await db.selectFrom('users').select(['username', 'deregister_at']).where('deregister_at', 'is not', null).execute();
  let removed = 0;
  for (const u of marked) {
    const since = u.deregister_at!;
    const login = await db
      .selectFrom('sessions')
      .select('id')
      .where('username', '=', u.username)
      .where('created_at', '>', since)
      .limit(1)
      .executeTakeFirst();
    if (login) {
      await db.updateTable('users').set({ deregister_at: null }).where('username', '=', u.username).execute();
    } else if (Date.parse(since) + DEREGISTER_AFTER_MS <= now) {
      await db.deleteFrom('users').where('username', '=', u.username).where('deregister_at', '=', since).execute();
      removed += 1;
    }
  }
  return removed;
}

// ---- account movements ----

export async function accountPage(db: Db, username: string, cate: AccountCate, page: number, size: number) {
  return db
    .selectFrom('account_entries')
    .select(['id', 'ly', 'amount', 'zt', 'beiz', 'created_at'])
    .where('username', '=', username)
    .where('cate', '=', cate)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
}

// ---- video space ----

export function videoSpace(db: Db, username: string) {
  return db.selectFrom('video_spaces').select(['picurl']).where('username', '=', username).executeTakeFirst();
}

export async function saveVideoSpace(db: Db, username: string, picurl: string): Promise<void> {
  const at = nowIso();
  await db
    .insertInto('video_spaces')
    .values({ username, picurl, updated_at: at })
    .onConflict((oc) => oc.column('username').doUpdateSet({ picurl, updated_at: at }))
    .execute();
}

// ---- network ----

/** Whether `target` is `me` or somewhere below `me` in the referral tree. */
export async function inNetwork(db: Db, me: string, target: string): Promise<boolean> {
  let cur = target;
  const seen = new Set<string>();
  while (cur && !seen.has(cur)) {
    if (cur === me) return true;
    seen.add(cur);
    const row = await db.selectFrom('users').select('referrer').where('username', '=', cur).executeTakeFirst();
    cur = row?.referrer ?? '';
  }
  return false;
}

export async function districtName(db: Db, username: string): Promise<string> {
  const row = await db.selectFrom('users').select(['xuequ', 'diqu']).where('username', '=', username).executeTakeFirst();
  return row?.xuequ || row?.diqu || '';
}

/** How many learners a user recruited, and how many of them are formal learners. */
export async function referralCounts(db: Db, usernames: string[]): Promise<Map<string, { all: number; formal: number }>> {
  const out = new Map<string, { all: number; formal: number }>();
  if (!usernames.length) return out;
  const rows = await db
    .selectFrom('users')
    .select([
      'referrer',
      (eb) => eb.fn.countAll<number>().as('all'),
      sql<number>`coalesce(sum(case when level = ${FORMAL} then 1 else 0 end), 0)`.as('formal'),
    ])
    .where('referrer', 'in', usernames)
    .groupBy('referrer')
    .execute();
  for (const r of rows) out.set(r.referrer, { all: Number(r.all), formal: Number(r.formal) });
  return out;
}

/** Credits of bought orders per learner, and each one's rank among all learners. */
async function creditsAndRanks(db: Db, usernames: string[]): Promise<Map<string, { xf: number; pm: number }>> {
  const out = new Map<string, { xf: number; pm: number }>();
  if (!usernames.length) return out;
  const rows = await db
    .selectFrom('learner_credits as me')
    .select(['me.username', 'me.total', (eb) => eb.selectFrom('learner_credits as ahead').select((e) => e.fn.countAll<number>().as('n')).whereRef('ahead.total', '>', 'me.total').as('ahead')])
    .where('me.username', 'in', usernames)
    .execute();
  for (const r of rows) out.set(r.username, { xf: Number(r.total), pm: Number(r.ahead ?? 0) + 1 });
  // a learner who never bought has 0, behind everyone who has more
  const [zero] = usernames.some((n) => !out.has(n)) ? await db.selectFrom('learner_credits').select((eb) => eb.fn.countAll<number>().as('n')).where('total', '>', 0).execute() : [];
  for (const name of usernames) if (!out.has(name)) out.set(name, { xf: 0, pm: Number(zero?.n ?? 0) + 1 });
  return out;
}

/** One page of the learners `xid` recruited; `formalOnly` keeps the formal learners. */
export async function networkPage(db: Db, xid: string, opts: { formalOnly: boolean; key: string; page: number; size: number }) {
  let q = db
    .selectFrom('users')
    .select(['username', 'toux', 'name', 'level', 'xuhao', 'id', 'wxh', 'diqu'])
    .where('referrer', '=', xid);
  if (opts.formalOnly) q = q.where('level', '=', FORMAL);
  const key = opts.key.trim();
  if (key) {
    const like = `%${key.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    q = q.where((eb) => eb.or([eb('name', 'like', sql<string>`${like} escape '\\'`), eb('username', 'like', sql<string>`${like} escape '\\'`)]));
  }
  const rows = await q
    .orderBy('id', 'desc')
    .limit(opts.size)
    .offset((opts.page - 1) * opts.size)
    .execute();
  const names = rows.map((r) => r.username);
  const [counts, credits] = await Promise.all([referralCounts(db, names), creditsAndRanks(db, names)]);
  return rows.map((r) => ({
    username: r.username,
    touxiang: r.toux,
    xm: r.name,
    xysf: r.level,
    xuhao: r.xuhao || `QRD${String(r.id).padStart(6, '0')}`,
    wxh: r.wxh,
    diqu: r.diqu,
    xf: credits.get(r.username)?.xf ?? 0,
    pm: credits.get(r.username)?.pm ?? 1,
    ztxy: counts.get(r.username)?.all ?? 0,
    zsxy: counts.get(r.username)?.formal ?? 0,
  }));
}

// ---- district awards ----

export async function awardRows(db: Db, username: string) {
  return db
    .selectFrom('district_awards as a')
    .leftJoin('lessons as l', 'l.id', 'a.lesson_id')
    .leftJoin('video_progress as p', (j) =>
      j.onRef('p.lesson_id', '=', 'a.lesson_id').onRef('p.username', '=', 'a.username').on('p.course_id', '=', AWARD_COURSE),
    )
    .select(['a.id', 'a.tjuser_id', 'a.num', 'a.lesson_id', 'a.claimed_at', 'a.amount_fen', 'l.sp_url', 'p.percentage'])
    .where('a.username', '=', username)
    .orderBy('a.id')
    .execute();
}

export type AwardRow = Awaited<ReturnType<typeof awardRows>>[number];

/** The claim state as the table reads it: claimable once its video is watched to the end. */
export function awardState(r: Pick<AwardRow, 'claimed_at' | 'sp_url' | 'percentage'>): string {
  if (r.claimed_at) return '已领取';
  if (r.sp_url && Number(r.percentage ?? 0) < 100) return '观看后领取';
  return '领取';
}

/**
 * Pays an award out once: marks it claimed and credits the scholarship, in one transaction. Whether
 * it may be claimed is read again inside it, so two taps pay once.
 */
export async function claimAward(db: Db, username: string, id: number): Promise<'claimed' | 'not-yet' | 'missing'> {
  return db.transaction().execute(async (trx) => {
    const row = (await awardRows(trx, username)).find((r) => r.id === id);
    if (!row) return 'missing';
    if (awardState(row) !== '领取') return 'not-yet';
    const at = nowIso();
    const marked = await trx
      .updateTable('district_awards')
      .set({ claimed_at: at })
      .where('id', '=', id)
      .where('username', '=', username)
      .where('claimed_at', 'is', null)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 0) return 'not-yet';
    await trx.updateTable('users').set((eb) => ({ jxj: eb('jxj', '+', row.amount_fen) })).where('username', '=', username).execute();
    await trx
      .insertInto('account_entries')
      .values({ username, cate: 2, ly: '学区奖', amount: row.amount_fen, zt: '已到账', beiz: `学区招生${row.num}人`, created_at: at })
      .execute();
    return 'claimed';
  });
}

// ---- feedback and posters ----

export function feedbackForms(db: Db, username: string) {
  return db
    .selectFrom('feedback_forms')
    .select(['id', 'name', 'nickname', 'zsname', 'xuhao', 'wxh', 'created_at'])
    .where('username', '=', username)
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
}

export type PosterTemplate = Selectable<PosterTemplatesTable>;

export function posterTemplates(db: Db) {
  return db.selectFrom('poster_templates').selectAll().orderBy('sort', 'desc').orderBy('id').execute();
}

const posterParts = prepared<{ id: number; username: string }, { id: number; pic: string; name: string | null }>(['id', 'username'], (db, p) =>
  db
    .selectFrom('poster_templates as t')
    .select(['t.id', 't.pic', (eb) => eb.selectFrom('users').select('users.name').where('users.username', '=', p.username).as('name')])
    .where('t.id', '=', p.id),
);

/** What a learner's poster is drawn from, in one read: the template and the learner's name (null without an account). */
export async function posterOf(db: Db, id: number, username: string): Promise<{ id: number; pic: string; name: string | null } | undefined> {
  const [row] = await posterParts(db, { id, username });
  return row;
}

type UserBasics = Pick<Selectable<UsersTable>, 'username' | 'name' | 'level' | 'openid' | 'xuhao' | 'wxh' | 'id' | 'referrer'>;
const basicsOf = prepared<{ username: string }, UserBasics>(['username'], (db, p) =>
  db.selectFrom('users').select(['username', 'name', 'level', 'openid', 'xuhao', 'wxh', 'id', 'referrer']).where('username', '=', p.username),
);

export async function userBasics(db: Db, username: string): Promise<UserBasics | undefined> {
  const [row] = await basicsOf(db, { username });
  return row;
}

/** Marks the user as following the official account (what scanning the follow code does in WeChat). */
export async function markFollowing(db: Db, username: string, openid: string): Promise<void> {
  await db.updateTable('users').set({ openid }).where('username', '=', username).where('openid', '=', '').execute();
}

export async function addFeedbackForm(db: Db, f: { username: string; author: string; name: string; nickname: string; zsname: string; xuhao: string; wxh: string }) {
  await db.insertInto('feedback_forms').values({ ...f, created_at: nowIso() }).execute();
}
