/*
 * Drives the app's routing on a phone-sized journey: switching tabs, opening addresses directly,
 * and going back. A test gets a page from the shared server, acts on it, and lets expectTop wait
 * until the wanted route is on top before it reads the address, title or tab bar. Tab colours and
 * pictures are read through tabBar, while the referrer is read from the page's storage. Tests that
 * rely on a screen's own content are skipped as long as built finds no Vue file for its route.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { address, expectTop, serverForFile, stored, top } from '../journey.js';
import { API_PREFIX } from '../../server/src/http/prefix.js';

/**
 * Resolved from the module's own location, so the lookup gives the same folder whatever directory
 * the tests are started from. Routes begin with "pages/", which built strips before joining:
 * "pages/xq" is looked for as xq.vue and then as xq/index.vue.
 */
const pagesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/pages');
/** Whether a route has its own screen yet (else the app shows the plain screen with its title). */
const built = (route: string) =>
  [`${route}.vue`, `${route}/index.vue`].some((f) => existsSync(path.join(pagesDir, f.replace(/^pages\//, ''))));

/**
 * Written in the form getComputedStyle returns, because the colours are compared as plain strings;
 * a hex value would not match.
 */
const RED = 'rgb(220, 53, 69)';
const GREY = 'rgb(191, 191, 191)';

const server = serverForFile();
const referrer = (page: Page) => stored(page, 'fromusername');

/** The tab bar's items as a person sees them: label, colour, picture. */
function tabBar(page: Page) {
  // The callback runs inside the page, so it can return only plain data, not elements. Reducing
  // the picture's address to its path keeps the server's host and port out of the comparison.
  return page.locator('.qrd-tabbar__item').evaluateAll((items) =>
    items.map((el) => ({
      text: el.textContent?.trim() ?? '',
      color: getComputedStyle(el).color,
      icon: new URL((el.querySelector('img') as HTMLImageElement).src).pathname,
    })),
  );
}

/**
 * The order matters: the test starts on the home tab, so home comes last and each tap really
 * changes the tab. The icon is the picture expected while that tab is selected.
 */
const tabs = [
  { text: '服务', route: 'pages/service/index', title: '服务', icon: '/static/sered.png' },
  { text: '讲师', route: 'pages/teacher/index', title: '讲师', icon: '/static/teaed.png' },
  // the circles pictures are named the other way round
  { text: '圈子', route: 'pages/xq', title: '学区中心', icon: '/static/qz.png' },
  { text: '我的', route: 'pages/mine/index', title: '我的', icon: '/static/myed.png' },
  { text: '首页', route: 'pages/index/index', title: '首页', icon: '/static/syed.png' },
];

describe('the tab screens', () => {
  it('opens on the home tab and switches between the five tabs', async () => {
    await server.phone('/', async (page) => {
      await expectTop(page, 'pages/index/index');
      await expect.poll(() => page.title()).toBe('首页');
      const first = await tabBar(page);
      expect(first.map((t) => t.text)).toEqual(['首页', '服务', '讲师', '圈子', '我的']);
      expect(first.map((t) => t.color)).toEqual([RED, GREY, GREY, GREY, GREY]);
      // The unselected circles tab shows qzed.png and the selected one qz.png, whereas for the
      // other tabs the "ed" picture is the selected one.
      expect(first[3]!.icon).toBe('/static/qzed.png');

      for (const tab of tabs) {
        await page.locator('.qrd-tabbar__item', { hasText: tab.text }).tap();
        await expectTop(page, tab.route);
        await expect.poll(() => page.title()).toBe(tab.title);
        expect(await address(page)).toBe('/' + tab.route);
        const items = await tabBar(page);
        // The selected tab is recognised by its colour alone. Comparing the whole list of red
        // labels also catches two tabs being lit at once.
        const on = items.filter((t) => t.color === RED);
        expect(on.map((t) => t.text)).toEqual([tab.text]);
        expect(on[0]!.icon).toBe(tab.icon);
        expect(items.filter((t) => t.color !== RED).every((t) => t.color === GREY)).toBe(true);
      }
      // tab screens stay loaded once shown: all five are in the document, one of them visible
      await expect.poll(() => page.locator('.qrd-page--tab').count()).toBe(5);
    });
  });

  it('leaves the app with the back button on a tab screen, however many tabs were switched', async () => {
    await server.phone('/', async (page) => {
      // Puts a page outside the tab screens into the history first, so that going back has
      // somewhere recognisable to land. After two tab switches a single goBack must reach it,
      // which holds only if switching tabs adds no history entries.
      await page.goto(server.url + API_PREFIX + '/mvraupdate');
      await page.goto(server.url + '/pages/index/index');
      await expectTop(page, 'pages/index/index');
      await page.locator('.qrd-tabbar__item', { hasText: '服务' }).tap();
      await expectTop(page, 'pages/service/index');
      await page.locator('.qrd-tabbar__item', { hasText: '讲师' }).tap();
      await expectTop(page, 'pages/teacher/index');
      await page.goBack();
      await expect.poll(() => address(page)).toBe(API_PREFIX + '/mvraupdate');
    });
  });
});

describe('links', () => {
  it('opens a detail link as the first screen, without the tab bar', async () => {
    await server.phone('/pages/content/jdkc?id=3&form=bob', async (page) => {
      await expectTop(page, 'pages/content/jdkc');
      expect(await address(page)).toBe('/pages/content/jdkc?id=3&form=bob');
      // Opened directly, a detail screen has no tab bar in the document at all, hence a count of 0
      // and not a visibility check.
      await expect.poll(() => page.locator('.qrd-tabbar').count()).toBe(0);
    });
  });

  it('opens a tab link on its tab, with the tab bar', async () => {
    await server.phone('/pages/teacher/index', async (page) => {
      await expectTop(page, 'pages/teacher/index');
      const on = (await tabBar(page)).filter((t) => t.color === RED);
      expect(on.map((t) => t.text)).toEqual(['讲师']);
    });
  });

  it('opens the home tab for an address that names no route', async () => {
    await server.phone('/pages/nowhere?id=1', async (page) => {
      await expectTop(page, 'pages/index/index');
    });
  });

  // the screens themselves keep the referrer: these run once the screens are there
  it.skipIf(!built('pages/content/jdkc'))('keeps the sharer of a detail link as the referrer', async () => {
    await server.phone('/pages/content/jdkc?id=3&form=bob', async (page) => {
      await expectTop(page, 'pages/content/jdkc');
      await expect.poll(() => referrer(page)).toBe('bob');
    });
  });

  it.skipIf(!built('pages/index/index'))('keeps the sharer of a home link as the referrer', async () => {
    await server.phone('/pages/index/index?username=alice', async (page) => {
      await expectTop(page, 'pages/index/index');
      await expect.poll(() => referrer(page)).toBe('alice');
    });
  });
});

describe('going back', () => {
  // the service tab's menu is the first path a person can take to a pushed screen
  it.skipIf(!built('pages/service/index'))('goes back one screen with the browser and with the title bar arrow', async () => {
    await server.phone('/pages/service/index', async (page) => {
      await expectTop(page, 'pages/service/index');
      // A locator is looked up again on each use, so the same row can be tapped a second time
      // after the screen has been left and returned to.
      const row = page.getByText('聆听心语', { exact: true });
      await row.tap();
      await expectTop(page, 'pages/ltxy/index');
      await expect.poll(() => address(page)).toBe('/pages/ltxy/index');
      // Here the tab screen stays underneath the pushed one, so the bar is checked for being
      // hidden, not for being absent.
      await expect.poll(() => page.locator('.qrd-tabbar').isVisible()).toBe(false);

      await page.goBack();
      await expectTop(page, 'pages/service/index');
      await expect.poll(() => address(page)).toBe('/pages/service/index');
      // A closed screen has to leave the document, unlike a tab screen, which stays loaded.
      await expect.poll(() => page.locator('.qrd-page[data-route="pages/ltxy/index"]').count()).toBe(0);

      await row.tap();
      await expectTop(page, 'pages/ltxy/index');
      await top(page).locator('.qrd-titlebar__back').tap();
      await expectTop(page, 'pages/service/index');
      await expect.poll(() => address(page)).toBe('/pages/service/index');
      // the browser's forward button cannot bring back a closed screen
      await page.goForward().catch(() => undefined);
      await expectTop(page, 'pages/service/index');
    });
  });
});
