import { CROSS_SITE } from '../../http/crossSite.js';
import { EnvelopeError } from '../../http/envelope.js';
import { ownOrder, type Order } from '../../db/orders.js';
import { CATE } from '../../db/offers.js';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../../db/index.js';

export const NO_ORDER = '订单不存在';
export const HANDLED = '该单号已处理';
export const PAID = '支付成功';
export const NO_ADDRESS = '收货地址不存在';

/**
 * The app sends these changes as GETs, which the cross-site check lets through and a lax cookie
 * rides on when another site links to them: a navigation or a request from another site is refused.
 */
async function sameSiteOnly(req: FastifyRequest): Promise<void> {
  const site = req.headers['sec-fetch-site'];
  if (site === 'cross-site' || req.headers['sec-fetch-mode'] === 'navigate') throw new EnvelopeError(CROSS_SITE, 403);
}
export const GET_WRITE = { preHandler: sameSiteOnly };

/**
 * The state code and text My orders shows: 0 unpaid, 1 paid, 2 shipped goods, 3 a delivered service,
 * 4 done, 5 cancelled; money WeChat Pay gave back is said too.
 */
export function stateOf(o: Pick<Order, 'state' | 'cate' | 'kind' | 'approved' | 'refunded'>): { state: number; zt: string } {
  const s = plainStateOf(o);
  if (o.refunded <= 0) return s;
  return { ...s, zt: s.state === 5 ? '已退款' : `${s.zt}（重复支付已退款）` };
}

function plainStateOf(o: Pick<Order, 'state' | 'cate' | 'kind' | 'approved'>): { state: number; zt: string } {
  switch (o.state) {
    case 'unpaid':
      return { state: 0, zt: '待付款' };
    case 'paid':
      if (o.approved && (o.cate === CATE.enrolment || o.cate === CATE.service)) return { state: 1, zt: '已审核' };
      return { state: 1, zt: o.cate === CATE.alliance ? '待发货' : o.cate === CATE.service ? '待服务' : '已付款' };
    case 'shipped':
      return o.cate === CATE.service ? { state: 3, zt: '待确认完成' } : { state: 2, zt: '已发货' };
    case 'done':
      return { state: 4, zt: '已完成' };
    default:
      return { state: 5, zt: '已取消' };
  }
}

export async function mustOwnOrder(db: Db, who: string, orderNo: string): Promise<Order> {
  const order = orderNo ? await ownOrder(db, who, orderNo) : undefined;
  if (!order) throw new EnvelopeError(NO_ORDER);
  return order;
}
