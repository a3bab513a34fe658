/*
 * Holds what the shop's route modules have in common: page limits, body and reply schemas, the
 * row-to-reply mapping and the category check.
 */
import { CATES, stateText } from '../../db/offers.js';
import type { ShopRow } from '../../db/shop.js';
import { EnvelopeError } from '../../http/envelope.js';
import { Envelope, Int, Type } from '../../http/schema.js';

export const SHOP_PAGE = 10;
const MAX_PAGE = 100000;
export const NO_PRODUCT = '商品不存在';

export const Done = Envelope(Type.Null());
export const PageNo = Int({ minimum: 1, maximum: MAX_PAGE, default: 1 });
export const ShopCate = Int({ description: '1 课程，2 报名，3 联盟商品，6 共享服务' });

export function shopItem(r: ShopRow) {
  const ended = r.state === 'ended';
  return { id: r.id, cate: r.cate, pic: r.pic, title: r.title, jg: r.jg, xf: r.xf, rq: r.rq, zt: stateText(ended ? 'ended' : r.state) };
}

/**
 * Hands the number back unchanged, so callers can check it inside an argument list; a number
 * outside CATES throws before the query runs.
 */
export function knownCate(cate: number): number {
  if (!CATES.includes(cate)) throw new EnvelopeError('请求参数错误：cate 不是商品类别');
  return cate;
}
