/*
 * Checks the shared helpers beneath the screens: relative times, setData, web links, the G request
 * and storage layer, the session, share paths, content checks and price texts. Pure helpers are
 * called directly; the rest run in an app from startApp, whose kit takes canned replies and
 * records toasts, shares and requests. Time moves only through app.advance or settle where a test
 * needs it, so the order of those calls matters. Each test starts its own app, and a restart is
 * imitated by handing stored values to a second one.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { standIn, startApp } from './kit';
import { timeAgo } from '../src/core/globals';
import { G, NETWORK_DOWN } from '../src/core/G';
import { jsonResponse } from '../src/platform/memory';
import { keepReferrer } from '../src/core/referrer';
import { detailSharePath, orderRoute, posterPageUrl, shareMiniProgramCard, tabSharePayload } from '../src/core/share';
import { credits, price } from '../src/core/units';

/**
 * A fixed moment passed to timeAgo as its second argument, so the expected texts do not depend on
 * the day the tests run.
 */
const now = Date.parse('2026-12-22T12:00:00Z');
/**
 * Takes seconds and returns epoch milliseconds, the unit timeAgo is given here.
 */
const ago = (s: number) => now - s * 1000;

describe('timeAgo', () => {
  // The rows sit on the unit boundaries, and every unit rounds down: 29 days 23 hours stays at 29
  // days, and 364 days is 364 / 30 = 12.1, so 12 months, while one more day turns into a year. A
  // time in the future reads like one just past, and input that is no date gives an empty text.
  it.each([
    [ago(3599), '刚刚'],
    [ago(3600), '1小时前'],
    [ago(29 * 86400 + 23 * 3600), '29天前'],
    [ago(30 * 86400), '1个月前'],
    [ago(364 * 86400), '12个月前'],
    [ago(365 * 86400), '1年前'],
    [now + 600_000, '刚刚'],
    ['not a date', ''],
    ['', ''],
    [null, ''],
  ])('%s gives %s', (value, text) => {
    expect(timeAgo(value, now)).toBe(text);
  });

  it('reads the server date texts as local time', () => {
    // Month 11 is December, since Date counts months from zero. Building the moment from local
    // parts keeps the test valid in every time zone.
    const local = new Date(2026, 11, 20, 8, 30, 0).getTime();
    expect(timeAgo('2026-12-20 08:30:00', local + 2 * 86400_000)).toBe('2天前');
    // Epoch milliseconds are accepted as a string of digits too.
    expect(timeAgo(String(local), local + 5 * 3600_000)).toBe('5小时前');
  });
});

describe('setData', () => {
  async function screen() {
    const Screen = defineComponent({ data: () => ({ keep: 1, list: null as unknown }), render: () => h('div') });
    const app = await startApp({ loadScreen: standIn('pages/index/search', Screen) });
    await app.kit.nav.navigateTo('/pages/index/search');
    return app.vm();
  }

  it('creates lists and records along the path as the final name says', async () => {
    const vm = await screen();
    // The name after each step decides what is created: in 'e.f.0' the f is a letter name, so e
    // would be read as a record, yet the assertions below expect both e and e.f to be arrays,
    // because the last name is the number 0. In 'b.c.d' the last name is a word, so b and c become
    // records.
    vm.setData({ 'a[0]': 'x', 'b.c.d': 1, 'e.f.0': true, 'list[1].name': 'n' });
    expect(vm.$data.a).toEqual(['x']);
    expect(vm.$data.b).toEqual({ c: { d: 1 } });
    expect(Array.isArray(vm.$data.e) && Array.isArray(vm.$data.e.f)).toBe(true);
    expect(vm.$data.e.f[0]).toBe(true);
    expect(vm.$data.list[1]).toEqual({ name: 'n' });
  });

  it('adds a new plain field that redraws the screen, and runs then after the redraw', async () => {
    const Screen = defineComponent({ data: () => ({}), render() {
      // The dash shows while total is missing, so a callback that ran before the redraw would
      // record '-' and not '3'.
      return h('p', { class: 'total' }, String((this as any).total ?? '-'));
    } });
    const app = await startApp({ loadScreen: standIn('pages/index/search', Screen) });
    await app.kit.nav.navigateTo('/pages/index/search');
    const vm = app.vm();
    let seen = '';
    vm.setData({ total: 3 }, () => (seen = app.page().querySelector('.total')!.textContent!));
    // Two ticks are awaited before seen is read, leaving room for the redraw and for the callback
    // that follows it.
    await nextTick();
    await nextTick();
    expect(seen).toBe('3');
    // A plain assignment must redraw as well, which shows that the field setData added is reactive
    // and not just written once.
    vm.total = 4;
    await nextTick();
    expect(app.page().querySelector('.total')!.textContent).toBe('4');
  });
});

