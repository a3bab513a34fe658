/*
 * Serves the people and reading side of the app: teachers and institutions, following them, their
 * homepages, and the articles and audio readings, plus the demo's own pictures and sounds.
 * Handlers read rows through the db modules and rename the fields to what the app expects, filling
 * gaps such as a missing avatar on the way. Whatever depends on who is looking goes through
 * `viewer`, and following, which writes, through `actor`. The audio needs no database:
 * `readingWav` computes it from the reading's number and keeps it in memory.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  COLUMN,
  columnNamed,
  featuredPeople,
  findArticle,
  findReading,
  follow,
  homepageOwner,
  homepageSections,
  KINDS,
  newsPage,
  peoplePage,
  readingSrc,
  unfollow,
  type Kind,
} from '../db/discovery.js';
import { itemOf } from '../db/offers.js';
import { userNamed } from '../db/users.js';
import { EnvelopeError, ok } from '../http/envelope.js';
import { writeLimit } from '../http/limits.js';
import { actor, viewer } from '../http/identity.js';
import { Envelope, Int, Nullable, OneOf, Page, Refusal, Required, SESSION, SESSION_WHEN_NAMED, Text, Type, Username, type Routes } from '../http/schema.js';
import { siteFolder } from '../http/siteFolder.js';
import { KEPT_UNTIL_CHANGED } from '../http/replyCache.js';

export { COLUMN, KINDS, readingSrc, type Kind };

export const PEOPLE_PAGE = 10;
export const NEWS_PAGE = 10;
/** Teachers and institutions on the home tab. */
export const HOME_PEOPLE = 8;
/** Offers and news items in each homepage section. */
export const HOMEPAGE_ITEMS = 10;
export const HOMEPAGE_NEWS = 5;

export const FOLLOW_LABEL = { on: '已关注', off: '+关注' } as const;
export const DEFAULT_AVATAR = '/upload/discovery/avatar.png';

const MAX_PAGE = 100000;
/**
 * The largest signed 32-bit integer, 2147483647. A larger id is refused by the schema and never
 * reaches a query.
 */
const MAX_ID = 2 ** 31 - 1;

/**
 * Builds the number and the button's text from one flag, so they can't disagree. The lists, the
 * homepage and the reply of `sc` all use it.
 */
function followState(on: boolean) {
  return { gz: on ? 1 : 0, gzmc: on ? FOLLOW_LABEL.on : FOLLOW_LABEL.off };
}

/** The operator's main site as the app sees it: the origin it was reached at, without a trailing "/". */
function siteRoot(req: FastifyRequest): string {
  // Stands in for a missing homepage background in `jsShow`, where the app takes the bare root to
  // mean there is none.
  return `${req.protocol}://${req.host}`;
}

/**
 * Uses || and not ??, because the missing picture to be replaced is an empty string.
 */
const avatar = (toux: string) => toux || DEFAULT_AVATAR;

/**
 * Empty or blank text means teachers, so '' gives 'js', while ' jig ' gives 'jig'. The check
 * against KINDS is what makes the cast at the end true.
 */
function kindOf(lx: string): Kind {
  const kind = lx.trim() || 'js';
  if (!(KINDS as readonly string[]).includes(kind)) throw new EnvelopeError('请求参数错误：lx 应为 js 或 jig');
  return kind as Kind;
}

/**
 * A null column, which `news` passes on when no column has the name asked for, gives an empty page
 * without a query. The row's `summary` goes out as `content`; the full text comes from `wz`.
 */
async function newsItems(db: Parameters<typeof newsPage>[0], column: number | null, nowpage: number) {
  if (column === null) return [];
  const rows = await newsPage(db, column, nowpage, NEWS_PAGE);
  return rows.map((n) => ({ id: n.id, pic: n.pic, title: n.title, content: n.summary, rq: n.rq }));
}

/**
 * Plain properties, spread into the card and the homepage and wrapped on their own for the reply
 * of `sc`. They match what `followState` returns.
 */
