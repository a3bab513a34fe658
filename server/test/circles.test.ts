/*
 * Tests circles end to end: following and joining them, the password lock, posting with pictures,
 * and the feeds that select posts by tab. setup creates an open and a protected circle plus two
 * logged-in users, and returns helpers that either call the API or touch the tables directly.
 * Tests use the direct helpers to arrange a state and to verify what was stored, and the API for
 * the behaviour being checked. Following comes before posting in most flows, since a post to a
 * circle the user does not follow is refused.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { seed } from '../src/db/seed.js';
import { demoCircles } from '../src/db/seeds/circles.js';
import { hashPassword } from '../src/passwords.js';
import { FOLLOW_FIRST, OFFICIAL_ONLY, PASS_LOCKED, PASS_TRIES, PASSWORD_NEEDED, RISKY, WRONG_PASSWORD, NO_POST, EMPTY_POST } from '../src/routes/circles.js';
import { SESSION_GONE } from '../src/http/identity.js';
import { build, loginAs, multipart, newUser, png } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

const API = API_PREFIX + '/';
/**
 * The plain password of the protected circle. The table holds just its hash, so tests need this to
 * join.
 */
const SECRET = 'open-sesame';

async function setup() {
  const built = await build();
  const { app, db } = built;
  const me = await newUser(db, { name: '小周' });
  const other = await newUser(db);
  const cookie = await loginAs(app, me.username);
  const otherCookie = await loginAs(app, other.username);
  // Speaks as me unless another cookie is passed; an empty string makes the request anonymous. The
  // username in the body is separate from the cookie, which lets a test make the two disagree.
  const post = async (endpoint: string, body: Record<string, unknown>, who = cookie) =>
    (await app.inject({ method: 'POST', url: API + endpoint, payload: body, headers: { cookie: who } })).json();
  // Inserts a circle directly. An empty pass_hash makes it open. The small scrypt cost keeps
  // hashing quick, which matters because setup hashes a password for every test that calls it.
  const circle = async (name: string, opts: { pass?: string; official?: number } = {}) =>
    (
      await db
        .insertInto('circles')
        .values({ name, pass_hash: opts.pass ? await hashPassword(opts.pass, { N: 2 ** 10, r: 8, p: 1 }) : '', official: opts.official ?? 0, created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const open = await circle('公开圈');
  const locked = await circle('私密圈', { pass: SECRET });
  // Skips the follow, content and picture checks of quanAdd, so a test can place a post in any
  // circle, under any user and at a chosen time.
  const writePost = (circleId: number, username: string, content: string, at = new Date().toISOString()) =>
    db.insertInto('circle_posts').values({ circle_id: circleId, username, content, created_at: at }).returning('id').executeTakeFirstOrThrow();
  // Reads the table itself, so a membership check does not depend on what the API chooses to
  // report.
  const members = async (circleId: number) =>
    (await db.selectFrom('circle_members').select('username').where('circle_id', '=', circleId).execute()).map((r) => r.username);
  return { ...built, me, other, cookie, otherCookie, post, circle, open, locked, writePost, members };
}

describe('joining and following circles', () => {
  it('lists "my circles" as those followed, the latest first, then the recommended others by their order, and all circles recommended first', async () => {
    const { db, post, me, open, locked } = await setup();
    await db.insertInto('circles').values({ name: '普通', created_at: '2026-01-01' }).execute();
    const rec = async (name: string, sort: number) => (await db.insertInto('circles').values({ name, tj: 1, sort, created_at: '2026-01-01' }).returning('id').executeTakeFirstOrThrow()).id;
    await rec('推荐低', 1);
    await rec('推荐高', 9);
    const mid = await rec('推荐中', 5);
    // Takes the date as an argument, so "latest first" has one right answer: 推荐中 in March, 公开圈 in
    // February, 私密圈 in January.
    const follow = (circle: number, at: string) => db.insertInto('circle_members').values({ circle_id: circle, username: me.username, created_at: at }).execute();
    await follow(open, '2026-02-01');
    await follow(mid, '2026-03-01');
    await follow(locked, '2026-01-15');
    const names = (r: any) => r.data.quan.map((c: any) => c.name);
    // 推荐中 is both followed and recommended. It appears once, among the followed circles, and is
    // left out of the recommended rest, where 9 comes before 1.
    expect(names(await post('Indexquan', { username: me.username }))).toEqual(['推荐中', '公开圈', '私密圈', '推荐高', '推荐低']);
    expect(names(await post('Indexquan', { username: '' }, ''))).toEqual(['推荐高', '推荐中', '推荐低']);
    const all = await post('quanCateAll', { name: '', nowpage: 1, pagesize: 20 }, '');
    // The recommended circles go by sort (9, 5, 1); the other three follow in the order they were
    // inserted.
    expect(all.data.data.map((c: any) => c.name)).toEqual(['推荐高', '推荐中', '推荐低', '公开圈', '私密圈', '普通']);
    // ten at most, the followed ones first
    for (let i = 0; i < 9; i++) await follow(await rec(`多${i}`, 0), `2026-04-0${i + 1}`);
    const ten = names(await post('Indexquan', { username: me.username }));
    // Nine more follows make twelve with the three above, so the ten places are filled before any
    // circle that is merely recommended gets one. That pushes out 推荐高 despite its high sort.
    expect([ten.length, ten[0], ten.includes('推荐高')]).toEqual([10, '多8', false]);
  });

  it('joins a protected circle with its password only, and never sends the password back', async () => {
    const { post, me, locked, members } = await setup();
    // The ordinary follow call must not be a way around the password: it answers that one is
    // needed, and joining goes through quanaddHandle.
    expect(await post('Guanz', { username: me.username, id: locked, cate: 5, value: 1 })).toMatchObject({ code: 0, message: PASSWORD_NEEDED });
    expect(await post('quanaddHandle', { username: me.username, id: locked, pass: 'guess' })).toMatchObject({ code: 0, message: WRONG_PASSWORD });
    expect(await members(locked)).toEqual([]);

    const info = await post('quaninfor', { id: locked });
    // pass only tells whether a password is set: '1' here and '' for the open circle below.
    expect(info.data).toMatchObject({ name: '私密圈', pass: '1' });
    // Searches the whole reply as text, so the word is caught in whatever field it might appear.
    expect(JSON.stringify(info)).not.toContain('scrypt');

    expect(await post('quanaddHandle', { username: me.username, id: locked, pass: SECRET })).toMatchObject({ code: 1 });
    expect(await members(locked)).toEqual([me.username]);
    const all = await post('quanCateAll', { name: me.username, nowpage: 1, pagesize: 20 });
    // gz_state tells whether the caller is a member and gz is the number of members, so joining
    // moves both from 0 to 1 for the protected circle alone.
    expect(all.data.data.map((c: any) => [c.name, c.pass, c.gz_state, c.gz])).toEqual([
      ['公开圈', '', 0, 0],
      ['私密圈', '1', 1, 1],
    ]);
  });

  it(`locks the password after ${PASS_TRIES} wrong tries, even for the right one`, async () => {
    const { post, me, locked, members } = await setup();
    // Runs PASS_TRIES - 1 times. The wrong try after it is number PASS_TRIES and already gets the
    // lock message, not the one for a wrong password.
    for (let i = 1; i < PASS_TRIES; i++) expect((await post('quanaddHandle', { username: me.username, id: locked, pass: 'x' + i })).message).toBe(WRONG_PASSWORD);
    expect((await post('quanaddHandle', { username: me.username, id: locked, pass: 'x' })).message).toBe(PASS_LOCKED);
    expect(await post('quanaddHandle', { username: me.username, id: locked, pass: SECRET })).toMatchObject({ code: 0, message: PASS_LOCKED });
    expect(await members(locked)).toEqual([]);
  });

  it(`checks at most ${PASS_TRIES} passwords of a circle however many run at once, and counts every one`, async () => {
    const { post, me, locked, members, db } = await setup();
    // with the two tries after, within the address's 30 a minute; the right one comes late
    const answers = await Promise.all(Array.from({ length: 28 }, (_, i) => post('quanaddHandle', { username: me.username, id: locked, pass: i === 24 ? SECRET : 'x' + i })));
    const messages = answers.map((a) => a.message);
    // The try that reaches the limit reports the lock itself, hence one less than PASS_TRIES here
    // and one more below. With a limit of 5 that is 4 wrong and 24 locked, 28 in all, and the
    // right password is among the locked ones. Had it been let in, the sums would not add up.
    expect(messages.filter((m) => m === WRONG_PASSWORD)).toHaveLength(PASS_TRIES - 1);
    expect(messages.filter((m) => m === PASS_LOCKED)).toHaveLength(28 - PASS_TRIES + 1);
    expect(await members(locked)).toEqual([]);
    const row = await db.selectFrom('circle_pass_failures').selectAll().where('username', '=', me.username).executeTakeFirstOrThrow();
    // Requests turned away by the lock do not raise the count, so it stands at the limit and not
    // at 28.
    expect(row.fails).toBe(PASS_TRIES);
    // A lower bound rather than an exact time, because the clock moves on while the requests run.
    expect(Date.parse(row.locked_until)).toBeGreaterThan(Date.now() + 14 * 60_000);

    // once the lock runs out the count starts again, and the right password joins
    await db.updateTable('circle_pass_failures').set({ locked_until: new Date(Date.now() - 1000).toISOString() }).execute();
    // A plain wrong-password answer proves the count restarted: had it stayed at the limit, this
    // try would have met the lock again.
    expect((await post('quanaddHandle', { username: me.username, id: locked, pass: 'again' })).message).toBe(WRONG_PASSWORD);
    expect(await post('quanaddHandle', { username: me.username, id: locked, pass: SECRET })).toMatchObject({ code: 1 });
    expect(await members(locked)).toEqual([me.username]);
    // A successful join deletes the failure row, so earlier wrong tries do not count towards a
    // later lock.
    expect(await db.selectFrom('circle_pass_failures').selectAll().execute()).toEqual([]);
  });

  it('refuses a request in another user’s name and changes nothing', async () => {
    const { post, other, otherCookie, cookie, open, locked, members, db } = await setup();
    // The second row even carries the right password, so what refuses it is that the cookie
    // belongs to me while the body names other.
    for (const [endpoint, body] of [
      ['Guanz', { username: other.username, id: open, cate: 5, value: 1 }],
      ['quanaddHandle', { username: other.username, id: locked, pass: SECRET }],
      ['quanAdd', { username: other.username, pid: open, content: '冒名', pics: '' }],
    ] as const) {
      expect(await post(endpoint, body, cookie)).toMatchObject({ code: 0, message: SESSION_GONE });
    }
    expect(await members(open)).toEqual([]);
    expect(await members(locked)).toEqual([]);
    expect(await db.selectFrom('circle_posts').selectAll().execute()).toEqual([]);
    // the same user in their own name is fine
    expect(await post('Guanz', { username: other.username, id: open, cate: 5, value: 1 }, otherCookie)).toMatchObject({ code: 1 });
  });

  it('shows a protected circle’s header to all and its posts only to members', async () => {
    const { post, me, other, locked, writePost, members, db } = await setup();
    // Makes other a member without the password step, so the circle has one member and a post
    // while me is still outside.
    await db.insertInto('circle_members').values({ circle_id: locked, username: other.username, created_at: new Date().toISOString() }).execute();
    const { id } = await writePost(locked, other.username, '内部分享');
    const outside = await post('bbsCate', { username: me.username, pid: locked, tab: 0, nowpage: 1, pagesize: 10 });
    // An outsider still gets the true totals, one post and one member, but an empty list.
    expect(outside.data).toMatchObject({ about: { name: '私密圈', tie: 1, gz: 1, gz_state: 0, pass: '1' }, list: [] });
    // Asking for the post by its id gives the same "no post" message, and both feeds below leave
    // it out, for a logged-in outsider and for an anonymous visitor.
    expect(await post('bbsShow', { username: me.username, id, tab: 0, nowpage: 1, pagesize: 10 })).toMatchObject({ code: 0, message: NO_POST });
    expect((await post('Indextie', { username: me.username, tab: 1, nowpage: 1, pagesize: 10 })).data.data).toEqual([]);
    expect((await post('Indextie', { username: '', tab: 1, nowpage: 1, pagesize: 10 }, '')).data.data).toEqual([]);

    await post('quanaddHandle', { username: me.username, id: locked, pass: SECRET });
    expect(await members(locked)).toContain(me.username);
    // The same request that was refused above now succeeds; the membership is the only thing that
    // changed.
    const inside = await post('bbsShow', { username: me.username, id, tab: 0, nowpage: 1, pagesize: 10 });
    expect(inside.data.data).toMatchObject({ id, content: '内部分享', photo: [], xm: expect.any(String), fdate: expect.any(String) });
  });
});

describe('posting', () => {
  // Uploads a real PNG through the API as me and keeps the path the server returned. quanAdd
  // refuses paths with no stored file behind them, so an invented path would not do.
  async function withPicture() {
    const s = await setup();
    const body = multipart('img', 'a.png', await png());
    const up = await s.app.inject({ method: 'POST', url: API + 'uploadimgs', payload: body.payload, headers: { ...body.headers, cookie: s.cookie } });
    return { ...s, picture: up.json().data as string };
  }

  it('publishes to a followed circle with stored pictures, seen on the circle’s page and in the followed feed', async () => {
    const { post, me, open, picture } = await withPicture();
    // Text and picture are both acceptable here, so the missing follow is the one reason for the
    // refusal.
    expect(await post('quanAdd', { username: me.username, pid: open, content: '第一帖', pics: JSON.stringify([picture]) })).toMatchObject({ code: 0, message: FOLLOW_FIRST });
    await post('Guanz', { username: me.username, id: open, cate: 5, value: 1 });
    expect((await post('chooseQuan1', { username: me.username, nowpage: 1, pagesize: 20 })).data.data).toEqual([{ id: open, name: '公开圈' }]);
    // The same picture twice is allowed and kept twice, as the two photo entries below show.
    expect(await post('quanAdd', { username: me.username, pid: open, content: '第一帖', pics: JSON.stringify([picture, picture]) })).toMatchObject({ code: 1 });

    const page = await post('bbsCate', { username: me.username, pid: open, tab: 0, nowpage: 1, pagesize: 10 });
    expect(page.data.about).toMatchObject({ id: open, tie: 1, gz: 1, gz_state: 1 });
    expect(page.data.list).toEqual([expect.objectContaining({ content: '第一帖', xm: '小周', photo: [{ pic: picture }, { pic: picture }], userid: me.id })]);
    const followed = await post('Indextie', { username: me.username, tab: 2, nowpage: 1, pagesize: 10 });
    expect(followed.data.data.map((p: any) => p.content)).toEqual(['第一帖']);
  });

  // Each row changes one part of an otherwise valid post. 'TEN' is replaced inside the test by ten
  // copies of the uploaded picture, whose path is not known yet when this table is built.
  it.each([
    ['a risky text, also when the app did not check it', { content: '一起来赌博' }, RISKY],
    ['no text and no picture', { content: '  ' }, EMPTY_POST],
    ['a picture outside the upload folder', { pics: JSON.stringify(['/uploads/../../etc/passwd']) }, '图片不存在'],
    ['a picture from elsewhere', { pics: JSON.stringify(['https://evil.example/x.png']) }, '图片不存在'],
    ['a stored name that is not there', { pics: JSON.stringify(['/uploads/' + 'a'.repeat(32) + '.png']) }, '图片不存在'],
    ['ten pictures', { pics: 'TEN' }, '最多 9 张图片'],
    ['pics that are no list', { pics: '{"a":1}' }, '请求参数错误'],
  ])('refuses %s and stores nothing', async (_what, change, message) => {
    const { post, me, open, db, picture } = await withPicture();
    // Follows first, otherwise the rows could be refused for not following and would prove nothing
    // about their content.
    await post('Guanz', { username: me.username, id: open, cate: 5, value: 1 });
    const body = { username: me.username, pid: open, content: '正常内容', pics: '', ...change };
    // All ten paths exist, so only their number, one over the nine allowed, can cause the refusal.
    if (body.pics === 'TEN') body.pics = JSON.stringify(Array(10).fill(picture));
    expect(await post('quanAdd', body)).toMatchObject({ code: 0, message: expect.stringContaining(message) });
    expect(await db.selectFrom('circle_posts').selectAll().execute()).toEqual([]);
  });
});

describe('feeds', () => {
  it('reads the tab codes as the tabs’ own ids: platform news, recommended, followed circles, followed teachers', async () => {
    const { post, me, other, open, circle, writePost, db } = await setup();
    const official = await circle('官方圈', { official: 1 });
    const teacher = await newUser(db, { name: '名师' });
    await db.insertInto('follows').values({ follower: me.username, followee: teacher.username, created_at: new Date().toISOString() }).execute();
    // Gives a time h hours ago, so the posts have a fixed order: 公告 is the newest, then 名师帖, then
    // 加精帖.
    const t = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();
    await writePost(official, other.username, '公告', t(1));
    await writePost(open, teacher.username, '名师帖', t(2));
    const badged = await writePost(open, other.username, '加精帖', t(3));
    await db.updateTable('circle_posts').set({ tj: 2 }).where('id', '=', badged.id).execute();
    const tab = async (n: number) => (await post('Indextie', { username: me.username, tab: n, nowpage: 1, pagesize: 10 })).data.data.map((p: any) => p.content);
    expect(await tab(0)).toEqual(['公告']);
    // The post with tj 2 leads although it is the oldest; the other two follow by time.
    expect(await tab(1)).toEqual(['加精帖', '公告', '名师帖']);
    // Empty because me follows a teacher but no circle yet. The teacher's post belongs to tab 3
    // until the circle is followed as well.
    expect(await tab(2)).toEqual([]);
    expect(await tab(3)).toEqual(['名师帖']);
    await post('Guanz', { username: me.username, id: open, cate: 5, value: 1 });
    // Now the open circle's posts appear, newest first. tj gives no lead in this tab, so 加精帖 comes
    // second.
    expect(await tab(2)).toEqual(['名师帖', '加精帖']);
    // page 2 of a short feed is empty, not an error
    expect((await post('Indextie', { username: me.username, tab: 1, nowpage: 2, pagesize: 10 })).data).toEqual({ nowpage: 2, data: [] });
  });

  it('seeds the demo circles, open and protected, with posts and the tab’s banners', async () => {
    const { app, db, config } = await build();
    await seed(db, config);
    // Sends no cookie, so the seeded data is checked as an anonymous visitor sees it.
    const post = async (endpoint: string, body: Record<string, unknown>) => (await app.inject({ method: 'POST', url: API + endpoint, payload: body })).json();
    const all = await post('quanCateAll', { name: '', nowpage: 1, pagesize: 20 });
    // Both sides are sorted, so this compares which circles exist and leaves their order to the
    // test of the listing.
    expect(all.data.data.map((c: any) => c.name).sort()).toEqual(demoCircles.map((c) => c.name).sort());
    expect(all.data.data.filter((c: any) => c.pass === '1').map((c: any) => c.name).sort()).toEqual(demoCircles.filter((c) => c.protected).map((c) => c.name).sort());
    // A full page: the seed has to provide at least ten posts that are visible without logging in.
    expect((await post('Indextie', { username: '', tab: 1, nowpage: 1, pagesize: 10 })).data.data.length).toBe(10);
    const banners = (await app.inject(API + 'ban/cate/2')).json();
    expect(banners.data.length).toBeGreaterThan(0);
    // Fetches the picture from the app itself, so a banner row pointing at a file that is not
    // served would fail.
    const shown = await app.inject(banners.data[0].pic);
    expect(shown.headers['content-type']).toBe('image/png');
    // The seeded pictures must not land in the upload folder. The folder itself has to exist, as
    // readdirSync throws otherwise.
    expect(readdirSync(path.join(config.dataDir, 'uploads'))).toEqual([]);
  });
});

describe('the platform’s own circle', () => {
  it('takes posts from teachers only, and offers it in the picker to them only', async () => {
    const { post, me, circle, db, app } = await setup();
    const official = await circle('官方圈', { official: 1 });
    const teacher = await newUser(db, { is_teacher: 1 });
    const teacherCookie = await loginAs(app, teacher.username);
    // Both users follow the circle first, so the difference below comes from being a teacher and
    // not from membership. An undefined cookie lets post fall back to me's own.
    for (const [who, cookie] of [[me.username, undefined], [teacher.username, teacherCookie]] as const) {
      await post('Guanz', { username: who, id: official, cate: 5, value: 1 }, cookie);
    }
    expect((await post('chooseQuan1', { username: me.username, nowpage: 1, pagesize: 20 })).data.data).toEqual([]);
    // The picker hides the circle, but a request can name any pid, so posting has to make the same
    // check for itself.
    expect(await post('quanAdd', { username: me.username, pid: official, content: '冒充公告', pics: '' })).toMatchObject({ code: 0, message: OFFICIAL_ONLY });
    expect((await post('chooseQuan1', { username: teacher.username, nowpage: 1, pagesize: 20 }, teacherCookie)).data.data).toEqual([{ id: official, name: '官方圈' }]);
    expect(await post('quanAdd', { username: teacher.username, pid: official, content: '公告', pics: '' }, teacherCookie)).toMatchObject({ code: 1 });
  });
});
