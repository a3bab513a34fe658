/*
 * Serves the app's Mine tab in two plugins: `mine` answers with JSON envelopes, and `minePages`
 * returns whole HTML pages the app opens. Where a handler concerns a person, it first settles who
 * that is through `viewer`, `actor` or the session, then calls the database layer and maps the
 * rows or the outcome to a reply. Reads for which `viewer` finds nobody give an empty result,
 * while refused writes throw an `EnvelopeError`. Share posters take a longer path: they are drawn
 * on first request, kept in the upload store and afterwards served from there.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { repoRoot } from '../config.js';
import {
  accountPage,
  addFeedbackForm,
  awardRows,
  awardState,
  claimAward,
  districtName,
  electiveCourses,
  feedbackForms,
  inNetwork,
  markFollowing,
  instalments,
  markDeregistration,
  networkPage,
  posterTemplate,
  posterTemplates,
  referralCounts,
  saveProfile,
  saveVideoSpace,
  sweepDeregistered,
  takeElective,
  userBasics,
  videoSpace,
} from '../db/mine.js';
import type { AccountCate } from '../db/migrations/0010_mine.js';
import { scheduleSweep } from '../jobs/schedule.js';
import { shownTime } from '../http/dates.js';
import { EnvelopeError, ok } from '../http/envelope.js';
import { actor, viewer, LOGIN_FIRST } from '../http/identity.js';
import { Envelope, Int, Nullable, Page, SESSION, SESSION_WHEN_NAMED, Text, Type, Username, type Routes } from '../http/schema.js';
import { writeLimit } from '../http/limits.js';
import { UPLOADS_PREFIX, type UploadStore } from '../http/uploads.js';
import { withoutControls } from '../http/validation.js';

export const LEDGER_PAGE = 10;
export const NETWORK_PAGE = 10;
export const ELECTIVE_TRIAL = '正式学员可进行课程选修，请您升级';
export const NO_SUCH_STUDENT = '学员不存在';
export const NO_SUCH_AWARD = '记录不存在';
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** A picture or video the profile names: one of this server's uploads, or a web address. */
const MEDIA_URL = /^(?:https?:\/\/[^\s"'<>]+|\/[\w\-./%]*)$/;
const MAX_CAROUSEL = 9;

/**
 * Trims an address and refuses what `MEDIA_URL` does not match, naming `field` in the error. An
 * empty text passes and means no picture, so a caller that needs one must check for that itself.
 */
function mediaUrl(v: string, field: string): string {
  const t = v.trim();
  // The pattern's second branch also matches `//host/a.png`, which a browser would load from
  // another host, so that form is refused separately. `/uploads/a.png` passes; `data:` and
  // `javascript:` addresses match neither branch.
  if (t !== '' && (!MEDIA_URL.test(t) || t.startsWith('//'))) throw new EnvelopeError(`请求参数错误：${field} 不是有效的地址`);
  return t;
}

/** The carousel's addresses from the JSON text of their list ('' for none). */
function carousel(v: string): string[] {
  // Without this an empty field would reach `JSON.parse`, which throws on it, and a profile with
  // no carousel could not be saved.
  if (v.trim() === '') return [];
  let urls: unknown;
  try {
    urls = JSON.parse(v);
  } catch {
    throw new EnvelopeError('请求参数错误：lbturls 应为图片地址的列表');
  }
  // The element check has to come before `mediaUrl`, which calls `trim` and would fail on a number
  // or null. The limit counts entries as sent, blanks included: nine addresses plus one empty text
  // are ten and are refused.
  if (!Array.isArray(urls) || urls.length > MAX_CAROUSEL || !urls.every((u) => typeof u === 'string')) {
    throw new EnvelopeError('请求参数错误：lbturls 应为至多9个图片地址的列表');
  }
  // One bad address refuses the whole list, while blanks are dropped: `["/a.png", ""]` is kept as
  // `["/a.png"]`.
  return urls.map((u: string) => mediaUrl(u, 'lbturls')).filter((u) => u !== '');
}

/** Points as whole numbers, the scholarship as yuan with its sign. */
function amountText(cate: number, amount: number): string {
  // A negative number brings its own minus, so only gains need a sign added: 5 gives `+5`, -3
  // gives `-3` and 0 stays `0`.
  if (cate !== 2) return amount > 0 ? `+${amount}` : String(amount);
  // The scholarship is held in fen. The sign is taken off before dividing and put back once below:
  // -1250 gives `-12.50`, and 0 gives `+0.00`, unlike the points.
  const yuan = (Math.abs(amount) / 100).toFixed(2);
  return amount < 0 ? `-${yuan}` : `+${yuan}`;
}

const Elective = Type.Object({ id: Type.Integer(), pic: Type.String(), title: Type.String(), jg: Type.String(), xf: Type.String() });
const Entry = Type.Object({ id: Type.Integer(), ly: Type.String(), fdate: Type.String(), num: Type.String(), zt: Type.String(), beiz: Type.String() });
const Student = Type.Object({
  username: Type.String(),
  touxiang: Type.String(),
  xm: Type.String(),
  xysf: Type.String({ description: '学员身份' }),
  xuhao: Type.String(),
  wxh: Type.String(),
  diqu: Type.String({ description: '常住地' }),
  xf: Type.Integer({ description: '学分' }),
  pm: Type.Integer({ description: '排名' }),
  ztxy: Type.Integer({ description: '推荐学员数' }),
  zsxy: Type.Integer({ description: '正式学员数' }),
});
const Award = Type.Object({
  id: Type.Integer(),
  tjuser_id: Type.String(),
  num: Type.Integer(),
  url: Nullable(Type.String()),
  mid: Nullable(Type.Integer()),
  percentage: Type.Integer(),
  status_text: Type.String(),
});
const Feedback = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  nickname: Type.String(),
  zsname: Type.String(),
  xuhao: Type.String(),
  wxh: Type.String(),
  create_time: Type.Integer({ description: '提交时间（秒）' }),
});

