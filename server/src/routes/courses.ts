/*
 * Serves the course side of the app: one plugin holds the API routes for lesson lists, the
 * learner's record, comments, watch progress and the follow code, the other the lesson videos and
 * homework pages. An API route that takes a username settles who is asking before anything else,
 * through `viewer` for reads open to guests and `actor` where a session is required. Input checks
 * come next, then the db modules do the reading and writing. A refusal is thrown as an
 * EnvelopeError carrying the text to show. `canWatch` decides both who may report progress and who
 * may fetch a video.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { repoRoot } from '../config.js';
import {
  addComment,
  BOUGHT_STATES,
  canWatch,
  commentsPage,
  coursesPlaying,
  findLesson,
  learnerFacts,
  LESSON_MEDIA,
  lessonWithCourse,
  listLessons,
  offerExists,
  recordProgress,
} from '../db/courses.js';
import { shdzOf } from '../db/addresses.js';
import type { Db } from '../db/index.js';
import { homepageMedia } from '../db/mine.js';
import { DAY, shownTime } from '../http/dates.js';
import { EnvelopeError, ok } from '../http/envelope.js';
import { writeLimit } from '../http/limits.js';
import { actor, viewer } from '../http/identity.js';
import { Envelope, Int, Nullable, OneOf, Page, Refusal, Required, SESSION, SESSION_WHEN_NAMED, Text, Type, Username, type Routes } from '../http/schema.js';
import { UPLOADS_PREFIX } from '../http/uploads.js';
import { KEPT_UNTIL_CHANGED } from '../http/replyCache.js';
import { HtmlPage, PAGE_TAGS } from '../schemas/pages.js';

export { BOUGHT_STATES, LESSON_MEDIA };

/**
 * The error text in `checkCate` and the description in `OfferRef` spell this list out by hand, so
 * a new value has to be added there too.
 */
const CATES = [1, 2, 3, 6];
const COMMENTS_PER_PAGE = 10;
const COMMENT_MAX = 500;
/**
 * The highest page `coursePl` takes; at ten comments a page that reaches the millionth comment.
 */
const MAX_PAGE = 100000;

const LESSON_MEDIA_DIR = path.join(repoRoot, 'server', 'media', 'lessons');

/**
 * Exported, and used for two refusals: `video_time_tel` throws it with the default status,
 * `lessonVideo` with a 403.
 */
export const BUY_FIRST = '请购买本课程';
const NO_SUCH_OFFER = '内容不存在或已下架';
const NO_SUCH_LESSON = '课时不存在';

/**
 * Fen to yuan as text, with two decimals kept: 12345 gives '123.45' and 5 gives '0.05'.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

/**
 * Returns the value it was given, so a handler can check and use it in one expression; a value
 * outside CATES throws before any query runs.
 */
function checkCate(cate: number): number {
  if (!CATES.includes(cate)) throw new EnvelopeError('请求参数错误：cate 应为 1、2、3 或 6');
  return cate;
}

/**
 * What a guest gets, and also a username with no learner behind it. It needs the same keys as
 * `userRecord` returns, because both answer under `LearnerRecord`; `shdz` is missing from both and
 * is added by `userinfor`.
 */
const BLANK_RECORD = {
  id: '' as const, username: '', toux: '', xm: '', xuhao: '', fdate: '', level: '', levelnum: 0, yxxn: '', jxf_state: '',
  tjr_name: '', tjr_wxh: '', ljxf: 0, ndxf: 0, jxj: '0.00', pm: '' as const, tjxy: 0, zshy: 0, openid: '',
  wxh: '', ban_js: '', spurl: '', lbturls: '',
};

/** The learner's record as the Mine tab and the course screens read it. */
export async function userRecord(db: Db, username: string) {
  // The two reads don't depend on each other, so they run together; the media read is simply
  // dropped when there turns out to be no such learner.
  const [facts, media] = await Promise.all([learnerFacts(db, username), homepageMedia(db, username)]);
  // A copy, so that a caller changing its record can't change the shared blank one.
  if (!facts) return { ...BLANK_RECORD };
  const u = facts.user;
  // A learner without a number of their own gets one made from the id: 42 becomes QRD000042.
  // Padding never shortens, so 1234567 becomes QRD1234567. The tutor's fields fall back to ''
  // because the schema wants text, not null.
  return {
    id: u.id,
    username: u.username,
    toux: u.toux,
    xm: u.name,
    xuhao: u.xuhao || `QRD${String(u.id).padStart(6, '0')}`,
    fdate: shownTime(u.created_at, DAY),
    level: u.level,
    levelnum: u.levelnum,
    yxxn: u.yxxn,
    jxf_state: u.jxf_state,
    tjr_name: facts.tutor?.name ?? '',
    tjr_wxh: facts.tutor?.wxh ?? '',
    ljxf: facts.ljxf,
    ndxf: facts.ndxf,
    jxj: yuan(u.jxj),
    pm: facts.rank,
    tjxy: facts.referred,
    zshy: facts.referredFormal,
    openid: u.openid,
    wxh: u.wxh,
    ban_js: media.ban_js,
    spurl: u.spurl,
    lbturls: media.lbturls,
  };
}

