/*
 * Follows orders from the merchant's side: listing them by tab, shipping goods, approving and
 * delivering services, and what the buyer then sees. The orders are written straight into the
 * table by orderOf, on offers from offerOf, so no payment has to be played through first. The
 * helpers from server then send each request as a given user. The tests often repeat a call as
 * another merchant or in the wrong state, and the order of these calls matters, because each
 * successful one changes the state that the next depends on.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import type { OrderState } from '../src/db/schema.js';
import { merchantOrdersQuery, ORDER_TAB_KINDS } from '../src/db/shop.js';
import { NO_ORDER } from '../src/routes/merchant.js';
import { build, loginAs, newUser, sqlitePlan } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

const API = API_PREFIX + '/';

/**
 * Adds get and post to what build returns. Both open a new session for the username in the last
 * argument, which is separate from any username among the fields, so a test can ask for one user's
 * orders while logged in as another.
 */
async function server() {
  const built = await build();
  const { app } = built;
  const call = async (method: 'GET' | 'POST', endpoint: string, fields: Record<string, string | number>, username: string) => {
    const cookie = await loginAs(app, username);
    // The same encoded text serves as the query string of a GET and as the form body of a POST.
    const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
    const res = method === 'GET'
      ? await app.inject({ method, url: API + endpoint + '?' + query, headers: { cookie } })
      : await app.inject({ method, url: API + endpoint, headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: query });
    return res.json();
  };
  return { ...built, post: (e: string, f: Record<string, string | number>, u: string) => call('POST', e, f, u), get: (e: string, f: Record<string, string | number>, u: string) => call('GET', e, f, u) };
}

/**
 * Numbers the orders across the whole test file, for their order_no and their time.
 */
let seq = 0;
async function offerOf(db: Db, owner: string, cate: number) {
  return db.insertInto('offers').values({ cate, title: `商品${cate}`, jg: '10.00', owner, pic: '/p.png', created_at: new Date().toISOString() }).returningAll().executeTakeFirstOrThrow();
}
/**
 * Writes an order of 2 × 1000 = 2000, which the list shows as 20.00. It carries two recipients, xm
 * with dz and the ship_ fields, so a test can tell which of them is shown. Each order is dated a
 * second later than the one before, so newest first has one clear answer even when several are
 * inserted in the same millisecond.
 */
async function orderOf(db: Db, buyer: string, offer: { id: number; cate: number; title: string }, state: OrderState = 'paid') {
  seq += 1;
  const order_no = `M${seq}`;
  await db.insertInto('orders').values({ order_no, username: buyer, cate: offer.cate, cpid: offer.id, title: offer.title, state, price: 1000, quantity: 2, amount: 2000, xm: '李四', dz: '北京市海淀区', ship_xm: '王五', ship_qy: '浙江省>杭州市>西湖区', ship_mph: '文三路90号', created_at: new Date(Date.now() + seq * 1000).toISOString() }).execute();
  return order_no;
}

