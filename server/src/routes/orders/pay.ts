/*
 * Pays an order from the scholarship balance and manages the payment password that guards it.
 * `ordershow` gives the figures for the payment page, and `jxjHandle` checks the password and then
 * lets `payWithScholarship` decide the outcome. Resetting the password takes two calls:
 * `newsendzfYzm` sends an SMS code, and `czmm` accepts it together with the new password. Both
 * must arrive at the same phone number, since the code is issued and checked under it.
 */
import { balanceOf, countPayTry, payPasswordPassed, payWithScholarship, setPayPassword, yuan } from '../../db/orders.js';
import { EnvelopeError, ok } from '../../http/envelope.js';
import { actor } from '../../http/identity.js';
import { writeLimit } from '../../http/limits.js';
import { hashPassword, verifyPassword } from '../../passwords.js';
import { Envelope, SESSION, Text, Type, Username, type Routes } from '../../http/schema.js';
import { dropCode, issueCode, useCode } from '../../sms/codes.js';
import { maskTel, smsText } from '../../sms/index.js';
import { HANDLED, NO_ORDER, PAID, mustOwnOrder, stateOf } from './shared.js';
import { KEPT_UNTIL_CHANGED } from '../../http/replyCache.js';

/** Wrong payment passwords in a row before the password is refused for a while. */
export const PAY_TRIES = 5;
/**
 * Comes to 900,000 ms. The lockout message in `jxjHandle` spells out 15 minutes, so change the two
 * together.
 */
export const PAY_LOCK_MS = 15 * 60 * 1000;
/**
 * Counted in characters by `czmm`, and also quoted in its message.
 */
const MIN_PAY_PASSWORD = 6;

// per client address, on top of the per-person limit; the SMS codes keep their own per-number limits
const SEND_RATE = { ...writeLimit('profile'), rateLimit: { max: 10, timeWindow: '1 minute' } };

const OrderToPay = Type.Object({
  orderid: Type.String(),
  cptit: Type.String({ description: '商品名称' }),
  total: Type.String({ description: '订单金额（元）' }),
  dik: Type.String({ description: '本单可用奖学金抵扣（元）' }),
  state: Type.Integer({ description: '0 待付款，其余见订单列表' }),
});

