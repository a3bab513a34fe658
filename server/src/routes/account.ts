import { randomBytes } from 'node:crypto';
import { findAboutPage } from '../db/site.js';
import {
  clearLoginFailures,
  deleteLoginFailuresBefore,
  findAccount,
  findProfile,
  registerUser,
  setPassword,
  updateProfile,
  userNamed,
} from '../db/users.js';
import { EnvelopeError, ok } from '../http/envelope.js';
import { writeLimit } from '../http/limits.js';
import { actor, viewer } from '../http/identity.js';
import { countPasswordTry, hashPassword, parseHash, PASSWORD_TRIES, verifyPassword } from '../passwords.js';
import { scheduleSweep } from '../jobs/schedule.js';
import { Envelope, Int, SESSION, SESSION_WHEN_NAMED, Text, Type, Username, type Routes } from '../http/schema.js';
import { startSession } from '../http/session.js';
import { dropCode, issueCode, useCode } from '../sms/codes.js';
import { smsText, type SmsPurpose } from '../sms/index.js';
import { KEPT_UNTIL_CHANGED } from '../http/replyCache.js';

export const MOBILE = /^1\d{10}$/;
export const MIN_PASSWORD = 6;

export const LOGIN_REFUSED = '账号或密码错误';
export const CODE_REFUSED = '验证码错误或已失效';
export const SEND_FAILED = '短信发送失败，请稍后再试';

// per client address, on top of the per-number and per-account limits kept in the database
const LOGIN_RATE = { rateLimit: { max: 30, timeWindow: '1 minute' } };
const SEND_RATE = { rateLimit: { max: 10, timeWindow: '1 minute' } };

const Mobile = (description = '手机号') => Text(32, { description });
const Code = Text(16, { description: '短信验证码' });
const Done = Envelope(Type.Null());
/** A login answers with the user name the app keeps as "me". */
const LoggedIn = Envelope(Type.String({ description: '用户名' }));
const ProfileReply = Type.Object({ username: Type.String(), name: Type.String(), wxh: Type.String(), openid: Type.String() });
const AboutReply = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String({ description: 'HTML' }) });

function mobile(tel: string): string {
  const t = tel.trim();
  if (!MOBILE.test(t)) throw new EnvelopeError('请输入正确的手机号');
  return t;
}

function code(yzm: string): string {
  const c = yzm.trim();
  if (c === '') throw new EnvelopeError('请输入验证码');
  return c;
}

