/*
 * Drives the shop's form endpoints end to end on an in-process server and checks both the JSON
 * answers and the rows left in the database. Tests build a server each and add their own users and
 * goods, and the checks for an empty offers table rest on that. Goods that are merely listed go
 * straight into the table, while the publishing tests go through post, which signs the named user
 * in and sends the fields as a form. One group leaves HTTP aside and asks SQLite for its query
 * plan, tying each sort order to an index.
 */
import type { Insertable } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import type { OffersTable } from '../src/db/schema.js';
import { addDistribution, catalogueOf } from '../src/db/shop.js';
import { EMPTY, HAS_BUYERS, NOT_LECTURER, NO_PRODUCT, NO_VIDEO, SHOP_PAGE } from '../src/routes/shop/index.js';
import { build, loginAs, newUser, sqlitePlan } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

const API = API_PREFIX + '/';

/**
 * Inserts straight into the table, past the checks of the publishing endpoint, so a test can set
 * up states such as 'ended' at once. The spread comes last, so fields in o replace the defaults;
 * owner has no default and must be given. Prices are text with two decimals, the form in which
 * publishing stores them.
 */
async function newOffer(db: Db, o: Partial<Insertable<OffersTable>> & { owner: string }) {
  return db
    .insertInto('offers')
    .values({ cate: 6, title: '服务', jg: '99.00', xf: '10', created_at: new Date().toISOString(), ...o })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Gives a test the built app plus a post function and the name of a stored cover. Each post with a
 * username signs that user in afresh; without one no cookie goes out, which is how the tests call
 * an endpoint as a stranger. The parsed envelope comes back without the HTTP status, so success
 * and refusal are told apart by code, 1 or 0.
 */
async function server() {
  const built = await build();
  const { app } = built;
  const post = async (endpoint: string, body: Record<string, string | number>, username?: string) => {
    const cookie = username ? await loginAs(app, username) : undefined;
    // URLSearchParams takes text pairs, so numbers are turned into text first: kc: -1 reaches the
    // server as "-1", just as a form would send it.
    const payload = new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])).toString();
    const res = await app.inject({
      method: 'POST',
      url: API + endpoint,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      payload,
    });
    return res.json();
  };
  // a stored cover picture, as "uploadimgs" leaves one
  const cover = 'a'.repeat(32) + '.png';
  // Goes to the storage directly, as the single byte is no picture and the store's save would
  // refuse it. Publishing needs a stored file under a well-formed name, here 32 hex digits and an
  // extension.
  await app.uploads.storage.put(cover, Buffer.from('x'), 'image/png');
  return { ...built, post, cover };
}

/**
 * The outer data belongs to the envelope, the inner one holds the rows of the page.
 */
const titles = (res: any) => (res.data.data as Array<{ title: string }>).map((r) => r.title);

