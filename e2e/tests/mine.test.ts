/*
 * Walks through the personal area: profile, recruits, ledger, following the official account,
 * daily reports and paying with the scholarship. The tests share one server and its database, so
 * what one of them writes can be seen by those after it, and exact counts depend on that. Several
 * journeys use two phones in turn, one person acting on the first and another seeing the result on
 * the second. Where the screen alone is not enough, server.query reads the stored row.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import { smsOutbox } from '../harness.js';
import { DEMO_FORMAL, DEMO_PASSWORD, DEMO_TRIAL, expectTop, serverForFile, top } from '../journey.js';
import { API_PREFIX } from '../../server/src/http/prefix.js';

/**
 * The password given to the server is the same one the logins below use.
 */
const server = serverForFile({ DEMO_PASSWORD });
const PICTURE = path.join(import.meta.dirname, '..', '..', 'app', 'public', 'static', 'logo.png');

it('edits the profile name and avatar and sees both on the Mine tab', async () => {
  await server.phone('/pages/login/index', async (page) => {
    await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
    await page.goto(server.url + '/pages/mine/index');
    await expectTop(page, 'pages/mine/index');
    await expect.poll(() => top(page).locator('.mine__name b').textContent()).toBe('张明');
    await top(page).locator('.mine__name').click();
    await expectTop(page, 'pages/mine/mineinfo');
    const name = top(page).locator('input[name="xm"]');
    await expect.poll(() => name.inputValue()).toBe('张明');
    await name.fill('张明远');
    // The wait for the file chooser starts before the click, because the event can fire during it.
    // Awaiting it at this point would hang, since nothing has opened the chooser yet.
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByText('更换头像').click();
    await (await chooser).setFiles(PICTURE);
    // The picture's address changes to one under /uploads/ once the upload has been answered, so
    // matching it also waits for the upload.
    await expect.poll(() => top(page).locator('.mineinfo__avatar img').getAttribute('src')).toMatch(/^\/uploads\/\w+\.png$/);
    const avatar = await top(page).locator('.mineinfo__avatar img').getAttribute('src');
    // Both values are polled in the database while the profile screen is still open; no save
    // button is pressed in this journey.
    await expect.poll(() => server.query<{ name: string; toux: string }>('select name, toux from users where username = ?', DEMO_FORMAL)[0]).toEqual({ name: '张明远', toux: avatar });

    await page.goBack();
    await expectTop(page, 'pages/mine/index');
    await expect.poll(() => top(page).locator('.mine__name b').textContent()).toBe('张明远');
    await expect.poll(() => top(page).locator('.mine__avatar img').getAttribute('src')).toBe(avatar);
    // The complete flag is also true for a picture that failed to load, so a width above zero is
    // needed to show that it really arrived.
    expect(await top(page).locator('.mine__avatar img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });
});

it('shows the formal learner the learner their shared link brought in, in the maker space', async () => {
  const tel = '13755550001';
  await server.phone(`/pages/mine/index?username=${DEMO_FORMAL}`, async (page) => {
    // The referrer must be stored before the page moves on to the login screen, whose address no
    // longer names the sharer.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('fromusername'))).toBe(DEMO_FORMAL);
    await page.goto(server.url + '/pages/login/index');
    await expectTop(page, 'pages/login/index');
    await top(page).getByText('验证码登录').click();
    await top(page).getByPlaceholder('请输入手机号').fill(tel);
    await top(page).getByRole('button', { name: '获取验证码' }).click();
    // The code is sent asynchronously, so the outbox is polled. Exactly one message is expected,
    // as this number is used nowhere else here.
    await expect.poll(async () => (await smsOutbox(server.dataDir, tel)).length).toBe(1);
    await top(page).getByPlaceholder('请输入数字').fill((await smsOutbox(server.dataDir, tel))[0]!.code);
    await top(page).getByRole('button', { name: '登录', exact: true }).click();
    await expectTop(page, 'pages/index/index');
  });
  // A second phone, now used by the person who shared the link.
  await server.phone('/pages/login/index', async (page) => {
    await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
    await page.goto(server.url + '/pages/mine/index');
    await expectTop(page, 'pages/mine/index');
    // The total of four includes the learner who has just signed up.
    await expect.poll(() => top(page).getByText('推荐学员:').textContent()).toBe('推荐学员:4');
    await top(page).getByText('推荐学员:').click();
    await expectTop(page, 'pages/mine/peoplecount');
    // The new learner is listed first, with the middle of the number masked: 13755550001 keeps its
    // first three and last four digits and shows as 137****0001.
    await expect.poll(() => top(page).locator('.zckj__student').first().textContent()).toContain('137****0001');
    await expect.poll(() => top(page).locator('.zckj__counts').textContent()).toContain('推荐学员：4位');
  });
});

it('lists the scholarship movements in the ledger, and walks a student’s own network', async () => {
  await server.phone('/pages/login/index', async (page) => {
    await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
    await page.goto(server.url + '/pages/mine/zhmx');
    await expectTop(page, 'pages/mine/zhmx');
    await expect.poll(() => top(page).locator('.zhmx__entry').count()).toBe(4);
    await top(page).getByRole('tab', { name: '奖学金' }).click();
    // the seeded movement, wherever a payment made by another journey has put it in the list
    await expect.poll(() => top(page).locator('[data-page="2"] .zhmx__entry', { hasText: '金额：-59.00' }).count()).toBe(1);
    await expect.poll(() => top(page).locator('[data-page="2"]').textContent()).toContain('招生奖学金');

    await page.goto(server.url + '/pages/mine/peoplecount');
    await expectTop(page, 'pages/mine/peoplecount');
    await top(page).locator('.zckj__student', { hasText: '陈静' }).locator('.zckj__walk').click();
    // Walking on keeps the same screen and changes only the username in the address. Reading the
    // text requires a single matching student, so the list has to have shrunk to 赵磊 alone.
    await expect.poll(() => page.evaluate(() => location.search)).toContain('username=13800000011');
    await expect.poll(() => top(page).locator('.zckj__student').textContent()).toContain('赵磊');
  });
});

it('follows the official account from the follow code, then sends a daily report that the tutor reads', async () => {
  // 李华 is 张明's recruit and has not followed yet
  await server.phone('/pages/login/index', async (page) => {
    await server.logIn(page, DEMO_TRIAL, DEMO_PASSWORD);
    await page.goto(server.url + '/pages/mine/index');
    await expectTop(page, 'pages/mine/index');
    await expect.poll(() => top(page).locator('.mine__name b').textContent()).toBe('李华');
    await top(page).getByText('每日上报').click();
    await page.getByText('使用功能需要关注公众号').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    // the follow code's picture is previewed; what it encodes is the follow page for this learner
    const qr = await server.api(`generateqr?username=${DEMO_TRIAL}`);
    // This endpoint reports success with 0, while the scholarship payment further down answers 1.
    expect(qr.code).toBe(0);
    await page.goto(server.url + `/follow?scene=${DEMO_TRIAL}`);
    await page.getByText('关注者：李华').waitFor();
    await page.getByRole('button', { name: '关注公众号' }).click();
    await page.getByText('已关注公众号').waitFor();
    // Following is complete only when the learner's row has an openid, so the stored value is
    // checked besides the message on the page.
    expect(server.query<{ openid: string }>('select openid from users where username = ?', DEMO_TRIAL)[0]!.openid).toMatch(/^o\w+/);

    await page.getByRole('link', { name: '打开App' }).click();
    await expectTop(page, 'pages/mine/index');
    // The same tap as before now opens the report, because the account is followed.
    await top(page).getByText('每日上报').click();
    await expectTop(page, 'pages/common/appwy');
    // The form is a page of its own inside an iframe, and ordinary locators do not reach into it.
    const frame = top(page).frameLocator('iframe');
    await frame.locator('textarea').fill('今天学完了沟通课第二节。');
    await frame.getByRole('button', { name: '提交' }).click();
    await frame.getByText('提交成功').waitFor();
  });
  await server.phone('/pages/login/index', async (page) => {
    await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
    await page.goto(server.url + '/pages/mine/peoplecount');
    await expectTop(page, 'pages/mine/peoplecount');
    await top(page).getByRole('tab', { name: '信息反馈' }).click();
    // Four forms are expected with the new report among them, and the first one carries the
    // sender's name. The two spaces after the colon count, as toContain compares the text as it
    // is.
    await expect.poll(() => top(page).locator('.zckj__form').count()).toBe(4);
    expect(await top(page).locator('.zckj__form').first().textContent()).toContain('真实姓名：  李华');
  });
});

it('shows a payment made with the scholarship in the ledger’s scholarship account', async () => {
  // Picks the lowest id among the courses on sale that this learner has not ordered and whose
  // price is above zero and at most 136. Choosing by query keeps the test independent of a
  // particular course.
  const course = server.query<{ id: number; jg: string; title: string }>(
    "select id, jg, title from offers where cate = 1 and state = 'on' and cast(jg as real) > 0 and cast(jg as real) <= 136 and id not in (select cpid from orders where username = ? and cpid is not null) order by id limit 1",
    DEMO_FORMAL,
  )[0]!;
  await server.phone('/pages/login/index', async (page) => {
    await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
    // the order and its payment as the payment screen sends them
    const paid = await page.evaluate(
      // runs in the page: the prefix goes in with the values
      async ({ id, username, api }) => {
        // The order comes first, because the payment needs the order id from its reply.
        const order = await (await fetch(`${api}shopHandle?username=${username}&cpid=${id}&cate=1&sl=1`)).json();
        const body = new URLSearchParams({ orderid: order.data.orderid, username, shifu: '', pass: '135790' });
        return (await fetch(api + 'jxjHandle', { method: 'POST', body })).json();
      },
      { id: course.id, username: DEMO_FORMAL, api: API_PREFIX + '/' },
    );
    expect(paid.code).toBe(1);
    await page.goto(server.url + '/pages/mine/zhmx');
    await expectTop(page, 'pages/mine/zhmx');
    await top(page).getByRole('tab', { name: '奖学金' }).click();
    const first = top(page).locator('[data-page="2"] .zhmx__entry').first();
    await expect.poll(() => first.textContent()).toContain('来源：订单支付');
    // The amount is the price exactly as stored, with a minus sign in front, so it is compared as
    // text and not as a number.
    expect(await first.textContent()).toContain(`金额：-${course.jg}`);
    expect(await first.textContent()).toContain(`备注：${course.title}`);
  });
});
