// Journeys run the real thing: the built server on a fresh data folder, and Debian's Chromium sized
// as a phone.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { owned } from './child.js';
import { API_PREFIX } from '../server/src/http/prefix.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverEntry = path.join(root, 'server', 'dist', 'server.js');
const appDist = path.join(root, 'app', 'dist');

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** A message the server's dev outbox holds instead of sending it (no SMS provider is set). */
export interface OutboxSms {
  at: string;
  to: string;
  purpose: string;
  code: string;
  text: string;
}

export interface Phone {
  page: Page;
  /** What went wrong in the page so far: uncaught errors, and console errors (failed loads among them). */
  errors(): { page: string[]; console: string[] };
  /** The address of every request sent so far, by the page and by its workers, in order. */
  requests(): string[];
  /** Closes the phone; fails when the page threw. */
  close(): Promise<void>;
}

function buildIfMissing(file: string, workspace: string): void {
  if (existsSync(file)) return;
  const r = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`npm run build -w ${workspace} failed (${r.status ?? r.signal})`);
}

/**
 * The built server on its own port with a fresh SQLite database (migrated and seeded) in a temporary
 * folder, serving the built app. Resolves once the API answers.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  buildIfMissing(serverEntry, 'server');
  buildIfMissing(path.join(appDist, 'index.html'), 'app');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qrd-e2e-'));
  const inherited = { ...process.env };
  // a developer's own database must never receive a journey's data
  delete inherited.DATABASE_URL;
  const child = spawn(process.execPath, [serverEntry], {
    cwd: root,
    env: {
      ...inherited,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: appDist,
      SCRYPT_N: '16384',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const end = owned(child);
  let output = '';
  const stop = async () => {
    await end();
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const m = /running at http:\/\/[^:/]+:(\d+)\//.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the server stopped during start-up (${code ?? signal})`));
      });
    });
    const url = `http://127.0.0.1:${port}`;
    await waitForApi(url);
    return { url, dataDir, stop };
  } catch (err) {
    await stop();
    throw new Error(`${(err as Error).message}\n--- server output ---\n${output.slice(-4000)}`);
  }
}

async function waitForApi(url: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  let last = '';
  while (Date.now() < deadline) {
    try {
      const res = await fetch(url + API_PREFIX + '/mvraupdate');
      if (res.ok) return;
      last = `HTTP ${res.status}`;
    } catch (err) {
      last = (err as Error).message;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the API did not answer (${last})`);
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* not here */
    }
  }
  throw new Error('no chromium on PATH (apt-get install chromium, or set CHROMIUM_PATH)');
}

let browser: Promise<Browser> | null = null;
let phones = 0;

function launch(): Promise<Browser> {
  return (browser ??= chromium.launch({
    executablePath: chromiumPath(),
    // Chromium's sandbox cannot start as root; everyone else keeps it
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  }));
}

export interface PhoneOptions {
  /**
   * Lets the app install its service worker. Journeys block it unless they are about it: each phone
   * is a new browser, so the worker would only fetch every screen's code beside the journey.
   */
  serviceWorker?: boolean;
}

/** A phone (its own browser context) with the app opened at `url`. */
export async function openPhone(url: string, options: PhoneOptions = {}): Promise<Phone> {
  phones++;
  const context = await (await launch()).newContext({
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  const requests: string[] = [];
  context.on('request', (r) => requests.push(r.url()));
  const page = await context.newPage();
  page.on('pageerror', (err) => pageErrors.push(err.stack ?? err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') consoleErrors.push(msg.text());
  });

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await context.close();
    if (--phones === 0 && browser) {
      const b = browser;
      browser = null;
      await (await b).close();
    }
    if (pageErrors.length) throw new Error(`the page threw:\n${pageErrors.join('\n')}`);
  };

  try {
    await page.goto(url);
    await page.locator('.qrd-page').first().waitFor({ state: 'attached', timeout: 15_000 });
  } catch (err) {
    await close().catch(() => undefined);
    throw new Error(`${(err as Error).message}${pageErrors.length ? `\npage errors:\n${pageErrors.join('\n')}` : ''}`);
  }
  return { page, errors: () => ({ page: [...pageErrors], console: [...consoleErrors] }), requests: () => [...requests], close };
}

/** Opens a phone at `url`, walks the journey on it and closes it, also when the journey fails. */
export async function withPhone(url: string, journey: (page: Page, phone: Phone) => Promise<void>, options?: PhoneOptions): Promise<void> {
  const phone = await openPhone(url, options);
  try {
    await journey(phone.page, phone);
  } finally {
    await phone.close();
  }
}

/**
 * The dev SMS outbox of a running server, oldest first, optionally only the messages to one number:
 * `await expect.poll(async () => (await smsOutbox(server.dataDir, tel)).length).toBe(1)`.
 */
export async function smsOutbox(dataDir: string, to?: string): Promise<OutboxSms[]> {
  let text = '';
  try {
    text = readFileSync(path.join(dataDir, 'sms-outbox.log'), 'utf8');
  } catch {
    return [];
  }
  const messages: OutboxSms[] = [];
  for (const line of text.split('\n')) {
    try {
      if (line) messages.push(JSON.parse(line) as OutboxSms);
    } catch {
      // a line still being written: the next read has it whole
    }
  }
  return messages.filter((m) => to === undefined || m.to === to);
}
