/*
 * Follows a purchase from the order form through payment to the order list, with the membership
 * upgrade and the address form beside it. Canned server replies, a stubbed cloud call and a
 * recorded WeChat payment take the place of the outside services, and the tests check both what a
 * screen shows and the fields it sends. Fixed delays are passed by advancing the app's clock,
 * while vi.waitFor covers route changes that finish some time after the tap. Amounts are yuan
 * until the apppay call, which takes whole fen.
 */
import { describe, expect, it, vi } from 'vitest';
import { openScreen, startApp, type Running } from './kit';
import { button, q, qa, tab, tap, toasts } from './content-kit';
import type { MemoryKit } from '../src/platform/memory';
import { fen } from '../src/core/pay';

const ME = '13800000001';
const ok = (data: unknown, message = '成功') => ({ code: 1, message, data });
const routes = (app: Running) => app.kit.nav.getCurrentPages().map((p) => p.route);

/**
 * fills a field by its name attribute; the input event is what carries the value into the screen's
 * model, and settling lets the screen redraw before the next step
 */
async function type(app: Running, name: string, value: string) {
  const el = q(app, `input[name="${name}"]`) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await app.settle();
}

/**
 * cate is the category the server reports, which a test can set apart from the cate in the
 * screen's query
 */
function offer(cate: number, jg = '10') {
  return ok({ title: '家政保洁服务', jg, cate, xf: '2', address: null });
}

describe('order confirmation', () => {
  it('shows the rows of the server\'s category and sends the unit price and quantity as they stand', async () => {
    // the query says category 2 while the reply below says 6; the quantity row and the cate sent
    // must both follow the 6
    const app = await openScreen('pages/content/orderqd', { cate: '2', cpid: '7', form: 'bob' }, {
      storage: { username: ME },
      prepare: (k) => {
        k.reply('shopinfor', offer(6));
        k.reply('userinfor', ok({ shdz: { id: 5, dz: '江苏省扬州市邗江区文昌路1号' } }));
        k.reply('shopHandle', ok({ orderid: '2026122400001', outTradeNo: 'QRD2026122400001' }));
      },
    });
    expect(app.text()).toContain('数量');
    expect(app.text()).toContain('江苏省扬州市邗江区文昌路1号');
    expect(app.text()).not.toContain('联系方式');
    expect(app.text()).toContain('10元');
    await type(app, 'sl', '3');
    // the total stays the unit price
    expect(app.text()).toContain('10元');
    await tap(app, button(app, '确定提交'));
    // with quantity 3 the price sent is still 10, not 30, and shid 5 comes from the address in the
    // userinfor reply without any choice by the user
    expect(app.sent('shopHandle')[0]!.fields).toMatchObject({ username: ME, cpid: '7', cate: '6', sl: '3', dj: '10', shid: '5', form: 'bob', ys: '', size: '' });
    await vi.waitFor(() => expect(app.top().route).toBe('pages/content/zhifu'));
    expect(app.top().query).toMatchObject({ orderid: '2026122400001', outTradeNo: 'QRD2026122400001' });
    // the payment screen has taken the place of the form, so going back cannot reach it and submit
    // the same order again
    expect(routes(app)).toEqual(['pages/content/zhifu']);
  });

  it('puts the user\'s mobile number into an enrolment and takes the chosen address from the chooser', async () => {
    const enrol = await openScreen('pages/content/orderqd', { cate: '1', cpid: '3' }, {
      storage: { username: ME },
      prepare: (k) => k.reply('shopinfor', offer(2)),
    });
    expect((q(enrol, 'input[name="tel"]') as HTMLInputElement).value).toBe(ME);
    // the placeholders, in drawing order, pin down which rows category 2 gets; a quantity row
    // would show up here as an extra input
    expect(qa(enrol, 'input').map((i) => i.getAttribute('placeholder'))).toEqual(['请输入11位手机号码', '请输入姓名', '请输入其它联系方式', '请输入真实信息,以方便联系']);

    const app = await startApp({
      url: '/pages/content/orderqd?cate=6&cpid=9',
      storage: { username: ME },
      prepare: (k) => {
        k.reply('shopinfor', offer(6));
        // dzzh is the joined address without the > marks of qy, and it is the text the order form
        // shows after the choice
        k.reply('shdzlist', ok({ nowpage: 1, data: [{ id: 8, xm: '王五', tel: '139', qy: '江苏省>南京市>玄武区', mph: '中山路2号', def: 0, dzzh: '江苏省南京市玄武区中山路2号' }] }));
      },
    });
    await tap(app, q(app, '.orderqd__address'));
    await vi.waitFor(() => expect(app.top().route).toBe('pages/mine/selectaddress'));
    await app.settle();
    await tap(app, q(app, '.address-list__item'));
    await vi.waitFor(() => expect(app.top().route).toBe('pages/content/orderqd'));
    expect(app.text()).toContain('江苏省南京市玄武区中山路2号');
    // the id arrives as the number 8 and is kept as a string
    expect(app.vm().shid).toBe('8');
  });

  it('stays with the server\'s reason when the order is refused', async () => {
    const app = await openScreen('pages/content/orderqd', { cate: '3', cpid: '4' }, {
      storage: { username: ME },
      prepare: (k) => {
        k.reply('shopinfor', offer(3));
        // code 0 marks a refusal; its message is shown word for word and the form stays open for
        // another try
        k.reply('shopHandle', { code: 0, message: '请选择收货地址', data: null });
      },
    });
    await tap(app, button(app, '确定提交'));
    expect(app.top().route).toBe('pages/content/orderqd');
    expect(toasts(app).at(-1)).toEqual(['请选择收货地址', 'none']);
    expect(app.kit.record.loading.visible).toBe(false);
  });
});

