/*
 * Takes an order from the offer page to its end: shopinfor fills the form, shopHandle creates the
 * order, ordershow and jxjHandle show it and pay it from the scholarship balance, and later routes
 * list, confirm or delete it. Two more routes reset the payment password by SMS code, and the last
 * three keep shipping addresses. Except for shopinfor, handlers settle the acting user first and
 * pass that name to the database helpers. Money is held in fen and turned into text by yuan for
 * replies. Refusals are thrown as EnvelopeError.
 */
import { addAddress, defaultAddress, editAddress, fullText, listAddresses, ADDRESS_LIMIT, ownAddress, type Address } from '../db/addresses.js';
import { CATE, CATES, findOffer } from '../db/offers.js';
import {
  balanceOf,
  hasBoughtOffer,
  createOrder,
  inStock,
  levelOf,
  userExists,
  deliverService,
  fenOf,
  listOrders,
  moveOrder,
  ownOrder,
  countPayTry,
  payPasswordPassed,
  payWithScholarship,
  removeOrder,
  setPayPassword,
  yuan,
  type Order,
} from '../db/orders.js';
import type { FastifyRequest } from 'fastify';
import { CROSS_SITE } from '../http/crossSite.js';
import { EnvelopeError, ok } from '../http/envelope.js';
import { actor } from '../http/identity.js';
import { writeLimit } from '../http/limits.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { Envelope, Int, Nullable, Page, SESSION, Text, Type, Username, type Routes } from '../http/schema.js';
import { dropCode, issueCode, useCode } from '../sms/codes.js';
import { maskTel, smsText } from '../sms/index.js';
import type { Db } from '../db/index.js';

/**
 * Also the answer when a profile has no balance row or a merchant's delivery report fails, not
 * just for an unknown number.
 */
export const NO_ORDER = '订单不存在';
export const HANDLED = '该单号已处理';
export const PAID = '支付成功';
const NO_OFFER = '商品不存在或已下架';
const NO_ADDRESS = '收货地址不存在';

/** Wrong payment passwords in a row before the password is refused for a while. */
export const PAY_TRIES = 5;
/**
 * 900000 ms. The refusal text in jxjHandle says 15 minutes in plain words, so the two must change
 * together.
 */
export const PAY_LOCK_MS = 15 * 60 * 1000;
/**
 * Counted in code points by czmm, not in UTF-16 units.
 */
const MIN_PAY_PASSWORD = 6;
const ORDERS_PAGE = 10;
const MAX_QUANTITY = 99;

// per client address, on top of the per-person limit; the SMS codes keep their own per-number limits
const SEND_RATE = { ...writeLimit('profile'), rateLimit: { max: 10, timeWindow: '1 minute' } };

/**
 * The app sends these changes as GETs, which the cross-site check lets through and a lax cookie
 * rides on when another site links to them: a navigation or a request from another site is refused.
 */
async function sameSiteOnly(req: FastifyRequest): Promise<void> {
  // Refused are requests the browser marks as cross-site and top-level navigations; a request that
  // carries neither header passes. The refusal uses status 403.
  const site = req.headers['sec-fetch-site'];
  if (site === 'cross-site' || req.headers['sec-fetch-mode'] === 'navigate') throw new EnvelopeError(CROSS_SITE, 403);
}
/**
 * Spread into the GET routes here that change data. Fastify runs a preHandler before the handler,
 * so a refused request changes nothing.
 */
const GET_WRITE = { preHandler: sameSiteOnly };

/**
 * Keyed by the category numbers themselves, so it has to stay in step with CATE; orderlist shows
 * '' for a number not listed.
 */
const CATE_NAMES: Record<number, string> = { 1: '精品课程', 2: '报名', 3: '联盟商品', 6: '共享服务' };
const MEMBERSHIP_TITLE = '开通正式学员';

/** The order's kind for My orders: 1 goods sent by courier, 6 an enrolment, 9 a service, 0 nothing to deliver. */
function cateidOf(o: Pick<Order, 'cate' | 'kind'>): number {
  // Must come first: a membership order is stored under the enrolment category and would otherwise
  // be reported as 6.
  if (o.kind === 'membership') return 0;
  return o.cate === CATE.alliance ? 1 : o.cate === CATE.service ? 9 : o.cate === CATE.enrolment ? 6 : 0;
}

