// WeChat on this machine: what would go to WeChat is shown to the person, who sends it or pays.
import { reactive } from 'vue';
import type { PayOutcome, ShareCard } from '../types';

interface Pending<T> {
  resolve(v: T): void;
}

export const sandboxState = reactive({
  card: null as (ShareCard & Pending<boolean>) | null,
  pay: null as ({ orderInfo: unknown; busy: boolean; error: string } & Pending<PayOutcome>) | null,
  mini: null as ({ id: string; path?: string } & Pending<void>) | null,
});

export const sandbox = {
  share(card: ShareCard): Promise<void> {
    return new Promise<boolean>((resolve) => (sandboxState.card = { ...card, resolve })).then((sent) => {
      if (!sent) throw new Error('share:cancel');
    });
  },
  miniProgram(o: { id: string; path?: string }): Promise<void> {
    return new Promise<void>((resolve) => (sandboxState.mini = { ...o, resolve }));
  },
  pay(orderInfo: unknown): Promise<PayOutcome> {
    return new Promise<PayOutcome>((resolve) => (sandboxState.pay = { orderInfo, busy: false, error: '', resolve }));
  },
};

/** The reference server settles a sandbox payment as WeChat's notify would. */
export async function confirmPayment(orderInfo: unknown): Promise<PayOutcome> {
  try {
    const res = await fetch('/sandbox/wxpay/confirm', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ orderInfo }),
    });
    const body = await res.json().catch(() => null);
    return res.ok && body && body.code === 1 ? 'ok' : 'fail';
  } catch {
    return 'fail';
  }
}