describe('the shop lists', () => {
  it('sorts a category and a merchant’s goods of it by price and credits as numbers, pages it, and leaves ended goods out', async () => {
    const { db, post } = await server();
    const owner = (await newUser(db)).username;
    // The values are picked so that text order and number order differ. As text, '100.00' comes
    // before '20.50' and '9.00', and credits '100' before '2' and '30', so a sort on the raw
    // columns would fail below.
    await newOffer(db, { owner, title: '九', jg: '9.00', xf: '30' });
    await newOffer(db, { owner, title: '一百', jg: '100.00', xf: '2' });
    await newOffer(db, { owner, title: '二十', jg: '20.50', xf: '100' });
    // At 1.00 this ended offer would lead jg_asc if the state were not filtered; the course at
    // 5.00 in the next line would do so if the category were ignored.
    await newOffer(db, { owner, title: '结束', jg: '1.00', state: 'ended' });
    await newOffer(db, { owner, title: '课程', jg: '5.00', cate: 1 });
    // zhpx puts the newest first: 九, 一百, 二十 were inserted in that order and come back reversed.
    // The other keys name the column and the direction.
    const cases: Array<[string, string[]]> = [
      ['jg_asc', ['九', '二十', '一百']],
      ['jg_desc', ['一百', '二十', '九']],
      ['xf_desc', ['二十', '九', '一百']],
      ['xf_asc', ['一百', '九', '二十']],
      ['zhpx', ['二十', '一百', '九']],
    ];
    for (const [px, want] of cases) {
      expect(titles(await post('cp', { nowpage: 1, id: 0, px, cate: 6 })), px).toEqual(want);
      // the merchant's own shop, read another way, sorts alike
      expect(titles(await post('mycp', { nowpage: 1, id: 0, px, cate: 6, usename: owner })), `mycp ${px}`).toEqual(want);
    }
    // An unknown sort key refuses the request instead of falling back to a default order, and so
    // does category 5 with a valid key. The missing id is not the cause, since the paging calls
    // below leave it out too and succeed.
    expect((await post('cp', { nowpage: 1, px: 'id; drop table offers', cate: 6 })).code).toBe(0);
    expect((await post('cp', { nowpage: 1, px: 'zhpx', cate: 5 })).code).toBe(0);

    // Two more than a page: the newest SHOP_PAGE goods fill page 1 and the two oldest, 页1 and 页0,
    // are left for page 2. Inserts this quick may share a created_at, so the order cannot hang on
    // that time alone.
    for (let i = 0; i < SHOP_PAGE + 2; i++) await newOffer(db, { owner, title: `页${i}`, cate: 3 });
    const first = await post('cp', { nowpage: 1, px: 'zhpx', cate: 3 });
    const second = await post('cp', { nowpage: 2, px: 'zhpx', cate: 3 });
    expect(first.data.data).toHaveLength(SHOP_PAGE);
    expect(titles(second)).toEqual(['页1', '页0']);
    // A page past the end is an empty list, not a refusal.
    expect((await post('cp', { nowpage: 3, px: 'zhpx', cate: 3 })).data.data).toEqual([]);
  });

  it("gives a user's shop by usename and distribution centre by username, and the merchant's own goods with ended ones", async () => {
    const { db, post } = await server();
    const a = (await newUser(db)).username;
    const b = (await newUser(db)).username;
    const mine = await newOffer(db, { owner: a, title: 'A的服务' });
    await newOffer(db, { owner: a, title: 'A的旧服务', state: 'ended' });
    const theirs = await newOffer(db, { owner: b, title: 'B的服务' });
    // Puts B's offer into A's distribution centre. It still belongs to B, so fxlist shows it for A
    // while mycp does not.
    await addDistribution(db, a, theirs.id);
    // The shop and the distribution centre are read without signing in; note that one takes the
    // name as usename and the other as username.
    expect(titles(await post('mycp', { nowpage: 1, id: 0, px: 'zhpx', cate: 6, usename: a }))).toEqual(['A的服务']);
    expect(titles(await post('fxlist', { nowpage: 1, username: a }))).toEqual(['B的服务']);
    // cate 0 means no category filter here: both goods are of category 6 and come back, the newer,
    // ended one first. This list needs the session of the very user it names.
    const own = await post('storecp', { nowpage: 1, id: 0, cate: 0, username: a }, a);
    expect(titles(own)).toEqual(['A的旧服务', 'A的服务']);
    expect(own.data.data[0].zt).toBe('已结束');
    // another's name is not "me"
    expect((await post('storecp', { nowpage: 1, cate: 0, username: a }, b)).code).toBe(0);
    expect(mine.id).toBeGreaterThan(0);
  });
});

