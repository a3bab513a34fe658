/*
 * Shows an offer on the order form and turns the submitted form into an order. `shopHandle` takes
 * one of two paths: a `cpid` of 0 orders the membership at the configured price, and any other
 * value orders an offer looked up in the database. The offer path runs its checks in turn, on
 * state, price, earlier purchase, quantity, stock and address, and reaches `createOrder` only when
 * they all pass. Money is handled in whole fen from `fenOf` onwards.
 */
import { defaultAddress, ownAddress, type Address } from '../../db/addresses.js';
import { CATE, CATES, findOffer } from '../../db/offers.js';
import { hasBoughtOffer, createOrder, inStock, levelOf, userExists, fenOf, type Order } from '../../db/orders.js';
import { EnvelopeError, ok } from '../../http/envelope.js';
import { actor } from '../../http/identity.js';
import { writeLimit } from '../../http/limits.js';
import { Envelope, Int, Nullable, SESSION, Text, Type, Username, type Routes } from '../../http/schema.js';
import { GET_WRITE, NO_ADDRESS } from './shared.js';

const NO_OFFER = '商品不存在或已下架';
/**
 * Applies to one order, and is quoted in the refusal message.
 */
const MAX_QUANTITY = 99;
/**
 * A membership has no offer row to take a title from, so its order gets this one.
 */
const MEMBERSHIP_TITLE = '开通正式学员';

const OfferForOrder = Type.Object({
  title: Type.String(),
  jg: Type.String({ description: '单价（元）' }),
  cate: Type.Integer(),
  xf: Type.String({ description: '学分' }),
  address: Nullable(Type.Object({ id: Type.Integer(), qy: Type.String(), mph: Type.String() }, { description: '当前用户的默认收货地址' })),
});

const OrderMade = Type.Object({ orderid: Type.String(), outTradeNo: Type.String() });

/** Ordering: the offer as the order form shows it, and placing the order. */
export const place: Routes = async (app) => {
  const { db, config } = app;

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
      // Uses the same `CATES` as `shopHandle`, so the form and the order look among the same
      // offers.
      const offer = await findOffer(db, req.query.cpid, CATES);
      if (!offer) throw new EnvelopeError(NO_OFFER);
      // This route also answers without a session; the address is then null, as it is for a user
      // without a default one.
      const home = req.sessionUser ? await defaultAddress(db, req.sessionUser) : undefined;
      // The region is stored with '>' between its parts, and the form gets them joined: 省>市>区
      // becomes 省市区.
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
      // 0 is also the default, so a request that leaves out `cpid` lands here and is refused
      // unless `cate` names the enrolment category.
      if (q.cpid === 0) {
        if (q.cate !== CATE.enrolment) throw new EnvelopeError(NO_OFFER);
        if ((await levelOf(db, who)) === '正式学员') throw new EnvelopeError('您已是正式学员');
        // The quantity is fixed at 1, so the price is also the amount.
        const price = config.membershipPriceFen;
        order = await createOrder(db, { username: who, kind: 'membership', cate: CATE.enrolment, cpid: null, title: MEMBERSHIP_TITLE, price, quantity: 1, amount: price });
      } else {
        const offer = await findOffer(db, q.cpid, CATES);
        if (!offer) throw new EnvelopeError(NO_OFFER);
        if (offer.state === 'ended') throw new EnvelopeError('已结束');
        if (offer.state === 'soldout') throw new EnvelopeError('已售完');
        const price = fenOf(offer.jg);
        // An offer whose price text `fenOf` can't turn into an amount is treated as not on sale.
        if (price === null) throw new EnvelopeError(NO_OFFER);
        // Only courses are limited to one purchase. The scholarship payment can still answer
        // 'owned' later, since this check runs when the order is placed.
        if (offer.cate === CATE.course && (await hasBoughtOffer(db, who, offer.id))) throw new EnvelopeError('您已购买本课程');
        // Courses and enrolments are always ordered singly, whatever `sl` says.
        const counted = offer.cate === CATE.alliance || offer.cate === CATE.service;
        const quantity = counted ? Number(q.sl.trim()) : 1;
        // The digit test refuses spellings that `Number` would accept, such as 1e1 for 10 or 0x10
        // for 16. An empty `sl` becomes 0 and fails the lower bound.
        if (!Number.isInteger(quantity) || quantity < 1 || quantity > MAX_QUANTITY || (counted && !/^\d+$/.test(q.sl.trim()))) {
          throw new EnvelopeError(`请输入正确的数量（1-${MAX_QUANTITY}）`);
        }
        // stock is taken when the order is paid; an order beyond what is left now is refused
        if (!(await inStock(db, offer.id, quantity))) throw new EnvelopeError('库存不足');
        let ship: Address | undefined;
        // 0 stands for no address. The lookup includes `who`, so the id alone doesn't pick the
        // address.
        if (q.shid) {
          ship = await ownAddress(db, who, q.shid);
          if (!ship) throw new EnvelopeError(NO_ADDRESS);
        }
        // Only courier goods must have an address; for other offers one is kept if it was sent.
        if (offer.cate === CATE.alliance && !ship) throw new EnvelopeError('请选择收货地址');
        const referrer = q.form.trim();
        // A referrer that is unknown, or is the buyer, is dropped without an error and the order
        // still goes through.
        const knownReferrer = referrer && referrer !== who && (await userExists(db, referrer)) ? referrer : '';
        const enrolment = offer.cate === CATE.enrolment;
        // The amount is price times quantity, so 3 at 1999 fen make 5997. Credits take the leading
        // whole number of `xf`, and 0 when there is none. The form's contact fields are kept for
        // enrolments only, and `ys` and `size` for courier goods only. The address text is passed
        // along with its id, so the order has its own copy.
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
      // `apppay` accepts either of these two numbers to find the order again.
      return ok({ orderid: order.order_no, outTradeNo: order.out_trade_no }, '下单成功');
    },
  );
};
