/*
 * Drives the home, search and offer endpoints with requests injected into a whole server, and
 * compares the replies with the rows behind them. Each test gets its own server and database from
 * build, then either seeds the demo records or inserts just the offers it needs through newOffer.
 * JSON replies share one envelope: code 1 comes with data, code 0 with a message. Two checks go
 * around HTTP: rows changed directly in the tables, to see that the next reply follows them, and
 * query plans read from the statements themselves.
 */
import type { Insertable } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import type { OffersTable } from '../src/db/schema.js';
import { seed } from '../src/db/seed.js';
import { DEMO_PICTURES } from '../src/db/seeds/offers.js';
import { SESSION_GONE } from '../src/http/identity.js';
import { NOT_FOUND } from '../src/routes/offers.js';
import { firstFeatured, firstOfKind } from '../src/db/offers.js';
import { build, loginAs, newUser, sqlitePlan } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

const API = API_PREFIX + '/';

/**
 * Inserts an offer that is valid with no arguments: kind 1, a stock title, and a new user as owner
 * unless one is named. The overrides are spread last, so they win over these defaults. Tests that
 * create many offers pass one owner, which saves hashing a password for each offer.
 */
async function newOffer(db: Db, o: Partial<Insertable<OffersTable>> = {}) {
  const owner = o.owner ?? (await newUser(db)).username;
  return db
    .insertInto('offers')
    .values({ cate: 1, title: '课程', owner, created_at: new Date().toISOString(), ...o })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Gives just the headers and the encoded body, so the caller still has to set the method and the
 * url beside the spread. URLSearchParams escapes characters such as & and =, which the literal
 * search titles below depend on.
 */
function form(body: Record<string, string>) {
  return { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(body).toString() };
}

describe('home sections', () => {
  it('fills each section with its own kind, leaves ended offers out and picks the featured ones', async () => {
    const { app, db, config } = await build();
    await seed(db, config);
    const res = (await app.inject(API + 'xcxindex')).json();
    expect(res.code).toBe(1);
    // Maps the name of each list in the reply to the cate its items must carry.
    const kinds = { jpkc: 1, xxkc: 2, fw: 6, shop: 3 } as const;
    for (const [list, cate] of Object.entries(kinds)) {
      const items = res.data[list];
      expect(items.length, list).toBe(4);
      for (const item of items) {
        // toEqual fixes the whole set of keys, so a further column leaking into the list fails
        // here. The price jg must be text with two decimals, such as 199.00.
        expect(item).toEqual({ id: expect.any(Number), cate, pic: expect.stringMatching(/^\/m\/Uploads\/demo\/\w+\.png$/), title: expect.any(String), jg: expect.stringMatching(/^\d+\.\d\d$/), xf: expect.any(String) });
      }
    }
    // The ended ids come from the table, because the listed items carry no state to check. An
    // empty intersection with the shown ids means that no ended offer got through.
    const ended = await db.selectFrom('offers').select('id').where('state', '=', 'ended').execute();
    const shown = [...res.data.xxkc, ...res.data.sjcp].map((i: { id: number }) => i.id);
    expect(shown.filter((id: number) => ended.some((e) => e.id === id))).toEqual([]);
    // The set drops repeats, so this asks that the featured list holds each of the four kinds at
    // least once and no other kind.
    const pickKinds = new Set(res.data.sjcp.map((i: { cate: number }) => i.cate));
    expect([...pickKinds].sort()).toEqual([1, 2, 3, 6]);
  });

  it('shows a change to the offers in the very next reply', async () => {
    const { app, db, config } = await build();
    await seed(db, config);
    const first = (await app.inject(API + 'xcxindex')).json().data.jpkc[0];
    // An unchanged second reply shows that the differences below come from the updates alone.
    // Those updates go straight to the table, so no endpoint has a chance to announce them.
    expect((await app.inject(API + 'xcxindex')).json().data.jpkc[0]).toEqual(first);
    await db.updateTable('offers').set({ title: '新的标题' }).where('id', '=', first.id).execute();
    expect((await app.inject(API + 'xcxindex')).json().data.jpkc[0]).toEqual({ ...first, title: '新的标题' });
    await db.updateTable('offers').set({ state: 'ended' }).where('id', '=', first.id).execute();
    expect((await app.inject(API + 'xcxindex')).json().data.jpkc.map((i: { id: number }) => i.id)).not.toContain(first.id);
  });

  // SQLite's plan (PostgreSQL chooses by its statistics); without the index the featured ones were
  // found by reading every offer and sorting them: 3 ms on 20 000 offers, each first home tab
  it.skipIf(!!process.env.TEST_DATABASE_URL)('reads each section, the featured one too, through an index in its order', async () => {
    const { db } = await build();
    // Pairs each statement with the index that should serve it. The statements come from the same
    // module as the offers queries, so the plan is read without a request and without seeding.
    const reads = [
      [firstOfKind.statement(db, { cate: 1, limit: 4 }), 'offers_cate_sort'],
      [firstFeatured.statement(db, { limit: 8 }), 'offers_featured_sort'],
    ] as const;
    for (const [statement, index] of reads) {
      const plan = await sqlitePlan(db, statement);
      // The bracket after the index name matters: SQLite prints it when it searches the index by a
      // condition, and leaves it out when it walks the whole index. TEMP B-TREE is how it reports
      // a separate sorting step, which an index already in the wanted order makes needless.
      expect(plan).toContain(`USING INDEX ${index} (`);
      expect(plan).not.toContain('TEMP B-TREE');
    }
  });

  it('gives the home banners and the notices, newest settings first', async () => {
    const { app, db, config } = await build();
    await seed(db, config);
    const banners = (await app.inject(API + 'ban/cate/1')).json();
    expect(banners.data).toHaveLength(4);
    expect(banners.data[0]).toEqual({ id: expect.any(Number), title: expect.any(String), pic: DEMO_PICTURES + 'banner1.png', url: expect.stringMatching(/^\/pages\//) });
    // A kind without banners is an empty list under a normal reply, while one that is not a number
    // is refused with a message naming the parameter.
    expect((await app.inject(API + 'ban/cate/9')).json().data).toEqual([]);
    expect((await app.inject(API + 'ban/cate/x')).json()).toMatchObject({ code: 0, message: expect.stringContaining('cate') });
    const notices = (await app.inject(API + 'xcxgg')).json();
    expect(notices.data.length).toBeGreaterThan(0);
    expect(Object.keys(notices.data[0]).sort()).toEqual(['id', 'opentype', 'title', 'url']);
  });

  it('serves the pictures the records and screens name', async () => {
    const { app, db, config } = await build();
    await seed(db, config);
    const pics = await db.selectFrom('offers').select('pic').distinct().execute();
    const banners = await db.selectFrom('banners').select('pic').execute();
    // The added path carries a query string, so it also checks that ?id=6 takes no part in finding
    // the file.
    const paths = [...pics, ...banners].map((p) => p.pic).concat('/m/App/Modules/Index/Tpl/public/img/gd680.png?id=6');
    for (const p of paths) {
      const res = await app.inject(p);
      expect(res.statusCode, p).toBe(200);
      expect(res.headers['content-type'], p).toBe('image/png');
    }
    expect((await app.inject('/m/../src/config.ts')).statusCode).toBe(404);
  });
});

describe('searchcp', () => {
  // Posts a search with defaults that a test can override, as its fields are spread last. With
  // cate 0 the search covers all kinds, and nowpage counts from 1.
  async function search(app: Awaited<ReturnType<typeof build>>['app'], fields: Record<string, string>) {
    return (await app.inject({ method: 'POST', url: API + 'searchcp', ...form({ id: '0', cate: '0', nowpage: '1', ...fields }) })).json();
  }

  it('finds titles of all four kinds and pages them ten at a time, past the end with an empty page', async () => {
    const { app, db } = await build();
    const owner = (await newUser(db)).username;
    // Makes 4 kinds × 6 = 24 matching offers, the first of each kind ended. One unrelated offer
    // follows, so the table holds 25.
    for (const cate of [1, 2, 3, 6]) for (let i = 0; i < 6; i++) await newOffer(db, { cate, owner, title: `管理课${cate}-${i}`, state: i === 0 ? 'ended' : 'on' });
    await newOffer(db, { owner, title: '无关的商品' });
    const pages = [];
    for (const nowpage of ['1', '2', '3', '4']) pages.push((await search(app, { title: '管理', nowpage })).data.data);
    // 24 matches at ten a page give 10, 10 and 4, and page 4 is empty instead of an error.
    expect(pages.map((p) => p.length)).toEqual([10, 10, 4, 0]);
    const all = pages.flat();
    // The page lengths alone would not notice an offer shown twice in place of another. 24
    // different ids prove that the pages neither overlap nor skip, even where offers were created
    // in the same millisecond.
    expect(new Set(all.map((m: { id: number }) => m.id)).size).toBe(24);
    expect(new Set(all.map((m: { cate: number }) => m.cate))).toEqual(new Set([1, 2, 3, 6]));
    expect(all.find((m: { title: string }) => m.title === '管理课2-0')).toMatchObject({ zt: '已结束' });
    expect(all.find((m: { title: string }) => m.title === '管理课2-1')).toMatchObject({ zt: '报名中' });
    // an empty text lists everything; a kind narrows it
    expect((await search(app, { title: '', nowpage: '3' })).data.data).toHaveLength(5);
    // Six results include the ended offer of kind 6: the search keeps ended offers, unlike the
    // home sections.
    expect((await search(app, { title: '管理', cate: '6' })).data.data.map((m: { cate: number }) => m.cate)).toEqual([6, 6, 6, 6, 6, 6]);
  });

  // Each needle comes with the titles it should find, out of the same eight offers. The characters
  // % and _ are wildcards in SQL LIKE, so they have to be matched as plain text; the last row
  // shows that Latin letters match in either case.
  it.each([
    ['100%', ['100%纯棉']],
    ['a_b', ['a_b 套装']],
    ['!', ['感叹!号']],
    ['A&B=C#1,2', ['A&B=C#1,2 礼盒']],
    ['ipad', ['iPad 支架']],
  ])('matches %s literally', async (needle, titles) => {
    const { app, db } = await build();
    const owner = (await newUser(db)).username;
    // Several titles are near misses. Read as a pattern, 100% would also find 1000纯棉, and a_b
    // would also find axb 套装. A&B=C#1 礼盒 would turn up if the needle were cut at its comma.
    for (const title of ['100%纯棉', '1000纯棉', 'a_b 套装', 'axb 套装', '感叹!号', 'A&B=C#1,2 礼盒', 'A&B=C#1 礼盒', 'iPad 支架']) await newOffer(db, { owner, title, cate: 3 });
    const res = await search(app, { title: needle });
    expect(res.data.data.map((m: { title: string }) => m.title)).toEqual(titles);
  });

  it.each([
    [{ nowpage: '0' }, 'nowpage'],
    [{ nowpage: 'abc' }, 'nowpage'],
    [{ cate: 'x' }, 'cate'],
    [{ title: '字'.repeat(101) }, 'title'],
  ])('refuses %o with a clear message', async (bad, name) => {
    const { app } = await build();
    // The bad field is spread after the valid title, so the title row replaces it and the others
    // leave it in place. Each case therefore has one thing wrong.
    const res = await search(app, { title: '管理', ...bad });
    expect(res).toMatchObject({ code: 0, data: null, message: expect.stringContaining(name) });
  });
});

describe('offer records', () => {
  it('gives a course in full to anyone, and refuses a username that is not the session', async () => {
    const { app, db } = await build();
    const teacher = await newUser(db);
    const c = await newOffer(db, { cate: 1, owner: teacher.username, title: '高效沟通', pic: '/m/p.png', jg: '199.00', xf: '20', xq: '<p>详情</p>', ziliao_url: 'https://pan.example.com/s/1?x=1', ziliao_pass: 'ab12' });
    // An empty username stands for a visitor who is not logged in; no cookie is sent with it.
    const anon = (await app.inject(`${API}CourseShow?id=${c.id}&username=`)).json();
    expect(anon).toMatchObject({
      code: 1,
      data: {
        content: { title: '高效沟通', pic: '/m/p.png', jg: '199.00', xf: '20', usename: teacher.username },
        kcnum: 0, ddnum: 0, num: 0,
        xq: '<p>详情</p>',
        ziliao: { url: 'https://pan.example.com/s/1?x=1', pass: 'ab12' },
        bt: '立即购买',
        zt: '立即购买',
        haibao: '',
      },
    });
    const me = await newUser(db);
    const cookie = await loginAs(app, me.username);
    expect((await app.inject({ url: `${API}CourseShow?id=${c.id}&username=${me.username}`, headers: { cookie } })).json().code).toBe(1);
    // The cookie is valid and the teacher exists, yet the request is refused, because the username
    // has to be that of the session. The line before, with the caller's own username, shows that
    // the cookie itself works.
    expect((await app.inject({ url: `${API}CourseShow?id=${c.id}&username=${teacher.username}`, headers: { cookie } })).json()).toMatchObject({ code: 0, message: SESSION_GONE });
  });

  it('tells enrolments and shared services by their state, and keeps each endpoint to its kinds', async () => {
    const { app, db } = await build();
    const owner = (await newUser(db)).username;
    // The four offers cover three states of the button text and one kind that bmShow does not
    // serve.
    const ended = await newOffer(db, { cate: 2, owner, state: 'ended', rq: '2026-03-01', bqid: '7' });
    const soldout = await newOffer(db, { cate: 6, owner, state: 'soldout' });
    const open = await newOffer(db, { cate: 2, owner });
    const course = await newOffer(db, { cate: 1, owner });
    const get = async (ep: string, id: number) => (await app.inject(`${API}${ep}?id=${id}&username=`)).json();
    expect((await get('bmShow', ended.id)).data).toMatchObject({ rq: '2026-03-01', bqid: '7', zt: '已结束', ziliao: null, sharearticle: '', content: { usename: owner } });
    expect((await get('bmShow', soldout.id)).data.zt).toBe('已售完');
    expect((await get('bmShow', open.id)).data.zt).toBe('立即报名');
    // An offer of the wrong kind gets the same answer as id 99999, which does not exist. A course
    // is unknown to bmShow, and an enrolment is unknown to both ShopShow and CourseShow.
    for (const [ep, id] of [['bmShow', course.id], ['ShopShow', open.id], ['CourseShow', open.id], ['bmShow', 99999]] as const) {
      expect(await get(ep, id), `${ep} ${id}`).toMatchObject({ code: 0, message: NOT_FOUND, data: null });
    }
    // The id is written into the url as the text NaN, so it fails as a parameter, with a message
    // naming id, before it can count as not found.
    expect(await get('bmShow', Number.NaN)).toMatchObject({ code: 0, message: expect.stringContaining('id') });
  });

  // Colours are stored as JSON text and come back as a list, or as null when the text is empty or
  // cannot be parsed. Sizes are not split: S,M,L stays one entry with that title, and an empty
  // text gives an empty list.
  it.each([
    ['[{"id":1,"title":"红色"},{"id":2,"title":"蓝色"}]', 'S,M,L', [{ id: 1, title: '红色' }, { id: 2, title: '蓝色' }], [{ title: 'S,M,L' }]],
    ['', '', null, []],
    ['not json', '', null, []],
  ])('gives alliance colours %s and sizes %s as the screen reads them', async (ys, size, colours, sizes) => {
    const { app, db } = await build();
    const g = await newOffer(db, { cate: 3, ys, size });
    const res = (await app.inject(`${API}ShopShow?id=${g.id}&username=`)).json();
    expect(res.data).toMatchObject({ ys: colours, size: sizes, zt: '立即购买' });
  });
});
