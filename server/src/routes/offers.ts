/*
 * Answers the detail screens of courses, enrolments, shared services and alliance goods. Each
 * route takes the viewer, loads the offer by id within the categories that route accepts, and
 * shapes the row with contentOf and ziliaoOf plus the viewer's purchase state. The enrolment and
 * shop routes build on offerRecord and add their own fields, while the course route assembles its
 * record itself because it also needs counts. An offer that is not found ends the request before
 * any of this shaping.
 */
import { courseCounts, offerPurchaseState } from '../db/courses.js';
import { CATE, findOffer as findOfferOf, type Offer } from '../db/offers.js';
import type { Db } from '../db/index.js';
import { EnvelopeError, ok } from '../http/envelope.js';
import { viewer } from '../http/identity.js';
import { Envelope, Int, Nullable, SESSION_WHEN_NAMED, Type, Username, type Routes } from '../http/schema.js';
import { KEPT_UNTIL_CHANGED } from '../http/replyCache.js';

export const NOT_FOUND = '内容不存在或已下架';

async function findOffer(db: Db, id: number, cates: readonly number[]): Promise<Offer> {
  // The categories are part of the lookup, so an alliance item's id sent to CourseShow gets the
  // same NOT_FOUND as an unknown id.
  const row = await findOfferOf(db, id, cates);
  if (!row) throw new EnvelopeError(NOT_FOUND);
  return row;
}

function contentOf(o: Offer) {
  return { id: o.id, cate: o.cate, title: o.title, pic: o.pic, jg: o.jg, xf: o.xf, usename: o.owner, rq: o.rq };
}

function ziliaoOf(o: Offer) {
  // The address decides: with an empty ziliao_url the whole block is null, even when a ziliao_pass
  // is stored.
  return o.ziliao_url ? { url: o.ziliao_url, pass: o.ziliao_pass } : null;
}

/** What the enrolment, shared-service and alliance records have in common. */
async function offerRecord(db: Db, o: Offer, who: string) {
  // Takes zt alone from the purchase state; CourseShow spreads the whole result instead.
  const { zt } = await offerPurchaseState(db, who, o);
  return { id: o.id, content: contentOf(o), pic: o.pic, rq: o.rq, xq: o.xq, ziliao: ziliaoOf(o), zt, haibao: o.haibao };
}

/** Colours are stored as JSON text; anything else there reads as no colours. */
export function coloursOf(text: string): { id: number | string; title: string }[] | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return null;
    // Entries without a number or string id are dropped and titles become text:
    // [{"id":1,"title":5},{"id":null},"x"] gives [{id:1,title:'5'}]. A missing title becomes ''.
    // The text '[]' gives an empty list, not null.
    return v
      .filter(
        (c): c is { id: number | string; title: unknown } =>
          !!c && typeof c === 'object' && 'id' in c && (typeof c.id === 'number' || typeof c.id === 'string'),
      )
      .map((c) => ({ id: c.id, title: String(c.title ?? '') }));
  } catch {
    // Only text that JSON.parse rejects should end here; the filter tests each entry before
    // reading its id, so null entries do not throw.
    return null;
  }
}

const Content = Type.Object({
  id: Type.Integer(),
  cate: Type.Integer(),
  title: Type.String(),
  pic: Type.String(),
  jg: Type.String({ description: '价格（元）' }),
  xf: Type.String({ description: '学分' }),
  usename: Type.String({ description: '发布者用户名' }),
  rq: Type.String({ description: '日期' }),
});
const Ziliao = Nullable(Type.Object({ url: Type.String(), pass: Type.String({ description: '提取码' }) }, { description: '资料网盘' }));
/**
 * A plain object rather than a Type.Object, so the record schemas can spread it and add their own
 * fields.
 */
const Shared = {
  id: Type.Integer(),
  content: Content,
  xq: Type.String({ description: '详情 HTML' }),
  ziliao: Ziliao,
  zt: Type.String({ description: '购买状态文字' }),
  haibao: Type.String({ description: '海报图' }),
};
const CourseRecord = Type.Object({
  ...Shared,
  kcnum: Type.Integer({ description: '课时数' }),
  ddnum: Type.Integer({ description: '购买人数' }),
  num: Type.Integer({ description: '心得数' }),
  bt: Type.String({ description: '购买按钮文字' }),
});
/**
 * pic and rq are also inside content; these records repeat them at the top level, as offerRecord
 * does.
 */
const Listing = { ...Shared, pic: Type.String(), rq: Type.String() };
const EnrolmentRecord = Type.Object({
  ...Listing,
  bqid: Type.String({ description: '所含线上课程 id，或空' }),
  sharearticle: Type.String(),
});
const ShopRecord = Type.Object({
  ...Listing,
  ys: Nullable(Type.Array(Type.Object({ id: Type.Union([Type.Number(), Type.String()]), title: Type.String() }), { description: '颜色' })),
  size: Type.Array(Type.Object({ title: Type.String() }), { description: '尺码' }),
});
const Query = Type.Object({ id: Int({ minimum: 1 }), username: Username });

/** The detail records the detail screens read, in full. */
export const offerRecords: Routes = async (app) => {
  const db = app.db;

  app.get(
    '/CourseShow',
    { config: KEPT_UNTIL_CHANGED, schema: { summary: '精品课程详情', security: SESSION_WHEN_NAMED, querystring: Query, response: { 200: Envelope(CourseRecord) } } },
    async function CourseShow(req) {
      const who = viewer(req, req.query.username);
      const o = await findOffer(db, req.query.id, [CATE.course]);
      return ok({
        id: o.id,
        content: contentOf(o),
        ...(await courseCounts(db, o.id)),
        xq: o.xq,
        ziliao: ziliaoOf(o),
        ...(await offerPurchaseState(db, who, o)),
        haibao: o.haibao,
      });
    },
  );

  // enrolments and shared services share one record
  app.get(
    '/bmShow',
    { config: KEPT_UNTIL_CHANGED, schema: { summary: '线下课程报名 / 共享服务详情', security: SESSION_WHEN_NAMED, querystring: Query, response: { 200: Envelope(EnrolmentRecord) } } },
    async function bmShow(req) {
      const who = viewer(req, req.query.username);
      // Two categories are accepted because both use this record; the cate inside content tells
      // the screen which one it got.
      const o = await findOffer(db, req.query.id, [CATE.enrolment, CATE.service]);
      return ok({ ...(await offerRecord(db, o, who)), bqid: o.bqid, sharearticle: o.sharearticle });
    },
  );

  app.get(
    '/ShopShow',
    { config: KEPT_UNTIL_CHANGED, schema: { summary: '联盟商品详情', security: SESSION_WHEN_NAMED, querystring: Query, response: { 200: Envelope(ShopRecord) } } },
    async function ShopShow(req) {
      const who = viewer(req, req.query.username);
      const o = await findOffer(db, req.query.id, [CATE.alliance]);
      // size is one stored text but is sent as a list: 'L' becomes [{title:'L'}] and an empty size
      // becomes [].
      return ok({ ...(await offerRecord(db, o, who)), ys: coloursOf(o.ys), size: o.size ? [{ title: o.size }] : [] });
    },
  );
};
