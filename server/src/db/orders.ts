import { randomInt } from 'node:crypto';
import { sql, type Insertable, type Selectable } from 'kysely';
import { nowIso } from './dialect.js';
import type { Db } from './index.js';
import { prepared } from './prepared.js';
import { lockingTry } from './tries.js';
import { makeFormalLearner } from './mine.js';
import { containsPattern } from './offers.js';
import type { OrderState, OrdersTable, PaymentsTable, RefundsTable } from './schema.js';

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

type OrderPage = { username: string; pattern: string; limit: number; offset: number };
type OrderListRow = Order & { pic: string };
const orderLists = new Map<string, ReturnType<typeof prepared<OrderPage, OrderListRow>>>();

/** The statement of one tab, with or without a key to look for: built once. */
function orderListOf(tab: number, byKey: boolean) {
  const shape = `${tab} ${byKey}`;
  let run = orderLists.get(shape);
  if (!run) {
    const states = TAB_STATES[tab];
    run = prepared<OrderPage, OrderListRow>(byKey ? ['username', 'pattern', 'limit', 'offset'] : ['username', 'limit', 'offset'], (db, p) => {
      let query = db
        .selectFrom('orders')
        .leftJoin('offers', 'offers.id', 'orders.cpid')
        .selectAll('orders')
        .select(sql<string>`coalesce(offers.pic, '')`.as('pic'))
        .where('orders.username', '=', p.username)
        .where('orders.buyer_deleted', '=', 0);
      if (states) query = query.where('orders.state', 'in', [...states]);
      if (byKey) query = query.where(sql<boolean>`lower(orders.title) like ${p.pattern} escape '!'`);
      return query.orderBy('orders.id', 'desc').limit(p.limit).offset(p.offset);
    });
    orderLists.set(shape, run);
  }
  return run;
}

/** One page of the user's orders in a tab, newest first, with the offer's picture. */
export function listOrders(db: Db, q: { username: string; tab: number; key: string; page: number; size: number }): Promise<OrderListRow[]> {
  const byKey = q.key !== '';
  return orderListOf(q.tab, byKey)(db, { username: q.username, pattern: byKey ? containsPattern(q.key) : '', limit: q.size, offset: (q.page - 1) * q.size });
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

export type ScholarshipOutcome = 'settled' | 'handled' | 'short' | 'soldout' | 'owned';

class Short extends Error {}
class Refused extends Error {
  constructor(readonly why: 'soldout' | 'owned') {
    super(why);
  }
}

type Keeping = Pick<Order, 'id' | 'username' | 'cpid' | 'quantity' | 'cate' | 'kind'>;

/**
 * Settling transactions take the buyer's row first, so that two payments of one buyer (two orders of
 * a course, or one order paid two ways) are decided one after the other, each seeing the other's outcome.
 */
async function lockBuyer(trx: Db, username: string): Promise<void> {
  await trx.updateTable('users').set({ jxj: sql<number>`jxj` }).where('username', '=', username).execute();
}

/**
 * Inside a settling transaction, after `lockBuyer`: whether the order may be kept. Stock is taken
 * only where it covers the quantity, in the same statement, so it never goes below zero.
 */
async function keepable(trx: Db, order: Keeping): Promise<'ok' | 'soldout' | 'owned'> {
  if (order.kind !== 'offer' || order.cpid === null) return 'ok';
  if (order.cate === 1) {
    const other = await trx
      .selectFrom('orders')
      .select('id')
      .where('username', '=', order.username)
      .where('cpid', '=', order.cpid)
      .where('kind', '=', 'offer')
      .where('id', '!=', order.id)
      .where('state', 'in', [...BOUGHT])
      .limit(1)
      .executeTakeFirst();
    if (other) return 'owned';
  }
  const taken = await trx
    .updateTable('offers')
    .set({ kc: sql<number>`kc - ${order.quantity}` })
    .where('id', '=', order.cpid)
    .where('kc', '>=', order.quantity)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) > 0 ? 'ok' : 'soldout';
}

/** Whether the offer has this many left (an order beyond it is refused when placed). */
export async function inStock(db: Db, cpid: number, quantity: number): Promise<boolean> {
  const row = await db.selectFrom('offers').select('kc').where('id', '=', cpid).executeTakeFirst();
  return !!row && row.kc >= quantity;
}

/** The user's status text ("正式学员"…), or undefined for no such user. */
export async function levelOf(db: Db, username: string): Promise<string | undefined> {
  return (await db.selectFrom('users').select('level').where('username', '=', username).executeTakeFirst())?.level;
}

