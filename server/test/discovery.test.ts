/*
 * Sends requests through app.inject to the follow, people, news, audio and homepage routes, and
 * checks both the JSON replies and the rows left in the database. Each test calls build() for
 * itself; most then write rows directly with the helpers below, so that the expected ids, orders
 * and labels can be worked out from what was inserted. A session is the cookie from loginAs, and
 * the username sent along has to agree with it. One test reads SQLite query plans instead of
 * replies, and the last group runs on the content that seed() writes.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { DEMO_FORMAL, DEMO_MERCHANT } from '../src/db/demo.js';
import { ownOffers, written } from '../src/db/discovery.js';
import { seed } from '../src/db/seed.js';
import { LOGIN_FIRST, SESSION_GONE } from '../src/http/identity.js';
import { COLUMN, DEFAULT_AVATAR, NEWS_PAGE, PEOPLE_PAGE } from '../src/routes/discovery.js';
import { build, loginAs, newUser, sqlitePlan } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

const API = API_PREFIX + '/';
const now = () => new Date().toISOString();

/**
 * Returns headers and payload together so that a call can spread them into inject. Where a cookie
 * is needed too, spreading would replace the whole headers object, so those calls take .headers
 * and .payload separately. Numbers become strings first: nowpage 2 travels as "nowpage=2".
 */
function form(body: Record<string, string | number>) {
  return {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  };
}

/** A teacher ("js") or institution ("jig") with a homepage. */
async function person(db: Db, kind: 'js' | 'jig', extra: { featured?: number; sort?: number; bgimg?: string } = {}) {
  const u = await newUser(db, { toux: '/upload/t.png' });
  // The texts carry the user's id, so a test can compute what a reply should hold: user 7 gets bt
  // '简介7' and xuhao 'X7'. featured defaults to 1, which puts the person on the home tab; ?? rather
  // than || keeps an explicit 0.
  await db
    .insertInto('profiles')
    .values({ username: u.username, kind, bt: '简介' + u.id, xuhao: 'X' + u.id, diqu: '北京', featured: extra.featured ?? 1, sort: extra.sort ?? 0, bgimg: extra.bgimg ?? '', created_at: now() })
    .execute();
  return u;
}

async function column(db: Db) {
  // Inserts the same COLUMN entries the routes import, so the ids and names used in requests match
  // the stored rows.
  await db.insertInto('news_columns').values(Object.values(COLUMN)).execute();
}