function payment(order: Record<string, unknown>, prepare?: (k: MemoryKit) => void) {
  return openScreen('pages/content/zhifu', { orderid: 'A1', outTradeNo: 'QRDA1' }, {
    storage: { username: ME },
    prepare: (k) => {
      // order is spread last, so a test names just the amounts it changes; by default 100.00 is
      // due with 30.00 deductible
      k.reply('ordershow', ok({ total: '100.00', dik: '30.00', cptit: '高效学习法', ...order }));
      prepare?.(k);
    },
  });
}

describe('online payment', () => {
  it('rounds the amount to the nearest fen for apppay and lands on My orders after a payment', async () => {
    // 19.99 * 100 is 1998.9999999999998 in floating point, so cutting off the decimals would give
    // 1998; half a fen goes up to 1, and an empty amount counts as 0
    expect([fen('0.50'), fen('19.99'), fen('0.005'), fen('')]).toEqual([50, 1999, 1, 0]);
    const app = await payment({ total: '0.50', dik: '0.00' }, (k) => {
      // the orderInfo returned here must reach the WeChat payment unchanged, which the check on
      // payments below confirms
      k.facts.cloud = () => ({ result: { orderInfo: { prepayid: 'wx1' } } });
    });
    expect(app.text()).toContain('需付款:¥0.50');
    await tap(app, button(app, '立即支付'));
    expect(app.kit.record.cloudCalls).toEqual([
      {
        name: 'apppay',
        data: expect.objectContaining({ subject: '高效学习法', body: 'Qirenda精英教育', outTradeNo: 'QRDA1', attach: ME, totalFee: 50, notifyUrl: expect.stringMatching(/\/wxpay_shop\.php$/) }),
      },
    ]);
    expect(app.kit.record.payments).toEqual([{ prepayid: 'wx1' }]);
    await vi.waitFor(() => expect(app.top().route).toBe('pages/mine/myorder'));
    // without the deduction and with an amount above zero, the payment goes through the cloud call
    // alone
    expect(app.sent('jxjHandle')).toEqual([]);
  });

  it('takes the loading indicator down as the pay sheet opens, and when the screen is left before its guard', async () => {
    const app = await payment({}, (k) => {
      k.facts.cloud = () => ({ result: { orderInfo: { prepayid: 'wx1' } } });
    });
    let behindSheet: boolean | undefined;
    // replaces the payment call to read the indicator at the very moment the sheet would open; a
    // check after the tap could not tell whether it came down before or after
    app.kit.wechat.pay = async () => {
      behindSheet = app.kit.record.loading.visible;
      return 'cancel';
    };
    await tap(app, button(app, '立即支付'));
    expect(behindSheet).toBe(false);
    expect(app.kit.record.loading.visible).toBe(false);

    // jxjHandle never answers, so the indicator stays up until the screen is left, and leaving is
    // then the one thing that can take it down
    const left = await payment({}, (k) => k.reply('jxjHandle', () => new Promise(() => undefined)));
    await tap(left, q(left, '.zhifu__radio'));
    await tap(left, button(left, '立即支付'));
    expect(left.kit.record.loading.visible).toBe(true);
    await left.kit.nav.reLaunch('/pages/mine/myorder');
    await left.settle();
    expect(left.kit.record.loading.visible).toBe(false);
  });

  it('says the network is down when apppay cannot be reached, and stays', async () => {
    const app = await payment({}, (k) => {
      // a throw stands for a call that got no answer at all, unlike a reply that carries an error
      // code
      k.facts.cloud = () => {
        throw new Error('request:fail');
      };
    });
    await tap(app, button(app, '立即支付'));
    expect(toasts(app)).toEqual([['网络不可用，请稍后再试', 'none']]);
    expect(app.kit.record.loading.visible).toBe(false);
    expect(app.top().route).toBe('pages/content/zhifu');
  });

  it('a cancelled or failed WeChat payment leaves the screen as it is', async () => {
    for (const outcome of ['cancel', 'fail'] as const) {
      const app = await payment({}, (k) => {
        k.facts.cloud = () => ({ result: { orderInfo: { prepayid: 'wx1' } } });
        k.facts.payOutcome = outcome;
      });
      await tap(app, button(app, '立即支付'));
      // longer than the 2000 ms that pass before a successful jxjHandle payment moves on, so a
      // wrongly started redirect would have fired by now
      await app.advance(3000);
      expect(app.top().route).toBe('pages/content/zhifu');
      expect(app.kit.record.toasts).toEqual([]);
    }
  });

  it('with the deduction chosen pays the rest by jxjHandle with two decimals, and a zero order goes there too', async () => {
    const app = await payment({}, (k) => k.reply('jxjHandle', { code: 0, message: '支付密码错误，还可尝试4次', data: null }));
    await tap(app, q(app, '.zhifu__radio'));
    // 100.00 less the deduction of 30.00
    expect(app.text()).toContain('需付款:¥70.00');
    await type(app, 'pass', '123456');
    await tap(app, button(app, '立即支付'));
    // shifu is sent as text with both decimals, 70.00 rather than 70
    expect(app.sent('jxjHandle')[0]!.fields).toEqual({ orderid: 'A1', username: ME, shifu: '70.00', pass: '123456' });
    expect(toasts(app)).toEqual([['支付密码错误，还可尝试4次', 'none']]);
    // past the 2000 ms redirect delay, so a refusal is shown to start no timer
    await app.advance(2500);
    expect(app.top().route).toBe('pages/content/zhifu');
    expect(app.kit.record.cloudCalls).toEqual([]);

    // nothing is tapped to choose the deduction here; the zero amount alone sends the order to
    // jxjHandle, since there is nothing to pay through WeChat
    const free = await payment({ total: '0.00', dik: '0.00' }, (k) => k.reply('jxjHandle', ok(null, '支付成功')));
    await tap(free, button(free, '立即支付'));
    expect(free.sent('jxjHandle')[0]!.fields.shifu).toBe('0.00');
    expect(free.kit.record.cloudCalls).toEqual([]);
    // 1999 ms and then 1 ms more fix the delay at exactly 2000 ms: still here just before, gone
    // just after
    await free.advance(1999);
    expect(free.top().route).toBe('pages/content/zhifu');
    await free.advance(1);
    await vi.waitFor(() => expect(free.top().route).toBe('pages/mine/myorder'));
  });

  it('"该单号已处理" leads to My orders 2000 ms later as a success does', async () => {
    // this reply has code 0 like the wrong password above, so the message is what sets them apart:
    // an order already handled counts as paid
    const app = await payment({}, (k) => k.reply('jxjHandle', { code: 0, message: '该单号已处理', data: null }));
    await tap(app, q(app, '.zhifu__radio'));
    await tap(app, button(app, '立即支付'));
    expect(toasts(app)).toEqual([['该单号已处理', 'none']]);
    await app.advance(2000);
    await vi.waitFor(() => expect(app.top().route).toBe('pages/mine/myorder'));
  });

  it('the reset popup stays open on a wrong code and closes on a right one', async () => {
    let right = false;
    const app = await payment({}, (k) => {
      k.reply('newsendzfYzm', ok({ mobil: '138****0001' }));
      // a function reply is evaluated per request, so changing right between the two taps turns
      // the same form from refused to accepted
      k.reply('czmm', () => (right ? ok(null, '重置成功') : { code: 0, message: '验证码错误或已失效', data: null }));
    });
    await tap(app, q(app, '.zhifu__reset'));
    expect(app.text()).toContain('已发送手机号138****0001');
    await type(app, 'yzm', '111111');
    await type(app, 'newpass', '654321');
    await tap(app, button(app, '确定'));
    expect(app.sent('czmm')[0]!.fields).toEqual({ username: ME, pass: '654321', yzm: '111111' });
    expect(app.vm().showReset).toBe(true);
    // the popup shows its own wording here, not the message the server sent
    expect(toasts(app).at(-1)).toEqual(['验证码不正确', 'default']);
    right = true;
    await tap(app, button(app, '确定'));
    expect(app.vm().showReset).toBe(false);
    expect(toasts(app).at(-1)).toEqual(['重置成功', 'default']);
  });
});

