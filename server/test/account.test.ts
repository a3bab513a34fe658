/*
 * Sends requests straight into an app built in the same process and checks the JSON replies, the
 * cookies and the rows left in the database. The tests get their app from `setup` or `build`, and
 * their exact row counts rely on it starting with no users or codes. Codes are read back from the
 * outbox, because the database row does not hold them in clear, or from a local HTTP server when a
 * provider URL is set. The clock is not mocked: waiting is imitated by moving stored timestamps
 * back, so a limit under test must be computed from those columns.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { nowIso } from '../src/db/dialect.js';
import type { Db } from '../src/db/index.js';
import { seed } from '../src/db/seed.js';
import { SESSION_COOKIE } from '../src/http/session.js';
import { ACCOUNT_LOCKED, LOCKED, PASSWORD_TRIES } from '../src/passwords.js';
import { CODE_REFUSED, LOGIN_REFUSED, SEND_FAILED } from '../src/routes/account.js';
import { TOO_OFTEN } from '../src/sms/codes.js';
import { readOutbox } from '../src/sms/index.js';
import { TEST_PASSWORD, build, loginAs, newUser } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

const API = API_PREFIX + '/';

/**
 * Derived from `inject` itself, so the helpers follow whatever reply type Fastify declares.
 */
type Res = Awaited<ReturnType<FastifyInstance['inject']>>;

/**
 * Keeps no cookies between calls: a test that wants to act as a logged-in user has to pass the
 * cookie itself. That is also why a call without one can serve as the anonymous case.
 */
function client(app: FastifyInstance) {
  return {
    post: (endpoint: string, payload: Record<string, string>, opts: { cookie?: string; ip?: string } = {}) =>
      app.inject({
        method: 'POST',
        url: API + endpoint,
        payload: new URLSearchParams(payload).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(opts.cookie ? { cookie: opts.cookie } : {}) },
        remoteAddress: opts.ip ?? '127.0.0.1',
      }),
    // The third argument is the cookie string itself, not an options object as in `post`.
    get: (endpoint: string, query: Record<string, string> = {}, cookie?: string) =>
      app.inject({ method: 'GET', url: API + endpoint, query, headers: cookie ? { cookie } : {} }),
  };
}

/**
 * Gives a `name=value` pair ready for a Cookie header, without the attributes. A missing cookie
 * and one with an empty value both give '', so comparing with '' means "this reply did not log
 * anyone in".
 */
const sessionCookie = (res: Res) => {
  const c = res.cookies.find((x) => x.name === SESSION_COOKIE);
  return c?.value ? `${SESSION_COOKIE}=${c.value}` : '';
};

/**
 * Takes the newest outbox message for the number, whatever its purpose, or '' if there is none. It
 * does not wait, which suits `sendYzm`, where the message is there by the time the reply arrives;
 * after `sendforYzm` use `resetCode`.
 */
async function lastCode(dataDir: string, tel: string): Promise<string> {
  const mine = (await readOutbox(dataDir)).filter((m) => m.to === tel);
  return mine.at(-1)?.code ?? '';
}

/** The recovery code sent to a number, which goes out once the reply has gone. */
async function resetCode(dataDir: string, tel: string): Promise<string> {
  // A function rather than a value, so that the outbox is read afresh at each poll.
  const sent = async () => (await readOutbox(dataDir)).filter((m) => m.to === tel && m.purpose === 'reset');
  // One reset message is enough to end the wait. If the number already had an earlier one, this
  // would return at once, perhaps with the old code, so use it for a number's first recovery code
  // in a test.
  await expect.poll(async () => (await sent()).length, { timeout: 2000 }).toBeGreaterThan(0);
  return (await sent()).at(-1)!.code;
}

/**
 * Ordering by id gives the rows in the order they were sent, which expectations such as `[1, 1,
 * 0]` depend on.
 */
async function codeRows(db: Db, tel: string) {
  return db.selectFrom('sms_codes').selectAll().where('tel', '=', tel).orderBy('id').execute();
}

/** Moves a number's codes back in time, as if they had been sent `ms` earlier. */
async function age(db: Db, tel: string, ms: number) {
  // Both timestamps move by the same amount, so a code keeps its lifetime and just looks older.
  // Shifts add up: a row aged by 61 s four times is 244 s older. The rows are updated one by one
  // because the new values come from each row's own old ones.
  for (const r of await codeRows(db, tel)) {
    await db
      .updateTable('sms_codes')
      .set({ created_at: nowIso(Date.parse(r.created_at) - ms), expires_at: nowIso(Date.parse(r.expires_at) - ms) })
      .where('id', '=', r.id)
      .execute();
  }
}

