import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startServer, type Phone, type RunningServer } from '../harness.js';

const DEMO_FORMAL = '13800000001';
const DEMO_MERCHANT = '13800000003';
const DEMO_PASSWORD = 'qrd2026demo';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ DEMO_PASSWORD });
});
afterAll(async () => {
  await server?.stop();
});

async function withPhone(address: string, journey: (page: Page, phone: Phone) => Promise<void>): Promise<void> {
  const phone = await openPhone(server.url + address);
  try {
    await journey(phone.page, phone);
  } finally {
    await phone.close();
  }
}

/** Reads the journey's own database, as the server left it. */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(server.dataDir, 'qirenda.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

const courseIds = () => query<{ id: number }>('select id from offers where cate = 1 order by id').map((r) => r.id);

const top = (page: Page) => page.locator('.qrd-page:visible');
const topRoute = (page: Page) => top(page).getAttribute('data-route');
const toastText = (page: Page) => page.locator('.van-toast:visible').textContent();

async function logIn(page: Page) {
  await page.goto(server.url + '/pages/login/index');
  await expect.poll(() => topRoute(page)).toBe('pages/login/index');
  await top(page).getByPlaceholder('请输入用户名/手机号').fill(DEMO_FORMAL);
  await top(page).getByPlaceholder('请输入数字').fill(DEMO_PASSWORD);
  await top(page).getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe('pages/index/index');
}

async function openTab(page: Page, name: string) {
  await top(page).locator('.van-tab', { hasText: name }).click();
  await expect.poll(() => top(page).locator('.van-tab--active').textContent()).toContain(name);
}

describe('the course player', () => {
  it('from the home tab to a course: a lesson of a course not bought answers "请购买本课程"', async () => {
    await withPhone('/', async (page) => {
      await expect.poll(() => topRoute(page)).toBe('pages/index/index');
      const card = top(page).locator('.home__section--jdkc .home__card').first();
      const title = (await card.locator('.home__card-title').textContent())!.trim();
      await card.click();
      await expect.poll(() => topRoute(page)).toBe('pages/content/jdkc');
      await expect.poll(() => top(page).locator('.zxqhead__title').textContent()).toBe(title);
      await expect.poll(() => top(page).locator('.qrd-detail__bar button').last().textContent()).toBe('立即购买');
      await openTab(page, '课程目录');
      await top(page).locator('.jdkc__lesson').first().click();
      await expect.poll(() => toastText(page)).toContain('请购买本课程');
      expect(await top(page).locator('video').count()).toBe(0);
    });
  });

  it('the formal learner plays a bought lesson and the server records how far it got', async () => {
    const course = courseIds()[0]!;
    await withPhone('/pages/login/index', async (page) => {
      await logIn(page);
      await page.goto(`${server.url}/pages/content/jdkc?id=${course}`);
      await expect.poll(() => top(page).locator('.qrd-detail__bar button').last().textContent()).toBe('已购买');
      await openTab(page, '课程目录');
      await top(page).locator('.jdkc__lesson').first().click();
      const video = top(page).locator('video');
      await expect.poll(() => video.count()).toBe(1);
      // the tap that chose the lesson lets it play with its sound
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(2);
      await expect
        .poll(() => query<{ percentage: number }>('select percentage from video_progress where username = ? and course_id = ?', DEMO_FORMAL, course)[0]?.percentage ?? -1, { timeout: 15_000 })
        .toBeGreaterThanOrEqual(8);
      const [row] = query<{ position: number; length: number }>('select position, length from video_progress where username = ?', DEMO_FORMAL);
      expect(row).toMatchObject({ length: 25 });
      expect(row!.position).toBeGreaterThanOrEqual(2);
    });
  });

  it('publishes a reflection that is still there after the screen is opened again', async () => {
    const course = courseIds()[1]!;
    const words = `学完第一课就用上了 ${Date.now() % 10000}`;
    await withPhone('/pages/login/index', async (page) => {
      await logIn(page);
      await page.goto(`${server.url}/pages/content/jdkc?id=${course}`);
      await expect.poll(() => topRoute(page)).toBe('pages/content/jdkc');
      await openTab(page, '课程感悟');
      await top(page).getByPlaceholder('写评论,心得....').fill(words);
      await top(page).getByRole('button', { name: '确定' }).click();
      await expect.poll(() => toastText(page)).toContain('发布成功');
      await expect.poll(() => top(page).locator('.qrd-comments__text').first().textContent()).toBe(words);
      expect(await top(page).getByPlaceholder('写评论,心得....').inputValue()).toBe('');

      await page.reload();
      await expect.poll(() => topRoute(page)).toBe('pages/content/jdkc');
      await openTab(page, '课程感悟');
      await expect.poll(() => top(page).locator('.qrd-comments__text').first().textContent()).toBe(words);
      expect(await top(page).locator('.qrd-comments__name').first().textContent()).toBe('张明');
    });
  });
});

describe('the enrolment screen', () => {
  it('opened from a shared link, its order button opens the order confirmation with cate, cpid and form', async () => {
    const [offer] = query<{ id: number; title: string }>("select id, title from offers where cate = 2 and state = 'on' order by id limit 1");
    await withPhone(`/pages/content/baomin?id=${offer!.id}&form=${DEMO_MERCHANT}`, async (page) => {
      await expect.poll(() => topRoute(page)).toBe('pages/content/baomin');
      await expect.poll(() => top(page).locator('.zxqhead__title').textContent()).toBe(offer!.title);
      expect(await page.evaluate(() => localStorage.getItem('fromusername'))).toBe(DEMO_MERCHANT);
      await top(page).locator('.qrd-detail__bar button', { hasText: '立即报名' }).click();
      await expect.poll(() => topRoute(page)).toBe('pages/content/orderqd');
      const address = new URL(page.url());
      expect(address.pathname).toBe('/pages/content/orderqd');
      expect(Object.fromEntries(address.searchParams)).toEqual({ cate: '2', cpid: String(offer!.id), form: DEMO_MERCHANT });
    });
  });
});