describe('membership upgrade', () => {
  // payment is cancelled both times, so the screen stays open for the second tap
  it('shows and sends the same amount; two taps make two orders with their own out-trade numbers', async () => {
    let n = 0;
    const app = await openScreen('pages/mine/zwsj', {}, {
      storage: { username: ME },
      prepare: (k) => {
        k.reply('about/id/64', ok({ content: '<p>专属学习顾问</p>' }));
        // the counter makes the order ids V1 and V2, so the requests further down can be matched
        // to their taps
        k.reply('shopHandle', () => ok({ orderid: `V${++n}`, outTradeNo: '' }));
        k.facts.cloud = () => ({ result: { orderInfo: { prepayid: 'wx' } } });
        k.facts.payOutcome = 'cancel';
      },
    });
    expect(app.text()).toContain('专属学习顾问');
    expect(app.text()).toContain('需付款：¥680.00');
    expect(app.text()).not.toContain('元');
    await tap(app, button(app, '立即支付'));
    await tap(app, button(app, '立即支付'));
    // the price goes out as 680, without the decimals shown on the screen
    expect(app.sent('shopHandle').map((r) => r.fields)).toEqual(Array(2).fill(expect.objectContaining({ cate: '2', sl: '1', dj: '680', xf: '0', cpid: '' })));
    const calls = app.kit.record.cloudCalls.map((c) => c.data);
    // 680 yuan is 68000 fen, the same amount as the 680.00 displayed
    expect(calls.map((c) => c.totalFee)).toEqual([68000, 68000]);
    // the out-trade number is the order id, an underscore and one to three digits; as the ids
    // differ, the two numbers differ even if the digits happen to match
    expect(calls[0]!.outTradeNo).toMatch(/^V1_\d{1,3}$/);
    expect(calls[1]!.outTradeNo).toMatch(/^V2_\d{1,3}$/);
    expect(calls[0]!.outTradeNo).not.toBe(calls[1]!.outTradeNo);
    expect(calls[0]!.notifyUrl).toMatch(/\/wxpay_vip\.php$/);
  });

  it('sells nothing to a learner who is formal already', async () => {
    const app = await openScreen('pages/mine/zwsj', {}, {
      storage: { username: ME },
      // the level in the userinfor reply decides this, and the pay button is then not drawn at all
      prepare: (k) => k.reply('userinfor', ok({ level: '正式学员' })),
    });
    expect(app.text()).toContain('您已是正式学员');
    expect(app.text()).not.toContain('立即支付');
  });
});

