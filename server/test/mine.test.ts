/*
 * Runs through a learner's own area: network, scholarship, electives, profile, deregistration,
 * ledger, awards, posters and the follow page. Most of it starts from the seeded demo records,
 * where DEMO_FORMAL is a formal learner with students of their own and DEMO_TRIAL is one of those
 * students, still on trial. Many tests pair a request that succeeds with the same request from
 * someone else or a second time, and then read the table to see that nothing more was changed.
 * Money is stored in hundredths of a yuan, so 13600 is shown as 136.00.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_FORMAL, DEMO_TRIAL } from '../src/db/demo.js';
import { AWARD_COURSE, DEREGISTER_AFTER_MS, FORMAL, makeFormalLearner, sweepDeregistered } from '../src/db/mine.js';
import { seed } from '../src/db/seed.js';
import { DEMO_RECRUITS } from '../src/db/seeds/mine.js';
import { SESSION_GONE } from '../src/http/identity.js';
import { TOO_OFTEN, WRITE_LIMITS } from '../src/http/limits.js';
import { ELECTIVE_TRIAL, NO_SUCH_STUDENT } from '../src/routes/mine/index.js';
import { build, loginAs, newUser } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

const API = API_PREFIX + '/';

/**
 * Gives method, headers with the cookie, and body, so a caller adds just the url. Numbers are
 * turned into text, as a form would send them.
 */
function form(body: Record<string, string | number>, cookie: string) {
  return {
    method: 'POST' as const,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    payload: new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  };
}

/**
 * A server with the demo records in it. The seed takes the config as well as the database, so it
 * has to be the pair from the same build.
 */
async function seeded() {
  const built = await build();
  await seed(built.db, built.config);
  return built;
}

