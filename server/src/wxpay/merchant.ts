// What the shop does with WeChat Pay: settle what it reports paid, give back what cannot be kept,
// and ask about what it never reported.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import {
  cancelUnpaid,
  closePayment,
  expiredOrders,
  orderById,
  openRefunds,
  overduePayments,
  pendingPaymentsOf,
  refundDone,
  refundTaken,
  settlePayment,
  unsentRefunds,
  type NotifyOutcome,
  type Payment,
  type RefundRow,
} from '../db/orders.js';
import { WxpayClient, WxpayError, type Transaction } from './client.js';

export const NOTIFY_SHOP = '/wxpay_shop.php';
export const NOTIFY_VIP = '/wxpay_vip.php';
export const NOTIFY_REFUND = '/wxpay_refund.php';
/** A notify is this late before the sweep asks about the payment. */
const NOTIFY_GRACE_MS = 60 * 1000;

export class Merchant {
  constructor(
    readonly db: Db,
    readonly config: Config,
    readonly client: WxpayClient,
    private readonly log: FastifyBaseLogger,
  ) {}

  notifyUrl(path: string): string {
    return (this.config.wxpay.notifyBaseUrl || `http://127.0.0.1:${this.config.port || 8080}`) + path;
  }

  /** Whether WeChat Pay's transaction is this attempt's, for the right merchant, app and amount. */
  matches(t: Partial<Transaction>, payment: Payment): boolean {
    return t.mchid === this.config.wxpay.mchId && t.appid === this.config.wxpay.appId && t.out_trade_no === payment.out_trade_no && t.amount?.total === payment.amount;
  }

  /** Settles a paid transaction; money that cannot be kept goes back at once. */
  async settle(payment: Payment, t: Transaction): Promise<NotifyOutcome> {
    const order = await orderById(this.db, payment.order_id);
    if (!order || order.amount !== payment.amount) throw new WxpayError('amount differs');
    const outcome = await settlePayment(this.db, payment, String(t.transaction_id ?? '').slice(0, 64));
    if (outcome.kind === 'refund') await this.sendRefund(outcome.refund);
    return outcome;
  }

  async sendRefund(refund: RefundRow): Promise<void> {
    const payment = await this.db.selectFrom('payments').selectAll().where('id', '=', refund.payment_id).executeTakeFirst();
    if (!payment) return;
    try {
      const r = await this.client.refund({ outTradeNo: payment.out_trade_no, outRefundNo: refund.out_refund_no, reason: refund.reason, amount: refund.amount, notifyUrl: this.notifyUrl(NOTIFY_REFUND) });
      await refundTaken(this.db, refund.id, String(r.refund_id ?? ''));
      if (r.status === 'SUCCESS') await refundDone(this.db, refund, true);
    } catch (err) {
      // left "new": the sweep asks again
      this.log.warn({ err: (err as Error).message, outRefundNo: refund.out_refund_no }, 'wxpay refund not taken');
    }
  }

  /** One attempt whose notify never came: settled or closed by what WeChat Pay says of it. */
  async reconcile(payment: Payment, closeUnpaid: boolean): Promise<void> {
    const t = await this.client.query(payment.out_trade_no);
    if (t && (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND')) {
      if (this.matches(t, payment)) await this.settle(payment, t);
      else this.log.error({ outTradeNo: payment.out_trade_no }, 'wxpay transaction does not match the payment');
      return;
    }
    if (!t || t.trade_state === 'CLOSED' || t.trade_state === 'REVOKED' || t.trade_state === 'PAYERROR') {
      await closePayment(this.db, payment.id);
      return;
    }
    if (closeUnpaid && t.trade_state === 'NOTPAY') {
      try {
        await this.client.close(payment.out_trade_no);
        await closePayment(this.db, payment.id);
      } catch (err) {
        // paid in the meantime: the next query settles it
        if (!(err instanceof WxpayError && err.code === 'ORDERPAID')) throw err;
      }
    }
  }

  /** Payments whose notify is overdue, refunds not yet taken, and refunds whose outcome never came. */
  async sweepPayments(now = Date.now()): Promise<void> {
    const overdue = new Date(now - NOTIFY_GRACE_MS).toISOString();
    for (const p of await overduePayments(this.db, overdue)) {
      await this.reconcile(p, false).catch((err: unknown) => this.log.warn({ err: (err as Error).message, outTradeNo: p.out_trade_no }, 'wxpay query failed'));
    }
    for (const r of await unsentRefunds(this.db)) await this.sendRefund(r);
    for (const r of await openRefunds(this.db, overdue)) {
      try {
        const status = (await this.client.refundStatus(r.out_refund_no))?.status;
        if (status === 'SUCCESS' || status === 'CLOSED' || status === 'ABNORMAL') await refundDone(this.db, r, status === 'SUCCESS');
      } catch (err) {
        this.log.warn({ err: (err as Error).message, outRefundNo: r.out_refund_no }, 'wxpay refund query failed');
      }
    }
  }

  /** Unpaid orders past their time: their WeChat Pay orders closed, then the orders cancelled. */
  async expireOrders(now = Date.now()): Promise<number> {
    let cancelled = 0;
    for (const order of await expiredOrders(this.db, new Date(now - this.config.orderPayMinutes * 60_000).toISOString())) {
      for (const p of await pendingPaymentsOf(this.db, order.id)) {
        await this.reconcile(p, true).catch((err: unknown) => this.log.warn({ err: (err as Error).message, outTradeNo: p.out_trade_no }, 'wxpay close failed'));
      }
      if (await cancelUnpaid(this.db, order.id)) cancelled++;
    }
    return cancelled;
  }
}
