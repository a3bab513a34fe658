// The first screen on a slow phone: what it downloads and when the home tab is drawn, against the
// floor page (the same kit shell and tab bar with an empty screen).
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Request } from 'playwright-core';

// Lighthouse's mobile throttling as DevTools applies it (562.5 ms round trips, 1.47 Mbps down, 675 Kbps
// up) and a phone four times slower than this machine.
const NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
// The app asks for updates 3 s after launch whatever the screen does: that is not drawing it.
const isUpdateCheck = (url: string) => /\/mvraupdate(\?|$)/.test(url);
/** The network counts as idle after this long with nothing in flight. */
const QUIET_MS = 500;

export type Kind = 'home' | 'floor';

export interface Load {
  /** Of the scripts counted below, those a worker of the page loaded. */
  workerScripts: number;
  jsBytes: number;
  jsTransfer: number;
  jsGzip: number;
  cssBytes: number;
  cssTransfer: number;
  cssGzip: number;
  drawnMs: number;
  /** The largest contentful paint, as Chromium reports it. */
  lcpMs: number;
  /** Main-thread time beyond 50 ms per task, from the first paint until the screen is drawn. */
  tbtMs: number;
}

/**
 * When each page counts as drawn, run in the page before its own code (as text: the page gets no
 * helpers of this process's compiler). The home tab is drawn when its screen shows something, text or
 * a picture, beyond the pull-down strip; the floor when its empty screen is in place.
 */
