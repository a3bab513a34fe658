/*
 * Covers the merchant's side: the product form, the goods list with its videos, and the orders.
 * The rules of the form and the next video sort are checked as plain functions, the rest through
 * screens whose endpoints give canned replies. Each group has a helper that registers default
 * replies, then runs the case's own prepare so that it can replace one. Cases act by clicks or by
 * calling the screen's methods, then compare the requests sent, the toasts and the screen's state.
 */
import { describe, expect, it } from 'vitest';
import { productFields, nextVideoSort } from '../src/core/store';
import { VIDEO_RELOAD_MS } from '../src/pages/store/goodlist.vue';
import type { MemoryEditor, MemoryKit } from '../src/platform/memory';
import { openScreen } from './kit';
import { button, q, qa, tab, tap, toasts } from './content-kit';

const ME = '13800000003';
const ok = (data: unknown = null, message = '成功') => ({ code: 1, message, data });
/**
 * A product that passes as category 6; each case changes only the fields it is about.
 */
const full = { id: 0, title: '辅导', jg: '300', dj: '200', kc: 2, freight: '', pic: 'a.png', content: '<p>x</p>', hour: '10', zjfh: '5', ksrq: '', jsrq: '', cate: 6 };

describe('the product form', () => {
  // A refusal is a null result. The number 0 as stock counts as empty, while the string '0' as
  // delivery fee counts as filled in.
  it.each([
    ['a service without a delivery fee is accepted', { cate: 6 }, true],
    ['alliance goods need a delivery fee', { cate: 3 }, false],
    ['alliance goods with one', { cate: 3, freight: '8' }, true],
    ['a stock of 0 counts as empty', { kc: 0 }, false],
    ['no cover', { pic: '' }, false],
    ['no rebate on a course', { cate: 1, zjfh: '' }, false],
    ['alliance goods need no rebate', { cate: 3, freight: '0', zjfh: '' }, true],
    ['a blank title', { title: ' ' }, false],
    ['no floor price', { dj: '' }, false],
  ])('%s', (_, over, accepted) => {
    expect(productFields({ ...full, ...over }, ME) !== null).toBe(accepted);
  });

  it.each([
    [1, ['hour'], ['ksrq', 'jsrq']],
    [2, ['ksrq', 'jsrq'], ['hour']],
    [3, [], ['hour', 'zjfh', 'ksrq', 'jsrq']],
    [6, ['ksrq', 'jsrq', 'zjfh'], ['hour']],
  ])('category %i sends %j and not %j, the user as usename', (cate, sent, notSent) => {
    // The delivery fee is set for every category because category 3 is refused without one, and
    // the null would break the checks below.
    const fields = productFields({ ...full, cate, freight: '1' }, ME)!;
    for (const f of sent) expect(fields).toHaveProperty(f);
    for (const f of notSent) expect(fields).not.toHaveProperty(f);
    // The one cover goes out twice, as pic and as pic_s.
    expect(fields).toMatchObject({ usename: ME, pid: 0, pic_s: 'a.png', pic: 'a.png' });
    expect(fields).not.toHaveProperty('username');
  });

  // Opens the form as the user ME. Without an id in the query it is a new product; with one, the
  // screen loads the reply of productEdit.
  async function form(query: Record<string, string>, prepare?: (k: MemoryKit) => void) {
    const app = await openScreen('pages/store/release', query, {
      storage: { username: ME },
      prepare: (k) => {
        k.reply('productEdit', ok({ id: 9, title: '旧标题', jg: '88.00', dj: '60.00', kc: 3, freight: '0.00', content: '<p><b>旧</b></p>', pic: 'c'.repeat(32) + '.png', cate: 2, zjfh: '1.00', hour: '', ksrq: '2030-01-02 09:00:00', jsrq: '2030-01-03 18:00:00' }));
        k.reply('productAddHandle', ok(null, '发布成功'));
        prepare?.(k);
      },
    });
    await app.settle();
    // The editor is looked up at each call, so ed() gives the last one the kit has recorded by
    // then.
    return Object.assign(app, { ed: () => app.kit.record.editors.at(-1) as MemoryEditor });
  }

  it('titles a new product "…发布" and refuses a stock never moved with "数据不能为空"', async () => {
    const app = await form({ cate: '1' });
    expect(app.kit.record.windowTitle).toBe('经典课程发布');
    // The stock is left out on purpose: it is the missing value that causes the refusal, and no
    // request may go out.
    Object.assign(app.vm(), { title: '课', jg: '1', dj: '1', pic: 'p.png', zjfh: '1' });
    await tap(app, button(app, '提交'));
    expect(toasts(app)).toEqual([['数据不能为空', 'none']]);
    expect(app.sent('productAddHandle')).toEqual([]);
    expect(qa(app, '.release__label').map((l) => l.textContent)).toContain('几课时间:');
    expect(qa(app, '.release__label').map((l) => l.textContent)).not.toContain('配送费:');
  });

  it('edits a stored product: its fields, the cover from the uploads address, the details in the editor, the dates', async () => {
    const app = await form({ cate: '2', id: '9' });
    expect(app.kit.record.windowTitle).toBe('报名学习编辑');
    expect(app.sent('productEdit')[0]!.fields).toEqual({ id: '9' });
    expect(app.ed().html).toBe('<p><b>旧</b></p>');
    expect((q(app, '.qrd-uploader img') as HTMLImageElement).getAttribute('src')).toBe(app.q.settings.uploadsUrl + 'c'.repeat(32) + '.png');
    expect(app.text()).toContain('2030-01-02 09:00:00 - 2030-01-03 18:00:00');
    // a new cover's stored name replaces the old; a run that gives no reply keeps it
    app.vm().onCoverUploaded([{ url: 'blob:x', progress: 100, result: { sjdata: 'new.png' } }]);
    app.vm().onCoverUploaded([{ url: 'http://x/old.png', progress: 100 }]);
    // Start and end come as six strings each, from year to second, and are sent joined: '2031',
    // '05', '06', '07', '08', '09' becomes '2031-05-06 07:08:09'.
    app.vm().onDates({ start: ['2031', '05', '06', '07', '08', '09'], end: ['2031', '05', '07', '10', '00', '00'] });
    app.ed().type('新的介绍', '<p>新的介绍</p>');
    app.vm().onStock(5);
    await app.settle();
    await tap(app, button(app, '提交'));
    const sent = app.sent('productAddHandle');
    expect(sent.map((r) => r.method)).toEqual(['POST']);
    // The fee was not touched, so the stored '0.00' goes back unchanged.
    expect(sent[0]!.fields).toMatchObject({ id: '9', cate: '2', kc: '5', pic: 'new.png', ksrq: '2031-05-06 07:08:09', jsrq: '2031-05-07 10:00:00', content: '<p>新的介绍</p>', usename: ME, freight: '0.00' });
    expect(toasts(app)).toEqual([['发布成功', 'success']]);
  });

  it('keeps the form and says why when the server refuses', async () => {
    const app = await form({ cate: '6' }, (k) => k.reply('productAddHandle', { code: 0, message: '平台底价不能高于公开价', data: null }));
    Object.assign(app.vm(), { title: '服务', jg: '1', dj: '9', pic: 'p.png', zjfh: '0', kc: 1 });
    await tap(app, button(app, '提交'));
    expect(toasts(app)).toEqual([['平台底价不能高于公开价', 'none']]);
    expect(app.top().route).toBe('pages/store/release');
    // The start date is sent even when empty, since category 6 includes the key.
    expect(app.sent('productAddHandle')[0]!.fields).toHaveProperty('ksrq', '');
  });
});