const Follow = {
  gz: Type.Integer({ description: '1 已关注' }),
  gzmc: Type.String({ description: '关注按钮文字' }),
};
const PersonCard = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  touxiang: Type.String({ description: '头像' }),
  name: Type.String(),
  bt: Type.String({ description: '一句话介绍' }),
  ...Follow,
});
/**
 * Unlike `PersonCard` it has no follow state, so `jiangshi` gives the same list to everyone and
 * needs no viewer.
 */
const PersonItem = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  touxiang: Type.String(),
  name: Type.String(),
  bt: Type.String(),
  xuhao: Type.String({ description: '编号' }),
  diqu: Type.String({ description: '地区' }),
});
const NewsItem = Type.Object({
  id: Type.Integer(),
  pic: Type.String(),
  title: Type.String(),
  content: Type.String({ description: '摘要' }),
  rq: Type.String(),
});
const Article = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String({ description: 'HTML' }),
  pic: Type.String(),
  rq: Type.String(),
  lb: Type.String({ description: '栏目名' }),
});
const Reading = Type.Object({
  id: Type.Integer(),
  src: Type.String({ description: '音频地址' }),
  title: Type.String(),
  pic: Type.String(),
  lastid: Nullable(Type.Integer({ description: '上一篇' })),
  nextid: Nullable(Type.Integer({ description: '下一篇' })),
});
const HomeItem = Type.Object({
  id: Type.Integer(),
  cate: Type.Integer(),
  pic: Type.String(),
  title: Type.String(),
  jg: Type.String(),
  xf: Type.String(),
});
const Written = Type.Object({ id: Type.Integer(), title: Type.String() });
const Picture = Type.Object({ id: Type.Integer(), pic: Type.String() });
/**
 * The `about` texts are required strings, so `jsShow` has to turn each null from the profile into
 * ''.
 */
const Homepage = Type.Object({
  about: Type.Object({
    id: Type.Integer(),
    username: Type.String(),
    name: Type.String(),
    bt: Type.String(),
    xuhao: Type.String(),
    diqu: Type.String(),
    schy: Type.String({ description: '擅长行业' }),
    scly: Type.String({ description: '擅长领域' }),
    touxiang: Type.String(),
    bgimg: Type.String({ description: '背景图；只有站点根地址表示没有' }),
    picurl: Type.String(),
    ...Follow,
  }),
  jpkc: Type.Array(HomeItem, { description: '精品课程' }),
  fw: Type.Array(HomeItem, { description: '共享服务' }),
  fx: Type.Array(HomeItem, { description: '分享中心' }),
  peix: Type.Array(Written, { description: '讲师动态' }),
  meiw: Type.Array(Written, { description: '品读美文' }),
  img: Type.Array(Picture, { description: '本人可见的图片' }),
  allImg: Type.Array(Picture, { description: '图片' }),
});
const NowPage = Int({ minimum: 1, maximum: MAX_PAGE, default: 1 });
const ById = Type.Object({ id: Int({ minimum: 1, maximum: MAX_ID }) });