function watchDrawn(kind: Kind): string {
  const test =
    kind === 'floor'
      ? `document.querySelector('.floor-ready') !== null`
      : `(() => {
          const body = document.querySelector('.qrd-page[data-route="pages/index/index"] .qrd-page__body');
          return !!body && Array.from(body.children).some((el) =>
            !el.classList.contains('qrd-refresh') && ((el.textContent || '').trim() !== '' || el.querySelector('img') !== null));
        })()`;
  return `(() => {
    window.__lcp = 0;
    window.__longTasks = [];
    window.__fcp = undefined;
    try {
      new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__lcp = e.startTime; })
        .observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]); })
        .observe({ type: 'longtask', buffered: true });
      new PerformanceObserver((list) => { for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__fcp = e.startTime; })
        .observe({ type: 'paint', buffered: true });
    } catch {}
    const observer = new MutationObserver(() => {
      if (window.__drawnAt === undefined && ${test}) {
        window.__drawnAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

/** What one load fetched and when, to see where a slow first screen waits. */
export interface Waterfall {
  contentMs: number;
  resources: { path: string; kind: string; bytes: number; startMs: number; endMs: number }[];
}

interface Tracked {
  type: string;
  transfer: number;
  url: string;
}

async function measure(browser: Browser, url: string, kind: Kind): Promise<{ load: Load; waterfall: Waterfall }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await Promise.all([cdp.send('Network.emulateNetworkConditions', NETWORK), cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })]);

    const requests = new Map<string, Tracked>();
    cdp.on('Network.responseReceived', (e) => requests.set(e.requestId, { type: e.type ?? 'Other', transfer: 0, url: e.response.url }));
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      if (r) r.transfer = e.encodedDataLength;
    });
    // what is in flight, from the page and from its workers (whose loads the page's session does not
    // see end); the service worker's own downloads are not the screen's
    const inFlight = new Set<Request>();
    const finishedFiles: Request[] = [];
    let lastActivity = Date.now();
    context.on('request', (r) => {
      if (r.serviceWorker() || isUpdateCheck(r.url())) return;
      inFlight.add(r);
      lastActivity = Date.now();
    });
    const ended = (r: Request) => {
      if (!inFlight.delete(r)) return;
      lastActivity = Date.now();
      if (r.resourceType() === 'script' || r.resourceType() === 'stylesheet') finishedFiles.push(r);
    };
    context.on('requestfinished', ended);
    context.on('requestfailed', (r) => {
      if (inFlight.delete(r)) lastActivity = Date.now();
    });

    await page.addInitScript(watchDrawn(kind));
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (Date.now() > deadline) throw new Error(`${kind}: not drawn within 60 s (in flight: ${[...inFlight].map((r) => r.url()).join(", ")})`);
      const drawn = await page.evaluate(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined);
      if (drawn && inFlight.size === 0 && Date.now() - lastActivity >= QUIET_MS) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    // drawn: the screen shows its content and the last response it waited for has arrived
    const timeline = await page.evaluate(() => ({
      at: (window as unknown as { __drawnAt: number }).__drawnAt,
      lcp: (window as unknown as { __lcp: number }).__lcp,
      fcp: (window as unknown as { __fcp?: number }).__fcp ?? 0,
      longTasks: (window as unknown as { __longTasks: [number, number][] }).__longTasks,
      entries: performance.getEntriesByType('resource').map((e) => {
        const r = e as PerformanceResourceTiming;
        return { path: new URL(r.name).pathname, kind: r.initiatorType, bytes: r.transferSize, startMs: Math.round(r.startTime), endMs: Math.round(r.responseEnd) };
      }),
    }));
    const drawnMs = Math.max(timeline.at, ...timeline.entries.filter((e) => !isUpdateCheck(e.path)).map((e) => e.endMs));
    const tbtMs = timeline.longTasks
      .filter(([start]) => start >= timeline.fcp && start <= drawnMs)
      .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
    const load: Load = { workerScripts: 0, jsBytes: 0, jsTransfer: 0, jsGzip: 0, cssBytes: 0, cssTransfer: 0, cssGzip: 0, drawnMs, lcpMs: timeline.lcp, tbtMs };
    for (const [requestId, r] of requests) {
      const js = r.type === 'Script';
      if (!js && r.type !== 'Stylesheet') continue;
      const { body, base64Encoded } = await cdp.send('Network.getResponseBody', { requestId });
      const bytes = Buffer.from(body, base64Encoded ? 'base64' : 'utf8');
      const gz = gzipSync(bytes).length;
      if (js) {
        load.jsBytes += bytes.length;
        load.jsTransfer += r.transfer;
        load.jsGzip += gz;
      } else {
        load.cssBytes += bytes.length;
        load.cssTransfer += r.transfer;
        load.cssGzip += gz;
      }
    }
    // a worker's own script (its load is reported to the worker, not the page): its bytes as served
    const seen = new Set([...requests.values()].map((r) => r.url));
    for (const r of finishedFiles) {
      if (seen.has(r.url()) || r.resourceType() !== 'script') continue;
      const bytes = Buffer.from(await (await fetch(r.url())).arrayBuffer());
      const sizes = await r.sizes();
      load.jsBytes += bytes.length;
      load.jsTransfer += sizes.responseHeadersSize + Math.max(0, sizes.responseBodySize);
      load.jsGzip += gzipSync(bytes).length;
      load.workerScripts += 1;
    }
    return { load, waterfall: { contentMs: Math.round(timeline.at), resources: timeline.entries } };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function medianLoad(loads: Load[]): Load {
  const keys = Object.keys(loads[0]!) as (keyof Load)[];
  return Object.fromEntries(keys.map((k) => [k, median(loads.map((l) => l[k]))])) as unknown as Load;
}

export interface FirstScreen {
  rounds: number;
  home: Load;
  floor: Load;
  every: { home: Load[]; floor: Load[] };
  /** The last load of each. */
  waterfall: { home: Waterfall; floor: Waterfall };
}

/** Alternating loads of the home tab and the floor page, each in a fresh context; medians. */
export async function firstScreen(origin: string, executablePath: string, rounds: number): Promise<FirstScreen> {
  const browser = await chromium.launch({
    executablePath,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const every: FirstScreen['every'] = { home: [], floor: [] };
  const waterfall = {} as FirstScreen['waterfall'];
  const pages: [Kind, string][] = [
    ['home', origin + '/'],
    ['floor', origin + '/floor.html'],
  ];
  try {
    // one load of each first, not counted: the server's file cache and Chromium's own start-up
    for (const [kind, url] of pages) await measure(browser, url, kind);
    for (let i = 0; i < rounds; i++) {
      for (const [kind, url] of pages) {
        const m = await measure(browser, url, kind);
        every[kind].push(m.load);
        waterfall[kind] = m.waterfall;
      }
    }
  } finally {
    await browser.close();
  }
  return { rounds, home: medianLoad(every.home), floor: medianLoad(every.floor), every, waterfall };
}
