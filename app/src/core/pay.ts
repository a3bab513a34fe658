// Paying an order: the amount to pay, its fen for WeChat Pay, and the cloud function "apppay"
// followed by the phone's WeChat Pay.
import type { Kit, PayOutcome } from '../platform/types';
import { networkDown } from './G';
import { rec, str } from './reply';

export const PAY_BODY = 'Qirenda精英教育';

/** The amount to pay in yuan: with the deduction chosen, total minus deduction with two decimals. */
export function amountToPay(total: unknown, dik: unknown, ck: boolean): string {
  if (!ck) return str(total);
  return (Number(total) - Number(dik)).toFixed(2);
}

/** Whether an amount reads as zero the way the server writes it. */
export function isZeroAmount(v: unknown): boolean {
  return v === 0 || v === '0' || v === '0.00';
}

/** Yuan as whole fen, rounded to the nearest fen (0.50 is 50); an unreadable amount is 0. */
export function fen(yuan: unknown): number {
  const n = Math.round(Number(yuan) * 100);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Calls "apppay" and hands its order information to WeChat Pay. Null when the function failed or
 * gave no order information (nothing was shown to the user), else how the pay sheet ended.
 * `opening` runs just before the pay sheet opens (a screen takes its loading indicator down there).
 */
export async function payByWechat(kit: Pick<Kit, 'cloud' | 'wechat'>, data: Record<string, unknown>, opening?: () => void): Promise<PayOutcome | null> {
  let res: unknown;
  try {
    res = await kit.cloud.callFunction('apppay', data);
  } catch {
    // the function is reached over the network: a call that never got an answer says so
    networkDown();
    return null;
  }
  const orderInfo = rec(res, 'result', 'orderInfo');
  if (!orderInfo) return null;
  opening?.();
  try {
    return await kit.wechat.pay(orderInfo);
  } catch {
    return 'fail';
  }
}
