/*
 * Takes the demo learner through ordering and paying, checking each result both on the screen and
 * in the database. All tests share one server, so what one buys or spends is still there for the
 * next; they therefore look up a suitable course and the current balance as they start and don't
 * rely on fixed ids. A purchase runs through orderFrom, which ends on the confirmation screen,
 * then submitToPayment, and then pays by WeChat sheet or by scholarship balance.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_FORMAL, DEMO_PASSWORD, expectTop, serverForFile, top, topRoute } from '../journey.js';

const DEMO_PAY_PASSWORD = '135790';
const server = serverForFile({ DEMO_PASSWORD, DEMO_PAY_PASSWORD });

/**
 * The price jg is text, so the queries cast it before comparing or sorting and the tests wrap it
 * in Number. In the course query the "cpid is not null" condition is essential: SQL's NOT IN is
 * never true against a list holding a null, so a single order without a cpid would leave no
 * courses at all. Orders in any state count there, so an unpaid one also takes its course off the
 * list.
 */
interface OfferRow {
  id: number;
  jg: string;
}

/** Open courses the formal learner has not bought, cheapest first. */
const unboughtCourses = () =>
  server.query<OfferRow>(
    `select id, jg from offers where cate = 1 and state = 'on' and cast(jg as real) > 0
       and id not in (select cpid from orders where username = ? and cpid is not null) order by cast(jg as real), id`,
    DEMO_FORMAL,
  );
/**
 * Oldest first, so [0] is the first order for the offer and at(-1) the latest. The amount is in
 * hundredths of the price's unit.
 */
const ordersOf = (cpid: number) =>
  server.query<{ state: string; pay_method: string; amount: number; ship_mph: string; quantity: number }>(
    'select state, pay_method, amount, ship_mph, quantity from orders where username = ? and cpid = ? order by id',
    DEMO_FORMAL,
    cpid,
  );
/**
 * In hundredths, like an order's amount: a balance of 5000 covers a course whose jg is '50.00'.
 * Compare it with Number(jg) * 100, never with jg itself.
 */
const balance = () => server.query<{ jxj: number }>('select jxj from users where username = ?', DEMO_FORMAL)[0]!.jxj;
const toastText = (page: Page) => page.locator('.van-toast:visible').textContent();

/** From an offer's detail screen through the confirmation to the payment screen. */
async function orderFrom(page: Page, detail: string, buy = '立即购买') {
  await page.goto(server.url + detail);
  await top(page).locator('.qrd-detail__bar button', { hasText: buy }).click();
  await expectTop(page, 'pages/content/orderqd');
  await expect.poll(() => top(page).locator('.orderqd__price').textContent()).toMatch(/^\d+\.\d\d元$/);
}

/**
 * Carries on from the confirmation screen where orderFrom stops. Waiting for a digit in the amount
 * means the payment screen has its order's figures before a caller taps anything there.
 */
async function submitToPayment(page: Page) {
  await top(page).getByRole('button', { name: '确定提交' }).click();
  await expectTop(page, 'pages/content/zhifu');
  await expect.poll(() => top(page).locator('.zhifu__money').textContent()).toMatch(/\d/);
}