/** Teachers and institutions, following them, their homepages, and the articles and readings. */
export const discovery: Routes = async (app) => {
  const db = app.db;

  // Shared by the two home routes, which differ only in the kind they pass. The viewer goes into
  // the query because each row says whether that viewer follows the person.
  const homePeople = async (req: FastifyRequest, username: string, kind: Kind) => {
    const who = viewer(req, username);
    const rows = await featuredPeople(db, kind, HOME_PEOPLE, who);
    return ok(
      rows.map((p) => ({
        id: p.id,
        username: p.username,
        touxiang: avatar(p.toux),
        name: p.name,
        bt: p.bt,
        ...followState(p.followed),
      })),
    );
  };
  const HomePeople = (summary: string) => ({
    config: KEPT_UNTIL_CHANGED,
    schema: { summary, security: SESSION_WHEN_NAMED, querystring: Type.Object({ username: Username }), response: { 200: Envelope(Type.Array(PersonCard)) } },
  });
  app.get('/home_js', HomePeople('首页名师风采'), async function home_js(req) {
    return homePeople(req, req.query.username, 'js');
  });
  // The path says jg, but the kind it asks for is 'jig', as in KINDS.
  app.get('/home_jg', HomePeople('首页认证机构'), async function home_jg(req) {
    return homePeople(req, req.query.username, 'jig');
  });

  // `value` is the follow state the viewer's screen shows: 1 asks to stop following, 0 to follow.
  app.post(
    '/sc',
    {
      config: writeLimit('edit'),
      schema: {
        summary: '关注 / 取消关注',
        security: SESSION,
        body: Type.Object({
          username: Username,
          cate: OneOf([1], { description: '1 关注讲师或机构' }),
          value: Type.String({ enum: ['', '0', '1'], default: '', description: '当前状态：1 已关注（取消），0 或空 未关注（关注）' }),
          id: Required(64, '对方用户名'),
        }),
        response: { 200: Envelope(Type.Object(Follow)) },
      },
    },
    async function sc(req) {
      const who = actor(req, req.body.username);
      if (req.body.cate !== 1) throw new EnvelopeError('请求参数错误：cate 应为 1');
      const value = req.body.value.trim();
      if (!['', '0', '1'].includes(value)) throw new EnvelopeError('请求参数错误：value 应为 0 或 1');
      // `id` is a username here, not a number as in the other routes.
      const person = await userNamed(db, req.body.id.trim());
      if (!person) throw new EnvelopeError('用户不存在');
      // Compared with the name the lookup returned, not with the text that was sent.
      if (person === who) throw new EnvelopeError('不能关注自己');
      // The reply carries the state after the change: value '1' unfollows and answers gz 0, while
      // '0' or '' follows and answers gz 1.
      if (value === '1') {
        await unfollow(db, who, person);
        return ok(followState(false), '已取消关注');
      }
      // The stored state is not read first, so a screen that is out of date can ask to follow
      // someone already followed; `follow` is then called again.
      await follow(db, who, person);
      return ok(followState(true), '关注成功');
    },
  );

  app.post(
    '/jiangshi',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '讲师 / 机构列表（分页）',
        body: Type.Object({ nowpage: NowPage, lx: Type.String({ enum: ['', ...KINDS], default: '', description: 'js 讲师（空同 js），jig 机构' }) }),
        response: { 200: Envelope(Page(PersonItem)) },
      },
    },
    async function jiangshi(req) {
      const { nowpage } = req.body;
      const rows = await peoplePage(db, kindOf(req.body.lx), nowpage, PEOPLE_PAGE);
      return ok({
        nowpage,
        data: rows.map((p) => ({
          id: p.id,
          username: p.username,
          touxiang: avatar(p.toux),
          name: p.name,
          bt: p.bt,
          xuhao: p.xuhao,
          diqu: p.diqu,
        })),
      });
    },
  );

  app.post(
    '/news',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '栏目文章列表（分页）',
        description: '按栏目号 pid，或 pid 为 0 时按栏目名 lb。',
        body: Type.Object({
          nowpage: NowPage,
          lb: Text(64, { description: '栏目名，如 品读美文' }),
          pid: Int({ minimum: 0, maximum: MAX_ID, default: 0, description: '栏目号' }),
        }),
        response: { 200: Envelope(Page(NewsItem)) },
      },
    },
    async function news(req) {
      const { nowpage, pid } = req.body;
      // A column number other than 0 wins, and `lb` is then ignored. With 0 the trimmed name is
      // looked up: a blank name is an error, an unknown one gives null and so an empty page.
      let column: number | null = pid;
      if (pid === 0) {
        const lb = req.body.lb.trim();
        if (lb === '') throw new EnvelopeError('请求参数错误：缺少 lb');
        column = await columnNamed(db, lb);
      }
      return ok({ nowpage, data: await newsItems(db, column, nowpage) });
    },
  );

  // Teacher news: the app calls it directly, with the column's number.
  app.get(
    '/jsNews',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '讲师动态（分页）',
        security: SESSION_WHEN_NAMED,
        querystring: Type.Object({
          username: Username,
          nowpage: NowPage,
          pid: Int({ minimum: 1, maximum: MAX_ID, default: COLUMN.teacherNews.id, description: '栏目号' }),
        }),
        response: { 200: Envelope(Page(NewsItem)) },
      },
    },
    async function jsNews(req) {
      // The result is left unused, as the news is the same for whoever asks: `newsItems` gets only
      // the column and the page.
      viewer(req, req.query.username);
      const { nowpage, pid } = req.query;
      return ok({ nowpage, data: await newsItems(db, pid, nowpage) });
    },
  );

  app.get(
    '/wz',
    { config: KEPT_UNTIL_CHANGED, schema: { summary: '文章', querystring: ById, response: { 200: Envelope(Article) } } },
    async function wz(req) {
      const row = await findArticle(db, req.query.id);
      if (!row) throw new EnvelopeError('文章不存在或已删除');
      // The row goes out as it is, so the fields `findArticle` returns have to match `Article`.
      return ok(row);
    },
  );

  // The previous and next readings follow the order of the list the reading is in.
  app.get(
    '/getRadio',
    { config: KEPT_UNTIL_CHANGED, schema: { summary: '音频文章及其上下篇', querystring: ById, response: { 200: Envelope(Reading) } } },
    async function getRadio(req) {
      const found = await findReading(db, req.query.id);
      if (!found) throw new EnvelopeError('音频不存在或已删除');
      const { item } = found;
      return ok({ id: item.id, src: item.src, title: item.title, pic: item.pic, lastid: found.lastId, nextid: found.nextId });
    },
  );

  app.get(
    '/jsShow',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '讲师 / 机构主页',
        security: SESSION_WHEN_NAMED,
        querystring: Type.Object({ username: Username, id: Int({ minimum: 1, maximum: MAX_ID, description: '主页主人的用户 id' }) }),
        response: { 200: Envelope(Homepage) },
      },
    },
    async function jsShow(req) {
      const who = viewer(req, req.query.username);
      // the person and their profile in one read, so a missing id takes as long as a private homepage
      const person = await homepageOwner(db, req.query.id, who);
      // teachers and institutions have a public homepage; anyone else's is their own to see, and
      // to others it is as missing as an id that names nobody
      const isPublic = (KINDS as readonly (string | null)[]).includes(person?.kind ?? null);
      // The order matters: `person` must be known to exist before its username is compared. A
      // learner who is neither teacher nor institution passes only when `who` is their own
      // username; a guest has none and gets the same answer as for an unknown id.
      if (!person || (!isPublic && person.username !== who)) throw new EnvelopeError('用户不存在');
      const owner = person.username;
      // a person's own pictures show on their own homepage only
      const s = await homepageSections(db, owner, { limit: HOMEPAGE_ITEMS, newsLimit: HOMEPAGE_NEWS, ownPictures: who === owner });
      return ok({
        about: {
          id: person.id,
          username: owner,
          name: person.name,
          bt: person.bt ?? '',
          xuhao: person.xuhao ?? '',
          diqu: person.diqu ?? '',
          schy: person.schy ?? '',
          scly: person.scly ?? '',
          touxiang: avatar(person.toux),
          // the site root alone is how the app learns there is no picture of their own
          bgimg: person.bgimg || siteRoot(req),
          picurl: person.picurl ?? '',
          ...followState(person.followed),
        },
        jpkc: s.courses.map(itemOf),
        fw: s.services.map(itemOf),
        fx: s.sharedServices.map(itemOf),
        peix: s.teacherNews,
        meiw: s.articles,
        img: s.ownPictures,
        allImg: s.allPictures,
      });
    },
  );
};