const goods = (id: number, cate: number, extra: Record<string, unknown> = {}) => ({ id, cate, pic: '/p.png', title: `商品${id}`, jg: '1.00', xf: '0', rq: '2030-01-01', zt: '报名中', ...extra });

describe('the goods list', () => {
  async function goodsList(storage: Record<string, string> = {}, prepare?: (k: MemoryKit) => void) {
    return openScreen('pages/store/goodlist', {}, {
      storage: { username: ME, levelnum: '1', ...storage },
      // storecp gives the same two goods for any tab and page, so differences between tabs come
      // from the screen alone.
      prepare: (k) => {
        k.reply('storecp', ok({ nowpage: 1, data: [goods(1, 1), goods(2, 2)] }));
        k.reply('splist', ok([{ id: 11, title: '第一课', path: '/uploads/a.mp4', sort: 4 }]));
        for (const e of ['delcp', 'addsp', 'updatesp', 'updatespsort', 'delsp']) k.reply(e, ok());
        prepare?.(k);
      },
    });
  }

  it('sends the tab codes, shows the enrolment date only under 报名学习, and opens the form from each button', async () => {
    const app = await goodsList();
    for (const name of ['联盟商圈', '报名学习', '共享服务', '经典课程', '全部']) await tab(app, name);
    // The first '0' is the load on opening; the other five follow the tabs clicked, whose codes do
    // not run in tab order.
    expect(app.sent('storecp').map((r) => r.fields.cate)).toEqual(['0', '3', '2', '6', '1', '0']);
    expect(app.text()).not.toContain('2030-01-01');
    await tab(app, '报名学习');
    expect(app.text()).toContain('2030-01-01');
    // Only product 1, of category 1, offers the video button.
    expect(qa(app, '.goodslist__row').map((r) => r.textContent?.includes('编辑视频'))).toEqual([true, false]);
    await tap(app, qa(app, '.goodlist__btn').find((b) => b.textContent === '编辑'));
    expect(app.top().route).toBe('pages/store/release');
    expect(app.top().query).toMatchObject({ id: '1', cate: '1' });
  });

  it('asks "是否删除 X" and reloads page 1 after the delete', async () => {
    const app = await goodsList();
    // Loading page 2 first makes the reload visible: the pages asked for read 1, 2, 1 and not just
    // 1, 1.
    app.kit.nav.reachBottom();
    await app.settle();
    await tap(app, button(app, '删除'));
    expect(app.kit.record.modals.at(-1)!.options).toMatchObject({ title: '提示', content: '是否删除 商品1' });
    app.kit.record.modals.at(-1)!.confirm();
    await app.settle();
    expect(app.sent('delcp')[0]!.fields).toEqual({ id: '1', username: ME });
    expect(app.sent('storecp').map((r) => r.fields.nowpage)).toEqual(['1', '2', '1']);
  });

  it('refuses a classic course to a user who is not a lecturer and opens the form for the other kinds', async () => {
    // The storage given here overrides the helper's levelnum of '1'. add takes the position of the
    // kind, not its category code: position 0 is the classic course, position 3 opens the form
    // with cate 6.
    const app = await goodsList({ levelnum: '2' });
    app.vm().add(0);
    await app.settle();
    expect(toasts(app)).toEqual([['请申请平台讲师', 'none']]);
    expect(app.top().route).toBe('pages/store/goodlist');
    app.vm().add(3);
    await app.settle();
    expect(app.top().route).toBe('pages/store/release');
    expect(app.top().query).toEqual({ cate: '6' });
  });

  it('adds a video after the last sort, saves it, and 2000 ms later shows the list again', async () => {
    const app = await goodsList();
    await tap(app, button(app, '编辑视频'));
    expect(app.sent('splist')[0]!.fields).toEqual({ id: '1' });
    expect(document.body.textContent).toContain('第一课');
    app.vm().newVideo();
    // The last stored video has sort 4, so the new one gets 5.
    expect(app.vm().sort).toBe(5);
    Object.assign(app.vm(), { title: '第二课', spurl: '/uploads/b.mp4' });
    app.vm().submitVideo();
    await app.settle();
    expect(app.sent('addsp')[0]!.fields).toEqual({ pid: '1', title: '第二课', sort: '5', path: '/uploads/b.mp4' });
    expect(toasts(app)).toEqual([['操作成功', 'success']]);
    expect(app.vm().isadd).toBe(true);
    // One millisecond before the delay is over the list has been loaded only once and the add form
    // is still shown; the next millisecond brings the second load and closes it.
    await app.advance(VIDEO_RELOAD_MS - 1);
    expect(app.sent('splist')).toHaveLength(1);
    await app.advance(1);
    expect(app.sent('splist')).toHaveLength(2);
    expect(app.vm().isadd).toBe(false);
  });

  it('settles the first sort of a course without videos, sorts on leaving the input, and deletes after asking', async () => {
    expect(nextVideoSort([])).toBe(1);
    // A last sort that is not a number leads back to 1, even with a 2 before it.
    expect(nextVideoSort([{ sort: '2' }, { sort: 'x' }])).toBe(1);
    const app = await goodsList();
    await tap(app, button(app, '编辑视频'));
    const input = document.body.querySelector('.goodlist__sort') as HTMLInputElement;
    // Setting the value fires no event by itself, so the blur is dispatched by hand. The fraction
    // is cut off, not rounded: '7.6' is sent as '7', and the list is loaded again.
    input.value = '7.6';
    input.dispatchEvent(new Event('blur'));
    await app.settle();
    expect(app.sent('updatespsort')[0]!.fields).toEqual({ id: '11', sort: '7' });
    expect(app.sent('splist')).toHaveLength(2);
    // The video dialog is searched from the document body, and the goodlist__video class keeps the
    // delete buttons of the goods out of the match.
    await tap(app, [...document.body.querySelectorAll('.goodlist__video .goodlist__btn')].find((b) => b.textContent === '删除'));
    expect(app.kit.record.modals.at(-1)!.options).toMatchObject({ title: '提示', content: '是否删除当前视频' });
    app.kit.record.modals.at(-1)!.confirm();
    await app.settle();
    expect(app.sent('delsp')[0]!.fields).toEqual({ id: '11' });
  });
});

