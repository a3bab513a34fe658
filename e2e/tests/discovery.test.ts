/*
 * Visits teachers, articles and listening pieces the way a reader finds them: from a list to the
 * page of one entry. Except for the follow test, expected names, titles and counts are fetched
 * through `server.api` first, and the screen must show the same entries in the same order. The
 * follow test compares two screens with each other instead, the card on the home tab and the
 * teacher's homepage. Pictures and sounds are checked for having really loaded, not just for
 * having an address.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_FORMAL, DEMO_PASSWORD, address, expectTop, loaded, serverForFile, top, topRoute } from '../journey.js';

const server = serverForFile({ DEMO_PASSWORD });

describe('teachers', () => {
  it('following a teacher on the home tab turns its button into the server’s new label, and the homepage agrees', async () => {
    await server.phone('/', async (page) => {
      await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
      const cards = top(page).locator('.home__section--msfc .home__person');
      // Waits for at least three cards, so the first one is taken from a list that has been
      // filled.
      await expect.poll(() => cards.count()).toBeGreaterThan(2);
      // the demo learner follows the second and third teachers, not the first
      const card = cards.first();
      const name = await card.locator('.home__person-name').textContent();
      await expect.poll(() => card.locator('.home__follow').textContent()).toBe('+关注');
      await card.locator('.home__follow').tap();
      await expect.poll(() => card.locator('.home__follow').textContent()).toBe('已关注');
      // The follow button lies inside a card that opens the homepage when tapped; following must
      // not set that off as well.
      expect(await topRoute(page)).toBe('pages/index/index');

      await card.tap();
      await expectTop(page, 'pages/mine/homepage');
      await expect.poll(() => top(page).locator('.homepage__name').textContent()).toBe(name);
      const button = top(page).locator('.homepage__follow');
      await expect.poll(() => button.textContent()).toBe('已关注');
      // Unfollowing from the homepage tests the way back and leaves the teacher as the test found
      // them.
      await button.tap();
      await expect.poll(() => button.textContent()).toBe('+关注');
    });
  });

  it('a teacher card of the teacher tab opens the homepage, with its pictures and offers', async () => {
    // Asks for the first page of the same list the tab shows; the row count below must equal its
    // length.
    const teachers = (await server.api('jiangshi', { nowpage: 1, lx: 'js' })).data.data;
    await server.phone('/', async (page) => {
      await page.locator('.qrd-tabbar__item', { hasText: '讲师' }).tap();
      await expectTop(page, 'pages/teacher/index');
      const rows = top(page).locator('.people__row');
      await expect.poll(() => rows.count()).toBe(teachers.length);
      await expect.poll(() => loaded(page, '.people__avatar')).toBe(true);
      // Both `nth` and the array count from 0, so this is the second teacher, `teachers[1]`.
      // Taking the second also catches a list that opens its first entry whichever row is tapped.
      await rows.nth(1).tap();
      await expectTop(page, 'pages/mine/homepage');
      await expect.poll(() => address(page)).toBe(`/pages/mine/homepage?id=${teachers[1].id}`);
      await expect.poll(() => top(page).locator('.homepage__name').textContent()).toBe(teachers[1].name);
      await expect.poll(() => top(page).textContent()).toContain('学号：' + teachers[1].xuhao);
      await expect.poll(() => loaded(page, '.homepage__avatar')).toBe(true);
      await expect.poll(() => loaded(page, '.homepage__picture')).toBe(true);
      // the header picture is the teacher's own or the platform's default, and it loads either way
      const background = await top(page).locator('.homepage__head').evaluate((el) => getComputedStyle(el).backgroundImage);
      // The computed style wraps the address: `url("/a.png")` yields `/a.png`, with or without the
      // quotes. With no background the style is `none`, nothing matches and the test fails here.
      const src = /url\("?(.*?)"?\)/.exec(background)![1]!;
      // `new URL` takes a relative or an absolute address alike. A background has no element to
      // ask whether it loaded, so the picture is fetched directly.
      expect((await fetch(new URL(src, server.url))).status).toBe(200);
      await expect.poll(() => top(page).locator('.homepage__offer').count()).toBeGreaterThan(0);
    });
  });
});

describe('articles and listening', () => {
  it('an article opens from the article list and shows its text', async () => {
    // Fetches the list under the heading 品读美文; its first entry must be the first row on the
    // screen.
    const articles = (await server.api('news', { nowpage: 1, lb: '品读美文', pid: 0 })).data.data;
    await server.phone('/pages/article/index', async (page) => {
      const rows = top(page).locator('.wzlist__row');
      await expect.poll(() => rows.count()).toBe(articles.length);
      await rows.first().tap();
      await expectTop(page, 'pages/article/content');
      await expect.poll(() => top(page).locator('.wz__title').textContent()).toBe(articles[0].title);
      // the article's HTML is drawn as HTML, not shown as tags
      await expect.poll(() => top(page).locator('.wz__body blockquote').count()).toBe(1);
      // `textContent` leaves out real tags, so the entry's plain text must be found in it, while a
      // literal `<p>` would mean that the HTML was escaped.
      expect(await top(page).locator('.wz__body').textContent()).toContain(articles[0].content);
      expect(await top(page).locator('.wz__body').textContent()).not.toContain('<p>');
    });
  });

  it('the listening player steps to the next reading and plays its sound', async () => {
    const readings = (await server.api('news', { nowpage: 1, lb: '聆听心语', pid: 0 })).data.data;
    await server.phone('/pages/ltxy/index', async (page) => {
      // Waiting for the full count makes sure that the first row is `readings[0]` before it is
      // tapped.
      await expect.poll(() => top(page).locator('.ltxy__row').count()).toBe(readings.length);
      await top(page).locator('.ltxy__row').first().tap();
      await expectTop(page, 'pages/ltxy/content');
      await expect.poll(() => top(page).locator('.radio__title').textContent()).toBe(readings[0].title);
      await expect.poll(() => loaded(page, '.radio__pic')).toBe(true);
      // A locator is looked up anew at each use, so it still finds the player's element after a
      // step to another reading.
      const audio = top(page).locator('audio');
      // the player takes the sound up, and it is a sound Chromium can read
      await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.readyState >= 1 && a.duration > 1)).toBe(true);
      // Kept to show that the sound changes along with the title; a new title over the old sound
      // would fail below.
      const first = await audio.getAttribute('src');

      await top(page).locator('.qrd-audio__next').tap();
      await expect.poll(() => top(page).locator('.radio__title').textContent()).toBe(readings[1].title);
      await expect.poll(() => audio.getAttribute('src')).not.toBe(first);
      // `readyState` 1 means that the metadata is known; before that `duration` is NaN and the
      // comparison is false, so the poll goes on.
      await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.readyState >= 1 && a.duration > 1)).toBe(true);

      // One step back from the second reading must return to the first.
      await top(page).locator('.qrd-audio__prev').tap();
      await expect.poll(() => top(page).locator('.radio__title').textContent()).toBe(readings[0].title);
    });
  });
});
