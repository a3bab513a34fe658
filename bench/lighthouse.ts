// Lighthouse (pinned: later versions need a newer Node) with its mobile preset on Debian's Chromium:
// the scores of a few screens, and whether Chromium would install the app.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Browser } from 'playwright-core';
import { DEMO_FORMAL } from '../server/src/db/demo.js';

export interface Screen {
  name: string;
  path: string;
  /** Audited as the demo formal learner, signed in on the login screen first. */
  signedIn?: boolean;
}

export interface Audit extends Screen {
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
/** The seeded demo accounts' password when the server runs with its default setting. */
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'qrd2026demo';

async function signIn(browser: Browser, origin: string): Promise<void> {
  const page = await browser.contexts()[0]!.newPage();
  await page.goto(origin + '/pages/login/index');
  const screen = page.locator('.qrd-page:visible');
  await screen.getByPlaceholder('请输入用户名/手机号').fill(DEMO_FORMAL);
  await screen.getByPlaceholder('请输入数字').fill(DEMO_PASSWORD);
  await screen.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForFunction(() => document.querySelector('.qrd-page:not([style*="display: none"])')?.getAttribute('data-route') === 'pages/index/index', null, { timeout: 30_000 });
  await page.close();
}

export async function lighthouseRuns(origin: string, executablePath: string, screens: Screen[]): Promise<LighthouseResult> {
  const asRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: executablePath,
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(asRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const audits: Audit[] = [];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    let signedIn = false;
    // visitors first: Lighthouse clears the site's storage before each run, except for signed-in runs
    for (const screen of [...screens].sort((a, b) => Number(!!a.signedIn) - Number(!!b.signedIn))) {
      if (screen.signedIn && !signedIn) {
        await signIn(browser, origin);
        signedIn = true;
      }
      const run = await lighthouse(origin + screen.path, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES, disableStorageReset: !!screen.signedIn });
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
