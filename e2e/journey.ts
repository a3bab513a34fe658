// What every journey file shares: its own server, phones opened on it, the journey's database read as
// the server left it, and the screen on top as a person sees it.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startServer, withPhone, type Phone, type PhoneOptions, type RunningServer } from './harness.js';
import { API_PREFIX } from '../server/src/http/prefix.js';

export { DEMO_FORMAL, DEMO_MERCHANT, DEMO_TRIAL } from '../server/src/db/demo.js';
/** The journeys' demo password, handed to the server as its setting. */
export const DEMO_PASSWORD = 'qrd2026demo';

export interface JourneyServer {
  readonly url: string;
  readonly dataDir: string;
  /** Opens a phone at `address` on this server, walks the journey and closes the phone however it ends. */
  phone(address: string, journey: (page: Page, phone: Phone) => Promise<void>, options?: PhoneOptions): Promise<void>;
  /** Reads the journey's own SQLite database (read-only). */
  query<T>(sql: string, ...params: unknown[]): T[];
  /** Calls an endpoint: a form POST with `fields`, a GET without. */
  api(endpoint: string, fields?: Record<string, string | number>): Promise<{ code: number; data: any }>;
  /** Logs in with the password on the login screen and waits for the home tab. */
  logIn(page: Page, username: string, password: string): Promise<void>;
}

/** One server for the whole file: started in its `beforeAll`, stopped in its `afterAll`. */
export function serverForFile(env: Record<string, string> = {}): JourneyServer {
  let running: RunningServer | undefined;
  beforeAll(async () => {
    running = await startServer(env);
  });
  afterAll(async () => {
    await running?.stop();
  });
  const current = (): RunningServer => {
    if (!running) throw new Error('the journey server starts in beforeAll: use it inside a test');
    return running;
  };

  return {
    get url() {
      return current().url;
    },
    get dataDir() {
      return current().dataDir;
    },
    phone: (address, journey, options) => withPhone(current().url + address, journey, options),
    query<T>(sql: string, ...params: unknown[]): T[] {
      const db = new Database(path.join(current().dataDir, 'qirenda.db'), { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    },
    async api(endpoint, fields) {
      const init: RequestInit | undefined = fields && {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
      };
      const res = await fetch(current().url + API_PREFIX + '/' + endpoint, init);
      return (await res.json()) as { code: number; data: any };
    },
    async logIn(page, username, password) {
      await page.goto(current().url + '/pages/login/index');
      await expectTop(page, 'pages/login/index');
      await passwordLogin(page, username, password);
      await expectTop(page, 'pages/index/index');
    },
  };
}

// the screens under the one on top stay laid out (so the browser's own :visible takes them as shown)
const visiblePages = (page: Page) => page.locator('.qrd-page:not(.qrd-page--hidden)');
/** The screen on top: the one page not hidden. */
export const top = (page: Page) => visiblePages(page).last();
export const topRoute = (page: Page) => top(page).getAttribute('data-route');

/** Waits until `route` is the screen on top, the only one visible, and the one the address names. */
export async function expectTop(page: Page, route: string): Promise<void> {
  await expect.poll(() => topRoute(page)).toBe(route);
  await expect.poll(() => visiblePages(page).count()).toBe(1);
  // a pushed screen's history entry is written after its first paint: the browser's back and forward
  // keys act on it from then on
  await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/' + route);
}

/** The page's address as the app shows it: path and query. */
export const address = (page: Page) => page.evaluate(() => location.pathname + location.search);
export const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Whether the first picture matching `selector` on the top screen has loaded. */
export const loaded = (page: Page, selector: string) =>
  top(page).locator(selector).first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

/** Fills in the login screen's password form and taps 登录. */
export async function passwordLogin(page: Page, username: string, password: string): Promise<void> {
  await top(page).getByPlaceholder('请输入用户名/手机号').fill(username);
  await top(page).getByPlaceholder('请输入数字').fill(password);
  await top(page).getByRole('button', { name: '登录', exact: true }).click();
}
