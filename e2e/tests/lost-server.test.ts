/*
 * Checks what a person sees when the network fails, first for a screen's code and then for the
 * server as a whole. Blocking the asset requests stands for the first case; stopping the running
 * server stands for the second. Both tests share one server variable, which is emptied once the
 * server has been stopped. Messages are awaited until they vanish, so that one action's message is
 * not taken for the next one's.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, withPhone, type RunningServer } from '../harness.js';
import { DEMO_FORMAL, DEMO_PASSWORD, expectTop, passwordLogin, top } from '../journey.js';

const NETWORK_DOWN = '网络不可用，请稍后再试';
const toastText = (page: Page) => page.locator('.van-toast:visible').textContent();

/** A course on sale that the formal learner has not bought. */
function unboughtCourse(server: RunningServer): number {
  // Read-only, because the running server uses the same database. With fileMustExist a wrong path
  // fails straight away.
  const db = new Database(path.join(server.dataDir, 'qirenda.db'), { readonly: true, fileMustExist: true });
  try {
    // The price is cast so that it is compared as a number. Leaving out null course ids is
    // essential: in SQL, "not in" a list that contains a null is never true, so one such order
    // would make the query return nothing.
    const row = db
      .prepare("select id from offers where cate = 1 and state = 'on' and cast(jg as real) > 0 and id not in (select cpid from orders where username = ? and cpid is not null) order by id")
      .get(DEMO_FORMAL) as { id: number };
    return row.id;
  } finally {
    db.close();
  }
}

/**
 * Holds the server while one is up. The hook below stops whatever is left, including after a test
 * that failed halfway.
 */
let running: RunningServer | undefined;
afterAll(async () => {
  await running?.stop();
});

/** Waits until the message shows, then until it has gone, so that the next action's own message is seen. */
async function toldNetworkDown(page: Page) {
  await expect.poll(() => toastText(page)).toBe(NETWORK_DOWN);
  await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
}

describe('when the server goes away', () => {
  it('a screen whose code did not arrive says so and opens on "重试"', async () => {
    running = await startServer({ DEMO_PASSWORD });
    await withPhone(running.url + '/pages/index/index', async (page) => {
      await expectTop(page, 'pages/index/index');
      let blocked = true;
      // The flag is read anew for each request, so setting it to false later lets the retry
      // through without touching the route handler.
      await page.route('**/assets/**', (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
      await page.locator('.qrd-tabbar__item', { hasText: '圈子' }).click();
      await expectTop(page, 'pages/xq');
      await expect.poll(() => top(page).locator('.qrd-loadfail').textContent()).toContain(NETWORK_DOWN);
      blocked = false;
      await top(page).getByRole('button', { name: '重试' }).click();
      await expect.poll(() => top(page).locator('.qrd-loadfail').count()).toBe(0);
      await expect.poll(() => top(page).locator('.qzpost').count()).toBeGreaterThan(0);
    });
  });

  it('every action says the network is unavailable, and nothing hangs', async () => {
    // Takes over the server of the first test, or starts one when this test runs alone.
    running ??= await startServer({ DEMO_PASSWORD });
    // A constant keeps the server usable within the callback, where running is set to undefined
    // partway.
    const server = running;
    await withPhone(server.url + '/pages/login/index', async (page) => {
      await passwordLogin(page, DEMO_FORMAL, DEMO_PASSWORD);
      await expectTop(page, 'pages/index/index');
      // a course bought up to the payment screen while the server is there
      await page.goto(`${server.url}/pages/content/jdkc?id=${unboughtCourse(server)}`);
      await expectTop(page, 'pages/content/jdkc');
      await top(page).locator('.qrd-detail__bar button').last().click();
      await expectTop(page, 'pages/content/orderqd');
      await top(page).getByRole('button', { name: '确定提交' }).click();
      await expectTop(page, 'pages/content/zhifu');
      // Waits for a digit in the amount, so the payment screen has its data before the server is
      // stopped.
      await expect.poll(() => top(page).locator('.zhifu__money').textContent()).toMatch(/\d/);
      await server.stop();
      // Tells the closing hook that there is nothing left to stop.
      running = undefined;

      await top(page).getByRole('button', { name: '立即支付' }).click();
      await toldNetworkDown(page);
      // Without a reply from the server the payment dialog must not open, and the loading message
      // must go away as well.
      expect(await page.getByRole('dialog', { name: '微信支付' }).count()).toBe(0);
      await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);

      await page.goBack();
      // One step back from payment reaches the course, so the order confirmation screen is not
      // kept in the history.
      await expectTop(page, 'pages/content/jdkc');
      // a screen not fetched before says so in its place, with a retry and its way back
      await top(page).getByRole('button', { name: '咨询', exact: true }).click();
      await expectTop(page, 'pages/content/chat');
      await expect.poll(() => top(page).locator('.qrd-loadfail').textContent()).toContain(NETWORK_DOWN);
      await top(page).locator('.qrd-titlebar__back').click();
      await expectTop(page, 'pages/content/jdkc');
    });
  });
});
