import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { DEMO_FORMAL } from '../src/db/demo.js';
import { seed } from '../src/db/seed.js';
import { CROSS_SITE } from '../src/http/crossSite.js';
import { SESSION_GONE } from '../src/http/identity.js';
import { writeLimit } from '../src/http/limits.js';
import { KEPT_UNTIL_CHANGED, addReplyCache } from '../src/http/replyCache.js';
import { changeClock } from '../src/http/changeClock.js';
import { SESSION_COOKIE } from '../src/http/session.js';
import type { Db } from '../src/db/index.js';
import { build, loginAs, newUser } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

const API = API_PREFIX + '/';

describe('kept replies', () => {
  it('follow every write at once', async () => {
    const { app, db } = await build();
    const titles = async () => (await app.inject(API + 'xcxgg')).json().data.map((n: { title: string }) => n.title);
    expect(await titles()).toEqual([]);
    expect(await titles()).toEqual([]);
    await db.insertInto('notices').values({ title: '第一条', created_at: new Date().toISOString() }).execute();
    expect(await titles()).toEqual(['第一条']);
    await db.updateTable('notices').set({ title: '改过了' }).execute();
    expect(await titles()).toEqual(['改过了']);
  });

  it("never give one person's reply to another, nor to a request without that person's session", async () => {
    const { app, db, config } = await build();
    await seed(db, config);
    const [a, b] = [await newUser(db), await newUser(db)];
    const teacher = (await app.inject(API + 'home_js?username=')).json().data[0];
    await db.insertInto('follows').values({ follower: a.username, followee: teacher.username, created_at: new Date().toISOString() }).execute();
    const gz = async (username: string, cookie?: string) => {
      const res = (await app.inject({ url: `${API}home_js?username=${username}`, headers: cookie ? { cookie } : {} })).json();
      return res.code === 1 ? res.data.find((p: { username: string }) => p.username === teacher.username).gz : res.message;
    };
    const [cookieA, cookieB] = [await loginAs(app, a.username), await loginAs(app, b.username)];
    // each asked twice: the second answer is the kept one
    for (let i = 0; i < 2; i++) {
      expect(await gz(a.username, cookieA)).toBe(1);
      expect(await gz(b.username, cookieB)).toBe(0);
      expect(await gz('')).toBe(0);
      expect(await gz(a.username)).toBe(SESSION_GONE);
      expect(await gz(a.username, cookieB)).toBe(SESSION_GONE);
    }
  });

  it('keep posted reads apart by what they ask', async () => {
    const { app, db, config } = await build();
    await seed(db, config);
    const search = async (title: string, nowpage = 1) =>
      (
        await app.inject({
          method: 'POST',
          url: API + 'searchcp',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ title, nowpage: String(nowpage) }).toString(),
        })
      ).json();
    const first = await search('课程');
    expect(first.data.data.length).toBeGreaterThan(0);
    expect((await search('没有这个标题')).data.data).toEqual([]);
    expect((await search('课程', 2)).data.nowpage).toBe(2);
    expect(await search('课程')).toEqual(first);
  });
});

