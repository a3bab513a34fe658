/*
 * Exercises the course side of the API against a real database: purchase labels, lesson lists, the
 * learner record, comments, watch progress, follow codes, lesson media and the demo data. Rows are
 * mostly written straight into the tables by small factories, then read back through the endpoints
 * with the cookie of a logged-in user or with none. Each test builds its own server, and nested
 * helpers such as watching and course add a buyer and a lesson to it. Refusals are checked twice
 * where it matters, once in the answer and once in the table that must have stayed unchanged.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Insertable } from 'kysely';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { DEMO_FORMAL, DEMO_TRIAL } from '../src/db/demo.js';
import type { Db } from '../src/db/index.js';
import type { OffersTable, OrderState } from '../src/db/schema.js';
import { seed } from '../src/db/seed.js';
import { SESSION_GONE } from '../src/http/identity.js';
import { BUY_FIRST, LESSON_MEDIA } from '../src/routes/courses.js';
import { build, loginAs, newUser } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

const API = API_PREFIX + '/';
/**
 * The eight-byte signature that opens a PNG file.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Fields in o are spread last and so override the defaults. Without an owner a new user is created
 * for the offer; a test that needs that account has to read it back from the returned row or pass
 * its own.
 */
async function newOffer(db: Db, o: Partial<Insertable<OffersTable>> = {}) {
  const owner = o.owner ?? (await newUser(db)).username;
  return db
    .insertInto('offers')
    .values({ cate: 1, title: '课程', jg: '99.00', xf: '10', owner, created_at: new Date().toISOString(), ...o })
    .returningAll()
    .executeTakeFirstOrThrow();
}

async function newLesson(db: Db, courseId: number, num: number, sp_url = LESSON_MEDIA + 'lesson-1.mp4') {
  return db
    .insertInto('lessons')
    .values({ course_id: courseId, num, title: `第${num}课`, sp_url, created_at: new Date().toISOString() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Several orders can be made within one millisecond, so the timestamp alone could repeat. The
 * running number keeps each order_no different.
 */
let orderSeq = 0;
/**
 * Writes the row directly, without passing through any purchase endpoint. Whatever the tests then
 * see in labels, credits or rank must therefore follow from the stored order itself. The default
 * is a paid order worth no credits.
 */
async function newOrder(db: Db, username: string, offer: { id: number; cate: number }, state: OrderState = 'paid', credits = 0) {
  orderSeq += 1;
  await db
    .insertInto('orders')
    .values({ order_no: `T${Date.now()}${orderSeq}`, username, cate: offer.cate, cpid: offer.id, state, credits, created_at: new Date().toISOString() })
    .execute();
}

/**
 * URLSearchParams takes strings, so numbers are converted first. The endpoints receive every value
 * as form text, such as '12' for 12.
 */
function form(body: Record<string, string | number>) {
  const text = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)]));
  return { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(text).toString() };
}

/**
 * Adds three helpers to the built server. as logs a user in and returns a cookie header, while get
 * and post send it when given and act as an anonymous visitor otherwise. The username in the query
 * or body is a separate thing from the session, which lets a test make the two disagree. Both
 * return the parsed JSON and drop the HTTP status; a test that needs the status calls app.inject
 * itself.
 */
async function server() {
  const built = await build();
  const { app } = built;
  const as = async (username: string) => ({ cookie: await loginAs(app, username) });
  const get = async (endpoint: string, query: Record<string, string | number>, cookie?: { cookie: string }) =>
    (await app.inject({ method: 'GET', url: API + endpoint + '?' + new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])), headers: cookie })).json();
  const post = async (endpoint: string, body: Record<string, string | number>, cookie?: { cookie: string }) => {
    const f = form(body);
    return (await app.inject({ method: 'POST', url: API + endpoint, headers: { ...f.headers, ...cookie }, payload: f.payload })).json();
  };
  return { ...built, as, get, post };
}

