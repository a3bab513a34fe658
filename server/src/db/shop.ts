import { sql, type Insertable, type Selectable } from 'kysely';
import type { Db } from './index.js';
import type { LessonsTable, OffersTable, OrderState } from './schema.js';
import { nowIso } from './dialect.js';
import { prepared } from './prepared.js';

/** The sort keys of the shop lists. */
export const SORTS = ['zhpx', 'jg_desc', 'jg_asc', 'xf_desc', 'xf_asc'] as const;
export type Sort = (typeof SORTS)[number];

/** The columns a shop row needs. */
const ROW_COLUMNS = ['offers.id', 'offers.cate', 'offers.pic', 'offers.title', 'offers.jg', 'offers.xf', 'offers.rq', 'offers.state', 'offers.ksrq'] as const;
export type ShopRow = Pick<Selectable<OffersTable>, 'id' | 'cate' | 'pic' | 'title' | 'jg' | 'xf' | 'rq' | 'state' | 'ksrq'>;

const BOUGHT: readonly OrderState[] = ['paid', 'shipped', 'done'];

/**
 * Prices and credits are texts of numbers; they sort as numbers. `byIndex` false: written so that
 * no sort index of a kind matches it (a unary plus), for a list found another way.
 */
const asNumber = (column: 'offers.jg' | 'offers.xf', byIndex = true) =>
  byIndex ? sql<number>`cast(${sql.ref(column)} as decimal(14, 2))` : sql<number>`+cast(${sql.ref(column)} as decimal(14, 2))`;

// any: Kysely's orderBy is overloaded per query shape, and this takes any of them
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function sorted<Q extends { orderBy: (...a: any[]) => Q }>(query: Q, px: Sort, byIndex = true): Q {
  if (px === 'jg_desc') query = query.orderBy(asNumber('offers.jg', byIndex), 'desc');
  else if (px === 'jg_asc') query = query.orderBy(asNumber('offers.jg', byIndex), 'asc');
  else if (px === 'xf_desc') query = query.orderBy(asNumber('offers.xf', byIndex), 'desc');
  else if (px === 'xf_asc') query = query.orderBy(asNumber('offers.xf', byIndex), 'asc');
  return query.orderBy('offers.sort', 'desc').orderBy('offers.id', 'desc');
}

type CataloguePage = { cate: number; owner: string; limit: number; offset: number };

const catalogues = new Map<string, ReturnType<typeof prepared<CataloguePage, ShopRow>>>();

/** The statement of one sort order, of every merchant or of one: built once. */
export function catalogueOf(px: Sort, ofOwner: boolean) {
  const key = `${px} ${ofOwner}`;
  let run = catalogues.get(key);
  if (!run) {
    const keys: (keyof CataloguePage)[] = ofOwner ? ['cate', 'owner', 'limit', 'offset'] : ['cate', 'limit', 'offset'];
    run = prepared(keys, (db, p: CataloguePage) => {
      // one merchant's goods of a kind are found through the merchant and the kind (offers_owner_cate,
      // already in the lists' own order), not by walking the kind's price index for theirs: SQLite has
      // no statistics to tell which is shorter, so a price order is written to match no index
      let query = db.selectFrom('offers').select(ROW_COLUMNS).where('offers.cate', '=', p.cate).where('offers.state', '!=', 'ended');
      if (ofOwner) query = query.where('offers.owner', '=', p.owner);
      return sorted(query, px, !ofOwner).limit(p.limit).offset(p.offset);
    });
    catalogues.set(key, run);
  }
  return run;
}

/** One page of the goods of one kind on sale, of every merchant or of one (`owner`). */
export function catalogue(db: Db, q: { cate: number; px: Sort; owner?: string; page: number; size: number }): Promise<ShopRow[]> {
  return catalogueOf(q.px, q.owner !== undefined)(db, { cate: q.cate, owner: q.owner ?? '', limit: q.size, offset: (q.page - 1) * q.size });
}