describe('a kept reply, looked for before the checks', () => {
  const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

  it('is the reply it keeps, byte for byte and header for header', async () => {
    const { app, db, config } = await build();
    await seed(db, config);
    const cookie = await loginAs(app, DEMO_FORMAL);
    const requests = [
      { url: API + 'xcxgg' },
      { url: API + `home_js?username=${DEMO_FORMAL}`, headers: { cookie } },
      { method: 'POST' as const, url: API + 'cp', headers: FORM, payload: 'nowpage=1&id=0&px=zhpx&cate=1' },
      { method: 'POST' as const, url: API + 'Indexquan', headers: { ...FORM, cookie }, payload: `username=${DEMO_FORMAL}` },
    ];
    for (const request of requests) {
      const [made, kept] = [await app.inject(request), await app.inject(request)];
      const { date: _d1, ...madeHeaders } = made.headers;
      const { date: _d2, ...keptHeaders } = kept.headers;
      expect(made.json().code).toBe(1);
      expect(Object.entries(keptHeaders)).toEqual(Object.entries(madeHeaders));
      expect(kept.rawPayload.equals(made.rawPayload)).toBe(true);
    }
  });

  it('goes only to the same user asking the same, with a live session, from the same site', async () => {
    const { app, db, config } = await build();
    await seed(db, config);
    const someone = (await newUser(db)).username;
    const [cookie, other] = [await loginAs(app, DEMO_FORMAL), await loginAs(app, someone)];
    const circles = (headers: Record<string, string>, payload = `username=${DEMO_FORMAL}`) => app.inject({ method: 'POST', url: API + 'Indexquan', headers: { ...FORM, ...headers }, payload });
    const kept = (await circles({ cookie })).json();
    expect(kept.code).toBe(1);
    expect((await circles({ cookie })).json()).toEqual(kept);
    const offers = (nowpage: string) => app.inject({ method: 'POST', url: API + 'cp', headers: FORM, payload: `nowpage=${nowpage}&id=0&px=zhpx&cate=1` });
    for (let i = 0; i < 2; i++) expect((await offers('1')).json().code).toBe(1);
    const poster = (headers: Record<string, string>) => app.inject({ url: API + `getonehaib?id=1&username=${DEMO_FORMAL}`, headers: { cookie, ...headers } });
    expect((await poster({})).json().code).toBe(1);
    expect((await poster({})).json().code).toBe(1);
    const cases: [string, () => ReturnType<typeof circles>, number, string][] = [
      ['without the cookie', () => circles({}), 200, SESSION_GONE],
      ["with another learner's cookie", () => circles({ cookie: other }), 200, SESSION_GONE],
      ['with a field that is no number', () => offers('x'), 400, '请求参数错误：nowpage 应为整数'],
      ['with a NUL in a field', () => circles({ cookie }, `username=${DEMO_FORMAL}%00`), 400, '请求参数错误：username 含有不允许的字符'],
      ['from a page of another site', () => poster({ origin: 'https://evil.example' }), 403, CROSS_SITE],
    ];
    for (const [what, send, status, message] of cases) {
      const res = await send();
      expect([what, res.statusCode, res.json().code, res.json().message]).toEqual([what, status, 0, message]);
    }
    // a session ended, then one past its days: refused, and the cookie cleared
    const refusedAndCleared = async (res: Awaited<ReturnType<typeof circles>>) => {
      expect(res.json().message).toBe(SESSION_GONE);
      expect(String(res.headers['set-cookie'])).toMatch(new RegExp(`^${SESSION_COOKIE}=;`));
    };
    for (let i = 0; i < 2; i++) expect((await circles({ cookie: other }, `username=${someone}`)).json().code).toBe(1);
    await app.inject({ method: 'POST', url: API + 'logout', headers: { cookie: other } });
    await refusedAndCleared(await circles({ cookie: other }, `username=${someone}`));
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 31 * 86400e3);
      await refusedAndCleared(await circles({ cookie }));
    } finally {
      vi.useRealTimers();
    }
  });

  it('is never kept for a route that counts each request against a write limit', async () => {
    const { db } = await build();
    const app = Fastify();
    app.addHook('onRoute', addReplyCache(await changeClock(db, null)));
    expect(() => app.get('/counted', { config: { ...writeLimit('edit'), ...KEPT_UNTIL_CHANGED } }, async () => 'x')).toThrow(/inHandler/);
    expect(() => app.get('/drawn', { config: { ...writeLimit('edit', { inHandler: true }), ...KEPT_UNTIL_CHANGED } }, async () => 'x')).not.toThrow();
    await app.close();
  });
});