describe('bt and zt of the offer records', () => {
  // Columns are the offer's kind, its state, the viewer's order state (null for no order) and the
  // expected labels. Unpaid and cancelled orders count as nothing bought, while shipped counts as
  // bought. A purchase also outranks the offer's own state: an ended course still reads 已购买 to its
  // buyer.
  it.each([
    ['nothing bought', 1, 'on', null, { bt: '立即购买', zt: '立即购买' }],
    ['an unpaid order', 1, 'on', 'unpaid', { bt: '立即购买', zt: '立即购买' }],
    ['a cancelled order', 1, 'on', 'cancelled', { bt: '立即购买', zt: '立即购买' }],
    ['a paid course', 1, 'on', 'paid', { bt: '已购买', zt: '您已购买本课程' }],
    ['a course bought, then ended', 1, 'ended', 'paid', { bt: '已购买', zt: '您已购买本课程' }],
    ['an ended course', 1, 'ended', null, { bt: '已结束', zt: '已结束' }],
    ['an open enrolment', 2, 'on', null, { zt: '立即报名' }],
    ['a paid enrolment', 2, 'on', 'paid', { zt: '已购买' }],
    ['a sold-out enrolment', 2, 'soldout', null, { zt: '已售完' }],
    ['shipped goods', 3, 'on', 'shipped', { zt: '已购买' }],
    ['an ended service', 6, 'ended', null, { zt: '已结束' }],
  ] as const)('%s', async (_name, cate, state, orderState, expected) => {
    const { db, as, get } = await server();
    const me = (await newUser(db)).username;
    const offer = await newOffer(db, { cate, state });
    if (orderState) await newOrder(db, me, offer, orderState);
    // Kinds 1 and 3 have endpoints of their own; the other kinds in the table, 2 and 6, share
    // bmShow.
    const endpoint = cate === 1 ? 'CourseShow' : cate === 3 ? 'ShopShow' : 'bmShow';
    const res = await get(endpoint, { id: offer.id, username: me }, await as(me));
    expect(res.data).toMatchObject(expected);
  });

  it('follows only the viewer’s own purchases; an anonymous visitor has bought nothing', async () => {
    const { db, as, get } = await server();
    const buyer = (await newUser(db)).username;
    const other = (await newUser(db)).username;
    const course = await newOffer(db);
    await newOrder(db, buyer, course);
    expect((await get('CourseShow', { id: course.id, username: other }, await as(other))).data.bt).toBe('立即购买');
    expect((await get('CourseShow', { id: course.id, username: '' })).data.bt).toBe('立即购买');
    // naming the buyer without the buyer's session is refused, not answered as the buyer
    expect(await get('CourseShow', { id: course.id, username: buyer }, await as(other))).toMatchObject({ code: 0, message: SESSION_GONE });
  });

  it('counts an enrolment’s online course as bought with the enrolment', async () => {
    const { db, as, get } = await server();
    const me = (await newUser(db)).username;
    const course = await newOffer(db);
    // bqid holds the course id as text and links the enrolment to it. The only order placed is for
    // the enrolment, so the course can read as bought through that link alone.
    const enrolment = await newOffer(db, { cate: 2, bqid: String(course.id) });
    await newOrder(db, me, enrolment);
    expect((await get('CourseShow', { id: course.id, username: me }, await as(me))).data.bt).toBe('已购买');
  });

  it('counts a course’s lessons, its buyers once each, and its reflections', async () => {
    const { db, get } = await server();
    const course = await newOffer(db);
    const other = await newOffer(db);
    for (const n of [1, 2, 3]) await newLesson(db, course.id, n);
    await newLesson(db, other.id, 1);
    const [a, b] = [(await newUser(db)).username, (await newUser(db)).username];
    await newOrder(db, a, course);
    await newOrder(db, a, course);
    await newOrder(db, b, course, 'unpaid');
    await db.insertInto('comments').values({ cate: 1, cpid: course.id, username: b, content: '好', created_at: new Date().toISOString() }).execute();
    // Three lessons, because the fourth belongs to the other course. One buyer, because the two
    // paid orders of a count once and the unpaid order of b not at all. One reflection, which b
    // could have without being a buyer.
    expect((await get('CourseShow', { id: course.id, username: '' })).data).toMatchObject({ kcnum: 3, ddnum: 1, num: 1 });
  });

  it('counts as buyers everyone who sees "已购买": by an order, an elective or an enrolment, each once', async () => {
    const { db, as, get } = await server();
    const course = await newOffer(db);
    const enrolment = await newOffer(db, { cate: 2, bqid: String(course.id) });
    const [bought, elective, enrolled, both] = [(await newUser(db)).username, (await newUser(db)).username, (await newUser(db)).username, (await newUser(db)).username];
    await newOrder(db, bought, course);
    await newOrder(db, enrolled, enrolment);
    await newOrder(db, both, course);
    // The account both ends up with three claims to the course: its own order, the enrolment and
    // the elective choice below. Six claims are shared by four people, so counting rows instead of
    // people would give 6 where 4 is expected.
    await newOrder(db, both, enrolment);
    const at = new Date().toISOString();
    await db.insertInto('elective_choices').values([{ username: elective, course_id: course.id, created_at: at }, { username: both, course_id: course.id, created_at: at }]).execute();
    for (const who of [bought, elective, enrolled, both]) {
      expect((await get('CourseShow', { id: course.id, username: who }, await as(who))).data).toMatchObject({ bt: '已购买', ddnum: 4 });
    }
  });
});