/** One page of the goods a user distributes, most recently taken up first. */
export function distributed(db: Db, q: { username: string; page: number; size: number }): Promise<ShopRow[]> {
  return db
    .selectFrom('distributions')
    .innerJoin('offers', 'offers.id', 'distributions.offer_id')
    .select(ROW_COLUMNS)
    .where('distributions.username', '=', q.username)
    .where('offers.state', '!=', 'ended')
    .orderBy('distributions.id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
}

export async function addDistribution(db: Db, username: string, offerId: number): Promise<void> {
  await db
    .insertInto('distributions')
    .values({ username, offer_id: offerId, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['username', 'offer_id']).doNothing())
    .execute();
}

/** One page of a merchant's own goods, of one kind or all (`cate` 0), ended ones too. */
export function ownGoods(db: Db, q: { owner: string; cate: number; page: number; size: number }): Promise<ShopRow[]> {
  let query = db.selectFrom('offers').select(ROW_COLUMNS).where('offers.owner', '=', q.owner);
  if (q.cate !== 0) query = query.where('offers.cate', '=', q.cate);
  return query
    .orderBy('offers.id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
}

export type Product = Selectable<OffersTable>;

/** The product when it is this merchant's own. */
export function ownProduct(db: Db, owner: string, id: number): Promise<Product | undefined> {
  return db.selectFrom('offers').selectAll().where('id', '=', id).where('owner', '=', owner).executeTakeFirst();
}

export type ProductFields = Pick<
  Insertable<OffersTable>,
  'cate' | 'title' | 'jg' | 'dj' | 'kc' | 'freight' | 'pic' | 'xq' | 'zjfh' | 'hour' | 'ksrq' | 'jsrq' | 'rq' | 'xf' | 'state'
>;

export async function addProduct(db: Db, owner: string, fields: ProductFields): Promise<number> {
  const row = await db
    .insertInto('offers')
    .values({ ...fields, owner, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Changes a product of this merchant's; false when it is not theirs. */
export async function editProduct(db: Db, owner: string, id: number, fields: ProductFields): Promise<boolean> {
  const res = await db.updateTable('offers').set(fields).where('id', '=', id).where('owner', '=', owner).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Whether anyone has bought the product: such a product stays, its buyers keep what they bought. */
export async function hasBuyers(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('cpid', '=', id)
    .where('state', 'in', [...BOUGHT])
    .executeTakeFirst();
  return row !== undefined;
}

export async function deleteProduct(db: Db, owner: string, id: number): Promise<boolean> {
  const res = await db.deleteFrom('offers').where('id', '=', id).where('owner', '=', owner).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

export type Video = Pick<Selectable<LessonsTable>, 'id' | 'title' | 'sp_url' | 'num'>;

/** A course's videos in their order. */
export function courseVideos(db: Db, courseId: number): Promise<Video[]> {
  return db
    .selectFrom('lessons')
    .select(['id', 'title', 'sp_url', 'num'])
    .where('course_id', '=', courseId)
    .orderBy('num')
    .orderBy('id')
    .execute();
}

/** The video when it belongs to a course of this merchant's. */
export function ownVideo(db: Db, owner: string, id: number) {
  return db
    .selectFrom('lessons')
    .innerJoin('offers', 'offers.id', 'lessons.course_id')
    .select(['lessons.id', 'lessons.course_id'])
    .where('lessons.id', '=', id)
    .where('offers.owner', '=', owner)
    .executeTakeFirst();
}

export async function addVideo(db: Db, v: { courseId: number; title: string; path: string; sort: number }): Promise<void> {
  await db
    .insertInto('lessons')
    .values({ course_id: v.courseId, title: v.title, sp_url: v.path, num: v.sort, created_at: nowIso() })
    .execute();
}

export async function editVideo(db: Db, id: number, v: { courseId: number; title: string; path: string; sort: number }): Promise<void> {
  await db.updateTable('lessons').set({ course_id: v.courseId, title: v.title, sp_url: v.path, num: v.sort }).where('id', '=', id).execute();
}

export async function sortVideo(db: Db, id: number, sort: number): Promise<void> {
  await db.updateTable('lessons').set({ num: sort }).where('id', '=', id).execute();
}

export async function deleteVideo(db: Db, id: number): Promise<void> {
  await db.deleteFrom('lessons').where('id', '=', id).execute();
}

/** The user's `levelnum` (1 a platform lecturer), or null for nobody. */
export async function levelOf(db: Db, username: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('levelnum').where('username', '=', username).executeTakeFirst();
  return row ? row.levelnum : null;
}

/** The order kinds the merchant's tabs ask for (`cate` 99 all), by the product kind they hold. */
export const ORDER_TAB_KINDS: Record<number, number[]> = { 99: [1, 2, 3, 6], 0: [1], 1: [3], 6: [2], 9: [6] };

/**
 * One page of the bought orders of a merchant's own goods, newest first: found by the merchant's
 * offers (a list of ids), not by going through every bought order of the platform for theirs.
 */
export function merchantOrders(db: Db, q: { owner: string; cates: number[]; page: number; size: number }) {
  return merchantOrdersQuery(db, q).execute();
}

export function merchantOrdersQuery(db: Db, q: { owner: string; cates: number[]; page: number; size: number }) {
  return db
    .selectFrom('orders')
    .innerJoin('offers', 'offers.id', 'orders.cpid')
    .select([
      'orders.order_no',
      'orders.cate',
      'orders.title',
      'orders.state',
      'orders.approved',
      'orders.amount',
      'orders.quantity',
      'orders.xm',
      'orders.dz',
      'orders.ship_xm',
      'orders.ship_qy',
      'orders.ship_mph',
      'orders.created_at',
      'offers.pic',
    ])
    .where('offers.owner', '=', q.owner)
    .where('orders.cpid', 'in', (eb) => eb.selectFrom('offers as own').select('own.id').where('own.owner', '=', q.owner))
    .where('orders.cate', 'in', q.cates)
    .where('orders.state', 'in', [...BOUGHT])
    .orderBy('orders.id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size);
}
export type MerchantOrder = Awaited<ReturnType<typeof merchantOrders>>[number];

/** The order when it is of a merchant's own goods. */
export function merchantOrder(db: Db, owner: string, orderNo: string) {
  return db
    .selectFrom('orders')
    .innerJoin('offers', 'offers.id', 'orders.cpid')
    .select(['orders.id', 'orders.cate', 'orders.state', 'orders.approved'])
    .where('orders.order_no', '=', orderNo)
    .where('offers.owner', '=', owner)
    .executeTakeFirst();
}

/** Hands paid goods to the courier; false when the order is not waiting to be shipped. */
export async function shipOrder(db: Db, id: number, courier: string, courierNo: string): Promise<boolean> {
  const res = await db
    .updateTable('orders')
    .set({ state: 'shipped', courier, courier_no: courierNo })
    .where('id', '=', id)
    .where('cate', '=', 3)
    .where('state', '=', 'paid')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Approves a paid enrolment or service; false when it is not waiting for approval. */
export async function approveOrder(db: Db, id: number): Promise<boolean> {
  const res = await db
    .updateTable('orders')
    .set({ approved: 1 })
    .where('id', '=', id)
    .where('cate', 'in', [2, 6])
    .where('state', '=', 'paid')
    .where('approved', '=', 0)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