/** The Mine tab's scholarship and electives, the profile, the account ledger, the video space and the maker space. */
export const mine: Routes = async (app) => {
  const db = app.db;

  // accounts marked for deregistration go once their week has passed
  scheduleSweep(app, 'deregistration', SWEEP_EVERY_MS, () => sweepDeregistered(db));

  app.get(
    '/getmoeny',
    {
      schema: {
        summary: '注册奖学金的五次解锁',
        security: SESSION_WHEN_NAMED,
        querystring: Type.Object({ username: Username }),
        response: { 200: Envelope(Type.Array(Type.Object({ id: Type.Integer(), status: Type.Integer({ description: '1 已发放，2 待解锁' }) }))) },
      },
    },
    async function getmoeny(req) {
      // With nobody to show, the reply is an empty list rather than an error, so the page can be
      // drawn before login.
      const who = viewer(req, req.query.username);
      return ok(who ? await instalments(db, who) : []);
    },
  );

  app.get(
    '/xxlist',
    { schema: { summary: '选修课', security: SESSION_WHEN_NAMED, querystring: Type.Object({ username: Username }), response: { 200: Envelope(Type.Array(Elective)) } } },
    async function xxlist(req) {
      // The courses do not depend on who asks, so the result is dropped. The call still runs
      // first, so a request that `viewer` rejects gets no list.
      viewer(req, req.query.username);
      return ok(await electiveCourses(db));
    },
  );

  app.post(
    '/xcxsetfreecourse',
    { config: writeLimit('order'),
      schema: {
        summary: '免费选修',
        security: SESSION,
        body: Type.Object({ cpid: Int({ minimum: 1 }), username: Username }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function xcxsetfreecourse(req) {
      const who = actor(req, req.body.username);
      // Refusals come back as words, not exceptions, and each is turned into its own text here. A
      // word not tested below would fall through to the success reply, so a new refusal in
      // `takeElective` needs a line here too.
      const outcome = await takeElective(db, who, req.body.cpid);
      if (outcome === 'trial') throw new EnvelopeError(ELECTIVE_TRIAL);
      if (outcome === 'missing') throw new EnvelopeError('该课程不可选修');
      if (outcome === 'already') throw new EnvelopeError('您已选修该课程');
      return ok(null, '选修成功');
    },
  );

  // a GET that writes, as the app sends it; the session cookie is not sent with a cross-site request
  app.get(
    '/editInfor_xx',
    { config: writeLimit('edit'),
      schema: {
        summary: '保存我的资料',
        security: SESSION,
        querystring: Type.Object({
          username: Username,
          xm: Text(32),
          wxh: Text(64),
          toux: Text(500),
          ban_js: Text(500),
          spurl: Text(500),
          lbturls: Text(5000),
        }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function editInfor_xx(req) {
      const q = req.query;
      const who = actor(req, q.username);
      // The arguments are worked out before `saveProfile` is called, so one invalid address throws
      // while nothing has been written yet. Fields left blank are passed on as empty texts, not
      // left out.
      await saveProfile(db, who, {
        name: q.xm.trim(),
        wxh: q.wxh.trim(),
        toux: mediaUrl(q.toux, 'toux'),
        ban_js: mediaUrl(q.ban_js, 'ban_js'),
        spurl: mediaUrl(q.spurl, 'spurl'),
        carousel: carousel(q.lbturls),
      });
      return ok(null, '更新成功');
    },
  );

  app.post(
    '/zx',
    { config: writeLimit('profile'), schema: { summary: '申请注销账号', security: SESSION, body: Type.Object({ username: Username }), response: { 200: Envelope(Type.Null()) } } },
    async function zx(req) {
      // This only sets the mark. The removal itself is left to the `sweepDeregistered` job
      // scheduled at the top of this plugin.
      await markDeregistration(db, actor(req, req.body.username));
      return ok(null, '账号一周内未登录将自动注销');
    },
  );

  app.post(
    '/zhlist',
    {
      schema: {
        summary: '账号明细',
        security: SESSION_WHEN_NAMED,
        body: Type.Object({
          nowpage: Int({ minimum: 1, maximum: 100000, default: 1 }),
          cate: Int({ minimum: 0, maximum: 2, default: 0, description: '0 学号点，1 学分点，2 奖学金' }),
          username: Username,
        }),
        response: { 200: Envelope(Page(Entry)) },
      },
    },
    async function zhlist(req) {
      const { nowpage, cate } = req.body;
      const who = viewer(req, req.body.username);
      // The cast holds because the schema limits `cate` to 0 through 2; widening that range means
      // extending `AccountCate` as well. The same `cate` goes to `amountText` below, which decides
      // whether the stored number is read as points or as fen.
      const rows = who ? await accountPage(db, who, cate as AccountCate, nowpage, LEDGER_PAGE) : [];
      return ok({
        nowpage,
        data: rows.map((r) => ({ id: r.id, ly: r.ly, fdate: shownTime(r.created_at), num: amountText(cate, r.amount), zt: r.zt, beiz: r.beiz })),
      });
    },
  );

  app.get(
    '/getspaddress',
    {
      schema: {
        summary: '视频空间',
        security: SESSION_WHEN_NAMED,
        querystring: Type.Object({ username: Username }),
        response: { 200: Envelope(Nullable(Type.Object({ picurl: Type.String() }))) },
      },
    },
    async function getspaddress(req) {
      const who = viewer(req, req.query.username);
      // Someone without a saved code gets `null`, as does a caller who is not logged in. The inner
      // `??` is there because the reply's schema allows null, not undefined.
      return ok(who ? ((await videoSpace(db, who)) ?? null) : null);
    },
  );

  app.post(
    '/updateOrAddUserData',
    { config: writeLimit('profile'),
      schema: {
        summary: '保存视频空间二维码',
        security: SESSION,
        body: Type.Object({ username: Username, picurl: Text(500) }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function updateOrAddUserData(req) {
      const who = actor(req, req.body.username);
      const picurl = mediaUrl(req.body.picurl, 'picurl');
      // `mediaUrl` lets an empty text through, which suits the optional profile fields, but saving
      // here without a picture would make no sense.
      if (picurl === '') throw new EnvelopeError('请上传视频二维码');
      await saveVideoSpace(db, who, picurl);
      return ok(null, '保存成功');
    },
  );

  // The learners someone recruited: the caller's own, or those of a learner somewhere below them.
  app.post(
    '/xqlist',
    {
      schema: {
        summary: '众创空间学员',
        security: SESSION,
        body: Type.Object({
          nowpage: Int({ minimum: 1, maximum: 100000, default: 1 }),
          lb: Text(2, { description: '1 正式学员；0 或空 推荐学员' }),
          id: Text(64, { description: '谁的学员（空为本人）' }),
          key: Text(32),
        }),
        response: {
          200: Envelope(
            Type.Object({ dd: Type.Array(Student), name: Type.String(), tjhy: Type.Integer(), zshy: Type.Integer(), nowpage: Type.Integer() }),
          ),
        },
      },
    },
    async function xqlist(req) {
      const me = req.sessionUser;
      if (!me) throw new EnvelopeError(LOGIN_FIRST);
      // A blank `id` means the caller's own learners. From here on the queries use `xid` and no
      // longer know who asked, so the `inNetwork` check must stay between this line and them.
      const xid = req.body.id.trim() || me;
      // another network is refused exactly like a learner who does not exist
      if (!(await inNetwork(db, me, xid))) throw new EnvelopeError(NO_SUCH_STUDENT);
      const { nowpage } = req.body;
      // The three reads do not need each other's results, so they run together. Only an `lb` of
      // `1` narrows the page to formal learners; an empty text and `0` both give everyone
      // recruited.
      const [dd, name, counts] = await Promise.all([
        networkPage(db, xid, { formalOnly: req.body.lb.trim() === '1', key: req.body.key, page: nowpage, size: NETWORK_PAGE }),
        districtName(db, xid),
        referralCounts(db, [xid]),
      ]);
      // The counts come as a map keyed by username. A learner with no entry in it is shown with
      // zeros.
      const c = counts.get(xid);
      return ok({ dd, name, tjhy: c?.all ?? 0, zshy: c?.formal ?? 0, nowpage });
    },
  );

  app.get(
    '/getnewhd',
    { schema: { summary: '学区奖', security: SESSION_WHEN_NAMED, querystring: Type.Object({ username: Username }), response: { 200: Envelope(Type.Array(Award)) } } },
    async function getnewhd(req) {
      const who = viewer(req, req.query.username);
      if (!who) return ok([]);
      // Evens out the stored values for the reply's schema: an empty video address becomes null,
      // and a missing percentage becomes 0.
      const rows = (await awardRows(db, who)).map((r) => ({
        id: r.id,
        tjuser_id: r.tjuser_id,
        num: r.num,
        url: r.sp_url || null,
        mid: r.lesson_id,
        percentage: Number(r.percentage ?? 0),
        status_text: awardState(r),
      }));
      return ok(rows);
    },
  );

  // Like the profile save, this is a GET that writes, which is why it carries a write limit and
  // requires a session.
  app.get(
    '/gettree',
    { config: writeLimit('order'), schema: { summary: '领取学区奖学金', security: SESSION, querystring: Type.Object({ id: Int({ minimum: 1 }) }), response: { 200: Envelope(Type.Null()) } } },
    async function gettree(req) {
      const me = req.sessionUser;
      if (!me) throw new EnvelopeError(LOGIN_FIRST);
      // The caller goes along with the award's id, so the database layer can judge the two
      // together. As with `takeElective`, an outcome word not tested below would be answered as a
      // success.
      const outcome = await claimAward(db, me, req.query.id);
      if (outcome === 'missing') throw new EnvelopeError(NO_SUCH_AWARD);
      if (outcome === 'not-yet') throw new EnvelopeError('请先观看学区视频');
      return ok(null, '领取成功');
    },
  );

  app.get(
    '/xxfk',
    { schema: { summary: '信息反馈', security: SESSION_WHEN_NAMED, querystring: Type.Object({ username: Username }), response: { 200: Envelope(Type.Array(Feedback)) } } },
    async function xxfk(req) {
      const who = viewer(req, req.query.username);
      const rows = who ? await feedbackForms(db, who) : [];
      // `created_at` is taken out of the row and sent as whole seconds instead:
      // `2024-01-01T00:00:00Z` gives 1704067200. A date that cannot be parsed yields NaN, which
      // `|| 0` turns into 0 so that the field stays an integer.
      return ok(rows.map(({ created_at, ...r }) => ({ ...r, create_time: Math.floor(Date.parse(created_at) / 1000) || 0 })));
    },
  );

  app.get(
    '/haibshare',
    { schema: { summary: '推广海报模板', response: { 200: Envelope(Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), pic_s: Type.String() }))) } } },
    async function haibshare() {
      return ok((await posterTemplates(db)).map((t) => ({ id: t.id, title: t.title, pic_s: t.pic_s })));
    },
  );

  // Limited like a write although it is a GET, because a first request draws an image and stores a
  // file.
  app.get(
    '/getonehaib',
    { config: writeLimit('edit'),
      schema: {
        summary: '我的推广海报',
        security: SESSION,
        querystring: Type.Object({ id: Int({ minimum: 1 }), username: Username }),
        response: { 200: Envelope(Type.String()) },
      },
    },
    async function getonehaib(req) {
      const who = actor(req, req.query.username);
      const template = await posterTemplate(db, req.query.id);
      if (!template) throw new EnvelopeError('海报不存在');
      const user = await userBasics(db, who);
      // The link carries the host the request came in on, and `poster` names its file by the link.
      // The same learner reached through two hosts therefore gets two posters, each leading back
      // to its own host.
      const link = `${req.protocol}://${req.host}/pages/index/index?username=${encodeURIComponent(who)}`;
      return ok(await poster(app.uploads, template, user?.name || who, link));
    },
  );
};

/**
 * The overlay offsets in `poster` are measured from these. The caption panel spans 40 to 710
 * across and 880 to 1140 down; the QR code spans 470 to 690 and 900 to 1120, which leaves it a
 * margin of 20 inside the panel. Changing either size moves both overlays along with the edges.
 */
const POSTER_W = 750;
const POSTER_H = 1200;
// a text stored before control characters were kept out still makes a valid document
const escapeXml = (s: string) => withoutControls(s).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The template with the learner's name and a QR code of their own share link, made once per link. */
async function poster(uploads: UploadStore, template: { id: number; pic: string }, name: string, link: string): Promise<string> {
  // The name is a hash of what varies between posters, so a new learner name or template picture
  // leads to a new file, and an unchanged request finds the old one. The layout and the background
  // file's contents are not part of it: after changing those, posters already stored keep their
  // old look unless the hashed text changes too.
  const file = `posters/${createHash('sha256').update(`poster:${template.id}:${template.pic}:${name}:${link}`).digest('hex').slice(0, 32)}.png`;
  if (!(await uploads.has(file))) {
    // `pic` is a site path such as `/img/a.jpg`; it is read from disk under `server/public`, not
    // fetched over HTTP.
    const background = await readFile(path.join(repoRoot, 'server', 'public', template.pic.replace(/^\/+/, '')));
    const qr = await QRCode.toBuffer(link, { type: 'png', width: 220, margin: 1, errorCorrectionLevel: 'M' });
    // Spreading the name splits it by code point, so cutting it to eight cannot halve an emoji.
    // Escaping comes after the cut, because the other way round an entity such as `&#38;` could be
    // sliced in the middle.
    const caption = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_W}" height="260">
<rect x="40" y="0" width="${POSTER_W - 80}" height="260" rx="24" fill="#ffffff" fill-opacity="0.95"/>
<text x="80" y="110" font-family="Noto Sans CJK SC, sans-serif" font-size="38" font-weight="bold" fill="#333">${escapeXml([...name].slice(0, 8).join(''))} 邀请您</text>
<text x="80" y="170" font-family="Noto Sans CJK SC, sans-serif" font-size="26" fill="#666">长按识别二维码</text>
<text x="80" y="210" font-family="Noto Sans CJK SC, sans-serif" font-size="26" fill="#666">加入Qirenda精英教育</text>
</svg>`,
    );
    // `cover` fills the frame by cropping, without stretching the picture. The order of the
    // overlays matters: the caption's nearly opaque panel goes down first and the QR code on top,
    // or the panel would hide the code.
    const png = await sharp(background)
      .resize(POSTER_W, POSTER_H, { fit: 'cover' })
      .composite([
        { input: caption, left: 0, top: POSTER_H - 320 },
        { input: qr, left: POSTER_W - 280, top: POSTER_H - 300 },
      ])
      .png()
      .toBuffer();
    await uploads.keep(file, png);
  }
  return UPLOADS_PREFIX + file;
}

// ---- the operator's pages the Mine tab opens ----

const PAGE_STYLE = `body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333;background:#f6f6f6}
main{max-width:720px;margin:0 auto;padding:20px 16px;background:#fff;min-height:100vh;box-sizing:border-box}
h1{font-size:20px;margin:4px 0 12px}.muted{color:#999;font-size:13px}.ok{color:#1aad19}
form{display:grid;gap:12px;margin:14px 0}label{display:grid;gap:4px;font-size:14px}
input,textarea,select{font:inherit;padding:9px;border:1px solid #ddd;border-radius:6px}textarea{min-height:110px}
button,.btn{font:inherit;padding:11px;border:0;border-radius:22px;background:#ed6a0c;color:#fff;text-align:center;text-decoration:none;display:block}
.card{background:#fafafa;border-radius:8px;padding:12px;margin:10px 0}.result{background:#fff7e8;border-radius:8px;padding:14px;margin-top:14px}`;

/**
 * Only `title` is escaped here. `body` goes in as markup, so callers must pass every stored or
 * submitted value through `escapeXml` before building it.
 */
function pageHtml(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeXml(title)}</title><style>${PAGE_STYLE}</style></head><body><main>${body}</main></body></html>
`;
}

/**
 * Hides the four digits after the first three: `12345678901` becomes `123****8901`. Text that is
 * not all digits, or has fewer than eight, comes back unchanged.
 */
const masked = (tel: string) => tel.replace(/^(\d{3})\d{4}(\d+)$/, '$1****$2');

const QUESTIONNAIRES: Record<string, { title: string; ask: string }> = {
  '255': { title: '每日上报', ask: '今天学习了哪些内容？有什么收获或问题？' },
  '254': { title: '平台反馈', ask: '您对平台的课程、服务或功能有什么意见和建议？' },
};

/**
 * The `ac` query value picks the entry. The position in `answers` is computed from the visitor's
 * text, so adding, removing or reordering answers changes what the same text is told.
 */
const FUN_TESTS: Record<string, { title: string; ask: string; answers: string[] }> = {
  xmpd: { title: '姓名配对', ask: '请输入两个人的姓名，用空格隔开', answers: ['志同道合，相互成就', '性格互补，携手共进', '默契十足，彼此信赖'] },
  ziwei: { title: '紫微精批', ask: '请输入您的出生日期（如 1995-06-18）', answers: ['命宫稳健，宜厚积薄发', '贵人相助，宜广结善缘', '思路开阔，宜多学多问'] },
  xmfx: { title: '姓名详批', ask: '请输入您的姓名', answers: ['字义积极，寓意进取', '音韵和谐，亲和力强', '笔画均衡，稳重踏实'] },
  bzyy: { title: '月老姻缘', ask: '请输入您的姓名', answers: ['缘分在学习与交流中到来', '真诚待人，良缘自来', '珍惜眼前，用心经营'] },
  gsqm: { title: '公司测名', ask: '请输入公司名称', answers: ['名称响亮，易于传播', '寓意稳健，利于长远', '朝气蓬勃，富有创意'] },
  hmjx: { title: '号码解析', ask: '请输入手机号码', answers: ['数字平稳，寓意顺遂', '数字活跃，寓意开拓', '数字和谐，寓意圆满'] },
  taluoxinli: { title: '塔罗心理', ask: '请写下您此刻最关心的一件事', answers: ['星星牌：保持希望，坚持下去', '太阳牌：积极行动，前景明朗', '节制牌：平衡节奏，稳步前行'] },
};

const HtmlPage = Type.String({ description: 'HTML 页面', contentMediaType: 'text/html' });
const PAGE_TAGS = ['页面与文件'];

/** The follow page the follow code opens, the questionnaires and the fun tests. */
export const minePages: Routes = async (app) => {
  const db = app.db;

  // What scanning the follow code shows: to the learner it names, logged in here, whom it follows and
  // the follow button; to anyone else the same page whoever it names, so it tells no one who has an account.
  app.get(
    '/follow',
    { schema: { summary: '关注公众号页（扫关注码打开）', tags: PAGE_TAGS, querystring: Type.Object({ scene: Text(64) }), response: { 200: HtmlPage } } },
    async function followPage(req, reply) {
      const scene = req.query.scene.trim();
      // The lookup happens only when the scene names the logged-in user. Otherwise `user` stays
      // undefined, and both the name line and the action below depend on that alone.
      const user = scene && scene === req.sessionUser ? await userBasics(db, scene) : undefined;
      const who = user ? `<p>关注者：${escapeXml(user.name || '学员')}（${escapeXml(masked(user.username))}）</p>` : '';
      // Three cases: no matching user gets instructions, one with an `openid` is told they already
      // follow, and the remaining one gets the button that posts to `/follow`.
      const action = !user
        ? '<p class="muted">请在本人登录的手机上打开App，从“我的”中的“关注公众号”扫码关注。</p>'
        : user.openid
          ? '<p class="ok">已关注公众号，可以使用每日上报与平台反馈了。</p>'
          : `<form method="post" action="/follow"><input type="hidden" name="scene" value="${escapeXml(user.username)}"><button type="submit">关注公众号</button></form>`;
      // The page differs by session, so a stored copy could show one learner's details to the next
      // person, or the follow button after it was used.
      reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
      return pageHtml(
        '关注公众号',
        `<h1>关注「Qirenda精英教育」公众号</h1>${who}<p class="muted">关注后获取最新动态、课程提醒与学习反馈。</p>${action}<p><a class="btn" href="/pages/mine/index">打开App</a></p>`,
      );
    },
  );

  app.post(
    '/follow',
    { config: writeLimit('profile'), schema: { summary: '关注公众号（表单提交，成功后转回关注页）', tags: PAGE_TAGS, security: SESSION, body: Type.Object({ scene: Text(64) }), response: { 200: HtmlPage } } },
    async function follow(req, reply) {
      const who = actor(req, req.body.scene);
      // The id is derived from the username, so following twice writes the same value. It is `o`
      // plus 27 hex digits, 28 characters in all. Once stored, it is what makes the follow page
      // show its confirmed text.
      await markFollowing(db, who, 'o' + createHash('sha256').update(`openid:${who}`).digest('hex').slice(0, 27));
      // Status 303 makes the browser load the page with a GET, so a reload does not submit the
      // form again.
      return reply.redirect(`/follow?scene=${encodeURIComponent(who)}`, 303);
    },
  );

  // The questionnaires: a submission reaches the submitter's tutor as a feedback form; id=591 lists those received.
  app.get(
    '/survey/Weixin/Interview/index.html',
    { schema: { summary: '问卷页；id=591 为收到的学员反馈', tags: PAGE_TAGS, querystring: Type.Object({ questionnaireID: Text(8), id: Text(8), nickname: Text(64), openid: Text(64), sent: Text(2) }), response: { 200: HtmlPage } } },
    async function questionnaire(req, reply) {
      const q = req.query;
      reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
      // Tested before the questionnaire lookup, so this `id` wins even when a `questionnaireID` is
      // also given. A visitor without a session sees the same page with the empty-list text.
      if (q.id === '591') {
        const rows = req.sessionUser ? await feedbackForms(db, req.sessionUser) : [];
        const cards = rows.map((r) => `<div class="card"><b>${escapeXml(r.name)}</b><div class="muted">${escapeXml(r.zsname || r.nickname)} · ${escapeXml(shownTime(r.created_at))}</div></div>`);
        return pageHtml('学员反馈', `<h1>学员反馈</h1>${cards.join('') || '<p class="muted">暂无反馈</p>'}`);
      }
      const form = QUESTIONNAIRES[q.questionnaireID];
      if (!form) return pageHtml('问卷', '<h1>问卷不存在</h1>');
      // Any non-empty `sent` shows the thanks instead of the form. The form has no action, so it
      // posts to this page's own address; the hidden field is needed because the POST handler
      // reads the questionnaire from the body.
      const body = q.sent
        ? '<p class="ok">提交成功，感谢您的反馈！</p>'
        : `<form method="post"><input type="hidden" name="questionnaireID" value="${escapeXml(q.questionnaireID)}"><label>${escapeXml(form.ask)}<textarea name="answer" maxlength="500" required></textarea></label><button type="submit">提交</button></form>`;
      return pageHtml(form.title, `<h1>${escapeXml(form.title)}</h1>${q.nickname ? `<p class="muted">学员：${escapeXml(q.nickname)}</p>` : ''}${body}`);
    },
  );

  app.post(
    '/survey/Weixin/Interview/index.html',
    { config: writeLimit('report'), schema: { summary: '提交问卷（表单提交，成功后转回问卷页）', tags: PAGE_TAGS, security: SESSION, body: Type.Object({ questionnaireID: Text(8), answer: Text(500) }), response: { 200: HtmlPage } } },
    async function answerQuestionnaire(req, reply) {
      const form = QUESTIONNAIRES[req.body.questionnaireID];
      // An unknown questionnaire or an answer of only spaces stops here; the browser's `required`
      // would accept spaces.
      if (!form || req.body.answer.trim() === '') throw new EnvelopeError('请填写问卷内容');
      const me = req.sessionUser;
      if (!me) throw new EnvelopeError(LOGIN_FIRST);
      const u = await userBasics(db, me);
      // The form is filed under the referrer, who finds it in `/xxfk` and on the `id=591` page,
      // with the submitter as author. A submitter who has no referrer gets the same thanks page,
      // but nothing is filed.
      if (u?.referrer) {
        await addFeedbackForm(db, { username: u.referrer, author: me, name: form.title, nickname: u.name || masked(me), zsname: u.name, xuhao: u.xuhao, wxh: u.wxh });
      }
      // `sent=1` is what makes the GET page show the thanks, and 303 keeps a reload from filing
      // the form twice.
      return reply.redirect(`/survey/Weixin/Interview/index.html?questionnaireID=${req.body.questionnaireID}&sent=1`, 303);
    },
  );

  app.get(
    '/test/',
    { schema: { summary: '乐天趣测页', tags: PAGE_TAGS, querystring: Type.Object({ ac: Text(16), q: Text(64) }), response: { 200: HtmlPage } } },
    async function funTest(req, reply) {
      const t = FUN_TESTS[req.query.ac];
      reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
      if (!t) return pageHtml('乐天趣测', '<h1>乐天趣测</h1><p class="muted">请从App中选择一个测试。</p>');
      const asked = req.query.q.trim();
      // The first byte of the hash, 0 to 255, is reduced to an index: with three answers, 200
      // gives 200 % 3 = 2, the third. The same text in the same test therefore gets the same
      // answer each time, and since `ac` is hashed too, another test may land elsewhere. An empty
      // question leaves `pick` empty, which hides the result box.
      const pick = asked ? t.answers[createHash('sha256').update(`${req.query.ac}:${asked}`).digest()[0]! % t.answers.length] : '';
      // Submitting a GET form replaces the address's query, so `ac` has to travel as a hidden
      // field or the next request would not know which test was chosen.
      return pageHtml(
        t.title,
        `<h1>${escapeXml(t.title)}</h1><form method="get"><input type="hidden" name="ac" value="${escapeXml(req.query.ac)}"><label>${escapeXml(t.ask)}<input name="q" maxlength="64" value="${escapeXml(asked)}" required></label><button type="submit">开始测试</button></form>${pick ? `<div class="result"><b>测试结果</b><p>${escapeXml(pick)}</p><p class="muted">仅供娱乐，请勿当真。</p></div>` : ''}`,
      );
    },
  );
};
