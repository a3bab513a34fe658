/*
 * Serves a buyer's order list and the changes made from it: confirming goods, confirming a service
 * and deleting. Rows from `listOrders` are reshaped for the app, with the state code and text
 * taken from `stateOf` and the kind from `cateidOf`. The writes name the acting user in the
 * database call and turn a falsy result into an `EnvelopeError`. `SharedEnter` has two kinds of
 * caller, the buyer and the merchant, and tries the buyer first.
 */
import { CATE } from '../../db/offers.js';
import { deliverService, listOrders, moveOrder, ownOrder, removeOrder, yuan, type Order } from '../../db/orders.js';
import { EnvelopeError, ok } from '../../http/envelope.js';
import { actor } from '../../http/identity.js';
import { writeLimit } from '../../http/limits.js';
import { Envelope, Int, SESSION, Text, Type, Username, type Routes } from '../../http/schema.js';
import { GET_WRITE, NO_ORDER, mustOwnOrder, stateOf } from './shared.js';
import { KEPT_UNTIL_CHANGED } from '../../http/replyCache.js';

/**
 * Fixed here and not sent in the reply, which carries only `nowpage` and the rows.
 */
const ORDERS_PAGE = 10;

/**
 * A category without an entry shows as an empty string. Memberships don't use this table: they are
 * placed under the enrolment category and would otherwise read 报名.
 */
const CATE_NAMES: Record<number, string> = { 1: '精品课程', 2: '报名', 3: '联盟商品', 6: '共享服务' };

/** The order's kind for My orders: 1 goods sent by courier, 6 an enrolment, 9 a service, 0 nothing to deliver. */
function cateidOf(o: Pick<Order, 'cate' | 'kind'>): number {
  // Has to come first, because a membership order carries the enrolment category and would
  // otherwise get 6 instead of 0.
  if (o.kind === 'membership') return 0;
  // A course matches none of the three and ends at 0.
  return o.cate === CATE.alliance ? 1 : o.cate === CATE.service ? 9 : o.cate === CATE.enrolment ? 6 : 0;
}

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

/**
 * The Swedish locale writes the year first on a 24-hour clock, as in 2024-03-05 14:07. No time
 * zone is given, so the server process's own zone applies.
 */
const orderDate = new Intl.DateTimeFormat('sv-SE', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });

/** My orders: the list, confirming receipt or a service, and deleting an order. */
export const list: Routes = async (app) => {
  const { db } = app;

  app.post(
    '/orderlist',
    {
      config: KEPT_UNTIL_CHANGED,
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
      // `state` in the request picks a tab from 0 to 3. It is a different scale from the `state`
      // of 0 to 5 in each row, where 2 means shipped and not done.
      const rows = await listOrders(db, { username: who, tab: b.state, key: b.key.trim(), page: b.nowpage, size: ORDERS_PAGE });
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
      // An empty `username` falls back to the session's user before `actor` sees it.
      const who = actor(req, req.query.username || req.sessionUser);
      const order = await mustOwnOrder(db, who, req.query.orderid.trim());
      // The category is tested before anything moves. A service is also 'shipped' while it waits
      // for its buyer, and moving it here would finish it without the `confirmed` mark that
      // `SharedEnter` sets.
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
      // An empty number skips both lookups and ends at `NO_ORDER`.
      const own = orderNo ? await ownOrder(db, who, orderNo) : undefined;
      // Once the order is the caller's own, the buyer's branch decides alone: one that can't be
      // confirmed is refused here and never reaches the merchant's branch.
      if (own) {
        // `confirmed` is what the list returns as `status_enter`.
        if (own.cate !== CATE.service || !(await moveOrder(db, who, orderNo, 'shipped', 'done', { confirmed: 1 }))) {
          throw new EnvelopeError('该订单当前不能确认完成');
        }
        return ok(null, '确认完成');
      }
      // Someone who isn't the buyer gets the same `NO_ORDER` whether the number is unknown or
      // `deliverService` declines it.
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
      // Takes the row's `id` from the list, not the order number that the two confirming routes
      // use.
      if (!(await removeOrder(db, who, req.query.id))) throw new EnvelopeError(NO_ORDER);
      return ok(null, '删除成功');
    },
  );
};