describe('kept circle, catalogue and teacher reads', () => {
  async function seeded() {
    const built = await build();
    await seed(built.db, built.config);
    const me = await newUser(built.db);
    const cookie = await loginAs(built.app, me.username);
    /** As the learner, or with `as: null` as a visitor without a cookie. */
    const post = async (endpoint: string, body: Record<string, unknown>, as: string | null = cookie) =>
      (await built.app.inject({ method: 'POST', url: API + endpoint, payload: body, headers: as ? { cookie: as } : {} })).json();
    return { ...built, me, post };
  }

  it("show a learner's own follow and post at once, and never to a visitor", async () => {
    const { db, me, post } = await seeded();
    const open = await db.selectFrom('circles').select('id').where('pass_hash', '=', '').where('official', '=', 0).executeTakeFirstOrThrow();
    const page = async (username = me.username, as?: null) => (await post('bbsCate', { username, pid: open.id, tab: 1 }, as)).data;
    const feed = async () => (await post('Indextie', { username: me.username, tab: 2 })).data.data;
    const mine = async () => (await post('Indexquan', { username: me.username })).data.quan.find((c: { id: number }) => c.id === open.id);
    const listed = async () => (await post('quanCateAll', { name: me.username })).data.data.find((c: { id: number }) => c.id === open.id);
    // each read twice before the write: the second answer is the kept one
    for (let i = 0; i < 2; i++) {
      expect((await page()).about.gz_state).toBe(0);
      expect(await feed()).toEqual([]);
      expect((await listed()).gz_state).toBe(0);
      expect((await mine())?.gz_state ?? 0).toBe(0);
    }
    const gz = (await page()).about.gz;
    expect(await post('Guanz', { username: me.username, id: open.id, cate: 5, value: 1 })).toMatchObject({ code: 1 });
    expect((await page()).about).toMatchObject({ gz_state: 1, gz: gz + 1 });
    expect((await listed()).gz_state).toBe(1);
    expect((await mine()).gz_state).toBe(1);
    expect(await post('quanAdd', { username: me.username, pid: open.id, content: '刚发的一帖', pics: '' })).toMatchObject({ code: 1 });
    expect((await page()).list[0].content).toBe('刚发的一帖');
    expect((await feed())[0].content).toBe('刚发的一帖');
    // the same circle page for a visitor is the visitor's; the learner's feed without the cookie is refused
    expect((await page('', null)).about.gz_state).toBe(0);
    expect(await post('Indextie', { username: me.username, tab: 2 }, null)).toMatchObject({ code: 0, message: SESSION_GONE });
    expect(await post('Guanz', { username: me.username, id: open.id, cate: 5, value: 0 })).toMatchObject({ code: 1 });
    expect((await page()).about.gz_state).toBe(0);
    expect(await feed()).toEqual([]);
  });

  it('follow a change to a circle, an offer or a teacher at once', async () => {
    const { db, post } = await seeded();
    const cp = async () => (await post('cp', { nowpage: 1, cate: 1 }, null)).data.data[0];
    const first = await cp();
    const owner = (await db.selectFrom('offers').select('owner').where('id', '=', first.id).executeTakeFirstOrThrow()).owner;
    const shop = async () => (await post('mycp', { nowpage: 1, cate: 1, usename: owner })).data.data.find((o: { id: number }) => o.id === first.id);
    const teacher = async () => (await post('jiangshi', { nowpage: 1, lx: 'js' })).data.data[0];
    const info = async () => (await post('quaninfor', { id: 1 })).data;
    for (let i = 0; i < 2; i++) {
      expect((await cp()).title).toBe(first.title);
      expect((await shop()).title).toBe(first.title);
      await teacher();
      await info();
    }
    const person = await teacher();
    await db.updateTable('offers').set({ title: '改过的标题' }).where('id', '=', first.id).execute();
    expect((await cp()).title).toBe('改过的标题');
    expect((await shop()).title).toBe('改过的标题');
    await db.updateTable('users').set({ name: '改过的名字' }).where('username', '=', person.username).execute();
    expect((await teacher()).name).toBe('改过的名字');
    await db.updateTable('circles').set({ name: '改过的圈名' }).where('id', '=', 1).execute();
    expect((await info()).name).toBe('改过的圈名');
  });

  it("show a learner's own follow on a teacher's homepage and their own posting circles at once", async () => {
    const { db, me, post, app } = await seeded();
    const teacher = (await post('jiangshi', { nowpage: 1, lx: 'js' })).data.data[0];
    const homepage = async (username: string, cookie?: string) =>
      (await app.inject({ url: `${API}jsShow?username=${username}&id=${teacher.id}`, headers: cookie ? { cookie } : {} })).json().data.about;
    const cookie = await loginAs(app, me.username);
    const circle = await db.selectFrom('circles').select('id').where('pass_hash', '=', '').where('official', '=', 0).executeTakeFirstOrThrow();
    const postable = async () => (await post('chooseQuan1', { username: me.username })).data.data.map((c: { id: number }) => c.id);
    for (let i = 0; i < 2; i++) {
      expect((await homepage(me.username, cookie)).gz).toBe(0);
      expect(await postable()).not.toContain(circle.id);
    }
    expect(await post('sc', { username: me.username, cate: 1, value: '0', id: teacher.username })).toMatchObject({ code: 1 });
    expect((await homepage(me.username, cookie)).gz).toBe(1);
    expect((await homepage('')).gz).toBe(0);
    expect(await post('Guanz', { username: me.username, id: circle.id, cate: 5, value: 1 })).toMatchObject({ code: 1 });
    expect(await postable()).toContain(circle.id);
  });

  it('follow a change to an article, a reading, a column, a distribution or an operator text at once', async () => {
    const { db, app, post } = await seeded();
    const get = async (path: string) => (await app.inject(API + path)).json().data;
    const article = await db.selectFrom('news').select(['id', 'column_id']).where('src', '=', '').executeTakeFirstOrThrow();
    const reading = await db.selectFrom('news').select('id').where('src', '!=', '').executeTakeFirstOrThrow();
    const offer = await db.selectFrom('offers').select('id').where('state', '!=', 'ended').executeTakeFirstOrThrow();
    const seller = await newUser(db);
    const reads = {
      wz: async () => (await get(`wz?id=${article.id}`)).title,
      column: async () => (await get(`jsNews?username=&nowpage=1&pid=${article.column_id}`)).data.map((n: { title: string }) => n.title),
      radio: async () => (await get(`getRadio?id=${reading.id}`)).title,
      about: async () => (await get('about?id=67')).title,
      aboutById: async () => (await get('about/id/67')).title,
      distributed: async () => (await post('fxlist', { nowpage: 1, username: seller.username })).data.data.map((o: { id: number }) => o.id),
    };
    const before: Record<string, unknown> = {};
    for (let i = 0; i < 2; i++) for (const [name, read] of Object.entries(reads)) before[name] = await read();
    expect(before.distributed).toEqual([]);
    await db.updateTable('news').set({ title: '改过的文章' }).where('id', '=', article.id).execute();
    expect(await reads.wz()).toBe('改过的文章');
    expect(await reads.column()).toContain('改过的文章');
    await db.updateTable('news').set({ title: '改过的音频' }).where('id', '=', reading.id).execute();
    expect(await reads.radio()).toBe('改过的音频');
    await db.updateTable('about_pages').set({ title: '改过的协议' }).where('id', '=', 67).execute();
    expect(await reads.about()).toBe('改过的协议');
    expect(await reads.aboutById()).toBe('改过的协议');
    await db.insertInto('distributions').values({ username: seller.username, offer_id: offer.id, created_at: new Date().toISOString() }).execute();
    expect(await reads.distributed()).toEqual([offer.id]);
  });
});

