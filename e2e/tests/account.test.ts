/*
 * Walks the phone screens for password login, SMS registration and password recovery against one
 * server that the tests below share. Each outcome is checked twice where possible: by the screen
 * on top, and by the `username` the page keeps once somebody is logged in. SMS codes come from the
 * dev outbox through `smsCode`, and the sharer's link is confirmed in the `users` table through
 * `referrerOf`. The last test replaces DEMO_FORMAL's password on that server, so a later login
 * with DEMO_PASSWORD for that account cannot be relied on.
 */
import { expect, it } from 'vitest';
import { smsOutbox } from '../harness.js';
import { API_PREFIX } from '../../server/src/http/prefix.js';
import { DEMO_FORMAL, DEMO_MERCHANT, DEMO_PASSWORD, DEMO_TRIAL, expectTop, passwordLogin, serverForFile, stored, top, topRoute } from '../journey.js';

const server = serverForFile({ DEMO_PASSWORD });
/** The code the server would have sent by SMS, once it is in the dev outbox. */
async function smsCode(tel: string, purpose: 'login' | 'reset', count: number): Promise<string> {
  // The message may land after the tap that asked for it, hence the poll. `count` is the exact
  // total for this number and purpose, so a second request in the same outbox needs 2, not 1.
  await expect.poll(async () => (await smsOutbox(server.dataDir, tel)).filter((m) => m.purpose === purpose).length).toBe(count);
  // Takes the newest matching message; with a `count` of 1 or more the poll above has already
  // proved that there is one.
  return (await smsOutbox(server.dataDir, tel)).filter((m) => m.purpose === purpose).at(-1)!.code;
}

/**
 * Gives undefined when no user has this name, so a failed registration also fails the comparison
 * with the sharer.
 */
function referrerOf(username: string): string | undefined {
  return server.query<{ referrer: string }>('select referrer from users where username = ?', username)[0]?.referrer;
}

it('logs in with the password from the first screen and lands on the home tab', async () => {
  await server.phone('/pages/login/index', async (page, phone) => {
    await expectTop(page, 'pages/login/index');
    await passwordLogin(page, DEMO_TRIAL, DEMO_PASSWORD);
    await expectTop(page, 'pages/index/index');
    expect(await stored(page, 'username')).toBe(DEMO_TRIAL);
    // the password went in a body, never in an address
    const history = phone.requests();
    // Compares the path alone, so a query string would not hide a second login request.
    expect(history.filter((u) => new URL(u).pathname === `${API_PREFIX}/login`)).toHaveLength(1);
    expect(history.some((u) => u.includes(DEMO_PASSWORD))).toBe(false);
  });
});

it('registers a new number by SMS code after a shared home link and binds it to the sharer', async () => {
  const tel = '13766668888';
  await server.phone(`/pages/index/index?username=${DEMO_MERCHANT}`, async (page) => {
    // The sharer must be stored before the next `goto` leaves this screen, or the registration
    // would have nobody to bind to.
    await expect.poll(() => stored(page, 'fromusername')).toBe(DEMO_MERCHANT);
    await page.goto(server.url + '/pages/login/index');
    await expectTop(page, 'pages/login/index');
    await top(page).getByText('验证码登录').click();
    await top(page).getByPlaceholder('请输入手机号').fill(tel);
    await top(page).getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => top(page).locator('.login__code').textContent()).toMatch(/秒后重试$/);
    await top(page).getByPlaceholder('请输入数字').fill(await smsCode(tel, 'login', 1));
    // Without `exact`, Playwright would also accept a button whose name merely contains 登录.
    await top(page).getByRole('button', { name: '登录', exact: true }).click();
    await expectTop(page, 'pages/index/index');
    expect(await stored(page, 'username')).toBe(tel);
  });
  expect(referrerOf(tel)).toBe(DEMO_MERCHANT);
});

it('shows "登录失败" for a wrong code and keeps the screen', async () => {
  await server.phone('/pages/login/index', async (page) => {
    await top(page).getByText('验证码登录').click();
    await top(page).getByPlaceholder('请输入手机号').fill(DEMO_FORMAL);
    // This test never asks for a code, so none was sent that these digits could match.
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
  await server.phone('/pages/login/index', async (page) => {
    await top(page).getByText('忘记密码').click();
    await expectTop(page, 'pages/mine/forget');
    const screen = top(page);
    const getCode = screen.locator('.forget__code');
    // The code button stays disabled until a phone number is filled in.
    expect(await getCode.isDisabled()).toBe(true);
    await screen.getByPlaceholder('请输入手机号').fill(DEMO_FORMAL);
    await expect.poll(() => getCode.isEnabled()).toBe(true);
    await getCode.click();
    // the first tick of the countdown comes a second after the reply
    await expect.poll(() => getCode.textContent(), { timeout: 3000 }).toMatch(/秒后重新获取$/);
    await screen.getByPlaceholder('请输入验证码').fill(await smsCode(DEMO_FORMAL, 'reset', 1));
    await screen.getByPlaceholder('请设置新密码').fill(fresh);
    await screen.getByPlaceholder('请确认新密码').fill(fresh);
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => page.getByText('密码修改成功').isVisible()).toBe(true);
    await expectTop(page, 'pages/login/index');
    // Changing the password does not log anybody in, although the button that submits it reads 登录.
    expect(await stored(page, 'username')).toBeNull();

    // The old password must be refused first; otherwise the login below would not prove a
    // replacement.
    await passwordLogin(page, DEMO_FORMAL, DEMO_PASSWORD);
    await expect.poll(() => page.getByText('登录失败').isVisible()).toBe(true);
    // The phone number is still in its field after the refusal, so just the password is typed
    // again. In password mode this field carries the same placeholder as the code field.
    await top(page).getByPlaceholder('请输入数字').fill(fresh);
    await top(page).getByRole('button', { name: '登录', exact: true }).click();
    await expectTop(page, 'pages/index/index');
    expect(await stored(page, 'username')).toBe(DEMO_FORMAL);
  });
});