export async function userExists(db: Db, username: string): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst());
}

/**
 * Pays the unpaid order wholly from the buyer's scholarship balance, in one transaction: the order
 * is claimed first (so it is paid once), then the balance is debited only where it covers the
 * amount (so it never goes below zero). A concurrent payment waits for the row and then sees the
 * new balance.
 */
export async function payWithScholarship(db: Db, order: Keeping & Pick<Order, 'amount' | 'title'>): Promise<ScholarshipOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      await lockBuyer(trx, order.username);
      const claimed = await trx
        .updateTable('orders')
        .set({ state: settledState(order), pay_method: 'jxj', jxj_used: order.amount, paid_at: nowIso() })
        .where('id', '=', order.id)
        .where('state', '=', 'unpaid')
        .where('buyer_deleted', '=', 0)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) return 'handled';
      // rolled back with the claim when it cannot be kept
      const kept = await keepable(trx, order);
      if (kept !== 'ok') throw new Refused(kept);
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
    if (err instanceof Refused) return err.why;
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

/**
 * Counts a payment-password try before the password is checked: the tries in a row so far, this
 * one included, or undefined while the password is locked (and then nothing is counted). The try
 * that reaches `limit.max` locks it for `limit.lockMs`.
 */
export async function countPayTry(db: Db, username: string, limit: { max: number; lockMs: number }): Promise<number | undefined> {
  const next = lockingTry('users.pay_failures', 'users.pay_locked_until', limit);
  const row = await db
    .updateTable('users')
    .set({ pay_failures: next.count, pay_locked_until: next.lockedUntil })
    .where('username', '=', username)
    .where(next.open)
    .returning('pay_failures')
    .executeTakeFirst();
  return row?.pay_failures;
}

export async function payPasswordPassed(db: Db, username: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ pay_failures: 0, pay_locked_until: '' })
    .where('username', '=', username)
    .where((eb) => eb.or([eb('pay_failures', '!=', 0), eb('pay_locked_until', '!=', '')]))
    .execute();
}

export async function setPayPassword(db: Db, username: string, hash: string): Promise<void> {
  await db.updateTable('users').set({ pay_password_hash: hash, pay_failures: 0, pay_locked_until: '' }).where('username', '=', username).execute();
}

/** A WeChat Pay attempt for the order under this out-trade number: a new one, or the one there is. */
export async function startPayment(db: Db, order: Pick<Order, 'id' | 'username' | 'amount'>, outTradeNo: string): Promise<Payment> {
  const existing = await paymentByOutTradeNo(db, outTradeNo);
  if (existing) return existing;
  return db
    .insertInto('payments')
    // the prepay id is WeChat Pay's answer; until then a placeholder keeps the column unique
    .values({ out_trade_no: outTradeNo, prepay_id: 'new:' + outTradeNo, order_id: order.id, username: order.username, amount: order.amount, created_at: nowIso() })
    .onConflict((oc) => oc.column('out_trade_no').doNothing())
    .returningAll()
    .executeTakeFirst()
    .then(async (row) => row ?? (await paymentByOutTradeNo(db, outTradeNo))!);
}

export async function setPrepayId(db: Db, id: number, prepayId: string): Promise<void> {
  await db.updateTable('payments').set({ prepay_id: prepayId }).where('id', '=', id).execute();
}

export function paymentByOutTradeNo(db: Db, outTradeNo: string): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
}

export function orderById(db: Db, id: number): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Settled: the order is paid. Refund: the money came but the order cannot be kept (why). */
export type NotifyOutcome = { kind: 'settled' } | { kind: 'already' } | { kind: 'refund'; refund: RefundRow };
export type RefundRow = Selectable<RefundsTable>;

const REFUND_REASONS = { paid: '订单已支付，重复支付退款', cancelled: '订单已取消', soldout: '库存不足', owned: '已购买本课程' } as const;

/**
 * Settles a payment WeChat Pay reports paid, once: the attempt moves only from pending, in one
 * transaction with the order, the stock and the refund it may need, so a repeated or concurrent
 * notify (or the sweep) changes nothing.
 */
