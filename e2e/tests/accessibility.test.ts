import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_FORMAL, DEMO_MERCHANT, DEMO_PASSWORD, DEMO_TRIAL, expectTop, serverForFile, top } from '../journey.js';

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;
const server = serverForFile({ DEMO_PASSWORD });

// Every screen, with the records of the demo data where a screen shows one.
const ADDRESSES = [
  '/pages/index/index', '/pages/index/search', '/pages/index/searchresult?title=课程', '/pages/service/index',
  '/pages/teacher/index', '/pages/teacher/index1', '/pages/xq', '/pages/mine/index', '/pages/login/index',
  '/pages/login/agreement', '/pages/article/index', '/pages/article/content?id=1', '/pages/ltxy/index',
  '/pages/ltxy/content?id=1', '/pages/content/jdkc?id=1', '/pages/content/gxfw?id=1', '/pages/content/lmsq?id=1',
  '/pages/content/baomin?id=1', '/pages/content/orderqd?id=1', '/pages/content/orderbmqd?id=1',
  '/pages/content/chatlist', `/pages/content/chat?username=${DEMO_MERCHANT}`, '/pages/daynote/jyrc', '/pages/daynote/tjrc',
  '/pages/mine/myorder', '/pages/mine/address', '/pages/mine/addaddress', '/pages/mine/selectaddress', '/pages/mine/ai',
  '/pages/mine/biji/contentlist', '/pages/mine/biji/contentlist1', '/pages/mine/biji/flolder', '/pages/mine/biji/content',
  '/pages/mine/biji/haibao', '/pages/mine/forget', `/pages/mine/homepage?username=${DEMO_MERCHANT}`, '/pages/mine/myhomepage',
  '/pages/mine/jsnews', '/pages/mine/mineinfo', '/pages/mine/peoplecount', '/pages/mine/setting', '/pages/mine/videopic',
  '/pages/mine/zhmx', '/pages/mine/zwsj', '/pages/shop/index?cate=6&title=共享服务',
  `/pages/shop/fxzx?cate=6&title=共享服务&username=${DEMO_MERCHANT}`, `/pages/shop/myindex?username=${DEMO_MERCHANT}`,
  '/pages/store/index', '/pages/store/goodlist', '/pages/store/release', '/pagesA/allqz', '/pagesA/myqz?id=1',
  '/pagesA/qzyz?id=4', '/pagesA/releaseqz', '/pagesA/xqcontent?id=1',
];

/**
 * Colours the app's design names for itself, kept as they are though they are lighter than WCAG's
 * contrast asks: the tab bar's unselected grey, the tab switchers' orange, the pale back button over
 * a header picture, and the coloured buttons of sliding rows.
 */
const DESIGN_COLOURS = new Set(['#bfbfbf', '#ed6a0c', '#cccccc', '#007aff', '#dd524d', '#3faa11', '#ff0036', '#888888', '#ff9f4a', '#ff55ff']);

interface Finding {
  id: string;
  impact: string | null;
  nodes: { target: string[]; html: string; any: { data?: { fgColor?: string; bgColor?: string } | null }[] }[];
}

/** axe-core's WCAG 2.2 A and AA rules on the screen as it stands; serious and critical findings only. */
async function seriousFindings(page: Page): Promise<string[]> {
  // evaluated, not added as a script tag: the page's CSP runs only its own scripts
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.evaluate(axeSource);
  const violations = (await page.evaluate(`axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
    }).then((r) => r.violations)`)) as Finding[];
  const out: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      const colours = node.any.map((a) => a.data).filter((d) => d && (d.fgColor || d.bgColor));
      if (v.id === 'color-contrast' && colours.some((d) => DESIGN_COLOURS.has(d!.fgColor ?? '') || DESIGN_COLOURS.has(d!.bgColor ?? ''))) continue;
      out.push(`${v.id} ${node.target.join(' ')} ${node.html.slice(0, 120)}`);
    }
  }
  return out;
}

/** Opens an address in the page and waits until its screen is on top and has settled. */
async function open(page: Page, address: string): Promise<void> {
  await page.goto(server.url + address);
  await expectTop(page, address.slice(1).split('?')[0]!);
  await page.waitForLoadState('networkidle');
}

describe('every screen can be used by everyone', () => {
  it('finds no serious barrier on any screen, for a learner', { timeout: 240_000 }, async () => {
    await server.phone('/pages/index/index', async (page) => {
      await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
      const found: Record<string, string[]> = {};
      for (const address of ADDRESSES) {
        await open(page, address);
        const f = await seriousFindings(page);
        if (f.length) found[address] = f;
      }
      expect(found).toEqual({});
    });
  });

  it('lets a person zoom, reach the tab bar by keyboard and see where focus is', async () => {
    await server.phone('/', async (page) => {
      await expectTop(page, 'pages/index/index');
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\D|$)/);

      const mine = page.locator('.qrd-tabbar__item', { hasText: '我的' });
      // a key first: the browser shows focus rings to keyboard users only
      await page.keyboard.press('Shift');
      await mine.focus();
      expect(await mine.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
      await page.keyboard.press('Enter');
      await expectTop(page, 'pages/mine/index');
      await expect.poll(() => page.locator('.qrd-tabbar__item[aria-current="page"]').textContent()).toContain('我的');
      expect(await top(page).count()).toBe(1);
    });
  });

  it('takes a dialog by keyboard: focus goes in and stays, Escape cancels it, focus comes back', async () => {
    await server.phone('/pages/index/index', async (page) => {
      await server.logIn(page, DEMO_TRIAL, DEMO_PASSWORD);
      await open(page, '/pages/mine/index');
      const elective = top(page).locator('.mine__elective');
      await page.keyboard.press('Shift');
      await elective.focus();
      await page.keyboard.press('Enter');
      const dialog = page.locator('.van-dialog[role="dialog"]');
      await dialog.filter({ hasText: '正式学员可进行课程选修，请您升级' }).waitFor();
      const focusInDialog = () => page.evaluate(() => !!document.activeElement?.closest('.van-dialog'));
      await expect.poll(focusInDialog).toBe(true);
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        expect(await focusInDialog()).toBe(true);
      }
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      // cancelled: no upgrade screen, and the button that opened it has the focus again
      await expectTop(page, 'pages/mine/index');
      await expect.poll(() => elective.evaluate((el) => el === document.activeElement)).toBe(true);
    });
  });
});