/**
 * Finished files by reading number, kept as long as the process runs. Each takes 48,044 bytes, and
 * `readingAudio` lets through the numbers 0 to 999, so requests can fill about 48 MB at most.
 * Callers share the same buffer and must not write to it.
 */
const readings = new Map<number, Buffer>();

/**
 * A reading's audio: a short, quiet melody of its own, made on request (8 kHz, 8-bit mono WAV), so
 * the demo ships no sound files.
 */
export function readingWav(n: number): Buffer {
  const cached = readings.get(n);
  if (cached) return cached;
  const rate = 8000;
  const seconds = 6;
  // Frequencies in Hz, used as such by the sine waves below.
  const scale = [262, 294, 330, 392, 440, 523, 587, 659];
  const beat = 0.5;
  const samples = Math.round(rate * seconds);
  const data = Buffer.alloc(samples);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const step = Math.floor(t / beat);
    // Picks a note from the reading's number and the step, so a reading sounds the same each time
    // it is made. For n = 1, step 0 gives index 3 (392), step 1 gives 3 + 2 = 5 (523), and step 4
    // gives 3 + 8 + 1 = 12, which wraps to 4 (440). A negative n could give an index outside the
    // scale.
    const note = scale[(n * 3 + step * (n % 4 + 1) + (step >> 2)) % scale.length]!;
    const within = t - step * beat;
    // Each note swells from silence in 1/40 second, 200 samples, and then dies away to about 0.14
    // of its strength by the end of its half second. Starting from zero avoids a click where one
    // note follows another.
    const envelope = Math.min(1, within * 40) * Math.exp(-within * 4);
    // Stays at 1 until the last half second and then falls to 0, being 0.5 at 5.75 seconds, so the
    // file ends without a click.
    const fade = Math.min(1, (seconds - t) * 2);
    // The note plus a quieter tone an octave above; together they stay within 0.75 either way.
    const v = Math.sin(2 * Math.PI * note * t) * 0.6 + Math.sin(4 * Math.PI * note * t) * 0.15;
    // 8-bit WAV samples are unsigned with silence at 128. The swing is at most 90 * 0.75 = 67.5,
    // so values stay between about 60 and 196. Louder factors could leave the range of a byte, and
    // a Buffer wraps such values around instead of clipping them.
    data[i] = Math.round(128 + 90 * v * envelope * fade);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  // RIFF counts the bytes after this field: the 36 left of the header and the samples, 48036 here.
  head.writeUInt32LE(36 + samples, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16); // format chunk size
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  // Equal to the rate only because a sample is one byte and there is one channel; more of either
  // changes this field and the block align.
  head.writeUInt32LE(rate, 28); // bytes per second
  head.writeUInt16LE(1, 32); // block align
  head.writeUInt16LE(8, 34); // bits per sample
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(samples, 40);
  // 48000 samples is an even count, so the data chunk needs no padding byte; an odd count would.
  const wav = Buffer.concat([head, data]);
  readings.set(n, wav);
  return wav;
}