describe('courseList', () => {
  it('lists a course’s lessons in catalogue order, with their videos and homework', async () => {
    const { db, get } = await server();
    const course = await newOffer(db);
    // Lesson 2 is stored before lesson 1, so a list in insertion order would come out as [2, 1]
    // and fail.
    await newLesson(db, course.id, 2);
    const first = await newLesson(db, course.id, 1);
    await db.updateTable('lessons').set({ exam: '/homework.html?id=1' }).where('id', '=', first.id).execute();
    const res = await get('courseList', { id: course.id });
    expect(res.data.map((l: { num: number }) => l.num)).toEqual([1, 2]);
    expect(res.data[0]).toEqual({ id: first.id, num: 1, title: '第1课', sp_url: LESSON_MEDIA + 'lesson-1.mp4', exam: '/homework.html?id=1' });
    // An id that names no course gives an empty list, not an error; only a malformed id is
    // refused.
    expect((await get('courseList', { id: course.id + 100 })).data).toEqual([]);
  });

  // The last case starts with a valid digit, so a lenient parse that stops at the first bad
  // character would take it as 1.
  it.each([[''], ['abc'], ['0'], ['1 or 1=1']])('refuses the id %j', async (id) => {
    const { get } = await server();
    expect(await get('courseList', { id })).toMatchObject({ code: 0, message: expect.stringContaining('id'), data: null });
  });
});

