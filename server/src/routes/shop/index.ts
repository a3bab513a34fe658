import type { Routes } from '../../http/schema.js';
import { lists } from './catalogue.js';
import { goods } from './goods.js';
import { videos } from './videos.js';

export { NO_PRODUCT, SHOP_PAGE } from './shared.js';
export { EMPTY, HAS_BUYERS, NOT_LECTURER } from './goods.js';
export { NO_VIDEO } from './videos.js';

/** The shop catalogue, a user's shop and distribution centre, and the merchant's own goods and videos. */
export const shop: Routes = async (app, opts) => {
  await lists(app, opts);
  await goods(app, opts);
  await videos(app, opts);
};
