/*
 * Registers the routes for circles: lists of them, a circle's page, feeds and single posts,
 * following, joining by password, and posting. Requests that change something take their user from
 * `actor`; reads that depend on a user take theirs from `viewer`. Membership ties the routes
 * together: `Guanz` and `quanaddHandle` grant it, `quanAdd` demands it, and a protected circle's
 * posts are listed only to those who have it. Rows are reshaped before they are sent, so that a
 * circle's password hash leaves only as '1' or an empty text.
 */
import type { FastifyRequest } from 'fastify';
import { nowIso } from '../db/dialect.js';
import {
  addPost,
  allCircles,
  circlePage,
  circlePosts,
  clearPassFailures,
  feed,
  findCircle,
  follow,
  followedCircles,
  isMember,
  mayPost,
  myCircles,
  countPassTry,
  readPost,
  unfollow,
  type CircleCard,
  type PostRow,
} from '../db/circles.js';
import { DISCOVERY_PICTURES } from '../db/seeds/discovery.js';
import { EnvelopeError, ok } from '../http/envelope.js';
import { actor, viewer } from '../http/identity.js';
import { writeLimit } from '../http/limits.js';
import { verifyPassword } from '../passwords.js';
import { Envelope, Int, Page, SESSION, SESSION_WHEN_NAMED, Text, Type, Username, type Routes } from '../http/schema.js';
import { storedName } from '../http/uploads.js';
import { KEPT_UNTIL_CHANGED } from '../http/replyCache.js';

export const NO_CIRCLE = '圈子不存在';
export const NO_POST = '帖子不存在';
export const FOLLOW_FIRST = '请先关注该圈子';
export const OFFICIAL_ONLY = '该圈子仅平台老师可发帖';
export const PASSWORD_NEEDED = '该圈子需输入密码加入';
export const WRONG_PASSWORD = '圈子密码错误';
export const ENTER_PASSWORD = '请输入圈子密码';
export const PASS_LOCKED = '密码错误次数过多，请15分钟后再试';
export const RISKY = '内容含有违规信息，请修改后重新发布';
export const EMPTY_POST = '请输入内容或添加图片';

export const PASS_TRIES = 5;
/**
 * 15 * 60 * 1000 is 900,000 ms, the fifteen minutes written out in PASS_LOCKED: change the two
 * together. PASS_TRIES and this are both handed to `countPassTry`.
 */
export const PASS_LOCK_MS = 15 * 60 * 1000;
/**
 * Limits new posts only; `photos` shows however many a stored post has. The refusal text takes its
 * number from here.
 */
export const MOST_PICTURES = 9;
export const MY_CIRCLES = 10;

// password tries are also counted per client address, beside the per-user count in the database
const JOIN_RATE = { ...writeLimit('edit'), rateLimit: { max: 30, timeWindow: '1 minute' } };

/**
 * A circle as the lists send it. `gz_state` is about the asking user, so the same circle can
 * differ from one user to the next.
 */
const CircleItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  pic: Type.String(),
  tj: Type.Integer({ description: '1 推荐' }),
  gz: Type.Integer({ description: '关注人数' }),
  gz_state: Type.Integer({ description: '0 未关注，1 已关注（已加入）' }),
  pass: Type.String({ description: '空为公开圈子，其他为需密码加入（密码本身从不发出）' }),
});

const Photo = Type.Object({ pic: Type.String() });
/**
 * `touxiang` and `toux` carry the same picture address, and `postItem` must fill both.
 */
const Post = Type.Object({
  id: Type.Integer(),
  pid: Type.Integer({ description: '所在圈子' }),
  tj: Type.Integer({ description: '0 无，1 荐，2 精，3 顶' }),
  touxiang: Type.String(),
  toux: Type.String(),
  userid: Type.Integer({ description: '作者主页' }),
  xm: Type.String(),
  fdate: Type.String({ description: 'ISO 时间' }),
  content: Type.String(),
  photo: Type.Array(Photo),
});
/**
 * The head of a circle's page: beside what a list row has it carries the number of posts and the
 * description, but no `tj`.
 */
const About = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  pic: Type.String(),
  tie: Type.Integer({ description: '帖子数' }),
  gz: Type.Integer(),
  gz_state: Type.Integer(),
  content: Type.String(),
  pass: Type.String({ description: '空为公开圈子，其他为需密码加入' }),
});
const Info = Type.Object({ id: Type.Integer(), name: Type.String(), pic: Type.String(), content: Type.String(), cjr: Type.String(), pass: Type.String() });

// bounded like the other lists' pages and ids: beyond them a database refuses the number itself
const MAX_PAGE = 100000;
/**
 * 2,147,483,647, the largest signed 32-bit integer. A larger id is refused by the schema and never
 * reaches a query.
 */