describe('the shop lists, as SQLite reads them', () => {
  // PostgreSQL chooses by its statistics. Without the indexes every page sorted every offer of the
  // kind: 3–6 ms on 5 000 goods of one kind.
  it.skipIf(!!process.env.TEST_DATABASE_URL)('page a kind in each order through an index in that order, and one merchant’s goods through the merchant and the kind', async () => {
    const { db } = await build();
    // Each sort key is paired with the index that already holds a category's rows in that order,
    // so that a page can be read off it without sorting the whole category.
    const sorts = [
      ['zhpx', 'offers_cate_sort'],
      ['jg_asc', 'offers_cate_price_asc'],
      ['jg_desc', 'offers_cate_price_desc'],
      ['xf_asc', 'offers_cate_credits_asc'],
      ['xf_desc', 'offers_cate_credits_desc'],
    ] as const;
    for (const [px, index] of sorts) {
      const kind = await sqlitePlan(db, catalogueOf(px, false).statement(db, { cate: 6, owner: '', limit: 10, offset: 0 }));
      // The whole plan text must match, so an extra sorting step in it would fail the test.
      // Putting px on both sides makes a failure name the sort key.
      expect([px, kind]).toEqual([px, `SEARCH offers USING INDEX ${index} (cate=?)`]);
      const merchant = await sqlitePlan(db, catalogueOf(px, true).statement(db, { cate: 6, owner: 'x', limit: 10, offset: 0 }));
      // the merchant's goods of that kind only, not all their goods nor the kind's whole price index
      expect([px, merchant]).toEqual([px, expect.stringMatching(/^SEARCH offers USING INDEX offers_owner_cate \(owner=\? AND cate=\?\)/)]);
    }
  });
});

