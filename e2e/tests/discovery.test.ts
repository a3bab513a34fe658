import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, withPhone as onPhone, type RunningServer } from '../harness.js';

const DEMO_FORMAL = '13800000001';
const DEMO_PASSWORD = 'qrd2026demo';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ DEMO_PASSWORD });
});
afterAll(async () => {
  await server?.stop();
});

const withPhone = (address: string, journey: (page: Page) => Promise<void>) => onPhone(server.url + address, journey);

async function api(endpoint: string, fields: Record<string, string | number> = {}) {
  const res = await fetch(server.url + '/index.php/Admin/Api2/' + endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  return (await res.json()) as { code: number; data: any };
}

const top = (page: Page) => page.locator('.qrd-page:visible');
const expectTop = (page: Page, route: string) => expect.poll(() => top(page).getAttribute('data-route')).toBe(route);
const loaded = (page: Page, selector: string) =>
  top(page).locator(selector).first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

async function logIn(page: Page) {
  await page.goto(server.url + '/pages/login/index');
  await expectTop(page, 'pages/login/index');
  await top(page).getByPlaceholder('请输入用户名/手机号').fill(DEMO_FORMAL);
  await top(page).getByPlaceholder('请输入数字').fill(DEMO_PASSWORD);
  await top(page).getByRole('button', { name: '登录', exact: true }).click();
  await expectTop(page, 'pages/index/index');
}

describe('teachers', () => {
  it('following a teacher on the home tab turns its button into the server’s new label, and the homepage agrees', async () => {
    await withPhone('/', async (page) => {
      await logIn(page);
      const cards = top(page).locator('.home__section--msfc .home__person');
      await expect.poll(() => cards.count()).toBeGreaterThan(2);
      // the demo learner follows the second and third teachers, not the first
      const card = cards.first();
      const name = await card.locator('.home__person-name').textContent();
      await expect.poll(() => card.locator('.home__follow').textContent()).toBe('+关注');
      await card.locator('.home__follow').tap();
      await expect.poll(() => card.locator('.home__follow').textContent()).toBe('已关注');
      expect(await top(page).getAttribute('data-route')).toBe('pages/index/index');

      await card.tap();
      await expectTop(page, 'pages/mine/homepage');
      await expect.poll(() => top(page).locator('.homepage__name').textContent()).toBe(name);
      const button = top(page).locator('.homepage__follow');
      await expect.poll(() => button.textContent()).toBe('已关注');
      await button.tap();
      await expect.poll(() => button.textContent()).toBe('+关注');
    });
  });

  it('a teacher card of the teacher tab opens the homepage, with its pictures and offers', async () => {
    const teachers = (await api('jiangshi', { nowpage: 1, lx: 'js' })).data.data;
    await withPhone('/', async (page) => {
      await page.locator('.qrd-tabbar__item', { hasText: '讲师' }).tap();
      await expectTop(page, 'pages/teacher/index');
      const rows = top(page).locator('.people__row');
      await expect.poll(() => rows.count()).toBe(teachers.length);
      await expect.poll(() => loaded(page, '.people__avatar')).toBe(true);
      await rows.nth(1).tap();
      await expectTop(page, 'pages/mine/homepage');
      expect(await page.evaluate(() => location.pathname + location.search)).toBe(`/pages/mine/homepage?id=${teachers[1].id}`);
      await expect.poll(() => top(page).locator('.homepage__name').textContent()).toBe(teachers[1].name);
      await expect.poll(() => top(page).textContent()).toContain('学号：' + teachers[1].xuhao);
      await expect.poll(() => loaded(page, '.homepage__avatar')).toBe(true);
      await expect.poll(() => loaded(page, '.homepage__picture')).toBe(true);
      // the header picture is the teacher's own or the platform's default, and it loads either way
      const background = await top(page).locator('.homepage__head').evaluate((el) => getComputedStyle(el).backgroundImage);
      const src = /url\("?(.*?)"?\)/.exec(background)![1]!;
      expect((await fetch(new URL(src, server.url))).status).toBe(200);
      await expect.poll(() => top(page).locator('.homepage__offer').count()).toBeGreaterThan(0);
    });
  });
});

describe('articles and listening', () => {
  it('an article opens from the article list and shows its text', async () => {
    const articles = (await api('news', { nowpage: 1, lb: '品读美文', pid: 0 })).data.data;
    await withPhone('/pages/article/index', async (page) => {
      const rows = top(page).locator('.wzlist__row');
      await expect.poll(() => rows.count()).toBe(articles.length);
      await rows.first().tap();
      await expectTop(page, 'pages/article/content');
      await expect.poll(() => top(page).locator('.wz__title').textContent()).toBe(articles[0].title);
      // the article's HTML is drawn as HTML, not shown as tags
      await expect.poll(() => top(page).locator('.wz__body blockquote').count()).toBe(1);
      expect(await top(page).locator('.wz__body').textContent()).toContain(articles[0].content);
      expect(await top(page).locator('.wz__body').textContent()).not.toContain('<p>');
    });
  });

  it('the listening player steps to the next reading and plays its sound', async () => {
    const readings = (await api('news', { nowpage: 1, lb: '聆听心语', pid: 0 })).data.data;
    await withPhone('/pages/ltxy/index', async (page) => {
      await expect.poll(() => top(page).locator('.ltxy__row').count()).toBe(readings.length);
      await top(page).locator('.ltxy__row').first().tap();
      await expectTop(page, 'pages/ltxy/content');
      await expect.poll(() => top(page).locator('.radio__title').textContent()).toBe(readings[0].title);
      await expect.poll(() => loaded(page, '.radio__pic')).toBe(true);
      const audio = top(page).locator('audio');
      // the player takes the sound up, and it is a sound Chromium can read
      await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.readyState >= 1 && a.duration > 1)).toBe(true);
      const first = await audio.getAttribute('src');

      await top(page).locator('.qrd-audio__next').tap();
      await expect.poll(() => top(page).locator('.radio__title').textContent()).toBe(readings[1].title);
      await expect.poll(() => audio.getAttribute('src')).not.toBe(first);
      await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.readyState >= 1 && a.duration > 1)).toBe(true);

      await top(page).locator('.qrd-audio__prev').tap();
      await expect.poll(() => top(page).locator('.radio__title').textContent()).toBe(readings[0].title);
    });
  });
});