function orderRow(over: Record<string, unknown>) {
  // over comes last, so a row can replace any default; the default row is an unpaid order of two
  // pieces at 10.00
  return { id: 1, orderid: 'A1', cp_pic: '', cate: '联盟商品', cp_name: '护眼台灯', fdate: '2026-12-24 10:00', total: '20.00', danj: '10.00', num: 2, zt: '待付款', state: 0, cateid: 1, status_enter: 0, kddh: '', kdgs: '', ...over };
}

describe('My orders', () => {
  it('offers the actions each state allows', async () => {
    // the last two rows share the same zt text but differ in state and cateid, so the text alone
    // cannot decide which buttons they get
    const rows = [
      orderRow({ id: 1, orderid: 'U', zt: '待付款', state: 0 }),
      orderRow({ id: 2, orderid: 'S', zt: '已发货', state: 2, kddh: 'SF1', kdgs: '顺丰速运' }),
      orderRow({ id: 3, orderid: 'D', zt: '已完成', state: 4 }),
      orderRow({ id: 4, orderid: 'C', zt: '已完成', state: 3, cateid: 9, cate: '共享服务' }),
    ];
    const app = await openScreen('pages/mine/myorder', {}, {
      storage: { username: ME },
      prepare: (k) => {
        k.reply('orderlist', ok({ nowpage: 1, dd: rows }));
        k.reply('GoodsSh', ok(null, '收货成功'));
        k.reply('del', ok(null, '删除成功'));
      },
    });
    const cards = qa(app, '.myorder__card');
    const labels = cards.map((c) => [...c.querySelectorAll('button')].map((b) => b.textContent?.trim()));
    // unpaid can be deleted or paid, shipped can be confirmed or deleted, state 4 offers nothing,
    // and state 3 with cateid 9 can be confirmed as completed; the order inside each list matters,
    // because the taps below go by index
    expect(labels).toEqual([['删除', '支付'], ['确认收货', '删除'], [], ['确认完成']]);
    expect(cards[1]!.textContent).toContain('快递公司：顺丰速运');
    expect(cards[0]!.textContent).toContain('总价：¥20.00');
    expect(cards[0]!.textContent).not.toContain('元');

    await tap(app, [...cards[1]!.querySelectorAll('button')][0]);
    // the state sent is 0, not the row's own 2
    expect(app.sent('GoodsSh')[0]!.fields).toEqual({ orderid: 'S', state: '0' });
    expect(toasts(app).at(-1)).toEqual(['收货成功', 'default']);
    // one request on opening and one after the receipt was confirmed, so the list shows the new
    // state from the server
    expect(app.sent('orderlist')).toHaveLength(2);

    await tap(app, [...cards[0]!.querySelectorAll('button')][0]);
    const dialog = app.kit.record.modals.at(-1)!;
    expect(dialog.options).toMatchObject({ title: '提示', content: '确定要删除么' });
    dialog.cancel();
    await app.settle();
    // checked before the second attempt, so that the single request found later must come from the
    // confirmed dialog
    expect(app.sent('del')).toEqual([]);
    await tap(app, [...cards[0]!.querySelectorAll('button')][0]);
    app.kit.record.modals.at(-1)!.confirm();
    await app.settle();
    // tab names the kind of record to delete, and id is the row's id, not its orderid
    expect(app.sent('del')[0]!.fields).toEqual({ id: '1', tab: 'dingdan' });
    expect(toasts(app).at(-1)).toEqual(['删除成功', 'default']);

    await tap(app, [...cards[0]!.querySelectorAll('button')][1]);
    await vi.waitFor(() => expect(app.top().route).toBe('pages/content/zhifu'));
    // only the order number is handed over from here; the order form also passes outTradeNo
    expect(app.top().query).toEqual({ orderid: 'U' });
  });

  it('says "暂无订单" only once the server said a tab has none: loading until then, the network message when no answer came', async () => {
    // holds the resolver of the latest request, so the test decides when and how it is answered;
    // the retry replaces it, and the second answer call therefore settles the new request
    let answer: (body: unknown) => void = () => undefined;
    const app = await openScreen('pages/mine/myorder', {}, {
      storage: { username: ME },
      prepare: (k) => k.reply('orderlist', () => new Promise((resolve) => (answer = resolve))),
    });
    // reads the first tab's panel when there is one, so texts in the other tabs cannot affect the
    // checks
    const shown = () => (app.page().querySelectorAll('.van-swipe-item, .van-tab__panel')[0] ?? app.page()).textContent ?? '';
    expect(shown()).toContain('加载中…');
    expect(shown()).not.toContain('暂无订单');
    // an Error as the answer counts as no answer, so the tab must offer a retry instead of
    // claiming to have no orders
    answer(new Error('offline'));
    await app.settle();
    expect(shown()).toContain('网络不可用，请稍后再试');
    await tap(app, button(app, '重试'));
    expect(shown()).toContain('加载中…');
    answer(ok({ nowpage: 1, dd: [] }));
    await app.settle();
    expect(shown()).toContain('暂无订单');
    expect(shown()).not.toContain('加载中');
  });

  it('loads a tab when it is tapped, not when swiped to; a null later page changes nothing', async () => {
    const app = await openScreen('pages/mine/myorder', {}, {
      storage: { username: ME },
      // builds the answer from the request: page 2 has null for its rows, and any other page has
      // one row whose id is the tab's state plus 10, for example 13 for state 3
      prepare: (k) => k.reply('orderlist', (_req: unknown, f: Record<string, string>) => ok({ nowpage: Number(f.nowpage), dd: f.nowpage === '2' ? null : [orderRow({ id: Number(f.state) + 10, zt: ['待付款', '待付款', '已完成', '已取消'][Number(f.state)] })] })),
    });
    expect(app.sent('orderlist').map((r) => r.fields)).toEqual([{ nowpage: '1', lb: '0', state: '0', key: '', username: ME }]);
    app.kit.nav.reachBottom();
    await app.settle();
    // page 2 was asked for and brought null; the row from page 1 must survive it
    expect(app.vm().orderdata[0]).toHaveLength(1);
    app.vm().swiperChange(3);
    await app.settle();
    expect(app.vm().current).toBe(3);
    expect(app.vm().orderdata[3]).toEqual([]);
    // still the two requests for pages 1 and 2 of the first tab: the swipe changed current but
    // fetched nothing
    expect(app.sent('orderlist')).toHaveLength(2);
    await tab(app, '已取消');
    expect(app.sent('orderlist').at(-1)!.fields).toMatchObject({ nowpage: '1', state: '3' });
    expect(app.vm().orderdata[3]).toHaveLength(1);
  });
});