const MAX_ID = 2 ** 31 - 1;
const Id = Int({ minimum: 1, maximum: MAX_ID, description: '圈子 id' });
const NowPage = Int({ minimum: 1, maximum: MAX_PAGE, default: 1 });
/**
 * Routes differ only in the size used when none is given; the ceiling of 50 is common to them. The
 * largest page times the largest size is 5,000,000, well under MAX_ID.
 */
const pageSize = (fallback: number) => Int({ minimum: 1, maximum: 50, default: fallback });

/**
 * Turns the row's two booleans into the forms the app reads: `following` into 1 or 0, `protected`
 * into '1' or an empty text.
 */
const circleItem = (c: CircleCard) => ({ id: c.id, name: c.name, pic: c.pic, tj: c.tj, gz: c.gz, gz_state: c.following ? 1 : 0, pass: c.protected ? '1' : '' });

/**
 * Reads the picture list stored with a post. It is lenient where `picturesOf` is strict: text that
 * does not parse gives no pictures, so one bad row cannot fail a whole page of posts.
 */
function photos(pics: string): { pic: string }[] {
  try {
    const list: unknown = JSON.parse(pics);
    // Entries that are not text, or are empty, are dropped one by one: `["a.png", "", 3]` gives a
    // single picture, `a.png`. JSON that parses to something other than a list gives none.
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '').map((pic) => ({ pic })) : [];
  } catch {
    return [];
  }
}

const DEFAULT_AVATAR = DISCOVERY_PICTURES + 'avatar.png';

/**
 * Without a name, a user name made of digits only, eight or more, loses its fourth to seventh
 * digit: 13800001234 becomes 138****1234. Anything else does not match and is returned unchanged.
 */
const shownName = (p: PostRow) => p.name || p.username.replace(/^(\d{3})\d{4}(\d+)$/, '$1****$2');

/**
 * The one shape in which posts leave, for the feeds, a circle's page and a single post alike. The
 * author's user name goes out only by way of `shownName`, never as a field of its own.
 */
function postItem(p: PostRow) {
  return {
    id: p.id,
    pid: p.circle_id,
    tj: p.tj,
    touxiang: p.toux || DEFAULT_AVATAR,
    toux: p.toux || DEFAULT_AVATAR,
    userid: p.userid,
    xm: shownName(p),
    fdate: p.created_at,
    content: p.content,
    photo: photos(p.pics),
  };
}

/** The pictures of a new post: this server's stored pictures only, at most nine. */
async function picturesOf(req: FastifyRequest, pics: string): Promise<string[]> {
  // Blank text means a post without pictures and is no error; without this line `JSON.parse` would
  // throw on it.
  if (pics.trim() === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(pics);
  } catch {
    // Text that does not parse and text that parses to the wrong shape get the same refusal.
    throw new EnvelopeError('请求参数错误：pics 应为图片地址的列表');
  }
  if (!Array.isArray(list) || list.some((u) => typeof u !== 'string')) throw new EnvelopeError('请求参数错误：pics 应为图片地址的列表');
  // Checked before the loop, so that the store is asked about nine files at most.
  if (list.length > MOST_PICTURES) throw new EnvelopeError(`最多 ${MOST_PICTURES} 张图片`);
  for (const url of list as string[]) {
    // Three conditions in turn: the address yields a stored name, the name ends in one of four
    // lower-case picture endings, and the file is there. The first address to fail refuses the
    // whole post; no picture is silently left out.
    const name = storedName(url);
    if (!name || !/\.(jpg|png|gif|webp)$/.test(name) || !(await req.server.uploads.has(name))) throw new EnvelopeError('图片不存在，请重新上传');
  }
  // The addresses are returned as they were sent and in the same order, not as the stored names
  // they were checked by.
  return list as string[];
}

