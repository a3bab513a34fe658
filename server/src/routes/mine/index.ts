import type { Routes } from '../../http/schema.js';
import { electives } from './electives.js';
import { ledger } from './ledger.js';
import { makerSpace } from './makerSpace.js';
import { posters } from './posters.js';
import { profile } from './profile.js';
import { videoQr } from './videoSpace.js';

export { ELECTIVE_TRIAL } from './electives.js';
export { LEDGER_PAGE } from './ledger.js';
export { NETWORK_PAGE, NO_SUCH_AWARD, NO_SUCH_STUDENT } from './makerSpace.js';
export { minePages } from './pages.js';

/** The Mine tab's scholarship and electives, the profile, the account ledger, the video space and the maker space. */
export const mine: Routes = async (app, opts) => {
  await electives(app, opts);
  await profile(app, opts);
  await ledger(app, opts);
  await videoQr(app, opts);
  await makerSpace(app, opts);
  await posters(app, opts);
};