/** A number, or '' in the record of nobody. */
const NumberOrBlank = (description: string) => Type.Union([Type.Integer(), Type.Literal('')], { description });
/**
 * Describes the blank and the filled record alike, which is why `id` and `pm` may be a number or
 * ''. A new field belongs here, in `BLANK_RECORD` and in `userRecord`.
 */
const LearnerRecord = Type.Object({
  id: NumberOrBlank('用户 id'),
  username: Type.String(),
  toux: Type.String({ description: '头像' }),
  xm: Type.String({ description: '姓名' }),
  xuhao: Type.String({ description: '学号' }),
  fdate: Type.String({ description: '注册日期' }),
  level: Type.String({ description: '正式学员 / 体验学员' }),
  levelnum: Type.Integer({ description: '1 平台讲师' }),
  yxxn: Type.String({ description: '有效学年' }),
  jxf_state: Type.String({ description: '奖学金状态' }),
  tjr_name: Type.String({ description: '推荐人姓名' }),
  tjr_wxh: Type.String({ description: '推荐人微信号' }),
  ljxf: Type.Number({ description: '累计学分' }),
  ndxf: Type.Number({ description: '本年度学分' }),
  jxj: Type.String({ description: '奖学金（元）' }),
  pm: NumberOrBlank('学分排名'),
  tjxy: Type.Integer({ description: '推荐学员数' }),
  zshy: Type.Integer({ description: '其中正式学员数' }),
  openid: Type.String(),
  wxh: Type.String({ description: '微信号' }),
  ban_js: Type.String({ description: '主页封面' }),
  spurl: Type.String({ description: '主页短视频' }),
  lbturls: Type.String({ description: '主页轮播图（地址列表的 JSON 文本）' }),
  shdz: Nullable(Type.Object({ id: Type.Integer(), dz: Type.String({ description: '完整地址' }) }, { description: '默认收货地址' })),
});
const LessonItem = Type.Object({
  id: Type.Integer(),
  num: Type.Integer({ description: '课时序号' }),
  title: Type.String(),
  sp_url: Type.String({ description: '视频地址' }),
  exam: Type.String({ description: '作业页地址' }),
});
const CommentItem = Type.Object({
  id: Type.Integer(),
  touxiang: Type.String(),
  name: Type.String(),
  fdate: Type.String(),
  content: Type.String(),
});
/**
 * Plain properties rather than a schema, to be spread into the bodies of `coursePl` and `sendPl`,
 * so both name an offer the same way.
 */
const OfferRef = {
  cate: OneOf(CATES, { description: '1 课程，2 报名，3 联盟商品，6 共享服务' }),
  id: Int({ minimum: 1, description: '内容 id' }),
};
const Done = Envelope(Type.Null());

/** The text the follow code carries: the official account's follow page, naming who follows. */
function followLink(req: FastifyRequest, username: string): string {
  // Encoding keeps a character such as & or # in the username inside `scene` instead of ending it.
  // The origin is the one the request came in on, so one learner has a different link for each
  // address of the site.
  return `${req.protocol}://${req.host}/follow?scene=${encodeURIComponent(username)}`;
}

