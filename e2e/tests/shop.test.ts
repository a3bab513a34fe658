/*
 * Plays a shop's trade from both sides on one server: a merchant publishes, approves and ships, a
 * learner orders and pays, and a teacher adds a lesson. Each change of role is a new server.phone
 * call with its own login, and what passes between the roles is the stored offer and its order.
 * Steps within a test depend on those before them, such as an approval needing a paid order. Where
 * the screen can't show what was saved, the row is read from the database.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DEMO_FORMAL, DEMO_MERCHANT, DEMO_PASSWORD, expectTop, serverForFile, top, topRoute } from '../journey.js';

const DEMO_PAY_PASSWORD = '135790';
const server = serverForFile({ DEMO_PASSWORD, DEMO_PAY_PASSWORD });
/**
 * Built from this module's own location, so the two media files are found whatever directory the
 * tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const PICTURE = path.resolve(here, '../../app/public/static/logo.png');
const VIDEO = path.resolve(here, '../../server/media/lessons/lesson-1.mp4');

/**
 * Starts listening for the file chooser before running tap, and awaits it afterwards. The other
 * way round, the event could fire while nobody was listening and the wait would run out.
 */
async function pick(page: Page, file: string, tap: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(file);
}

// one journey: the learner's order needs the service the merchant has just published
it('a merchant publishes a shared service with a cover and a formatted description and finds it first in the catalogue by price; a learner orders it, the merchant approves it and reports it delivered, and the learner sees it in My orders', async () => {
  await server.phone('/pages/login/index', async (page) => {
    await server.logIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
    await page.goto(server.url + '/pages/store/goodlist');
    await expectTop(page, 'pages/store/goodlist');
    await top(page).getByAltText('发布商品').click();
    await page.locator('.van-picker-column__item', { hasText: '共享服务' }).click();
    // The tapped item has to become the selected one before confirming, since the confirm button
    // takes whatever the column has selected at that moment.
    await page.locator('.van-picker-column__item--selected', { hasText: '共享服务' }).waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    await expectTop(page, 'pages/store/release');
    await expect.poll(() => page.title()).toContain('共享服务发布');

    await top(page).getByPlaceholder('请输入标题').fill('一对一学习规划');
    await top(page).getByPlaceholder('请输入公开价').fill('1.5');
    await top(page).getByPlaceholder('请输入平台底价').fill('1');
    await top(page).getByPlaceholder('请输入直接返还多少元').fill('0');
    // Sent with stock, cover and description still missing, so it must be refused. The form has to
    // keep what was typed: the title and prices aren't filled in again before the second, complete
    // submission.
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.getByText('数据不能为空').isVisible()).toBe(true);

    // Two presses take the stock to 2, which the row read below must show as kc.
    await top(page).locator('.van-stepper__plus').click();
    await top(page).locator('.van-stepper__plus').click();
    await pick(page, PICTURE, () => top(page).getByText('上传封面').click());
    await expect.poll(() => top(page).locator('.qrd-uploader img').count()).toBe(1);
    const editor = top(page).locator('.ql-editor');
    await editor.click();
    await page.keyboard.type('专属规划');
    // The typed text is selected so that the bold button applies to all of it. End then drops the
    // selection and puts the cursor after the text, so the picture is inserted behind it and not
    // over it.
    await page.keyboard.press('Control+a');
    await top(page).getByLabel('加粗').click();
    await page.keyboard.press('End');
    // Labels match by substring unless exact is set, so this rules out other controls whose label
    // merely contains these words.
    await pick(page, PICTURE, () => top(page).getByLabel('插入图片', { exact: true }).click());
    await expect.poll(() => editor.locator('img').count()).toBe(1);
    // the upload's loading toast has gone
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await top(page).getByRole('button', { name: '提交' }).click();
    await expectTop(page, 'pages/store/goodlist');

    const [row] = server.query<{ id: number; pic: string; xq: string; kc: number; jg: string }>("select id, pic, xq, kc, jg from offers where title = '一对一学习规划'");
    // The price typed as 1.5 is stored as the text '1.50', with two decimals.
    expect(row).toMatchObject({ kc: 2, jg: '1.50' });
    // The stored name is 32 hexadecimal digits, not the name of the file that was picked.
    expect(row!.pic).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect(row!.xq).toMatch(/<strong>专属规划<\/strong>/);
    // The description refers to its picture by upload path; image data embedded in the HTML would
    // fail here.
    expect(row!.xq).toMatch(/<img[^>]+src="\/uploads\/[0-9a-f]{32}\.png"/);
    await expect.poll(() => top(page).locator('.goodslist__title').first().textContent()).toBe('一对一学习规划');

    await page.goto(server.url + '/pages/shop/index?cate=6&title=共享服务');
    await expectTop(page, 'pages/shop/index');
    // Each tap changes the sort order: the new service must not lead after the first tap and must
    // lead after the second.
    const price = top(page).locator('.sortswitch', { hasText: '价格' });
    await price.click();
    await expect.poll(() => top(page).locator('.goodslist__title').first().textContent()).not.toBe('一对一学习规划');
    await price.click();
    await expect.poll(() => top(page).locator('.goodslist__title').first().textContent()).toBe('一对一学习规划');
    // An image that failed to load is also "complete", so its width has to be checked as well.
    await expect.poll(() => top(page).locator('.goodslist__pic').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await top(page).locator('.goodslist__row').first().click();
    await expect.poll(() => topRoute(page)).toBe('pages/content/gxfw');
    await expect.poll(() => top(page).locator('strong', { hasText: '专属规划' }).count()).toBe(1);
  });

  // Read again because the row above belongs to the merchant's callback. The learner's phone opens
  // the service directly by this id.
  const [service] = server.query<{ id: number }>("select id from offers where title = '一对一学习规划'");
  await server.phone('/pages/login/index', async (page) => {
    await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
    await page.goto(server.url + '/pages/content/gxfw?id=' + service!.id);
    await top(page).locator('.qrd-detail__bar button', { hasText: '立即购买' }).click();
    await expectTop(page, 'pages/content/orderqd');
    await top(page).getByRole('button', { name: '确定提交' }).click();
    await expectTop(page, 'pages/content/zhifu');
    // Chooses the scholarship balance, which is why a payment password is asked for and no WeChat
    // sheet has to be confirmed.
    await top(page).locator('.zhifu__radio').click();
    await top(page).getByPlaceholder('请输入奖学金支付密码').fill(DEMO_PAY_PASSWORD);
    await top(page).getByRole('button', { name: '立即支付' }).click();
    // My orders doesn't open until a while after the success message, so this waits longer than
    // the default.
    await expect.poll(() => topRoute(page), { timeout: 8000 }).toBe('pages/mine/myorder');
    await expect.poll(() => top(page).locator('.myorder__card', { hasText: '一对一学习规划' }).textContent()).toContain('待服务');
  });

  await server.phone('/pages/login/index', async (page) => {
    await server.logIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
    await page.goto(server.url + '/pages/store/index');
    await expectTop(page, 'pages/store/index');
    await top(page).locator('.van-tab', { hasText: '共享服务' }).click();
    // the page shown: the other tabs' pages lie beside it, off the screen
    const card = top(page).locator('[role="tabpanel"][aria-hidden="false"] .storeorders__card', { hasText: '一对一学习规划' });
    await expect.poll(() => card.locator('.storeorders__btn').textContent()).toBe('审核通过');
    await card.locator('.storeorders__btn').click();
    await expect.poll(() => page.getByText('审核成功').isVisible()).toBe(true);
    // The locator is looked up anew on each use, so after this tap card means the order as it is
    // now listed. Its one button has gone from approving to reporting completion.
    await top(page).locator('.van-tab', { hasText: '共享服务' }).click();
    await expect.poll(() => card.locator('.storeorders__btn').textContent()).toBe('确认完成');
    await card.locator('.storeorders__btn').click();
    await expect.poll(() => card.textContent()).toContain('待买家确认完成');
  });

  await server.phone('/pages/login/index', async (page) => {
    await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
    await page.goto(server.url + '/pages/mine/myorder');
    // The merchant's report doesn't close the order: the last confirmation is left to the learner.
    await expect.poll(() => top(page).locator('.myorder__card', { hasText: '一对一学习规划' }).textContent()).toContain('待确认完成');
  });
});

