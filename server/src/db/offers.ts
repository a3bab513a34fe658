import { sql, type Selectable } from 'kysely';
import type { Db } from './index.js';
import { prepared } from './prepared.js';
import type { BannersTable, NoticesTable, OffersTable } from './schema.js';

/** Offers (courses, enrolments, alliance goods, shared services), banners and notices. */
export type Offer = Selectable<OffersTable>;
export type Banner = Pick<Selectable<BannersTable>, 'id' | 'title' | 'pic' | 'url'>;
export type Notice = Pick<Selectable<NoticesTable>, 'id' | 'title' | 'url' | 'opentype'>;

/** The kinds of offer by their code in the app. */
export const CATE = { course: 1, enrolment: 2, alliance: 3, service: 6 } as const;
export const CATES: readonly number[] = Object.values(CATE);

/** The columns a list item needs. */
export const ITEM_COLUMNS = ['id', 'cate', 'pic', 'title', 'jg', 'xf', 'state'] as const;
export type OfferItemRow = Pick<Offer, (typeof ITEM_COLUMNS)[number]>;

/** An item as the lists show it. */
export function itemOf(o: Pick<Offer, 'id' | 'cate' | 'pic' | 'title' | 'jg' | 'xf'>) {
  return { id: o.id, cate: o.cate, pic: o.pic, title: o.title, jg: o.jg, xf: o.xf };
}

/** How an offer's state reads in a list ("报名中", "已结束", "已售完"). */
export function stateText(state: string): string {
  return state === 'ended' ? '已结束' : state === 'soldout' ? '已售完' : '报名中';
}

/** Offers still on sale, in the order the lists show them (the operator's sort, then newest). */
export function listedOffers(db: Db) {
  return db
    .selectFrom('offers')
    .select(ITEM_COLUMNS)
    .where('state', '!=', 'ended')
    .orderBy('sort', 'desc')
    .orderBy('id', 'desc');
}

/** The offer with this id when it is of one of these kinds. */
const offerById = prepared<{ id: number }, Offer>(['id'], (db, p) => db.selectFrom('offers').selectAll().where('id', '=', p.id));

export async function findOffer(db: Db, id: number, cates: readonly number[]): Promise<Offer | undefined> {
  const [row] = await offerById(db, { id });
  return row && cates.includes(row.cate) ? row : undefined;
}

/** A LIKE pattern that matches the text literally, whatever wildcards it holds. */
export function containsPattern(needle: string): string {
  return '%' + needle.toLowerCase().replace(/[!%_]/g, (c) => '!' + c) + '%';
}

/** One page of offers whose title holds the text (every kind for `cate` 0), sale state included. */
export function searchOffers(db: Db, q: { title: string; cate: number; page: number; size: number }) {
  let query = db.selectFrom('offers').select(ITEM_COLUMNS);
  if (q.title !== '') query = query.where(sql<boolean>`lower(title) like ${containsPattern(q.title)} escape '!'`);
  query = q.cate === 0 ? query.where('cate', 'in', [...CATES]) : query.where('cate', '=', q.cate);
  return query
    .orderBy('sort', 'desc')
    .orderBy('id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
}

// the home tab's reads, on every first screen
const bannersOf = prepared<{ cate: number }, Banner>(['cate'], (db, p) =>
  db.selectFrom('banners').select(['id', 'title', 'pic', 'url']).where('cate', '=', p.cate).orderBy('sort', 'desc').orderBy('id'),
);
const notices = prepared<Record<string, never>, Notice>([], (db) => db.selectFrom('notices').select(['id', 'title', 'url', 'opentype']).orderBy('sort', 'desc').orderBy('id', 'desc'));
export const firstOfKind = prepared<{ cate: number; limit: number }, OfferItemRow>(['cate', 'limit'], (db, p) => listedOffers(db).where('cate', '=', p.cate).limit(p.limit));
export const firstFeatured = prepared<{ limit: number }, OfferItemRow>(['limit'], (db, p) => listedOffers(db).where('featured', '=', 1).limit(p.limit));

export function listBanners(db: Db, cate: number): Promise<Banner[]> {
  return bannersOf(db, { cate });
}

export function listNotices(db: Db): Promise<Notice[]> {
  return notices(db, {});
}

/** The first offers on sale of one kind, as a home section shows them. */
export function offersOfKind(db: Db, cate: number, size: number): Promise<OfferItemRow[]> {
  return firstOfKind(db, { cate, limit: size });
}

/** The first featured offers on sale. */
export function featuredOffers(db: Db, size: number): Promise<OfferItemRow[]> {
  return firstFeatured(db, { limit: size });
}
