import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/dialect.js';
import { EnvelopeError, ok } from '../http/envelope.js';
import { fields, int, text } from '../http/fields.js';
import { actor, viewer } from '../http/identity.js';
import { siteFolder } from '../http/siteFolder.js';
import { CATE, itemOf, listedOffers } from '../db/offers.js';

export const PEOPLE_PAGE = 10;
export const NEWS_PAGE = 10;
/** Teachers and institutions on the home tab. */
export const HOME_PEOPLE = 8;
/** Offers and news items in each homepage section. */
export const HOMEPAGE_ITEMS = 10;
export const HOMEPAGE_NEWS = 5;

/** The news columns the app names: by name for the lists, by number for teacher news. */
export const COLUMN = {
  articles: { id: 55, name: '品读美文' },
  readings: { id: 56, name: '聆听心语' },
  teacherNews: { id: 57, name: '讲师动态' },
} as const;

export const KINDS = ['js', 'jig'] as const;
export type Kind = (typeof KINDS)[number];

export const FOLLOW_LABEL = { on: '已关注', off: '+关注' } as const;
export const DEFAULT_AVATAR = '/upload/discovery/avatar.png';

const MAX_PAGE = 100000;

function follow(on: boolean) {
  return { gz: on ? 1 : 0, gzmc: on ? FOLLOW_LABEL.on : FOLLOW_LABEL.off };
}