/**
 * The operator's main site as the demo needs it (`mainSiteRoot` points here): the demo content's
 * pictures, the default homepage background, and the readings' audio.
 */
export const mainSite: Routes = async (app) => {
  app.get(
    '/audio/:file',
    {
      schema: {
        summary: '音频（聆听心语）',
        tags: ['页面与文件'],
        params: Type.Object({ file: Type.String({ maxLength: 64, description: '如 reading-1.wav' }) }),
        response: { 200: Type.String({ format: 'binary', description: 'WAV 音频', contentMediaType: 'audio/wav' }), 404: Refusal },
      },
    },
    async function readingAudio(req, reply) {
      // Takes one to three digits, which also bounds what `readings` can hold. Leading zeros are
      // dropped by Number, so reading-1.wav and reading-001.wav share one entry.
      const m = /^reading-(\d{1,3})\.wav$/.exec(req.params.file);
      if (!m) throw new EnvelopeError('文件不存在', 404);
      // the sound itself, not a text the reply schema would write out
      const raw: FastifyReply = reply;
      // The sound is the same for everyone, so shared caches may keep it for a day; a changed
      // melody can take that long to be heard.
      return raw.header('cache-control', 'public, max-age=86400').type('audio/wav').send(readingWav(Number(m[1])));
    },
  );
  await siteFolder(app, 'upload');
};