it('a learner orders alliance goods, the merchant ships them with a courier, and My orders shows the courier and the number', async () => {
  // The goods must belong to this merchant, who has to ship them later. Sorting by the cast price
  // gives the cheapest, which keeps the balance payment small; as text, '10.00' would come before
  // '9.00'.
  const [goods] = server.query<{ id: number; title: string }>(
    "select id, title from offers where cate = 3 and owner = ? and state = 'on' order by cast(jg as real), id limit 1",
    DEMO_MERCHANT,
  );
  // Takes the page as an argument because two different phones use it. first() is needed because
  // reading the text of a locator that matches several cards is an error.
  const card = (page: Page) => top(page).locator('.myorder__card', { hasText: goods!.title }).first();
  await server.phone('/pages/login/index', async (page) => {
    await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
    await page.goto(server.url + '/pages/content/lmsq?id=' + goods!.id);
    await top(page).locator('.qrd-detail__bar button', { hasText: '立即购买' }).click();
    await expectTop(page, 'pages/content/orderqd');
    await top(page).getByRole('button', { name: '确定提交' }).click();
    await expectTop(page, 'pages/content/zhifu');
    await top(page).locator('.zhifu__radio').click();
    await top(page).getByPlaceholder('请输入奖学金支付密码').fill(DEMO_PAY_PASSWORD);
    await top(page).getByRole('button', { name: '立即支付' }).click();
    await expect.poll(() => topRoute(page), { timeout: 8000 }).toBe('pages/mine/myorder');
    await expect.poll(() => card(page).textContent()).toContain('待发货');
  });

  await server.phone('/pages/login/index', async (page) => {
    await server.logIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
    await page.goto(server.url + '/pages/store/index');
    await expectTop(page, 'pages/store/index');
    await top(page).locator('.van-tab', { hasText: '联盟商圈' }).click();
    const order = top(page).locator('[role="tabpanel"][aria-hidden="false"] .storeorders__card', { hasText: goods!.title });
    // The learner never opened the address chooser, so the address here is the one the order
    // screen filled in by itself.
    await expect.poll(() => order.textContent()).toContain('地址：');
    await order.getByRole('button', { name: '发货' }).click();
    await page.getByPlaceholder('请输入快递公司名称').fill('顺丰速运');
    await page.getByPlaceholder('请输入快递单号').fill('SF20261224');
    await page.locator('.storeorders__btn--wide').click();
    await expect.poll(() => page.getByText('发货成功').isVisible()).toBe(true);
    await expect.poll(() => order.textContent()).toContain('已发货');
  });

  await server.phone('/pages/login/index', async (page) => {
    await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
    await page.goto(server.url + '/pages/mine/myorder');
    // Polling for the number waits until the card is loaded; the courier and the state can then be
    // read from it at once.
    await expect.poll(() => card(page).textContent()).toContain('快递单号：SF20261224');
    expect(await card(page).textContent()).toContain('快递公司：顺丰速运');
    expect(await card(page).textContent()).toContain('已发货');
  });
});

