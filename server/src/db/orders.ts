import { randomInt } from 'node:crypto';
import { sql, type Insertable, type Selectable } from 'kysely';
import { nowIso } from './dialect.js';
import type { Db } from './index.js';
import { makeFormalLearner } from './mine.js';
import { containsPattern } from './offers.js';
import type { OrderState, OrdersTable, PaymentsTable } from './schema.js';

export type Order = Selectable<OrdersTable>;
export type Payment = Selectable<PaymentsTable>;

/** Order states in which the buyer has the product. */
export const BOUGHT: readonly OrderState[] = ['paid', 'shipped', 'done'];

/** The four tabs of My orders by their index: all, in progress, completed, cancelled. */
const TAB_STATES: ReadonlyArray<readonly OrderState[] | null> = [null, ['unpaid', 'paid', 'shipped'], ['done'], ['cancelled']];

export const yuan = (fen: number) => (fen / 100).toFixed(2);

/** "199.00" (the offers' price text) in fen; null for a text that is no price. */
export function fenOf(price: string): number | null {
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(price.trim())) return null;
  const [whole, part = ''] = price.trim().split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

/** A course and the membership have nothing to deliver: paying them completes them. */
export function settledState(o: Pick<Order, 'cate' | 'kind'>): OrderState {
  return o.kind === 'membership' || o.cate === 1 ? 'done' : 'paid';
}

/** YYYYMMDD and ten random digits. */
function newOrderNo(now: Date): string {
  const day = now.toISOString().slice(0, 10).replace(/-/g, '');
  return day + String(randomInt(0, 1e10)).padStart(10, '0');
}

type NewOrder = Omit<Insertable<OrdersTable>, 'order_no' | 'out_trade_no' | 'created_at'>;

/** Creates the order under a fresh order number (its out-trade number derives from it). */
export async function createOrder(db: Db, values: NewOrder): Promise<Order> {
  for (let attempt = 0; ; attempt++) {
    const now = new Date();
    const orderNo = newOrderNo(now);
    const taken = await db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirst();
    if (taken && attempt < 5) continue;
    return db
      .insertInto('orders')
      .values({ ...values, order_no: orderNo, out_trade_no: 'QRD' + orderNo, created_at: now.toISOString() })
      .returningAll()
      .executeTakeFirstOrThrow();
  }
}

/** Whether the user holds a bought order of this offer. */
export async function hasBoughtOffer(db: Db, username: string, cpid: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('username', '=', username)
    .where('cpid', '=', cpid)
    .where('kind', '=', 'offer')
    .where('state', 'in', [...BOUGHT])
    .limit(1)
    .executeTakeFirst();
  return !!row;
}

/** The user's own order by its number; another user's is as missing. */
export function ownOrder(db: Db, username: string, orderNo: string): Promise<Order | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('order_no', '=', orderNo)
    .where('username', '=', username)
    .where('buyer_deleted', '=', 0)
    .executeTakeFirst();
}

export function ownOrderById(db: Db, username: string, id: number): Promise<Order | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', id)
    .where('username', '=', username)
    .where('buyer_deleted', '=', 0)
    .executeTakeFirst();
}

/** One page of the user's orders in a tab, newest first, with the offer's picture. */
export function listOrders(db: Db, q: { username: string; tab: number; key: string; page: number; size: number }) {
  let query = db
    .selectFrom('orders')
    .leftJoin('offers', 'offers.id', 'orders.cpid')
    .selectAll('orders')
    .select(sql<string>`coalesce(offers.pic, '')`.as('pic'))
    .where('orders.username', '=', q.username)
    .where('orders.buyer_deleted', '=', 0);
  const states = TAB_STATES[q.tab];
  if (states) query = query.where('orders.state', 'in', [...states]);
  if (q.key !== '') query = query.where(sql<boolean>`lower(orders.title) like ${containsPattern(q.key)} escape '!'`);
  return query
    .orderBy('orders.id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
}

/** Moves the user's order from one state to another; false when it is not in that state (or not theirs). */
export async function moveOrder(db: Db, username: string, orderNo: string, from: OrderState, to: OrderState, more: Partial<Pick<Order, 'confirmed'>> = {}): Promise<boolean> {
  const res = await db
    .updateTable('orders')
    .set({ state: to, ...more })
    .where('order_no', '=', orderNo)
    .where('username', '=', username)
    .where('state', '=', from)
    .where('buyer_deleted', '=', 0)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** A merchant reports a paid service delivered: it waits for the buyer's confirmation. */
export async function deliverService(db: Db, owner: string, orderNo: string): Promise<boolean> {
  const res = await db
    .updateTable('orders')
    .set({ state: 'shipped' })
    .where('order_no', '=', orderNo)
    .where('cate', '=', 6)
    .where('state', '=', 'paid')
    .where('cpid', 'in', (eb) => eb.selectFrom('offers').select('id').where('owner', '=', owner))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/**
 * Takes the order off the buyer's list. An unpaid one is cancelled with it, so it can no longer be
 * paid; a bought product stays bought.
 */
export async function removeOrder(db: Db, username: string, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const order = await ownOrderById(trx, username, id);
    if (!order) return false;
    await trx
      .updateTable('orders')
      .set({ buyer_deleted: 1, state: sql<OrderState>`case when state = 'unpaid' then 'cancelled' else state end` })
      .where('id', '=', id)
      .execute();
    return true;
  });
}

export type ScholarshipOutcome = 'settled' | 'handled' | 'short';

class Short extends Error {}

/**
 * Pays the unpaid order wholly from the buyer's scholarship balance, in one transaction: the order
 * is claimed first (so it is paid once), then the balance is debited only where it covers the
 * amount (so it never goes below zero). A concurrent payment waits for the row and then sees the
 * new balance.
 */
export async function payWithScholarship(db: Db, order: Pick<Order, 'id' | 'username' | 'amount' | 'cate' | 'kind' | 'title'>): Promise<ScholarshipOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('orders')
        .set({ state: settledState(order), pay_method: 'jxj', jxj_used: order.amount, paid_at: nowIso() })
        .where('id', '=', order.id)
        .where('state', '=', 'unpaid')
        .where('buyer_deleted', '=', 0)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) return 'handled';
      if (order.amount > 0) {
        const debited = await trx
          .updateTable('users')
          .set({ jxj: sql<number>`jxj - ${order.amount}` })
          .where('username', '=', order.username)
          .where('jxj', '>=', order.amount)
          .executeTakeFirst();
        if (Number(debited.numUpdatedRows) === 0) throw new Short();
        // the scholarship account's statement shows what was spent and on what
        await trx
          .insertInto('account_entries')
          .values({ username: order.username, cate: 2, ly: '订单支付', amount: -order.amount, zt: '已支付', beiz: order.title, created_at: nowIso() })
          .execute();
      }
      if (order.kind === 'membership') await makeFormal(trx, order.username);
      return 'settled';
    });
  } catch (err) {
    if (err instanceof Short) return 'short';
    throw err;
  }
}