describe('publishing goods', () => {
  // A complete, valid form for a category 6 offer; over replaces single fields, so a test changes
  // just what it is about. id 0 publishes a new product, while the id of a stored one edits it.
  const base = (cover: string, over: Record<string, string | number> = {}) => ({
    id: 0, title: '上门辅导', jg: '300', dj: '200', kc: 5, freight: '', pic: cover, pic_s: cover, pid: 0,
    content: '<p><strong>一对一</strong></p>', cate: 6, zjfh: '10', ksrq: '2030-1-2 9:0:0', jsrq: '2030-1-3 18:30:0', ...over,
  });

  it('stores a product at the checked prices, shows it in the catalogue and the search, and edits it for its owner only', async () => {
    const { db, post, cover } = await server();
    const me = (await newUser(db)).username;
    const other = (await newUser(db)).username;
    const res = await post('productAddHandle', { ...base(cover), usename: me }, me);
    expect(res).toMatchObject({ code: 1, message: '发布成功' });
    const row = await db.selectFrom('offers').selectAll().where('owner', '=', me).executeTakeFirstOrThrow();
    // Shows what is normalised on the way in: 300 becomes '300.00', the bare cover name gains
    // '/uploads/', and 2030-1-2 9:0:0 is padded to 2030-01-02 09:00:00. xf is not among the posted
    // fields, so the server supplies it.
    expect(row).toMatchObject({ jg: '300.00', dj: '200.00', kc: 5, xf: '30', pic: '/uploads/' + cover, ksrq: '2030-01-02 09:00:00', jsrq: '2030-01-03 18:30:00', xq: '<p><strong>一对一</strong></p>' });
    expect(titles(await post('cp', { nowpage: 1, px: 'jg_asc', cate: 6 }))).toContain('上门辅导');
    expect(titles(await post('searchcp', { title: '上门', nowpage: 1, cate: 0 }))).toEqual(['上门辅导']);

    const stored = await post('productEdit', { id: row.id }, me);
    // The edit form gets the cover back as a bare name, the form in which publishing takes it, not
    // as the stored path.
    expect(stored.data).toMatchObject({ title: '上门辅导', pic: cover, cate: 6, kc: 5 });
    expect(await post('productEdit', { id: row.id }, other)).toMatchObject({ code: 0, message: NO_PRODUCT });
    // other posts under their own name and session, so it is the ownership of the row that refuses
    // the edit. The answer is the same as for reading it.
    const theirs = await post('productAddHandle', { ...base(cover), id: row.id, title: '改名', usename: other }, other);
    expect(theirs).toMatchObject({ code: 0, message: NO_PRODUCT });
    // An edit sends the whole form again with the id set; the title comes from base once more, and
    // 250.5 is stored as '250.50'.
    const edit = await post('productAddHandle', { ...base(cover), id: row.id, jg: '250.5', usename: me }, me);
    expect(edit.code).toBe(1);
    expect(await db.selectFrom('offers').select(['jg', 'title']).where('id', '=', row.id).executeTakeFirst()).toEqual({ jg: '250.50', title: '上门辅导' });
  });

  it('refuses what it cannot accept and stores nothing', async () => {
    const { db, post, cover } = await server();
    // Each case spoils a valid form in one respect. kc 0 counts as missing but -1 as invalid; dj
    // 400 exceeds the price of 300; 2030-2-30 is well formed but no calendar day; the 2029 end
    // lies before the 2030 start; the name of 32 b's has the right form but no stored file.
    // Category 3 needs the freight that category 6 may leave empty.
    const cases: Array<[Record<string, string | number>, string | RegExp]> = [
      [{ kc: 0 }, EMPTY],
      [{ title: ' ' }, EMPTY],
      [{ cate: 3, freight: '' }, EMPTY],
      [{ zjfh: '' }, EMPTY],
      [{ jg: '-5' }, /公开价/],
      [{ jg: '2000000' }, /公开价/],
      [{ jg: '12abc' }, /公开价/],
      [{ dj: '400' }, /平台底价/],
      [{ kc: -1 }, /kc/],
      [{ kc: 'many' }, /kc/],
      [{ ksrq: '2030-2-30 0:0:0' }, /开始日期/],
      [{ jsrq: '2029-1-1 0:0:0' }, /结束日期/],
      [{ pic: '../../etc/passwd' }, /封面图/],
      [{ pic: 'b'.repeat(32) + '.png' }, /封面图/],
      [{ cate: 1, hour: '10' }, NOT_LECTURER],
      [{ cate: 4 }, /cate/],
    ];
    for (const [over, message] of cases) {
      // a user each, as the refusals count against the person's publishing limit
      const me = (await newUser(db, { levelnum: 2 })).username;
      const res = await post('productAddHandle', { ...base(cover, over), usename: me }, me);
      // The second argument prints the changed fields, so a failure in the loop shows which case
      // it was.
      expect(res.code, JSON.stringify(over)).toBe(0);
      expect(res.message, JSON.stringify(over)).toMatch(message);
    }
    // The form is valid and names a real user, but no cookie is sent, so the missing session alone
    // must refuse it.
    expect((await post('productAddHandle', { ...base(cover), usename: (await newUser(db)).username })).code).toBe(0);
    expect(await db.selectFrom('offers').select('id').execute()).toEqual([]);
  });

  it('lets a lecturer publish a course; deletes only its owner’s product and none that was bought', async () => {
    const { db, post, cover } = await server();
    const teacher = (await newUser(db, { levelnum: 1 })).username;
    const other = (await newUser(db)).username;
    expect((await post('productAddHandle', { ...base(cover, { cate: 1, hour: '12' }), usename: teacher }, teacher)).code).toBe(1);
    const course = await db.selectFrom('offers').selectAll().where('owner', '=', teacher).executeTakeFirstOrThrow();
    // A course drops what belongs to other kinds: base sent a start date, yet ksrq is stored
    // empty, and the empty freight becomes '0.00'.
    expect(course).toMatchObject({ cate: 1, freight: '0.00', ksrq: '', hour: '12' });
    expect(await post('delcp', { id: course.id, username: other }, other)).toMatchObject({ code: 0, message: NO_PRODUCT });
    // The order is already 'done', so a finished purchase blocks the deletion as well. cpid is
    // what ties it to the offer.
    await db.insertInto('orders').values({ order_no: 'S1', username: other, cate: 1, cpid: course.id, state: 'done', created_at: new Date().toISOString() }).execute();
    expect(await post('delcp', { id: course.id, username: teacher }, teacher)).toMatchObject({ code: 0, message: HAS_BUYERS });
    // With the order gone, the same call by the same owner succeeds, which shows that the order
    // was the obstacle.
    await db.deleteFrom('orders').execute();
    expect((await post('delcp', { id: course.id, username: teacher }, teacher)).code).toBe(1);
    expect(await db.selectFrom('offers').select('id').execute()).toEqual([]);
  });
});