describe("a learner's own objects", () => {
  it("refuses another user's ledger, profile, video space and network like a stranger's", async () => {
    const { app, db } = await seeded();
    const other = await newUser(db);
    const cookie = await loginAs(app, other.username);
    // Sends the new user's cookie, while the address names DEMO_FORMAL. Each call in the list
    // below is made the same way, by the wrong person.
    const asFormal = (q: string) => app.inject({ url: API + q, headers: { cookie } });
    for (const call of [
      asFormal(`userinfor?username=${DEMO_FORMAL}`),
      asFormal(`getspaddress?username=${DEMO_FORMAL}`),
      asFormal(`editInfor_xx?username=${DEMO_FORMAL}&xm=x`),
      app.inject({ url: API + 'zhlist', ...form({ nowpage: 1, cate: 2, username: DEMO_FORMAL }, cookie) }),
      app.inject({ url: API + 'zx', ...form({ username: DEMO_FORMAL }, cookie) }),
    ]) {
      expect((await call).json()).toMatchObject({ code: 0, message: SESSION_GONE });
    }
    // the network of someone above or beside the caller reads like one that does not exist
    const above = await app.inject({ url: API + 'xqlist', ...form({ nowpage: 1, lb: 0, id: DEMO_FORMAL, key: '' }, cookie) });
    // The first id belongs to a real learner outside the caller's network, this one to nobody.
    // Comparing the whole replies shows that they do not reveal which of the two exists.
    const missing = await app.inject({ url: API + 'xqlist', ...form({ nowpage: 1, lb: 0, id: '19999999999', key: '' }, cookie) });
    expect(above.json()).toEqual(missing.json());
    expect(above.json()).toMatchObject({ code: 0, message: NO_SUCH_STUDENT });
    // Two of the refused calls would have written something: editInfor_xx a new name and zx a
    // request to deregister. The untouched row shows that the refusal came before the write.
    const u = await db.selectFrom('users').select(['name', 'deregister_at']).where('username', '=', DEMO_FORMAL).executeTakeFirstOrThrow();
    expect(u).toEqual({ name: '张明', deregister_at: null });
  });

  it('walks down the network: own students, then a student’s own, filtered to the formal ones', async () => {
    const { app } = await seeded();
    const cookie = await loginAs(app, DEMO_FORMAL);
    // An empty id means the caller's own students. With lb 1 the list is narrowed to formal
    // learners, while 0 or an empty text leaves it whole.
    const list = async (id: string, lb: string) =>
      (await app.inject({ url: API + 'xqlist', ...form({ nowpage: 1, lb, id, key: '' }, cookie) })).json().data;
    const mine = await list('', '0');
    // Both sides are sorted, so the order in which the students are listed is left open.
    expect(mine.dd.map((s: { username: string }) => s.username).sort()).toEqual([DEMO_TRIAL, '13800000011', '13800000012'].sort());
    // The counts agree with the lists: three students of their own, one of them formal.
    expect(mine).toMatchObject({ name: '西湖', tjhy: 3, zshy: 1 });
    expect((await list('', '1')).dd.map((s: { xysf: string }) => s.xysf)).toEqual([FORMAL]);
    const chen = mine.dd.find((s: { username: string }) => s.username === '13800000011');
    expect(chen).toMatchObject({ xm: '陈静', ztxy: 1, zsxy: 1, xuhao: 'QRD2026011', diqu: '杭州市西湖区' });
    // One level further down is allowed, because 13800000011 is the caller's own student. The one
    // name found there agrees with the count of 1 in that student's entry.
    const below = await list('13800000011', '');
    expect(below.dd.map((s: { xm: string }) => s.xm)).toEqual(['赵磊']);
  });

  it('gives each student their credits and their rank among all learners, as the orders have them', async () => {
    const { app, db } = await seeded();
    const cookie = await loginAs(app, DEMO_FORMAL);
    const at = new Date().toISOString();
    // The first order is done and its 7 credits count. The second is unpaid, so its 90 must not;
    // if they did, they would raise that student's total and push others down the ranking.
    await db.insertInto('orders').values([
      { order_no: 'RANK1', username: '13800000011', cate: 1, cpid: null, credits: 7, state: 'done', created_at: at },
      { order_no: 'RANK2', username: '13800000012', cate: 1, cpid: null, credits: 90, state: 'unpaid', created_at: at },
    ]).execute();
    // Works out the expected totals from the orders independently of the endpoint, over the three
    // states in which an order has been paid for.
    const totals = await db.selectFrom('orders').select(['username', (eb) => eb.fn.sum<number>('credits').as('n')]).where('state', 'in', ['paid', 'shipped', 'done']).groupBy('username').execute();
    // A sum can arrive as text from PostgreSQL, hence Number; a learner without a counted order
    // has no row and gets 0.
    const xf = (name: string) => Number(totals.find((t) => t.username === name)?.n ?? 0);
    const dd = (await app.inject({ url: API + 'xqlist', ...form({ nowpage: 1, lb: '0', id: '', key: '' }, cookie) })).json().data.dd as { username: string; xf: number; pm: number }[];
    expect(dd.find((s) => s.username === '13800000011')?.xf).toBe(7);
    // The rank is one more than the number of learners with strictly more credits, so equal totals
    // share a rank: with 9, 7 and 7 the ranks are 1, 2 and 2. The username is part of the
    // comparison to show whose figures differ when it fails.
    for (const s of dd) expect([s.username, s.xf, s.pm]).toEqual([s.username, xf(s.username), 1 + totals.filter((t) => Number(t.n) > xf(s.username)).length]);
  });
});

