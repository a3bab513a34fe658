/*
 * Drives the login, recovery, web and agreement screens and the authorisation popup inside a
 * launched app whose kit plays scripted replies and records requests and toasts. Apart from the
 * plain address-rewriting cases, a test opens a screen, acts on it through the page's elements or
 * the screen's own methods, and compares what is shown, stored, sent or left on the navigation
 * stack with exact values. A reply has to be scripted before the action that asks for it, which is
 * why `prepare` sets those needed while a screen opens. Countdowns run on the app's controlled
 * clock through `app.advance`, so no test waits for real seconds.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { openScreen, standIn, startApp, type Running } from './kit';
import { rewriteLegacy } from '../src/pages/common/web';
import Zshouquan from '../src/components/zshouquan/index.vue';

/**
 * Throws with the field's name when it is absent, so a screen in the wrong mode fails here and not
 * later on a null.
 */
function input(app: Running, name: string): HTMLInputElement {
  const el = app.page().querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!el) throw new Error(`no input ${name}`);
  return el;
}

/**
 * Setting `value` alone would leave the screen's own data unchanged; the dispatched event carries
 * the text over.
 */
async function type(app: Running, name: string, value: string) {
  const el = input(app, name);
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await app.settle();
}

/**
 * A click on a disabled button raises no click event, so such a tap passes quietly. Tests that tap
 * a disabled button therefore count the requests afterwards.
 */