/** Login, registration by SMS code, password recovery and the profile popup's two calls. */
export const account: Routes = async (app) => {
  const { db, config } = app;
  const sms = app.sms;

  // a refusal takes as long whether or not the account exists: an unknown one is checked against this
  let decoy: Promise<string> | null = null;
  const decoyHash = () => (decoy ??= hashPassword(randomBytes(16).toString('hex'), config.scrypt));

  async function deliver(tel: string, purpose: SmsPurpose, issued: { id: number; code: string }): Promise<boolean> {
    try {
      await sms.send({ to: tel, purpose, code: issued.code, text: smsText(purpose, issued.code) });
      return true;
    } catch (err) {
      await dropCode(db, issued.id);
      app.log.error({ err: (err as Error).message }, 'sms not sent');
      return false;
    }
  }

  /** A login code: any number may have one, so a failed send is told. */
  async function sendLoginCode(tel: string, ip: string): Promise<void> {
    const issued = await issueCode(db, tel, 'login', ip);
    if (!(await deliver(tel, 'login', issued))) throw new EnvelopeError(SEND_FAILED);
  }

  /**
   * A recovery code goes only to an account's number, and is sent after the reply: waiting for the
   * provider for known numbers alone would tell them apart by the time of the answer.
   */
  async function sendResetCode(tel: string, ip: string, known: boolean): Promise<void> {
    const issued = await issueCode(db, tel, 'reset', ip);
    if (!known) return;
    const sending = deliver(tel, 'reset', issued).catch(() => false);
    pending.add(sending);
    void sending.finally(() => pending.delete(sending));
  }
  // a server that closes finishes the sends it has started
  const pending = new Set<Promise<boolean>>();
  app.addHook('onClose', async () => {
    await Promise.all(pending);
  });

  scheduleSweep(app, 'login failures', 10 * 60 * 1000, () => deleteLoginFailuresBefore(db, Date.now() - PASSWORD_TRIES.account.windowMs));

  app.post(
    '/sendYzm',
    {
      config: SEND_RATE,
      schema: { summary: '发送登录验证码', body: Type.Object({ tel: Mobile() }), response: { 200: Done } },
    },
    async function sendYzm(req) {
      await sendLoginCode(mobile(req.body.tel), req.ip);
      return ok(null, '验证码已发送');
    },
  );

  // The password is sent in the body, never in the address.
  app.post(
    '/login',
    {
      config: LOGIN_RATE,
      schema: {
        summary: '账号密码登录',
        description: '成功时设置会话 cookie。',
        body: Type.Object({ username: Text(64, { description: '用户名或手机号' }), pass: Text(128, { description: '密码' }) }),
        response: { 200: LoggedIn },
      },
    },
    async function login(req, reply) {
      const name = req.body.username.trim();
      const pass = req.body.pass;
      if (name === '' || pass === '') throw new EnvelopeError('请输入账号和密码');
      const user = await findAccount(db, name);
      // counted before the slow hash, under the account's own name whichever name was typed
      const counted = user?.username ?? name;
      await countPasswordTry(db, counted, req.ip);
      const stored = user && parseHash(user.password_hash) ? user.password_hash : await decoyHash();
      const right = (await verifyPassword(pass, stored)) && stored === user?.password_hash;
      if (!user || !right) throw new EnvelopeError(LOGIN_REFUSED);
      // the tries of other addresses stay counted: the owner's login does not reset a stranger's
      await clearLoginFailures(db, [counted], req.ip);
      await startSession(req, reply, user.username);
      return ok(user.username, '登录成功');
    },
  );

  // Logs a known number in, registers a new one bound to the sharer it came through.
  app.post(
    '/wxlogin',
    {
      config: LOGIN_RATE,
      schema: {
        summary: '验证码登录（新号码即注册）',
        description: '成功时设置会话 cookie。',
        body: Type.Object({ username: Mobile(), yzm: Code, fromusername: Text(64, { description: '分享人用户名' }) }),
        response: { 200: LoggedIn },
      },
    },
    async function wxlogin(req, reply) {
      const tel = mobile(req.body.username);
      const yzm = code(req.body.yzm);
      const from = req.body.fromusername.trim();
      if (!(await useCode(db, tel, 'login', yzm))) throw new EnvelopeError(CODE_REFUSED);

      let user = await findAccount(db, tel);
      if (!user) {
        const sharer = from !== '' && from !== tel ? await userNamed(db, from) : undefined;
        try {
          await registerUser(db, { tel, referrer: sharer ?? '' });
        } catch (err) {
          // the same number registered by a request running alongside: log that account in
          if (!(await findAccount(db, tel))) throw err;
        }
        user = await findAccount(db, tel);
        if (!user) throw new EnvelopeError(CODE_REFUSED);
      }
      await startSession(req, reply, user.username);
      return ok(user.username, '登录成功');
    },
  );

  // Answers alike for a number with or without an account; only an account's number gets the code.
  app.post(
    '/sendforYzm',
    {
      config: SEND_RATE,
      schema: { summary: '发送找回密码验证码', body: Type.Object({ tel: Mobile() }), response: { 200: Done } },
    },
    async function sendforYzm(req) {
      const tel = mobile(req.body.tel);
      const known = await findAccount(db, tel);
      await sendResetCode(tel, req.ip, known !== undefined);
      return ok(null, '验证码已发送');
    },
  );

  // Sets a new password; does not log in, and ends the account's sessions everywhere.
  app.post(
    '/forgot',
    {
      config: LOGIN_RATE,
      schema: {
        summary: '找回密码',
        body: Type.Object({ username: Mobile(), pass: Text(64, { description: '新密码' }), yzm: Code }),
        response: { 200: Done },
      },
    },
    async function forgot(req) {
      const tel = mobile(req.body.username);
      const pass = req.body.pass;
      if ([...pass].length < MIN_PASSWORD) throw new EnvelopeError(`新密码至少${MIN_PASSWORD}位`);
      const yzm = code(req.body.yzm);
      if (!(await useCode(db, tel, 'reset', yzm))) throw new EnvelopeError(CODE_REFUSED);
      const user = await findAccount(db, tel);
      if (!user) throw new EnvelopeError(CODE_REFUSED);
      await setPassword(db, user.username, await hashPassword(pass, config.scrypt));
      await clearLoginFailures(db, [tel, user.username]);
      return ok(null, '密码修改成功');
    },
  );

  app.get(
    '/getuserinfo',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '资料弹窗：当前资料',
        security: SESSION_WHEN_NAMED,
        querystring: Type.Object({ username: Username }),
        response: { 200: Envelope(ProfileReply) },
      },
    },
    async function getuserinfo(req) {
      const who = viewer(req, req.query.username);
      if (who === '') return ok({ username: '', name: '', wxh: '', openid: '' });
      const row = await findProfile(db, who);
      if (!row) throw new EnvelopeError('用户不存在');
      return ok(row);
    },
  );

  app.post(
    '/updateuserinfo',
    {
      config: writeLimit('profile'),
      schema: {
        summary: '资料弹窗：保存姓名和微信号',
        security: SESSION,
        body: Type.Object({ username: Username, name: Text(32, { description: '姓名' }), wxh: Text(64, { description: '微信号' }) }),
        response: { 200: Done },
      },
    },
    async function updateuserinfo(req) {
      const who = actor(req, req.body.username);
      await updateProfile(db, who, { name: req.body.name.trim(), wxh: req.body.wxh.trim() });
      return ok(null, '更新成功');
    },
  );

  // the id comes as a query field (`about?id=67`) or in the path (`about/id/64`)
  async function aboutPage(id: number) {
    const row = await findAboutPage(db, id);
    if (!row) throw new EnvelopeError('内容不存在');
    return ok(row);
  }
  const AboutId = Type.Object({ id: Int({ minimum: 1, description: '67 隐私协议，64 正式学员服务' }) });
  app.get(
    '/about',
    { config: KEPT_UNTIL_CHANGED, schema: { summary: '运营方文本', querystring: AboutId, response: { 200: Envelope(AboutReply) } } },
    async function about(req) {
      return aboutPage(req.query.id);
    },
  );
  app.get(
    '/about/id/:id',
    { config: KEPT_UNTIL_CHANGED, schema: { summary: '运营方文本（路径写法）', params: AboutId, response: { 200: Envelope(AboutReply) } } },
    async function about(req) {
      return aboutPage(req.params.id);
    },
  );
};