/** Circles: the tab's row and feed, the directory, joining, a circle's page, posts and posting. */
export const circles: Routes = async (app) => {
  const db = app.db;

  app.post(
    '/Indexquan',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '我的圈子（先已关注的，再推荐的）',
        security: SESSION_WHEN_NAMED,
        body: Type.Object({ username: Username }),
        response: { 200: Envelope(Type.Object({ quan: Type.Array(CircleItem) })) },
      },
    },
    async function Indexquan(req) {
      const who = viewer(req, req.body.username);
      return ok({ quan: (await myCircles(db, who, MY_CIRCLES)).map(circleItem) });
    },
  );

  app.post(
    '/Indextie',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '圈子动态',
        security: SESSION_WHEN_NAMED,
        description: 'tab 为页签自身的编号：0 平台动态，1 推荐，2 关注圈子，3 关注名师',
        body: Type.Object({ username: Username, tab: Int({ minimum: 0, maximum: 3, default: 1 }), nowpage: NowPage, pagesize: pageSize(10) }),
        response: { 200: Envelope(Page(Post)) },
      },
    },
    async function Indextie(req) {
      const who = viewer(req, req.body.username);
      const { tab, nowpage, pagesize } = req.body;
      // The page number goes back with the rows; when the request gave none, it is the schema's
      // default of 1.
      return ok({ nowpage, data: (await feed(db, who, tab, nowpage, pagesize)).map(postItem) });
    },
  );

  app.post(
    '/Guanz',
    {
      config: writeLimit('edit'),
      schema: {
        summary: '关注或取消关注圈子',
        security: SESSION,
        body: Type.Object({
          username: Username,
          id: Id,
          cate: Int({ minimum: 5, maximum: 5, description: '5 圈子' }),
          value: Int({ minimum: 0, maximum: 1, description: '1 关注，0 取消' }),
        }),
        response: { 200: Envelope(Type.Object({ gz_state: Type.Integer() })) },
      },
    },
    async function Guanz(req) {
      const who = actor(req, req.body.username);
      const circle = await findCircle(db, req.body.id);
      if (!circle) throw new EnvelopeError(NO_CIRCLE);
      // Handled before the password rule, so leaving a protected circle asks for nothing.
      if (req.body.value === 0) {
        await unfollow(db, circle.id, who);
        return ok({ gz_state: 0 }, '已取消关注');
      }
      // a protected circle is joined with its password only
      if (circle.pass_hash !== '' && !(await isMember(db, circle.id, who))) throw new EnvelopeError(PASSWORD_NEEDED);
      // Also reached by a member who follows again, as in `quanaddHandle`, so `follow` has to bear
      // being repeated for the same user and circle.
      await follow(db, circle.id, who);
      return ok({ gz_state: 1 }, '关注成功');
    },
  );

  app.post(
    '/bbsShow',
    {
      schema: {
        summary: '帖子详情',
        security: SESSION_WHEN_NAMED,
        body: Type.Object({ username: Username, id: Int({ minimum: 1, maximum: MAX_ID }), tab: Int({ default: 0 }), nowpage: NowPage, pagesize: pageSize(10) }),
        response: { 200: Envelope(Type.Object({ data: Post })) },
      },
    },
    async function bbsShow(req) {
      const who = viewer(req, req.body.username);
      // a post of a protected circle is missing to whoever has not joined it
      const post = await readPost(db, who, req.body.id);
      // One answer for both cases, so the reply does not tell that a post exists in a circle the
      // user has not joined.
      if (!post) throw new EnvelopeError(NO_POST);
      return ok({ data: postItem(post) });
    },
  );

  app.post(
    '/chooseQuan1',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '可发帖的圈子（已关注的；平台官方圈仅老师）',
        security: SESSION_WHEN_NAMED,
        body: Type.Object({ username: Username, nowpage: NowPage, pagesize: pageSize(20) }),
        response: { 200: Envelope(Page(Type.Object({ id: Type.Integer(), name: Type.String() }))) },
      },
    },
    async function chooseQuan1(req) {
      const who = viewer(req, req.body.username);
      const { nowpage, pagesize } = req.body;
      return ok({ nowpage, data: (await followedCircles(db, who, nowpage, pagesize, true)).map((c) => ({ id: c.id, name: c.name })) });
    },
  );

  app.post(
    '/quanAdd',
    {
      config: writeLimit('post'),
      schema: {
        summary: '发帖',
        security: SESSION,
        body: Type.Object({
          username: Username,
          pid: Id,
          content: Text(2000),
          pics: Text(4000, { description: '图片地址列表的 JSON 文本' }),
        }),
        response: { 200: Envelope(Type.Object({ id: Type.Integer() })) },
      },
    },
    async function quanAdd(req) {
      const who = actor(req, req.body.username);
      const circle = await findCircle(db, req.body.pid);
      if (!circle) throw new EnvelopeError(NO_CIRCLE);
      // Asked before `mayPost`, so someone outside a circle is told to follow it first, even where
      // following alone would not let them post.
      if (!(await isMember(db, circle.id, who))) throw new EnvelopeError(FOLLOW_FIRST);
      if (!(await mayPost(db, circle, who))) throw new EnvelopeError(OFFICIAL_ONLY);
      const content = req.body.content;
      // Resolved before the check for an empty post, because pictures alone are enough: only blank
      // text together with no pictures is refused.
      const pics = await picturesOf(req, req.body.pics);
      if (content.trim() === '' && pics.length === 0) throw new EnvelopeError(EMPTY_POST);
      // the same check as the app's, for a request that skipped it
      if (app.wechat.isRisky(content)) throw new EnvelopeError(RISKY);
      // The text is stored as typed; trimming served only to test for emptiness. The checked list
      // is written out as JSON again, `[]` when there are no pictures, which is the form `photos`
      // reads back.
      const id = await addPost(db, { circle_id: circle.id, username: who, content, pics: JSON.stringify(pics), created_at: nowIso() });
      return ok({ id }, '发布成功');
    },
  );

  app.post(
    '/quanCateAll',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '全部圈子',
        security: SESSION_WHEN_NAMED,
        body: Type.Object({ name: Username, nowpage: NowPage, pagesize: pageSize(20) }),
        response: { 200: Envelope(Page(CircleItem)) },
      },
    },
    async function quanCateAll(req) {
      // In this route the body field `name` holds the user's name, not a circle's.
      const who = viewer(req, req.body.name);
      const { nowpage, pagesize } = req.body;
      return ok({ nowpage, data: (await allCircles(db, who, nowpage, pagesize)).map(circleItem) });
    },
  );

  app.post(
    '/quaninfor',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: { summary: '圈子信息', body: Type.Object({ id: Id }), response: { 200: Envelope(Info) } },
    },
    async function quaninfor(req) {
      const c = await findCircle(db, req.body.id);
      if (!c) throw new EnvelopeError(NO_CIRCLE);
      // Built by hand because the row holds the hash itself: only whether there is one is sent. No
      // user is asked for, so there is no `gz_state` either.
      return ok({ id: c.id, name: c.name, pic: c.pic, content: c.content, cjr: c.cjr, pass: c.pass_hash ? '1' : '' });
    },
  );

  app.post(
    '/quanaddHandle',
    {
      config: JOIN_RATE,
      schema: {
        summary: '输入密码加入圈子',
        security: SESSION,
        body: Type.Object({ username: Username, id: Id, pass: Text(64) }),
        response: { 200: Envelope(Type.Object({ gz_state: Type.Integer() })) },
      },
    },
    async function quanaddHandle(req) {
      const who = actor(req, req.body.username);
      const circle = await findCircle(db, req.body.id);
      if (!circle) throw new EnvelopeError(NO_CIRCLE);
      // An open circle, or one already joined, needs no password: whatever was sent is ignored and
      // no try is counted. Past this point there is a hash to verify against.
      if (circle.pass_hash === '' || (await isMember(db, circle.id, who))) {
        await follow(db, circle.id, who);
        return ok({ gz_state: 1 }, '加入成功');
      }
      // Refused before counting, so an empty field does not use up one of the tries.
      if (req.body.pass === '') throw new EnvelopeError(ENTER_PASSWORD);
      // counted before the slow hash: however many run at once, PASS_TRIES passwords are checked at most
      const tries = await countPassTry(db, who, circle.id, { max: PASS_TRIES, lockMs: PASS_LOCK_MS });
      // While locked, the password is not looked at, so even the right one is refused.
      if (tries === undefined) throw new EnvelopeError(PASS_LOCKED);
      // With PASS_TRIES at 5, a wrong password at count 4 is told as wrong, and at count 5 as
      // locked, since no further try will be let through. A right password at count 5 still joins.
      if (!(await verifyPassword(req.body.pass, circle.pass_hash))) throw new EnvelopeError(tries >= PASS_TRIES ? PASS_LOCKED : WRONG_PASSWORD);
      // Cleared only after a right password, so that earlier slips do not count against the user
      // later.
      await clearPassFailures(db, who, circle.id);
      await follow(db, circle.id, who);
      return ok({ gz_state: 1 }, '加入成功');
    },
  );

  app.post(
    '/bbsCate',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '圈子主页：圈子信息与帖子',
        security: SESSION_WHEN_NAMED,
        description: 'tab 为页签自身的编号：0 全部，1 最新，2 精华，3 热门',
        body: Type.Object({ username: Username, pid: Id, tab: Int({ minimum: 0, maximum: 3, default: 0 }), nowpage: NowPage, pagesize: pageSize(10) }),
        response: { 200: Envelope(Type.Object({ about: About, list: Type.Array(Post) })) },
      },
    },
    async function bbsCate(req) {
      const who = viewer(req, req.body.username);
      const { pid, tab, nowpage, pagesize } = req.body;
      // The header is looked up first: a missing circle ends here, and the row says whether its
      // posts may be listed.
      const card = await circlePage(db, pid, who);
      if (!card) throw new EnvelopeError(NO_CIRCLE);
      const about = { id: card.id, name: card.name, pic: card.pic, tie: card.tie, gz: card.gz, gz_state: card.following ? 1 : 0, content: card.content, pass: card.protected ? '1' : '' };
      // a protected circle shows its header to all, its posts to those who joined
      const list = !card.protected || card.following ? await circlePosts(db, who, pid, tab, nowpage, pagesize) : [];
      // For a protected circle not joined, the list is empty while `pass` is '1' and `gz_state` is
      // 0, which lets the app tell it from a circle that simply has no posts.
      return ok({ about, list: list.map(postItem) });
    },
  );
};
