// The demo's WeChat Pay: a local copy of the API v3 endpoints the merchant code calls, speaking the
// same protocol (signed requests checked, replies and notifies signed, resources encrypted) with
// the keys the process made at start. Served in demo mode only.
import { createPrivateKey, createPublicKey, randomBytes, randomInt, type KeyObject } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EnvelopeError, ok } from '../http/envelope.js';
import { Envelope, Text, Type } from '../http/schema.js';
import { writeLimit } from '../http/limits.js';
import { MAX_JSON_DEPTH, nestsDeeper, tooDeep } from '../http/validation.js';
import { MAX_SKEW_MS, SANDBOX_PREFIX, rfc3339, type Transaction } from './client.js';
import { appPaySignMessage, encryptResource, lines, parseAuthorization, rsaVerify, signedHeaders } from './crypto.js';
import { sandboxIdentity } from './sandboxKeys.js';

/**
 * One order as the sandbox keeps it: the transaction that queries and notifies show, plus fields
 * of its own. `transaction()` takes those extra fields off before an order leaves the sandbox, so
 * a field added here must be added there too.
 */
interface SandboxOrder extends Transaction {
  prepay_id: string;
  description: string;
  notify_url: string;
  time_expire: string;
  amount: { total: number; payer_total?: number; currency: string };
  /**
   * Running sum of the refunds taken, in the same unit as `amount.total`. It starts at 0 and
   * `refund()` never lets it pass the total.
   */
  refunded: number;
}

/**
 * Stored as it is answered: a repeated refund request and a status query both get this object
 * back. A refund is complete the moment it is made, so `create_time` and `success_time` are equal.
 */
interface SandboxRefund {
  refund_id: string;
  out_refund_no: string;
  out_trade_no: string;
  transaction_id: string;
  status: string;
  create_time: string;
  success_time: string;
  amount: { total: number; refund: number; payer_total: number; payer_refund: number; currency: string };
}

/**
 * What a handler decides, before it is signed. A null body is sent as no content, which `close()`
 * uses with its 204.
 */
type Answer = { status: number; body: unknown };
const fail = (status: number, code: string, message: string): Answer => ({ status, body: { code, message } });

/**
 * Holds its state in memory, so it lasts no longer than the instance. An order goes from NOTPAY to
 * SUCCESS in `pay()` and on to REFUND in `refund()`, or from NOTPAY to CLOSED in `close()`;
 * nothing leads back. The methods named after endpoints return an `Answer` and expect that
 * `checkRequest()` has already passed; `sandboxRoutes` sees to that and signs what they return.
 */
export class WxpaySandbox {
  /**
   * Keyed by the merchant's `out_trade_no`.
   */
  readonly orders = new Map<string, SandboxOrder>();
  /**
   * From prepay id to `out_trade_no`, since the pay sheet knows only the prepay id. Each entry is
   * written together with its order in `createApp()`.
   */
  private readonly byPrepay = new Map<string, string>();
  /**
   * Keyed by the merchant's `out_refund_no`, which is what makes a repeated refund request
   * harmless.
   */
  readonly refunds = new Map<string, SandboxRefund>();
  private readonly platformKey: KeyObject;
  private readonly mchPublicKey: KeyObject;

  constructor(
    private readonly app: FastifyInstance,
    private readonly cfg: { appId: string; mchId: string; mchSerial: string; mchPrivateKey: string; apiV3Key: string; platformSerial: string },
  ) {
    this.platformKey = createPrivateKey(sandboxIdentity().platformPrivateKey);
    // Node derives the public half from the private key's PEM; the sandbox only verifies with it.
    this.mchPublicKey = createPublicKey(cfg.mchPrivateKey);
  }