/**
 * `env` is handed to `build` as settings, for example SMS_PROVIDER_URL; with none given, messages
 * land in the outbox.
 */
async function setup(env: Record<string, string> = {}) {
  const built = await build(env);
  return { ...built, api: client(built.app) };
}

describe('SMS login and registration', () => {
  it('registers a new number with its code, binds it to the sharer and logs it in', async () => {
    const { db, config, api } = await setup();
    const sharer = await newUser(db);
    const tel = '13712345678';

    const sent = await api.post('sendYzm', { tel });
    expect(sent.json()).toMatchObject({ code: 1 });
    const code = await lastCode(config.dataDir, tel);
    expect(code).toMatch(/^\d{6}$/);
    const [row] = await codeRows(db, tel);
    // The whole row is searched, so the code may not turn up in any column, not just in the hash.
    expect(JSON.stringify(row)).not.toContain(code);

    const res = await api.post('wxlogin', { username: tel, yzm: code, fromusername: sharer.username });
    expect(res.json()).toEqual({ code: 1, message: '登录成功', data: tel });
    const user = await db.selectFrom('users').selectAll().where('username', '=', tel).executeTakeFirstOrThrow();
    // An empty `password_hash` is how an account made by SMS is stored: it exists, but no password
    // opens it until one is set through `forgot`.
    expect(user).toMatchObject({ tel, referrer: sharer.username, password_hash: '' });

    const cookie = sessionCookie(res);
    const me = await api.get('getuserinfo', { username: tel }, cookie);
    expect(me.json()).toMatchObject({ code: 1, data: { username: tel } });

    // the code is spent
    const again = await api.post('wxlogin', { username: tel, yzm: code, fromusername: '' });
    // A correct code works once. The second use gets the same refusal as a wrong code, and no
    // cookie.
    expect(again.json()).toMatchObject({ code: 0, message: CODE_REFUSED });
    expect(sessionCookie(again)).toBe('');
  });

  it.each([
    ['an unknown sharer', '13900000000'],
    ['the number itself', '13712345679'],
    ['no sharer', ''],
  ])('binds no referrer for %s', async (_label, from) => {
    const { db, config, api } = await setup();
    const tel = '13712345679';
    await api.post('sendYzm', { tel });
    await api.post('wxlogin', { username: tel, yzm: await lastCode(config.dataDir, tel), fromusername: from });
    // Registration itself still has to succeed in these cases: without a user row this query
    // throws. An unusable sharer is dropped quietly rather than refusing the login.
    const user = await db.selectFrom('users').select('referrer').where('username', '=', tel).executeTakeFirstOrThrow();
    expect(user.referrer).toBe('');
  });

  it('logs a known number in without touching its account or its referrer', async () => {
    const { db, config, api } = await setup();
    const sharer = await newUser(db);
    const known = await newUser(db, { referrer: '' });
    await api.post('sendYzm', { tel: known.username });
    // The sharer is real and would be bound for a new number, so an empty referrer afterwards
    // shows that binding happens at registration and not at later logins.
    const res = await api.post('wxlogin', { username: known.username, yzm: await lastCode(config.dataDir, known.username), fromusername: sharer.username });
    expect(res.json().data).toBe(known.username);
    const after = await db.selectFrom('users').selectAll().where('username', '=', known.username).executeTakeFirstOrThrow();
    expect(after).toMatchObject({ referrer: '', password_hash: known.password_hash });
    // The two rows are the sharer and the known user; a third would mean the login had registered
    // the number again.
    expect(await db.selectFrom('users').select('id').execute()).toHaveLength(2);
  });

  it('refuses an expired code, a code of another purpose and a replaced code', async () => {
    const { db, config, api } = await setup();
    const u = await newUser(db);
    const tel = u.username;

    await api.post('sendYzm', { tel });
    const expired = await lastCode(config.dataDir, tel);
    // One second past ten minutes puts the code's expiry in the past. It also clears the 60 s
    // cooldown, which the `sendforYzm` below needs in order to send at all.
    await age(db, tel, 10 * 60 * 1000 + 1000);
    expect((await api.post('wxlogin', { username: tel, yzm: expired })).json().message).toBe(CODE_REFUSED);

    // a reset code does not log in; a login code does not reset
    await api.post('sendforYzm', { tel });
    const reset = await resetCode(config.dataDir, tel);
    expect((await api.post('wxlogin', { username: tel, yzm: reset })).json().code).toBe(0);
    // The cooldown is shared by both purposes, so the login code can be sent only after the reset
    // code has aged past 60 s.
    await age(db, tel, 61_000);
    await api.post('sendYzm', { tel });
    const login = await lastCode(config.dataDir, tel);
    expect((await api.post('forgot', { username: tel, pass: 'new-pass-1', yzm: login })).json().code).toBe(0);

    // a newer login code replaces the older one
    await age(db, tel, 61_000);
    await api.post('sendYzm', { tel });
    const logins = (await codeRows(db, tel)).filter((r) => r.purpose === 'login');
    // The reset row is filtered out, leaving three login codes: the expired one, the one `forgot`
    // refused and the newest. The earlier two are marked used, so a number has one live login code
    // at a time.
    expect(logins.map((r) => r.used)).toEqual([1, 1, 0]);
    expect((await api.post('wxlogin', { username: tel, yzm: await lastCode(config.dataDir, tel) })).json().code).toBe(1);
  });

  it('compares at most 5 codes of a number, however many logins by code run at once', async () => {
    const { config, db, api } = await setup();
    const tel = '13612340000';
    await api.post('sendYzm', { tel });
    const code = await lastCode(config.dataDir, tel);
    // Picks a wrong code that cannot equal the random one: if the code happens to be 000000,
    // 111111 is sent instead.
    const wrong = code === '000000' ? '111111' : '000000';
    // Each request has its own address, so no per-address limit can explain the refusals. The
    // right code sits at index 35, behind far more wrong ones than the five tries allowed.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => api.post('wxlogin', { username: tel, yzm: i === 35 ? code : wrong }, { ip: `10.8.0.${i}` })),
    );
    // Even the request with the right code is refused, because the tries are used up before its
    // turn.
    expect(answers.map((r) => r.json().code)).toEqual(Array(40).fill(0));
    // The counter stops at 5 although 40 requests ran together. A check that read the count first
    // and raised it after comparing would let more of them through, so a try has to be claimed
    // before the code is compared.
    expect((await codeRows(db, tel)).map((r) => r.tries)).toEqual([5]);
    expect(await db.selectFrom('users').select('username').where('username', '=', tel).execute()).toEqual([]);
  });

  // Five tries are allowed. After 4 wrong ones the right code is the fifth and passes; after 5 it
  // would be the sixth and is refused although correct.
  it.each([
    [4, 1],
    [5, 0],
  ])('after %i wrong tries the right code gives code %i', async (tries, expected) => {
    const { config, api } = await setup();
    const tel = '13612345678';
    await api.post('sendYzm', { tel });
    const code = await lastCode(config.dataDir, tel);
    // codes of another form count as wrong tries too
    const wrong = ['abc', code === '000000' ? '111111' : '000000'];
    // The two forms alternate: with 5 tries they are abc, digits, abc, digits, abc. If malformed
    // codes were not counted, only 2 tries would be on record and the right code would still pass.
    for (let i = 0; i < tries; i++) expect((await api.post('wxlogin', { username: tel, yzm: wrong[i % 2]! })).json().code).toBe(0);
    expect((await api.post('wxlogin', { username: tel, yzm: code })).json().code).toBe(expected);
  });

  it('limits sending per number (60 s cooldown, 5 an hour) and per client address (20 an hour)', async () => {
    const { db, api } = await setup();
    const tel = '13512345678';
    expect((await api.post('sendYzm', { tel })).json().code).toBe(1);
    // A recovery request straight after a login code is refused too: the cooldown belongs to the
    // number, not to the purpose.
    expect((await api.post('sendforYzm', { tel })).json()).toMatchObject({ code: 0, message: TOO_OFTEN });
    // Together with the send above this makes five. Ageing by 61 s before each one gets past the
    // cooldown while leaving all the rows inside the hour.
    for (let i = 0; i < 4; i++) {
      await age(db, tel, 61_000);
      expect((await api.post('sendYzm', { tel })).json().code).toBe(1);
    }
    await age(db, tel, 61_000);
    // The cooldown is over again and the oldest code is only 305 s old, so this sixth send can
    // fail on the hourly count alone.
    expect((await api.post('sendYzm', { tel })).json().message).toBe(TOO_OFTEN);
    // an hour later the number may ask again
    await age(db, tel, 3600_000);
    expect((await api.post('sendYzm', { tel })).json().code).toBe(1);

    const ip = '10.1.2.3';
    // Five minutes ago is inside the hour that counts for an address.
    const at = nowIso(Date.now() - 5 * 60_000);
    // Writing the rows directly avoids 20 real sends. They have 20 different numbers and one
    // address, so no number comes near its own limit. The salt and hash are filler, since these
    // codes are never entered.
    await db
      .insertInto('sms_codes')
      .values(Array.from({ length: 20 }, (_, i) => ({ tel: `1340000${String(i).padStart(4, '0')}`, purpose: 'login', salt: 's', code_hash: '0'.repeat(64), ip, created_at: at, expires_at: at })))
      .execute();
    expect((await api.post('sendYzm', { tel: '13300000000' }, { ip })).json().message).toBe(TOO_OFTEN);
    // The same number succeeds from another address, so the refusal above belonged to the address
    // and did not start a cooldown for the number.
    expect((await api.post('sendYzm', { tel: '13300000000' }, { ip: '10.1.2.4' })).json().code).toBe(1);
  });

  // A missing field is treated like a malformed one, as the second case shows. For `forgot` the
  // short password is reported even though the code was never sent, so input is checked before the
  // code is looked up.
  it.each([
    ['sendYzm', { tel: '12345' }, '请输入正确的手机号'],
    ['sendYzm', {}, '请输入正确的手机号'],
    ['sendforYzm', { tel: '1381234567x' }, '请输入正确的手机号'],
    ['wxlogin', { username: '13812345678', yzm: '' }, '请输入验证码'],
    ['wxlogin', { username: 'abc', yzm: '123456' }, '请输入正确的手机号'],
    ['forgot', { username: '13812345678', pass: '12345', yzm: '123456' }, '新密码至少6位'],
    ['forgot', { username: '13812345678', pass: 'long-enough', yzm: '' }, '请输入验证码'],
    ['login', { username: '', pass: '' }, '请输入账号和密码'],
  ])('%s with %j is refused with a clear message and changes nothing', async (endpoint, payload, message) => {
    const { db, api } = await setup();
    const res = await api.post(endpoint, payload as Record<string, string>);
    expect(res.json()).toMatchObject({ code: 0, message, data: null });
    // Both tables stay empty: the input is refused before a code is stored or a user created.
    expect(await db.selectFrom('sms_codes').select('id').execute()).toHaveLength(0);
    expect(await db.selectFrom('users').select('id').execute()).toHaveLength(0);
  });
});

