// Lighthouse (pinned: later versions need a newer Node) with its mobile preset on Debian's Chromium:
// the scores of a few screens, and whether Chromium would install the app.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

export interface Audit {
  name: string;
  path: string;
  scores: Record<string, number>;
  lcpMs: number;
  tbtMs: number;
  /** Audits under 0.9 that a score counts, with their score. */
  below: string[];
}

export interface LighthouseResult {
  audits: Audit[];
  /** Chromium's installability errors on the home tab (a normal profile, not a private window). */
  installabilityErrors: string[];
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

export async function lighthouseRuns(origin: string, executablePath: string, screens: { name: string; path: string }[]): Promise<LighthouseResult> {
  const asRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: executablePath,
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(asRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const audits: Audit[] = [];
    for (const screen of screens) {
      const run = await lighthouse(origin + screen.path, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES });
      const lhr = run?.lhr;
      if (!lhr) throw new Error(`lighthouse gave no result for ${screen.path}`);
      const weighted = new Set(Object.values(lhr.categories).flatMap((c) => c.auditRefs.filter((r) => r.weight > 0).map((r) => r.id)));
      audits.push({
        ...screen,
        scores: Object.fromEntries(Object.entries(lhr.categories).map(([k, c]) => [k, Math.round((c.score ?? 0) * 100)])),
        lcpMs: Math.round(lhr.audits['largest-contentful-paint']?.numericValue ?? 0),
        tbtMs: Math.round(lhr.audits['total-blocking-time']?.numericValue ?? 0),
        below: Object.values(lhr.audits)
          .filter((a) => weighted.has(a.id) && a.score !== null && a.score < 0.9)
          .map((a) => `${a.id} ${a.score}`),
      });
    }
    // the same browser: chrome-launcher's profile is an ordinary one, where an app can be installed
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    try {
      const context = browser.contexts()[0]!;
      const page = await context.newPage();
      await page.goto(origin + '/', { waitUntil: 'load' });
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      await page.close();
      return { audits, installabilityErrors: installabilityErrors.map((e) => e.errorId) };
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    chrome.kill();
  }
}
