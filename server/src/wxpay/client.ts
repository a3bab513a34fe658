// The merchant side of WeChat Pay API v3: every request signed with the merchant key, every reply's
// signature checked with the WeChat Pay public key before it is believed.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import type { WxpayConfig } from '../config.js';
import { appPaySignMessage, authorization, decryptResource, lines, nonce, rsaSign, rsaVerify, unixSeconds, type Resource } from './crypto.js';

/** A reply or notify older (or newer) than this is not believed. */
export const MAX_SKEW_MS = 5 * 60 * 1000;
/** Where the local sandbox answers WeChat Pay's paths. */
export const SANDBOX_PREFIX = '/sandbox/wxpay';

export interface HttpRequest {
  method: string;
  /** Path and query, as signed. */
  path: string;
  headers: Record<string, string>;
  body: string;
}
export interface HttpReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}
export type Transport = (req: HttpRequest) => Promise<HttpReply>;

/** WeChat Pay's transaction as the query and the notify give it. */
export interface Transaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id?: string;
  trade_state: string;
  trade_state_desc?: string;
  success_time?: string;
  attach?: string;
  amount?: { total?: number; payer_total?: number; currency?: string };
}

export interface Refund {
  refund_id?: string;
  out_refund_no: string;
  out_trade_no?: string;
  transaction_id?: string;
  status?: string;
  refund_status?: string;
  mchid?: string;
  amount?: { total?: number; refund?: number };
}

export class WxpayError extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly code = '',
  ) {
    super(message);
  }
}

function fetchTransport(base: string): Transport {
  const origin = new URL(base).origin;
  return async (req) => {
    const res = await fetch(origin + req.path, {
      method: req.method,
      headers: req.headers,
      body: req.method === 'GET' ? undefined : req.body,
      signal: AbortSignal.timeout(15000),
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k] = v));
    return { status: res.status, headers, body: await res.text() };
  };
}

export class WxpayClient {
  readonly mchKey: KeyObject;
  readonly platformKey: KeyObject;
  private readonly basePath: string;

  constructor(
    readonly config: WxpayConfig,
    private readonly transport: Transport = fetchTransport(config.apiBase),
  ) {
    this.mchKey = createPrivateKey(config.mchPrivateKey);
    this.platformKey = createPublicKey(config.platformPublicKey);
    this.basePath = config.apiBase ? new URL(config.apiBase).pathname.replace(/\/+$/, '') : SANDBOX_PREFIX;
  }

  /** A signed request; the reply's JSON once its signature has been verified. */
  async call<T>(method: 'GET' | 'POST', apiPath: string, payload?: object): Promise<{ status: number; data: T | null }> {
    const path = this.basePath + apiPath;
    const body = payload ? JSON.stringify(payload) : '';
    const headers: Record<string, string> = {
      accept: 'application/json',
      'user-agent': 'qirenda-server',
      'wechatpay-serial': this.config.platformSerial,
      authorization: authorization({ mchId: this.config.mchId, serial: this.config.mchSerial, key: this.mchKey, method, path, body }),
    };
    if (payload) headers['content-type'] = 'application/json';
    const reply = await this.transport({ method, path, headers, body });
    if (!this.verify(reply.headers, reply.body)) throw new WxpayError('reply signature not verified', reply.status);
    const data = reply.body ? (JSON.parse(reply.body) as T & { code?: string; message?: string }) : null;
    if (reply.status >= 300) {
      const e = (data ?? {}) as { code?: string; message?: string };
      throw new WxpayError(e.message ?? `WeChat Pay answered ${reply.status}`, reply.status, e.code ?? '');
    }
    return { status: reply.status, data };
  }

  /** Whether a reply or a notify is WeChat Pay's: the serial is its public key's, recent, and the signature holds. */
  verify(headers: Record<string, string | string[] | undefined>, body: string, now = Date.now()): boolean {
    const h = (name: string) => (typeof headers[name] === 'string' ? (headers[name] as string) : '');
    const timestamp = h('wechatpay-timestamp');
    if (h('wechatpay-serial') !== this.config.platformSerial || !/^\d{1,12}$/.test(timestamp)) return false;
    if (Math.abs(now - Number(timestamp) * 1000) > MAX_SKEW_MS) return false;
    return rsaVerify(this.platformKey, lines(timestamp, h('wechatpay-nonce'), body), h('wechatpay-signature'));
  }

  decrypt(resource: Resource): string | null {
    return decryptResource(this.config.apiV3Key, resource);
  }

  /** APP order: the prepay id of a new WeChat Pay order. */
  async createAppOrder(o: { description: string; outTradeNo: string; total: number; notifyUrl: string; attach: string; expiresAt: Date }): Promise<string> {
    const { data } = await this.call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/app', {
      appid: this.config.appId,
      mchid: this.config.mchId,
      description: o.description.slice(0, 127) || '订单',
      out_trade_no: o.outTradeNo,
      time_expire: rfc3339(o.expiresAt),
      attach: o.attach.slice(0, 128),
      notify_url: o.notifyUrl,
      amount: { total: o.total, currency: 'CNY' },
    });
    if (!data?.prepay_id) throw new WxpayError('no prepay_id');
    return data.prepay_id;
  }

  /** What the phone's WeChat needs to pay the prepay, signed with the merchant key. */
  appPayParams(prepayId: string) {
    const info = { appid: this.config.appId, partnerid: this.config.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr: nonce(), timestamp: unixSeconds() };
    return { ...info, sign: rsaSign(this.mchKey, appPaySignMessage(info)) };
  }

  /** The transaction by its out-trade number; null when WeChat Pay knows no such order. */
  async query(outTradeNo: string): Promise<Transaction | null> {
    try {
      const { data } = await this.call<Transaction>('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.config.mchId)}`);
      return data;
    } catch (err) {
      if (err instanceof WxpayError && err.code === 'ORDER_NOT_EXIST') return null;
      throw err;
    }
  }

  async close(outTradeNo: string): Promise<void> {
    await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.config.mchId });
  }

  /** The refund by its number; null when WeChat Pay knows none. */
  async refundStatus(outRefundNo: string): Promise<Refund | null> {
    try {
      return (await this.call<Refund>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`)).data;
    } catch (err) {
      if (err instanceof WxpayError && err.code === 'RESOURCE_NOT_EXISTS') return null;
      throw err;
    }
  }

  async refund(o: { outTradeNo: string; outRefundNo: string; reason: string; amount: number; notifyUrl: string }): Promise<Refund> {
    const { data } = await this.call<Refund>('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: o.outTradeNo,
      out_refund_no: o.outRefundNo,
      reason: o.reason.slice(0, 80),
      notify_url: o.notifyUrl,
      amount: { refund: o.amount, total: o.amount, currency: 'CNY' },
    });
    if (!data) throw new WxpayError('no refund');
    return data;
  }
}

/** "2026-12-25T18:30:00+08:00": WeChat Pay's times are Beijing time with the offset. */
export function rfc3339(d: Date): string {
  const bj = new Date(d.getTime() + 8 * 3600 * 1000);
  return bj.toISOString().slice(0, 19) + '+08:00';
}