export const courses: Routes = async (app) => {
  const db = app.db;

  // No identity is checked for the list. For files under LESSON_MEDIA the right to watch is
  // checked when the video is fetched, in `lessonVideo`.
  app.get(
    '/courseList',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '课程的课时目录',
        querystring: Type.Object({ id: Int({ minimum: 1, description: '课程 id' }) }),
        response: { 200: Envelope(Type.Array(LessonItem)) },
      },
    },
    async function courseList(req) {
      return ok(await listLessons(db, req.query.id));
    },
  );

  app.get(
    '/userinfor',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '学员档案',
        security: SESSION_WHEN_NAMED,
        description: '游客得到一份空档案。',
        querystring: Type.Object({ username: Username }),
        response: { 200: Envelope(LearnerRecord) },
      },
    },
    async function userinfor(req) {
      const who = viewer(req, req.query.username);
      // A guest costs no query at all. For a named learner the address is read only after the
      // record is complete.
      return ok(who ? { ...(await userRecord(db, who)), shdz: await shdzOf(db, who) } : { ...BLANK_RECORD, shdz: null });
    },
  );

  app.post(
    '/coursePl',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '心得与评价（分页）',
        body: Type.Object({ nowpage: Int({ minimum: 1, maximum: MAX_PAGE, default: 1 }), ...OfferRef }),
        response: { 200: Envelope(Page(CommentItem)) },
      },
    },
    async function coursePl(req) {
      const { nowpage, id } = req.body;
      const rows = await commentsPage(db, { cate: checkCate(req.body.cate), cpid: id, page: nowpage, size: COMMENTS_PER_PAGE });
      // The number is hidden only if it is all digits and at least eight long: 12345678901 shows
      // as 123****8901. A username of another form is shown as it stands.
      const data = rows.map((r) => ({
        id: r.id,
        touxiang: r.toux,
        // a learner without a name shows the number, partly hidden
        name: r.name || r.username.replace(/^(\d{3})\d{4}(\d+)$/, '$1****$2'),
        fdate: shownTime(r.created_at),
        content: r.content,
      }));
      // `nowpage` goes back as asked, also when the page has no rows and `data` is an empty list.
      return ok({ data, nowpage });
    },
  );

  app.post(
    '/sendPl',
    {
      config: writeLimit('comment'),
      schema: {
        summary: '发表心得或评价',
        security: SESSION,
        body: Type.Object({ username: Username, content: Required(COMMENT_MAX, '内容'), ...OfferRef }),
        response: { 200: Done },
      },
    },
    async function sendPl(req) {
      const who = actor(req, req.body.username);
      // The trimmed text is the one both checked for risk and stored, so the two can't differ.
      const content = req.body.content.trim();
      const cate = checkCate(req.body.cate);
      const { id } = req.body;
      // All checks come before `addComment`, so a refused comment leaves nothing behind. The risk
      // check is the same `isRisky` that answers msg_sec_check.
      if (!(await offerExists(db, id, cate))) throw new EnvelopeError(NO_SUCH_OFFER);
      if (app.wechat.isRisky(content)) throw new EnvelopeError('发送的内容存在风险，请修改后重新尝试');
      await addComment(db, { cate, cpid: id, username: who, content });
      return ok(null, '发布成功');
    },
  );

  app.post(
    '/video_time_tel',
    {
      schema: {
        summary: '记录观看进度',
        security: SESSION,
        body: Type.Object({
          username: Username,
          percentage: Int({ minimum: 0, maximum: 100, description: '已看百分比' }),
          vLength: Int({ minimum: 0, maximum: 86400, description: '视频时长（秒）' }),
          timeDisplay: Int({ minimum: 0, maximum: 86400, description: '播放位置（秒）' }),
          id: Int({ minimum: 1, description: '课程 id' }),
          mid: Int({ minimum: 1, description: '课时 id' }),
        }),
        response: { 200: Done },
      },
    },
    async function video_time_tel(req) {
      const who = actor(req, req.body.username);
      const { percentage, vLength: length, timeDisplay: position, id: courseId, mid } = req.body;
      // A length of 0 stands for a length not known, and then any position passes: position 130 is
      // refused with length 120 but taken with length 0. `percentage` is stored as sent and is not
      // compared with the other two.
      if (length > 0 && position > length) throw new EnvelopeError('请求参数错误：timeDisplay 不能超过 vLength');
      // The lesson is looked up together with its course, because `canWatch` below is asked about
      // the course alone.
      const lesson = await findLesson(db, courseId, mid);
      if (!lesson) throw new EnvelopeError(NO_SUCH_LESSON);
      if (!(await canWatch(db, who, courseId))) throw new EnvelopeError(BUY_FIRST);
      await recordProgress(db, { username: who, courseId, lessonId: lesson.id, percentage, position, length });
      return ok(null, '记录成功');
    },
  );

  app.get(
    '/generateqr',
    {
      schema: {
        summary: '关注公众号的二维码',
        security: SESSION,
        querystring: Type.Object({ username: Username }),
        response: { 200: Envelope(Type.String({ description: '二维码图片地址' })) },
      },
    },
    async function generateqr(req) {
      const who = actor(req, req.query.username);
      // named by what it encodes, so a code made for one address of the site never serves another
      const link = followLink(req, who);
      // The first 32 hex digits of the hash, 128 bits, make the file name, so the same link finds
      // the same file again. The drawing options are not part of the name: after changing width or
      // margin, codes already kept stay as they were unless the hashed text changes too.
      const name = `qr/${createHash('sha256').update(`follow:${link}`).digest('hex').slice(0, 32)}.png`;
      // Drawn once and then reused. Two first requests at the same moment may both draw it, but
      // they keep the same picture under the same name.
      if (!(await app.uploads.has(name))) {
        await app.uploads.keep(name, await QRCode.toBuffer(link, { type: 'png', width: 430, margin: 2, errorCorrectionLevel: 'M' }));
      }
      return ok(UPLOADS_PREFIX + name);
    },
  );
};

