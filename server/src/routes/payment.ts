import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import {
  orderById,
  ownOrder,
  paymentByOutTradeNo,
  paymentByPrepayId,
  settlePayment,
  startPayment,
  type Order,
} from '../db/orders.js';
import { writeLimit } from '../http/limits.js';
import { Envelope, SESSION, Text, Type, WXPAY_SIGNED, type Routes } from '../http/schema.js';
import { MAX_JSON_DEPTH, nestsDeeper, tooDeep } from '../http/validation.js';

/** Where WeChat Pay posts its notifies, by what was bought. */
export const NOTIFY_SHOP = '/wxpay_shop.php';
export const NOTIFY_VIP = '/wxpay_vip.php';
/** A notify older (or newer) than this is refused: a replay can change nothing, but nor need it be read. */
export const NOTIFY_MAX_SKEW_MS = 5 * 60 * 1000;

type WxpayKeys = Config['wxpay'];

/**
 * The notify's signature: HMAC-SHA256 with the merchant key over the time, the nonce and the raw
 * body, each followed by a line break, in base64.
 */
export function notifySignature(key: string, timestamp: string, nonce: string, body: string): string {
  return createHmac('sha256', key).update(`${timestamp}\n${nonce}\n${body}\n`).digest('base64');
}

/** The app-payment order information's `sign`: HMAC-SHA256 over the fields sorted by name, the key last. */
export function orderInfoSignature(key: string, fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHmac('sha256', key).update(`${text}&key=${key}`).digest('hex').toUpperCase();
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** What WeChat Pay's notify says about one transaction, as the sandbox sends it. */
export interface Transaction {
  mchid: string;
  appid: string;
  out_trade_no: string;
  transaction_id: string;
  trade_state: string;
  attach: string;
  amount: { total: number; currency: string };
}

/** The notify WeChat Pay would send for a successful payment, signed: its headers and raw body. */
export function signedNotify(keys: WxpayKeys, t: Transaction, now = Date.now()) {
  const body = JSON.stringify({
    id: randomBytes(16).toString('hex'),
    create_time: new Date(now).toISOString(),
    event_type: 'TRANSACTION.SUCCESS',
    resource_type: 'plain',
    resource: t,
  });
  const timestamp = String(Math.floor(now / 1000));
  const nonce = randomBytes(16).toString('hex');
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': notifySignature(keys.key, timestamp, nonce, body),
    },
  };
}

const OrderInfo = Type.Object({
  appid: Type.String(),
  partnerid: Type.String({ description: '商户号' }),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
  total_fee: Type.Integer({ description: '金额（分），供演示支付页显示' }),
});
const AppPayReply = Type.Object({
  result: Type.Object({
    code: Type.Integer({ description: '1 下单成功，0 拒绝' }),
    message: Type.Optional(Type.String()),
    outTradeNo: Type.Optional(Type.String({ description: '本次支付的商户订单号' })),
    orderInfo: Type.Optional(OrderInfo),
  }),
});
/** What the notify scripts answer, as WeChat Pay expects: "SUCCESS", or "FAIL" with a 4xx. */
const NotifyAnswer = Type.Object({ code: Type.String(), message: Type.String() });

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
  return outTradeNo === order.out_trade_no || new RegExp(`^${order.order_no}_\\d{1,6}$`).test(outTradeNo);
}

/** The order "apppay" is asked to pay: named by `orderid`, else by its out-trade number. */
async function orderToPay(db: Db, username: string, orderid: string, outTradeNo: string): Promise<Order | undefined> {
  if (orderid) return ownOrder(db, username, orderid);
  if (!outTradeNo) return undefined;
  const orderNo = outTradeNo.startsWith('QRD') ? outTradeNo.slice(3) : outTradeNo.split('_')[0]!;
  const order = await ownOrder(db, username, orderNo);
  return order && belongsTo(order, outTradeNo) ? order : undefined;
}

/**
 * The cloud function "apppay", WeChat Pay's app payment and its notify scripts. No WeChat Pay is
 * reachable here: the sandbox provider plays it, and a confirmed sandbox payment reaches the
 * notify script signed, through the same HTTP handling a real notify would.
 */
