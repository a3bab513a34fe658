// WeChat on this machine: what would go to WeChat is shown to the person, who sends it or pays.
import { reactive, toRaw } from 'vue';
import type { PayOutcome, ShareCard } from '../types';

interface Pending<T> {
  resolve(v: T): void;
}

export const sandboxState = reactive({
  card: null as (ShareCard & Pending<boolean>) | null,
  pay: null as ({ orderInfo: unknown; busy: boolean; error: string; total: number | null } & Pending<PayOutcome>) | null,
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
    return new Promise<PayOutcome>((resolve) => {
      const sheet = { orderInfo, busy: false, error: '', total: null as number | null, resolve };
      sandboxState.pay = sheet;
      // WeChat shows the amount of the prepay the order information names, not anything the app says
      void amountOf(orderInfo).then((total) => {
        // the state holds a reactive copy: the sheet is known by its own resolve
        const open = sandboxState.pay;
        if (open && toRaw(open).resolve === resolve) open.total = total;
      });
    });
  },
};

async function amountOf(orderInfo: unknown): Promise<number | null> {
  const prepayid = orderInfo && typeof orderInfo === 'object' ? (orderInfo as Record<string, unknown>).prepayid : undefined;
  if (typeof prepayid !== 'string') return null;
  try {
    const res = await fetch('/sandbox/wxpay/sheet?prepayid=' + encodeURIComponent(prepayid), { credentials: 'same-origin' });
    const body = await res.json().catch(() => null);
    const total = body && body.code === 1 ? Number(body.data?.total) : NaN;
    return Number.isInteger(total) && total > 0 ? total : null;
  } catch {
    return null;
  }
}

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