const order = (orderid: string, cateid: number, state: number, extra: Record<string, unknown> = {}) => ({
  orderid, cp_pic: '/p.png', cp_name: `商品${orderid}`, cate: '共享服务', cateid, state, zt: '待处理', fdate: '2030-01-01 10:00', total: '9.00', num: 1, xm: '张三', qy: '广东省>深圳市>南山区', mph: '科技路1号', ...extra,
});

describe('the merchant orders', () => {
  async function orders(prepare?: (k: MemoryKit) => void) {
    return openScreen('pages/store/index', {}, {
      storage: { username: ME },
      prepare: (k) => {
        // The requested code is part of every order id, so 'A1' proves that a list came from the
        // request with cate 1. The five orders cover the pairs of cateid and state that the button
        // depends on.
        k.reply('storelist', (_req: unknown, f: Record<string, string>) => ok({ nowpage: 1, dd: [order('A' + f.cate, 1, 1), order('B' + f.cate, 9, 1), order('C' + f.cate, 9, 7), order('D' + f.cate, 6, 7), order('E' + f.cate, 0, 4)] }));
        k.reply('fahuoHandle', ok());
        k.reply('sh', ok());
        k.reply('SharedEnter', ok(null, '确认完成'));
        prepare?.(k);
      },
    });
  }

  it('asks for each tab by its code, and a swipe shows the page’s earlier list without loading', async () => {
    const app = await orders();
    expect(app.sent('storelist')[0]!.fields).toEqual({ nowpage: '1', cate: '99', username: ME });
    for (const name of ['经典课程', '联盟商圈', '报名学习', '共享服务', '全部']) await tab(app, name);
    // These codes differ from those of the goods list: here '99' is all orders and '0' the classic
    // courses.
    expect(app.sent('storelist').map((r) => r.fields.cate)).toEqual(['99', '0', '1', '6', '9', '99']);

    const fresh = await orders();
    // The swipe moves to position 2, whose list is still empty, and sends nothing; pulling down
    // then loads that tab with its code '1'.
    fresh.vm().swiperChange(2);
    await fresh.settle();
    expect(fresh.vm().orderdata[2]).toEqual([]);
    expect(fresh.sent('storelist')).toHaveLength(1);
    fresh.kit.nav.startPullDownRefresh();
    await fresh.settle();
    expect(fresh.sent('storelist').map((r) => r.fields.cate)).toEqual(['99', '1']);
    expect(fresh.vm().orderdata[2].map((o: any) => o.orderid)[0]).toBe('A1');
    expect(fresh.top().refreshing.value).toBe(true);
    // The orders have already arrived, but the refresh mark stays until a full 1000 ms have
    // passed.
    await fresh.advance(999);
    expect(fresh.top().refreshing.value).toBe(true);
    await fresh.advance(1);
    expect(fresh.top().refreshing.value).toBe(false);
  });

  it('offers the button of each kind and state, the address for goods and enrolments only', async () => {
    const app = await orders();
    // Each row pairs an order with its button text, null when it has none, and whether the card
    // shows the address, in which name, region and street number follow each other without a
    // separator.
    const shown = app.vm().orderdata[0].map((o: any) => {
      const card = qa(app, '.storeorders__card').find((c) => c.textContent?.includes(o.orderid))!;
      return [o.orderid, card.querySelector('.storeorders__btn')?.textContent ?? null, card.textContent!.includes('地址：张三广东省>深圳市>南山区科技路1号')];
    });
    expect(shown).toEqual([
      ['A99', '发货', true],
      ['B99', '确认完成', false],
      ['C99', '审核通过', false],
      ['D99', '审核通过', true],
      ['E99', null, false],
    ]);
  });

  it('ships with the dialog’s inputs, which stay for the next order; approves without reloading; confirms a service done', async () => {
    const app = await orders();
    // The card is searched anew on each call, because the list may have been drawn again after a
    // reload.
    const card = (id: string) => qa(app, '.storeorders__card').find((c) => c.textContent?.includes(id))!;
    await tap(app, card('A99').querySelector('.storeorders__btn'));
    const inputs = [...document.body.querySelectorAll('.storeorders__field input')] as HTMLInputElement[];
    inputs[0]!.value = '顺丰';
    // The dialog's fields learn of a new value only through the input event, so it is dispatched
    // after each assignment.
    inputs[0]!.dispatchEvent(new Event('input'));
    inputs[1]!.value = 'SF123';
    inputs[1]!.dispatchEvent(new Event('input'));
    await tap(app, [...document.body.querySelectorAll('.storeorders__btn--wide')][0]);
    expect(app.sent('fahuoHandle')[0]!.fields).toEqual({ sel: '1', kdgs: '顺丰', kddh: 'SF123', orderid: 'A99' });
    expect(toasts(app)).toEqual([['发货成功', 'none']]);
    // The count of storelist requests tells the three actions apart: shipping raises it to 2,
    // approving leaves it there, and confirming raises it to 3.
    expect(app.sent('storelist')).toHaveLength(2);
    expect(app.vm().showShip).toBe(false);
    expect(app.vm()).toMatchObject({ kdgs: '顺丰', kddh: 'SF123' });

    await tap(app, card('C99').querySelector('.storeorders__btn'));
    expect(app.sent('sh')[0]!.fields).toEqual({ state: '8', orderid: 'C99' });
    expect(toasts(app).at(-1)).toEqual(['审核成功', 'none']);
    expect(app.sent('storelist')).toHaveLength(2);
    // Without a reload the approved order still shows its old button.
    expect(card('C99').querySelector('.storeorders__btn')?.textContent).toBe('审核通过');

    await tap(app, card('B99').querySelector('.storeorders__btn'));
    expect(app.sent('SharedEnter').map((r) => [r.method, r.fields])).toEqual([['GET', { orderid: 'B99' }]]);
    expect(toasts(app).at(-1)).toEqual(['确认完成', 'success']);
    expect(app.sent('storelist')).toHaveLength(3);
  });

  it('says why the server refused a shipment and keeps the dialog open', async () => {
    const app = await orders((k) => k.reply('fahuoHandle', { code: 0, message: '请填写快递公司和快递单号', data: null }));
    // The dialog is opened and sent by direct calls with both inputs empty; the refusal comes from
    // the reply set above.
    app.vm().openShip({ orderid: 'A99' });
    app.vm().fahuo();
    await app.settle();
    expect(toasts(app)).toEqual([['请填写快递公司和快递单号', 'none']]);
    expect(app.vm().showShip).toBe(true);
  });
});