/** The operator's main site as the app sees it: the origin it was reached at, without a trailing "/". */
function siteRoot(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** Which of `people` the viewer follows; an anonymous viewer follows nobody. */
async function followedBy(db: Db, who: string, people: string[]): Promise<Set<string>> {
  if (who === '' || people.length === 0) return new Set();
  const rows = await db
    .selectFrom('follows')
    .select('followee')
    .where('follower', '=', who)
    .where('followee', 'in', people)
    .execute();
  return new Set(rows.map((r) => r.followee));
}

function people(db: Db) {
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
    .orderBy('profiles.sort', 'desc')
    .orderBy('users.id');
}

const avatar = (toux: string) => toux || DEFAULT_AVATAR;

function kindOf(f: ReturnType<typeof fields>): Kind {
  const lx = text(f, 'lx', { max: 8 }).trim() || 'js';
  if (!(KINDS as readonly string[]).includes(lx)) throw new EnvelopeError('请求参数错误：lx 应为 js 或 jig');
  return lx as Kind;
}

async function columnOf(db: Db, f: ReturnType<typeof fields>): Promise<number | null> {
  const pid = int(f, 'pid', { min: 0, max: 2 ** 31 - 1, default: 0 });
  if (pid > 0) return pid;
  const lb = text(f, 'lb', { max: 64 }).trim();
  if (lb === '') throw new EnvelopeError('请求参数错误：缺少 lb');
  const column = await db.selectFrom('news_columns').select('id').where('name', '=', lb).executeTakeFirst();
  return column?.id ?? null;
}

async function newsPage(db: Db, column: number | null, nowpage: number) {
  if (column === null) return [];
  const rows = await db
    .selectFrom('news')
    .select(['id', 'pic', 'title', 'summary', 'rq'])
    .where('column_id', '=', column)
    .orderBy('sort', 'desc')
    .orderBy('id', 'desc')
    .limit(NEWS_PAGE)
    .offset((nowpage - 1) * NEWS_PAGE)
    .execute();
  return rows.map((n) => ({ id: n.id, pic: n.pic, title: n.title, content: n.summary, rq: n.rq }));
}

const idOf = (f: ReturnType<typeof fields>) => int(f, 'id', { min: 1, max: 2 ** 31 - 1 });
const pageOf = (f: ReturnType<typeof fields>) => int(f, 'nowpage', { min: 1, max: MAX_PAGE, default: 1 });

/** Teachers and institutions, following them, their homepages, and the articles and readings. */
export const discovery: FastifyPluginAsync = async (app) => {
  const db = app.db;

  const homePeople = async (req: FastifyRequest, kind: Kind) => {
    const who = viewer(req, fields(req).username);
    const rows = await people(db).where('profiles.kind', '=', kind).where('profiles.featured', '=', 1).limit(HOME_PEOPLE).execute();
    const followed = await followedBy(db, who, rows.map((r) => r.username));
    return ok(
      rows.map((p) => ({
        id: p.id,
        username: p.username,
        touxiang: avatar(p.toux),
        name: p.name,
        bt: p.bt,
        ...follow(followed.has(p.username)),
      })),
    );
  };
  app.get('/home_js', async function home_js(req) {
    return homePeople(req, 'js');
  });
  app.get('/home_jg', async function home_jg(req) {
    return homePeople(req, 'jig');
  });

  // `value` is the follow state the viewer's screen shows: 1 asks to stop following, 0 to follow.
  app.post('/sc', async function sc(req) {
    const f = fields(req);
    const who = actor(req, f.username);
    const cate = int(f, 'cate', { min: 0 });
    if (cate !== 1) throw new EnvelopeError('请求参数错误：cate 应为 1');
    const value = text(f, 'value', { max: 8 }).trim();
    if (!['', '0', '1'].includes(value)) throw new EnvelopeError('请求参数错误：value 应为 0 或 1');
    const target = text(f, 'id', { required: true, max: 64 }).trim();
    const person = await db.selectFrom('users').select('username').where('username', '=', target).executeTakeFirst();
    if (!person) throw new EnvelopeError('用户不存在');
    if (person.username === who) throw new EnvelopeError('不能关注自己');
    if (value === '1') {
      await db.deleteFrom('follows').where('follower', '=', who).where('followee', '=', person.username).execute();
      return ok(follow(false), '已取消关注');
    }
    await db
      .insertInto('follows')
      .values({ follower: who, followee: person.username, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['follower', 'followee']).doNothing())
      .execute();
    return ok(follow(true), '关注成功');
  });

  app.post('/jiangshi', async function jiangshi(req) {
    const f = fields(req);
    const nowpage = pageOf(f);
    const rows = await people(db)
      .where('profiles.kind', '=', kindOf(f))
      .limit(PEOPLE_PAGE)
      .offset((nowpage - 1) * PEOPLE_PAGE)
      .execute();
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
  });

  app.post('/news', async function news(req) {
    const f = fields(req);
    const nowpage = pageOf(f);
    return ok({ nowpage, data: await newsPage(db, await columnOf(db, f), nowpage) });
  });

  // Teacher news: the app calls it directly, with the column's number.
  app.get('/jsNews', async function jsNews(req) {
    const f = fields(req);
    viewer(req, f.username);
    const nowpage = pageOf(f);
    const pid = int(f, 'pid', { min: 1, max: 2 ** 31 - 1, default: COLUMN.teacherNews.id });
    return ok({ nowpage, data: await newsPage(db, pid, nowpage) });
  });

  app.get('/wz', async function wz(req) {
    const id = idOf(fields(req));
    const row = await db
      .selectFrom('news')
      .innerJoin('news_columns', 'news_columns.id', 'news.column_id')
      .select(['news.id', 'news.title', 'news.content', 'news.pic', 'news.rq', 'news_columns.name as lb'])
      .where('news.id', '=', id)
      .executeTakeFirst();
    if (!row) throw new EnvelopeError('文章不存在或已删除');
    return ok(row);
  });

  // The previous and next readings follow the order of the list the reading is in.
  app.get('/getRadio', async function getRadio(req) {
    const id = idOf(fields(req));
    const item = await db
      .selectFrom('news')
      .select(['id', 'column_id', 'sort', 'title', 'pic', 'src'])
      .where('id', '=', id)
      .where('src', '!=', '')
      .executeTakeFirst();
    if (!item) throw new EnvelopeError('音频不存在或已删除');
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
    return ok({
      id: item.id,
      src: item.src,
      title: item.title,
      pic: item.pic,
      lastid: last?.id ?? null,
      nextid: next?.id ?? null,
    });
  });

  app.get('/jsShow', async function jsShow(req) {
    const f = fields(req);
    const who = viewer(req, f.username);
    const id = idOf(f);
    const person = await db.selectFrom('users').select(['id', 'username', 'name', 'toux']).where('id', '=', id).executeTakeFirst();
    if (!person) throw new EnvelopeError('用户不存在');
    const owner = person.username;
    const profile = await db.selectFrom('profiles').selectAll().where('username', '=', owner).executeTakeFirst();
    const followed = await followedBy(db, who, [owner]);

    const offers = (cate: number) => listedOffers(db).where('owner', '=', owner).where('cate', '=', cate).limit(HOMEPAGE_ITEMS).execute();
    const shared = db
      .selectFrom('homepage_shares')
      .innerJoin('offers', 'offers.id', 'homepage_shares.offer_id')
      .select(['offers.id', 'offers.cate', 'offers.pic', 'offers.title', 'offers.jg', 'offers.xf'])
      .where('homepage_shares.username', '=', owner)
      .where('offers.cate', '=', CATE.service)
      .where('offers.state', '!=', 'ended')
      .orderBy('homepage_shares.sort', 'desc')
      .orderBy('homepage_shares.id')
      .limit(HOMEPAGE_ITEMS)
      .execute();
    const written = (column: number) =>
      db
        .selectFrom('news')
        .select(['id', 'title'])
        .where('author', '=', owner)
        .where('column_id', '=', column)
        .orderBy('rq', 'desc')
        .orderBy('id', 'desc')
        .limit(HOMEPAGE_NEWS)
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

    const [jpkc, fw, fx, peix, meiw, allImg, img] = await Promise.all([
      offers(CATE.course),
      offers(CATE.service),
      shared,
      written(COLUMN.teacherNews.id),
      written(COLUMN.articles.id),
      pictures('all'),
      // a person's own pictures show on their own homepage only
      who === owner ? pictures('img') : Promise.resolve([]),
    ]);
    return ok({
      about: {
        id: person.id,
        username: owner,
        name: person.name,
        bt: profile?.bt ?? '',
        xuhao: profile?.xuhao ?? '',
        diqu: profile?.diqu ?? '',
        schy: profile?.schy ?? '',
        scly: profile?.scly ?? '',
        touxiang: avatar(person.toux),
        // the site root alone is how the app learns there is no picture of their own
        bgimg: profile?.bgimg || siteRoot(req),
        picurl: profile?.picurl ?? '',
        ...follow(followed.has(owner)),
      },
      jpkc: jpkc.map(itemOf),
      fw: fw.map(itemOf),
      fx: fx.map(itemOf),
      peix,
      meiw,
      img,
      allImg,
    });
  });
};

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
  const scale = [262, 294, 330, 392, 440, 523, 587, 659];
  const beat = 0.5;
  const samples = Math.round(rate * seconds);
  const data = Buffer.alloc(samples);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const step = Math.floor(t / beat);
    const note = scale[(n * 3 + step * (n % 4 + 1) + (step >> 2)) % scale.length]!;
    const within = t - step * beat;
    const envelope = Math.min(1, within * 40) * Math.exp(-within * 4);
    const fade = Math.min(1, (seconds - t) * 2);
    const v = Math.sin(2 * Math.PI * note * t) * 0.6 + Math.sin(4 * Math.PI * note * t) * 0.15;
    data[i] = Math.round(128 + 90 * v * envelope * fade);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + samples, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16); // format chunk size
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate, 28); // bytes per second
  head.writeUInt16LE(1, 32); // block align
  head.writeUInt16LE(8, 34); // bits per sample
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(samples, 40);
  const wav = Buffer.concat([head, data]);
  readings.set(n, wav);
  return wav;
}

export const readingSrc = (n: number) => `/upload/audio/reading-${n}.wav`;

/**
 * The operator's main site as the demo needs it (`mainSiteRoot` points here): the demo content's
 * pictures, the default homepage background, and the readings' audio.
 */
export const mainSite: FastifyPluginAsync = async (app) => {
  app.get('/audio/:file', async function readingAudio(req, reply) {
    const m = /^reading-(\d{1,3})\.wav$/.exec((req.params as { file: string }).file);
    if (!m) return reply.status(404).send({ code: 0, message: '文件不存在', data: null });
    return reply.header('cache-control', 'public, max-age=86400').type('audio/wav').send(readingWav(Number(m[1])));
  });
  await siteFolder(app, 'upload');
};
