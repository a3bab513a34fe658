/*
 * Connects orders to WeChat Pay, from starting an app payment to taking in the signed results.
 * `apppay` checks the order, starts a payment attempt, asks WeChat Pay for a prepay id and returns
 * the parameters the app needs. The result arrives later at a notify script, where `opened`
 * verifies and decrypts it before `paid` or `refunded` compares it with the stored records. One
 * client and one `Merchant` are shared by these routes and by two timed sweeps. The attempt's
 * out-trade number ties the outgoing request to the incoming notify.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db/index.js';
import { ownOrder, paymentByOutTradeNo, refundByNo, refundDone, setPrepayId, startPayment, type Order } from '../db/orders.js';
import { writeLimit } from '../http/limits.js';
import { SESSION, Text, Type, WXPAY_SIGNED, type Routes } from '../http/schema.js';
import { MAX_JSON_DEPTH, nestsDeeper, tooDeep } from '../http/validation.js';
import { scheduleSweep } from '../jobs/schedule.js';
import { WxpayClient, type Refund, type Transaction, type Transport } from '../wxpay/client.js';
import type { Resource } from '../wxpay/crypto.js';
import { Merchant, NOTIFY_REFUND, NOTIFY_SHOP, NOTIFY_VIP } from '../wxpay/merchant.js';
import { sandboxRoutes, type WxpaySandbox } from '../wxpay/sandbox.js';

export { NOTIFY_SHOP, NOTIFY_VIP };

const OrderInfo = Type.Object({
  appid: Type.String(),
  partnerid: Type.String({ description: '商户号' }),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String({ description: '商户私钥对 appid、timestamp、noncestr、prepayid 的 SHA256-RSA 签名' }),
});
const AppPayReply = Type.Object({
  result: Type.Object({
    code: Type.Integer({ description: '1 下单成功，0 拒绝' }),
    message: Type.Optional(Type.String()),
    outTradeNo: Type.Optional(Type.String({ description: '本次支付的商户订单号' })),
    orderInfo: Type.Optional(OrderInfo),
  }),
});
/** What the notify scripts answer, as WeChat Pay expects: 200, or "FAIL" with a 4xx. */
const NotifyAnswer = Type.Object({ code: Type.String(), message: Type.String() });

/**
 * Marks a refusal that is meant to be answered: `script` turns it into a FAIL with this status and
 * lets other errors through.
 */
class NotifyRefused extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** The out-trade numbers an order may be paid under: its own, or its number with "_" and a suffix per attempt. */
function belongsTo(order: Order, outTradeNo: string): boolean {
  // an order placed before it had an out-trade number of its own gets a new one
  if (!outTradeNo) return false;
  // For an order numbered 123, both 123_7 and 123_999999 pass, while 123_1234567 has a digit too
  // many. Six digits are enough for the suffixes `apppay` draws.
  return outTradeNo === order.out_trade_no || new RegExp(`^${order.order_no}_\\d{1,6}$`).test(outTradeNo);
}

/** The order "apppay" is asked to pay: named by `orderid`, else by its out-trade number. */
async function orderToPay(db: Db, username: string, orderid: string, outTradeNo: string): Promise<Order | undefined> {
  // When `orderid` is given it decides alone, and a failed lookup doesn't fall back to the
  // out-trade number.
  if (orderid) return ownOrder(db, username, orderid);
  if (!outTradeNo) return undefined;
  // Recovers the order number from either form: QRD123 and 123_45 both give 123.
  const orderNo = outTradeNo.startsWith('QRD') ? outTradeNo.slice(3) : outTradeNo.split('_')[0]!;
  const order = await ownOrder(db, username, orderNo);
  // The number cut out above is only a candidate, so the full out-trade number must also belong to
  // the order found.
  return order && belongsTo(order, outTradeNo) ? order : undefined;
}

