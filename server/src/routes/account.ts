import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/dialect.js';
import { EnvelopeError, ok } from '../http/envelope.js';
import { fields, int, text, type Fields } from '../http/fields.js';
import { actor, viewer } from '../http/identity.js';
import { hashPassword, parseHash, verifyPassword } from '../http/passwords.js';
import { startSession } from '../http/session.js';
import { dropCode, issueCode, useCode } from '../sms/codes.js';
import { createSmsSender, smsText, type SmsPurpose } from '../sms/index.js';

export const MOBILE = /^1\d{10}$/;
export const LOCK_AFTER = 5;
export const LOCK_MS = 15 * 60 * 1000;
export const MIN_PASSWORD = 6;

export const LOGIN_REFUSED = '账号或密码错误';
export const LOCKED = '登录失败次数过多，请15分钟后再试';
export const CODE_REFUSED = '验证码错误或已失效';
export const SEND_FAILED = '短信发送失败，请稍后再试';

// per client address, on top of the per-number and per-account limits kept in the database
const LOGIN_RATE = { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } };
const SEND_RATE = { config: { rateLimit: { max: 10, timeWindow: '1 minute' } } };

function mobile(f: Fields, name: string): string {
  const tel = text(f, name, { max: 32 }).trim();
  if (!MOBILE.test(tel)) throw new EnvelopeError('请输入正确的手机号');
  return tel;
}

function code(f: Fields): string {
  const yzm = text(f, 'yzm', { max: 16 }).trim();
  if (yzm === '') throw new EnvelopeError('请输入验证码');
  return yzm;
}

/** The account a user typed: their user name, else the one user with that mobile number. */
async function findAccount(db: Db, account: string) {
  const columns = ['username', 'password_hash'] as const;
  const byName = await db.selectFrom('users').select(columns).where('username', '=', account).executeTakeFirst();
  if (byName) return byName;
  const byTel = await db.selectFrom('users').select(columns).where('tel', '=', account).limit(2).execute();
  return byTel.length === 1 ? byTel[0] : undefined;
}

async function recentFailures(db: Db, account: string): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account', '=', account)
    .where('created_at', '>', nowIso(Date.now() - LOCK_MS))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Login, registration by SMS code, password recovery and the profile popup's two calls. */