describe('password login', () => {
  it('logs in by user name or mobile number with the password in the body', async () => {
    const { db, api } = await setup();
    const u = await newUser(db, { username: 'teacher_wang', tel: '13822223333' });
    for (const account of ['teacher_wang', '13822223333']) {
      const res = await api.post('login', { username: account, pass: TEST_PASSWORD });
      // The reply carries the user name even when the mobile number was typed, so a client can use
      // `data` as the account's key from then on.
      expect(res.json()).toEqual({ code: 1, message: '登录成功', data: u.username });
      expect(sessionCookie(res)).not.toBe('');
    }
    // Login has no GET route, which keeps passwords out of addresses, where logs and browser
    // history would retain them.
    const viaQuery = await api.get('login', { username: u.username, pass: TEST_PASSWORD });
    expect(viaQuery.statusCode).toBe(404);
  });

  it('answers alike for a wrong password and an unknown account, and locks an account after 5 failures from one address', async () => {
    const { db, api } = await setup();
    const u = await newUser(db, { username: 'teacher_li', tel: '13822224444' });
    const other = await newUser(db);
    const wrong = await api.post('login', { username: u.username, pass: 'nope' });
    const unknown = await api.post('login', { username: '13999999999', pass: 'nope' });
    expect(wrong.json()).toEqual({ code: 0, message: LOGIN_REFUSED, data: null });
    // The replies are compared whole, so any difference, even in `data`, would tell a caller
    // whether the account exists.
    expect(unknown.json()).toEqual(wrong.json());
    expect(sessionCookie(wrong)).toBe('');

    // the mobile number counts as the same account
    for (let i = 0; i < 4; i++) await api.post('login', { username: i % 2 ? u.tel : u.username, pass: 'nope' });
    // The password is right here, and the lock still wins.
    expect((await api.post('login', { username: u.tel, pass: TEST_PASSWORD })).json().message).toBe(LOCKED);
    // The lock holds for one account from one address: from the same address, an unknown account
    // gets the ordinary refusal and another user still logs in.
    expect((await api.post('login', { username: '13999999999', pass: 'x' })).json().message).toBe(LOGIN_REFUSED);
    expect((await api.post('login', { username: other.username, pass: TEST_PASSWORD })).json().code).toBe(1);
    // whoever typed them waits; the owner elsewhere does not
    expect((await api.post('login', { username: u.username, pass: TEST_PASSWORD }, { ip: '10.3.3.3' })).json().code).toBe(1);

    // the lock lasts 15 minutes
    await db.updateTable('login_failures').set({ created_at: nowIso(Date.now() - 16 * 60_000) }).execute();
    // The failures now lie 16 minutes back, outside the 15-minute window, so they no longer count
    // even though the rows still exist.
    expect((await api.post('login', { username: u.username, pass: TEST_PASSWORD })).json().code).toBe(1);
  });

  // 30 from one address: more would meet the address's request limit first
  it.each([
    ['one address', 30, (_: number, k: number) => `10.9.${k}.1`, PASSWORD_TRIES.address.max, LOCKED],
    ['40 addresses', 40, (i: number, k: number) => `10.9.${k}.${i + 2}`, PASSWORD_TRIES.account.max, ACCOUNT_LOCKED],
  ])('checks at most the limit of passwords when logins from %s run at once', async (_, n, ip, checked, message) => {
    const { db, api } = await setup();
    const u = await newUser(db);
    const stranger = '13999990000';
    // the right password comes late in the burst
    const race = (account: string, k: number) =>
      Promise.all(Array.from({ length: n }, (_, i) => api.post('login', { username: account, pass: i === n - 4 ? TEST_PASSWORD : `wrong-${i}` }, { ip: ip(i, k) })));
    // `k` goes into the third part of the address (10.9.0.x, then 10.9.1.x), so the second burst
    // does not inherit the first one's failures. The unknown account is put through the same burst
    // to show that it is limited in the same way.
    for (const [k, account] of [u.username, stranger].entries()) {
      const messages = (await race(account, k)).map((r) => r.json().message);
      // Exactly `checked` attempts get as far as a password check; the rest are told to wait. From
      // one address, with a limit of 5, that makes 5 refusals and 25 lock messages out of 30.
      expect(messages.filter((m) => m === LOGIN_REFUSED), account).toHaveLength(checked);
      expect(messages.filter((m) => m === message), account).toHaveLength(n - checked);
      const counted = await db.selectFrom('login_failures').select('id').where('account', '=', account).execute();
      // Attempts turned away by the lock are not recorded, so repeating them does not prolong the
      // wait.
      expect(counted).toHaveLength(checked);
    }
    // The right password was sent at index n - 4, that is 26 of 30 or 36 of 40, after the limit
    // was used up. No session may come of it.
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  it('pauses the password of an account guessed from many addresses, and the owner still logs in by SMS code', async () => {
    const { db, config, api } = await setup();
    const u = await newUser(db);
    // Each guess has an address of its own, so the per-address lock never applies and only the
    // account's total grows.
    for (let i = 0; i < PASSWORD_TRIES.account.max; i++) await api.post('login', { username: u.username, pass: 'guess' + i }, { ip: `10.7.${i}.1` });
    // This address has no failures of its own, yet it is refused: the account-wide limit holds for
    // everyone, the owner included.
    expect((await api.post('login', { username: u.username, pass: TEST_PASSWORD }, { ip: '10.6.6.6' })).json().message).toBe(ACCOUNT_LOCKED);

    await api.post('sendYzm', { tel: u.tel }, { ip: '10.6.6.6' });
    const res = await api.post('wxlogin', { username: u.tel, yzm: await lastCode(config.dataDir, u.tel) }, { ip: '10.6.6.6' });
    expect(res.json()).toEqual({ code: 1, message: '登录成功', data: u.username });
    // the owner's way in does not reset the strangers' count
    expect((await api.post('login', { username: u.username, pass: TEST_PASSWORD }, { ip: '10.6.6.6' })).json().message).toBe(ACCOUNT_LOCKED);
    // an hour on, the password works again
    await db.updateTable('login_failures').set({ created_at: nowIso(Date.now() - 61 * 60_000) }).execute();
    // Unlike the 15-minute lock for one address, the account-wide pause looks back an hour; 61
    // minutes puts the failures outside it.
    expect((await api.post('login', { username: u.username, pass: TEST_PASSWORD }, { ip: '10.6.6.6' })).json().code).toBe(1);
  });

  it('refuses an account registered by SMS that has no password yet', async () => {
    const { db, api } = await setup();
    const u = await newUser(db, { password_hash: '' });
    // An empty password must not be taken as matching the empty stored hash.
    expect((await api.post('login', { username: u.username, pass: '' })).json().code).toBe(0);
    // The answer is the one a wrong password gets, so it does not reveal that the account has no
    // password.
    expect((await api.post('login', { username: u.username, pass: 'anything' })).json().message).toBe(LOGIN_REFUSED);
  });
});

describe('password recovery', () => {
  it('sets a new hashed password, ends the sessions and does not log in', async () => {
    const { app, db, config, api } = await setup();
    const u = await newUser(db);
    // This session is opened before the reset and tried again after it, to show that changing the
    // password also ends logins made earlier.
    const before = await loginAs(app, u.username);

    expect((await api.post('sendforYzm', { tel: u.username })).json()).toMatchObject({ code: 1, message: '验证码已发送' });
    const code = await resetCode(config.dataDir, u.username);
    expect((await readOutbox(config.dataDir)).at(-1)).toMatchObject({ purpose: 'reset' });

    const res = await api.post('forgot', { username: u.username, pass: 'brand-new-9', yzm: code });
    expect(res.json()).toEqual({ code: 1, message: '密码修改成功', data: null });
    expect(sessionCookie(res)).toBe('');
    expect((await api.get('getuserinfo', { username: u.username }, before)).json().code).toBe(0);

    const stored = await db.selectFrom('users').select('password_hash').where('username', '=', u.username).executeTakeFirstOrThrow();
    // The stored value is `$`-separated: the scheme name, three numbers, then two non-empty parts.
    // A change to the hashing settings has to change this pattern too.
    expect(stored.password_hash).toMatch(/^scrypt\$1024\$8\$1\$[^$]+\$[^$]+$/);
    expect(stored.password_hash).not.toContain('brand-new-9');
    expect((await api.post('login', { username: u.username, pass: TEST_PASSWORD })).json().code).toBe(0);
    expect((await api.post('login', { username: u.username, pass: 'brand-new-9' })).json().code).toBe(1);
  });

  it('answers alike for a number without an account, and sends it nothing', async () => {
    const { config, api } = await setup();
    const res = await api.post('sendforYzm', { tel: '13011112222' });
    expect(res.json()).toEqual({ code: 1, message: '验证码已发送', data: null });
    expect(await readOutbox(config.dataDir)).toHaveLength(0);
    const reset = await api.post('forgot', { username: '13011112222', pass: 'whatever-1', yzm: '123456' });
    // The refusal is the one given for a wrong code, so recovery does not reveal that the number
    // has no account.
    expect(reset.json().message).toBe(CODE_REFUSED);
  });

  it('keeps the code when the new password is refused', async () => {
    const { db, config, api } = await setup();
    const u = await newUser(db);
    await api.post('sendforYzm', { tel: u.username });
    const code = await resetCode(config.dataDir, u.username);
    // The password is checked before the code is spent. In the other order a typing slip would
    // cost the user the code, and the cooldown would delay the next one.
    expect((await api.post('forgot', { username: u.username, pass: '123', yzm: code })).json().code).toBe(0);
    // Six characters is the shortest password accepted, and the same code still works.
    expect((await api.post('forgot', { username: u.username, pass: '123456', yzm: code })).json().code).toBe(1);
  });
});

describe('the profile popup calls', () => {
  it('reads and saves the name and WeChat id of the session user only', async () => {
    const { app, db, api } = await setup();
    const u = await newUser(db, { name: '', openid: 'oX123' });
    const other = await newUser(db);
    const cookie = await loginAs(app, u.username);

    // Without a session and with an empty user name the call succeeds with blank fields, so a
    // client can open the popup before login without handling an error.
    expect((await api.get('getuserinfo', { username: '' })).json()).toEqual({ code: 1, message: '成功', data: { username: '', name: '', wxh: '', openid: '' } });
    expect((await api.get('getuserinfo', { username: other.username }, cookie)).json().code).toBe(0);
    expect((await api.get('getuserinfo', { username: u.username }, cookie)).json().data).toEqual({ username: u.username, name: '', wxh: '', openid: 'oX123' });

    // The user name in the body has to match the session. The next call shows the other half: the
    // right name without a cookie is refused as well.
    expect((await api.post('updateuserinfo', { username: other.username, name: 'x', wxh: 'y' }, { cookie })).json().code).toBe(0);
    expect((await api.post('updateuserinfo', { username: u.username, name: '赵六', wxh: 'zl_88' })).json().code).toBe(0);
    // 33 characters is over the limit for a name. The save is refused rather than cut short.
    expect((await api.post('updateuserinfo', { username: u.username, name: '赵'.repeat(33), wxh: '' }, { cookie })).json().code).toBe(0);
    // The surrounding spaces are removed before saving, as the value read back below shows.
    const saved = await api.post('updateuserinfo', { username: u.username, name: ' 赵六 ', wxh: 'zl_88' }, { cookie });
    expect(saved.json()).toMatchObject({ code: 1, message: '更新成功' });
    expect((await api.get('getuserinfo', { username: u.username }, cookie)).json().data).toMatchObject({ name: '赵六', wxh: 'zl_88' });
    const untouched = await db.selectFrom('users').select('name').where('username', '=', other.username).executeTakeFirstOrThrow();
    expect(untouched.name).toBe(other.name);
  });
});

describe('about', () => {
  it('gives the privacy agreement (67) and the formal learner services (64) in both address forms', async () => {
    const { db, config, api } = await setup();
    await seed(db, config);
    const privacy = (await api.get('about', { id: '67' })).json();
    expect(privacy).toMatchObject({ code: 1, data: { id: 67, title: 'Qirenda精英教育App隐私政策' } });
    expect(privacy.data.content).toContain('<p>');
    // The id can also be given as path segments instead of a query.
    expect((await api.get('about/id/64')).json().data.content).toContain('正式学员');
    // An unknown id, one that is not an integer and a missing one each get a message of their own.
    expect((await api.get('about', { id: '5' })).json()).toMatchObject({ code: 0, message: '内容不存在' });
    expect((await api.get('about', { id: 'x' })).json()).toMatchObject({ code: 0, message: '请求参数错误：id 应为整数' });
    expect((await api.get('about')).json()).toMatchObject({ code: 0, message: '请求参数错误：缺少 id' });
  });
});

describe('the operator pages', () => {
  it('serves the privacy policy and the customer-service page', async () => {
    const { app, db, config } = await setup();
    await seed(db, config);
    const yinsi = await app.inject({ url: '/yinsi.html' });
    expect(yinsi.headers['content-type']).toContain('text/html');
    expect(yinsi.body).toContain('Qirenda精英教育App隐私政策');
    const kefu = await app.inject({ url: '/kefu.html' });
    expect(kefu.statusCode).toBe(200);
    expect(kefu.body).toContain('在线客服');
  });

  it('keeps the bookkeeping of the session user only, refusing bad entries and other sites', async () => {
    const { app, db } = await setup();
    const u = await newUser(db);
    const other = await newUser(db);
    const cookie = await loginAs(app, u.username);
    const page = (username: string, c?: string) => app.inject({ url: '/jz/add.php', query: { username }, headers: c ? { cookie: c } : {} });
    // `form` is spread after the default user name and `headers` after the defaults, so a call can
    // override either. The fixed `host` is what the `origin` check further down is measured
    // against.
    const save = (form: Record<string, string>, headers: Record<string, string> = {}) =>
      app.inject({
        method: 'POST',
        url: '/jz/add.php',
        payload: new URLSearchParams({ username: u.username, ...form }).toString(),
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', host: 'app.test', ...headers },
      });

    expect((await page(u.username)).statusCode).toBe(403);
    expect((await page(other.username, cookie)).body).toContain('请先登录');
    expect((await page(u.username, cookie)).body).toContain('还没有记账记录');

    const good = { kind: 'out', amount: '12.5', item: '<b>教材</b>', rq: '2026-12-20' };
    const saved = await save(good);
    // A 303 makes the browser fetch the page with GET, so reloading it does not post the entry
    // again. The location is relative and resolves under /jz/.
    expect(saved.statusCode).toBe(303);
    expect(saved.headers.location).toBe(`add.php?username=${u.username}`);
    const shown = (await page(u.username, cookie)).body;
    // The item is escaped when shown, not when stored: the row checked at the end still holds the
    // raw `<b>`.
    expect(shown).toContain('&lt;b&gt;教材&lt;/b&gt;');
    expect(shown).toContain('-12.50');

    // Each case replaces one field of a valid entry, so that field alone causes the refusal.
    // 2026-02-30 has the right form but is no real day, so matching the pattern is not enough.
    for (const bad of [{ amount: '0' }, { amount: '1.234' }, { amount: '-3' }, { kind: 'x' }, { item: ' ' }, { rq: '2026-02-30' }]) {
      expect((await save({ ...good, ...bad })).statusCode).toBe(400);
    }
    // The origin's host differs from `app.test`, so the post is refused despite a valid cookie.
    // Posts with no origin header, like the ones above, are accepted.
    expect((await save(good, { origin: 'https://evil.example' })).statusCode).toBe(403);
    expect((await save({ ...good, username: other.username })).statusCode).toBe(403);
    const rows = await db.selectFrom('ledger_entries').selectAll().execute();
    // One row in all: none of the refused posts wrote anything. Amounts are kept as whole fen, so
    // 12.5 becomes 1250 and no fractions are stored.
    expect(rows).toEqual([expect.objectContaining({ username: u.username, kind: 'out', amount_fen: 1250, item: '<b>教材</b>', rq: '2026-12-20' })]);
  });
});

describe('with an SMS provider configured', () => {
  /** A stand-in SMS provider that answers `status` after `delayMs`. */
  async function provider(status: number, delayMs = 0) {
    // A body is added once the delay is over, just before the reply, so its length tells how many
    // sends the provider has finished handling.
    const received: string[] = [];
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        setTimeout(() => {
          received.push(body);
          res.statusCode = status;
          res.end('{}');
        }, delayMs);
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the wait before the URL is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
    return { url, received, close: () => new Promise((r) => server.close(r)) };
  }

  it('hands the code to the provider and never logs it or writes the outbox', async () => {
    const sms = await provider(200);
    const log: string[] = [];
    // Gathers the log in memory. `done()` has to be called for each chunk, or the stream would
    // stop accepting more.
    const stream = new Writable({ write: (chunk, _e, done) => (log.push(String(chunk)), done()) });
    const built = await build({ SMS_PROVIDER_URL: sms.url }, { logger: { level: 'trace', stream } });
    const api = client(built.app);
    try {
      expect((await api.post('sendYzm', { tel: '13712340000' })).json().code).toBe(1);
      // No polling is needed: for a login code the reply waits for the provider, unlike for a
      // recovery code.
      expect(sms.received).toHaveLength(1);
      const { to, text } = JSON.parse(sms.received[0]!);
      expect(to).toBe('13712340000');
      // The outbox stays empty when a provider is set, so the code has to be taken from the text
      // that was sent.
      const code = /\d{6}/.exec(text)![0];
      expect(log.join('')).not.toContain(code);
      expect(log.join('')).not.toContain('13712340000');
      expect(await readOutbox(built.config.dataDir)).toHaveLength(0);
    } finally {
      await sms.close();
    }
  });

  it('answers a recovery request as fast for a registered number as for an unknown one', async () => {
    const slow = await provider(200, 600);
    const { db, api } = await setup({ SMS_PROVIDER_URL: slow.url });
    try {
      const known = await newUser(db);
      const timed = async (tel: string, ip: string) => {
        const t0 = performance.now();
        const res = await api.post('sendforYzm', { tel }, { ip });
        return { body: res.json(), ms: performance.now() - t0 };
      };
      const a = await timed(known.username, '10.0.0.1');
      // The unknown number causes no send at all, which is why exactly one message is expected at
      // the provider below.
      const b = await timed('13600000077', '10.0.0.2');
      expect(a.body).toEqual(b.body);
      expect(a.body).toEqual({ code: 1, message: '验证码已发送', data: null });
      // the provider takes 600 ms: a reply that waited for it would take longer
      expect(a.ms).toBeLessThan(400);
      // the registered number still gets its code, once the provider has it
      await expect.poll(() => slow.received.length, { timeout: 2000 }).toBe(1);
      expect(JSON.parse(slow.received[0]!).to).toBe(known.username);
    } finally {
      await slow.close();
    }
  });

  it('retires a recovery code the provider refused, after the reply', async () => {
    const sms = await provider(500);
    const { db, api } = await setup({ SMS_PROVIDER_URL: sms.url });
    try {
      const u = await newUser(db);
      expect((await api.post('sendforYzm', { tel: u.username })).json().code).toBe(1);
      // The reply has already reported success, so the failure shows only in the row. It is marked
      // used some time after the reply, hence the polling.
      await expect.poll(async () => (await codeRows(db, u.username)).map((r) => r.used), { timeout: 2000 }).toEqual([1]);
    } finally {
      await sms.close();
    }
  });

  it('reports a failed send and retires its code', async () => {
    const sms = await provider(500);
    const { db, api } = await setup({ SMS_PROVIDER_URL: sms.url });
    try {
      // Here the sender learns of the failure, because the login route waits for the provider. The
      // code is already retired when the reply arrives, so the row can be read without polling.
      expect((await api.post('sendYzm', { tel: '13712340001' })).json()).toMatchObject({ code: 0, message: SEND_FAILED });
      const rows = await codeRows(db, '13712340001');
      expect(rows.map((r) => r.used)).toEqual([1]);
    } finally {
      await sms.close();
    }
  });
});