/** The membership is paid: the learner is formal, and the learner who recruited them is paid an instalment. */
async function makeFormal(db: Db, username: string): Promise<void> {
  await makeFormalLearner(db, username);
}

export function balanceOf(db: Db, username: string) {
  return db.selectFrom('users').select(['jxj', 'tel', 'pay_password_hash', 'pay_failures', 'pay_locked_until']).where('username', '=', username).executeTakeFirst();
}

/** Counts a wrong payment password; at `limit` in a row the password is refused until `lockedUntil`. */
export async function payPasswordFailed(db: Db, username: string, limit: number, lockedUntil: string): Promise<void> {
  await db
    .updateTable('users')
    .set({
      pay_failures: sql<number>`case when pay_failures + 1 >= ${limit} then 0 else pay_failures + 1 end`,
      pay_locked_until: sql<string>`case when pay_failures + 1 >= ${limit} then ${lockedUntil} else pay_locked_until end`,
    })
    .where('username', '=', username)
    .execute();
}

export async function payPasswordPassed(db: Db, username: string): Promise<void> {
  await db.updateTable('users').set({ pay_failures: 0 }).where('username', '=', username).where('pay_failures', '!=', 0).execute();
}

export async function setPayPassword(db: Db, username: string, hash: string): Promise<void> {
  await db.updateTable('users').set({ pay_password_hash: hash, pay_failures: 0, pay_locked_until: '' }).where('username', '=', username).execute();
}

/** A new WeChat Pay attempt for the order, or the pending one under the same out-trade number. */
export async function startPayment(db: Db, order: Pick<Order, 'id' | 'username' | 'amount'>, outTradeNo: string, prepayId: string): Promise<Payment> {
  const existing = await db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
  if (existing) {
    return db
      .updateTable('payments')
      .set({ prepay_id: prepayId, amount: order.amount })
      .where('id', '=', existing.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }
  return db
    .insertInto('payments')
    .values({ out_trade_no: outTradeNo, prepay_id: prepayId, order_id: order.id, username: order.username, amount: order.amount, created_at: nowIso() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function paymentByOutTradeNo(db: Db, outTradeNo: string): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
}

export function paymentByPrepayId(db: Db, prepayId: string): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst();
}

export function orderById(db: Db, id: number): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

export type NotifyOutcome = 'settled' | 'already';

/**
 * Settles the order of a confirmed WeChat payment, once: the attempt and the order each move only
 * from their open state, in one transaction, so a repeated or concurrent notify changes nothing.
 */
export async function settlePayment(db: Db, payment: Payment, transactionId: string): Promise<NotifyOutcome> {
  return db.transaction().execute(async (trx) => {
    const at = nowIso();
    const marked = await trx
      .updateTable('payments')
      .set({ state: 'paid', transaction_id: transactionId, paid_at: at })
      .where('id', '=', payment.id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 0) return 'already';
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', payment.order_id).executeTakeFirstOrThrow();
    const settled = await trx
      .updateTable('orders')
      .set({ state: settledState(order), pay_method: 'wxpay', out_trade_no: payment.out_trade_no, paid_at: at })
      .where('id', '=', order.id)
      .where('state', '=', 'unpaid')
      .executeTakeFirst();
    // paid twice (another attempt or the balance came first): the money is recorded on the attempt
    if (Number(settled.numUpdatedRows) === 0) return 'already';
    if (order.kind === 'membership') await makeFormal(trx, order.username);
    return 'settled';
  });
}