describe("kept reads of a learner's own space", () => {
  it('show their own notes and addresses at once, and nobody else their lists', async () => {
    const { app, db } = await build();
    const [me, other] = [await newUser(db), await newUser(db)];
    const [cookie, otherCookie] = [await loginAs(app, me.username), await loginAs(app, other.username)];
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const get = async (path: string, as = cookie) => (await app.inject({ url: API + path, headers: { cookie: as } })).json();
    const post = async (path: string, body: Record<string, string | number>, as = cookie) =>
      (await app.inject({ method: 'POST', url: API + path, headers: { cookie: as, ...form }, payload: new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])).toString() })).json();
    const titles = async (path: string, username = me.username, as = cookie) => (await get(`${path}?pid=0&username=${username}`, as)).data.map((i: { title: string }) => i.title);
    const addresses = async (username = me.username, as = cookie) => (await post('shdzlist', { nowpage: 1, username }, as)).data.data.map((a: { mph: string }) => a.mph);
    for (let i = 0; i < 2; i++) {
      expect(await titles('xcxallbj')).toEqual([]);
      expect(await titles('xcxallfloder')).toEqual([]);
      expect(await addresses()).toEqual([]);
      expect((await get(`userinfor?username=${me.username}`)).data.shdz).toBeNull();
    }
    expect((await get(`xcxaddfile?title=学习&status=1&pid=0&username=${me.username}`)).code).toBe(1);
    const note = (await post('xcxaddfile', { title: '第一篇', content: '<p>初稿</p>', pid: 0, id: '', num: 2, username: me.username })).data.id;
    expect(await titles('xcxallfloder')).toEqual(['学习']);
    expect(await titles('xcxallbj')).toEqual(['学习', '第一篇']);
    expect((await get(`bjcontent?id=${note}`)).data.content).toBe('<p>初稿</p>');
    expect((await get(`bjcontent?id=${note}`)).data.content).toBe('<p>初稿</p>');
    expect((await post('xcxaddfile', { title: '第一篇', content: '<p>改稿</p>', pid: 0, id: note, num: 2, username: me.username })).code).toBe(1);
    expect((await get(`bjcontent?id=${note}`)).data.content).toBe('<p>改稿</p>');
    const added = await get(`dzAddHandle?xm=王五&tel=13911112222&mph=${encodeURIComponent('中山路1号')}&qy=${encodeURIComponent('江苏省>南京市>玄武区')}&def=1&username=${me.username}`);
    expect(added.code).toBe(1);
    expect(await addresses()).toEqual(['中山路1号']);
    expect((await get(`userinfor?username=${me.username}`)).data.shdz).not.toBeNull();
    // the same addresses asked for by another learner: theirs, or refused when they name someone else
    expect(await titles('xcxallbj', other.username, otherCookie)).toEqual([]);
    expect(await addresses(other.username, otherCookie)).toEqual([]);
    expect((await post('shdzlist', { nowpage: 1, username: me.username }, otherCookie)).code).toBe(0);
    expect((await get(`bjcontent?id=${note}`, otherCookie)).code).toBe(0);
  });

  it('follow a change to their profile, orders, accounts, awards, pictures and poster at once', async () => {
    const { app, db, config } = await build();
    await seed(db, config);
    const learner = '13800000001';
    const cookie = await loginAs(app, learner);
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const get = async (path: string) => (await app.inject({ url: API + path, headers: { cookie } })).json();
    const post = async (path: string, body: Record<string, string | number>) =>
      (await app.inject({ method: 'POST', url: API + path, headers: { cookie, ...form }, payload: new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])).toString() })).json();
    const order = await db.selectFrom('orders').select(['id', 'order_no']).where('username', '=', learner).executeTakeFirstOrThrow();
    const elective = await db.selectFrom('electives').select('course_id').executeTakeFirstOrThrow();
    const poster = await db.selectFrom('poster_templates').select('id').executeTakeFirstOrThrow();
    const at = new Date().toISOString();
    const cases: Array<[string, () => Promise<unknown>, () => Promise<unknown>]> = [
      ['getuserinfo', () => get(`getuserinfo?username=${learner}`), () => db.updateTable('users').set({ wxh: 'changed-wx' }).where('username', '=', learner).execute()],
      ['getUserInfoByUserName', () => post('getUserInfoByUserName', { username: learner }), () => db.updateTable('users').set({ name: '改名了' }).where('username', '=', learner).execute()],
      ['orderlist', () => post('orderlist', { nowpage: 1, lb: 0, state: 0, key: '', username: learner }), () => db.updateTable('orders').set({ quantity: 7 }).where('id', '=', order.id).execute()],
      ['ordershow', () => get(`ordershow?orderid=${order.order_no}&username=${learner}`), () => db.updateTable('orders').set((eb) => ({ amount: eb('amount', '+', 100) })).where('id', '=', order.id).execute()],
      ['zhlist', () => post('zhlist', { nowpage: 1, cate: 2, username: learner }), () => db.insertInto('account_entries').values({ username: learner, cate: 2, ly: '测试入账', amount: 100, created_at: at }).execute()],
      ['getmoeny', () => get(`getmoeny?username=${learner}`), () => db.insertInto('account_entries').values({ username: learner, cate: 2, ly: '招生奖学金', amount: 13600, created_at: at }).execute()],
      ['xxlist', () => get(`xxlist?username=${learner}`), () => db.updateTable('offers').set({ title: '改过的选修课' }).where('id', '=', elective.course_id).execute()],
      ['getspaddress', () => get(`getspaddress?username=${learner}`), () => db.deleteFrom('video_spaces').where('username', '=', learner).execute().then(() => db.insertInto('video_spaces').values({ username: learner, picurl: '/m/Uploads/changed.png', updated_at: at }).execute())],
      ['getnewhd', () => get(`getnewhd?username=${learner}`), () => db.updateTable('district_awards').set({ claimed_at: at }).where('username', '=', learner).execute()],
      ['haibshare', () => get('haibshare'), () => db.updateTable('poster_templates').set({ title: '改过的海报' }).execute()],
      // the poster carries the learner's name
      ['getonehaib', () => get(`getonehaib?id=${poster.id}&username=${learner}`), () => db.updateTable('users').set({ name: '海报上的新名' }).where('username', '=', learner).execute()],
    ];
    for (const [name, read, write] of cases) {
      const before = await read();
      expect(before, name).toMatchObject({ code: 1 });
      expect(await read(), name).toEqual(before);
      await write();
      expect(await read(), name).not.toEqual(before);
    }
  });
});

