/*
 * Follows learners through the circles: joining an open one and posting pictures in it, entering
 * one that asks for a password, and opening a post from the feed. Each test starts in a phone of
 * its own, logs in and enters through the 圈子 tab with `openCirclesTab`. The pictures are made in
 * memory, uploaded through the real file chooser, and traced from their thumbnails to the
 * `circle_posts` row and back to the circle's page. For the feed test the expected values come
 * from the server's own reply instead of fixed texts.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DEMO_FORMAL, DEMO_PASSWORD, DEMO_TRIAL, expectTop, loaded, serverForFile, top } from '../journey.js';

/**
 * The same constant is given to the server and typed on the password screen, so the two cannot
 * drift apart.
 */
const CIRCLE_PASSWORD = 'journey-circle-pass';
const server = serverForFile({ DEMO_PASSWORD, DEMO_CIRCLE_PASSWORD: CIRCLE_PASSWORD });

/**
 * `:visible` leaves out toasts that are hidden but still in the page, whose old text could satisfy
 * a check too early.
 */
const toastText = (page: Page) => page.locator('.van-toast:visible').textContent();
/**
 * The width of 60 is checked again through `naturalWidth` once the post is shown; change both
 * together.
 */
const picture = (colour: string) => sharp({ create: { width: 60, height: 40, channels: 3, background: colour } }).png().toBuffer();

async function openCirclesTab(page: Page) {
  await page.locator('.qrd-tabbar__item', { hasText: '圈子' }).tap();
  await expectTop(page, 'pages/xq');
}

