/*
 * Lets a seller list the orders for their goods, ship them and approve them. The list handler
 * reads one page of rows and turns each into the app's shape, with the kind, progress, amount and
 * address recoded by the small helpers above the plugin. The two writing handlers share one path:
 * settle who is acting, fetch the order through `mustOwnOrder`, then ask the database layer for
 * the change and answer with an error if it reports that nothing was done.
 */
import { approveOrder, merchantOrder, merchantOrders, ORDER_TAB_KINDS, shipOrder, type MerchantOrder } from '../db/shop.js';
import { EnvelopeError, ok } from '../http/envelope.js';
import { actor } from '../http/identity.js';
import { writeLimit } from '../http/limits.js';
import { Envelope, Int, OneOf, SESSION, Text, Type, Username, type Routes } from '../http/schema.js';

export const MERCHANT_ORDERS_PAGE = 20;
export const NO_ORDER = '订单不存在';
const CATE_NAMES: Record<number, string> = { 1: '经典课程', 2: '报名学习', 3: '联盟商圈', 6: '共享服务' };

const MerchantOrderRow = Type.Object({
  orderid: Type.String(),
  cp_pic: Type.String(),
  cp_name: Type.String(),
  cate: Type.String({ description: '商品类别名称' }),
  cateid: Type.Integer({ description: '1 快递商品，6 报名，9 服务，0 课程' }),
  state: Type.Integer({ description: '1 待发货 / 待服务，2 已发货，3 服务待买家确认，4 已完成，7 待审核，8 审核通过' }),
  zt: Type.String(),
  fdate: Type.String(),
  total: Type.String({ description: '总价（元）' }),
  num: Type.Integer(),
  xm: Type.String({ description: '收货人或报名人' }),
  qy: Type.String({ description: '省>市>区' }),
  mph: Type.String({ description: '街道门牌' }),
});

/**
 * The Swedish locale writes dates as year-month-day, so a row shows `2024-03-05 14:07`. No time
 * zone is given, so the process's own zone decides the hour.
 */
