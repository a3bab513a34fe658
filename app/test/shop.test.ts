/*
 * Drives the catalogue, a user's shop and the distribution centre with canned replies, checking
 * which sort key and page each gesture sends and what the list then shows. The replies are chosen
 * by the page number in the request, so a test states its pages as a map and the screen's own
 * paging picks among them. Clicks go through tap, which lets the screen settle before its state is
 * read.
 */
import { describe, expect, it } from 'vitest';
import { colour, openScreen, type Running } from './kit';
import type { MemoryKit } from '../src/platform/memory';

/**
 * The extras are spread last, so a test can override a default, such as zt '已结束' for an ended
 * enrolment.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({ id, pic: `/p/${id}.png`, title: `商品${id}`, jg: `${id}.00`, xf: `${id}`, rq: '2030-01-02', zt: '报名中', ...extra });
/**
 * nowpage is 1 in each of these replies, even one served as page 2, so a screen that reaches a
 * higher page has counted it itself.
 */
const page = (...items: unknown[]) => ({ code: 1, data: { nowpage: 1, data: items } });

async function tap(app: Running, selector: string, index = 0) {
  (app.page().querySelectorAll(selector)[index] as HTMLElement).click();
  await app.settle();
}

/**
 * A page outside the map gets a successful reply with null data, not a failure.
 */
const answering = (endpoint: string, pages: Record<number, unknown>) => (k: MemoryKit) =>
  k.reply(endpoint, (_req: unknown, f: Record<string, string>) => pages[Number(f.nowpage)] ?? { code: 1, data: { data: null } });

describe('the shop catalogue', () => {
  it('sets the title from the route and loads page 1 sorted overall', async () => {
    const app = await openScreen('pages/shop/index', { cate: '2', title: '报名学习' }, { prepare: answering('cp', { 1: page(item(1)) }) });
    expect(app.kit.record.windowTitle).toBe('报名学习');
    expect(app.sent('cp').map((r) => r.fields)).toEqual([{ nowpage: '1', id: '0', px: 'zhpx', cate: '2' }]);
    expect(app.text()).toContain('商品1');
  });

  it('sends the sort key of each switch state, resets the other switch and colours the active label', async () => {
    const app = await openScreen('pages/shop/index', { cate: '6', title: '共享服务' }, { prepare: answering('cp', { 1: page(item(1)) }) });
    const labels = () => [...app.page().querySelectorAll('.sortbar__item')].map((e) => (e as HTMLElement).style.color);
    // Two taps take the first switch from 0 through 1 to 2, which sends jg_desc and then jg_asc.
    await tap(app, '.sortswitch', 0);
    await tap(app, '.sortswitch', 0);
    expect(app.vm()).toMatchObject({ orderIndex: 2, orderByIndex: 2, orderByIndex1: 0 });
    await tap(app, '.sortswitch', 1);
    expect(app.vm()).toMatchObject({ orderIndex: 3, orderByIndex: 0, orderByIndex1: 1 });
    await tap(app, '.sortswitch', 1);
    expect(labels()).toEqual(['#2B2E3D', '#2B2E3D', '#FF0036'].map(colour));
    app.vm().jgChange(1);
    await app.settle();
    await tap(app, '.sortbar__item', 0);
    expect(app.vm()).toMatchObject({ orderIndex: 1, orderByIndex: 0, orderByIndex1: 0 });
    // Each change of sort starts again at page 1. The sixth request comes from jgChange(1), called
    // while the other switch was in use.
    expect(app.sent('cp').map((r) => [r.fields.px, r.fields.nowpage])).toEqual([
      ['zhpx', '1'], ['jg_desc', '1'], ['jg_asc', '1'], ['xf_desc', '1'], ['xf_asc', '1'], ['jg_desc', '1'], ['zhpx', '1'],
    ]);
  });

  it('appends later pages, asks for the next page on every reach of the bottom, and keeps the list on a bad page', async () => {
    const app = await openScreen('pages/shop/index', { cate: '1', title: '经典课程' }, { prepare: answering('cp', { 1: page(item(1), item(2)), 2: page(item(3)), 3: 'oops' }) });
    // The three reaches ask for pages 2, 3 and 4. Page 2 adds product 3, page 3 is a bare string
    // and page 4 has null data, so the list stays at 1, 2, 3 while nowpage still climbs to 4.
    for (let i = 0; i < 3; i++) {
      app.kit.nav.reachBottom();
      await app.settle();
    }
    expect(app.vm().nowpage).toBe(4);
    expect(app.vm().zxbm.map((m: any) => m.id)).toEqual([1, 2, 3]);
    app.kit.nav.startPullDownRefresh();
    await app.settle();
    expect(app.vm().nowpage).toBe(1);
    expect(app.top().refreshing.value).toBe(false);
    expect(app.vm().zxbm.map((m: any) => m.id)).toEqual([1, 2]);
  });

  it('shows the figures by kind, an ended enrolment in red, and opens the kind’s detail screen', async () => {
    const app = await openScreen('pages/shop/index', { cate: '2', title: '报名学习' }, { prepare: answering('cp', { 1: page(item(7, { zt: '已结束' }), item(8)) }) });
    const zt = [...app.page().querySelectorAll('.goodslist__zt')];
    expect(zt.map((e) => [e.textContent, e.classList.contains('goodslist__zt--ended')])).toEqual([['已结束', true], ['报名中', false]]);
    expect(app.text()).toContain('2030-01-02');
    await tap(app, '.goodslist__row', 0);
    expect(app.top().route).toBe('pages/content/baomin');
    expect(app.top().query.id).toBe('7');

    // With cate 5 a row is still drawn, since tap would throw without one, but it has no title and
    // tapping it opens nothing.
    const odd = await openScreen('pages/shop/index', { cate: '5', title: 'x' }, { prepare: answering('cp', { 1: page(item(1)) }) });
    await tap(odd, '.goodslist__row', 0);
    expect(odd.top().route).toBe('pages/shop/index');
    expect(odd.page().querySelector('.goodslist__title')).toBeNull();
  });
});