export const account: FastifyPluginAsync = async (app) => {
  const { db, config } = app;
  const sms = createSmsSender(config, app.log);

  // a refusal takes as long whether or not the account exists: an unknown one is checked against this
  let decoy: Promise<string> | null = null;
  const decoyHash = () => (decoy ??= hashPassword(randomBytes(16).toString('hex'), config.scrypt));

  async function sendCode(tel: string, purpose: SmsPurpose, ip: string, deliver: boolean): Promise<void> {
    const issued = await issueCode(db, tel, purpose, ip);
    if (!deliver) return;
    try {
      await sms.send({ to: tel, purpose, code: issued.code, text: smsText(purpose, issued.code) });
    } catch (err) {
      await dropCode(db, issued.id);
      app.log.error({ err: (err as Error).message }, 'sms not sent');
      throw new EnvelopeError(SEND_FAILED);
    }
  }

  app.post('/sendYzm', SEND_RATE, async function sendYzm(req) {
    await sendCode(mobile(fields(req), 'tel'), 'login', req.ip, true);
    return ok(null, '验证码已发送');
  });

  // The password is sent in the body, never in the address.
  app.post('/login', LOGIN_RATE, async function login(req, reply) {
    const f = fields(req);
    const name = text(f, 'username', { max: 64 }).trim();
    const pass = text(f, 'pass', { max: 128 });
    if (name === '' || pass === '') throw new EnvelopeError('请输入账号和密码');
    if ((await recentFailures(db, name)) >= LOCK_AFTER) throw new EnvelopeError(LOCKED);

    const user = await findAccount(db, name);
    const stored = user && parseHash(user.password_hash) ? user.password_hash : await decoyHash();
    const right = (await verifyPassword(pass, stored)) && stored === user?.password_hash;
    if (!user || !right) {
      await db.insertInto('login_failures').values({ account: name, ip: req.ip, created_at: nowIso() }).execute();
      throw new EnvelopeError(LOGIN_REFUSED);
    }
    await db.deleteFrom('login_failures').where('account', '=', name).execute();
    await startSession(req, reply, user.username);
    return ok(user.username, '登录成功');
  });

  // Logs a known number in, registers a new one bound to the sharer it came through.
  app.post('/wxlogin', LOGIN_RATE, async function wxlogin(req, reply) {
    const f = fields(req);
    const tel = mobile(f, 'username');
    const yzm = code(f);
    const from = text(f, 'fromusername', { max: 64 }).trim();
    if (!(await useCode(db, tel, 'login', yzm))) throw new EnvelopeError(CODE_REFUSED);

    let user = await findAccount(db, tel);
    if (!user) {
      const sharer =
        from !== '' && from !== tel
          ? await db.selectFrom('users').select('username').where('username', '=', from).executeTakeFirst()
          : undefined;
      try {
        await db
          .insertInto('users')
          .values({ username: tel, tel, referrer: sharer?.username ?? '', created_at: nowIso() })
          .execute();
      } catch (err) {
        // the same number registered by a request running alongside: log that account in
        if (!(await findAccount(db, tel))) throw err;
      }
      user = await findAccount(db, tel);
      if (!user) throw new EnvelopeError(CODE_REFUSED);
    }
    await startSession(req, reply, user.username);
    return ok(user.username, '登录成功');
  });

  // Answers alike for a number with or without an account; only an account's number gets the code.
  app.post('/sendforYzm', SEND_RATE, async function sendforYzm(req) {
    const tel = mobile(fields(req), 'tel');
    const known = await findAccount(db, tel);
    await sendCode(tel, 'reset', req.ip, known !== undefined);
    return ok(null, '验证码已发送');
  });

  // Sets a new password; does not log in, and ends the account's sessions everywhere.
  app.post('/forgot', LOGIN_RATE, async function forgot(req) {
    const f = fields(req);
    const tel = mobile(f, 'username');
    const pass = text(f, 'pass', { max: 64 });
    if ([...pass].length < MIN_PASSWORD) throw new EnvelopeError(`新密码至少${MIN_PASSWORD}位`);
    const yzm = code(f);
    if (!(await useCode(db, tel, 'reset', yzm))) throw new EnvelopeError(CODE_REFUSED);
    const user = await findAccount(db, tel);
    if (!user) throw new EnvelopeError(CODE_REFUSED);
    const hash = await hashPassword(pass, config.scrypt);
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: hash }).where('username', '=', user.username).execute();
      await trx.deleteFrom('sessions').where('username', '=', user.username).execute();
    });
    await db.deleteFrom('login_failures').where('account', 'in', [tel, user.username]).execute();
    return ok(null, '密码修改成功');
  });

  app.get('/getuserinfo', async function getuserinfo(req) {
    const who = viewer(req, fields(req).username);
    if (who === '') return ok({ username: '', name: '', wxh: '', openid: '' });
    const row = await db
      .selectFrom('users')
      .select(['username', 'name', 'wxh', 'openid'])
      .where('username', '=', who)
      .executeTakeFirst();
    if (!row) throw new EnvelopeError('用户不存在');
    return ok(row);
  });

  app.post('/updateuserinfo', async function updateuserinfo(req) {
    const f = fields(req);
    const who = actor(req, f.username);
    const name = text(f, 'name', { max: 32 }).trim();
    const wxh = text(f, 'wxh', { max: 64 }).trim();
    await db.updateTable('users').set({ name, wxh }).where('username', '=', who).execute();
    return ok(null, '更新成功');
  });

  // the id comes as a query field (`about?id=67`) or in the path (`about/id/64`)
  async function aboutPage(idText: string | undefined) {
    const id = int({ id: idText }, 'id', { min: 1 });
    const row = await db.selectFrom('about_pages').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst();
    if (!row) throw new EnvelopeError('内容不存在');
    return ok(row);
  }
  app.get('/about', async function about(req) {
    return aboutPage(fields(req).id);
  });
  app.get('/about/id/:id', async function about(req) {
    return aboutPage((req.params as { id?: string }).id);
  });
};
