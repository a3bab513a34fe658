/*
 * Completes demo accounts and orders that already exist. Apart from the new addresses it only
 * updates rows, so users and orders must be seeded before it; an update that finds no row changes
 * nothing and raises no error.
 */
import { hashPassword } from '../../passwords.js';
import { DEMO_FORMAL, DEMO_MERCHANT, DEMO_TRIAL } from '../demo.js';
import { nowIso } from '../dialect.js';
import type { Seed } from './index.js';

/**
 * The demo learners' scholarship payment password and shipping addresses; the formal learner's
 * goods order carries its address and the course already bought reads as completed.
 */
export const seedOrders: Seed = async (db, config) => {
  for (const username of [DEMO_FORMAL, DEMO_TRIAL, DEMO_MERCHANT]) {
    await db
      .updateTable('users')
      .set({ pay_password_hash: await hashPassword(config.demoPayPassword, config.scrypt) })
      .where('username', '=', username)
      .execute();
  }
  const at = nowIso();
  // Kept in a variable because the same address is inserted below and then copied into the orders.
  const home = { username: DEMO_FORMAL, xm: '张明', tel: DEMO_FORMAL, qy: '浙江省>杭州市>西湖区', mph: '文三路90号东部软件园3号楼', def: 1, created_at: at };
  await db
    .insertInto('addresses')
    .values([
      home,
      { username: DEMO_FORMAL, xm: '张明', tel: DEMO_FORMAL, qy: '江苏省>扬州市>邗江区', mph: '文昌西路88号', def: 0, created_at: at },
      { username: DEMO_TRIAL, xm: '李华', tel: DEMO_TRIAL, qy: '上海市>上海市>浦东新区', mph: '世纪大道100号', def: 1, created_at: at },
    ])
    .execute();
  // Orders hold their own copy of the address, in all goods orders (cate 3) of this learner.
  await db
    .updateTable('orders')
    .set({ ship_xm: home.xm, ship_tel: home.tel, ship_qy: home.qy, ship_mph: home.mph })
    .where('username', '=', DEMO_FORMAL)
    .where('cate', '=', 3)
    .execute();
  // Not limited to one user: every course order still at paid becomes done.
  await db.updateTable('orders').set({ state: 'done' }).where('cate', '=', 1).where('state', '=', 'paid').execute();
};
