/*
 * Walks the installed app through one phone journey: the browser's install check, a signed-in
 * visit online, a reload with the network cut, and recovery. Order matters: the service worker
 * must be ready before the network is cut, or the reload has nothing to answer it. The journey
 * ends by listing every cached path, which shows what the earlier visits left behind.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_FORMAL, DEMO_PASSWORD, expectTop, serverForFile, top } from '../journey.js';

const server = serverForFile({ DEMO_PASSWORD });

describe('the installed app', () => {
  it('is installable, opens without a network saying so, and is itself again when the network is back', async () => {
    await server.phone(
      '/',
      async (page) => {
        await expectTop(page, 'pages/index/index');
        // Playwright offers CDP sessions for Chromium browsers alone, so this journey can't run in
        // Firefox or WebKit.
        const cdp = await page.context().newCDPSession(page);
        const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
        // a journey's phone is a private window, which never installs anything: all else must pass
        expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

        await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
        await page.goto(server.url + '/pages/mine/myorder');
        await expectTop(page, 'pages/mine/myorder');
        // the worker keeps every screen's code once it is active
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await page.goto(server.url + '/pages/index/index');
        await expectTop(page, 'pages/index/index');
        // Checked while still online, so that the notice found later can be put down to the cut.
        expect(await page.locator('.qrd-offline').count()).toBe(0);

        await page.context().setOffline(true);
        await page.reload();
        await expectTop(page, 'pages/index/index');
        await expect.poll(() => page.locator('.qrd-offline').textContent()).toBe('网络不可用');
        // another screen's code is there too
        await page.locator('.qrd-tabbar__item', { hasText: '我的' }).tap();
        await expectTop(page, 'pages/mine/index');

        await page.context().setOffline(false);
        await expect.poll(() => page.locator('.qrd-offline').count()).toBe(0);
        // Nothing is reloaded after reconnecting: the page that was started offline must fetch the
        // course itself, and a title that isn't empty proves it did.
        await page.locator('.qrd-tabbar__item', { hasText: '首页' }).tap();
        await top(page).locator('.home__section--jdkc .home__card').first().tap();
        await expectTop(page, 'pages/content/jdkc');
        await expect.poll(() => top(page).locator('.zxqhead__title').textContent()).not.toBe('');

        // what the worker keeps is the app's own files: no API reply, no page of a person's
        const kept = await page.evaluate(async () => {
          const urls: string[] = [];
          for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
          return urls;
        });
        expect(kept).toContain('/index.html');
        expect(kept.some((u) => u.startsWith('/assets/'))).toBe(true);
        // Filtering to an empty list, not testing with some(), makes a failure print the offending
        // paths.
        expect(kept.filter((u) => /^\/(index\.php|cloud|wxa|sandbox|uploads)\//.test(u))).toEqual([]);
      },
      { serviceWorker: true },
    );
  });
});