describe('shipping addresses', () => {
  // qy ends with the street text right after the district, with no > between them, so splitting on
  // > alone would give a third name that is not in the picker
  const record = { id: 6, xm: '张三', tel: '13900000000', qy: '江苏省>南京市>玄武区中山路2号', mph: '中山路2号', def: 1, dzzh: '' };

  it('edits an address: the title, the picker on its three names, the text unchanged', async () => {
    const app = await openScreen('pages/mine/addaddress', { data: JSON.stringify(record) }, {
      storage: { username: ME },
      prepare: (k) => k.reply('dzEditHandle', ok(null, '修改成功')),
    });
    expect(app.top().title.value).toBe('地址编辑');
    expect([app.vm().p, app.vm().v, app.vm().a]).toEqual(['江苏省', '南京市', '玄武区']);
    // the street part is cut from the third name for the picker, while the text field below keeps
    // qy whole
    expect(app.vm().default2).toEqual(['江苏省', '南京市', '玄武区']);
    expect(app.vm().areaValue).toBe('320102');
    expect((q(app, 'input[name="value2"]') as HTMLInputElement).value).toBe(record.qy);
    expect(app.vm().checked).toBe(true);
    // switched off and on and off again: 0
    for (const on of [false, true, false]) app.vm().switchChange(on);
    await tap(app, button(app, '保存'));
    expect(app.sent('dzEditHandle')[0]!.fields).toEqual({ xm: '张三', qy: record.qy, tel: '13900000000', mph: '中山路2号', def: '0', username: ME, id: '6' });
    expect(toasts(app).at(-1)).toEqual(['修改成功', 'none']);
  });

  it('adds an address with the region chosen in the picker, or empty when untouched', async () => {
    const app = await openScreen('pages/mine/addaddress', {}, { storage: { username: ME }, prepare: (k) => k.reply('dzAddHandle', ok(null, '添加成功')) });
    expect(app.top().title.value).toBe('新增地址');
    // the picker has a preset position even on a new address; the first save shows that this
    // preset is not sent as the user's choice
    expect(app.vm().areaValue).toBe('321003');
    await tap(app, button(app, '保存'));
    expect(app.sent('dzAddHandle')[0]!.fields).toMatchObject({ qy: '', def: '0' });
    // three chosen names are joined with >, the same form that the edit test takes apart
    app.vm().confirmArea({ selectedOptions: [{ text: '浙江省' }, { text: '杭州市' }, { text: '西湖区' }] });
    app.vm().switchChange(true);
    await tap(app, button(app, '保存'));
    // index 1 because the first save, with the region untouched, is already in the record
    expect(app.sent('dzAddHandle')[1]!.fields).toMatchObject({ qy: '浙江省>杭州市>西湖区', def: '1' });
  });
});
