/*
 * Lists the seeds that fill an empty database, one after another. Later ones read what earlier
 * ones wrote: seedDiscovery shares out the offers, and seedCircles looks up the profiles.
 */
import type { Config } from '../../config.js';
import type { Db } from '../index.js';
import { seedOffers } from './offers.js';
import { seedAccount } from './account.js';
import { seedUsers } from './users.js';
import { seedDiscovery } from './discovery.js';
import { seedCourses } from './courses.js';
import { seedOrders } from './orders.js';
import { seedChat } from './chat.js';
import { seedMine } from './mine.js';
import { seedNotes } from './notes.js';
import { seedCircles } from './circles.js';
import { seedShop } from './shop.js';

/**
 * The db passed in is the caller's open transaction, so a seed must write through it; one that
 * throws undoes them all.
 */
export type Seed = (db: Db, config: Config) => Promise<void>;

/** In the order they run; the users come first since everything else belongs to one. */
export const seeds: Seed[] = [
  seedUsers,
  seedAccount,
  seedOffers,
  seedDiscovery,
  seedCourses,
  seedOrders,
  seedChat,
  seedMine,
  seedNotes,
  seedCircles,
  seedShop,
];