const orderDate = new Intl.DateTimeFormat('sv-SE', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
/**
 * Amounts are whole fen until this last step: 1990 becomes `19.90`.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

/** What the merchant may do next with an order, as a code and a text. */
function merchantState(o: Pick<MerchantOrder, 'cate' | 'state' | 'approved'>): { state: number; zt: string } {
  // The finished states are tested before the kind, since they outrank approval: a service order
  // (`cate` 6) that is shipped gives 3 whatever `approved` holds. Before that, the same order
  // gives 7, then 1 once approved.
  if (o.state === 'done') return { state: 4, zt: '已完成' };
  if (o.state === 'shipped') return o.cate === 6 ? { state: 3, zt: '待买家确认完成' } : { state: 2, zt: '已发货' };
  if (o.cate === 3) return { state: 1, zt: '待发货' };
  if (o.cate === 2) return o.approved ? { state: 8, zt: '审核通过' } : { state: 7, zt: '待审核' };
  if (o.cate === 6) return o.approved ? { state: 1, zt: '待服务' } : { state: 7, zt: '待审核' };
  // Reached by the kinds with nothing to ship or approve, such as a course (`cate` 1): being paid
  // already counts as finished, hence the same code 4 as a done order.
  return { state: 4, zt: '已付款' };
}

/** Who the order goes to and where: the shipping address kept with goods and services, an enrolment's own name and address. */
function addressOf(o: Pick<MerchantOrder, 'cate' | 'xm' | 'dz' | 'ship_xm' | 'ship_qy' | 'ship_mph'>): { xm: string; qy: string; mph: string } {
  if (o.cate === 2) return { xm: o.xm, qy: '', mph: o.dz };
  return { xm: o.ship_xm, qy: o.ship_qy.replace(/>/g, ''), mph: o.ship_mph };
}

/**
 * Recodes the stored kind into the numbers the app uses in its list filter: 3 becomes 1, 2 becomes
 * 6, 6 becomes 9, and the rest, courses among them, 0.
 */
const cateidOf = (cate: number) => (cate === 3 ? 1 : cate === 2 ? 6 : cate === 6 ? 9 : 0);

/** The merchant's side of the orders of their goods: the list, shipping and approving. */
export const merchant: Routes = async (app) => {
  const db = app.db;

  // Must run before `shipOrder` or `approveOrder`: those receive only the order's id, so this is
  // where the acting user is tied to the order. An empty number skips the query and fails with the
  // same text as an order that is not found.
  async function mustOwnOrder(who: string, orderNo: string) {
    const order = orderNo ? await merchantOrder(db, who, orderNo) : undefined;
    if (!order) throw new EnvelopeError(NO_ORDER);
    return order;
  }

  app.post(
    '/storelist',
    {
      schema: {
        summary: '商家：我的商品的订单',
        security: SESSION,
        body: Type.Object({
          nowpage: Int({ minimum: 1, maximum: 100000, default: 1 }),
          cate: OneOf([99, 0, 1, 6, 9], { default: 99, description: '99 全部，0 课程，1 联盟商品，6 报名，9 共享服务' }),
          username: Username,
        }),
        response: { 200: Envelope(Type.Object({ nowpage: Type.Integer(), dd: Type.Array(MerchantOrderRow) })) },
      },
    },
    async function storelist(req) {
      const who = actor(req, req.body.username);
      const { nowpage } = req.body;
      // One filter value can stand for several stored kinds, so the table gives the list to query.
      // A value without an entry is refused before the database is asked.
      const cates = ORDER_TAB_KINDS[req.body.cate];
      if (!cates) throw new EnvelopeError('请求参数错误：cate 不是订单类别');
      const rows = await merchantOrders(db, { owner: who, cates, page: nowpage, size: MERCHANT_ORDERS_PAGE });
      return ok({
        nowpage,
        dd: rows.map((o) => ({
          orderid: o.order_no,
          cp_pic: o.pic,
          cp_name: o.title,
          cate: CATE_NAMES[o.cate] ?? '',
          cateid: cateidOf(o.cate),
          ...merchantState(o),
          fdate: orderDate.format(new Date(o.created_at)),
          total: yuan(o.amount),
          num: o.quantity,
          ...addressOf(o),
        })),
      });
    },
  );

  app.post(
    '/fahuoHandle',
    {
      config: writeLimit('edit'),
      schema: {
        summary: '商家：发货',
        security: SESSION,
        body: Type.Object({
          sel: Int({ default: 1 }),
          kdgs: Text(50, { description: '快递公司' }),
          kddh: Text(50, { description: '快递单号' }),
          orderid: Text(40),
        }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function fahuoHandle(req) {
      const who = actor(req, req.sessionUser);
      const order = await mustOwnOrder(who, req.body.orderid.trim());
      const kdgs = req.body.kdgs.trim();
      const kddh = req.body.kddh.trim();
      // Checked after ownership, so someone naming an order that is not theirs gets `NO_ORDER`
      // even with both courier fields blank.
      if (!kdgs || !kddh) throw new EnvelopeError('请填写快递公司和快递单号');
      // A falsy result means the order was not shipped, so the success text below is sent only
      // after a real change.
      if (!(await shipOrder(db, order.id, kdgs, kddh))) throw new EnvelopeError('该订单当前不能发货');
      return ok(null, '发货成功');
    },
  );

  // `state` can only be 8 and the handler does not read it: approval is the one decision this
  // route can carry.
  app.post(
    '/sh',
    {
      config: writeLimit('edit'),
      schema: {
        summary: '商家：审核通过报名或服务订单',
        security: SESSION,
        body: Type.Object({ state: Int({ minimum: 8, maximum: 8, description: '8 审核通过' }), orderid: Text(40) }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function sh(req) {
      const who = actor(req, req.sessionUser);
      const order = await mustOwnOrder(who, req.body.orderid.trim());
      if (!(await approveOrder(db, order.id))) throw new EnvelopeError('该订单当前不能审核');
      return ok(null, '审核成功');
    },
  );
};