  /** The merchant's Authorization over what was sent; null when it holds, else the refusal. */
  checkRequest(method: string, url: string, body: string, header: string): Answer | null {
    const auth = parseAuthorization(header);
    if (!auth || auth.mchid !== this.cfg.mchId || auth.serial_no !== this.cfg.mchSerial) return fail(401, 'SIGN_ERROR', '签名错误');
    // The digits are checked first, so that `Number()` cannot give NaN, which would slip through
    // the comparison. The skew is allowed both ways: 300 seconds early or late still passes.
    if (!/^\d{1,12}$/.test(auth.timestamp) || Math.abs(Date.now() - Number(auth.timestamp) * 1000) > MAX_SKEW_MS) return fail(401, 'SIGN_ERROR', '请求时间戳过期');
    // The text is rebuilt in the order `authorization()` signs it. `url` must be the path and
    // query as received, still percent-encoded and with the sandbox prefix, and `body` the raw
    // text, or a good signature would fail.
    if (!rsaVerify(this.mchPublicKey, lines(method, url, auth.timestamp, auth.nonce_str, body), auth.signature)) return fail(401, 'SIGN_ERROR', '签名错误');
    return null;
  }

  createApp(b: Record<string, unknown>): Answer {
    const amount = b.amount as { total?: unknown; currency?: unknown } | undefined;
    const outTradeNo = typeof b.out_trade_no === 'string' ? b.out_trade_no : '';
    if (b.appid !== this.cfg.appId || b.mchid !== this.cfg.mchId) return fail(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    if (!/^[0-9A-Za-z_\-*|]{6,32}$/.test(outTradeNo) || typeof b.description !== 'string' || !b.description) return fail(400, 'PARAM_ERROR', '参数错误');
    // `deliver()` later passes this address to `new URL`, so one that does not parse is refused
    // now, while the merchant can still be told.
    if (typeof b.notify_url !== 'string' || !/^https?:\/\/[^?#\s]+$/.test(b.notify_url) || !URL.canParse(b.notify_url)) return fail(400, 'PARAM_ERROR', 'notify_url 格式错误');
    // A missing amount gives undefined, which is not an integer, so past this line `amount` is
    // known to exist and its total is at least 1.
    if (!Number.isInteger(amount?.total) || (amount!.total as number) < 1) return fail(400, 'PARAM_ERROR', '订单金额错误');
    const known = this.orders.get(outTradeNo);
    // Asking again for an unpaid order with the same total returns the first prepay id and changes
    // nothing, so a merchant may retry after a lost reply. A different total under the same number
    // is refused.
    if (known) {
      if (known.trade_state === 'SUCCESS' || known.trade_state === 'REFUND') return fail(400, 'ORDERPAID', '该订单已支付');
      if (known.trade_state === 'CLOSED') return fail(400, 'ORDER_CLOSED', '订单已关闭');
      if (known.amount.total !== amount!.total) return fail(400, 'INVALID_REQUEST', '201 商户订单号重复');
      return { status: 200, body: { prepay_id: known.prepay_id } };
    }
    // The first 14 digits are Beijing time to the second; the slice cuts off the digits of the
    // offset. 2026-12-25T18:30:00+08:00 gives "wx20261225183000" and then 20 random hex digits, 36
    // characters in all.
    const prepayId = 'wx' + rfc3339(new Date()).replace(/\D/g, '').slice(0, 14) + randomBytes(10).toString('hex');
    this.orders.set(outTradeNo, {
      appid: this.cfg.appId,
      mchid: this.cfg.mchId,
      out_trade_no: outTradeNo,
      trade_state: 'NOTPAY',
      trade_state_desc: '订单未支付',
      attach: typeof b.attach === 'string' ? b.attach : '',
      prepay_id: prepayId,
      description: b.description,
      notify_url: b.notify_url,
      time_expire: typeof b.time_expire === 'string' ? b.time_expire : '',
      amount: { total: amount!.total as number, currency: 'CNY' },
      refunded: 0,
    });
    this.byPrepay.set(prepayId, outTradeNo);
    return { status: 200, body: { prepay_id: prepayId } };
  }

  query(outTradeNo: string, mchid: string): Answer {
    const o = this.orders.get(outTradeNo);
    if (mchid !== this.cfg.mchId) return fail(400, 'MCH_NOT_EXISTS', '商户号不存在');
    // The client's `query()` turns this code into null, and the merchant's `reconcile()` then
    // closes the payment attempt.
    if (!o) return fail(404, 'ORDER_NOT_EXIST', '订单不存在');
    return { status: 200, body: this.transaction(o) };
  }

  close(outTradeNo: string, mchid: unknown): Answer {
    const o = this.orders.get(outTradeNo);
    if (mchid !== this.cfg.mchId) return fail(400, 'MCH_NOT_EXISTS', '商户号不存在');
    if (!o) return fail(404, 'ORDER_NOT_EXIST', '订单不存在');
    // `reconcile()` waits for exactly this code: it means the person paid between its query and
    // its close, and the payment is left for the next query. Closing an order that is already
    // closed succeeds again with 204.
    if (o.trade_state === 'SUCCESS' || o.trade_state === 'REFUND') return fail(400, 'ORDERPAID', '订单已支付');
    o.trade_state = 'CLOSED';
    o.trade_state_desc = '订单已关闭';
    return { status: 204, body: null };
  }

  async refund(b: Record<string, unknown>): Promise<Answer> {
    const amount = b.amount as { refund?: unknown; total?: unknown } | undefined;
    const outRefundNo = typeof b.out_refund_no === 'string' ? b.out_refund_no : '';
    const o = typeof b.out_trade_no === 'string' ? this.orders.get(b.out_trade_no) : undefined;
    if (!/^[0-9A-Za-z_\-*|@]{1,64}$/.test(outRefundNo)) return fail(400, 'PARAM_ERROR', 'out_refund_no 格式错误');
    // This comes before any look at the order or the amount: a refund already made is answered as
    // it stands, without adding to `refunded` or sending a second notify. The merchant's sweep
    // relies on it when it sends a refund again under the same number.
    const earlier = this.refunds.get(outRefundNo);
    if (earlier) return { status: 200, body: earlier };
    if (!o) return fail(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    if (o.trade_state !== 'SUCCESS' && o.trade_state !== 'REFUND') return fail(403, 'INVALID_REQUEST', '订单未支付');
    const refund = amount?.refund;
    if (!Number.isInteger(refund) || (refund as number) < 1 || amount?.total !== o.amount.total) return fail(400, 'PARAM_ERROR', '退款金额错误');
    // With a total of 1000 and 600 already given back, a refund of 400 passes and one of 401 is
    // refused.
    if (o.refunded + (refund as number) > o.amount.total) return fail(403, 'NOT_ENOUGH', '退款金额超过可退金额');
    // Counted before the first await, so a second refund arriving while the notify is under way
    // already sees the reduced remainder.
    o.refunded += refund as number;
    // Even a partial refund moves the order to REFUND. The state check above accepts REFUND as
    // well, so the remainder can still be given back.
    o.trade_state = 'REFUND';
    o.trade_state_desc = '转入退款';
    const now = rfc3339(new Date());
    const r: SandboxRefund = {
      refund_id: '50' + Date.now() + randomInt(1e8, 1e9),
      out_refund_no: outRefundNo,
      out_trade_no: o.out_trade_no,
      transaction_id: o.transaction_id ?? '',
      status: 'SUCCESS',
      create_time: now,
      success_time: now,
      amount: { total: o.amount.total, refund: refund as number, payer_total: o.amount.total, payer_refund: refund as number, currency: 'CNY' },
    };
    // Stored before the notify is sent, so a status query or a retry made meanwhile finds the
    // refund.
    this.refunds.set(outRefundNo, r);
    if (typeof b.notify_url === 'string' && b.notify_url) {
      // The notify's amount is rebuilt without the currency, and the outcome is given as
      // `refund_status` too.
      const { amount: a, ...rest } = r;
      await this.notify(b.notify_url, 'REFUND.SUCCESS', '退款成功', 'refund', {
        mchid: this.cfg.mchId,
        ...rest,
        refund_status: 'SUCCESS',
        user_received_account: '支付用户零钱',
        amount: { total: a.total, refund: a.refund, payer_total: a.payer_total, payer_refund: a.payer_refund },
      });
    }
    return { status: 200, body: { ...r, channel: 'ORIGINAL', user_received_account: '支付用户零钱' } };
  }

  refundStatus(outRefundNo: string): Answer {
    const r = this.refunds.get(outRefundNo);
    // The client's `refundStatus()` reads this code as null, and the sweep then leaves the refund
    // open.
    return r ? { status: 200, body: r } : fail(404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
  }

  /** What WeChat shows before the person pays: the prepay's amount and description. */
  sheet(prepayId: string): { total: number; description: string } | null {
    const o = this.orders.get(this.byPrepay.get(prepayId) ?? '');
    return o ? { total: o.amount.total, description: o.description } : null;
  }

  /**
   * The person pays in WeChat: the order information must carry the merchant's `sign`. With
   * `notify` false the notify is lost on the way, which the merchant's sweep must make up for.
   */
  async pay(info: Record<string, string>, { notify = true } = {}): Promise<{ ok: boolean; message: string }> {
    const fields = { appid: info.appid ?? '', timestamp: info.timestamp ?? '', noncestr: info.noncestr ?? '', prepayid: info.prepayid ?? '' };
    // The same text that `appPayParams()` signed on the merchant's side is rebuilt here. A missing
    // field is taken as empty, so it fails the signature instead of throwing.
    if (!rsaVerify(this.mchPublicKey, appPaySignMessage(fields), info.sign ?? '') || fields.appid !== this.cfg.appId) return { ok: false, message: '支付验证签名失败' };
    const o = this.orders.get(this.byPrepay.get(fields.prepayid) ?? '');
    if (!o) return { ok: false, message: '订单不存在' };
    // No await stands between this check and the change to SUCCESS, so two confirmations at once
    // cannot both pay the order.
    if (o.trade_state !== 'NOTPAY') return { ok: false, message: o.trade_state === 'CLOSED' ? '订单已关闭' : '该订单已支付' };
    // The offset in the text makes `Date.parse` independent of the server's time zone. An order
    // created without a `time_expire` text does not expire here.
    if (o.time_expire && Date.parse(o.time_expire) < Date.now()) return { ok: false, message: '订单已过期' };
    o.trade_state = 'SUCCESS';
    o.trade_state_desc = '支付成功';
    o.transaction_id = '4200' + Date.now() + String(randomInt(1e9, 1e10));
    o.success_time = rfc3339(new Date());
    o.amount.payer_total = o.amount.total;
    // The order is already SUCCESS here, so a query made while the notify is handled sees it paid.
    // The notify's answer is not looked at and nothing is sent again: the payment stands either
    // way, and `reconcile()` can find it by query.
    if (notify) await this.notify(o.notify_url, 'TRANSACTION.SUCCESS', '支付成功', 'transaction', this.transaction(o));
    return { ok: true, message: '支付成功' };
  }

  /** Sends a notify as WeChat Pay does: the resource encrypted with the APIv3 key, the body signed. */
  async notify(url: string, eventType: string, summary: string, originalType: string, resource: object): Promise<{ status: number; body: string }> {
    // Serialised once: this very string is both signed and sent, as serialising it again could
    // give a text the signature does not cover.
    const body = JSON.stringify({
      id: randomBytes(18).toString('hex'),
      create_time: rfc3339(new Date()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary,
      resource: encryptResource(this.cfg.apiV3Key, JSON.stringify(resource), originalType, originalType),
    });
    return this.deliver(url, body, signedHeaders(this.platformKey, this.cfg.platformSerial, body));
  }

  /** The sandbox serves this server only, so its notifies reach this server's own scripts. */
  async deliver(url: string, body: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
    const res = await this.app.inject({ method: 'POST', url: new URL(url).pathname, headers: { ...headers, 'content-type': 'application/json' }, payload: body });
    return { status: res.statusCode, body: res.body };
  }

  /**
   * The order as the merchant may see it, for both the query's answer and the payment notify, so
   * the two agree. The payer and bank fields appear only once the order has been paid.
   */
  private transaction(o: SandboxOrder): Transaction {
    const { prepay_id: _p, description: _d, notify_url: _n, time_expire: _t, refunded: _r, ...t } = o;
    return { ...t, ...(o.trade_state === 'NOTPAY' || o.trade_state === 'CLOSED' ? {} : { trade_type: 'APP', bank_type: 'OTHERS', payer: { openid: 'o' + o.attach } }) };
  }
}

const ErrorReply = Type.Object({ code: Type.String(), message: Type.String() });
const SIGNED = '请求须带商户私钥签名的 Authorization（WECHATPAY2-SHA256-RSA2048），应答带微信支付签名；报文为 JSON。';
const TransactionReply = Type.Object(
  { appid: Type.String(), mchid: Type.String(), out_trade_no: Type.String(), trade_state: Type.String(), transaction_id: Type.Optional(Type.String()), amount: Type.Object({ total: Type.Integer() }) },
  { additionalProperties: true },
);
const RefundReply = Type.Object({ refund_id: Type.String(), out_refund_no: Type.String(), status: Type.String() }, { additionalProperties: true });

/** Serves the sandbox's endpoints under SANDBOX_PREFIX, and the pay sheet's "确认支付". */
export async function sandboxRoutes(app: FastifyInstance, cfg: ConstructorParameters<typeof WxpaySandbox>[1]): Promise<WxpaySandbox> {
  const sandbox = new WxpaySandbox(app, cfg);

  // The body becomes text here because the signature must cover exactly what is sent; Fastify
  // passes a string on without serialising it again. Refusals are signed too, since the client
  // verifies the signature before it looks at the status.
  const send = (reply: FastifyReply, a: Answer) => {
    const body = a.body === null ? '' : JSON.stringify(a.body);
    reply.headers(signedHeaders(createPrivateKey(sandboxIdentity().platformPrivateKey), cfg.platformSerial, body));
    reply.code(a.status);
    return a.status === 204 ? reply.send() : reply.type('application/json').send(body);
  };

  // A scope of its own, so the parser that keeps JSON as text applies to the merchant endpoints
  // only; the sheet and confirm routes below stay on the outer instance.
  await app.register(async (api) => {
    api.removeContentTypeParser('application/json');
    api.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      // The text is handed on unparsed because the merchant's signature covers it as sent. Nesting
      // is measured on the text, before `guarded` parses it.
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (nestsDeeper(text, MAX_JSON_DEPTH)) return done(tooDeep(), undefined);
      done(null, text);
    });
    // Wraps each merchant endpoint: signature first, then parsing, then the handler, and each
    // outcome leaves through `send`. Unsigned malformed JSON is therefore refused with 401, not
    // 400.
    const guarded = (handle: (req: FastifyRequest, body: Record<string, unknown>) => Answer | Promise<Answer>) => async (req: FastifyRequest, reply: FastifyReply) => {
      const raw = typeof req.body === 'string' ? req.body : '';
      const refused = sandbox.checkRequest(req.method, req.url, raw, String(req.headers.authorization ?? ''));
      if (refused) return send(reply, refused);
      let body: Record<string, unknown> = {};
      if (raw) {
        try {
          body = JSON.parse(raw);
        } catch {
          return send(reply, fail(400, 'PARAM_ERROR', '报文格式错误'));
        }
      }
      // JSON such as `null` or `5` becomes an empty object, so handlers can read fields freely and
      // refuse what is missing.
      return send(reply, await handle(req, body && typeof body === 'object' ? body : {}));
    };
    // Handlers get this parameter decoded, while `checkRequest()` works on `req.url`, which is
    // still encoded as the client signed it.
    const params = Type.Object({ no: Type.String({ maxLength: 64, description: '商户订单号' }) });
    const schema = (summary: string, reply: object) => ({ summary, description: SIGNED, response: { 200: reply, '4xx': ErrorReply } });
    api.post(`${SANDBOX_PREFIX}/v3/pay/transactions/app`, { schema: schema('演示环境：微信支付 APP 下单', Type.Object({ prepay_id: Type.String() })) }, guarded((_r, b) => sandbox.createApp(b)));
    api.get(
      `${SANDBOX_PREFIX}/v3/pay/transactions/out-trade-no/:no`,
      { schema: { ...schema('演示环境：微信支付查询订单', TransactionReply), params, querystring: Type.Object({ mchid: Text(32) }) } },
      guarded((req) => sandbox.query((req.params as { no: string }).no, (req.query as { mchid: string }).mchid)),
    );
    api.post(
      `${SANDBOX_PREFIX}/v3/pay/transactions/out-trade-no/:no/close`,
      { schema: { ...schema('演示环境：微信支付关闭订单', Type.Object({}, { description: '成功时应答 204，无内容' })), params } },
      guarded((req, b) => sandbox.close((req.params as { no: string }).no, b.mchid)),
    );
    api.post(`${SANDBOX_PREFIX}/v3/refund/domestic/refunds`, { schema: schema('演示环境：微信支付申请退款', RefundReply) }, guarded((_r, b) => sandbox.refund(b)));
    api.get(
      `${SANDBOX_PREFIX}/v3/refund/domestic/refunds/:no`,
      { schema: { ...schema('演示环境：微信支付查询单笔退款', RefundReply), params: Type.Object({ no: Type.String({ maxLength: 64, description: '商户退款单号' }) }) } },
      guarded((req) => sandbox.refundStatus((req.params as { no: string }).no)),
    );
  });

  // Serves the pay page, not the merchant, so it needs no Authorization and answers in the app's
  // own envelope.
  app.get(
    '/sandbox/wxpay/sheet',
    {
      schema: {
        summary: '演示环境：微信支付页显示的金额',
        querystring: Type.Object({ prepayid: Text(64) }),
        response: { 200: Envelope(Type.Object({ total: Type.Integer({ description: '金额（分）' }), description: Type.String() })) },
      },
    },
    async function sandboxSheet(req) {
      const sheet = sandbox.sheet((req.query as { prepayid: string }).prepayid);
      if (!sheet) throw new EnvelopeError('订单不存在');
      return ok(sheet);
    },
  );

  // The pay sheet: the person confirms in "WeChat", which checks the order information's sign and notifies the merchant.
  app.post(
    '/sandbox/wxpay/confirm',
    {
      config: writeLimit('order'),
      schema: {
        summary: '演示环境：在微信中确认支付',
        body: Type.Object({
          orderInfo: Type.Object({ appid: Text(32), partnerid: Text(32), prepayid: Text(64), package: Text(128), noncestr: Text(32), timestamp: Text(10), sign: Text(512) }),
        }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function confirmSandboxPayment(req) {
      const paid = await sandbox.pay((req.body as { orderInfo: Record<string, string> }).orderInfo);
      // A refused payment is an ordinary answer with code 0 and the reason as its message, not an
      // error.
      return { code: paid.ok ? 1 : 0, message: paid.message, data: null };
    },
  );
  // Handed back so the caller can drive it directly, for example `pay()` with `notify` false,
  // which the confirm route never does.
  return sandbox;
}
