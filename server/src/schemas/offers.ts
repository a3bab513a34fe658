import { Type } from '../http/schema.js';

/** An offer as the lists show it. */
export const OfferItem = Type.Object({
  id: Type.Integer(),
  cate: Type.Integer(),
  pic: Type.String(),
  title: Type.String(),
  jg: Type.String({ description: '价格（元）' }),
  xf: Type.String({ description: '学分' }),
});

const OfferState = Type.String({ description: '报名中 / 已结束 / 已售完' });

/** An offer a search found: with its state. */
export const SearchItem = Type.Object({ ...OfferItem.properties, zt: OfferState });

/** An offer as the shop lists it: its kind explained, an enrolment's date and its state. */
export const ShopItem = Type.Object({
  ...OfferItem.properties,
  cate: Type.Integer({ description: '1 课程，2 报名，3 联盟商品，6 共享服务' }),
  rq: Type.String({ description: '日期（报名）' }),
  zt: OfferState,
});