describe('userinfor', () => {
  it('gives the learner’s whole record: tutor, referred learners, credits, rank and scholarship', async () => {
    const { db, as, get } = await server();
    const tutor = await newUser(db, { name: '王老师', wxh: 'wang_wx' });
    // jxj is stored in hundredths and shown as text with two decimals: 13600 becomes '136.00'.
    const me = await newUser(db, { name: '张明', referrer: tutor.username, level: '正式学员', openid: 'o-123', xuhao: 'QRD9', yxxn: '2026学年', jxj: 13600 });
    await newUser(db, { referrer: me.username, level: '正式学员' });
    await newUser(db, { referrer: me.username });
    const rival = await newUser(db);
    const course = await newOffer(db);
    await newOrder(db, me.username, course, 'paid', 30);
    await newOrder(db, me.username, course, 'unpaid', 500);
    await newOrder(db, rival.username, course, 'paid', 40);
    const res = await get('userinfor', { username: me.username }, await as(me.username));
    // ljxf is 30 because the unpaid 500 does not count, and pm is 2 because the rival holds 40.
    // tjxy counts both referred learners, zshy just the one whose level is 正式学员. The match is
    // exact, so a field added to the record or dropped from it fails here.
    expect(res.data).toEqual({
      id: me.id, username: me.username, toux: '', xm: '张明', xuhao: 'QRD9', fdate: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
      level: '正式学员', levelnum: 0, yxxn: '2026学年', jxf_state: '待解锁', tjr_name: '王老师', tjr_wxh: 'wang_wx',
      ljxf: 30, ndxf: 30, jxj: '136.00', pm: 2, tjxy: 2, zshy: 1, openid: 'o-123', wxh: '', ban_js: '', spurl: '', lbturls: '', shdz: null,
    });
  });

  it('keeps credits and rank true through every change to an order, whatever path makes it, and through a burst of purchases at once', async () => {
    const { db, as, get } = await server();
    const me = await newUser(db);
    const rival = await newUser(db);
    const third = await newUser(db);
    const course = await newOffer(db);
    const cookie = await as(me.username);
    // Reads through the endpoint instead of the credits table, so what is checked is the figure a
    // learner would see after each change.
    const record = async () => {
      const { ljxf, pm } = (await get('userinfor', { username: me.username }, cookie)).data;
      return { ljxf, pm };
    };
    // Looked up when a step runs, not when the list is built, since the rival's order does not
    // exist until the third step creates it.
    const rivalOrder = () => db.selectFrom('orders').select('id').where('username', '=', rival.username).executeTakeFirstOrThrow();
    // The steps run in order on the same rows, each building on the one before, so they cannot be
    // reordered or run alone. Rank is one more than the number of learners with higher credits.
    // With my 30, the rival's paid 40 puts me second, halving it to 20 puts me first again, 50 in
    // the third learner's hands puts me second, and deleting that account puts me back to first.
    const steps: Array<[string, () => Promise<unknown>, { ljxf: number; pm: number }]> = [
      ['nobody bought', async () => undefined, { ljxf: 0, pm: 1 }],
      ['I bought', () => newOrder(db, me.username, course, 'paid', 30), { ljxf: 30, pm: 1 }],
      ['a rival ordered, unpaid', () => newOrder(db, rival.username, course, 'unpaid', 40), { ljxf: 30, pm: 1 }],
      ['the rival paid', async () => db.updateTable('orders').set({ state: 'paid' }).where('id', '=', (await rivalOrder()).id).execute(), { ljxf: 30, pm: 2 }],
      ['its credits halved', async () => db.updateTable('orders').set({ credits: 20 }).where('id', '=', (await rivalOrder()).id).execute(), { ljxf: 30, pm: 1 }],
      ['it passed to a third', async () => db.updateTable('orders').set({ username: third.username, credits: 50 }).where('id', '=', (await rivalOrder()).id).execute(), { ljxf: 30, pm: 2 }],
      ['the third account deleted', () => db.deleteFrom('users').where('username', '=', third.username).execute(), { ljxf: 30, pm: 1 }],
      ['my order cancelled', () => db.updateTable('orders').set({ state: 'cancelled' }).where('username', '=', me.username).execute(), { ljxf: 0, pm: 1 }],
    ];
    for (const [step, change, want] of steps) {
      await change();
      // The step's name is passed as the assertion message, so a failure says which change broke
      // the figures.
      expect(await record(), step).toEqual(want);
    }
    // A learner whose credits fall to nothing, or whose account is gone, must leave no row behind,
    // not a row with 0.
    expect(await db.selectFrom('learner_credits').select('username').where('username', 'in', [me.username, third.username]).execute()).toEqual([]);
    // on PostgreSQL these are transactions at the same time on one learner's row
    await Promise.all(Array.from({ length: 20 }, (_, i) => db.transaction().execute((trx) => newOrder(trx as unknown as Db, rival.username, course, 'done', i + 1))));
    // The rival's earlier order was handed to the third learner, so only the burst counts here: 1
    // + 2 + … + 20 = 210. An update lost between two transactions would leave the kept total below
    // the sum of the orders. Number() evens out drivers that return sums as strings.
    const bought = await db.selectFrom('orders').select((eb) => eb.fn.sum<number>('credits').as('n')).where('username', '=', rival.username).where('state', 'in', ['paid', 'shipped', 'done']).executeTakeFirstOrThrow();
    const kept = await db.selectFrom('learner_credits').select('total').where('username', '=', rival.username).executeTakeFirstOrThrow();
    expect([Number(kept.total), Number(bought.n)]).toEqual([210, 210]);
  });

  it('gives a student number to a learner without one, a blank record to a visitor, and refuses someone else’s', async () => {
    const { db, as, get } = await server();
    const me = await newUser(db);
    const other = await newUser(db);
    // The number is derived from the account id, padded to six digits: id 7 gives QRD000007.
    expect((await get('userinfor', { username: me.username }, await as(me.username))).data.xuhao).toBe(`QRD${String(me.id).padStart(6, '0')}`);
    expect((await get('userinfor', { username: '' })).data).toMatchObject({ xm: '', openid: '', ljxf: 0 });
    expect(await get('userinfor', { username: other.username }, await as(me.username))).toMatchObject({ code: 0, message: SESSION_GONE, data: null });
  });
});