/**
 * The state code and text My orders shows: 0 unpaid, 1 paid, 2 shipped goods, 3 a delivered service,
 * 4 done, 5 cancelled; money WeChat Pay gave back is said too.
 */
function stateOf(o: Pick<Order, 'state' | 'cate' | 'kind' | 'approved' | 'refunded'>): { state: number; zt: string } {
  // The refund note changes the text alone; the state code stays what plainStateOf gave.
  const s = plainStateOf(o);
  if (o.refunded <= 0) return s;
  // With refunded at 500, a cancelled order reads '已退款', while a paid alliance order keeps code 1
  // and reads '待发货（重复支付已退款）'.
  return { ...s, zt: s.state === 5 ? '已退款' : `${s.zt}（重复支付已退款）` };
}

function plainStateOf(o: Pick<Order, 'state' | 'cate' | 'kind' | 'approved'>): { state: number; zt: string } {
  switch (o.state) {
    case 'unpaid':
      return { state: 0, zt: '待付款' };
    case 'paid':
      // Approval alters the text for enrolments and services only; an approved alliance order
      // still falls through to '待发货'.
      if (o.approved && (o.cate === CATE.enrolment || o.cate === CATE.service)) return { state: 1, zt: '已审核' };
      return { state: 1, zt: o.cate === CATE.alliance ? '待发货' : o.cate === CATE.service ? '待服务' : '已付款' };
    case 'shipped':
      // The same stored state means two things: a service waits for the buyer's confirmation with
      // 3, while other kinds are on their way with 2.
      return o.cate === CATE.service ? { state: 3, zt: '待确认完成' } : { state: 2, zt: '已发货' };
    case 'done':
      return { state: 4, zt: '已完成' };
    // Also catches any state not named above, so a new order state shows as cancelled until it
    // gets its own case.
    default:
      return { state: 5, zt: '已取消' };
  }
}

const OfferForOrder = Type.Object({
  title: Type.String(),
  jg: Type.String({ description: '单价（元）' }),
  cate: Type.Integer(),
  xf: Type.String({ description: '学分' }),
  address: Nullable(Type.Object({ id: Type.Integer(), qy: Type.String(), mph: Type.String() }, { description: '当前用户的默认收货地址' })),
});

const OrderMade = Type.Object({ orderid: Type.String(), outTradeNo: Type.String() });

const OrderToPay = Type.Object({
  orderid: Type.String(),
  cptit: Type.String({ description: '商品名称' }),
  total: Type.String({ description: '订单金额（元）' }),
  dik: Type.String({ description: '本单可用奖学金抵扣（元）' }),
  state: Type.Integer({ description: '0 待付款，其余见订单列表' }),
});

/**
 * cate here is the category's display name; the number a screen can branch on is cateid, which has
 * its own numbering from cateidOf.
 */
const OrderRow = Type.Object({
  id: Type.Integer(),
  orderid: Type.String(),
  cp_pic: Type.String(),
  cate: Type.String({ description: '商品类别名称' }),
  cp_name: Type.String(),
  fdate: Type.String(),
  total: Type.String(),
  danj: Type.String(),
  num: Type.Integer(),
  zt: Type.String(),
  state: Type.Integer({ description: '0 待付款，1 已付款，2 已发货，3 服务待确认，4 已完成，5 已取消' }),
  cateid: Type.Integer({ description: '1 快递商品，6 报名，9 服务，0 无需交付（课程、会员）' }),
  status_enter: Type.Integer({ description: '1 买家已确认服务完成' }),
  kddh: Type.String(),
  kdgs: Type.String(),
});

const AddressRow = Type.Object({
  id: Type.Integer(),
  xm: Type.String(),
  tel: Type.String(),
  qy: Type.String({ description: '省>市>区' }),
  mph: Type.String(),
  def: Type.Integer(),
  dzzh: Type.String({ description: '完整地址' }),
});

/**
 * A plain object so that the edit route can add id to the same fields and limits.
 */
const AddressInput = {
  xm: Text(32),
  tel: Text(20),
  qy: Text(100),
  mph: Text(120),
  def: Int({ minimum: 0, maximum: 1, default: 0 }),
  username: Username,
};

/**
 * The Swedish locale is used for its layout, year-month-day and then hours and minutes. No time
 * zone is given, so the server process's own zone applies.
 */
const orderDate = new Intl.DateTimeFormat('sv-SE', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });

