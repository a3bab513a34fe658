/*
 * Follows a person from the home tab into courses, search and articles, comparing what is on
 * screen with what the server's own API returns. Expected titles are fetched through server.api,
 * so they follow the server's data and are not written into the tests. Screen reads go through
 * top, which limits them to the screen in front. One test also looks at the recorded requests, to
 * tell data that came with the page from data fetched later.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { address, expectTop, loaded, serverForFile, stored, top } from '../journey.js';
import { API_PREFIX } from '../../server/src/http/prefix.js';

const server = serverForFile();

/**
 * allTextContents does not wait for elements and gives an empty list when none match, so the first
 * read of a screen has to be polled; later reads can then be taken at once.
 */
const titles = (page: Page, selector: string) => top(page).locator(selector).allTextContents();

describe('the home tab', () => {
  it('shows the sections, banners and notices the server holds, with their pictures', async () => {
    const sections = (await server.api('xcxindex')).data;
    const notices = (await server.api('xcxgg')).data;
    await server.phone('/', async (page) => {
      await expectTop(page, 'pages/index/index');
      const cardTitles = (list: string) => titles(page, `.home__section--${list} .home__card-title`);
      // The names differ between the two sides: the section is jdkc on the screen but jpkc in the
      // reply. Polling this first list waits for the content, and the lists after it are compared
      // directly.
      await expect.poll(() => cardTitles('jdkc')).toEqual(sections.jpkc.map((i: { title: string }) => i.title));
      expect(await cardTitles('xxkc')).toEqual(sections.xxkc.map((i: { title: string }) => i.title));
      expect(await cardTitles('fw')).toEqual(sections.fw.map((i: { title: string }) => i.title));
      expect(await cardTitles('shop')).toEqual(sections.shop.map((i: { title: string }) => i.title));
      expect(await titles(page, '.home__card--pick .home__card-title')).toEqual(sections.sjcp.map((i: { title: string }) => i.title));
      // The carousel holds cloned slides besides the real ones; counting them would repeat some
      // notices and break the exact comparison.
      expect(await titles(page, '.carousel__item:not(.carousel__item--clone) .home__notice-item')).toEqual(notices.map((n: { title: string }) => n.title));
      await expect.poll(() => top(page).locator('.home__section--msfc .home__person').count()).toBeGreaterThan(0);
      await expect.poll(() => loaded(page, '.home__banner .carousel__item:not(.carousel__item--clone) img')).toBe(true);
      await expect.poll(() => loaded(page, '.home__drift')).toBe(true);
      await expect.poll(() => loaded(page, '.home__card-pic')).toBe(true);

      // the drifting picture moves and leads to the Mine tab
      const box = async () => (await top(page).locator('.home__drift').boundingBox())!;
      // The starting position is kept so that movement shows as a larger x later, whatever the
      // speed or the screen width.
      const first = await box();
      await expect.poll(async () => (await box()).x).toBeGreaterThan(first.x);
      // it glides without a pause, so it is never still for the wait a tap makes first
      await top(page).locator('.home__drift').tap({ force: true });
      await expectTop(page, 'pages/mine/index');
    });
  });

  it('draws its first reads from the page it came in, and reads afresh on coming back', async () => {
    const sections = (await server.api('xcxindex')).data;
    await server.phone('/', async (page, phone) => {
      const cardTitles = () => titles(page, '.home__section--jdkc .home__card-title');
      await expect.poll(cardTitles).toEqual(sections.jpkc.map((i: { title: string }) => i.title));
      await expect.poll(() => loaded(page, '.home__banner .carousel__item:not(.carousel__item--clone) img')).toBe(true);
      const asked = () => phone.requests().map((url) => new URL(url).pathname);
      // Keeps only paths that end in one of the three reads the home tab needs. A path ending in
      // /xcxindex is kept, while one ending in /xcxindex/2 is dropped.
      const firstReads = (paths: string[]) => paths.filter((p) => /\/(ban\/cate\/1|xcxgg|xcxindex)$/.test(p));
      // The titles and the banner are already on screen by now, so an empty list means they were
      // drawn without a request for any of the three reads.
      expect(firstReads(asked())).toEqual([]);
      expect(phone.errors().console.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);

      await top(page).locator('.home__search').tap();
      await expectTop(page, 'pages/index/search');
      await page.goBack();
      await expectTop(page, 'pages/index/index');
      // Sorting makes the order of sending irrelevant, and the expected names are already in
      // alphabetical order. The comparison is exact, so a read sent twice would fail as much as
      // one left out.
      await expect.poll(() => firstReads(asked()).sort()).toEqual(['ban/cate/1', 'xcxgg', 'xcxindex'].map((r) => `${API_PREFIX}/${r}`));
      // sent from the requests' own thread, not the page's
      const fromPage = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
      expect(firstReads(fromPage)).toEqual([]);
    });
  });

  it('opens a classic course with its record handed over', async () => {
    const course = (await server.api('xcxindex')).data.jpkc[0];
    await server.phone('/', async (page) => {
      await top(page).locator('.home__section--jdkc .home__card').first().tap();
      await expectTop(page, 'pages/content/jdkc');
      // The address carries only the id, although the course is opened from a card that already
      // has its title.
      await expect.poll(() => address(page)).toBe(`/pages/content/jdkc?id=${course.id}`);
      await expect.poll(() => top(page).textContent()).toContain(course.title);
    });
  });
});