describe('comments', () => {
  it('pages the comments of one offer newest first, ten at a time, with name, avatar and date', async () => {
    const { db, post, as } = await server();
    // The empty name is deliberate: the list must then fall back to the username with its fourth
    // to seventh digits masked.
    const me = await newUser(db, { name: '', toux: '/uploads/a.png' });
    const course = await newOffer(db);
    const other = await newOffer(db, { cate: 2 });
    const cookie = await as(me.username);
    // Twelve comments fill one page and part of a second: page 1 holds 12 down to 3, page 2 holds
    // 2 and 1, page 3 is empty. With the one posted to the other offer this makes 13, which stays
    // under the limit of 20 a minute; a larger number here would run into it.
    for (let i = 1; i <= 12; i++) expect(await post('sendPl', { username: me.username, content: `感悟${i}`, id: course.id, cate: 1 }, cookie)).toMatchObject({ code: 1 });
    await post('sendPl', { username: me.username, content: '别处', id: other.id, cate: 2 }, cookie);
    const one = await post('coursePl', { nowpage: 1, cate: 1, id: course.id });
    expect(one.data.data).toHaveLength(10);
    expect(one.data.data[0]).toEqual({ id: expect.any(Number), touxiang: '/uploads/a.png', name: me.username.replace(/^(\d{3})\d{4}/, '$1****'), fdate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), content: '感悟12' });
    const two = await post('coursePl', { nowpage: 2, cate: 1, id: course.id });
    expect(two.data.data.map((c: { content: string }) => c.content)).toEqual(['感悟2', '感悟1']);
    expect((await post('coursePl', { nowpage: 3, cate: 1, id: course.id })).data.data).toEqual([]);
    // the same offer id under another kind is another list
    expect((await post('coursePl', { nowpage: 1, cate: 2, id: course.id })).data.data).toEqual([]);
  });

  it('takes 20 comments a minute from one person and refuses the rest with a clear message, storing nothing', async () => {
    const { db, as, post } = await server();
    const [me, other] = [(await newUser(db)).username, (await newUser(db)).username];
    const course = await newOffer(db);
    const cookie = await as(me);
    const answers = [];
    // Sent one after another, not in parallel, so the answers are in order and the refused ones
    // are exactly the last five.
    for (let i = 0; i < 25; i++) answers.push(await post('sendPl', { username: me, content: `感悟${i}`, id: course.id, cate: 1 }, cookie));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(20);
    expect(answers.slice(20)).toEqual(Array(5).fill({ code: 0, message: '操作过于频繁，请稍后再试', data: null }));
    expect(await db.selectFrom('comments').selectAll().execute()).toHaveLength(20);
    // another person is counted apart
    expect(await post('sendPl', { username: other, content: '好', id: course.id, cate: 1 }, await as(other))).toMatchObject({ code: 1 });
  });

  // Each case changes one thing in an otherwise acceptable comment. The offer created below is of
  // kind 1, so cate 2 is a valid kind that does not match it, while 5 is refused as a kind. The
  // 501 characters are one over the limit.
  it.each([
    ['no session', { content: '好' }, false, '请先登录'],
    ['an empty text', { content: '   ' }, true, '缺少 content'],
    ['a text over 500 characters', { content: '长'.repeat(501) }, true, '500'],
    ['a kind that is no kind', { content: '好', cate: 5 }, true, 'cate'],
    ['the wrong kind for the offer', { content: '好', cate: 2 }, true, '内容不存在'],
    ['a risky text', { content: '这里有赌博信息' }, true, '风险'],
  ])('refuses a comment with %s and stores nothing', async (_name, over, loggedIn, message) => {
    const { db, as, post } = await server();
    const me = (await newUser(db)).username;
    const course = await newOffer(db);
    // over is spread last so that a case can replace id or cate. Without a login both the username
    // and the cookie are left empty, which makes the request a plain visitor's.
    const res = await post('sendPl', { username: loggedIn ? me : '', id: course.id, cate: 1, ...over }, loggedIn ? await as(me) : undefined);
    expect(res).toMatchObject({ code: 0, message: expect.stringContaining(message) });
    expect(await db.selectFrom('comments').selectAll().execute()).toEqual([]);
  });
});