/** The demo's WeChat Pay is this server's own sandbox, reached in-process with the same bytes. */
function inProcess(app: FastifyInstance): Transport {
  // Fastify's `inject` runs the request through the app's own routes without opening a socket.
  return async (req) => {
    const res = await app.inject({ method: req.method as 'GET' | 'POST', url: req.path, headers: req.headers, payload: req.body || undefined });
    const headers: Record<string, string> = {};
    // Node also allows numbers and arrays as header values; only plain strings are passed on.
    for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers[k] = v;
    return { status: res.statusCode, headers, body: res.body };
  };
}

/**
 * The cloud function "apppay" (WeChat Pay API v3's APP order), WeChat Pay's notify scripts, and the
 * sweeps that settle or close what no notify reported. In the demo the sandbox plays WeChat Pay.
 */
export const payment: Routes = async (app) => {
  const { db, config } = app;
  const keys = config.wxpay;
  // Setting an API base in demo mode turns this off, and the client then gets no transport from
  // here, just as outside the demo.
  const local = config.mode === 'demo' && keys.apiBase === '';
  const client = new WxpayClient(keys, local ? inProcess(app) : undefined);
  const merchant = new Merchant(db, config, client, app.log);
  // Shares the merchant through the app, so code that reads `app.wxpay.merchant` must run after
  // this plugin has been registered.
  app.wxpay.merchant = merchant;
  // The sandbox routes are mounted in every demo, even when the client is pointed at another API
  // base.
  if (config.mode === 'demo') app.wxpay.sandbox = await sandboxRoutes(app, keys);

  // Covers payments whose notify never came. Both sweeps run on the same period.
  scheduleSweep(app, 'wxpay-reconcile', config.paySweepMs, () => merchant.sweepPayments());
  scheduleSweep(app, 'order-expiry', config.paySweepMs, () => merchant.expireOrders());

  // The amount and the notify script are the order's, whatever the app sends as `totalFee` or `notifyUrl`.
  app.post(
    '/cloud/apppay',
    {
      config: writeLimit('order'),
      schema: {
        summary: '云函数 apppay：微信 App 支付下单',
        security: SESSION,
        body: Type.Object({
          orderid: Text(40),
          outTradeNo: Text(64),
          subject: Text(200),
          body: Text(200),
          attach: Text(64),
          totalFee: Type.Optional(Type.Unknown()),
          notifyUrl: Text(500),
        }),
        response: { 200: AppPayReply },
      },
    },
    async function apppay(req) {
      // Refusals here are normal 200 replies with code 0, the shape `AppPayReply` describes, and
      // not thrown errors.
      const refuse = (message: string) => ({ result: { code: 0, message } });
      // The payer is taken from the session alone; this body has no `username`.
      const who = req.sessionUser;
      if (!who) return refuse('请先登录');
      const order = await orderToPay(db, who, req.body.orderid.trim(), req.body.outTradeNo.trim());
      if (!order) return refuse('订单不存在');
      if (order.state === 'cancelled') return refuse('订单已取消');
      if (order.state !== 'unpaid') return refuse('该单号已处理');
      if (order.amount <= 0) return refuse('该订单无需支付');
      // With 30 minutes allowed, an order placed at 10:00 expires at 10:30, and a request at
      // exactly 10:30 is refused. The same moment is given to WeChat Pay as the payment's expiry.
      const expiresAt = new Date(Date.parse(order.created_at) + config.orderPayMinutes * 60_000);
      if (expiresAt.getTime() <= Date.now()) return refuse('订单已超时，请重新下单');
      let outTradeNo = req.body.outTradeNo.trim();
      // A number that already belongs to the order is kept. Otherwise one is made from the order
      // number and a random suffix from 1 to 999999, as the upper bound of `randomInt` is
      // exclusive.
      if (!belongsTo(order, outTradeNo)) outTradeNo = `${order.order_no}_${randomInt(1, 1000000)}`;
      // Comes before the call to WeChat Pay, because `paid` looks the attempt up by this number
      // when the notify arrives.
      const attempt = await startPayment(db, order, outTradeNo);
      // The attempt that comes back may not be a fresh one, so it must still be pending and belong
      // to this order before it is used.
      if (attempt.state !== 'pending' || attempt.order_id !== order.id) return refuse('该单号已处理');
      let prepayId: string;
      try {
        // The total is the attempt's amount, the same figure `paid` checks later. The script is
        // chosen by the order's kind, and must agree with the `membership` flag that script passes
        // to `paid`, or a genuine payment would be refused.
        prepayId = await client.createAppOrder({
          description: order.title || 'Qirenda精英教育',
          outTradeNo,
          total: attempt.amount,
          notifyUrl: merchant.notifyUrl(order.kind === 'membership' ? NOTIFY_VIP : NOTIFY_SHOP),
          attach: who,
          expiresAt,
        });
      } catch (err) {
        // Only the log gets the cause; the app gets a general text and may try again.
        req.log.warn({ err: (err as Error).message, outTradeNo }, 'wxpay order not created');
        return refuse('微信支付下单失败，请稍后再试');
      }
      await setPrepayId(db, attempt.id, prepayId);
      return { result: { code: 1, outTradeNo, orderInfo: client.appPayParams(prepayId) } };
    },
  );

  // Fastify keeps content type parsers within the plugin that registers them, so the text parser
  // below applies to the notify scripts and other routes still receive parsed JSON.
  await app.register(async (scripts) => {
    // the signature covers the body as sent, so it is kept as text until it has been checked
    scripts.removeContentTypeParser('application/json');
    scripts.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      // The nesting is measured on the text, before `opened` parses it.
      if (nestsDeeper(text, MAX_JSON_DEPTH)) return done(tooDeep(), undefined);
      done(null, text);
    });

    /** The notify's resource, once its signature, time and encryption hold. */
    function opened<T>(raw: unknown, headers: Record<string, string | string[] | undefined>, eventTypes: string[]): T {
      // A request without a text body is checked as an empty string, so it goes through the
      // signature check like any other.
      const body = typeof raw === 'string' ? raw : '';
      // Must stay ahead of the parsing and decryption: nothing in the body is used until its
      // signature holds. This is the one refusal answered with 401 and not 400.
      if (!client.verify(headers, body)) throw new NotifyRefused('签名错误', 401);
      let event: { event_type?: unknown; resource?: Resource };
      try {
        event = JSON.parse(body);
      } catch {
        throw new NotifyRefused('报文格式错误');
      }
      // The optional chaining covers a body that is the JSON value null.
      if (!event?.resource || typeof event.resource !== 'object') throw new NotifyRefused('报文格式错误');
      const text = client.decrypt(event.resource);
      if (text === null) throw new NotifyRefused('解密失败');
      // Each caller lists the events it takes, so a refund event sent to a payment script is
      // refused even though its signature holds.
      if (typeof event.event_type !== 'string' || !eventTypes.includes(event.event_type)) throw new NotifyRefused('事件类型不符');
      try {
        // The cast checks nothing at run time. That is why callers ask for a `Partial` type and
        // test the fields they rely on.
        return JSON.parse(text) as T;
      } catch {
        throw new NotifyRefused('报文格式错误');
      }
    }

    // Settles a payment only after the notify agrees with the merchant and app ids, a known
    // attempt, the order's kind and the amount. A mismatch throws before `settle` is reached, so
    // it changes nothing.
    async function paid(raw: unknown, headers: Record<string, string | string[] | undefined>, membership: boolean): Promise<void> {
      const t = opened<Partial<Transaction>>(raw, headers, ['TRANSACTION.SUCCESS']);
      if (t.trade_state !== 'SUCCESS') throw new NotifyRefused('交易未成功');
      if (t.mchid !== keys.mchId || t.appid !== keys.appId) throw new NotifyRefused('商户号不符');
      // A missing or non-text number skips the query and is refused like an unknown one.
      const attempt = typeof t.out_trade_no === 'string' ? await paymentByOutTradeNo(db, t.out_trade_no) : undefined;
      if (!attempt) throw new NotifyRefused('订单不存在');
      const order = await db.selectFrom('orders').select(['kind', 'amount']).where('id', '=', attempt.order_id).executeTakeFirst();
      // Keeps the two scripts apart: a membership order reported to the shop script is refused,
      // and so is the reverse.
      if (!order || (order.kind === 'membership') !== membership) throw new NotifyRefused('订单不存在');
      // The attempt is compared with both the notify and the order, so the amount has to agree in
      // all three.
      if (!merchant.matches(t, attempt) || order.amount !== attempt.amount) throw new NotifyRefused('金额不符');
      const outcome = await merchant.settle(attempt, t as Transaction);
      // A repeat still ends in SUCCESS, because WeChat Pay sends a notify again until it is
      // acknowledged.
      if (outcome.kind === 'already') app.log.info({ outTradeNo: attempt.out_trade_no }, 'wxpay notify repeated: nothing to settle');
    }

    async function refunded(raw: unknown, headers: Record<string, string | string[] | undefined>): Promise<void> {
      // All three are final reports about a refund. Only the `refund_status` read below tells
      // success from the other two.
      const r = opened<Partial<Refund>>(raw, headers, ['REFUND.SUCCESS', 'REFUND.ABNORMAL', 'REFUND.CLOSED']);
      if (r.mchid !== keys.mchId) throw new NotifyRefused('商户号不符');
      const refund = typeof r.out_refund_no === 'string' ? await refundByNo(db, r.out_refund_no) : undefined;
      if (!refund) throw new NotifyRefused('退款不存在');
      // A notify without an amount gives undefined here and is refused as a mismatch.
      if (r.amount?.refund !== refund.amount) throw new NotifyRefused('金额不符');
      // An abnormal or closed refund is recorded too, with false as the result.
      await refundDone(db, refund, r.refund_status === 'SUCCESS');
    }

    // Wraps a handler so that returning means SUCCESS and throwing `NotifyRefused` means FAIL.
    const script = (handle: (raw: unknown, headers: Record<string, string | string[] | undefined>) => Promise<void>) =>
      async function notify(req: { body: unknown; headers: Record<string, string | string[] | undefined> }, reply: FastifyReply) {
        try {
          await handle(req.body, req.headers);
          return reply.code(200).send({ code: 'SUCCESS', message: '成功' });
        } catch (err) {
          // An unexpected failure, such as a database error, goes on to Fastify's error handling,
          // so it is never acknowledged as SUCCESS.
          if (!(err instanceof NotifyRefused)) throw err;
          app.log.warn({ reason: err.message }, 'wxpay notify refused');
          return reply.code(err.status).send({ code: 'FAIL', message: err.message });
        }
      };
    const answer = { response: { 200: NotifyAnswer, '4xx': NotifyAnswer } };
    // The last argument of `paid` is the only difference between this script and the membership
    // one.
    scripts.post(NOTIFY_SHOP, { schema: { summary: '微信支付结果通知（商品、课程、服务、报名）', ...answer, security: WXPAY_SIGNED } }, script((raw, h) => paid(raw, h, false)));
    scripts.post(NOTIFY_VIP, { schema: { summary: '微信支付结果通知（会员）', ...answer, security: WXPAY_SIGNED } }, script((raw, h) => paid(raw, h, true)));
    scripts.post(NOTIFY_REFUND, { schema: { summary: '微信支付退款结果通知', ...answer, security: WXPAY_SIGNED } }, script(refunded));
  });
};

/**
 * Adds the property to Fastify's type only and creates nothing at run time. Both members are
 * optional, so readers must allow for their absence.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Filled in by the payment routes: the merchant side, and in the demo the sandbox. */
    wxpay: { merchant?: Merchant; sandbox?: WxpaySandbox };
  }
}