export async function settlePayment(db: Db, payment: Payment, transactionId: string): Promise<NotifyOutcome> {
  return db.transaction().execute(async (trx) => {
    const at = nowIso();
    const marked = await trx
      .updateTable('payments')
      .set({ state: 'paid', transaction_id: transactionId, paid_at: at })
      .where('id', '=', payment.id)
      .where('state', 'in', ['pending', 'closed'])
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 0) return { kind: 'already' } as const;
    await lockBuyer(trx, payment.username);
    // read under the buyer's lock: a concurrent payment of this order has committed or not begun
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', payment.order_id).executeTakeFirstOrThrow();
    const refund = async (why: keyof typeof REFUND_REASONS, cancel: boolean) => {
      if (cancel) await trx.updateTable('orders').set({ state: 'cancelled' }).where('id', '=', order.id).where('state', '=', 'unpaid').execute();
      const row = await trx
        .insertInto('refunds')
        .values({ out_refund_no: 'RF' + payment.out_trade_no, payment_id: payment.id, order_id: order.id, amount: payment.amount, reason: REFUND_REASONS[why], created_at: at })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { kind: 'refund', refund: row } as const;
    };
    if (order.state !== 'unpaid') return refund(order.state === 'cancelled' ? 'cancelled' : 'paid', false);
    const kept = await keepable(trx, order);
    if (kept !== 'ok') return refund(kept, true);
    const settled = await trx
      .updateTable('orders')
      .set({ state: settledState(order), pay_method: 'wxpay', out_trade_no: payment.out_trade_no, paid_at: at })
      .where('id', '=', order.id)
      .where('state', '=', 'unpaid')
      .executeTakeFirst();
    if (Number(settled.numUpdatedRows) === 0) throw new Error('order changed under the buyer lock');
    if (order.kind === 'membership') await makeFormal(trx, order.username);
    return { kind: 'settled' } as const;
  });
}

/** WeChat Pay closed the attempt unpaid. */
export async function closePayment(db: Db, id: number): Promise<void> {
  await db.updateTable('payments').set({ state: 'closed' }).where('id', '=', id).where('state', '=', 'pending').execute();
}

/** Pending attempts made before `before`, oldest first: their notify is overdue. */
export function overduePayments(db: Db, before: string, limit = 100): Promise<Payment[]> {
  return db.selectFrom('payments').selectAll().where('state', '=', 'pending').where('created_at', '<', before).orderBy('id').limit(limit).execute();
}

export function pendingPaymentsOf(db: Db, orderId: number): Promise<Payment[]> {
  return db.selectFrom('payments').selectAll().where('order_id', '=', orderId).where('state', '=', 'pending').execute();
}

/** Unpaid orders placed before `before`: their time to pay is over. */
export function expiredOrders(db: Db, before: string, limit = 100): Promise<Order[]> {
  return db.selectFrom('orders').selectAll().where('state', '=', 'unpaid').where('created_at', '<', before).orderBy('id').limit(limit).execute();
}

/** Cancels the order if it is still unpaid and none of its attempts is still open. */
export async function cancelUnpaid(db: Db, orderId: number): Promise<boolean> {
  const res = await db
    .updateTable('orders')
    .set({ state: 'cancelled' })
    .where('id', '=', orderId)
    .where('state', '=', 'unpaid')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('payments').select('id').where('order_id', '=', orderId).where('state', '=', 'pending'))))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Refunds WeChat Pay has not taken yet (a failed request is tried again). */
export function unsentRefunds(db: Db, limit = 100): Promise<RefundRow[]> {
  return db.selectFrom('refunds').selectAll().where('state', '=', 'new').orderBy('id').limit(limit).execute();
}

/** Refunds WeChat Pay took before `before` whose outcome has not come. */
export function openRefunds(db: Db, before: string, limit = 100): Promise<RefundRow[]> {
  return db.selectFrom('refunds').selectAll().where('state', '=', 'processing').where('created_at', '<', before).orderBy('id').limit(limit).execute();
}

export function refundByNo(db: Db, outRefundNo: string): Promise<RefundRow | undefined> {
  return db.selectFrom('refunds').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirst();
}

export async function refundTaken(db: Db, id: number, refundId: string): Promise<void> {
  await db.updateTable('refunds').set({ state: 'processing', refund_id: refundId }).where('id', '=', id).where('state', '=', 'new').execute();
}

/** WeChat Pay gave the money back: recorded once, on the refund and its order. */
export async function refundDone(db: Db, refund: RefundRow, ok: boolean): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('refunds')
      .set({ state: ok ? 'success' : 'abnormal', done_at: nowIso() })
      .where('id', '=', refund.id)
      .where('state', 'in', ['new', 'processing'])
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return false;
    if (ok) await trx.updateTable('orders').set({ refunded: sql<number>`refunded + ${refund.amount}` }).where('id', '=', refund.order_id).execute();
    return true;
  });
}
