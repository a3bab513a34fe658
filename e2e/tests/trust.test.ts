/*
 * Drives the app in a browser page against one server shared by both tests. The first test copies
 * the session cookie, signs out through the page, then replays the copy from Node; the second
 * collects policy violations while it walks through four addresses.
 */
import { expect, it } from 'vitest';
import { DEMO_FORMAL, DEMO_PASSWORD, expectTop, serverForFile, stored, top } from '../journey.js';
import { API_PREFIX } from '../../server/src/http/prefix.js';

const server = serverForFile({ DEMO_PASSWORD });

const whoAmI = (cookie: string) =>
  fetch(`${server.url}${API_PREFIX}/getuserinfo?username=${DEMO_FORMAL}`, { headers: { cookie } }).then((r) => r.json());

it('signing out on the Mine tab ends the session on the server: the cookie left behind is refused', async () => {
  await server.phone('/pages/login/index', async (page) => {
    await server.logIn(page, DEMO_FORMAL, DEMO_PASSWORD);
    // Copied before signing out, so nothing the page later does to its own cookies changes this
    // string. The code 1 below shows it worked while signed in.
    const cookie = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    expect((await whoAmI(cookie)).code).toBe(1);

    await page.goto(server.url + '/pages/mine/index');
    await expectTop(page, 'pages/mine/index');
    await top(page).getByText('退出登录').click();
    await expectTop(page, 'pages/login/index');
    expect(await stored(page, 'username')).toBeNull();
    // Polled, as the login page may show before the server has ended the session.
    await expect.poll(async () => (await whoAmI(cookie)).message).toBe('登录已失效，请重新登录');
    expect(server.query('select id from sessions')).toEqual([]);
  });
});

it('runs the app under its content security policy without a violation', async () => {
  await server.phone('/', async (page) => {
    const violations: string[] = [];
    // The function and the init script go in before the first goto: both are installed again in
    // each new document, ahead of its own scripts, so violations during loading are caught.
    await page.exposeFunction('reportViolation', (v: string) => violations.push(v));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => (window as unknown as { reportViolation(v: string): void }).reportViolation(`${e.violatedDirective} ${e.sourceFile}`));
    });
    for (const address of ['/', '/pages/content/jdkc?id=1', '/pages/login/index', '/pages/mine/index']) {
      await page.goto(server.url + address);
      await expect.poll(() => top(page).count()).toBe(1);
      // a violation is reported as what breaks it loads: wait until the page has fetched all it asks for
      await page.waitForLoadState('networkidle');
    }
    expect(violations).toEqual([]);
  });
});
