// The home tab at rest on a slow phone (CPU ×4): how much of the page's main thread its timers and
// animations take while nobody touches it. Each tap competes with that, and a phone pays it in battery.
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchPhoneBrowser, slowPhoneHome } from './interactions.js';

const SETTLE_MS = 3000;
const WATCH_MS = 12000;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

export interface AtRest {
  /** Share of the watched time the main thread was running tasks. */
  busyShare: number;
  watchedMs: number;
  /** Frames the main thread drew meanwhile. */
  frames: number;
}

export async function homeAtRest(origin: string, executablePath: string): Promise<AtRest> {
  const browser = await launchPhoneBrowser(executablePath);
  const file = path.join(tmpdir(), `qrd-at-rest-${process.pid}.json`);
  try {
    const page = await slowPhoneHome(browser, origin);
    await page.waitForTimeout(SETTLE_MS);
    await browser.startTracing(page, { path: file, categories: ['devtools.timeline', 'toplevel'] });
    await page.waitForTimeout(WATCH_MS);
    await browser.stopTracing();
    const events = (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
    const main = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
    const onMain = events.filter((e) => e.ph === 'X' && main.has(`${e.pid}:${e.tid}`));
    const tasks = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
    const start = Math.min(...tasks.map((e) => e.ts));
    const end = Math.max(...tasks.map((e) => e.ts + (e.dur ?? 0)));
    const busy = tasks.reduce((sum, e) => sum + (e.dur ?? 0), 0);
    return { busyShare: busy / (end - start), watchedMs: Math.round((end - start) / 1000), frames: onMain.filter((e) => e.name === 'PrePaint').length };
  } finally {
    rmSync(file, { force: true });
    await browser.close();
  }
}