it('a teacher adds a video to a course and it appears in the course catalogue', async () => {
  await server.phone('/pages/login/index', async (page) => {
    await server.logIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
    await page.goto(server.url + '/pages/store/goodlist');
    await expectTop(page, 'pages/store/goodlist');
    await top(page).locator('.van-tab', { hasText: '经典课程' }).click();
    const course = top(page).locator('.goodslist__row').first();
    await expect.poll(() => course.getByRole('button', { name: '编辑视频' }).count()).toBe(1);
    // Kept from the list so that the saved lesson can be traced back to the course that was
    // tapped, through course_id and the offer's title.
    const courseTitle = (await course.locator('.goodslist__title').textContent())!;
    await course.getByRole('button', { name: '编辑视频' }).click();
    const panel = page.locator('.goodlist__panel');
    await panel.getByRole('button', { name: '添加视频' }).click();
    await panel.getByPlaceholder('请输入标题').fill('课后答疑精讲');
    await pick(page, VIDEO, () => panel.locator('.qrd-uploader__add').click());
    await expect.poll(() => panel.locator('.qrd-uploader__media').count()).toBe(1);
    // Wait for the preview to point at the stored upload before submitting. This pattern isn't
    // tied to the start of the address, so a host in front is accepted; the saved sp_url below
    // must begin with /uploads/.
    await expect.poll(() => page.evaluate(() => (document.querySelector('.goodlist__panel video') as HTMLVideoElement | null)?.getAttribute('src') ?? '')).toMatch(/\/uploads\/[0-9a-f]{32}\.mp4$/);
    await panel.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.getByText('操作成功').isVisible()).toBe(true);
    await expect.poll(() => panel.locator('.goodlist__video-title', { hasText: '课后答疑精讲' }).count(), { timeout: 5000 }).toBe(1);

    const [lesson] = server.query<{ course_id: number; sp_url: string }>("select course_id, sp_url from lessons where title = '课后答疑精讲'");
    expect(lesson!.sp_url).toMatch(/^\/uploads\/[0-9a-f]{32}\.mp4$/);
    const [offer] = server.query<{ title: string }>('select title from offers where id = ?', lesson!.course_id);
    expect(offer!.title).toBe(courseTitle);

    // Opens the course by the lesson's own course_id, so the catalogue checked is that of the
    // course the lesson was saved under.
    await page.goto(server.url + '/pages/content/jdkc?id=' + lesson!.course_id);
    await expectTop(page, 'pages/content/jdkc');
    await top(page).locator('.van-tab', { hasText: '课程目录' }).click();
    await expect.poll(() => top(page).locator('.jdkc__lesson .jdkc__title', { hasText: '课后答疑精讲' }).count()).toBe(1);
  });
});