describe('circles', () => {
  it('a learner follows a circle, posts two pictures in it and finds the post on the circle’s page', async () => {
    await server.phone('/', async (page) => {
      await server.logIn(page, DEMO_TRIAL, DEMO_PASSWORD);
      await openCirclesTab(page);
      await top(page).locator('.zcontent__more').tap();
      await expectTop(page, 'pagesA/allqz');
      const tile = top(page).locator('.allqz__circle', { hasText: '考研互助圈' });
      await expect.poll(() => tile.locator('.allqz__gz').textContent()).toBe('+关注');
      await tile.tap();
      await expectTop(page, 'pagesA/myqz');
      await expect.poll(() => page.title()).toContain('考研互助圈');
      const follow = top(page).locator('.myqz__gz');
      // The button toggles, so its starting label is checked first: a tap on an already followed
      // circle would leave it instead.
      await expect.poll(() => follow.textContent()).toBe('+关注');
      await follow.tap();
      await expect.poll(() => follow.textContent()).toBe('取消');

      // Two steps back, from the circle to the list of circles and from there to the tab.
      await page.goBack();
      await page.goBack();
      await expectTop(page, 'pages/xq');
      await top(page).locator('.xq__add').tap();
      await expectTop(page, 'pagesA/releaseqz');
      await top(page).locator('.releaseqz__row').tap();
      // The action sheet is looked up in the whole page, not within the top screen as the fields
      // around it are.
      await page.locator('.van-action-sheet__item', { hasText: '考研互助圈' }).tap();
      await expect.poll(() => top(page).locator('.releaseqz__picked').textContent()).toBe('考研互助圈');
      await top(page).locator('.releaseqz__text').fill('今天刷完了两套真题，附上笔记');

      // The wait starts before the tap and is awaited after it; started later, it could miss the
      // chooser's event and hang until its timeout.
      const chooser = page.waitForEvent('filechooser');
      await top(page).locator('.qrd-uploader__add').tap();
      await (await chooser).setFiles([
        { name: 'a.png', mimeType: 'image/png', buffer: await picture('#3a7bd5') },
        { name: 'b.png', mimeType: 'image/png', buffer: await picture('#11998e') },
      ]);
      await expect.poll(() => top(page).locator('.qrd-uploader__item').count()).toBe(2);
      // both are stored once the thumbnails show the server's addresses
      await expect
        .poll(() => top(page).locator('.qrd-uploader__media').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src'))))
        .toEqual([expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/), expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/)]);
      await top(page).getByRole('button', { name: '提交' }).tap();
      await expect.poll(() => toastText(page)).toContain('成功');
      await expectTop(page, 'pages/xq');

      // The join finds the circle by name, so the row also proves that the post went into the
      // circle picked in the sheet.
      const [stored] = server.query<{ content: string; pics: string }>(
        "select p.content, p.pics from circle_posts p join circles c on c.id = p.circle_id where c.name = '考研互助圈' and p.username = ?",
        DEMO_TRIAL,
      );
      expect(stored!.content).toBe('今天刷完了两套真题，附上笔记');
      // `pics` holds a JSON array as text, one entry for each uploaded picture.
      expect(JSON.parse(stored!.pics)).toHaveLength(2);

      await top(page).locator('.zcontent__more').tap();
      await top(page).locator('.allqz__circle', { hasText: '考研互助圈' }).tap();
      await expectTop(page, 'pagesA/myqz');
      const mine = top(page).locator('.qzpost', { hasText: '今天刷完了两套真题' });
      await expect.poll(() => mine.locator('.qzpost__photo').count()).toBe(2);
      // A broken image can be `complete` as well, but its natural width is 0; 60 shows that the
      // uploaded picture itself was decoded.
      await expect.poll(() => mine.locator('.qzpost__photo').first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth === 60)).toBe(true);
    });
  });

  it('a learner joins a protected circle with its password', async () => {
    await server.phone('/', async (page) => {
      await server.logIn(page, DEMO_TRIAL, DEMO_PASSWORD);
      await openCirclesTab(page);
      const card = top(page).locator('.xq__circle', { hasText: '职场精英成长营' });
      await expect.poll(() => card.locator('.xq__gz').textContent()).toBe('+关注');
      // For a protected circle the follow button leads to the password screen instead of changing
      // its label at once.
      await card.locator('.xq__gz').tap();
      await expectTop(page, 'pagesA/qzyz');
      await expect.poll(() => top(page).locator('.qzyz__name').textContent()).toBe('职场精英成长营');
      const input = top(page).getByPlaceholder('请输入圈子密码,必填');
      // A wrong password must leave the learner on this screen; `fill` later replaces the whole
      // text, so nothing has to be cleared.
      await input.fill('not-it');
      await top(page).getByRole('button', { name: '确认' }).tap();
      await expect.poll(() => toastText(page)).toContain('圈子密码错误');
      await expectTop(page, 'pagesA/qzyz');

      await input.fill(CIRCLE_PASSWORD);
      await top(page).getByRole('button', { name: '确认' }).tap();
      await expectTop(page, 'pagesA/myqz');
      await expect.poll(() => page.title()).toContain('职场精英成长营');
      await expect.poll(() => top(page).locator('.qzpost').count()).toBeGreaterThan(0);
      await expect.poll(() => top(page).locator('.myqz__gz').textContent()).toBe('取消');
      // back skips the password screen
      await page.goBack();
      // One step back from the circle reaches the tab, so the learner who has joined does not meet
      // the password again.
      await expectTop(page, 'pages/xq');
    });
  });

  it('a post opens from the feed with its text and pictures', async () => {
    // Asks for the first page of the feed before the phone opens. The first card is compared with
    // `feed[0]`, so tab 1 must be the one the screen starts with, in the same order.
    const feed = (await server.api('Indextie', { tab: 1, nowpage: 1, pagesize: 10 })).data.data;
    const first = feed[0];
    await server.phone('/', async (page) => {
      await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
      await openCirclesTab(page);
      const card = top(page).locator('.qzpost').first();
      await expect.poll(() => card.locator('.qzpost__name').textContent()).toBe(first.xm);
      await card.locator('.qzpost__content').tap();
      await expectTop(page, 'pagesA/xqcontent');
      await expect.poll(() => top(page).locator('.xqcontent__text').textContent()).toBe(first.content);
      // Compared with the reply's own number of photos, so the test does not depend on how many
      // the demo post has.
      await expect.poll(() => top(page).locator('.xqcontent__photo').count()).toBe(first.photo.length);
      await expect.poll(() => loaded(page, '.xqcontent__photo')).toBe(true);
      // The age changes with the clock, so just its form is checked: a text such as 3天前 matches,
      // and so does 刚刚.
      await expect.poll(() => top(page).locator('.xqcontent__age').textContent()).toMatch(/前|刚刚/);
    });
  });
});