describe('course videos', () => {
  it("adds, sorts, edits and deletes videos of the owner's course; they show in the catalogue; others are refused", async () => {
    const { db, post } = await server();
    const me = (await newUser(db, { levelnum: 1 })).username;
    const other = (await newUser(db)).username;
    // Both goods have the same owner, so the refusal for the service further down can be laid to
    // its category and not to ownership.
    const course = await newOffer(db, { owner: me, cate: 1 });
    const service = await newOffer(db, { owner: me, cate: 6 });
    // No file is stored under this name, so addsp accepts a path by its form and does not need the
    // file to exist.
    const video = '/uploads/' + 'c'.repeat(32) + '.mp4';
    expect((await post('addsp', { pid: course.id, title: '第一课', sort: 1, path: video }, me)).code).toBe(1);
    // A full address is cut down to its path: scheme, host and port are gone from the list read
    // back below.
    expect((await post('addsp', { pid: course.id, title: '第二课', sort: 2, path: 'http://localhost:1234' + video }, me)).code).toBe(1);
    let list = (await post('splist', { id: course.id }, me)).data;
    expect(list.map((v: any) => [v.title, v.sort, v.path])).toEqual([['第一课', 1, video], ['第二课', 2, video]]);
    const catalogue = await (await db.selectFrom('lessons').select('title').where('course_id', '=', course.id).orderBy('num').execute()).map((l) => l.title);
    expect(catalogue).toEqual(['第一课', '第二课']);

    expect((await post('updatespsort', { id: list[0].id, sort: 3 }, me)).code).toBe(1);
    // The list is read again because its order has changed: from here on list[0] is 第二课 with sort
    // 2 and list[1] is 第一课 with sort 3. The calls below rely on these positions.
    list = (await post('splist', { id: course.id }, me)).data;
    expect(list.map((v: any) => v.title)).toEqual(['第二课', '第一课']);

    // These are requests the owner could make, sent by another user. Those that go by the course
    // answer NO_PRODUCT, those that go by a video NO_VIDEO; updatesp carries both ids and answers
    // for the video.
    const refusals: Array<[string, Record<string, string | number>, string | RegExp]> = [
      ['addsp', { pid: course.id, title: '偷', sort: 1, path: video }, NO_PRODUCT],
      ['updatesp', { id: list[0].id, pid: course.id, title: '偷', sort: 1, path: video }, NO_VIDEO],
      ['updatespsort', { id: list[0].id, sort: 9 }, NO_VIDEO],
      ['delsp', { id: list[0].id }, NO_VIDEO],
      ['splist', { id: course.id }, NO_PRODUCT],
    ];
    for (const [endpoint, body, message] of refusals) expect((await post(endpoint, body, other)).message, endpoint).toMatch(message);
    expect((await post('addsp', { pid: service.id, title: 'x', sort: 1, path: video }, me)).message).toBe(NO_PRODUCT);
    expect((await post('addsp', { pid: course.id, title: 'x', sort: 1, path: 'javascript:alert(1)' }, me)).code).toBe(0);
    expect((await post('addsp', { pid: course.id, title: '', sort: 1, path: video }, me)).code).toBe(0);

    // Renames 第二课 and deletes 第一课, so one row remains. Sort numbers may have gaps: 7 is kept as
    // given.
    expect((await post('updatesp', { id: list[0].id, pid: course.id, title: '新名', sort: 7, path: video }, me)).code).toBe(1);
    expect((await post('delsp', { id: list[1].id }, me)).code).toBe(1);
    list = (await post('splist', { id: course.id }, me)).data;
    expect(list.map((v: any) => [v.title, v.sort])).toEqual([['新名', 7]]);
  });
});