describe('video_time_tel', () => {
  // Sets up a learner who has bought a one-lesson course and is logged in. report sends a
  // percentage and a position against a length of 100, with over replacing single fields, and
  // progress reads the stored rows so that a test sees what was kept, not just what was answered.
  async function watching() {
    const s = await server();
    const me = (await newUser(s.db)).username;
    const course = await newOffer(s.db);
    const lesson = await newLesson(s.db, course.id, 1);
    await newOrder(s.db, me, course);
    const cookie = await s.as(me);
    const report = (p: number, t: number, over: Record<string, string | number> = {}) =>
      s.post('video_time_tel', { timeDisplay: t, vLength: 100, percentage: p, id: course.id, mid: lesson.id, username: me, ...over }, cookie);
    const progress = () => s.db.selectFrom('video_progress').select(['username', 'course_id', 'lesson_id', 'percentage', 'position', 'length']).execute();
    return { ...s, me, course, lesson, cookie, report, progress };
  }

  it('keeps the furthest point reported: replays and reports from further back change nothing', async () => {
    const { me, course, lesson, report, progress } = await watching();
    for (const p of [0, 4, 8, 12]) expect(await report(p, p)).toMatchObject({ code: 1 });
    await report(4, 4);
    await report(8, 8);
    await report(12, 12);
    // There is still a single row after seven reports: later ones update it instead of adding to
    // it, and the reports of 4 and 8 that follow 12 leave it at 12.
    expect(await progress()).toEqual([{ username: me, course_id: course.id, lesson_id: lesson.id, percentage: 12, position: 12, length: 100 }]);
    await report(100, 100);
    expect((await progress())[0]).toMatchObject({ percentage: 100, position: 100 });
  });

  it('keeps each learner’s and each lesson’s progress apart', async () => {
    const s = await watching();
    const second = await newLesson(s.db, s.course.id, 2);
    await s.report(40, 40);
    await s.report(8, 8, { mid: second.id });
    const owner = (await s.db.selectFrom('offers').select('owner').where('id', '=', s.course.id).executeTakeFirstOrThrow()).owner;
    // The owner has no order for the course, yet the report is accepted and stored under the
    // owner's name. It must not touch the learner's 40 for the same lesson.
    await s.post('video_time_tel', { timeDisplay: 20, vLength: 100, percentage: 20, id: s.course.id, mid: s.lesson.id, username: owner }, await s.as(owner));
    expect((await s.progress()).map((r) => [r.username === s.me ? 'me' : 'owner', r.lesson_id === s.lesson.id ? 1 : 2, r.percentage])).toEqual([
      ['me', 1, 40],
      ['me', 2, 8],
      ['owner', 1, 20],
    ]);
  });

  // The base report is 8 of 100 and valid, so the one replaced field is what causes the refusal.
  // In the last case the username differs from the session's, which is refused as a lost session
  // instead of being recorded for the named account.
  it.each([
    ['a percentage over 100', { percentage: 104 }, 'percentage'],
    ['a negative position', { timeDisplay: -1 }, 'timeDisplay'],
    ['a position past the end', { timeDisplay: 120 }, 'timeDisplay'],
    ['a lesson of another course', { mid: 999 }, '课时不存在'],
    ['someone else’s name', { username: DEMO_TRIAL }, SESSION_GONE],
  ])('refuses %s and records nothing', async (_name, over, message) => {
    const { report, progress } = await watching();
    expect(await report(8, 8, over)).toMatchObject({ code: 0, message: expect.stringContaining(message) });
    expect(await progress()).toEqual([]);
  });

  it('refuses a learner who has not bought the course', async () => {
    // The stranger has a proper session and sends a valid report, so the missing purchase is the
    // only reason left to refuse it.
    const { db, as, post, course, lesson, progress } = await watching();
    const stranger = (await newUser(db)).username;
    const res = await post('video_time_tel', { timeDisplay: 4, vLength: 100, percentage: 4, id: course.id, mid: lesson.id, username: stranger }, await as(stranger));
    expect(res).toMatchObject({ code: 0, message: BUY_FIRST });
    expect(await progress()).toEqual([]);
  });
});

