import type { AnyDb } from '../dialect.js';
import { core } from './0001_core.js';
import { account } from './0002_account.js';
import { offers } from './0003_offers.js';
import { discovery } from './0004_discovery.js';
import { courses } from './0005_courses.js';
import { circles } from './0006_circles.js';
import { orders } from './0007_orders.js';
import { notes } from './0008_notes.js';
import { chat } from './0009_chat.js';
import { mine } from './0010_mine.js';
import { shop } from './0013_shop.js';
import { readIndexes } from './0019_read_indexes.js';
import { wxpay } from './0020_wxpay.js';
import { homepageIndexes } from './0021_homepage_indexes.js';
import { foreignKeyIndexes } from './0022_foreign_key_indexes.js';
import { featuredIndex } from './0023_featured_index.js';
import { catalogueSortIndexes } from './0024_catalogue_sort_indexes.js';
import { learnerCredits } from './0025_learner_credits.js';
import { growingTableIndexes } from './0026_growing_table_indexes.js';

export interface Migration {
  /** Unique and never renamed once shipped: the migrations table records it. */
  name: string;
  up(db: AnyDb): Promise<void>;
  down(db: AnyDb): Promise<void>;
}

/**
 * In the order they run, which is also the order of their names ("0002_account", …). Add one module
 * per subsystem and one line here. No migration was ever shipped as 0011 or 0012: the shop's took
 * 0013 when it was written and keeps it, since databases that have run it record that name.
 */
export const migrations: Migration[] = [
  core,
  account,
  offers,
  discovery,
  courses,
  circles,
  orders,
  notes,
  chat,
  mine,
  shop,
  readIndexes,
  wxpay,
  homepageIndexes,
  foreignKeyIndexes,
  featuredIndex,
  catalogueSortIndexes,
  learnerCredits,
  growingTableIndexes,
];