/** Paying with the scholarship balance, and the payment password behind it. */
export const pay: Routes = async (app) => {
  const { db, config } = app;
  // Read once while the routes are being registered, so `app.sms` has to be in place before that.
  const sms = app.sms;

  app.get(
    '/ordershow',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '待支付订单',
        security: SESSION,
        querystring: Type.Object({ orderid: Text(40), username: Username }),
        response: { 200: Envelope(OrderToPay) },
      },
    },
    async function ordershow(req) {
      const who = actor(req, req.query.username);
      const order = await mustOwnOrder(db, who, req.query.orderid.trim());
      const me = await balanceOf(db, who);
      // The smaller of balance and order amount: a balance of 5000 against an order of 8000 gives
      // 5000, and a missing account counts as 0. It is for display; `jxjHandle` doesn't use it.
      const dik = Math.min(me?.jxj ?? 0, order.amount);
      return ok({ orderid: order.order_no, cptit: order.title, total: yuan(order.amount), dik: yuan(dik), state: stateOf(order).state });
    },
  );

  // The amount is the order's; `shifu` as sent is not read. The whole order is paid from the balance or nothing is.
  app.post(
    '/jxjHandle',
    {
      config: writeLimit('order'),
      schema: {
        summary: '奖学金支付',
        security: SESSION,
        body: Type.Object({ orderid: Text(40), username: Username, shifu: Text(32), pass: Text(64) }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function jxjHandle(req) {
      const who = actor(req, req.body.username);
      const order = await mustOwnOrder(db, who, req.body.orderid.trim());
      // An early refusal that spares the password work. The state can still change before the
      // payment, which is why 'handled' is also checked among the outcomes below.
      if (order.state !== 'unpaid') throw new EnvelopeError(HANDLED);
      // An order that costs nothing needs no payment password and goes straight to
      // `payWithScholarship`.
      if (order.amount > 0) {
        const me = await balanceOf(db, who);
        if (!me) throw new EnvelopeError(NO_ORDER);
        if (!me.pay_password_hash) throw new EnvelopeError('请先设置奖学金支付密码');
        // Comes before the counter, so sending an empty password doesn't use up a try.
        if (req.body.pass === '') throw new EnvelopeError('请输入奖学金支付密码');
        // counted before the slow hash: however many run at once, PAY_TRIES passwords are checked at most
        const tries = await countPayTry(db, who, { max: PAY_TRIES, lockMs: PAY_LOCK_MS });
        // With `tries` at 2, `left` is 3. At 5, or when `countPayTry` gives undefined, `left` is 0
        // and a failure shows the lockout text.
        const left = PAY_TRIES - (tries ?? PAY_TRIES);
        // An undefined count is refused before the password is hashed, so even the right password
        // fails during a lockout.
        if (tries === undefined || !(await verifyPassword(req.body.pass, me.pay_password_hash))) {
          throw new EnvelopeError(left > 0 ? `支付密码错误，还可尝试${left}次` : '支付密码错误次数过多，请15分钟后再试');
        }
        // Reached only with a verified password, and before it is known whether the balance or the
        // stock will do.
        await payPasswordPassed(db, who);
      }
      // Any outcome not named below is answered as paid, so a new refusal in `payWithScholarship`
      // needs its own line here.
      const outcome = await payWithScholarship(db, order);
      if (outcome === 'handled') throw new EnvelopeError(HANDLED);
      if (outcome === 'short') throw new EnvelopeError('奖学金余额不足，请取消抵扣后使用微信支付');
      if (outcome === 'soldout') throw new EnvelopeError('库存不足');
      if (outcome === 'owned') throw new EnvelopeError('您已购买本课程');
      return ok(null, PAID);
    },
  );

  app.post(
    '/newsendzfYzm',
    {
      config: SEND_RATE,
      schema: {
        summary: '发送支付密码重置验证码',
        security: SESSION,
        body: Type.Object({ username: Username }),
        response: { 200: Envelope(Type.Object({ mobil: Type.String({ description: '接收验证码的手机号（部分隐藏）' }) })) },
      },
    },
    async function newsendzfYzm(req) {
      const who = actor(req, req.body.username);
      const me = await balanceOf(db, who);
      // An account without a phone number falls back to the user name, which the next line accepts
      // only if it looks like a mobile number. `czmm` repeats this rule and must stay the same, or
      // a valid code would be checked under another number.
      const tel = me?.tel || who;
      // An 11-digit number starting with 1.
      if (!/^1\d{10}$/.test(tel)) throw new EnvelopeError('账号未绑定手机号');
      const issued = await issueCode(db, tel, 'paypass', req.ip);
      try {
        await sms.send({ to: tel, purpose: 'paypass', code: issued.code, text: smsText('paypass', issued.code) });
      } catch (err) {
        // The code was issued before the send was tried, so a failed send drops it again by its
        // id.
        await dropCode(db, issued.id);
        app.log.error({ err: (err as Error).message }, 'sms not sent');
        throw new EnvelopeError('短信发送失败，请稍后再试');
      }
      return ok({ mobil: maskTel(tel) }, '验证码已发送');
    },
  );

  app.post(
    '/czmm',
    {
      config: writeLimit('profile'),
      schema: {
        summary: '重置奖学金支付密码',
        security: SESSION,
        body: Type.Object({ username: Username, pass: Text(64), yzm: Text(16) }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function czmm(req) {
      const who = actor(req, req.body.username);
      const { pass } = req.body;
      // Spreading counts code points, not UTF-16 units: three emoji have a `length` of 6 but count
      // as 3 and are refused.
      if ([...pass].length < MIN_PAY_PASSWORD) throw new EnvelopeError(`支付密码至少${MIN_PAY_PASSWORD}位`);
      const yzm = req.body.yzm.trim();
      if (yzm === '') throw new EnvelopeError('请输入验证码');
      const me = await balanceOf(db, who);
      const tel = me?.tel || who;
      // Placed after the cheap checks, so a password that is too short or an empty code never
      // reaches `useCode`.
      if (!(await useCode(db, tel, 'paypass', yzm))) throw new EnvelopeError('验证码错误或已失效');
      // The database call receives the hash, not the password.
      await setPayPassword(db, who, await hashPassword(pass, config.scrypt));
      return ok(null, '重置成功');
    },
  );
};