function addressRow(a: Address) {
  return { id: a.id, xm: a.xm, tel: a.tel, qy: a.qy, mph: a.mph, def: a.def, dzzh: fullText(a) };
}

/**
 * Picks the stored fields one by one, so username and id from the query are not handed on as
 * address data, and trims the texts.
 */
function addressFields(b: { xm: string; tel: string; qy: string; mph: string; def: number }) {
  return { xm: b.xm.trim(), tel: b.tel.trim(), qy: b.qy.trim(), mph: b.mph.trim(), def: b.def };
}

async function mustOwnOrder(db: Db, who: string, orderNo: string): Promise<Order> {
  // An empty number skips the query and is answered like an order that was not found.
  const order = orderNo ? await ownOrder(db, who, orderNo) : undefined;
  if (!order) throw new EnvelopeError(NO_ORDER);
  return order;
}

/** Ordering, paying with the scholarship balance, My orders and the shipping addresses. */
export const orders: Routes = async (app) => {
  const { db, config } = app;
  const sms = app.sms;

  app.get(
    '/shopinfor',
    {
      schema: {
        summary: '下单商品信息',
        querystring: Type.Object({ cpid: Int({ minimum: 1 }) }),
        response: { 200: Envelope(OfferForOrder) },
      },
    },
    async function shopinfor(req) {
      const offer = await findOffer(db, req.query.cpid, CATES);
      if (!offer) throw new EnvelopeError(NO_OFFER);
      // This route works without a session; the default address is then null and the rest of the
      // reply is the same.
      const home = req.sessionUser ? await defaultAddress(db, req.sessionUser) : undefined;
      return ok({
        title: offer.title,
        jg: offer.jg,
        cate: offer.cate,
        xf: offer.xf,
        address: home ? { id: home.id, qy: home.qy.split('>').join(''), mph: home.mph } : null,
      });
    },
  );

  // The price is the offer's (the membership's is a setting); `dj`, `xf` and `cate` as sent are not read.
  app.get(
    '/shopHandle',
    {
      ...GET_WRITE,
      config: writeLimit('order'),
      schema: {
        summary: '提交订单',
        security: SESSION,
        querystring: Type.Object({
          username: Username,
          cpid: Int({ minimum: 0, default: 0 }),
          cate: Int({ minimum: 0, default: 0 }),
          sl: Text(8, { default: '1' }),
          shid: Int({ minimum: 0, default: 0 }),
          xm: Text(32),
          tel: Text(20),
          beiz: Text(100),
          dz: Text(100),
          ys: Text(32),
          size: Text(32),
          form: Text(32),
          dj: Text(32),
          xf: Text(32),
        }),
        response: { 200: Envelope(OrderMade) },
      },
    },
    async function shopHandle(req) {
      const q = req.query;
      const who = actor(req, q.username);
      let order: Order;
      // cpid 0 means the membership, which has no offer row. The sent cate is read on this path
      // alone, and must be the enrolment category.
      if (q.cpid === 0) {
        if (q.cate !== CATE.enrolment) throw new EnvelopeError(NO_OFFER);
        if ((await levelOf(db, who)) === '正式学员') throw new EnvelopeError('您已是正式学员');
        // Already in fen, and with a quantity of one it is both the price and the amount.
        const price = config.membershipPriceFen;
        order = await createOrder(db, { username: who, kind: 'membership', cate: CATE.enrolment, cpid: null, title: MEMBERSHIP_TITLE, price, quantity: 1, amount: price });
      } else {
        const offer = await findOffer(db, q.cpid, CATES);
        if (!offer) throw new EnvelopeError(NO_OFFER);
        if (offer.state === 'ended') throw new EnvelopeError('已结束');
        if (offer.state === 'soldout') throw new EnvelopeError('已售完');
        // Works in fen from here on. A price text that fenOf cannot turn into an amount makes the
        // offer unorderable, with the same refusal as a missing one.
        const price = fenOf(offer.jg);
        if (price === null) throw new EnvelopeError(NO_OFFER);
        // Only courses are limited to one purchase per person. Payment can still answer 'owned',
        // for a course bought after this order was made.
        if (offer.cate === CATE.course && (await hasBoughtOffer(db, who, offer.id))) throw new EnvelopeError('您已购买本课程');
        // Only goods and services come in numbers; for courses and enrolments sl is ignored and
        // the quantity is 1.
        const counted = offer.cate === CATE.alliance || offer.cate === CATE.service;
        const quantity = counted ? Number(q.sl.trim()) : 1;
        // Number() alone is too lenient: '1e1' would become 10, so counted kinds must also be
        // plain digits. ' 3 ' passes as 3, while '' becomes 0 and '100' exceeds the maximum, so
        // both are refused.
        if (!Number.isInteger(quantity) || quantity < 1 || quantity > MAX_QUANTITY || (counted && !/^\d+$/.test(q.sl.trim()))) {
          throw new EnvelopeError(`请输入正确的数量（1-${MAX_QUANTITY}）`);
        }
        // stock is taken when the order is paid; an order beyond what is left now is refused
        if (!(await inStock(db, offer.id, quantity))) throw new EnvelopeError('库存不足');
        let ship: Address | undefined;
        // A sent address id must be the buyer's own for every kind of offer, even where no address
        // is required; 0 means none was chosen.
        if (q.shid) {
          ship = await ownAddress(db, who, q.shid);
          if (!ship) throw new EnvelopeError(NO_ADDRESS);
        }
        if (offer.cate === CATE.alliance && !ship) throw new EnvelopeError('请选择收货地址');
        const referrer = q.form.trim();
        // An unknown referrer or the buyer's own name is dropped to '' instead of failing the
        // order, since the purchase does not depend on it.
        const knownReferrer = referrer && referrer !== who && (await userExists(db, referrer)) ? referrer : '';
        const enrolment = offer.cate === CATE.enrolment;
        // The sent fields are kept by kind: contact details only for enrolments, colour and size
        // only for alliance goods. Credits take the leading whole number, so '3.5' gives 3 and ''
        // gives 0. The amount is price times quantity, so 2 pieces at 1250 fen make 2500. The
        // address is copied in beside its id, so the order carries its own delivery text.
        order = await createOrder(db, {
          username: who,
          kind: 'offer',
          cate: offer.cate,
          cpid: offer.id,
          title: offer.title,
          price,
          quantity,
          amount: price * quantity,
          credits: Number.parseInt(offer.xf, 10) || 0,
          form: knownReferrer,
          xm: enrolment ? q.xm.trim() : '',
          tel: enrolment ? q.tel.trim() : '',
          beiz: enrolment ? q.beiz.trim() : '',
          dz: enrolment ? q.dz.trim() : '',
          ys: offer.cate === CATE.alliance ? q.ys : '',
          size: offer.cate === CATE.alliance ? q.size : '',
          address_id: ship?.id ?? null,
          ship_xm: ship?.xm ?? '',
          ship_tel: ship?.tel ?? '',
          ship_qy: ship?.qy ?? '',
          ship_mph: ship?.mph ?? '',
        });
      }
      return ok({ orderid: order.order_no, outTradeNo: order.out_trade_no }, '下单成功');
    },
  );

  app.get(
    '/ordershow',
    {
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
      // Never more than the order: a balance of 8000 fen against 5000 gives 5000. A balance of
      // 3000 gives 3000, although jxjHandle does not pay part of an order.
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
      // An early refusal that spares a handled order the password check. The row may change before
      // the payment below, which reports 'handled' itself.
      if (order.state !== 'unpaid') throw new EnvelopeError(HANDLED);
      // An order of 0 takes nothing from the balance, so it needs no payment password and goes
      // straight to payment.
      if (order.amount > 0) {
        const me = await balanceOf(db, who);
        if (!me) throw new EnvelopeError(NO_ORDER);
        // A missing or empty password is refused before countPayTry, so neither uses up a try.
        if (!me.pay_password_hash) throw new EnvelopeError('请先设置奖学金支付密码');
        if (req.body.pass === '') throw new EnvelopeError('请输入奖学金支付密码');
        // counted before the slow hash: however many run at once, PAY_TRIES passwords are checked at most
        const tries = await countPayTry(db, who, { max: PAY_TRIES, lockMs: PAY_LOCK_MS });
        // An undefined count means the try was refused and gives 0 left. With 5 tries allowed, a
        // wrong second password leaves 3 and a wrong fifth leaves 0, which switches to the wait
        // message.
        const left = PAY_TRIES - (tries ?? PAY_TRIES);
        // The undefined test comes first, so during the lock even the right password is refused
        // and no hash is computed.
        if (tries === undefined || !(await verifyPassword(req.body.pass, me.pay_password_hash))) {
          throw new EnvelopeError(left > 0 ? `支付密码错误，还可尝试${left}次` : '支付密码错误次数过多，请15分钟后再试');
        }
        // Reached only after a correct password and before the payment, so a balance that turns
        // out too short does not count as a wrong password.
        await payPasswordPassed(db, who);
      }
      // Each named outcome is a refusal and anything else is answered as paid, so a new outcome of
      // payWithScholarship needs its own line here.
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
      // A profile without a number falls back to the username. czmm derives the number the same
      // way and has to: a code is looked up under the number it was issued for.
      const tel = me?.tel || who;
      // Accepts eleven digits starting with 1, which also stops a username that is not a phone
      // number before a code is issued.
      if (!/^1\d{10}$/.test(tel)) throw new EnvelopeError('账号未绑定手机号');
      // The code is stored before it is sent, so a failed send has to drop it again by its id. The
      // user then gets a general message while the cause goes to the log.
      const issued = await issueCode(db, tel, 'paypass', req.ip);
      try {
        await sms.send({ to: tel, purpose: 'paypass', code: issued.code, text: smsText('paypass', issued.code) });
      } catch (err) {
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
      // Spreading counts code points, so three emoji count as 3 although their string length is 6.
      // This and the empty-code check run before useCode, so a password that is too short never
      // reaches the code check.
      if ([...pass].length < MIN_PAY_PASSWORD) throw new EnvelopeError(`支付密码至少${MIN_PAY_PASSWORD}位`);
      const yzm = req.body.yzm.trim();
      if (yzm === '') throw new EnvelopeError('请输入验证码');
      const me = await balanceOf(db, who);
      const tel = me?.tel || who;
      // Must stay ahead of setPayPassword: the code is what permits the change, and the password
      // is stored as a hash only after it is accepted.
      if (!(await useCode(db, tel, 'paypass', yzm))) throw new EnvelopeError('验证码错误或已失效');
      await setPayPassword(db, who, await hashPassword(pass, config.scrypt));
      return ok(null, '重置成功');
    },
  );

  app.post(
    '/orderlist',
    {
      schema: {
        summary: '我的订单',
        security: SESSION,
        body: Type.Object({
          nowpage: Int({ minimum: 1, maximum: 100000, default: 1 }),
          lb: Int({ minimum: 0, default: 0 }),
          state: Int({ minimum: 0, maximum: 3, default: 0, description: '0 全部，1 进行中，2 已完成，3 已取消' }),
          key: Text(50),
          username: Username,
        }),
        response: { 200: Envelope(Type.Object({ nowpage: Type.Integer(), dd: Type.Array(OrderRow) })) },
      },
    },
    async function orderlist(req) {
      const b = req.body;
      const who = actor(req, b.username);
      const rows = await listOrders(db, { username: who, tab: b.state, key: b.key.trim(), page: b.nowpage, size: ORDERS_PAGE });
      // nowpage is returned as sent; a list shorter than ORDERS_PAGE, or an empty one, is how a
      // screen can tell that it has reached the end.
      return ok({
        nowpage: b.nowpage,
        dd: rows.map((o) => ({
          id: o.id,
          orderid: o.order_no,
          cp_pic: o.pic,
          cate: o.kind === 'membership' ? '会员' : (CATE_NAMES[o.cate] ?? ''),
          cp_name: o.title,
          fdate: orderDate.format(new Date(o.created_at)),
          total: yuan(o.amount),
          danj: yuan(o.price),
          num: o.quantity,
          ...stateOf(o),
          cateid: cateidOf(o),
          status_enter: o.confirmed,
          kddh: o.courier_no,
          kdgs: o.courier,
        })),
      });
    },
  );

  app.get(
    '/GoodsSh',
    {
      ...GET_WRITE,
      config: writeLimit('edit'),
      schema: {
        summary: '确认收货',
        security: SESSION,
        querystring: Type.Object({ orderid: Text(40), state: Int({ default: 0 }), username: Username }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function GoodsSh(req) {
      // These confirm and delete routes fall back to the session's user when username is empty.
      const who = actor(req, req.query.username || req.sessionUser);
      const order = await mustOwnOrder(db, who, req.query.orderid.trim());
      // The category is tested first, so a shipped service is not closed here without the
      // confirmed mark that SharedEnter sets. moveOrder names both states, and a failed move, such
      // as a second confirmation, gets the same refusal.
      if (order.cate !== CATE.alliance || !(await moveOrder(db, who, order.order_no, 'shipped', 'done'))) {
        throw new EnvelopeError('该订单尚未发货或已确认收货');
      }
      return ok(null, '收货成功');
    },
  );

  // The buyer confirms a delivered service; the merchant whose service it is reports a paid one delivered.
  app.get(
    '/SharedEnter',
    {
      ...GET_WRITE,
      config: writeLimit('edit'),
      schema: {
        summary: '确认服务完成',
        security: SESSION,
        querystring: Type.Object({ orderid: Text(40), username: Username }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function SharedEnter(req) {
      const who = actor(req, req.query.username || req.sessionUser);
      const orderNo = req.query.orderid.trim();
      const own = orderNo ? await ownOrder(db, who, orderNo) : undefined;
      // The buyer's side is decided first: once the order is found as the user's own, the request
      // ends in this branch and never reaches deliverService.
      if (own) {
        if (own.cate !== CATE.service || !(await moveOrder(db, who, orderNo, 'shipped', 'done', { confirmed: 1 }))) {
          throw new EnvelopeError('该订单当前不能确认完成');
        }
        return ok(null, '确认完成');
      }
      // Here the user is not the buyer, so the number is tried as a delivery by the merchant. A
      // failure is answered as an order that does not exist.
      if (orderNo && (await deliverService(db, who, orderNo))) return ok(null, '确认完成');
      throw new EnvelopeError(NO_ORDER);
    },
  );

  app.get(
    '/del',
    {
      ...GET_WRITE,
      config: writeLimit('edit'),
      schema: {
        summary: '删除订单',
        security: SESSION,
        querystring: Type.Object({ id: Int({ minimum: 1 }), tab: Type.String({ enum: ['dingdan'], description: '固定为 dingdan' }), username: Username }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function del(req) {
      const who = actor(req, req.query.username || req.sessionUser);
      if (req.query.tab !== 'dingdan') throw new EnvelopeError('请求参数错误：tab 应为 dingdan');
      // Works on the row id, not the order number the other order routes take.
      if (!(await removeOrder(db, who, req.query.id))) throw new EnvelopeError(NO_ORDER);
      return ok(null, '删除成功');
    },
  );

  app.post(
    '/shdzlist',
    {
      schema: {
        summary: '收货地址列表',
        security: SESSION,
        body: Type.Object({ nowpage: Int({ minimum: 1, default: 1 }), username: Username }),
        response: { 200: Envelope(Page(AddressRow)) },
      },
    },
    async function shdzlist(req) {
      const who = actor(req, req.body.username);
      // one page holds every address a user may keep
      const rows = req.body.nowpage === 1 ? await listAddresses(db, who, ADDRESS_LIMIT) : [];
      // Pages after the first come back empty without a query, so a screen that loads until
      // nothing arrives stops.
      return ok({ nowpage: req.body.nowpage, data: rows.map(addressRow) });
    },
  );

  app.get(
    '/dzAddHandle',
    {
      ...GET_WRITE,
      config: writeLimit('edit'),
      schema: {
        summary: '新增收货地址',
        security: SESSION,
        querystring: Type.Object(AddressInput),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function dzAddHandle(req) {
      const who = actor(req, req.query.username);
      // A falsy result is reported as the limit being reached, so a new reason for addAddress to
      // refuse would need its own text.
      if (!(await addAddress(db, who, addressFields(req.query)))) throw new EnvelopeError(`收货地址最多${ADDRESS_LIMIT}个`);
      return ok(null, '添加成功');
    },
  );

  app.get(
    '/dzEditHandle',
    {
      ...GET_WRITE,
      config: writeLimit('edit'),
      schema: {
        summary: '修改收货地址',
        security: SESSION,
        querystring: Type.Object({ ...AddressInput, id: Int({ minimum: 1 }) }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function dzEditHandle(req) {
      const who = actor(req, req.query.username);
      // The whole set of fields is passed, not just the changed ones: a text sent empty goes in as
      // empty, and a def left out counts as 0.
      if (!(await editAddress(db, who, req.query.id, addressFields(req.query)))) throw new EnvelopeError(NO_ADDRESS);
      return ok(null, '修改成功');
    },
  );
};