describe('web links', () => {
  it('tzwy encodes the page path as one component after siteUrl; tzwyy defaults to the service link', async () => {
    const app = await startApp();
    app.vm().tzwy('jz/add.php?username=abc');
    await app.settle();
    // Only the page path is encoded, so its slash, question mark and equals sign become %2F, %3F
    // and %3D while siteUrl stays as it is.
    expect(app.top().fullPath).toBe('/pages/common/wy?url=' + app.q.settings.siteUrl + 'jz%2Fadd.php%3Fusername%3Dabc');
    app.vm().tzwyy();
    await app.settle();
    expect(app.top().fullPath).toBe('/pages/common/wy?url=' + encodeURIComponent(app.q.settings.kefuUrl));
    app.vm().xtzwy('https://x.test/a?b=1&c=2');
    await app.settle();
    expect(app.top().route).toBe('pages/common/appwy');
    // The query still holds the encoded text. The & inside the target therefore cannot split off a
    // second parameter, and a reader of this value has to decode it.
    expect(app.top().query.url).toBe(encodeURIComponent('https://x.test/a?b=1&c=2'));
  });
});

describe('G', () => {
  it('serves each hook to exactly one request, and sends fields as query or form body', async () => {
    const app = await startApp();
    app.kit.reply('a', { code: 1, data: 'A' });
    const order: string[] = [];
    // Both hooks are set once but two requests follow. The get uses them up, so the post adds only
    // 'second' to the order, and the after-hook runs later than the reply callback.
    G.setBefore(() => order.push('before'));
    G.setAfter(() => order.push('after'));
    await G.get(app.q.settings.baseUrl + 'a', { x: '1 2', y: '&' }, {}, (res) => order.push('reply ' + res.data));
    await G.post(app.q.settings.baseUrl + 'a', { z: '中' }, 'form', {}, () => order.push('second'));
    expect(order).toEqual(['before', 'reply A', 'after', 'second']);
    // A space is sent as %20 and an ampersand as %26, so a value cannot break the query apart.
    expect(app.sent('a')[0].url).toContain('?x=1%202&y=%26');
    expect(app.sent('a')[1]).toMatchObject({ method: 'POST', fields: { z: '中' } });
  });

  it('never throws to its callers: a failed request or a reply that is no JSON calls nothing but the after-hook', async () => {
    const app = await startApp();
    const calls: string[] = [];
    app.kit.reply('broken', '<html>502</html>');
    app.kit.reply('down', new Error('request:fail'));
    app.kit.reply('throws', { code: 1, data: null });
    for (const ep of ['broken', 'down']) {
      // The hook is set again on each round because one request spends it.
      G.setAfter(() => calls.push('after ' + ep));
      expect(await G.get(app.q.settings.baseUrl + ep, {}, {}, () => calls.push('reply ' + ep))).toBeNull();
    }
    // Reading list on null data throws inside the callback, yet the promise still resolves with
    // the reply. No after-hook is set for this request, so calls keeps its two entries.
    await expect(G.get(app.q.settings.baseUrl + 'throws', {}, {}, (res) => res.data.list.length)).resolves.toMatchObject({ code: 1 });
    expect(calls).toEqual(['after broken', 'after down']);
  });

  it('says once that the network is down when requests fail, or a gateway answers for a server that is gone, and takes the loading down', async () => {
    const app = await startApp();
    const toastsOf = () => app.kit.record.toasts.filter((t) => t.title === NETWORK_DOWN);
    app.kit.reply('down', new Error('request:fail'));
    app.kit.reply('gateway', { status: 502, headers: {}, text: '<html>502 Bad Gateway</html>' });
    app.kit.reply('page', '<html>not json</html>');
    // Puts a loading indicator up first, so that its disappearance below can be put down to the
    // failed requests.
    app.kit.ui.showLoading({ title: '' });
    // Two requests fail side by side and must share a single toast.
    await Promise.all([G.get(app.q.settings.baseUrl + 'down'), G.post(app.q.settings.baseUrl + 'down', {})]);
    expect(toastsOf()).toEqual([{ title: NETWORK_DOWN, icon: 'none', duration: 2000 }]);
    expect(app.kit.record.loading.visible).toBe(false);
    // Moves past the 2000 ms the toast lasts, so the next failure is announced anew and the count
    // reaches 2.
    await app.advance(3000);
    await G.get(app.q.settings.baseUrl + 'gateway');
    expect(toastsOf()).toHaveLength(2);
    // a server that answered, however oddly, is no network failure
    await app.advance(3000);
    // The wait before this request matters: without it, an unchanged count could come from the
    // repeat being held back and not from the reply being accepted.
    await G.get(app.q.settings.baseUrl + 'page');
    expect(toastsOf()).toHaveLength(2);
  });

  it('hands a refusal to its caller whatever its HTTP status, as the screen shows one at 200', async () => {
    const app = await startApp();
    const shown: string[] = [];
    for (const [ep, status] of [['bad', 400], ['often', 429], ['ok', 200]] as const) {
      // These bodies are JSON with code 0, so they reach the callback even at 400 or 429. The 502
      // in the test above carried HTML and counted as a network failure.
      app.kit.reply(ep, jsonResponse({ code: 0, message: `拒绝 ${status}`, data: null }, status));
      await G.get(app.q.settings.baseUrl + ep, {}, {}, (res) => shown.push(String(res.message)));
    }
    expect(shown).toEqual(['拒绝 400', '拒绝 429', '拒绝 200']);
  });

  it('stores lists joined by commas in the same storage; a key never stored reads empty', async () => {
    const app = await startApp();
    // Everything is kept as text: the list becomes 'a,b' and the number 3 becomes '3'. A reader
    // has to split or convert the value, and an item that itself holds a comma would come back as
    // two.
    G.setStorage({ searchlog: ['a', 'b'], n: 3 });
    expect(G.getStorage('searchlog')).toBe('a,b');
    expect(app.kit.storage.get('n')).toBe('3');
    expect(G.getStorage('never')).toBe('');
    expect(G.now('str')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    for (let i = 0; i < 50; i++) expect(G.random(1, 3)).toBeGreaterThanOrEqual(1);
  });
});

describe('session and referrer', () => {
  it('stays logged in across a restart with loginStatus false; sign-out keeps the referrer', async () => {
    const first = await startApp();
    first.q.store.login('13800000001');
    expect(first.kit.storage.get('username')).toBe('13800000001');
    // Only these stored values pass to the second app, as in a restart. The name is restored from
    // them, while loginStatus is not stored and starts false.
    const stored = { username: first.kit.storage.get('username')!, fromusername: 'alice' };
    const second = await startApp({ storage: stored });
    expect(second.q.store.state).toEqual({ username: '13800000001', loginStatus: false });
    second.q.store.clearsj();
    // The logout request still carries the name, although the store and the storage are both empty
    // of it afterwards.
    expect(second.sent('logout').map((r) => [r.method, r.fields])).toEqual([['POST', { username: '13800000001' }]]);
    // already signed out: nothing more to end
    second.q.store.logout();
    expect(second.sent('logout')).toHaveLength(1);
    expect(second.q.store.username).toBe('');
    expect(second.kit.storage.get('username')).toBeNull();
    expect(second.kit.storage.get('fromusername')).toBe('alice');
  });

  it('replaces the referrer only with a non-empty value: the last shared link wins', async () => {
    const app = await startApp();
    // The second argument names the query field to read, but both fields feed the one stored key.
    // So 'alice' gives way to 'bob', and neither an empty form nor a missing username changes it
    // after that.
    expect(keepReferrer({ username: 'alice' }, 'username')).toBe('alice');
    keepReferrer({ form: 'bob' }, 'form');
    keepReferrer({ form: '' }, 'form');
    keepReferrer({}, 'username');
    expect(app.kit.storage.get('fromusername')).toBe('bob');
  });

  it('builds share paths and order routes with the sharer, empty when logged out', () => {
    expect(tabSharePayload('home', '')).toEqual({ title: '首页', path: '/pages/index/index?username=' });
    expect(tabSharePayload('mine', 'amy').path).toBe('/pages/mine/index?username=amy');
    // A logged-out sharer leaves the parameter in place with nothing after the equals sign, so the
    // shape of the path is the same for everyone.
    expect(detailSharePath('pages/content/jdkc', 7, '')).toBe('/pages/content/jdkc?id=7&form=');
    expect(orderRoute(2, 5, 'dave')).toBe('/pages/content/orderqd?cate=2&cpid=5&form=dave');
    // The target is encoded whole, which keeps its own ?b=1 inside url, while form stays a
    // separate parameter of the web page route.
    expect(posterPageUrl('/pages/content/baomin?id=5', 'amy', 'https://x.test/a?b=1')).toBe('/pages/common/wy?url=https%3A%2F%2Fx.test%2Fa%3Fb%3D1&form=amy');
  });

  it('sends the mini-program card with the route the screen was opened with, after authorising', async () => {
    const app = await startApp();
    // With authorisation missing at the start, a true result means the call obtained it before
    // sharing.
    app.kit.facts.shareAuthorised = false;
    expect(await shareMiniProgramCard({ title: 'T', picture: 'p.png' }, '/pages/content/jdkc?id=3&form=bob')).toBe(true);
    expect(app.kit.record.shares[0]).toMatchObject({ type: 'miniProgram', title: 'T', summary: '', imageUrl: 'p.png', miniProgram: { path: '/pages/content/jdkc?id=3&form=bob', id: app.q.settings.miniProgramId } });
    // A share that fails is reported as false and does not throw.
    app.kit.facts.shareFails = true;
    expect(await shareMiniProgramCard({ title: 'T' }, '/x')).toBe(false);
  });
});

describe('launch', () => {
  it('locks portrait, registers the icon font, hands over the update endpoint and restores the user', async () => {
    const app = await startApp({ storage: { username: 'u1' } });
    expect(app.kit.record.orientation).toBe('portrait-primary');
    expect(app.kit.record.fonts[0].family).toBe('vant-icon');
    expect(app.kit.record.updateChecks).toEqual([app.q.settings.baseUrl + 'mvraupdate']);
    expect(app.q.store.username).toBe('u1');
  });
});

describe('content checks', () => {
  async function withWx(reply: (path: string) => ReturnType<typeof jsonResponse>) {
    // The openid is seeded because msgSecCheck puts it into the request body.
    const app = await startApp({ storage: { openid: 'oid' } });
    // Replaces the replies only once the app is up, so launch requests do not reach the handler
    // under test.
    app.kit.setHttp((req) => reply(req.url));
    return app;
  }

  it('passes the verdict through, toasts and returns risky, and never stores the token', async () => {
    // One handler serves both steps: the token address yields 'tok', and any other address yields
    // a verdict.
    const risky = await withWx((url) => (url.includes('getxcxAccessToken') ? jsonResponse({ data: 'tok' }) : jsonResponse({ errcode: 0, result: { suggest: url.includes('risky') ? 'risky' : 'pass' } })));
    const vm = risky.vm();
    const token = await vm.getAccessToken();
    expect(token).toBe('tok');
    expect(await vm.msgSecCheck('hello', token)).toBe('pass');
    const req = risky.kit.record.requests.at(-1)!;
    expect(JSON.parse(req.body!)).toEqual({ version: 2, scene: 1, content: 'hello', openid: 'oid' });
    expect(req.url).toContain('/wxa/msg_sec_check?access_token=tok');
    risky.kit.setHttp(() => jsonResponse({ result: { suggest: 'risky' } }));
    expect(await vm.msgSecCheck('x', token)).toBe('risky');
    expect(risky.kit.record.toasts.at(-1)).toEqual({ title: '发送的内容存在风险，请修改后重新尝试', icon: 'none' });
    expect([...Array(risky.kit.storage).values()].join()).not.toContain('tok');
  });

  // The toast takes the most specific text on hand: the thrown error's message, or errmsg when the
  // HTTP status is a failure. An errcode inside a 200 reply shows the fixed text instead of its
  // errmsg.
  it.each([
    ['a token WeChat rejects', () => jsonResponse({ errcode: 40001, errmsg: 'invalid credential' }), '内容检查失败'],
    ['an HTTP failure with errmsg', () => jsonResponse({ errmsg: 'busy' }, 500), 'busy'],
    ['a transport error', () => { throw new Error('request:fail'); }, 'request:fail'],
  ])('%s shows its toast and gives none', async (_name, reply, toast) => {
    const app = await withWx(reply as never);
    expect(await app.vm().msgSecCheck('x', 't')).toBeUndefined();
    expect(app.kit.record.toasts.at(-1)).toEqual({ title: toast, icon: 'none' });
  });

  it('reports a token the server could not give', async () => {
    // The reply has no data field, so no token is returned and its error text becomes the toast.
    const app = await withWx(() => jsonResponse({ error: 'no secret' }));
    expect(await app.vm().getAccessToken()).toBeUndefined();
    expect(app.kit.record.toasts.at(-1)!.title).toBe('no secret');
  });
});

describe('prices and credits', () => {
  // The figure is trimmed but not reformatted: ' 8.5 ' becomes ¥8.5 and '99.00' keeps its zeros.
  // Text that already holds a sign or a word passes unchanged, and null, undefined or an empty
  // text gives an empty text with no unit.
  it.each([
    ['99.00', '40', '¥99.00', '40学分'],
    ['0', '0.5', '¥0', '0.5学分'],
    ['免费', '10分', '免费', '10分'],
    ['¥12', '', '¥12', ''],
    [null, undefined, '', ''],
    [' 8.5 ', ' 3 ', '¥8.5', '3学分'],
  ])('read %j and %j as %j and %j: a bare figure gets its unit, a worded text stays', (jg, xf, shownPrice, shownCredits) => {
    expect(price(jg)).toBe(shownPrice);
    expect(credits(xf)).toBe(shownCredits);
  });
});