describe('generateqr', () => {
  it('makes the user’s follow code as a PNG picture served under /uploads', async () => {
    const { app, db, as, get } = await server();
    const me = (await newUser(db)).username;
    const res = await get('generateqr', { username: me }, await as(me));
    // The file name is 32 hex digits and does not show the username. It has to stay the same for
    // one user, as asserted further down, so it cannot be drawn at random on every call.
    expect(res.data).toMatch(/^\/uploads\/qr\/[0-9a-f]{32}\.png$/);
    const pic = await app.inject(res.data);
    expect(pic.statusCode).toBe(200);
    expect(pic.rawPayload.subarray(0, 8)).toEqual(PNG);
    // the same picture for the same user, another for another user
    expect((await get('generateqr', { username: me }, await as(me))).data).toBe(res.data);
    const other = (await newUser(db)).username;
    expect((await get('generateqr', { username: other }, await as(other))).data).not.toBe(res.data);
    expect(await get('generateqr', { username: '' })).toMatchObject({ code: 0, message: '请先登录' });
  });
});

describe('lesson videos and homework', () => {
  async function course() {
    const s = await server();
    const owner = (await newUser(s.db)).username;
    const c = await newOffer(s.db, { owner });
    const lesson = await newLesson(s.db, c.id, 1);
    const buyer = (await newUser(s.db)).username;
    await newOrder(s.db, buyer, c);
    // Sends the raw media request and returns the whole response, because these tests look at
    // status, headers and bytes. extra carries headers such as range.
    const video = (cookie?: { cookie: string }, file = 'lesson-1.mp4', extra: Record<string, string> = {}) =>
      s.app.inject({ method: 'GET', url: LESSON_MEDIA + file, headers: { ...cookie, ...extra } });
    return { ...s, owner, buyer, lesson, video };
  }

  it('plays to the buyer and the owner, in ranges as players ask', async () => {
    const { as, buyer, owner, video } = await course();
    const whole = readFileSync(path.join(repoRoot, 'server/media/lessons/lesson-1.mp4'));
    const full = await video(await as(buyer));
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-type']).toContain('video/mp4');
    expect(full.rawPayload.equals(whole)).toBe(true);
    // Byte ranges include both ends, so 0-99 is 100 bytes, answered with 206 instead of 200.
    const part = await video(await as(owner), 'lesson-1.mp4', { range: 'bytes=0-99' });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload).toHaveLength(100);
  });

  // A lesson's file gives 403 to someone who may not watch it, while a file that no lesson names
  // gives 404 even to a buyer. The slashes in the last path are percent-encoded so that they reach
  // the route as part of the file name instead of being resolved as folders on the way.
  it.each([
    ['a visitor', null, 'lesson-1.mp4', 403],
    ['a learner who has not bought it', 'stranger', 'lesson-1.mp4', 403],
    ['a file no lesson names', 'buyer', 'lesson-4.mp4', 404],
    ['a path out of the folder', 'buyer', '..%2F..%2Fpackage.json', 404],
  ] as const)('refuses %s', async (_name, who, file, status) => {
    const s = await course();
    const user = who === 'buyer' ? s.buyer : who === 'stranger' ? (await newUser(s.db)).username : null;
    const res = await s.video(user ? await s.as(user) : undefined, file);
    expect(res.statusCode).toBe(status);
    expect(res.json().code).toBe(0);
  });

  it('plays a video the teacher uploaded, once a lesson names it, to those who may watch the course only', async () => {
    const s = await course();
    const bytes = readFileSync(path.join(repoRoot, 'server/media/lessons/lesson-1.mp4'));
    // Stored through the upload service directly, which leaves the file without any lesson that
    // refers to it.
    const saved = await s.app.uploads.save('video', Readable.from([bytes]));
    const get = async (who: string | null, headers: Record<string, string> = {}) =>
      s.app.inject({ url: saved.url, headers: { ...(who ? await s.as(who) : {}), ...headers } });
    // not yet in a lesson: only its unguessable address leads to it
    expect((await get(null)).statusCode).toBe(200);
    // This row alone changes who may fetch the file: the same address that answered 200 to a
    // visitor a moment ago now asks for a purchase.
    await newLesson(s.db, s.lesson.course_id, 2, saved.url);
    const stranger = (await newUser(s.db)).username;
    for (const who of [null, stranger]) expect((await get(who)).json()).toEqual({ code: 0, message: BUY_FIRST, data: null });
    const played = await get(s.buyer);
    expect(played.statusCode).toBe(200);
    expect(played.headers['content-type']).toBe('video/mp4');
    expect(played.rawPayload.equals(bytes)).toBe(true);
    const part = await get(s.owner, { range: 'bytes=10-19' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${bytes.length}`);
    // The range header includes its last byte while subarray excludes its end, so bytes 10-19
    // correspond to subarray(10, 20), ten bytes in both.
    expect(part.rawPayload.equals(bytes.subarray(10, 20))).toBe(true);
    // The last byte has index length - 1, so a range starting at length has nothing to return and
    // must be answered with 416, not with an empty 206.
    expect((await get(s.buyer, { range: `bytes=${bytes.length}-` })).statusCode).toBe(416);
  });

  it('shows a lesson’s homework page with the learner’s name, escaped', async () => {
    const { app, lesson } = await course();
    const res = await app.inject(`/homework.html?id=${lesson.id}&openid=o1&nickname=${encodeURIComponent('<b>张明</b>')}&app=1`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('课后作业：第1课');
    // The angle brackets must arrive as numeric entities. The line after it makes sure that the
    // raw tag does not appear anywhere else in the page.
    expect(res.body).toContain('&#60;b&#62;张明');
    expect(res.body).not.toContain('<b>张明');
  });
});

describe('demo data', () => {
  it('gives every course lessons with videos that exist, and the formal learner a bought course that plays', async () => {
    const { db, config, as, get, app } = await server();
    await seed(db, config);
    const lessons = await db.selectFrom('lessons').select(['course_id', 'sp_url', 'exam']).execute();
    const courses = await db.selectFrom('offers').select('id').where('cate', '=', 1).orderBy('id').execute();
    // As many distinct course ids among the lessons as there are courses, so no course was seeded
    // without a lesson.
    expect(new Set(lessons.map((l) => l.course_id)).size).toBe(courses.length);
    // Cutting the URL prefix off sp_url leaves the file name, which is looked up in the media
    // folder on disk. The URL is passed as the message, so a failure names the missing video.
    for (const l of lessons) expect(existsSync(path.join(repoRoot, 'server/media/lessons', l.sp_url.slice(LESSON_MEDIA.length))), l.sp_url).toBe(true);
    const cookie = await as(DEMO_FORMAL);
    const first = courses[0]!.id;
    expect((await get('CourseShow', { id: first, username: DEMO_FORMAL }, cookie)).data.bt).toBe('已购买');
    // The second course must still be for sale, which shows that the first reads as bought because
    // of its own purchase and not because of the learner's level.
    expect((await get('CourseShow', { id: courses[1]!.id, username: DEMO_FORMAL }, cookie)).data.bt).toBe('立即购买');
    const list = (await get('courseList', { id: first })).data;
    expect((await app.inject({ url: list[0].sp_url, headers: cookie })).statusCode).toBe(200);
    expect((await get('userinfor', { username: DEMO_FORMAL }, cookie)).data).toMatchObject({ xm: '张明', tjr_name: '王老师', tjxy: 3, ljxf: expect.any(Number) });
  });
});