async function tap(app: Running, selector: string) {
  const el = app.page().querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing to tap at ${selector}`);
  el.click();
  await app.settle();
}

/**
 * The placeholders in document order tell which rows a screen shows at the moment.
 */
const placeholders = (app: Running) => [...app.page().querySelectorAll('input[placeholder]')].map((i) => i.getAttribute('placeholder'));
/** A screen opened for the first time loads its file first. */
const opened = (app: Running, route: string) => vi.waitFor(() => expect(app.top().route).toBe(route));
/**
 * Undefined while no toast has been shown, so comparing it with an expected toast fails instead of
 * throwing.
 */
const lastToast = (app: Running) => app.kit.record.toasts.at(-1);

describe('the login screen', () => {
  it('shows both modes with their rows, and the switch keeps what was typed', async () => {
    const app = await openScreen('pages/login/index');
    expect(placeholders(app)).toEqual(['请输入用户名/手机号', '请输入数字']);
    expect(input(app, 'pass').type).toBe('password');
    expect(app.text()).toContain('验证码登录');
    await type(app, 'username', '13800000001');
    await type(app, 'pass', '123456');

    await tap(app, '.login__switch');
    // The second placeholder is the same in both modes; the first one tells them apart.
    expect(placeholders(app)).toEqual(['请输入手机号', '请输入数字']);
    expect(app.text()).toContain('获取验证码');
    expect(app.text()).toContain('密码登录');
    expect(input(app, 'username').value).toBe('13800000001');
    await type(app, 'yzm', '654321');

    await tap(app, '.login__switch');
    expect(input(app, 'pass').value).toBe('123456');
    // The code's field is gone in password mode, so the kept value is read from the screen's data.
    expect(app.vm().yzm).toBe('654321');
  });

  it('counts the get-code button down from 59 to 1 and gives it back after 60 s, even when the request fails', async () => {
    // The request fails on purpose: the countdown must not depend on the server's answer.
    const app = await openScreen('pages/login/index', {}, { prepare: (k) => k.reply('sendYzm', new Error('offline')) });
    await tap(app, '.login__switch');
    await type(app, 'username', '13800000001');
    await tap(app, '.login__code');
    expect(app.sent('sendYzm')).toEqual([expect.objectContaining({ method: 'POST', fields: { tel: '13800000001' } })]);
    const button = () => app.page().querySelector<HTMLButtonElement>('.login__code')!;
    expect(button().disabled).toBe(true);

    // The numbers add up to a minute: after 1 s the button shows 59, after 58 s more it shows 1,
    // and the last second brings the label back.
    await app.advance(1000);
    expect(button().textContent).toBe('59秒后重试');
    await app.advance(58_000);
    expect(button().textContent).toBe('1秒后重试');
    // A tap during the countdown must not send a second code, hence the unchanged count of one
    // request.
    await tap(app, '.login__code');
    expect(app.sent('sendYzm')).toHaveLength(1);

    await app.advance(1000);
    expect(button().textContent).toBe('获取验证码');
    expect(button().disabled).toBe(false);
    // The counter is back at its start, so the next countdown runs its full 60 seconds.
    expect(app.vm().count).toBe(60);
  });

  it('sends nothing in SMS mode while the code is empty, then the number, code and stored referrer', async () => {
    const app = await openScreen('pages/login/index', {}, { storage: { fromusername: '13800000003' } });
    await tap(app, '.login__switch');
    await type(app, 'username', '13912345678');
    await tap(app, '.login__submit');
    // Looks at the whole record, not just `wxlogin`, so a request to any other endpoint would fail
    // the test too.
    expect(app.kit.record.requests).toHaveLength(0);

    await type(app, 'yzm', '123456');
    await tap(app, '.login__submit');
    // `fields` is compared as a whole inside `objectContaining`, so an additional field would fail
    // here; other properties of the request are left open.
    expect(app.sent('wxlogin')).toEqual([
      expect.objectContaining({ method: 'POST', fields: { username: '13912345678', yzm: '123456', fromusername: '13800000003' } }),
    ]);
  });

  it('sends an empty referrer when none is stored', async () => {
    const app = await openScreen('pages/login/index');
    await tap(app, '.login__switch');
    await type(app, 'yzm', '1');
    await tap(app, '.login__submit');
    // The number is empty as well and still goes out: in SMS mode the empty code is what holds a
    // request back. A missing referrer is sent as an empty text, not left out.
    expect(app.sent('wxlogin')[0]!.fields).toEqual({ username: '', yzm: '1', fromusername: '' });
  });

  it('posts the password in the body, not the address, with no checks of its own', async () => {
    const app = await openScreen('pages/login/index');
    // The first submission has both fields empty and is sent all the same; its body is compared
    // below as `username=&pass=`.
    await tap(app, '.login__submit');
    await type(app, 'username', 'wang');
    await type(app, 'pass', 's3cret');
    await tap(app, '.login__submit');
    // Requests are recorded in the order they were sent, so the empty submission comes first.
    const [empty, sent] = app.kit.record.requests;
    expect(empty!.body).toBe('username=&pass=');
    expect(sent!.method).toBe('POST');
    expect(sent!.url).not.toContain('s3cret');
    expect(sent!.body).toBe('username=wang&pass=s3cret');
  });

  // Code 1 is not enough for a login: `data` must also be a non-empty text, so an empty name and a
  // record both count as failures.
  it.each([
    ['a refusal', { code: 0, message: '账号或密码错误', data: null }],
    ['success without a name', { code: 1, data: '' }],
    ['success with a record for a name', { code: 1, data: { username: 'x' } }],
    ['a text body', 'Bad Gateway'],
  ])('keeps the screen and the typed texts on %s', async (_label, body) => {
    const app = await openScreen('pages/login/index', {}, { prepare: (k) => k.reply('login', body) });
    await type(app, 'username', '13800000001');
    await type(app, 'pass', 'wrong');
    await tap(app, '.login__submit');
    expect(app.top().route).toBe('pages/login/index');
    expect(input(app, 'pass').value).toBe('wrong');
    expect(app.q.store.username).toBe('');
    // For an object body the toast is the screen's fixed text, not the server's `message`. A body
    // that is plain text brings no toast at all.
    if (typeof body === 'object') expect(lastToast(app)).toEqual({ title: '登录失败', icon: 'none' });
    else expect(app.kit.record.toasts).toHaveLength(0);
  });

  it('lands on the home tab when it was the only screen, and keeps the user name', async () => {
    // On success `data` is the user name itself, not a record holding it.
    const app = await openScreen('pages/login/index', {}, { prepare: (k) => k.reply('login', { code: 1, data: '13800000001' }) });
    await tap(app, '.login__submit');
    await opened(app, 'pages/index/index');
    expect(app.q.store.username).toBe('13800000001');
    // The stored copy is what `initUser` reads to restore the name.
    expect(app.kit.storage.get('username')).toBe('13800000001');
  });

  it('goes back one screen when it was opened from another', async () => {
    // The code arrives here as the text '1', where the password login above gets the number 1; the
    // screen must accept it as success.
    const app = await startApp({ url: '/pages/mine/index', prepare: (k) => k.reply('wxlogin', { code: '1', data: '13912345678' }) });
    await app.kit.nav.navigateTo('/pages/login/index');
    await app.settle();
    await tap(app, '.login__switch');
    await type(app, 'yzm', '111111');
    await tap(app, '.login__submit');
    // The stack was the mine screen with the login on top. Success takes one screen off, so the
    // user is back where the login was asked for.
    expect(app.kit.nav.getCurrentPages().map((e) => e.route)).toEqual(['pages/mine/index']);
    expect(app.q.store.username).toBe('13912345678');
  });

  it('opens the privacy policy page and the recovery screen', async () => {
    const app = await openScreen('pages/login/index');
    await tap(app, '.login__privacy');
    await opened(app, 'pages/common/wy');
    // The address stands in the route exactly as joined, without percent-encoding.
    expect(app.top().fullPath).toBe('/pages/common/wy?url=' + app.q.settings.siteUrl + 'yinsi.html');
    // The recovery link is on the login screen, so the policy page has to be left first.
    await app.kit.nav.navigateBack(1);
    await app.settle();
    await tap(app, '.login__forget');
    await opened(app, 'pages/mine/forget');
  });
});

describe('the recovery screen', () => {
  // Looked up afresh on every call, so a check reads the element that is on the page now.
  const button = (app: Running) => app.page().querySelector<HTMLButtonElement>('.forget__code')!;

  it('offers the get-code button for exactly 11 characters, also during a countdown', async () => {
    const app = await openScreen('pages/mine/forget', {}, { prepare: (k) => k.reply('sendforYzm', { code: 1 }) });
    expect(placeholders(app)).toEqual(['请输入手机号', '请输入验证码', '请设置新密码', '请确认新密码']);
    // Ten characters, one short of a full number.
    await type(app, 'tel', '1380000000');
    expect(button(app).disabled).toBe(true);
    await tap(app, '.forget__code');
    expect(app.sent('sendforYzm')).toHaveLength(0);

    await type(app, 'tel', '13800000001');
    expect(button(app).classList).toContain('forget__code--active');
    await tap(app, '.forget__code');
    expect(app.sent('sendforYzm')).toEqual([expect.objectContaining({ method: 'POST', fields: { tel: '13800000001' } })]);
    expect(button(app).disabled).toBe(true);
    await app.advance(1000);
    // The countdown starts from 10 here, so one second leaves 9.
    expect(button(app).textContent).toBe('9秒后重新获取');

    // editing the number back to 11 characters makes the button usable before the countdown ends
    await type(app, 'tel', '1380000000');
    await type(app, 'tel', '13800000002');
    expect(button(app).disabled).toBe(false);
    await tap(app, '.forget__code');
    expect(app.sent('sendforYzm')).toHaveLength(2);
    // The second request starts the countdown over with a single timer. The first had reached 9;
    // counting on would give 8, and so would two timers running together from a fresh 10.
    await app.advance(1000);
    expect(button(app).textContent).toBe('9秒后重新获取');
    // Eight more seconds take 9 down to 1, and the tenth second below gives the label back.
    await app.advance(8000);
    expect(button(app).textContent).toBe('1秒后重新获取');
    await app.advance(1000);
    expect(button(app).textContent).toBe('获取验证码');
    expect(button(app).disabled).toBe(false);
  });

  it('keeps the button disabled after a failed request until the number is edited', async () => {
    const app = await openScreen('pages/mine/forget', {}, { prepare: (k) => k.reply('sendforYzm', new Error('offline')) });
    await type(app, 'tel', '13800000001');
    await tap(app, '.forget__code');
    // Twenty seconds is twice the countdown's length, so the button is not merely waiting for one
    // to end.
    await app.advance(20_000);
    expect(button(app).disabled).toBe(true);
    expect(button(app).textContent).toBe('获取验证码');
    // Any edit that leaves 11 characters makes the button usable again, here with a different last
    // digit.
    await type(app, 'tel', '13800000009');
    expect(button(app).disabled).toBe(false);
  });

  it('says why the server refused to send, starts no countdown and leaves the button usable', async () => {
    // Unlike a failed request, a refusal is an answer from the server: its own message is shown
    // and the person may try again at once.
    const app = await openScreen('pages/mine/forget', {}, { prepare: (k) => k.reply('sendforYzm', { code: 0, message: '验证码发送过于频繁，请1分钟后再试', data: null }) });
    await type(app, 'tel', '13800000001');
    await tap(app, '.forget__code');
    expect(lastToast(app)).toEqual({ title: '验证码发送过于频繁，请1分钟后再试', icon: 'none' });
    await app.advance(1000);
    expect(button(app).textContent).toBe('获取验证码');
    expect(button(app).disabled).toBe(false);
    await tap(app, '.forget__code');
    expect(app.sent('sendforYzm')).toHaveLength(2);
  });

  // Each case breaks one rule alone: the first has equal passwords, the second has a code. The
  // phone number stays empty in both, yet the toast does not speak of it.
  it.each([
    ['an empty code', { yzm: '', fpass: 'a', pass: 'a' }, { title: '验证码错误', icon: 'none' }],
    ['different passwords', { yzm: '123456', fpass: 'abcdef', pass: 'abcdeg' }, { title: '2次密码不一致', icon: 'none' }],
  ])('refuses %s and sends nothing', async (_label, typed, toast) => {
    const app = await openScreen('pages/mine/forget');
    // The keys of `typed` are the names of the input fields.
    for (const [k, v] of Object.entries(typed)) await type(app, k, v);
    await tap(app, '.forget__submit');
    expect(lastToast(app)).toEqual(toast);
    expect(app.kit.record.requests).toHaveLength(0);
  });

  it('sends the number, new password and code; goes back on success, stays on a refusal', async () => {
    // The reply function reads this variable at each request, so assigning it later changes the
    // next answer without scripting the endpoint again.
    let answer: unknown = { code: 0, message: '验证码错误或已失效' };
    const app = await startApp({ url: '/pages/mine/index', prepare: (k) => k.reply('forgot', () => answer) });
    await app.kit.nav.navigateTo('/pages/mine/forget');
    await app.settle();
    await type(app, 'tel', '13800000001');
    await type(app, 'yzm', '123456');
    await type(app, 'fpass', 'newpass1');
    await type(app, 'pass', 'newpass1');
    await tap(app, '.forget__submit');
    // The number travels as `username`, and the password goes once although it was typed twice.
    expect(app.sent('forgot')[0]).toMatchObject({ method: 'POST', fields: { username: '13800000001', pass: 'newpass1', yzm: '123456' } });
    // The toast is the screen's own shorter text, not the server's `message`.
    expect(lastToast(app)).toEqual({ title: '验证码错误', icon: 'none' });
    expect(app.top().route).toBe('pages/mine/forget');

    answer = { code: 1, message: '密码修改成功' };
    await tap(app, '.forget__submit');
    expect(lastToast(app)).toEqual({ title: '密码修改成功' });
    expect(app.top().route).toBe('pages/mine/index');
    // Changing the password does not log the user in; the session stays empty.
    expect(app.q.store.username).toBe('');
  });
});

describe('the web screens', () => {
  // Each prefix ends in a slash, as `site` does, so replacing one by the other leaves the rest of
  // the path intact.
  const legacy = ['http://www.qrd.example/', 'https://www.qrd.example/', 'http://m.qrd.example/', 'https://m.qrd.example/'];
  const site = 'https://site.test/';

  // A prefix is replaced wherever it stands and as often as it occurs: in the second case inside
  // another site's query, in the third twice in one text. Addresses without a listed prefix come
  // back unchanged.
  it.each([
    ['https://m.qrd.example/test/xg.html?id=3', 'https://site.test/test/xg.html?id=3'],
    ['https://other.example/go?to=http://www.qrd.example/jz/a.php', 'https://other.example/go?to=https://site.test/jz/a.php'],
    ['http://m.qrd.example/a|https://www.qrd.example/b', 'https://site.test/a|https://site.test/b'],
    ['https://other.example/', 'https://other.example/'],
  ])('rewrites %s to %s', (url, shown) => {
    expect(rewriteLegacy(url, legacy, site)).toBe(shown);
  });

  it.each(['pages/common/wy', 'pages/common/appwy'])('%s shows the decoded, rewritten page and keeps the referrer', async (route) => {
    // The address has an `&` of its own, so `b=2` must reach the frame as part of it and not be
    // split off as a parameter of the route.
    const url = 'https://m.qrd.example/survey/1.html?a=1&b=2';
    const app = await openScreen(route, { url, form: 'erin' }, { settings: { legacySitePrefixes: legacy, siteUrl: site } });
    const frame = app.page().querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://site.test/survey/1.html?a=1&b=2');
    expect(app.vm().form).toBe('erin');
    // The `form` parameter is stored under the key that the login screen sends as the referrer.
    expect(app.kit.storage.get('fromusername')).toBe('erin');
  });

  it('gives both web screens a title bar with the way back; the app web screen keeps the app’s name', async () => {
    const wy = await openScreen('pages/common/wy', { url: 'https://a.test/' });
    expect(wy.page().querySelector('.qrd-titlebar__back')).not.toBeNull();
    wy.page().querySelector<HTMLElement>('.qrd-titlebar__back')!.click();
    await wy.settle();
    // There is no screen beneath this one, so the way back leads to the home tab.
    expect(wy.top().route).toBe('pages/index/index');
    const appwy = await openScreen('pages/common/appwy', { url: 'https://a.test/' });
    expect(appwy.page().querySelector('.qrd-titlebar__title')!.textContent).toBe('Qirenda精英教育');
    // Opened without `form`, the screen must leave the key unset; null differs here from a stored
    // empty text.
    expect(appwy.kit.storage.get('fromusername')).toBeNull();
  });

  it('leaves the customer-service page once the user has gone over to WeChat, and no other page', async () => {
    const app = await startApp({ url: '/pages/mine/index' });
    app.vm().tzwyy();
    await app.settle();
    expect(app.top().route).toBe('pages/common/wy');
    expect(app.page().querySelector('iframe')!.getAttribute('src')).toBe(app.q.settings.kefuUrl);
    // Going to the background and coming back is how the app sees a visit to WeChat.
    app.kit.setAppVisible(false);
    await app.settle();
    app.kit.setAppVisible(true);
    await app.settle();
    // The customer-service page has been taken off the stack, not covered by another screen.
    expect(app.kit.nav.getCurrentPages().map((e) => e.route)).toEqual(['pages/mine/index']);

    // Opens the same route with a different address. It must survive the same round trip, so the
    // route alone cannot decide whether to leave.
    app.vm().tzwy('jz/add.php?username=abc');
    await app.settle();
    app.kit.setAppVisible(false);
    app.kit.setAppVisible(true);
    await app.settle();
    expect(app.top().route).toBe('pages/common/wy');
  });
});

describe('the agreement screen', () => {
  // the sanitising itself is checked by the rich-text tests and in Chromium (the journey)
  it('asks for the agreement and hands it to the rich-text control, 300 px wide', async () => {
    const app = await openScreen('pages/login/agreement', {}, {
      prepare: (k) => k.reply('about', { code: 1, data: { content: '<p>隐私政策正文</p>' } }),
    });
    // The screen asks while it opens, which is why the reply was scripted in `prepare`.
    expect(app.sent('about')).toEqual([expect.objectContaining({ method: 'GET', fields: { id: '67' } })]);
    const box = app.page().querySelector<HTMLElement>('.qrd-rich-text')!;
    expect(box.style.width).toBe('300px');
    // Comparing the text content shows that the markup was rendered and not printed as tags.
    expect(box.textContent).toBe('隐私政策正文');
  });

  // The bodies have no record, a record whose content is not a text, and no JSON at all.
  it.each([[{ code: 1, data: null }], [{ code: 1, data: { content: { a: 1 } } }], ['oops']])('stays blank on %j', async (body) => {
    const app = await openScreen('pages/login/agreement', {}, { prepare: (k) => k.reply('about', body) });
    // Proves that the request was made, so the blank screen below comes from the body and not from
    // a question never asked.
    expect(app.sent('about')).toHaveLength(1);
    expect(app.page().querySelector('.agreement')!.textContent).toBe('');
  });
});

describe('the authorisation popup', () => {
  // Stands in for a real screen, so the popup gets a page to follow without that screen's content
  // and requests around it.
  const Host = defineComponent({
    components: { Zshouquan },
    // The count lives in the component's data so that tests can read it as `app.vm().completes`.
    data: () => ({ completes: 0 }),
    render() {
      return h('div', [h(Zshouquan, { onComplete: () => (this as any).completes++ })]);
    },
  });

  async function host(username: string, reply: unknown) {
    const app = await startApp({ storage: username ? { username } : {}, prepare: (k) => k.reply('getuserinfo', reply), loadScreen: standIn('pages/content/jdkc', Host) });
    app.kit.reply('updateuserinfo', { code: 1, message: '更新成功' });
    await app.kit.nav.navigateTo('/pages/content/jdkc');
    await app.settle();
    return app;
  }
  const sheet = (app: Running) => app.page().querySelector('.zshouquan');

  // For a logged-in user one missing value is enough: a name without a WeChat id still brings the
  // sheet up. Logged out, the sheet stays hidden even though both are empty.
  it.each([
    ['a logged-out user, whatever the server says', '', { code: 1, data: { name: '', wxh: '', openid: '' } }, false],
    ['a user with a name and a WeChat id', '13800000001', { code: 1, data: { name: '张明', wxh: 'zm', openid: 'o1' } }, false],
    ['a user with a name but no WeChat id', '13800000001', { code: 1, data: { name: '张明', wxh: '', openid: 'o1' } }, true],
    ['a user with neither', '13800000001', { code: 1, data: { name: null, wxh: null, openid: null } }, true],
  ])('for %s: sheet %s', async (_label, username, reply, shown) => {
    const app = await host(username, reply);
    // The question is asked even when logged out, with an empty user name.
    expect(app.sent('getuserinfo')).toEqual([expect.objectContaining({ method: 'GET', fields: { username } })]);
    expect(Boolean(sheet(app))).toBe(shown);
    const data = (reply as { data: Record<string, string | null> }).data;
    // Null from the server is stored as an empty text. A key that was not written would read as
    // null, so this also proves the write.
    expect(app.kit.storage.get('name')).toBe(data.name ?? '');
    expect(app.kit.storage.get('openid')).toBe(data.openid ?? '');
    if (shown) {
      // A name the server already knows is filled in for the user.
      expect(input(app, 'name').value).toBe(data.name ?? '');
      expect(app.text()).toContain('获取您的姓名、微信号');
    }
  });

  it.each([[new Error('offline')], [{ code: 0, message: '登录已失效，请重新登录', data: null }], ['<html>']])(
    'keeps the sheet hidden and the stored values on %j',
    async (reply) => {
      // Old values are put in place first, so a failed answer that overwrote them with empty texts
      // would show.
      const app = await startApp({ storage: { username: '13800000001', name: '旧名', openid: 'o-old' }, loadScreen: standIn('pages/content/jdkc', Host) });
      // Must be set before the navigation, since the popup asks as soon as its page opens.
      app.kit.reply('getuserinfo', reply);
      await app.kit.nav.navigateTo('/pages/content/jdkc');
      await app.settle();
      expect(sheet(app)).toBeNull();
      expect(app.kit.storage.get('name')).toBe('旧名');
      expect(app.kit.storage.get('openid')).toBe('o-old');
    },
  );

  it('saves what was typed, raises complete on the reply, and asks again on the next show', async () => {
    const app = await host('13800000001', { code: 1, data: { name: '', wxh: '', openid: '' } });
    // Saving with both fields empty is allowed: the request goes out with empty texts and the
    // sheet closes.
    await tap(app, '.zshouquan__save');
    expect(sheet(app)).toBeNull();
    expect(app.sent('updateuserinfo')).toEqual([expect.objectContaining({ method: 'POST', fields: { username: '13800000001', name: '', wxh: '' } })]);
    expect(app.vm().completes).toBe(1);

    // shown again: the server still has empty fields, so the sheet returns
    app.kit.setAppVisible(false);
    app.kit.setAppVisible(true);
    await app.settle();
    // One request from opening the page and one from coming back to it.
    expect(app.sent('getuserinfo')).toHaveLength(2);
    expect(sheet(app)).not.toBeNull();

    await type(app, 'name', '赵六');
    await type(app, 'wxh', 'zl_88');
    // Closing drops what was typed: the number of updates stays at the one from the earlier save.
    await tap(app, '.zshouquan__close');
    expect(sheet(app)).toBeNull();
    expect(app.sent('updateuserinfo')).toHaveLength(1);
  });

  it('raises no complete when the save fails', async () => {
    const app = await host('13800000001', { code: 1, data: { name: '', wxh: 'x', openid: '' } });
    // Replaces the successful reply that `host` had set.
    app.kit.reply('updateuserinfo', new Error('offline'));
    await type(app, 'name', '赵六');
    await tap(app, '.zshouquan__save');
    // Only the name was typed; `x` came from the server's record and is sent back with it.
    expect(app.sent('updateuserinfo')[0]!.fields).toMatchObject({ name: '赵六', wxh: 'x' });
    expect(app.vm().completes).toBe(0);
    // The sheet closes although the save failed; the missing `complete` event is what tells the
    // host screen.
    expect(sheet(app)).toBeNull();
  });
});