export const payment: Routes = async (app) => {
  const { db, config } = app;
  const keys = config.wxpay;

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
      const refuse = (message: string) => ({ result: { code: 0, message } });
      const who = req.sessionUser;
      if (!who) return refuse('请先登录');
      const order = await orderToPay(db, who, req.body.orderid.trim(), req.body.outTradeNo.trim());
      if (!order) return refuse('订单不存在');
      if (order.state === 'cancelled') return refuse('订单已取消');
      if (order.state !== 'unpaid') return refuse('该单号已处理');
      if (order.amount <= 0) return refuse('该订单无需支付');
      let outTradeNo = req.body.outTradeNo.trim();
      if (!belongsTo(order, outTradeNo)) outTradeNo = `${order.order_no}_${randomInt(1, 1000000)}`;
      const earlier = await paymentByOutTradeNo(db, outTradeNo);
      if (earlier?.state === 'paid') return refuse('该单号已处理');
      const prepayId = `wx${Date.now()}${randomBytes(8).toString('hex')}`;
      const attempt = await startPayment(db, order, outTradeNo, prepayId);
      const info = {
        appid: keys.appId,
        partnerid: keys.mchId,
        prepayid: attempt.prepay_id,
        package: 'Sign=WXPay',
        noncestr: randomBytes(16).toString('hex'),
        timestamp: String(Math.floor(Date.now() / 1000)),
      };
      // total_fee is not part of WeChat's order information: the sandbox's pay sheet shows it
      return { result: { code: 1, outTradeNo, orderInfo: { ...info, sign: orderInfoSignature(keys.key, info), total_fee: attempt.amount } } };
    },
  );

  // The sandbox's pay sheet: the person confirmed, so WeChat Pay's notify goes to the order's script.
  app.post(
    '/sandbox/wxpay/confirm',
    {
      config: writeLimit('order'),
      schema: {
        summary: '演示环境：确认微信支付',
        body: Type.Object({ orderInfo: Type.Object({ prepayid: Text(80) }) }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function confirmSandboxPayment(req) {
      const attempt = req.body.orderInfo.prepayid ? await paymentByPrepayId(db, req.body.orderInfo.prepayid) : undefined;
      if (!attempt || !req.sessionUser || attempt.username !== req.sessionUser) return { code: 0, message: '订单不存在', data: null };
      const order = await orderById(db, attempt.order_id);
      if (!order) return { code: 0, message: '订单不存在', data: null };
      const notify = signedNotify(keys, {
        mchid: keys.mchId,
        appid: keys.appId,
        out_trade_no: attempt.out_trade_no,
        transaction_id: `4200${Date.now()}${randomInt(100000, 999999)}`,
        trade_state: 'SUCCESS',
        attach: attempt.username,
        amount: { total: attempt.amount, currency: 'CNY' },
      });
      const res = await app.inject({
        method: 'POST',
        url: order.kind === 'membership' ? NOTIFY_VIP : NOTIFY_SHOP,
        headers: notify.headers,
        payload: notify.body,
      });
      const answer = res.json<{ code?: string; message?: string }>();
      return res.statusCode === 200 && answer.code === 'SUCCESS'
        ? { code: 1, message: '支付成功', data: null }
        : { code: 0, message: answer.message ?? '支付失败', data: null };
    },
  );

  await app.register(async (scripts) => {
    // the signature covers the body as sent, so it is kept as text until it has been checked
    scripts.removeContentTypeParser('application/json');
    scripts.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (nestsDeeper(text, MAX_JSON_DEPTH)) return done(tooDeep(), undefined);
      done(null, text);
    });

    async function settle(raw: unknown, headers: Record<string, unknown>, membership: boolean): Promise<void> {
      const header = (name: string) => (typeof headers[name] === 'string' ? (headers[name] as string) : '');
      const body = typeof raw === 'string' ? raw : '';
      const timestamp = header('wechatpay-timestamp');
      const nonce = header('wechatpay-nonce');
      const signature = header('wechatpay-signature');
      if (!/^\d{1,12}$/.test(timestamp) || !nonce || !signature) throw new NotifyRefused('签名错误', 401);
      if (!sameText(signature, notifySignature(keys.key, timestamp, nonce, body))) throw new NotifyRefused('签名错误', 401);
      if (Math.abs(Date.now() - Number(timestamp) * 1000) > NOTIFY_MAX_SKEW_MS) throw new NotifyRefused('通知已过期', 401);
      let event: { event_type?: unknown; resource?: Partial<Transaction> };
      try {
        event = JSON.parse(body);
      } catch {
        throw new NotifyRefused('报文格式错误');
      }
      const t = event?.resource;
      if (!t || typeof t !== 'object') throw new NotifyRefused('报文格式错误');
      if (event.event_type !== 'TRANSACTION.SUCCESS' || t.trade_state !== 'SUCCESS') throw new NotifyRefused('交易未成功');
      if (t.mchid !== keys.mchId || t.appid !== keys.appId) throw new NotifyRefused('商户号不符');
      const attempt = typeof t.out_trade_no === 'string' ? await paymentByOutTradeNo(db, t.out_trade_no) : undefined;
      if (!attempt) throw new NotifyRefused('订单不存在');
      const order = await orderById(db, attempt.order_id);
      if (!order || (order.kind === 'membership') !== membership) throw new NotifyRefused('订单不存在');
      if (t.amount?.total !== attempt.amount || attempt.amount !== order.amount) throw new NotifyRefused('金额不符');
      const transactionId = typeof t.transaction_id === 'string' ? t.transaction_id.slice(0, 64) : '';
      const outcome = await settlePayment(db, attempt, transactionId);
      if (outcome === 'already') app.log.info({ outTradeNo: attempt.out_trade_no }, 'wxpay notify repeated: nothing to settle');
    }

    const script = (membership: boolean) =>
      async function notify(req: { body: unknown; headers: Record<string, unknown> }, reply: FastifyReply) {
        try {
          await settle(req.body, req.headers, membership);
          return reply.code(200).send({ code: 'SUCCESS', message: '成功' });
        } catch (err) {
          if (!(err instanceof NotifyRefused)) throw err;
          app.log.warn({ reason: err.message }, 'wxpay notify refused');
          return reply.code(err.status).send({ code: 'FAIL', message: err.message });
        }
      };
    const answer = { response: { 200: NotifyAnswer, '4xx': NotifyAnswer } };
    scripts.post(NOTIFY_SHOP, { schema: { ...answer, summary: '微信支付通知：商品、课程、服务与报名', security: WXPAY_SIGNED } }, script(false));
    scripts.post(NOTIFY_VIP, { schema: { ...answer, summary: '微信支付通知：成为正式学员', security: WXPAY_SIGNED } }, script(true));
  });
};
