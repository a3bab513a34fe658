import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, smsOutbox, startServer, type Phone, type RunningServer } from '../harness.js';

const DEMO_FORMAL = '13800000001';
const DEMO_TRIAL = '13800000002';
const DEMO_MERCHANT = '13800000003';
const DEMO_PASSWORD = 'qrd2026demo';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ DEMO_PASSWORD });
});
afterAll(async () => {
  await server?.stop();
});

async function withPhone(address: string, journey: (page: Page, phone: Phone) => Promise<void>): Promise<void> {
  const phone = await openPhone(server.url + address);
  try {
    await journey(phone.page, phone);
  } finally {
    await phone.close();
  }
}

const top = (page: Page) => page.locator('.qrd-page:visible');
const topRoute = (page: Page) => top(page).getAttribute('data-route');
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The code the server would have sent by SMS, once it is in the dev outbox. */
async function smsCode(tel: string, purpose: 'login' | 'reset', count: number): Promise<string> {
  await expect.poll(async () => (await smsOutbox(server.dataDir, tel)).filter((m) => m.purpose === purpose).length).toBe(count);
  return (await smsOutbox(server.dataDir, tel)).filter((m) => m.purpose === purpose).at(-1)!.code;
}

function referrerOf(username: string): string | undefined {
  const db = new Database(path.join(server.dataDir, 'qirenda.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('select referrer from users where username = ?').get(username) as { referrer: string } | undefined;
    return row?.referrer;
  } finally {
    db.close();
  }
}

async function passwordLogin(page: Page, username: string, pass: string) {
  await top(page).getByPlaceholder('请输入用户名/手机号').fill(username);
  await top(page).getByPlaceholder('请输入数字').fill(pass);
  await top(page).getByRole('button', { name: '登录', exact: true }).click();
}

it('logs in with the password from the first screen and lands on the home tab', async () => {
  await withPhone('/pages/login/index', async (page) => {
    await expect.poll(() => topRoute(page)).toBe('pages/login/index');
    await passwordLogin(page, DEMO_TRIAL, DEMO_PASSWORD);
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    expect(await stored(page, 'username')).toBe(DEMO_TRIAL);
    // the password went in a body, never in an address
    const history = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(history.some((u) => u.includes(DEMO_PASSWORD))).toBe(false);
  });
});

it('registers a new number by SMS code after a shared home link and binds it to the sharer', async () => {
  const tel = '13766668888';
  await withPhone(`/pages/index/index?username=${DEMO_MERCHANT}`, async (page) => {
    await expect.poll(() => stored(page, 'fromusername')).toBe(DEMO_MERCHANT);
    await page.goto(server.url + '/pages/login/index');
    await expect.poll(() => topRoute(page)).toBe('pages/login/index');
    await top(page).getByText('验证码登录').click();
    await top(page).getByPlaceholder('请输入手机号').fill(tel);
    await top(page).getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => top(page).locator('.login__code').textContent()).toMatch(/秒后重试$/);
    await top(page).getByPlaceholder('请输入数字').fill(await smsCode(tel, 'login', 1));
    await top(page).getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    expect(await stored(page, 'username')).toBe(tel);
  });
  expect(referrerOf(tel)).toBe(DEMO_MERCHANT);
});

it('shows "登录失败" for a wrong code and keeps the screen', async () => {
  await withPhone('/pages/login/index', async (page) => {
    await top(page).getByText('验证码登录').click();
    await top(page).getByPlaceholder('请输入手机号').fill(DEMO_FORMAL);
    await top(page).getByPlaceholder('请输入数字').fill('000000');
    await top(page).getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => page.getByText('登录失败').isVisible()).toBe(true);
    expect(await topRoute(page)).toBe('pages/login/index');
    expect(await top(page).getByPlaceholder('请输入数字').inputValue()).toBe('000000');
    expect(await stored(page, 'username')).toBeNull();
  });
});

it('changes the password on the recovery screen, and the new one logs in', async () => {
  const fresh = 'brand-new-2026';
  await withPhone('/pages/login/index', async (page) => {
    await top(page).getByText('忘记密码').click();
    await expect.poll(() => topRoute(page)).toBe('pages/mine/forget');
    const screen = top(page);
    const getCode = screen.locator('.forget__code');
    expect(await getCode.isDisabled()).toBe(true);
    await screen.getByPlaceholder('请输入手机号').fill(DEMO_FORMAL);
    await expect.poll(() => getCode.isEnabled()).toBe(true);
    await getCode.click();
    await expect.poll(() => getCode.textContent()).toMatch(/秒后重新获取$/);
    await screen.getByPlaceholder('请输入验证码').fill(await smsCode(DEMO_FORMAL, 'reset', 1));
    await screen.getByPlaceholder('请设置新密码').fill(fresh);
    await screen.getByPlaceholder('请确认新密码').fill(fresh);
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => page.getByText('密码修改成功').isVisible()).toBe(true);
    await expect.poll(() => topRoute(page)).toBe('pages/login/index');
    expect(await stored(page, 'username')).toBeNull();

    await passwordLogin(page, DEMO_FORMAL, DEMO_PASSWORD);
    await expect.poll(() => page.getByText('登录失败').isVisible()).toBe(true);
    await top(page).getByPlaceholder('请输入数字').fill(fresh);
    await top(page).getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    expect(await stored(page, 'username')).toBe(DEMO_FORMAL);
  });
});
