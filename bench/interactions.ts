// Taps on a slow phone (CPU ×4, no network throttling: the server is next door): the time from the
// tap to the next screen drawn, that is the first frame painted once the screen shows its content.
import { chromium, type Browser, type Page } from 'playwright-core';

const CPU_SLOWDOWN = 4;

/** Chromium for the bench's phone. */
export function launchPhoneBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized page at CPU ×4 with the home tab drawn. */
export async function slowPhoneHome(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(origin + '/', { waitUntil: 'load' });
  await page.waitForFunction(shows('pages/index/index', '.home__section--jdkc .home__card-title'), null, { timeout: 30_000 });
  return page;
}

export interface Interaction {
  name: string;
  times: number[];
  medianMs: number;
  /** The slowest round: every round must be within the goal. */
  maxMs: number;
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/**
 * Runs `act` in the page (a tap), then waits, frame by frame, until `ready` holds and the frame that
 * shows it has been painted. Both are page code given as text.
 */
async function timed(page: Page, act: string, ready: string): Promise<number> {
  // as text: the page gets no helpers of this process's compiler
  return page.evaluate(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const t0 = performance.now();
    ${act};
    const deadline = t0 + 20000;
    let inFrame = false;
    while (!(${ready})) {
      if (performance.now() > deadline) throw new Error('not ready: ' + ${JSON.stringify(ready)});
      await frame();
      inFrame = true;
    }
    // the frame that shows it. Seen in a frame's callbacks, it is that frame, which is painted before
    // the next task (a frame asked for there would be the one after it); seen before any frame, the next.
    if (inFrame) await new Promise((r) => setTimeout(r, 0));
    else await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  })()`) as Promise<number>;
}

/** The screen on top shows, and `inner` (a selector inside it) holds text. */
const shows = (route: string, inner: string) =>
  `(() => { const p = [...document.querySelectorAll('.qrd-page[data-route="${route}"]')].pop();
    if (!p || !p.querySelector('.qrd-page__body').checkVisibility()) return false;
    const el = p.querySelector('${inner}'); return !!el && (el.textContent || '').trim() !== ''; })()`;
const tap = (route: string, selector: string) =>
  `[...document.querySelectorAll('.qrd-page[data-route="${route}"]')].pop().querySelector('${selector}').click()`;
const tabTap = (label: string) =>
  `[...document.querySelectorAll('.qrd-tabbar__item')].find((b) => (b.textContent || '').includes('${label}')).click()`;
const topIs = (route: string) =>
  `(() => { const p = [...document.querySelectorAll('.qrd-page')].filter((e) => e.querySelector('.qrd-page__body').checkVisibility()).pop();
    return !!p && p.getAttribute('data-route') === '${route}'; })()`;

export async function interactions(origin: string, executablePath: string, rounds: number): Promise<Interaction[]> {
  const browser = await launchPhoneBrowser(executablePath);
  const times: Record<string, number[]> = {
    'home card → detail': [],
    'detail tab switch': [],
    'search → results': [],
    'results → back': [],
    'home → Mine tab': [],
    'circles → post': [],
  };
  try {
    const page = await slowPhoneHome(browser, origin);
    // one of each first, not counted: the screens' chunks arrive on first use
    for (let i = 0; i <= rounds; i++) {
      const home = await timed(page, tap('pages/index/index', '.home__section--jdkc .home__card'), shows('pages/content/jdkc', '.zxqhead__title, .qrd-detail__html'));
      const tabs: number[] = [];
      for (const k of [1, 0]) {
        tabs.push(await timed(page, tap('pages/content/jdkc', `.van-tab:nth-child(${k + 1})`), `(${shows('pages/content/jdkc', `.van-tab--active`)}) && [...document.querySelectorAll('.qrd-page[data-route="pages/content/jdkc"]')].pop().querySelectorAll('.van-tab')[${k}].classList.contains('van-tab--active')`));
      }
      await timed(page, 'history.back()', topIs('pages/index/index'));
      await timed(page, tap('pages/index/index', '.home__search'), topIs('pages/index/search'));
      await page.locator('.qrd-page[data-route="pages/index/search"] .searchbar__input').last().fill('课程');
      const search = await timed(page, tap('pages/index/search', '.searchbar__btn'), shows('pages/index/searchresult', '.searchresult__row'));
      const back = await timed(page, 'history.back()', topIs('pages/index/search'));
      await timed(page, 'history.back()', topIs('pages/index/index'));
      const mine = await timed(page, tabTap('我的'), shows('pages/mine/index', '.qrd-page__body'));
      await timed(page, tabTap('圈子'), shows('pages/xq', '.qzpost'));
      const post = await timed(page, tap('pages/xq', '.qzpost'), shows('pagesA/xqcontent', '.xqcontent__text'));
      await timed(page, 'history.back()', topIs('pages/xq'));
      await timed(page, tabTap('首页'), topIs('pages/index/index'));
      if (i === 0) continue;
      times['home → Mine tab']!.push(mine);
      times['circles → post']!.push(post);
      times['home card → detail']!.push(home);
      times['detail tab switch']!.push(...tabs);
      times['search → results']!.push(search);
      times['results → back']!.push(back);
    }
    await page.context().close();
  } finally {
    await browser.close();
  }
  return Object.entries(times).map(([name, t]) => ({ name, times: t.map(Math.round), medianMs: Math.round(median(t)), maxMs: Math.round(Math.max(...t)) }));
}