async function newsItem(db: Db, columnId: number, o: { title?: string; src?: string; sort?: number; author?: string; rq?: string } = {}) {
  // summary and content differ on purpose: the lists return the summary in their content field,
  // while the article page returns the full body, and the tests tell the two apart by these texts.
  return db
    .insertInto('news')
    .values({ column_id: columnId, title: o.title ?? '标题', summary: '摘要', content: '<p>正文</p>', src: o.src ?? '', sort: o.sort ?? 0, author: o.author ?? '', rq: o.rq ?? '2026-12-01', created_at: now() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

describe('following', () => {
  it('follows and stops following, and the home lists report the new state and label', async () => {
    const { app, db } = await build();
    const teacher = await person(db, 'js');
    const school = await person(db, 'jig');
    const me = await newUser(db);
    const cookie = await loginAs(app, me.username);
    // Asks the server again on every call, so each check sees the state after the latest follow
    // request.
    const homeJs = async () => (await app.inject({ url: API + 'home_js?username=' + me.username, headers: { cookie } })).json().data;

    expect(await homeJs()).toEqual([
      { id: teacher.id, username: teacher.username, touxiang: '/upload/t.png', name: teacher.name, bt: '简介' + teacher.id, gz: 0, gzmc: '+关注' },
    ]);
    // value carries the state being left, not the one wanted: '0' leads to gz 1 and '1' leads to
    // gz 0. It is not a toggle, since sending '0' twice still ends in followed.
    const sc = (value: string, id = teacher.username) =>
      app.inject({ method: 'POST', url: API + 'sc', headers: { cookie, ...form({}).headers }, payload: form({ id, username: me.username, cate: 1, value }).payload });

    expect((await sc('0')).json()).toMatchObject({ code: 1, data: { gz: 1, gzmc: '已关注' } });
    expect((await sc('0')).json().code).toBe(1); // a second follow changes nothing
    expect(await homeJs()).toMatchObject([{ gz: 1, gzmc: '已关注' }]);
    // following a teacher leaves the institutions as they were
    const jg = (await app.inject({ url: API + 'home_jg?username=' + me.username, headers: { cookie } })).json().data;
    expect(jg).toMatchObject([{ username: school.username, gz: 0, gzmc: '+关注' }]);
    // anonymous visitors see nobody followed
    expect((await app.inject(API + 'home_js')).json().data).toMatchObject([{ gz: 0 }]);

    expect((await sc('1')).json()).toMatchObject({ code: 1, data: { gz: 0, gzmc: '+关注' } });
    expect(await homeJs()).toMatchObject([{ gz: 0, gzmc: '+关注' }]);
    // Stopping deletes the row; no record marked as inactive stays behind.
    expect(await db.selectFrom('follows').selectAll().execute()).toEqual([]);
  });

  // Each row overrides one field of an otherwise valid request, so the refusal can come from that
  // field alone. The first row changes nothing and goes without a session instead.
  it.each([
    ['an anonymous visitor', {}, false, LOGIN_FIRST],
    ['someone else than the session', { username: 'other' }, true, SESSION_GONE],
    ['an unknown person', { id: 'nobody' }, true, '用户不存在'],
    ['oneself', { id: 'SELF' }, true, '不能关注自己'],
    ['another kind of follow', { cate: 2 }, true, 'cate'],
    ['a state that is no follow state', { value: 'yes' }, true, 'value'],
    ['no person at all', { id: '' }, true, '缺少 id'],
  ])('refuses %s and changes nothing', async (_what, change: Record<string, string | number>, withSession, message) => {
    const { app, db } = await build();
    const teacher = await person(db, 'js');
    const me = await newUser(db);
    const cookie = withSession ? await loginAs(app, me.username) : '';
    const body = { id: teacher.username, username: withSession ? me.username : '', cate: 1, value: 0, ...change };
    // The user's name exists only once newUser has run, after the table was written, so 'SELF'
    // holds its place until here.
    if (body.id === 'SELF') body.id = me.username;
    const res = await app.inject({ method: 'POST', url: API + 'sc', headers: { ...(cookie ? { cookie } : {}), ...form({}).headers }, payload: form(body).payload });
    // The message is matched in part, because for a bad cate or value the row gives just the field
    // name that has to appear in it.
    expect(res.json()).toMatchObject({ code: 0, message: expect.stringContaining(message), data: null });
    expect(await db.selectFrom('follows').selectAll().execute()).toEqual([]);
  });
});

describe('teacher and institution lists', () => {
  it('pages one kind at a time, in the platform order', async () => {
    const { app, db } = await build();
    const teachers = [];
    // Sort values alternate 0, 1, 0, 1 in order of creation, so the expected order differs from
    // the order of insertion. The three beyond PEOPLE_PAGE make a short second page.
    for (let i = 0; i < PEOPLE_PAGE + 3; i++) teachers.push(await person(db, 'js', { sort: i % 2 }));
    // Not featured, and still expected in the list below: featured matters for the home tab, not
    // for this route.
    const school = await person(db, 'jig', { featured: 0 });
    const page = async (body: Record<string, string | number>) => (await app.inject({ method: 'POST', url: API + 'jiangshi', ...form(body) })).json();

    const first = await page({ nowpage: 1, lx: 'js' });
    const second = await page({ nowpage: 2, lx: 'js' });
    expect(first.data.data).toHaveLength(PEOPLE_PAGE);
    expect(second.data.data).toHaveLength(3);
    // Joining both pages before comparing also catches a person who is repeated or lost at the
    // page boundary.
    const ids = [...first.data.data, ...second.data.data].map((p: { id: number }) => p.id);
    // Higher sort comes first, and among equals the older person does: the teachers made at i = 1,
    // 3, 5… and then those at 0, 2, 4…, each group in order of creation. News breaks its ties the
    // other way, newest first.
    const expected = [...teachers.filter((_, i) => i % 2 === 1), ...teachers.filter((_, i) => i % 2 === 0)].map((t) => t.id);
    expect(ids).toEqual(expected);
    // toEqual fixes the exact set of keys, so a further column reaching the public list fails
    // here.
    expect(first.data.data[0]).toEqual({ id: expected[0], username: expect.any(String), touxiang: '/upload/t.png', name: expect.any(String), bt: expect.any(String), xuhao: expect.any(String), diqu: '北京' });
    // A page past the end is an empty list, not a refusal.
    expect((await page({ nowpage: 3, lx: 'js' })).data.data).toEqual([]);
    expect((await page({ nowpage: 1, lx: 'jig' })).data.data.map((p: { id: number }) => p.id)).toEqual([school.id]);
    // without a kind the list is the teachers'
    expect((await page({ nowpage: 1 })).data.data).toHaveLength(PEOPLE_PAGE);
  });

  // Pages count from 1, so 0 is refused just as text is, and the message names the field at fault.
  it.each([
    [{ nowpage: 1, lx: 'admin' }, 'lx'],
    [{ nowpage: 0, lx: 'js' }, 'nowpage'],
    [{ nowpage: 'x', lx: 'js' }, 'nowpage'],
  ])('refuses %o', async (body, field) => {
    const { app } = await build();
    const res = (await app.inject({ method: 'POST', url: API + 'jiangshi', ...form(body) })).json();
    expect(res).toMatchObject({ code: 0, message: expect.stringContaining(field) });
  });

  it('gives a person without an avatar the default one, on the home tab only when featured', async () => {
    const { app, db } = await build();
    // Created without toux, unlike the users person() makes, so the route has to fill in the
    // avatar.
    const u = await newUser(db);
    await db.insertInto('profiles').values({ username: u.username, kind: 'js', featured: 0, created_at: now() }).execute();
    expect((await app.inject(API + 'home_js')).json().data).toEqual([]);
    const list = (await app.inject({ method: 'POST', url: API + 'jiangshi', ...form({ nowpage: 1, lx: 'js' }) })).json();
    expect(list.data.data[0].touxiang).toBe(DEFAULT_AVATAR);
  });
});

describe('articles, readings and teacher news', () => {
  it('pages a column by its name or its number', async () => {
    const { app, db } = await build();
    await column(db);
    // sort equals i and the highest comes first: page one runs from 美文(NEWS_PAGE + 1) down to 美文2,
    // which leaves 美文1 and 美文0 for page two.
    for (let i = 0; i < NEWS_PAGE + 2; i++) await newsItem(db, COLUMN.articles.id, { title: '美文' + i, sort: i });
    await newsItem(db, COLUMN.readings.id, { title: '心语' });
    const news = async (body: Record<string, string | number>) => (await app.inject({ method: 'POST', url: API + 'news', ...form(body) })).json();

    const first = await news({ nowpage: 1, lb: '品读美文', pid: 0 });
    expect(first.data.data).toHaveLength(NEWS_PAGE);
    expect(first.data.data[0]).toEqual({ id: expect.any(Number), pic: '', title: '美文' + (NEWS_PAGE + 1), content: '摘要', rq: '2026-12-01' });
    expect((await news({ nowpage: 2, lb: '品读美文', pid: 0 })).data.data.map((n: { title: string }) => n.title)).toEqual(['美文1', '美文0']);
    expect((await news({ nowpage: 1, lb: '聆听心语', pid: 0 })).data.data.map((n: { title: string }) => n.title)).toEqual(['心语']);
    // An empty lb makes the route go by pid. A name that matches no column gives an empty list,
    // and leaving lb out altogether is refused, so empty and absent are different inputs.
    expect((await news({ nowpage: 1, lb: '', pid: COLUMN.readings.id })).data.data).toHaveLength(1);
    expect((await news({ nowpage: 1, lb: '没有的栏目', pid: 0 })).data.data).toEqual([]);
    expect(await news({ nowpage: 1, pid: 0 })).toMatchObject({ code: 0, message: expect.stringContaining('lb') });
  });

  it('shows one article, and says so when there is none', async () => {
    const { app, db } = await build();
    await column(db);
    const a = await newsItem(db, COLUMN.articles.id, { title: '读书' });
    expect((await app.inject(API + 'wz?id=' + a.id)).json().data).toEqual({ id: a.id, title: '读书', content: '<p>正文</p>', pic: '', rq: '2026-12-01', lb: '品读美文' });
    // Only one article was inserted, so the next id belongs to nothing. A well-formed id without a
    // row gets the "missing" message, while one that is no number is refused by field name.
    expect((await app.inject(API + 'wz?id=' + (a.id + 1))).json()).toMatchObject({ code: 0, message: '文章不存在或已删除' });
    expect((await app.inject(API + 'wz?id=abc')).json()).toMatchObject({ code: 0, message: expect.stringContaining('id') });
  });

  it('steps through the readings in the order of their list', async () => {
    const { app, db } = await build();
    await column(db);
    // The awaits inside the array run one after another, so the ids rise from A to C. B and C
    // share sort 2, and C, the newer, goes ahead of B: the list is A, C, B.
    const [a, b, c] = [
      await newsItem(db, COLUMN.readings.id, { title: 'A', src: '/a.wav', sort: 3 }),
      await newsItem(db, COLUMN.readings.id, { title: 'B', src: '/b.wav', sort: 2 }),
      await newsItem(db, COLUMN.readings.id, { title: 'C', src: '/c.wav', sort: 2 }),
    ];
    // With sort 9 this article would stand before A if neighbours were sought across columns; A's
    // lastid staying null shows that they are not.
    const text = await newsItem(db, COLUMN.articles.id, { title: '文章', sort: 9 });
    const radio = async (id: number) => (await app.inject(API + 'getRadio?id=' + id)).json();
    // same sort: the newer one first, as in the list
    const list = (await app.inject({ method: 'POST', url: API + 'news', ...form({ nowpage: 1, lb: '聆听心语', pid: 0 }) })).json();
    expect(list.data.data.map((n: { title: string }) => n.title)).toEqual(['A', 'C', 'B']);
    // lastid is the entry above in the list and nextid the one below, with null at either end.
    // Both must follow the list's order: going by id alone, A would lead to B instead of C.
    expect((await radio(a.id)).data).toEqual({ id: a.id, src: '/a.wav', title: 'A', pic: '', lastid: null, nextid: c.id });
    expect((await radio(c.id)).data).toMatchObject({ lastid: a.id, nextid: b.id });
    expect((await radio(b.id)).data).toMatchObject({ lastid: c.id, nextid: null });
    // The article exists, but it is no reading, so the audio route answers as if there were none.
    expect(await radio(text.id)).toMatchObject({ code: 0, message: '音频不存在或已删除' });
  });

  it('lists the teacher-news column for whoever asks, and only for the session user', async () => {
    const { app, db } = await build();
    await column(db);
    await newsItem(db, COLUMN.teacherNews.id, { title: '开班啦' });
    await newsItem(db, COLUMN.articles.id, { title: '美文' });
    const me = await newUser(db);
    const cookie = await loginAs(app, me.username);
    const res = (await app.inject({ url: `${API}jsNews?nowpage=1&pid=57&username=${me.username}`, headers: { cookie } })).json();
    expect(res).toMatchObject({ code: 1, data: { data: [{ title: '开班啦' }] } });
    expect(res.data.data).toHaveLength(1);
    // Naming a user without that user's cookie is refused, although the same column is open to a
    // visitor who sends no username, as the demo test below relies on.
    expect((await app.inject(`${API}jsNews?nowpage=1&pid=57&username=${me.username}`)).json()).toMatchObject({ code: 0, message: SESSION_GONE });
  });
});

describe('homepages', () => {
  it('gathers the profile, offers, news and pictures, and keeps the own pictures for the person', async () => {
    const { app, db } = await build();
    await column(db);
    const t = await person(db, 'js', { bgimg: '' });
    const other = await newUser(db);
    // Each offer below differs in one respect (cate, state or owner), so a wrong filter shows up
    // as an extra or a missing entry in a known section.
    const offer = (cate: number, title: string, state: 'on' | 'ended' = 'on', owner = t.username) =>
      db.insertInto('offers').values({ cate, title, owner, state, pic: '/p.png', jg: '9.90', xf: '2', created_at: now() }).returningAll().executeTakeFirstOrThrow();
    const course = await offer(1, '课程');
    await offer(1, '已结束的课程', 'ended');
    const service = await offer(6, '服务');
    // Belongs to the person and is on, yet cate 2 has no section on the homepage, so it must not
    // turn up in any of them.
    await offer(2, '报名');
    // Owned by someone else: it may appear under fx through the homepage_shares row, but not under
    // fw, which holds the person's own offers of cate 6.
    const recommended = await offer(6, '别人的服务', 'on', other.username);
    await db.insertInto('homepage_shares').values({ username: t.username, offer_id: recommended.id }).execute();
    const news = await newsItem(db, COLUMN.teacherNews.id, { title: '动态', author: t.username });
    const essay = await newsItem(db, COLUMN.articles.id, { title: '美文', author: t.username });
    await newsItem(db, COLUMN.articles.id, { title: '别人的美文', author: other.username });
    await db.insertInto('homepage_pictures').values([
      { username: t.username, kind: 'all', pic: '/all.png' },
      { username: t.username, kind: 'img', pic: '/own.png' },
    ]).execute();

    // An empty viewer means no login, no cookie and an empty username; otherwise the cookie and
    // the username name the same user.
    const show = async (viewer: string) => {
      const cookie = viewer ? await loginAs(app, viewer) : '';
      return (await app.inject({ url: `${API}jsShow?id=${t.id}&username=${viewer}`, headers: cookie ? { cookie } : {} })).json().data;
    };
    const mine = await show(t.username);
    const item = (o: typeof course) => ({ id: o.id, cate: o.cate, pic: '/p.png', title: o.title, jg: '9.90', xf: '2' });
    // The whole reply is compared, so the ended course, the cate 2 offer and the other author's
    // article are proven absent without checks of their own. An empty bgimg comes out as the bare
    // origin, while touxiang stays a path.
    expect(mine).toEqual({
      about: {
        id: t.id, username: t.username, name: t.name, bt: '简介' + t.id, xuhao: 'X' + t.id, diqu: '北京', schy: '', scly: '',
        touxiang: '/upload/t.png', bgimg: 'http://localhost:80', picurl: '', gz: 0, gzmc: '+关注',
      },
      jpkc: [item(course)],
      fw: [item(service)],
      fx: [item(recommended)],
      peix: [{ id: news.id, title: '动态' }],
      meiw: [{ id: essay.id, title: '美文' }],
      img: [{ id: expect.any(Number), pic: '/own.png' }],
      allImg: [{ id: expect.any(Number), pic: '/all.png' }],
    });
    const visitor = await show('');
    // The 'img' pictures are for the person alone, whereas the 'all' pictures are the same for
    // everyone. The key stays with an empty list instead of disappearing.
    expect(visitor.img).toEqual([]);
    expect(visitor.allImg).toEqual(mine.allImg);

    // Written straight to the table, so this checks that the homepage reads the follow of whoever
    // is looking, without going through sc.
    await db.insertInto('follows').values({ follower: other.username, followee: t.username, created_at: now() }).execute();
    expect((await show(other.username)).about).toMatchObject({ gz: 1, gzmc: '已关注' });
  });

  it('shows a learner’s homepage to the learner alone: to others it is as missing as an id of nobody', async () => {
    const { app, db } = await build();
    const u = await newUser(db);
    const other = await newUser(db);
    const plain = await newUser(db);
    // A profile row alone does not make a homepage public: with an empty kind the user counts as a
    // learner, just like one who has no profile.
    await db.insertInto('profiles').values({ username: plain.username, kind: '', created_at: now() }).execute();
    const show = async (id: number, viewer = '') =>
      (await app.inject({ url: `${API}jsShow?id=${id}&username=${viewer}`, headers: viewer ? { cookie: await loginAs(app, viewer) } : {} })).json();

    const own = await show(u.id, u.username);
    expect(own.data.about).toMatchObject({ username: u.username, name: u.name, bt: '', touxiang: DEFAULT_AVATAR });
    expect(own.data.jpkc).toEqual([]);
    // One reply for all the cases, so a caller cannot tell an existing learner from an id nobody
    // has.
    const missing = { code: 0, message: '用户不存在', data: null };
    // In turn: a learner seen by a visitor, the same learner seen by another user, a profile
    // without a kind seen by another user, and an id far beyond the three users created here.
    for (const [id, viewer] of [[u.id, ''], [u.id, other.username], [plain.id, u.username], [plain.id + 1000, '']] as const) {
      const res = await show(id, viewer);
      expect(res, `${id} seen by ${viewer || 'a visitor'}`).toEqual(missing);
      expect(JSON.stringify(res)).not.toContain(u.username);
    }
  });

  // SQLite's plan (PostgreSQL chooses by its statistics); without the index it went through every
  // offer of the kind, which on 20 000 offers took milliseconds a section
  it.skipIf(!!process.env.TEST_DATABASE_URL)('reads a person’s own offers and writings through the index by person, in its order', async () => {
    const { db } = await build();
    // The routes' own statements are explained, not copies of their SQL, so a change to either
    // query is measured here.
    const reads = [
      [ownOffers.statement(db, { owner: 'x', cate: 1, limit: 6 }), 'offers_owner_cate'],
      [written.statement(db, { owner: 'x', column: 1, limit: 6 }), 'news_author_column'],
    ] as const;
    for (const [statement, index] of reads) {
      const plan = await sqlitePlan(db, statement);
      // The opening parenthesis matters: SQLite prints the matched columns in it when it seeks in
      // the index, and leaves it out when it merely walks the whole index.
      expect(plan).toContain(`USING INDEX ${index} (`);
      // SQLite names a temporary B-tree when it has to sort the rows itself; without one, the
      // index already delivers them in the order asked for.
      expect(plan).not.toContain('TEMP B-TREE');
    }
  });
});

describe('the demo content', () => {
  it('has teachers and institutions with homepages, follows, articles, readings and teacher news', async () => {
    const { app, db, config } = await build();
    await seed(db, config);
    const cookie = await loginAs(app, DEMO_FORMAL);
    const homeJs = (await app.inject({ url: API + 'home_js?username=' + DEMO_FORMAL, headers: { cookie } })).json().data;
    expect(homeJs.length).toBeGreaterThanOrEqual(4);
    expect(homeJs.filter((p: { gz: number }) => p.gz === 1)).toHaveLength(2);
    expect((await app.inject(API + 'home_jg')).json().data.length).toBeGreaterThanOrEqual(4);
    for (const lx of ['js', 'jig']) {
      // Something on page two means that each kind fills more than one page, so paging can be seen
      // with the demo data.
      const second = (await app.inject({ method: 'POST', url: API + 'jiangshi', ...form({ nowpage: 2, lx }) })).json();
      expect(second.data.data.length, lx).toBeGreaterThan(0);
    }
    for (const lb of ['品读美文', '聆听心语']) {
      const second = (await app.inject({ method: 'POST', url: API + 'news', ...form({ nowpage: 2, lb, pid: 0 }) })).json();
      expect(second.data.data.length, lb).toBeGreaterThan(0);
    }
    const articles = (await app.inject({ method: 'POST', url: API + 'news', ...form({ nowpage: 1, lb: '品读美文', pid: 0 }) })).json().data.data;
    // At least one article has no picture, so the demo also covers that layout.
    expect(articles.some((a: { pic: string }) => a.pic === '')).toBe(true);
    expect((await app.inject(API + 'wz?id=' + articles[0].id)).json().data.content).toContain('<blockquote>');
    expect((await app.inject(`${API}jsNews?nowpage=1&pid=57`)).json().data.data.length).toBeGreaterThan(0);

    // some courses went to the teachers; the demo merchant-teacher keeps the rest
    const owners = await db.selectFrom('offers').select('owner').where('cate', '=', 1).distinct().execute();
    expect(owners.length).toBeGreaterThan(2);
    const merchant = await db.selectFrom('users').select('id').where('username', '=', DEMO_MERCHANT).executeTakeFirstOrThrow();
    // The merchant looks at their own page with their own session; seen by anyone else, img would
    // be empty and the check below would fail.
    const own = (await app.inject({ url: `${API}jsShow?id=${merchant.id}&username=${DEMO_MERCHANT}`, headers: { cookie: await loginAs(app, DEMO_MERCHANT) } })).json().data;
    expect(own.about.picurl).not.toBe('');
    expect(own.img.length).toBeGreaterThan(0);
    expect(own.jpkc.length).toBeGreaterThan(0);
    // The product is above zero only if both lists have entries.
    expect(own.peix.length * own.meiw.length).toBeGreaterThan(0);
  });

  it('serves the pictures, the default background and the readings the records name', async () => {
    const { app, db, config } = await build();
    await seed(db, config);
    // Follows the path a client takes: the list gives an id, the id gives a src, and the src has
    // to be a file the server really delivers.
    const radio = (await app.inject({ method: 'POST', url: API + 'news', ...form({ nowpage: 1, lb: '聆听心语', pid: 0 }) })).json().data.data[0];
    const reading = (await app.inject(API + 'getRadio?id=' + radio.id)).json().data;
    const audio = await app.inject(reading.src);
    expect(audio.statusCode).toBe(200);
    expect(audio.headers['content-type']).toBe('audio/wav');
    // A WAV file starts with 'RIFF', four bytes of size and then 'WAVE', hence the offsets 0 and
    // 8. latin1 turns each byte into one character, so the slices line up.
    expect(audio.rawPayload.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(audio.rawPayload.subarray(8, 12).toString('latin1')).toBe('WAVE');
    expect(audio.rawPayload.length).toBeLessThan(100_000);
    for (const url of [reading.pic, radio.pic, (await app.inject(API + 'home_js')).json().data[0].touxiang, DEFAULT_AVATAR]) {
      const res = await app.inject(url);
      expect(res.statusCode, url).toBe(200);
      // Byte 0 of a PNG is 0x89, no letter, so the name is read from bytes 1 to 3.
      expect(res.rawPayload.subarray(1, 4).toString('latin1'), url).toBe('PNG');
    }
    const bg = await app.inject('/upload/ceshi/20200507/5eb422e5d31ad.jpg');
    expect(bg.statusCode).toBe(200);
    // FF D8 FF is how a JPEG begins; comparing bytes proves the content, which the .jpg in the
    // path does not.
    expect([...bg.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect((await app.inject('/upload/audio/reading-x.wav')).statusCode).toBe(404);
    expect((await app.inject('/upload/../package.json')).statusCode).toBe(404);
  });
});