describe('scholarship and electives', () => {
  it('pays one instalment per recruit who becomes formal, once each and five at most', async () => {
    const { app, db } = await seeded();
    const cookie = await loginAs(app, DEMO_FORMAL);
    // Reads the five instalments as their status numbers, where 1 is unlocked and 2 is still
    // locked.
    const states = async () => (await app.inject({ url: API + `getmoeny?username=${DEMO_FORMAL}`, headers: { cookie } })).json().data.map((r: { status: number }) => r.status);
    const balance = async () => (await db.selectFrom('users').select(['jxj', 'jxf_state']).where('username', '=', DEMO_FORMAL).executeTakeFirstOrThrow());
    expect(await states()).toEqual([1, 2, 2, 2, 2]);
    // The seed has already unlocked the first instalment, so the amounts below are counted from
    // here.
    const before = (await balance()).jxj;
    await makeFormalLearner(db, DEMO_TRIAL);
    // The second call for the same learner must change nothing: one more instalment is unlocked
    // and 13600 is paid once.
    await makeFormalLearner(db, DEMO_TRIAL);
    expect(await states()).toEqual([1, 1, 2, 2, 2]);
    expect(await balance()).toEqual({ jxj: before + 13600, jxf_state: '已解锁2次' });
    // Five more recruits become formal, but just three instalments are left, so the last two pay
    // nothing.
    for (let i = 0; i < 5; i++) await makeFormalLearner(db, (await newUser(db, { referrer: DEMO_FORMAL })).username);
    expect(await states()).toEqual([1, 1, 1, 1, 1]);
    // Four instalments were paid since before was read, one for DEMO_TRIAL and three for the new
    // recruits: 4 × 13600 = 54400. The fifth is the seeded one.
    expect(await balance()).toEqual({ jxj: before + 4 * 13600, jxf_state: '已全部解锁' });
    const page = (await app.inject({ url: API + 'zhlist', ...form({ nowpage: 1, cate: 2, username: DEMO_FORMAL }, cookie) })).json().data.data;
    // The ledger has to agree with the balance, with one scholarship entry per instalment and none
    // for the two recruits beyond the fifth.
    expect(page.filter((e: { ly: string }) => e.ly === '招生奖学金')).toHaveLength(5);
    // a trial learner's recruits unlock nothing for them
    const trialRecruit = await newUser(db, { referrer: '13800000012' });
    await makeFormalLearner(db, trialRecruit.username);
    expect((await db.selectFrom('account_entries').select('id').where('username', '=', '13800000012').execute())).toEqual([]);
  });

  it("pays the recruiter's instalment when the recruit's membership is paid", async () => {
    const { app, db } = await seeded();
    const recruit = await newUser(db, { referrer: DEMO_FORMAL });
    const cookie = await loginAs(app, recruit.username);
    // An order with an empty cpid and cate 2 is the membership. Its outTradeNo goes into the
    // payment request, whose orderInfo is then confirmed in the sandbox; each step needs the value
    // returned by the one before.
    const order = (await app.inject({ url: API + 'shopHandle?' + new URLSearchParams({ username: recruit.username, cpid: '', cate: '2', sl: '1' }), headers: { cookie } })).json();
    expect(order.code).toBe(1);
    const paid = (await app.inject({ method: 'POST', url: '/cloud/apppay', headers: { cookie }, payload: { outTradeNo: order.data.outTradeNo, totalFee: 68000 } })).json();
    expect((await app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', headers: { cookie }, payload: { orderInfo: paid.result.orderInfo } })).json().code).toBe(1);
    const mine = (await app.inject({ url: API + `getmoeny?username=${DEMO_FORMAL}`, headers: { cookie: await loginAs(app, DEMO_FORMAL) } })).json().data;
    // The recruiter gets the second instalment although no request of theirs took part: the
    // confirmed payment alone makes the recruit formal and unlocks it.
    expect(mine.map((r: { status: number }) => r.status)).toEqual([1, 1, 2, 2, 2]);
    expect((await db.selectFrom('users').select('level').where('username', '=', recruit.username).executeTakeFirstOrThrow()).level).toBe(FORMAL);
  });

  it('lets a formal learner take an elective once and watch it; a trial learner is asked to upgrade', async () => {
    const { app, db } = await seeded();
    const cookie = await loginAs(app, DEMO_FORMAL);
    const courses = (await app.inject({ url: API + `xxlist?username=${DEMO_FORMAL}`, headers: { cookie } })).json().data;
    expect(courses.length).toBeGreaterThan(0);
    const cpid = courses[0].id;
    // The cookie and the username are passed separately but have to belong to the same learner, as
    // the calls below do.
    const take = (c: string, username: string) => app.inject({ url: API + 'xcxsetfreecourse', ...form({ cpid, username }, c) });
    expect((await take(cookie, DEMO_FORMAL)).json()).toMatchObject({ code: 1, message: '选修成功' });
    // The same course a second time is refused, so an elective cannot be taken twice.
    expect((await take(cookie, DEMO_FORMAL)).json()).toMatchObject({ code: 0 });
    expect((await take(await loginAs(app, DEMO_TRIAL), DEMO_TRIAL)).json()).toMatchObject({ code: 0, message: ELECTIVE_TRIAL });
    const lesson = await db.selectFrom('lessons').select('id').where('course_id', '=', cpid).executeTakeFirstOrThrow();
    // Reports 4 seconds of a 100 second lesson. It is accepted because the elective was just
    // taken, so the order of these calls matters.
    const report = await app.inject({ url: API + 'video_time_tel', ...form({ timeDisplay: 4, vLength: 100, percentage: 4, id: cpid, mid: lesson.id, username: DEMO_FORMAL }, cookie) });
    expect(report.json().code).toBe(1);
    // the course screen lets the lessons play
    expect((await app.inject({ url: API + `CourseShow?id=${cpid}&username=${DEMO_FORMAL}`, headers: { cookie } })).json().data.bt).toBe('已购买');
  });
});

describe('profile', () => {
  it('saves every field, and refuses an address that is no picture address or a carousel that is no list', async () => {
    const { app, db } = await seeded();
    const cookie = await loginAs(app, DEMO_FORMAL);
    // Sends the fields as a query string, with the username filled in. A test names just the
    // fields it cares about.
    const edit = (q: Record<string, string>) => app.inject({ url: API + 'editInfor_xx?' + new URLSearchParams({ username: DEMO_FORMAL, ...q }), headers: { cookie } });
    // The carousel is sent as a JSON list in text form, and userinfor gives back the identical
    // text.
    const lbturls = JSON.stringify(['/uploads/a.png', '/uploads/b.png']);
    expect((await edit({ xm: '张明明', wxh: 'zm', toux: '/uploads/t.png', ban_js: '/uploads/c.png', spurl: '/uploads/v.mp4', lbturls })).json().code).toBe(1);
    const rec = (await app.inject({ url: API + `userinfor?username=${DEMO_FORMAL}`, headers: { cookie } })).json().data;
    expect(rec).toMatchObject({ xm: '张明明', wxh: 'zm', toux: '/uploads/t.png', ban_js: '/uploads/c.png', spurl: '/uploads/v.mp4', lbturls });
    // the cover and the carousel are the homepage's own
    const home = (await app.inject({ url: API + `jsShow?username=${DEMO_FORMAL}&id=${rec.id}`, headers: { cookie } })).json().data;
    expect(home.about).toMatchObject({ bgimg: '/uploads/c.png', touxiang: '/uploads/t.png', name: '张明明' });
    expect(home.allImg.map((p: { pic: string }) => p.pic)).toEqual(['/uploads/a.png', '/uploads/b.png']);
    // Each entry spoils one field: a scheme that is no picture address, an address that starts
    // with // and so leads to another host, JSON that is not a list, and text that is not JSON.
    const bads: Record<string, string>[] = [{ toux: 'javascript:alert(1)' }, { ban_js: '//evil.example/x.png' }, { lbturls: '{"a":1}' }, { lbturls: 'not json' }];
    for (const bad of bads) {
      expect((await edit({ xm: '坏', ...bad })).json().code, JSON.stringify(bad)).toBe(0);
    }
    // Each refused edit also carried a valid new name. The old one is still there, so an edit is
    // saved as a whole or not at all.
    expect((await db.selectFrom('users').select('name').where('username', '=', DEMO_FORMAL).executeTakeFirstOrThrow()).name).toBe('张明明');
  });

  it("gives a teacher's homepage pictures as the carousel, so saving the profile keeps them", async () => {
    const { app, db } = await seeded();
    // Takes whichever teacher has homepage pictures of kind all, so the test is not tied to a
    // particular demo user.
    const teacher = await db.selectFrom('homepage_pictures').select('username').where('kind', '=', 'all').executeTakeFirstOrThrow();
    const cookie = await loginAs(app, teacher.username);
    const before = (await app.inject({ url: API + `userinfor?username=${teacher.username}`, headers: { cookie } })).json().data;
    expect(JSON.parse(before.lbturls)).toHaveLength(3);
    // Sends back what userinfor gave, with a new name, as a profile screen does when it saves. If
    // lbturls had come back empty, this save would wipe the teacher's pictures.
    await app.inject({ url: API + 'editInfor_xx?' + new URLSearchParams({ username: teacher.username, xm: '新名字', wxh: before.wxh, toux: before.toux, ban_js: before.ban_js, spurl: before.spurl, lbturls: before.lbturls }), headers: { cookie } });
    const after = (await app.inject({ url: API + `userinfor?username=${teacher.username}`, headers: { cookie } })).json().data;
    expect(after).toMatchObject({ xm: '新名字', lbturls: before.lbturls, ban_js: before.ban_js });
  });
});

describe('deregistration', () => {
  it('deletes an account a week after the request unless it logged in since', async () => {
    const { app, db } = await build();
    // Both ask to be deleted; back logs in again afterwards and gone does not.
    const [gone, back] = [await newUser(db), await newUser(db)];
    for (const u of [gone, back]) {
      const res = await app.inject({ url: API + 'zx', ...form({ username: u.username }, await loginAs(app, u.username)) });
      expect(res.json()).toMatchObject({ code: 1 });
    }
    // the request's own sessions came before it; a later login keeps the account
    await db.updateTable('sessions').set({ created_at: '2000-01-01T00:00:00.000Z' }).execute();
    // The request is moved a minute into the past, so the login below is clearly later and not in
    // the same millisecond.
    await db.updateTable('users').set({ deregister_at: new Date(Date.now() - 60000).toISOString() }).execute();
    await loginAs(app, back.username);
    // The sweep takes the current time as an argument, so the test can look past the waiting
    // period without waiting. The first sweep, one second ahead, is too early for both accounts
    // and deletes none.
    const later = Date.now() + DEREGISTER_AFTER_MS + 1000;
    expect(await sweepDeregistered(db, Date.now() + 1000)).toBe(0);
    expect(await sweepDeregistered(db, later)).toBe(1);
    const left = await db.selectFrom('users').select(['username', 'deregister_at']).execute();
    // The account that logged in is kept and its request is cleared, so a later sweep will not
    // pick it up again.
    expect(left).toEqual([{ username: back.username, deregister_at: null }]);
  });
});

describe('ledger, awards and posters', () => {
  it('pages the account the tab asks for, newest first, scholarship in yuan', async () => {
    const { app } = await seeded();
    const cookie = await loginAs(app, DEMO_FORMAL);
    const page = async (cate: number, nowpage = 1) => (await app.inject({ url: API + 'zhlist', ...form({ nowpage, cate, username: DEMO_FORMAL }, cookie) })).json().data;
    const scholarship = await page(2);
    // The minus comes first because it is the newer entry. Amounts are text with a sign and two
    // decimals.
    expect(scholarship.data.map((e: { num: string }) => e.num)).toEqual(['-59.00', '+136.00']);
    expect(scholarship.data[1]).toMatchObject({ ly: '招生奖学金', zt: '已到账', fdate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) });
    expect((await page(0)).data).toHaveLength(4);
    // The four entries of account 0 fit on one page, and the page after the last is empty, not an
    // error.
    expect((await page(0, 2)).data).toEqual([]);
  });

  it('pays a district award once, and only once its video is watched', async () => {
    const { app, db } = await seeded();
    const cookie = await loginAs(app, DEMO_FORMAL);
    const table = async () => (await app.inject({ url: API + `getnewhd?username=${DEMO_FORMAL}`, headers: { cookie } })).json().data;
    const rows = await table();
    // The seed leaves two awards whose video is still to be watched and one that can be claimed,
    // which the test uses for the refusal and the payment.
    expect(rows.map((r: { status_text: string }) => r.status_text)).toEqual(['观看后领取', '观看后领取', '领取']);
    const claim = (id: number) => app.inject({ url: API + `gettree?id=${id}`, headers: { cookie } });
    expect((await claim(rows[0].id)).json().code).toBe(0);
    const before = (await db.selectFrom('users').select('jxj').where('username', '=', DEMO_FORMAL).executeTakeFirstOrThrow()).jxj;
    // Sends both claims together, so that they can overlap between checking the award and paying
    // it. One has to lose, and the codes are sorted because either may be the one.
    const twice = await Promise.all([claim(rows[2].id), claim(rows[2].id)]);
    expect(twice.map((r) => r.json().code).sort()).toEqual([0, 1]);
    const after = (await db.selectFrom('users').select('jxj').where('username', '=', DEMO_FORMAL).executeTakeFirstOrThrow()).jxj;
    // Paid once, at 2000 for each unit of num. Had both claims been paid, the difference would be
    // twice that.
    expect(after - before).toBe(rows[2].num * 2000);
    // watching the video to the end through the viewing reports makes the row claimable
    const report = await app.inject({ url: API + 'video_time_tel', ...form({ timeDisplay: 10, vLength: 10, percentage: 100, id: AWARD_COURSE, mid: rows[0].mid, username: DEMO_FORMAL }, cookie) });
    expect(report.json().code).toBe(1);
    const now = await table();
    // The full report, 10 seconds of 10, turns the first row from watch first to claimable, but
    // does not claim it. That leaves it open for the stranger's attempt below.
    expect(now[0]).toMatchObject({ percentage: 100, status_text: '领取' });
    expect(now[2].status_text).toBe('已领取');
    // someone else's award is refused like a missing one
    const stranger = await loginAs(app, DEMO_TRIAL);
    expect((await app.inject({ url: API + `gettree?id=${rows[0].id}`, headers: { cookie: stranger } })).json()).toMatchObject({ code: 0, message: '记录不存在' });
  });

  it("makes the learner's poster with their own share link", async () => {
    const { app } = await seeded();
    const cookie = await loginAs(app, DEMO_FORMAL);
    const templates = (await app.inject({ url: API + 'haibshare' })).json().data;
    expect(templates).toHaveLength(3);
    const url = (await app.inject({ url: API + `getonehaib?id=${templates[0].id}&username=${DEMO_FORMAL}`, headers: { cookie } })).json().data;
    expect(url).toMatch(/^\/uploads\/posters\/\w+\.png$/);
    const png = await app.inject({ url });
    expect(png.statusCode).toBe(200);
    // Bytes 1 to 3 of a PNG file spell PNG. The first byte is not a text character, so it is left
    // out.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // The same template for another learner gives another file, since the poster carries that
    // learner's own link.
    const other = (await app.inject({ url: API + `getonehaib?id=${templates[0].id}&username=${DEMO_RECRUITS[0].username}`, headers: { cookie: await loginAs(app, DEMO_RECRUITS[0].username) } })).json().data;
    expect(other).not.toBe(url);
  });

  it("counts only a poster it draws against the learner's limit of edits", async () => {
    const { app, config } = await seeded();
    const cookie = await loginAs(app, DEMO_FORMAL);
    const [first] = (await app.inject({ url: API + 'haibshare' })).json().data;
    // The host header sets the address that the poster's link leads to, so changing it asks for a
    // different poster.
    const draw = (host = 'a.example') => app.inject({ url: API + `getonehaib?id=${first.id}&username=${DEMO_FORMAL}`, headers: { cookie, host } });
    const url = (await draw()).json().data;
    // the edits a minute allow, used up by other edits
    for (let i = 0; i < WRITE_LIMITS.edit.max; i++) await app.inject({ url: API + 'xcxupdatebj?id=999999&title=x', headers: { cookie } });
    // The limit is used up by now. The first poster counted towards it too, so the last call of
    // the loop may already have been refused; the loop therefore does not check its replies, and
    // this call settles it.
    expect((await app.inject({ url: API + 'xcxupdatebj?id=999999&title=x', headers: { cookie } })).statusCode).toBe(429);
    // The poster drawn at the start is handed out again although no edits are left, because
    // nothing has to be drawn.
    for (let i = 0; i < 3; i++) expect((await draw()).json()).toMatchObject({ code: 1, data: url });
    // a poster for another address is drawn anew, and so refused
    const another = await draw('b.example');
    expect(another.statusCode).toBe(429);
    expect(another.json().message).toBe(TOO_OFTEN);
    // and so is one whose file has gone since it was drawn
    rmSync(path.join(config.dataDir, url));
    // The file was removed from the data folder, where its url is also its path. Handing it out
    // again now means drawing it, which counts as an edit and is refused.
    expect((await draw()).statusCode).toBe(429);
  });

  it('draws a poster again when its file has gone, however often it was just pointed at', async () => {
    const { app, config } = await seeded();
    const cookie = await loginAs(app, DEMO_FORMAL);
    const [first] = (await app.inject({ url: API + 'haibshare' })).json().data;
    const draw = async () => (await app.inject({ url: API + `getonehaib?id=${first.id}&username=${DEMO_FORMAL}`, headers: { cookie } })).json();
    const url = (await draw()).data;
    // Asking twice first makes sure that the server has pointed at the existing file once before
    // it disappears.
    expect((await draw()).data).toBe(url);
    rmSync(path.join(config.dataDir, url));
    // The url is the same as before, so links already given out work again once the file is back.
    expect(await draw()).toMatchObject({ code: 1, data: url });
    const png = await app.inject({ url });
    expect(png.statusCode).toBe(200);
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('follow page', () => {
  it('gives one follow code per address of the site it was asked on', async () => {
    const { app } = await seeded();
    const cookie = await loginAs(app, DEMO_FORMAL);
    const code = async (host: string) => (await app.inject({ url: API + `generateqr?username=${DEMO_FORMAL}`, headers: { cookie, host } })).json().data;
    // The requests run one after the other, and the third repeats the first address after another
    // one came between. Its code must be the one already given for that address.
    const [a, b, again] = [await code('a.example'), await code('b.example'), await code('a.example')];
    expect(a).toMatch(/^\/uploads\/qr\/\w+\.png$/);
    expect(b).not.toBe(a);
    expect(again).toBe(a);
    expect((await app.inject({ url: a })).statusCode).toBe(200);
  });

  it('lets the logged-in learner the code names follow, and no one else', async () => {
    const { app, db } = await seeded();
    // Fetches the page as text, by default without a session and for the code of DEMO_FORMAL.
    const page = async (cookie = '', scene = DEMO_FORMAL) => (await app.inject({ url: `/follow?scene=${scene}`, headers: { cookie } })).body;
    // to anyone but the learner it names, the page is the same whoever that is
    expect(await page()).not.toContain('张明');
    expect(await page()).not.toContain('<form');
    // A code for a number that nobody has gives the same page, character for character, so the
    // page does not tell whether a learner exists.
    expect(await page('', '19999999999')).toBe(await page());
    const cookie = await loginAs(app, DEMO_FORMAL);
    expect(await page(cookie)).toContain('关注公众号</button>');
    const stranger = await app.inject({ url: '/follow', ...form({ scene: DEMO_FORMAL }, await loginAs(app, DEMO_TRIAL)) });
    // The stranger is logged in, but the scene names someone else, so the form is refused even
    // when posted without the page.
    expect(stranger.json().code).toBe(0);
    const followed = await app.inject({ url: '/follow', ...form({ scene: DEMO_FORMAL }, cookie) });
    // 303 sends the browser on to a page with GET, so reloading does not post the form again.
    expect(followed.statusCode).toBe(303);
    const openid = (await db.selectFrom('users').select('openid').where('username', '=', DEMO_FORMAL).executeTakeFirstOrThrow()).openid;
    // Following is what gives the learner an openid; the page then says that they already follow.
    expect(openid).toMatch(/^o\w+/);
    expect(await page(cookie)).toContain('已关注');
  });
});
