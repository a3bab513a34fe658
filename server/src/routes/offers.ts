import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/index.js';
import { CATE, CATES, findOffer as findOfferOf, ITEM_COLUMNS, itemOf, listedOffers, stateText, type Offer } from '../db/offers.js';
import { EnvelopeError, ok } from '../http/envelope.js';
import { fields, int } from '../http/fields.js';
import { viewer } from '../http/identity.js';
import { courseCounts as courseCountsOf, offerPurchaseState } from './courses.js';

export { CATE, CATES, ITEM_COLUMNS, itemOf, listedOffers, stateText, type Offer };

export const NOT_FOUND = '内容不存在或已下架';

/** The buy button's label `bt` and the status text `zt` of an offer for this viewer (their purchases, then its state). */
export async function purchaseState(db: Db, offer: Offer, who: string): Promise<{ bt: string | null; zt: string }> {
  return offerPurchaseState(db, who, offer);
}

/** The lesson, buyer and reflection counts of a course. */
export async function courseCounts(db: Db, offer: Offer): Promise<{ kcnum: number; ddnum: number; num: number }> {
  return courseCountsOf(db, offer.id);
}

export async function findOffer(db: Db, id: number, cates: readonly number[]): Promise<Offer> {
  const row = await findOfferOf(db, id, cates);
  if (!row) throw new EnvelopeError(NOT_FOUND);
  return row;
}

function contentOf(o: Offer) {
  return { id: o.id, cate: o.cate, title: o.title, pic: o.pic, jg: o.jg, xf: o.xf, usename: o.owner, rq: o.rq };
}

function ziliaoOf(o: Offer) {
  return o.ziliao_url ? { url: o.ziliao_url, pass: o.ziliao_pass } : null;
}

/** What the enrolment, shared-service and alliance records have in common. */
async function offerRecord(db: Db, o: Offer, who: string) {
  const { zt } = await purchaseState(db, o, who);
  return { id: o.id, content: contentOf(o), pic: o.pic, rq: o.rq, xq: o.xq, ziliao: ziliaoOf(o), zt, haibao: o.haibao };
}

/** Colours are stored as JSON text; anything else there reads as no colours. */
export function coloursOf(text: string): { id: number | string; title: string }[] | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return null;
    return v
      .filter((c): c is { id: number | string; title: unknown } => !!c && typeof c === 'object' && 'id' in c)
      .map((c) => ({ id: c.id, title: String(c.title ?? '') }));
  } catch {
    return null;
  }
}

/** The detail records the detail screens read, in full. */
export const offerRecords: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get('/CourseShow', async function CourseShow(req) {
    const f = fields(req);
    const who = viewer(req, f.username);
    const o = await findOffer(db, int(f, 'id', { min: 1 }), [CATE.course]);
    return ok({
      id: o.id,
      content: contentOf(o),
      ...(await courseCounts(db, o)),
      xq: o.xq,
      ziliao: ziliaoOf(o),
      ...(await purchaseState(db, o, who)),
      haibao: o.haibao,
    });
  });

  // enrolments and shared services share one record
  app.get('/bmShow', async function bmShow(req) {
    const f = fields(req);
    const who = viewer(req, f.username);
    const o = await findOffer(db, int(f, 'id', { min: 1 }), [CATE.enrolment, CATE.service]);
    return ok({ ...(await offerRecord(db, o, who)), bqid: o.bqid, sharearticle: o.sharearticle });
  });

  app.get('/ShopShow', async function ShopShow(req) {
    const f = fields(req);
    const who = viewer(req, f.username);
    const o = await findOffer(db, int(f, 'id', { min: 1 }), [CATE.alliance]);
    return ok({ ...(await offerRecord(db, o, who)), ys: coloursOf(o.ys), size: o.size ? [{ title: o.size }] : [] });
  });
};