describe('kept chat reads', () => {
  it("follow each message at once, still mark what is read, and tell the list's times anew when the day ends", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 5, 10, 12, 0));
      const { app, db } = await build();
      const buyer = await newUser(db);
      const merchant = await newUser(db, { is_merchant: 1 });
      const cookies = { [buyer.username]: await loginAs(app, buyer.username), [merchant.username]: await loginAs(app, merchant.username) };
      const group = buyer.username + merchant.username;
      const post = async (who: string, endpoint: string, body: Record<string, string>) =>
        (await app.inject({ method: 'POST', url: API + endpoint, payload: body, headers: { cookie: cookies[who]! } })).json();
      const list = async () => (await post(merchant.username, 'chatlist', { username: merchant.username })).data.map((r: { time: string; content: string; msgnumber: number }) => [r.time, r.content, r.msgnumber]);
      const read = async () => (await app.inject({ url: `${API}getchatmessages?group=${group}`, headers: { cookie: cookies[merchant.username]! } })).json().data.map((m: { content: string }) => m.content);

      expect((await post(buyer.username, 'sendChatMessage', { group, content: '在吗', tuname: merchant.username })).code).toBe(1);
      expect(await list()).toEqual([['12:00', '在吗', 1]]);
      expect(await list()).toEqual([['12:00', '在吗', 1]]);
      // the first read marks the message read, the next ones mark nothing
      for (let i = 0; i < 3; i++) expect(await read()).toEqual(['在吗']);
      expect(await list()).toEqual([['12:00', '在吗', 0]]);

      vi.setSystemTime(new Date(2026, 5, 10, 12, 5));
      await post(buyer.username, 'sendChatMessage', { group, content: '还有货吗' });
      expect(await list()).toEqual([['12:05', '还有货吗', 1]]);
      expect(await read()).toEqual(['在吗', '还有货吗']);
      expect(await list()).toEqual([['12:05', '还有货吗', 0]]);
      expect(await read()).toEqual(['在吗', '还有货吗']);

      vi.setSystemTime(new Date(2026, 5, 10, 23, 59, 59));
      expect(await list()).toEqual([['12:05', '还有货吗', 0]]);
      vi.setSystemTime(new Date(2026, 5, 11, 0, 0, 0));
      expect(await list()).toEqual([['06-10', '还有货吗', 0]]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe.skipIf(!!process.env.TEST_DATABASE_URL)('kept replies on one machine, by the tables they were made from', () => {
  /** A bare server with kept reads of its own, each counting how often it is made. */
  async function counted(db: Db) {
    const app = Fastify();
    app.addHook('onRoute', addReplyCache(await changeClock(db, null)));
    const made = { notices: 0, follows: 0 };
    let pause: Promise<void> | null = null;
    app.get('/notices', { config: KEPT_UNTIL_CHANGED }, async () => {
      made.notices++;
      const rows = await db.selectFrom('notices').select('title').orderBy('id').execute();
      if (pause) await pause;
      return { code: 1, data: rows.map((r) => r.title) };
    });
    app.get('/follows', { config: KEPT_UNTIL_CHANGED }, async () => {
      made.follows++;
      return { code: 1, data: (await db.selectFrom('follows').select('followee').execute()).length };
    });
    const read = async (url: string) => (await app.inject(url)).json().data;
    return { app, made, read, pauseWith: (p: Promise<void> | null) => void (pause = p) };
  }
  const notice = (db: Db, title: string) => db.insertInto('notices').values({ title, created_at: new Date().toISOString() }).execute();

  it('stay kept through writes to other tables, and follow a write to theirs, by a cascade too', async () => {
    const { db } = await build();
    const { made, read } = await counted(db);
    await notice(db, '一');
    const [a, b] = [await newUser(db), await newUser(db)];
    await db.insertInto('follows').values({ follower: a.username, followee: b.username, created_at: new Date().toISOString() }).execute();
    for (let i = 0; i < 2; i++) expect([await read('/notices'), await read('/follows')]).toEqual([['一'], 1]);
    // a banner, a person and a viewing report name neither table
    await db.insertInto('banners').values({ cate: 1, pic: 'x.png', url: '', sort: 0, created_at: new Date().toISOString() }).execute();
    await db.updateTable('users').set({ name: '改名' }).where('username', '=', b.username).execute();
    expect([await read('/notices'), await read('/follows'), made]).toEqual([['一'], 1, { notices: 1, follows: 1 }]);
    await notice(db, '二');
    expect([await read('/notices'), await read('/follows'), made]).toEqual([['一', '二'], 1, { notices: 2, follows: 1 }]);
    // the follow goes with the person who made it, though the statement names only the people
    await db.deleteFrom('users').where('username', '=', a.username).execute();
    expect([await read('/follows'), made.follows]).toEqual([0, 2]);
  });

  it('are not kept from a read that a write to its table overtook while the reply was made', async () => {
    const { db } = await build();
    const { made, read, pauseWith } = await counted(db);
    await notice(db, '一');
    let go!: () => void;
    pauseWith(new Promise((resolve) => (go = resolve)));
    const first = read('/notices');
    while (made.notices === 0) await new Promise((resolve) => setImmediate(resolve));
    await notice(db, '二');
    go();
    pauseWith(null);
    expect(await first).toEqual(['一']);
    expect([await read('/notices'), await read('/notices'), made.notices]).toEqual([['一', '二'], ['一', '二'], 2]);
  });

  it('of a route are dropped oldest first once they hold more than its bytes', async () => {
    const { db } = await build();
    const app = Fastify();
    app.addHook('onRoute', addReplyCache(await changeClock(db, null)));
    let made = 0;
    app.get('/big', { config: KEPT_UNTIL_CHANGED }, async () => {
      made++;
      return { code: 1, data: 'x'.repeat(700 * 1024) };
    });
    const ask = async (n: number) => (await app.inject(`/big?n=${n}`)).statusCode;
    for (const n of [1, 2, 3, 3, 2]) expect(await ask(n)).toBe(200);
    expect(made).toBe(3);
    // three of them are more than a route keeps: the first is gone
    expect(await ask(1)).toBe(200);
    expect(made).toBe(4);
  });

  it("of the app's own routes stay kept while learners report their viewing", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qrd-kept-'));
    try {
      const { app, db, config } = await build({ DATABASE_URL: path.join(dir, 'q.db') });
      await seed(db, config);
      const first = async () => (await app.inject({ method: 'POST', url: API + 'cp', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'nowpage=1&cate=1' })).json().data.data[0];
      const { id, title } = await first();
      expect(await first()).toMatchObject({ id, title });
      // a change past the server, which it cannot see: the kept reply still shows the old title
      const other = new SQLite(path.join(dir, 'q.db'));
      other.prepare('update offers set title = ? where id = ?').run('别处改的', id);
      other.close();
      expect((await first()).title).toBe(title);
      const lesson = await db.selectFrom('lessons').select(['id', 'course_id']).executeTakeFirstOrThrow();
      const learner = await newUser(db);
      for (let p = 4; p <= 12; p += 4) {
        await db
          .insertInto('video_progress')
          .values({ username: learner.username, course_id: lesson.course_id, lesson_id: lesson.id, percentage: p, position: p, length: 100, updated_at: new Date().toISOString() })
          .onConflict((oc) => oc.columns(['username', 'course_id', 'lesson_id']).doUpdateSet({ percentage: p }))
          .execute();
        expect((await first()).title).toBe(title);
      }
      // a write to the goods that changes no row leaves it; one that changes any makes it anew, from what the file holds
      await db.updateTable('offers').set({ sort: 0 }).where('id', '=', -1).execute();
      expect((await first()).title).toBe(title);
      await db.updateTable('offers').set({ title: '别的商品' }).where('cate', '=', 2).execute();
      expect((await first()).title).toBe('别处改的');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
