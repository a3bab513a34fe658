/*
 * Publishes a product through the form on the real reference server, finds it in the catalogue and
 * opens it again for editing. The three screens share one server and its database, so each step
 * relies on what the step before stored.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_MERCHANT } from '../../server/src/db/demo';
import { openScreen } from './kit';
import { connect, realServer } from './server';
import { button, tap, toasts } from './content-kit';

describe('the shop against the server', () => {
  it('publishes alliance goods from the form, which the catalogue then lists first by price and the form opens again for editing', async () => {
    const server = await realServer();
    await server.loginAs(DEMO_MERCHANT);
    const cover = 'd'.repeat(32) + '.png';
    // The cover is stored directly, as the form is only given its name and no upload runs.
    await server.app.uploads.storage.put(cover, Buffer.from('x'), 'image/png');

    const form = await openScreen('pages/store/release', { cate: '3' }, { storage: { username: DEMO_MERCHANT }, prepare: (k) => connect(k, server) });
    Object.assign(form.vm(), { title: '联调测试商品', jg: '0.5', dj: '0.5', freight: '6', kc: 3, pic: cover, content: '<p>说明</p>' });
    await tap(form, button(form, '提交'));
    await form.settle();
    expect(toasts(form)).toEqual([['发布成功', 'success']]);

    const shop = await openScreen('pages/shop/index', { cate: '3', title: '联盟商圈' }, { prepare: (k) => connect(k, server) });
    // State 2 sorts by ascending price, so 0.5 comes first among the seeded goods. Amounts come
    // back with two decimals: '0.5' as '0.50'.
    shop.vm().jgChange(2);
    await shop.settle();
    expect(shop.vm().zxbm[0]).toMatchObject({ title: '联调测试商品', jg: '0.50' });
    const id = String(shop.vm().zxbm[0].id);

    const again = await openScreen('pages/store/release', { cate: '3', id }, { storage: { username: DEMO_MERCHANT }, prepare: (k) => connect(k, server) });
    await again.settle();
    expect(again.vm()).toMatchObject({ title: '联调测试商品', jg: '0.50', dj: '0.50', kc: 3, freight: '6.00', pic: cover });
    expect(again.kit.record.windowTitle).toBe('联盟商圈编辑');
  });
});
