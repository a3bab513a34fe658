import { createHash } from 'node:crypto';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import QRCode from 'qrcode';
import { repoRoot } from '../config.js';
import { nowIso } from '../db/dialect.js';
import type { Db } from '../db/index.js';
import type { OrderState } from '../db/schema.js';
import { EnvelopeError, ok } from '../http/envelope.js';
import { fields, int, text, type Fields } from '../http/fields.js';
import { actor, viewer } from '../http/identity.js';
import { UPLOADS_PREFIX } from '../http/uploads.js';
import { isRisky } from '../wechat.js';

/** Order states in which the buyer has the product. */
export const BOUGHT_STATES: readonly OrderState[] = ['paid', 'shipped', 'done'];

const COURSE = 1;
const ENROLMENT = 2;
const CATES = [1, 2, 3, 6];
const COMMENTS_PER_PAGE = 10;
const COMMENT_MAX = 500;

/** Lesson videos of the demo courses: served only to whoever may watch the course. */
export const LESSON_MEDIA = '/media/lessons/';
const LESSON_MEDIA_DIR = path.join(repoRoot, 'server', 'media', 'lessons');

export const BUY_FIRST = '请购买本课程';
const NO_SUCH_OFFER = '内容不存在或已下架';
const NO_SUCH_LESSON = '课时不存在';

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

/** A course is the user's when bought, or when an enrolment they bought names it as its online course. */
export async function ownsCourse(db: Db, username: string, courseId: number): Promise<boolean> {
  if (!username) return false;
  if (await hasBought(db, username, COURSE, courseId)) return true;
  const viaEnrolment = await db
    .selectFrom('orders')
    .innerJoin('offers', 'offers.id', 'orders.cpid')
    .select('orders.id')
    .where('orders.username', '=', username)
    .where('orders.cate', '=', ENROLMENT)
    .where('orders.state', 'in', BOUGHT_STATES)
    .where('offers.bqid', '=', String(courseId))
    .limit(1)
    .executeTakeFirst();
  return !!viaEnrolment;
}