describe('the merchant orders', () => {
  it('lists the bought orders of the merchant’s own goods by tab, with what may be done next', async () => {
    const { db, post } = await server();
    const me = (await newUser(db)).username;
    const other = (await newUser(db)).username;
    const buyer = (await newUser(db)).username;
    const goods = await orderOf(db, buyer, await offerOf(db, me, 3));
    const enrol = await orderOf(db, buyer, await offerOf(db, me, 2));
    const service = await orderOf(db, buyer, await offerOf(db, me, 6));
    // This unpaid order and the other merchant's goods below must both be missing from the list.
    await orderOf(db, buyer, await offerOf(db, me, 6), 'unpaid');
    const course = await orderOf(db, buyer, await offerOf(db, me, 1), 'done');
    await orderOf(db, buyer, await offerOf(db, other, 3));

    const all = (await post('storelist', { nowpage: 1, cate: 99, username: me }, me)).data.dd;
    // Newest first, so the reverse of their creation. The tab number cateid is not the offer's
    // cate: kinds 1, 3, 2 and 6 become tabs 0, 1, 6 and 9. A paid order waits for shipping if it
    // is goods, and for approval if it is an enrolment or a service.
    expect(all.map((o: any) => [o.orderid, o.cateid, o.state, o.zt])).toEqual([
      [course, 0, 4, '已完成'],
      [service, 9, 7, '待审核'],
      [enrol, 6, 7, '待审核'],
      [goods, 1, 1, '待发货'],
    ]);
    // Goods show the shipping recipient, with the > signs taken out of the region. The enrolment
    // below shows xm and dz instead, and has an empty region.
    expect(all[3]).toMatchObject({ total: '20.00', num: 2, cp_pic: '/p.png', cate: '联盟商圈', xm: '王五', qy: '浙江省杭州市西湖区', mph: '文三路90号' });
    expect(all[2]).toMatchObject({ xm: '李四', qy: '', mph: '北京市海淀区' });
    const tabs: Array<[number, string[]]> = [[0, [course]], [1, [goods]], [6, [enrol]], [9, [service]]];
    for (const [cate, want] of tabs) expect((await post('storelist', { nowpage: 1, cate, username: me }, me)).data.dd.map((o: any) => o.orderid), String(cate)).toEqual(want);
    // 5 is not a tab, so it is refused and does not come back as an empty list. The next call is
    // refused because the session belongs to another merchant.
    expect((await post('storelist', { nowpage: 1, cate: 5, username: me }, me)).code).toBe(0);
    expect((await post('storelist', { nowpage: 1, cate: 99, username: me }, other)).code).toBe(0);
  });

  // SQLite's plan; before, it went through every bought order of the platform for the merchant's
  it.skipIf(!!process.env.TEST_DATABASE_URL)('finds a merchant’s orders by their own offers', async () => {
    const { db } = await server();
    // The owner needs no rows behind it, since the plan is read without running the query. Tab 99
    // is the widest case, taking in the kinds of all tabs.
    const plan = await sqlitePlan(db, merchantOrdersQuery(db, { owner: 'm', cates: ORDER_TAB_KINDS[99]!, page: 1, size: 10 }).compile());
    // The anchor demands that the plan starts by searching orders by kind and offer id. The
    // merchant's own offers have to come from an index that holds all the columns needed, so that
    // their table is not read.
    expect(plan).toMatch(/^SEARCH orders USING INDEX orders_offer \(cate=\? AND cpid=\?/);
    expect(plan).toContain('SEARCH own USING COVERING INDEX offers_owner_cate (owner=?)');
  });

  it('ships, approves and delivers only the merchant’s own orders in the right state, and the buyer sees the courier', async () => {
    const { db, post, get } = await server();
    const me = (await newUser(db)).username;
    const other = (await newUser(db)).username;
    const buyer = (await newUser(db)).username;
    const goods = await orderOf(db, buyer, await offerOf(db, me, 3));
    const service = await orderOf(db, buyer, await offerOf(db, me, 6));

    // Three refusals come before the success: another merchant, an empty courier name, and an
    // order that is a service. None of them may change the order, or the valid shipment after them
    // would fail.
    expect(await post('fahuoHandle', { sel: 1, kdgs: '顺丰', kddh: 'SF1', orderid: goods }, other)).toMatchObject({ code: 0, message: NO_ORDER });
    expect(await post('fahuoHandle', { sel: 1, kdgs: '', kddh: 'SF1', orderid: goods }, me)).toMatchObject({ code: 0 });
    expect(await post('fahuoHandle', { sel: 1, kdgs: '顺丰', kddh: 'SF1', orderid: service }, me)).toMatchObject({ code: 0 });
    expect(await post('fahuoHandle', { sel: 1, kdgs: '顺丰', kddh: 'SF1', orderid: goods }, me)).toMatchObject({ code: 1, message: '发货成功' });
    // Shipping a second time is refused, and the row read next still has the first courier and
    // number.
    expect(await post('fahuoHandle', { sel: 1, kdgs: '圆通', kddh: 'YT2', orderid: goods }, me)).toMatchObject({ code: 0 });
    expect(await db.selectFrom('orders').select(['state', 'courier', 'courier_no']).where('order_no', '=', goods).executeTakeFirst()).toEqual({ state: 'shipped', courier: '顺丰', courier_no: 'SF1' });

    expect(await post('sh', { state: 8, orderid: service }, other)).toMatchObject({ code: 0, message: NO_ORDER });
    // Approval is for orders under review, so goods are refused even to their own merchant. Once
    // the service is approved, the same call fails as well, because its state has moved on.
    expect(await post('sh', { state: 8, orderid: goods }, me)).toMatchObject({ code: 0 });
    expect(await post('sh', { state: 8, orderid: service }, me)).toMatchObject({ code: 1, message: '审核成功' });
    expect(await post('sh', { state: 8, orderid: service }, me)).toMatchObject({ code: 0 });
    const listed = (await post('storelist', { nowpage: 1, cate: 9, username: me }, me)).data.dd;
    // Approval took the service from state 7 to 1, which the list words as waiting for service.
    expect(listed.map((o: any) => [o.state, o.zt])).toEqual([[1, '待服务']]);

    expect(await get('SharedEnter', { orderid: service }, other)).toMatchObject({ code: 0 });
    expect(await get('SharedEnter', { orderid: service }, me)).toMatchObject({ code: 1 });
    // Delivery by the merchant does not complete the order: it now waits for the buyer to confirm.
    expect((await post('storelist', { nowpage: 1, cate: 9, username: me }, me)).data.dd.map((o: any) => o.zt)).toEqual(['待买家确认完成']);
    // the buyer's My orders shows the courier of the shipped goods
    const mine = (await post('orderlist', { nowpage: 1, lb: 0, state: 0, username: buyer }, buyer)).data.dd;
    expect(mine.find((o: any) => o.orderid === goods)).toMatchObject({ kdgs: '顺丰', kddh: 'SF1', zt: '已发货' });
  });
});