describe('buying and paying', () => {
  it('buys a course from its screen, pays in the WeChat sandbox, lands on My orders and the lessons play', async () => {
    // The cheapest course the balance can't cover: with a balance of 5000, one at '60.00'
    // qualifies because 6000 > 5000. If there is none, the test fails on reading dear.id.
    const dear = unboughtCourses().filter((c) => Number(c.jg) * 100 > balance()).at(0)!;
    await server.phone('/pages/login/index', async (page) => {
      await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
      await orderFrom(page, `/pages/content/jdkc?id=${dear.id}`);
      await submitToPayment(page);
      await top(page).getByRole('button', { name: '立即支付' }).click();
      const sheet = page.getByRole('dialog', { name: '微信支付' });
      await expect.poll(() => sheet.locator('.wx-pay__amount').textContent()).toBe('¥' + Number(dear.jg).toFixed(2));
      await sheet.getByRole('button', { name: '确认支付' }).click();
      await expectTop(page, 'pages/mine/myorder');
      const card = top(page).locator('.myorder__card').first();
      await expect.poll(() => card.textContent()).toContain('状态：已完成');
      // Comparing the whole list also proves that just one order exists for this course. Rounding
      // is needed because floating point makes 19.99 * 100 come to 1998.9999999999998, while the
      // stored amount is 1999.
      expect(ordersOf(dear.id)).toEqual([expect.objectContaining({ state: 'done', pay_method: 'wxpay', amount: Math.round(Number(dear.jg) * 100) })]);

      // back from My orders skips the payment and the confirmation
      await page.goBack();
      await expectTop(page, 'pages/content/jdkc');
      // Loading the address anew makes the screen ask for the course again, so the button reflects
      // the purchase and not what was drawn before it.
      await page.goto(`${server.url}/pages/content/jdkc?id=${dear.id}`);
      await expect.poll(() => top(page).locator('.qrd-detail__bar button').last().textContent()).toBe('已购买');
      await top(page).locator('.van-tab', { hasText: '课程目录' }).click();
      await top(page).locator('.jdkc__lesson').first().click();
      const video = top(page).locator('video');
      await expect.poll(() => video.count()).toBe(1);
      // A readyState of 1 means the video's metadata is loaded: the file was served and
      // understood. Actual playback isn't needed for that, and loading gets more time than the
      // default.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    });
  });

  it('a double tap on "立即支付" pays nothing until a deliberate confirm, and no spinner stays over My orders', async () => {
    // Takes the dearest course where the first test takes the cheapest beyond the balance. The
    // query runs afresh, so a course ordered by that test is already out of the list.
    const course = unboughtCourses().filter((c) => Number(c.jg) * 100 > balance()).at(-1)!;
    await server.phone('/pages/login/index', async (page) => {
      await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
      await orderFrom(page, `/pages/content/jdkc?id=${course.id}`);
      await submitToPayment(page);
      // The position is measured before the sheet covers the button and then clicked as bare
      // coordinates. A locator click would wait for the button to be uncovered, whereas the mouse
      // hits whatever lies on top, as a finger does.
      const pay = (await top(page).getByRole('button', { name: '立即支付' }).boundingBox())!;
      const [x, y] = [pay.x + pay.width / 2, pay.y + pay.height / 2];
      // the second tap of a double tap lands where the first did, just after the sheet came up
      await page.mouse.click(x, y);
      const sheet = page.getByRole('dialog', { name: '微信支付' });
      await sheet.waitFor();
      await page.mouse.click(x, y);
      await page.mouse.click(x, y);
      await expect.poll(() => sheet.locator('.wx-pay__amount').textContent()).toBe('¥' + Number(course.jg).toFixed(2));
      // the spinner goes as the sheet opens (its fade aside), and the taps paid nothing
      await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 1000, interval: 50 }).toBe(0);
      expect(await sheet.isVisible()).toBe(true);
      // One unpaid row shows two things: the extra taps didn't pay, and they didn't create a
      // second order.
      expect(ordersOf(course.id).map((o) => o.state)).toEqual(['unpaid']);
      // once settled the confirm is still not where the finger was
      await expect.poll(() => sheet.getByRole('button', { name: '确认支付' }).isEnabled()).toBe(true);
      const confirm = (await sheet.getByRole('button', { name: '确认支付' }).boundingBox())!;
      // y grows downwards, so the confirm button's lower edge must be above the pay button's upper
      // edge. With a confirm at y 500 and 44 high, 544 has to be less than pay.y.
      expect(confirm.y + confirm.height).toBeLessThan(pay.y);
      await sheet.getByRole('button', { name: '确认支付' }).click();
      await expectTop(page, 'pages/mine/myorder');
      // The clock starts once My orders is on top, so the time the navigation took doesn't count
      // against the second allowed for the spinner.
      const landed = Date.now();
      await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 1000, interval: 50 }).toBe(0);
      expect(Date.now() - landed).toBeLessThan(1000);
    });
    expect(ordersOf(course.id)).toEqual([expect.objectContaining({ state: 'done', pay_method: 'wxpay' })]);
  });

  it('says "加载中…" and not "暂无订单" while My orders waits for a slow answer', async () => {
    await server.phone('/pages/login/index', async (page) => {
      await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
      // The promise runs its callback at once, so release is set before anything can call it; the
      // "!" tells TypeScript so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Must be in place before the page is opened, or the first request would slip past. The
      // request is held and then passed on unchanged, so the cards that appear are the server's
      // real answer.
      await page.route('**/orderlist', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(server.url + '/pages/mine/myorder');
      await expectTop(page, 'pages/mine/myorder');
      const firstTab = top(page).locator('.van-tab__panel').first();
      await expect.poll(() => firstTab.textContent()).toContain('加载中…');
      expect(await firstTab.textContent()).not.toContain('暂无订单');
      release();
      await expect.poll(() => firstTab.locator('.myorder__card').count()).toBeGreaterThan(0);
      expect(await firstTab.textContent()).not.toContain('加载中');
    });
  });

  it('pays a cheap course wholly with the scholarship balance and the payment password', async () => {
    // Read before paying, since the last check compares the balance with this figure less the
    // price.
    const before = balance();
    // The list is sorted by price, so this is the cheapest course. It has to fit within the
    // balance for the amount still due to reach zero; a price equal to the balance will do.
    const cheap = unboughtCourses().find((c) => Number(c.jg) * 100 <= before)!;
    const price = Math.round(Number(cheap.jg) * 100);
    await server.phone('/pages/login/index', async (page) => {
      await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
      await orderFrom(page, `/pages/content/jdkc?id=${cheap.id}`);
      await submitToPayment(page);
      await top(page).locator('.zhifu__radio').click();
      await expect.poll(() => top(page).locator('.zhifu__due').textContent()).toBe('需付款:¥0.00');
      // A wrong password first: the order must stay unpaid and the screen usable, because the
      // right password is then typed into the same form. The single row checked at the end shows
      // that the retry paid the same order.
      await top(page).getByPlaceholder('请输入奖学金支付密码').fill('000000');
      await top(page).getByRole('button', { name: '立即支付' }).click();
      await expect.poll(() => toastText(page)).toContain('支付密码错误');
      expect(ordersOf(cheap.id)[0]!.state).toBe('unpaid');
      await top(page).getByPlaceholder('请输入奖学金支付密码').fill(DEMO_PAY_PASSWORD);
      await top(page).getByRole('button', { name: '立即支付' }).click();
      await expect.poll(() => toastText(page)).toContain('支付成功');
      // My orders follows the message 2 s later
      await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('pages/mine/myorder');
    });
    expect(ordersOf(cheap.id)).toEqual([expect.objectContaining({ state: 'done', pay_method: 'jxj' })]);
    expect(balance()).toBe(before - price);
  });

  it('adds an address from the chooser and orders a shared service to it', async () => {
    const service = server.query<OfferRow>("select id, jg from offers where cate = 6 and state = 'on' order by id limit 1")[0]!;
    await server.phone('/pages/login/index', async (page) => {
      await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
      await orderFrom(page, `/pages/content/gxfw?id=${service.id}`);
      // the default address is there already
      await expect.poll(() => top(page).locator('.orderqd__address .orderqd__value').textContent()).toContain('文三路90号');
      await top(page).locator('.orderqd__address').click();
      await expectTop(page, 'pages/mine/selectaddress');
      await top(page).getByRole('button', { name: '添加地址' }).click();
      await expectTop(page, 'pages/mine/addaddress');
      await top(page).getByPlaceholder('请输入收货人').fill('赵六');
      await top(page).getByPlaceholder('请输入手机号').fill('13912345678');
      await top(page).locator('.addaddress__region').click();
      const picker = page.locator('.van-popup:visible .van-picker');
      await expect.poll(() => picker.locator('.van-picker__title').textContent()).toBe('所在地区');
      await picker.getByRole('button', { name: '确认' }).click();
      // The picker was confirmed without being scrolled, so this is the region it starts on.
      await expect.poll(() => top(page).locator('input[name="value2"]').inputValue()).toBe('江苏省>扬州市>邗江区');
      await top(page).getByPlaceholder('请输入详细地址').fill('扬子江北路8号');
      await top(page).getByRole('button', { name: '保存' }).click();
      await expect.poll(() => toastText(page)).toContain('添加成功');
      await expectTop(page, 'pages/mine/selectaddress');
      // the chooser lists what it loaded when it opened: open it again for the new one
      await page.goBack();
      await expectTop(page, 'pages/content/orderqd');
      await top(page).locator('.orderqd__address').click();
      await expectTop(page, 'pages/mine/selectaddress');
      await top(page).locator('.address-list__item', { hasText: '扬子江北路8号' }).click();
      await expectTop(page, 'pages/content/orderqd');
      // The order screen joins region and street without the ">" marks that the address form
      // shows.
      await expect.poll(() => top(page).locator('.orderqd__address .orderqd__value').textContent()).toBe('江苏省扬州市邗江区扬子江北路8号');
      await top(page).locator('input[name="sl"]').fill('2');
      await submitToPayment(page);
      // Two units are ordered, so a price of '12.50' must come out as ¥25.00. submitToPayment was
      // content with any digit; this checks the total.
      await expect.poll(() => top(page).locator('.zhifu__money').textContent()).toBe('¥' + (Number(service.jg) * 2).toFixed(2));
    });
    // ship_mph holds the street part alone, without the region. Nothing was paid here, hence the
    // unpaid state; at(-1) picks this order even if the service was ordered before.
    expect(ordersOf(service.id).at(-1)).toMatchObject({ state: 'unpaid', ship_mph: '扬子江北路8号', quantity: 2 });
  });
});
