/*
 * Checks the course and enrolment screens from the visitor's tap to the server's record. A visitor
 * who is not logged in is refused a lesson, while the formal learner plays one of a bought course
 * and leaves a row in `video_progress`. A reflection is published and looked for again after a
 * reload, and a shared enrolment link must carry its sharer on to the order confirmation. The
 * lessons and reflections lie behind tabs, so those tests go through `openTab` before touching
 * them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_FORMAL, DEMO_MERCHANT, DEMO_PASSWORD, expectTop, serverForFile, stored, top } from '../journey.js';

const server = serverForFile({ DEMO_PASSWORD });

/**
 * Sorted by id, so index 0 and index 1 mean the same two courses in each test that asks.
 */
const courseIds = () => server.query<{ id: number }>('select id from offers where cate = 1 order by id').map((r) => r.id);

const toastText = (page: Page) => page.locator('.van-toast:visible').textContent();

async function openTab(page: Page, name: string) {
  await top(page).locator('.van-tab', { hasText: name }).click();
  // Waits until the tab is marked active, so callers do not reach for content of the tab before
  // it.
  await expect.poll(() => top(page).locator('.van-tab--active').textContent()).toContain(name);
}

describe('the course player', () => {
  it('from the home tab to a course: a lesson of a course not bought answers "请购买本课程"', async () => {
    await server.phone('/', async (page) => {
      await expectTop(page, 'pages/index/index');
      const card = top(page).locator('.home__section--jdkc .home__card').first();
      // The title is kept before leaving the home tab and trimmed, because the heading is compared
      // exactly.
      const title = (await card.locator('.home__card-title').textContent())!.trim();
      await card.click();
      await expectTop(page, 'pages/content/jdkc');
      await expect.poll(() => top(page).locator('.zxqhead__title').textContent()).toBe(title);
      // Shows that the course counts as not bought, which is the condition for the refusal below.
      await expect.poll(() => top(page).locator('.qrd-detail__bar button').last().textContent()).toBe('立即购买');
      await openTab(page, '课程目录');
      await top(page).locator('.jdkc__lesson').first().click();
      await expect.poll(() => toastText(page)).toContain('请购买本课程');
      expect(await top(page).locator('video').count()).toBe(0);
    });
  });

  it('the formal learner plays a bought lesson and the server records how far it got', async () => {
    // The demo learner has to own this first course; the 已购买 label below confirms it before a
    // lesson is chosen.
    const course = courseIds()[0]!;
    await server.phone('/pages/login/index', async (page) => {
      await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
      await page.goto(`${server.url}/pages/content/jdkc?id=${course}`);
      await expect.poll(() => top(page).locator('.qrd-detail__bar button').last().textContent()).toBe('已购买');
      await openTab(page, '课程目录');
      await top(page).locator('.jdkc__lesson').first().click();
      const video = top(page).locator('video');
      await expect.poll(() => video.count()).toBe(1);
      // the tap that chose the lesson lets it play with its sound
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(2);
      await expect
        .poll(() => server.query<{ percentage: number }>('select percentage from video_progress where username = ? and course_id = ?', DEMO_FORMAL, course)[0]?.percentage ?? -1, { timeout: 15_000 })
        .toBeGreaterThanOrEqual(8);
      // The figures belong together: 2 seconds of a lesson 25 seconds long are 2 / 25 = 8 percent,
      // the lowest percentage accepted above.
      const [row] = server.query<{ position: number; length: number }>('select position, length from video_progress where username = ?', DEMO_FORMAL);
      expect(row).toMatchObject({ length: 25 });
      expect(row!.position).toBeGreaterThanOrEqual(2);
    });
  });

  it('publishes a reflection that is still there after the screen is opened again', async () => {
    const course = courseIds()[1]!;
    // The number sets these words apart from earlier comments, so the first entry can match
    // nothing but this reflection.
    const words = `学完第一课就用上了 ${Date.now() % 10000}`;
    await server.phone('/pages/login/index', async (page) => {
      await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
      await page.goto(`${server.url}/pages/content/jdkc?id=${course}`);
      await expectTop(page, 'pages/content/jdkc');
      await openTab(page, '课程感悟');
      await top(page).getByPlaceholder('写评论,心得....').fill(words);
      await top(page).getByRole('button', { name: '确定' }).click();
      await expect.poll(() => toastText(page)).toContain('发布成功');
      // A new reflection is expected at the top of the list, not at its end.
      await expect.poll(() => top(page).locator('.qrd-comments__text').first().textContent()).toBe(words);
      expect(await top(page).getByPlaceholder('写评论,心得....').inputValue()).toBe('');

      // A reload drops what the screen held in memory, so the words can reappear only if they were
      // stored. The tab has to be chosen again as well.
      await page.reload();
      await expectTop(page, 'pages/content/jdkc');
      await openTab(page, '课程感悟');
      await expect.poll(() => top(page).locator('.qrd-comments__text').first().textContent()).toBe(words);
      expect(await top(page).locator('.qrd-comments__name').first().textContent()).toBe('张明');
    });
  });
});

describe('the enrolment screen', () => {
  it('opened from a shared link, its order button opens the order confirmation with cate, cpid and form', async () => {
    // Takes an offer that is `on`, with the lowest id, so the choice is the same on every run.
    const [offer] = server.query<{ id: number; title: string }>("select id, title from offers where cate = 2 and state = 'on' order by id limit 1");
    await server.phone(`/pages/content/baomin?id=${offer!.id}&form=${DEMO_MERCHANT}`, async (page) => {
      await expectTop(page, 'pages/content/baomin');
      await expect.poll(() => top(page).locator('.zxqhead__title').textContent()).toBe(offer!.title);
      // The link's `form` is kept under the same key that a shared home link fills from its
      // `username`.
      expect(await stored(page, 'fromusername')).toBe(DEMO_MERCHANT);
      await top(page).locator('.qrd-detail__bar button', { hasText: '立即报名' }).click();
      await expectTop(page, 'pages/content/orderqd');
      await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/content/orderqd');
      const address = new URL(page.url());
      expect(address.pathname).toBe('/pages/content/orderqd');
      // The complete query is compared, so an additional parameter fails too. Search parameters
      // are strings, hence '2' and `String(offer!.id)`.
      expect(Object.fromEntries(address.searchParams)).toEqual({ cate: '2', cpid: String(offer!.id), form: DEMO_MERCHANT });
    });
  });
});