/** Who may watch a course's lessons: its owner and whoever has it. */
export async function canWatch(db: Db, username: string, courseId: number): Promise<boolean> {
  if (!username) return false;
  const course = await db.selectFrom('offers').select('owner').where('id', '=', courseId).executeTakeFirst();
  if (!course) return false;
  return course.owner === username || ownsCourse(db, username, courseId);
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

/** A course's lessons, buyers and reflections. */
export async function courseCounts(db: Db, courseId: number): Promise<{ kcnum: number; ddnum: number; num: number }> {
  const [lessons, buyers, comments] = await Promise.all([
    db.selectFrom('lessons').select((eb) => eb.fn.countAll<number>().as('n')).where('course_id', '=', courseId).executeTakeFirst(),
    db
      .selectFrom('orders')
      .select(sql<number>`count(distinct username)`.as('n'))
      .where('cate', '=', COURSE)
      .where('cpid', '=', courseId)
      .where('state', 'in', BOUGHT_STATES)
      .executeTakeFirst(),
    db
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('cate', '=', COURSE)
      .where('cpid', '=', courseId)
      .executeTakeFirst(),
  ]);
  return { kcnum: Number(lessons?.n ?? 0), ddnum: Number(buyers?.n ?? 0), num: Number(comments?.n ?? 0) };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A stored ISO time as the server's local "YYYY-MM-DD HH:mm" (or just the date). */
export function localTime(iso: string, withTime = true): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return withTime ? `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}` : date;
}

const yuan = (fen: number) => (fen / 100).toFixed(2);

function cateOf(f: Fields): number {
  const cate = int(f, 'cate');
  if (!CATES.includes(cate)) throw new EnvelopeError('请求参数错误：cate 应为 1、2、3 或 6');
  return cate;
}

/** Credits of the bought orders, in all and since the start of this year. */
async function credits(db: Db, username: string): Promise<{ ljxf: number; ndxf: number }> {
  const yearStart = new Date(new Date().getFullYear(), 0, 1).toISOString();
  const row = await db
    .selectFrom('orders')
    .select([
      sql<number>`coalesce(sum(credits), 0)`.as('all'),
      sql<number>`coalesce(sum(case when created_at >= ${yearStart} then credits else 0 end), 0)`.as('year'),
    ])
    .where('username', '=', username)
    .where('state', 'in', BOUGHT_STATES)
    .executeTakeFirst();
  return { ljxf: Number(row?.all ?? 0), ndxf: Number(row?.year ?? 0) };
}

/** 1 + the learners with more credits than this total. */
async function rank(db: Db, total: number): Promise<number> {
  const ahead = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('orders')
        .select(['username', sql<number>`sum(credits)`.as('total')])
        .where('state', 'in', BOUGHT_STATES)
        .groupBy('username')
        .as('t'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('t.total', '>', total)
    .executeTakeFirst();
  return Number(ahead?.n ?? 0) + 1;
}

const BLANK_RECORD = {
  id: '', username: '', toux: '', xm: '', xuhao: '', fdate: '', level: '', levelnum: 0, yxxn: '', jxf_state: '',
  tjr_name: '', tjr_wxh: '', ljxf: 0, ndxf: 0, jxj: '0.00', pm: '', tjxy: 0, zshy: 0, openid: '',
};

/** The learner's record as the Mine tab and the course screens read it. */
export async function userRecord(db: Db, username: string) {
  const u = await db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
  if (!u) return { ...BLANK_RECORD };
  const [tutor, referred, own] = await Promise.all([
    u.referrer ? db.selectFrom('users').select(['name', 'wxh']).where('username', '=', u.referrer).executeTakeFirst() : undefined,
    db
      .selectFrom('users')
      .select([(eb) => eb.fn.countAll<number>().as('all'), sql<number>`coalesce(sum(case when level = '正式学员' then 1 else 0 end), 0)`.as('formal')])
      .where('referrer', '=', username)
      .executeTakeFirst(),
    credits(db, username),
  ]);
  return {
    id: u.id,
    username: u.username,
    toux: u.toux,
    xm: u.name,
    xuhao: u.xuhao || `QRD${String(u.id).padStart(6, '0')}`,
    fdate: localTime(u.created_at, false),
    level: u.level,
    levelnum: u.levelnum,
    yxxn: u.yxxn,
    jxf_state: u.jxf_state,
    tjr_name: tutor?.name ?? '',
    tjr_wxh: tutor?.wxh ?? '',
    ljxf: own.ljxf,
    ndxf: own.ndxf,
    jxj: yuan(u.jxj),
    pm: await rank(db, own.ljxf),
    tjxy: Number(referred?.all ?? 0),
    zshy: Number(referred?.formal ?? 0),
    openid: u.openid,
  };
}

async function lessonOf(db: Db, courseId: number, lessonId: number) {
  const lesson = await db
    .selectFrom('lessons')
    .select(['id', 'course_id'])
    .where('id', '=', lessonId)
    .where('course_id', '=', courseId)
    .executeTakeFirst();
  if (!lesson) throw new EnvelopeError(NO_SUCH_LESSON);
  return lesson;
}

/** The text the follow code carries: the official account's follow page, naming who follows. */
function followLink(req: FastifyRequest, username: string): string {
  return `${req.protocol}://${req.host}/follow?scene=${encodeURIComponent(username)}`;
}

export const courses: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get('/courseList', async function courseList(req) {
    const id = int(fields(req), 'id', { min: 1 });
    const rows = await db
      .selectFrom('lessons')
      .select(['id', 'num', 'title', 'sp_url', 'exam'])
      .where('course_id', '=', id)
      .orderBy('num')
      .orderBy('id')
      .execute();
    return ok(rows);
  });

  app.get('/userinfor', async function userinfor(req) {
    const who = viewer(req, fields(req).username);
    return ok(who ? await userRecord(db, who) : { ...BLANK_RECORD });
  });

  app.post('/coursePl', async function coursePl(req) {
    const f = fields(req);
    const page = int(f, 'nowpage', { min: 1, max: 100000, default: 1 });
    const cate = cateOf(f);
    const id = int(f, 'id', { min: 1 });
    const rows = await db
      .selectFrom('comments')
      .innerJoin('users', 'users.username', 'comments.username')
      .select(['comments.id', 'comments.content', 'comments.created_at', 'users.name', 'users.toux', 'users.username'])
      .where('comments.cate', '=', cate)
      .where('comments.cpid', '=', id)
      .orderBy('comments.id', 'desc')
      .limit(COMMENTS_PER_PAGE)
      .offset((page - 1) * COMMENTS_PER_PAGE)
      .execute();
    const page_ = rows.map((r) => ({
      id: r.id,
      touxiang: r.toux,
      // a learner without a name shows the number, partly hidden
      name: r.name || r.username.replace(/^(\d{3})\d{4}(\d+)$/, '$1****$2'),
      fdate: localTime(r.created_at),
      content: r.content,
    }));
    return ok({ data: page_, nowpage: page });
  });

  app.post('/sendPl', async function sendPl(req) {
    const f = fields(req);
    const who = actor(req, f.username);
    const content = text(f, 'content', { required: true, max: COMMENT_MAX }).trim();
    const cate = cateOf(f);
    const id = int(f, 'id', { min: 1 });
    const offer = await db.selectFrom('offers').select('id').where('id', '=', id).where('cate', '=', cate).executeTakeFirst();
    if (!offer) throw new EnvelopeError(NO_SUCH_OFFER);
    if (isRisky(content, app.config.riskyWords)) throw new EnvelopeError('发送的内容存在风险，请修改后重新尝试');
    await db.insertInto('comments').values({ cate, cpid: id, username: who, content, created_at: nowIso() }).execute();
    return ok(null, '发布成功');
  });

  app.post('/video_time_tel', async function video_time_tel(req) {
    const f = fields(req);
    const who = actor(req, f.username);
    const percentage = int(f, 'percentage', { min: 0, max: 100 });
    const length = int(f, 'vLength', { min: 0, max: 86400 });
    const position = int(f, 'timeDisplay', { min: 0, max: 86400 });
    if (length > 0 && position > length) throw new EnvelopeError('请求参数错误：timeDisplay 不能超过 vLength');
    const courseId = int(f, 'id', { min: 1 });
    const lesson = await lessonOf(db, courseId, int(f, 'mid', { min: 1 }));
    if (!(await canWatch(db, who, courseId))) throw new EnvelopeError(BUY_FIRST);
    const at = nowIso();
    // the furthest point reported stays: a replay or a late report from further back changes nothing
    const furthest = (col: 'percentage' | 'position' | 'length') =>
      sql<number>`case when excluded.${sql.ref(col)} > video_progress.${sql.ref(col)} then excluded.${sql.ref(col)} else video_progress.${sql.ref(col)} end`;
    await db
      .insertInto('video_progress')
      .values({ username: who, course_id: courseId, lesson_id: lesson.id, percentage, position, length, updated_at: at })
      .onConflict((oc) =>
        oc.columns(['username', 'course_id', 'lesson_id']).doUpdateSet({
          percentage: furthest('percentage'),
          position: furthest('position'),
          length: furthest('length'),
          updated_at: at,
        }),
      )
      .execute();
    return ok(null, '记录成功');
  });

  app.get('/generateqr', async function generateqr(req) {
    const who = actor(req, fields(req).username);
    const dir = path.join(app.uploads.dir, 'qr');
    const name = `${createHash('sha256').update(`follow:${who}`).digest('hex').slice(0, 32)}.png`;
    const file = path.join(dir, name);
    const exists = await stat(file).then(
      () => true,
      () => false,
    );
    if (!exists) {
      await mkdir(dir, { recursive: true });
      await QRCode.toFile(file, followLink(req, who), { type: 'png', width: 430, margin: 2, errorCorrectionLevel: 'M' });
    }
    return ok(`${UPLOADS_PREFIX}qr/${name}`);
  });
};

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The lesson videos and the homework pages, outside the API prefix. */
export const lessonPages: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get('/media/lessons/:file', async function lessonVideo(req: FastifyRequest, reply: FastifyReply) {
    const file = String((req.params as { file?: string }).file ?? '');
    if (!/^[\w-]+\.mp4$/.test(file)) throw new EnvelopeError('视频不存在', 404);
    const courses = await db.selectFrom('lessons').select('course_id').distinct().where('sp_url', '=', LESSON_MEDIA + file).execute();
    if (!courses.length) throw new EnvelopeError('视频不存在', 404);
    let allowed = false;
    for (const c of courses) if ((allowed = await canWatch(db, req.sessionUser, c.course_id))) break;
    if (!allowed) throw new EnvelopeError(BUY_FIRST, 403);
    reply.header('cache-control', 'private, max-age=3600');
    return reply.sendFile(file, LESSON_MEDIA_DIR);
  });

  // the homework a lesson links to; the app adds the learner's openid and name
  app.get('/homework.html', async function homework(req, reply) {
    const f = fields(req);
    const id = int(f, 'id', { min: 1 });
    const lesson = await db
      .selectFrom('lessons')
      .innerJoin('offers', 'offers.id', 'lessons.course_id')
      .select(['lessons.title as lesson', 'offers.title as course'])
      .where('lessons.id', '=', id)
      .executeTakeFirst();
    if (!lesson) throw new EnvelopeError(NO_SUCH_LESSON, 404);
    const who = text(f, 'nickname', { max: 64 });
    reply.type('text/html; charset=utf-8');
    return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>课后作业</title>
<style>body{font-family:sans-serif;margin:0;padding:20px;color:#333;line-height:1.7}h1{font-size:20px}textarea{width:100%;height:140px;box-sizing:border-box}</style></head>
<body><h1>课后作业：${escapeHtml(lesson.lesson)}</h1>
<p>课程：${escapeHtml(lesson.course)}${who ? `　学员：${escapeHtml(who)}` : ''}</p>
<p>请结合本课内容，写下三条你准备在工作或生活中实践的做法。</p>
<textarea placeholder="在这里写下你的作业"></textarea></body></html>`;
  });
};