describe('searching', () => {
  it('records a search and finds an item, and the history shows it next time', async () => {
    await server.phone('/', async (page) => {
      await top(page).locator('.home__search').tap();
      await expectTop(page, 'pages/index/search');
      await top(page).locator('.searchbar__input').fill('财务报表');
      await top(page).locator('.searchbar__input').press('Enter');
      await expectTop(page, 'pages/index/searchresult');
      await expect.poll(() => titles(page, '.searchresult__title')).toContain('财务报表快速入门');
      // The history is checked only once the results are showing, and a first search is stored as
      // the bare text.
      expect(await stored(page, 'searchlog')).toBe('财务报表');

      await top(page).locator('.searchresult__row', { hasText: '财务报表快速入门' }).tap();
      await expectTop(page, 'pages/content/jdkc');
      await page.goBack();
      await expectTop(page, 'pages/index/searchresult');
      // the results replaced the search screen: back again is the home tab
      await page.goBack();
      // The way back is course, results, home. The search screen is skipped because the results
      // took its place in the history.
      await expectTop(page, 'pages/index/index');
      await top(page).locator('.home__search').tap();
      await expectTop(page, 'pages/index/search');
      expect(await titles(page, '.search__chip')).toEqual(['财务报表']);
    });
  });

  it('keeps a text with &, =, #, % and , whole on its way to the results', async () => {
    // These characters have a meaning of their own in an address. Left unencoded, & would end the
    // value after "礼盒 A", # would start the fragment, and % would be taken for the start of an
    // escape.
    const text = '礼盒 A&B=C#1%,2';
    await server.phone('/pages/index/search', async (page) => {
      await top(page).locator('.searchbar__input').fill(text);
      await top(page).locator('.searchbar__btn').tap();
      await expectTop(page, 'pages/index/searchresult');
      await expect.poll(() => top(page).locator('.searchbar__input').inputValue()).toBe(text);
      await expect.poll(() => top(page).textContent()).toContain('未找到相关信息');
      // A search that finds nothing is not added to the history. Waiting for the "nothing found"
      // message first makes sure the search has finished before storage is read.
      expect(await stored(page, 'searchlog')).toBeNull();
    });
  });
});

describe('the service tab', () => {
  it('leads to the article list and an article', async () => {
    await server.phone('/pages/service/index', async (page) => {
      await expectTop(page, 'pages/service/index');
      await top(page).locator('.service__row', { hasText: '品读美文' }).tap();
      await expectTop(page, 'pages/article/index');
      const first = top(page).locator('.wzlist__title').first();
      await first.waitFor();
      // The title is taken before the tap, because the list is no longer the top screen
      // afterwards. The article must then contain that same text.
      const title = (await first.textContent())!.trim();
      await first.tap();
      await expectTop(page, 'pages/article/content');
      await expect.poll(() => top(page).textContent()).toContain(title);
    });
  });
});
