import type { Routes } from '../../http/schema.js';
import { addresses } from './addresses.js';
import { list } from './list.js';
import { pay } from './pay.js';
import { place } from './place.js';

export { HANDLED, NO_ORDER, PAID } from './shared.js';
export { PAY_LOCK_MS, PAY_TRIES } from './pay.js';

/** Ordering, paying with the scholarship balance, My orders and the shipping addresses. */
export const orders: Routes = async (app, opts) => {
  await place(app, opts);
  await pay(app, opts);
  await list(app, opts);
  await addresses(app, opts);
};