/**
 * Turns each special character into its numeric entity in a single pass, so the & of an entity is
 * not escaped again: <b> becomes &#60;b&#62;.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The lesson videos and the homework pages, outside the API prefix. */
export const lessonPages: Routes = async (app) => {
  const db = app.db;

  app.get(
    '/media/lessons/:file',
    {
      schema: {
        summary: '课时视频（仅限可观看者）',
        tags: PAGE_TAGS,
        params: Type.Object({ file: Type.String({ maxLength: 128, description: '文件名，如 lesson-1.mp4' }) }),
        response: { 200: Type.String({ format: 'binary', description: 'MP4 视频', contentMediaType: 'video/mp4' }), 403: Refusal, 404: Refusal },
      },
    },
    async function lessonVideo(req, reply) {
      const file = req.params.file;
      // Only letters, digits, _ and - may stand before .mp4. With no slash and no further dot, the
      // name can't lead out of LESSON_MEDIA_DIR when it reaches `sendFile`.
      if (!/^[\w-]+\.mp4$/.test(file)) throw new EnvelopeError('视频不存在', 404);
      // A file that no course plays is answered like one that doesn't exist, even if it lies in
      // the folder.
      const playing = await coursesPlaying(db, LESSON_MEDIA + file);
      if (!playing.length) throw new EnvelopeError('视频不存在', 404);
      let allowed = false;
      // One file may be played by several courses, and the right to watch one of them is enough;
      // the loop stops at the first. The viewer is the session's user, as the address carries no
      // username.
      for (const courseId of playing) if ((allowed = await canWatch(db, req.sessionUser, courseId))) break;
      if (!allowed) throw new EnvelopeError(BUY_FIRST, 403);
      // Set only once watching is allowed. `private` keeps the video out of shared caches, since
      // the next person asking may not have bought the course; the viewer's own browser may reuse
      // it for an hour.
      reply.header('cache-control', 'private, max-age=3600');
      return reply.sendFile(file, LESSON_MEDIA_DIR);
    },
  );

  // the homework a lesson links to; the app adds the learner's openid and name
  app.get(
    '/homework.html',
    {
      schema: {
        summary: '课后作业页',
        tags: PAGE_TAGS,
        querystring: Type.Object({
          id: Int({ minimum: 1, description: '课时 id' }),
          nickname: Text(64, { description: '学员名' }),
          openid: Text(64),
        }),
        response: { 200: HtmlPage, 404: Refusal },
      },
    },
    async function homework(req, reply) {
      const lesson = await lessonWithCourse(db, req.query.id);
      if (!lesson) throw new EnvelopeError(NO_SUCH_LESSON, 404);
      // The name comes from the address and is not checked against any learner. It is escaped
      // below like the lesson and course titles, and its part of the line is left out when empty.
      const who = req.query.nickname;
      reply.type('text/html; charset=utf-8');
      return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>课后作业</title>
<style>body{font-family:sans-serif;margin:0;padding:20px;color:#333;line-height:1.7}h1{font-size:20px}textarea{width:100%;height:140px;box-sizing:border-box}</style></head>
<body><h1>课后作业：${escapeHtml(lesson.lesson)}</h1>
<p>课程：${escapeHtml(lesson.course)}${who ? `　学员：${escapeHtml(who)}` : ''}</p>
<p>请结合本课内容，写下三条你准备在工作或生活中实践的做法。</p>
<textarea placeholder="在这里写下你的作业"></textarea></body></html>`;
    },
  );
};