describe('the shop lists before and without an answer', () => {
  it.each([
    ['pages/shop/index', 'cp'],
    ['pages/shop/myindex', 'mycp'],
    ['pages/shop/fxzx', 'fxlist'],
  ])('%s: "加载中…" until the reply, "暂无商品" once it is empty, the network message when none came', async (route, endpoint) => {
    // Holds the resolver of the latest request, so the test decides when the reply comes. The
    // retry sends a new request and thereby replaces it, which is why the second answer reaches
    // the second request.
    let answer: (body: unknown) => void = () => undefined;
    const app = await openScreen(route, { cate: '6', title: '共享服务', username: '13800000003' }, {
      prepare: (k) => k.reply(endpoint, () => new Promise((resolve) => (answer = resolve))),
    });
    expect(app.text()).toContain('加载中…');
    expect(app.text()).not.toContain('暂无商品');
    // The promise is resolved with an Error, not rejected; the screen then shows this as a missing
    // network.
    answer(new Error('offline'));
    await app.settle();
    expect(app.text()).toContain('网络不可用，请稍后再试');
    await tap(app, '.list-state__retry');
    answer({ code: 1, data: { nowpage: 1, data: [] } });
    await app.settle();
    expect(app.text()).toContain('暂无商品');
    expect(app.text()).not.toContain('网络不可用');
  });
});

describe("a user's shop and distribution centre", () => {
  it('my shop names the owner in usename and sorts; the distribution centre sends only the page and the name', async () => {
    const shop = await openScreen('pages/shop/myindex', { cate: '1', title: '经典课程', username: '13800000003' }, { prepare: answering('mycp', { 1: page(item(1)) }) });
    expect(shop.sent('mycp')[0]!.fields).toEqual({ nowpage: '1', id: '0', px: 'zhpx', cate: '1', usename: '13800000003' });
    await tap(shop, '.sortswitch', 0);
    expect(shop.sent('mycp')[1]!.fields.px).toBe('jg_desc');

    // The cate and title of the route set up the screen but stay out of the request.
    const fx = await openScreen('pages/shop/fxzx', { cate: '6', title: '共享服务', username: '13800000003' }, { prepare: answering('fxlist', { 1: page(item(4)) }) });
    expect(fx.kit.record.windowTitle).toBe('共享服务');
    expect(fx.sent('fxlist')[0]!.fields).toEqual({ nowpage: '1', username: '13800000003' });
    expect(fx.page().querySelector('.sortbar')).toBeNull();
    // Pulling down here sends no second request, unlike in the catalogue.
    fx.kit.nav.startPullDownRefresh();
    await fx.settle();
    expect(fx.sent('fxlist')).toHaveLength(1);
    await tap(fx, '.goodslist__row', 0);
    expect(fx.top().route).toBe('pages/content/gxfw');
  });
});
