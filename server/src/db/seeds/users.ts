/*
 * Creates one account per entry of demoUsers, all with the configured demo password and the same
 * creation time. Seeds that update users need these rows first.
 */
import { hashPassword } from '../../passwords.js';
import { demoUsers } from '../demo.js';
import { nowIso } from '../dialect.js';
import type { Seed } from './index.js';

export const seedUsers: Seed = async (db, config) => {
  const createdAt = nowIso();
  // The username is also stored as the telephone number, and the two flags become 1 or 0.
  for (const u of demoUsers) {
    await db
      .insertInto('users')
      .values({
        username: u.username,
        password_hash: await hashPassword(config.demoPassword, config.scrypt),
        name: u.name,
        tel: u.username,
        openid: '',
        level: u.level,
        levelnum: u.levelnum,
        is_merchant: u.isMerchant ? 1 : 0,
        is_teacher: u.isTeacher ? 1 : 0,
        referrer: '',
        toux: '',
        created_at: createdAt,
      })
      .execute();
  }
};
