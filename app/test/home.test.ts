/*
 * Drives the home tab: its five lists, the pictures held back until they come near, the offers
 * opened with a record fetched first, the follow buttons, the drifting picture and the tip.
 * `homeServer` scripts the list replies and `openHome` mounts the tab with them. `standInDetails`
 * replaces the detail screens by a bare one, so the detail requests seen come from the prefetch
 * code and its writes can be read from the screen's data. `app.settle` lets pending work finish
 * and `app.advance` moves the time; a test about order holds a reply back and calls `answer`
 * between the two. The last suite runs against the reference server.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, toRaw } from 'vue';
import { openScreen, type Running } from './kit';
import { loadScreen } from '../src/core/screens';
import type { ScreenLoader } from '../src/platform/nav';
import { connect, realServer } from './server';
import type { MemoryKit } from '../src/platform/memory';
import { offerKinds } from '../src/core/offers';
import { AHEAD_AFTER_MS, ASK_AGAIN_AFTER_MS, KEPT_MS, LOADING_AFTER_MS, LOOKS, LOOK_EVERY, openPrefetched, writeWhenOnTop } from '../src/core/prefetch';
import { G } from '../src/core/G';
import { QQQ_CLOSED_KEY } from '../src/components/qqq/index.vue';

/**
 * `cate` is the kind that decides which endpoint and route a pick uses. The price is the id
 * followed by '9.00': `item(1, 1)` has '19.00' and '1学分', which the page runs together as
 * '项目1¥19.001学分'.
 */
const item = (id: number, cate: number, title = `项目${id}`) => ({ id, cate, pic: `/p/${id}.png`, title, jg: `${id}9.00`, xf: `${id}学分` });
/**
 * `gz` sets the label too, so a person never comes with a state and a text that disagree.
 */
const person = (id: number, username: string, gz = 0) => ({ id, username, touxiang: `/t/${id}.png`, name: `名师${id}`, bt: '十年教龄', gz, gzmc: gz ? '已关注' : '+关注' });

/**
 * The picks in `sjcp` repeat the ids 1, 3, 5 and 7 of the other sections, which lets the
 * fetch-ahead tests check that a shared record is requested once. The fifth pick has the kind 4,
 * for which no detail is fetched or opened.
 */
const SECTIONS = {
  jpkc: [item(1, 1, '高效沟通'), item(2, 1)],
  xxkc: [item(3, 2, '心理咨询师培训')],
  sjcp: [item(1, 1), item(3, 2), item(5, 3), item(7, 6), item(9, 4)],
  fw: [item(7, 6, '代理记账')],
  shop: [item(5, 3, '五常大米')],
};

/** Answers the five home requests as a server with content would. */
function homeServer(k: MemoryKit) {
  k.reply('ban/cate/1', { code: 1, data: [{ id: 1, pic: '/b/1.png', title: '春季招生', url: '/pages/content/jdkc?id=1' }] });
  k.reply('xcxgg', { code: 1, data: [{ id: 1, title: '新课上线', url: '', opentype: 'navigate' }] });
  k.reply('xcxindex', { code: 1, data: SECTIONS });
  k.reply('home_js', { code: 1, data: [person(11, '13900000011')] });
  k.reply('home_jg', { code: 1, data: [person(21, '13900000021')] });
}

const HOME_REQUESTS = ['ban/cate/1', 'xcxgg', 'xcxindex', 'home_jg', 'home_js'];

/**
 * A `prepare` passed in replaces `homeServer` altogether, so a test that wants the usual lists
 * calls it first and then overrides single endpoints. Extra storage entries are merged over the
 * signed-in user and may replace it.
 */
function openHome(options: { query?: Record<string, string>; storage?: Record<string, string>; prepare?: (k: MemoryKit) => void; loadScreen?: ScreenLoader } = {}) {
  return openScreen('pages/index/index', options.query ?? {}, {
    storage: { username: '13800000001', ...options.storage },
    prepare: options.prepare ?? homeServer,
    loadScreen: options.loadScreen,
  });
}

/**
 * These starting values show whether anything was written: `nodes` and `pic` stay empty, and 'S,M'
 * differs from the 'S,M,L' that the alliance record brings.
 */
const Detail = defineComponent({
  data: () => ({ xiangqing: { content: {} } as unknown, pic: '', nodes: '', ys: [] as unknown, size: 'S,M' }),
  render: () => h('div', 'detail'),
});

/** Detail routes open a bare stand-in screen (loading nothing itself); `gate` holds its mounting back. */
function standInDetails(gate?: Promise<void>): ScreenLoader {
  // Routes outside `pages/content/` still load their real screens. Without a gate the await passes
  // at once.
  return async (def) => {
    if (!def.route.startsWith('pages/content/')) return loadScreen(def);
    await gate;
    return Detail;
  };
}

const detailEndpoints = ['CourseShow', 'bmShow', 'ShopShow'];
/**
 * Grouped by endpoint and not by time, so its order says nothing about which request went out
 * first.
 */
const sentToDetails = (app: Running) => detailEndpoints.flatMap((e) => app.sent(e));

describe('home tab', () => {
  it('asks for its five lists on load and again on every show, and draws what the server gave', async () => {
    const app = await openHome();
    // Two per endpoint: one from the load and one from the first show. Coming back to the tab
    // below makes it three.
    for (const ep of HOME_REQUESTS) expect(app.sent(ep), ep).toHaveLength(2);
    expect(app.sent('home_js')[0]!.fields).toEqual({ username: '13800000001' });
    const vm = app.vm();
    expect(vm.jdkc.map((i: { id: number }) => i.id)).toEqual([1, 2]);
    // The institutions from `home_jg` are held as `rzjg`; the teachers from `home_js` become
    // `msfc`.
    expect(vm.rzjg[0].username).toBe('13900000021');
    const text = app.text();
    for (const shown of ['新课上线', '高效沟通', '心理咨询师培训', '代理记账', '五常大米', '名师11', '名师21', '+关注', '项目1¥19.001学分', '快速升级推荐'])
      expect(text, shown).toContain(shown);
    expect(app.page().querySelector('.home__banner img')!.getAttribute('alt')).toBe('春季招生');
    expect([...app.page().querySelectorAll('.zcontent__title')].map((e) => e.textContent)).toEqual(['报名学习', '经典课程', '名师风采', '共享服务', '联盟商圈', '入驻机构']);

    // `toRaw` takes the arrays from behind Vue's proxies, so the check after the reload can
    // compare identity. A list replaced by an equal copy would pass `toEqual` but fail `toBe`.
    const shown = { jdkc: toRaw(vm.jdkc), msfc: toRaw(vm.msfc), swiperItems: toRaw(vm.swiperItems) };
    await app.kit.nav.switchTab('/pages/service/index');
    await app.kit.nav.switchTab('/pages/index/index');
    await app.settle();
    for (const ep of HOME_REQUESTS) expect(app.sent(ep), ep).toHaveLength(3);
    // the same replies keep the lists as they were, so nothing is drawn again
    expect({ jdkc: toRaw(vm.jdkc), msfc: toRaw(vm.msfc), swiperItems: toRaw(vm.swiperItems) }).toEqual(shown);
    for (const [key, list] of Object.entries(shown)) expect(toRaw(vm[key]), key).toBe(list);

    // a changed field, a list grown by one, a follow turned on: each is drawn on the next show
    app.kit.reply('xcxindex', { code: 1, data: { ...SECTIONS, jpkc: [item(1, 1, '高效沟通二期'), item(2, 1)] } });
    app.kit.reply('ban/cate/1', { code: 1, data: [{ id: 1, pic: '/b/1.png', title: '春季招生', url: '/pages/content/jdkc?id=1' }, { id: 2, pic: '/b/2.png', title: '秋季招生', url: '' }] });
    app.kit.reply('home_js', { code: 1, data: [person(11, '13900000011', 1)] });
    await app.kit.nav.switchTab('/pages/service/index');
    await app.kit.nav.switchTab('/pages/index/index');
    await app.settle();
    expect(app.text()).toContain('高效沟通二期');
    expect(vm.swiperItems.map((b: { title: string }) => b.title)).toEqual(['春季招生', '秋季招生']);
    expect(app.page().querySelector('.home__section--msfc')!.textContent).toContain('已关注');
  });

  it.each([
    ['a failed request', new Error('offline')],
    ['a body that is no JSON', '<html>502</html>'],
    ['a null payload', { code: 1, data: null }],
    ['lists of the wrong shape', { code: 1, data: { jpkc: 'x', sjcp: 7, shop: { a: 1 } } }],
  ])('keeps the default notices and empty sections after %s', async (_, body) => {
    // Each of the five endpoints gives the same bad body, and `homeServer` is not called, so no
    // good list can hide a failure.
    const app = await openHome({ prepare: (k) => HOME_REQUESTS.forEach((ep) => k.reply(ep, body)) });
    const vm = app.vm();
    expect(vm.speakerMsgs.map((m: { title: string }) => m.title)).toEqual(['Qirenda精英教育小程序已经开发完成', 'Qirenda精英教育 成就美好未来']);
    for (const list of ['swiperItems', 'sjcp', 'xxkc', 'jdkc', 'msfc', 'fw', 'shop', 'rzjg']) expect(vm[list], list).toEqual([]);
    // The six section frames are drawn even with no entries in them.
    expect(app.page().querySelectorAll('.zcontent')).toHaveLength(6);
  });

  it('draws entries that are no records as empty cards that open nothing', async () => {
    // Three values that are no records and one record with nothing but an id. All four must give a
    // card, and fields that are not there must not throw.
    const junk = [null, 7, 'x', { id: 3 }];
    const app = await openHome({
      loadScreen: standInDetails(),
      prepare: (k) => {
        homeServer(k);
        k.reply('xcxindex', { code: 1, data: { jpkc: junk, sjcp: junk } });
        k.reply('home_js', { code: 1, data: junk });
      },
    });
    expect(app.page().querySelectorAll('.home__section--jdkc .home__card')).toHaveLength(4);
    // Taps the picks, the follow buttons and the persons, but not the course cards, one of which
    // has an id and could open.
    for (const el of app.page().querySelectorAll('.home__card--pick, .home__section--msfc .home__follow, .home__section--msfc .home__person')) (el as HTMLElement).click();
    await app.advance(3000);
    // the taps fetched nothing: the one course with an id was fetched ahead, a pick with no kind is none
    expect(sentToDetails(app).map((r) => r.url)).toEqual([expect.stringContaining('CourseShow?id=3&')]);
    // None of the entries has a username, so there is nobody a follow could name.
    expect(app.sent('sc')).toHaveLength(0);
    // only the record with an id opens a homepage (whose code may still be compiling)
    await vi.waitFor(() => expect(app.top().fullPath).toBe('/pages/mine/homepage?id=3'));
  });

  // A referrer is already stored in each case. Only a non-empty one in the link takes its place.
  it.each([
    [{ username: 'alice' }, 'alice'],
    [{ username: '' }, 'earlier'],
    [{}, 'earlier'],
  ])('keeps the referrer of the link %o', async (query, stored) => {
    const app = await openHome({ query, storage: { fromusername: 'earlier' } });
    expect(app.kit.storage.get('fromusername')).toBe(stored);
  });

  it('shares the home link with the sharer, to a chat and the timeline alike', async () => {
    const app = await openHome();
    const payload = { title: '首页', path: '/pages/index/index?username=13800000001' };
    expect(app.kit.nav.sharePayload('chat')).toEqual(payload);
    expect(app.kit.nav.sharePayload('moments')).toEqual(payload);
  });

  it('opens the search, the tiles and the sections by their routes', async () => {
    const app = await openHome();
    const click = async (sel: string, index = 0) => {
      (app.page().querySelectorAll(sel)[index] as HTMLElement).click();
      await app.settle();
    };
    const routes: string[] = [];
    const back = async () => {
      // The route is noted before going back, since the home tab is on top again afterwards.
      routes.push(app.top().fullPath);
      await app.kit.nav.navigateBack(1);
    };
    await click('.home__search');
    await back();
    await click('.home__tile', 1);
    await back();
    await click('.home__section--msfc .zcontent__more');
    await back();
    await click('.home__section--rzjg .home__person');
    await back();
    expect(routes).toEqual(['/pages/index/search', '/pages/teacher/index1?lx=jig', '/pages/teacher/index1?lx=js', '/pages/mine/homepage?id=21']);
  });
});

describe('pictures below the fold', () => {
  it('load once their section reaches the bottom of the page above the tab bar, and the picks once their row is scrolled', async () => {
    const far = { width: 375, height: 300, top: 5000, left: 0 };
    const app = await openHome({
      prepare: (k) => {
        homeServer(k);
        // every section starts far below the window until the test moves it
        k.reply('xcxindex', () => {
          // Done inside the reply, before the lists it carries can be drawn, so no section counts
          // as near for a moment and loads its pictures too early.
          for (const el of document.querySelectorAll('.home__section')) k.facts.rects.set(el, far);
          return { code: 1, data: SECTIONS };
        });
      },
    });
    const pics = (list: string) => [...app.page().querySelectorAll(`.home__section--${list} img`)].map((i) => i.getAttribute('src'));
    // The `img` is in the page but has no `src`, so nothing is fetched for it yet.
    expect(pics('xxkc')).toEqual([null]);
    expect(pics('msfc')).toEqual([null]);
    // the picks row shows its first four cards; the rest load once it is scrolled
    expect(app.page().querySelectorAll('.home__card--pick img[src]')).toHaveLength(4);
    const row = app.page().querySelector('.home__picks .home__row') as HTMLElement;
    expect(row.scrollLeft).toBe(120);
    row.scrollLeft = 260;
    // Sent by hand, so the row's handler runs whether or not the test's DOM reports a changed
    // `scrollLeft` itself.
    row.dispatchEvent(new Event('scroll'));
    await app.settle();
    expect(app.page().querySelectorAll('.home__card--pick img[src]')).toHaveLength(SECTIONS.sjcp.length);
    const xxkc = app.page().querySelector('.home__section--xxkc')!;
    // The window is 667 high and the tab bar takes 50, so the visible page ends at 617. A section
    // whose top is exactly there is still outside.
    app.kit.facts.rects.set(xxkc, { ...far, top: 667 - 50 });
    app.kit.nav.pageScroll(app.top(), 400);
    await app.settle();
    expect(pics('xxkc')).toEqual([null]);
    // One pixel higher, at 616, the section is inside and its picture loads. The positions are set
    // by hand, so the scroll event just prompts a new look.
    app.kit.facts.rects.set(xxkc, { ...far, top: 667 - 51 });
    app.kit.nav.pageScroll(app.top(), 401);
    await app.settle();
    expect(pics('xxkc')).toEqual(['/p/3.png']);
    expect(pics('msfc')).toEqual([null]);
  });

  it('are not looked for while another screen is on top: measuring would lay that screen out', async () => {
    const far = { width: 375, height: 300, top: 5000, left: 0 };
    let answer!: () => void;
    const app = await openHome({
      loadScreen: standInDetails(),
      prepare: (k) => {
        homeServer(k);
        k.reply('xcxindex', () => {
          for (const el of document.querySelectorAll('.home__section')) k.facts.rects.set(el, far);
          return { code: 1, data: SECTIONS };
        });
      },
    });
    // a show's reload still on its way when a detail opens over the tab
    app.kit.reply('home_js', () => new Promise((r) => (answer = () => r({ code: 1, data: [person(11, '13900000011')] }))));
    // Leaving the tab and coming back starts the show's reload. Its `home_js` request is the one
    // held back in `answer`.
    await app.kit.nav.switchTab('/pages/service/index');
    await app.kit.nav.switchTab('/pages/index/index');
    await app.settle();
    await app.kit.nav.navigateTo('/pages/content/jdkc?id=1');
    await app.settle();
    // Spied on from this point, so the measuring done while the tab was on top does not count.
    const rect = vi.spyOn(app.kit.system, 'rect');
    answer();
    await app.settle();
    // Gives a delayed look the time to run, so the check does not pass merely because it came too
    // early.
    await app.advance(100);
    expect(rect).not.toHaveBeenCalled();
  });

  it('load the banners one ahead of the carousel', async () => {
    const banners = [1, 2, 3, 4].map((id) => ({ id, pic: `/b/${id}.png`, title: `横幅${id}`, url: '' }));
    const app = await openHome({ prepare: (k) => { homeServer(k); k.reply('ban/cate/1', { code: 1, data: banners }); } });
    // the copies that let the carousel go round show the same pictures
    const srcs = () => [...app.page().querySelectorAll('.home__banner .carousel__item:not(.carousel__item--clone) img')].map((i) => i.getAttribute('src'));
    // On the first banner its own picture and the next one are loaded; the third and fourth wait.
    expect(srcs().filter(Boolean)).toEqual(['/b/1.png', '/b/2.png']);
    // The index counts from 0, so this is the second banner, which brings in the third picture.
    // `immediate` skips the animation the test would otherwise have to wait for.
    app.vm().$refs.banner.swipeTo(1, { immediate: true });
    await app.settle();
    expect(srcs().filter(Boolean)).toEqual(['/b/1.png', '/b/2.png', '/b/3.png']);
  });
});

describe('opening an offer from the home tab', () => {
  // The last column lists what must be in the detail's data, where the text 'record' stands for
  // the whole reply. `bmShow` serves two kinds with different routes, and the pick takes its route
  // from its own kind 1.
  it.each([
    ['.home__section--jdkc .home__card', 'CourseShow', '/pages/content/jdkc?id=1', { xiangqing: 'record', pic: '/c/1.png', nodes: '<p>课</p>' }],
    ['.home__section--xxkc .home__card', 'bmShow', '/pages/content/baomin?id=3', { xiangqing: 'record', nodes: '<p>课</p>' }],
    ['.home__section--fw .home__card', 'bmShow', '/pages/content/gxfw?id=7', { xiangqing: 'record', nodes: '<p>课</p>' }],
    ['.home__section--shop .home__card', 'ShopShow', '/pages/content/lmsq?id=5', { xiangqing: 'record', nodes: '<p>课</p>', ys: [{ id: 1, title: '红' }], size: 'S,M,L' }],
    ['.home__card--pick', 'CourseShow', '/pages/content/jdkc?id=1', { pic: '/c/1.png' }],
  ])('%s fetches %s, opens %s once it has answered and writes the record into it', async (card, endpoint, route, written) => {
    // One record with the fields of every kind, so each row shows which of them its kind takes
    // over. The size list becomes the plain text 'S,M,L'.
    const record = { id: 1, content: { title: 'T', pic: '/c/1.png' }, xq: '<p>课</p>', ys: [{ id: 1, title: '红' }], size: [{ title: 'S,M,L' }] };
    let answer!: () => void;
    const app = await openHome({
      loadScreen: standInDetails(),
      prepare: (k) => {
        homeServer(k);
        // `answer` exists only once the request has come in, so it can be called after the tap and
        // not before.
        k.reply(endpoint, () => new Promise((r) => (answer = () => r({ code: 1, data: record }))));
      },
    });
    (app.page().querySelector(card) as HTMLElement).click();
    await app.settle();
    // The id is cut from the expected route: '/pages/content/jdkc?id=1' gives '1'. A single entry
    // also shows that the tap asks once.
    expect(app.sent(endpoint).map((r) => r.fields)).toEqual([{ id: route.split('=')[1], username: '13800000001' }]);
    expect(app.top().route).toBe('pages/index/index');
    // a wait long enough to notice says so, while the record is on its way
    expect(app.kit.record.loading.visible).toBe(false);
    await app.advance(LOADING_AFTER_MS);
    expect(app.kit.record.loading).toMatchObject({ visible: true, title: '加载中' });
    answer();
    // written as soon as the screen is there, with no look's tick in between
    await app.settle();
    expect(app.top().fullPath).toBe(route);
    expect(app.kit.record.loading.visible).toBe(false);
    // Puts the real record where the table says 'record' and leaves the other values as they are.
    const expected = Object.fromEntries(Object.entries(written).map(([k, v]) => [k, v === 'record' ? record : v]));
    expect(app.vm().$data).toMatchObject(expected);
  });

  it('opens a detail whose record comes quickly with no loading indicator, which would only flash', async () => {
    const app = await openHome({ loadScreen: standInDetails(), prepare: (k) => { homeServer(k); k.reply('CourseShow', { code: 1, data: { id: 1, content: { pic: '/c/1.png' } } }); } });
    const shown: string[] = [];
    const ui = app.kit.ui;
    const showLoading = ui.showLoading.bind(ui);
    // Wrapped so that each call is noted. An indicator that came and went between two checks would
    // not be seen by reading `visible`. The bound original is still called, so the kit behaves as
    // before.
    ui.showLoading = (o) => {
      shown.push(o?.title ?? '');
      showLoading(o);
    };
    (app.page().querySelector('.home__section--jdkc .home__card') as HTMLElement).click();
    await app.settle();
    expect(app.top().fullPath).toBe('/pages/content/jdkc?id=1');
    // Twice the delay, so a timer left running after the record arrived would have shown the
    // indicator by now.
    await app.advance(LOADING_AFTER_MS * 2);
    expect(shown).toEqual([]);
    expect(app.kit.record.loading.visible).toBe(false);
  });

  // None of these values names a kind of offer. The tap must do nothing for them, and the wait
  // below also covers the fetch ahead, which must skip them too.
  it.each([[4], [''], [null], ['abc'], [undefined]])('does nothing for a pick of the kind %o', async (cate) => {
    const app = await openHome({ prepare: (k) => { homeServer(k); k.reply('xcxindex', { code: 1, data: { sjcp: [{ ...item(9, 0), cate }] } }); } });
    (app.page().querySelector('.home__card--pick') as HTMLElement).click();
    await app.advance(3000);
    expect(sentToDetails(app)).toEqual([]);
    expect(app.top().route).toBe('pages/index/index');
  });

  it('reads a kind sent as text like the number', async () => {
    // `cate` is spread after the item, so the text '2' replaces its number. It leads to the same
    // `bmShow` request and route as the number 2.
    const app = await openHome({ loadScreen: standInDetails(), prepare: (k) => { homeServer(k); k.reply('xcxindex', { code: 1, data: { sjcp: [{ ...item(3, 0), cate: '2' }] } }); k.reply('bmShow', { code: 1, data: {} }); } });
    (app.page().querySelector('.home__card--pick') as HTMLElement).click();
    await app.advance(LOOK_EVERY);
    expect(app.top().fullPath).toBe('/pages/content/baomin?id=3');
  });

  it('still opens the detail when its request fails, and writes nothing into it', async () => {
    const app = await openHome({ loadScreen: standInDetails(), prepare: (k) => { homeServer(k); k.reply('CourseShow', { code: 0, message: '内容不存在或已下架', data: null }); } });
    (app.page().querySelector('.home__section--jdkc .home__card') as HTMLElement).click();
    // Twice the full span of looks, so a write that came late would still be caught.
    await app.advance(2 * LOOKS * LOOK_EVERY);
    expect(app.top().route).toBe('pages/content/jdkc');
    expect(app.vm().$data).toMatchObject({ xiangqing: { content: {} }, pic: '', nodes: '' });
  });

  it('writes the alliance record without touching the sizes when the size list is empty', () => {
    const data = { xq: '<p>x</p>', ys: null, size: [] };
    // The fill functions are called directly, with no app. A `ys` of null is passed on as it is,
    // while the empty size list gives no size, which leaves the screen's own 'S,M' alone.
    expect(offerKinds[3].fill(data)).toEqual({ xiangqing: data, nodes: '<p>x</p>', ys: null });
    // Content that is null and a text that is not there both turn into empty strings, so the fill
    // does not fail on a bare record.
    expect(offerKinds[1].fill({ content: null })).toEqual({ xiangqing: { content: null }, nodes: '', pic: '' });
  });
});

describe('records fetched ahead', () => {
  // `bt` can be varied apart from the title, so a test can tell a record fetched again from the
  // one kept.
  const course = (title: string, bt = '立即购买') => ({ code: 1, data: { id: 1, content: { title, pic: '/c/1.png' }, xq: '<p>课</p>', bt } });

  it('fetches, one at a time once the tab is drawn, each record of the offers in view, a record the picks share with a section once', async () => {
    let answer!: () => void;
    const app = await openHome({
      loadScreen: standInDetails(),
      prepare: (k) => {
        homeServer(k);
        k.reply('CourseShow', () => new Promise((r) => (answer = () => r(course('高效沟通')))));
        k.reply('bmShow', { code: 1, data: { id: 3 } });
        k.reply('ShopShow', { code: 1, data: { id: 5 } });
      },
    });
    expect(sentToDetails(app)).toEqual([]);
    await app.advance(AHEAD_AFTER_MS);
    // The first course is still unanswered and no second request has gone out, which shows they
    // run one at a time.
    expect(sentToDetails(app)).toHaveLength(1);
    answer();
    await app.settle();
    // Cuts the URL down to endpoint and id: what comes up to '/Api2/' and from '&username=' on is
    // dropped, leaving 'CourseShow?id=1'. The list is sorted below, as the order is not what is
    // checked.
    const asked = () => sentToDetails(app).map((r) => r.url.replace(/^.*\/Api2\//, '').replace(/&username=.*$/, ''));
    // the picks' (the kind 4 is none) and the sections' cards, each once
    expect(asked().sort()).toEqual(['CourseShow?id=1', 'CourseShow?id=2', 'ShopShow?id=5', 'bmShow?id=3', 'bmShow?id=7']);
    // shown again within the minute: nothing is asked for again
    await app.kit.nav.switchTab('/pages/service/index');
    await app.kit.nav.switchTab('/pages/index/index');
    // The delay has to pass again, or the count would stay at 5 merely because the next fetch
    // ahead had not started.
    await app.advance(AHEAD_AFTER_MS);
    await app.settle();
    expect(asked()).toHaveLength(5);
  });

  it('opens the screen of a card fetched ahead at the tap, asks again a second later and writes in what changed since', async () => {
    const app = await openHome({ loadScreen: standInDetails(), prepare: (k) => { homeServer(k); k.reply('CourseShow', course('高效沟通')); } });
    await app.advance(AHEAD_AFTER_MS);
    await app.settle();
    let answer!: () => void;
    // Swapped once the record has been kept. A request made by the tap would now hang, so the
    // screen opening at once shows that it used the kept record.
    app.kit.reply('CourseShow', () => new Promise((r) => (answer = () => r(course('高效沟通', '已购买')))));
    (app.page().querySelector('.home__section--jdkc .home__card') as HTMLElement).click();
    await app.settle();
    expect(app.top().fullPath).toBe('/pages/content/jdkc?id=1');
    expect(app.vm().xiangqing).toMatchObject({ bt: '立即购买', content: { title: '高效沟通' } });
    expect(app.vm().nodes).toBe('<p>课</p>');
    // The fetch ahead has already asked for courses, so the count starts from here and not from 0.
    const asked = app.sent('CourseShow').length;
    // Stops one millisecond short of the second request; the next step of 1 ms sets it off.
    await app.advance(ASK_AGAIN_AFTER_MS - 1);
    expect(app.sent('CourseShow')).toHaveLength(asked);
    await app.advance(1);
    expect(app.sent('CourseShow')).toHaveLength(asked + 1);
    answer();
    await app.settle();
    // The new label reaches the open screen with no further tap.
    expect(app.vm().xiangqing).toMatchObject({ bt: '已购买' });
    expect(app.kit.record.loading.visible).toBe(false);
  });

  // Each row makes the kept record unusable in its own way: one lets its time run out by a
  // millisecond, the other signs in someone else, whose record may differ.
  it.each([
    ['a minute later', (app: Running) => app.advance(KEPT_MS + 1)],
    ['for another person', async (app: Running) => app.q.store.login('13800000002')],
  ])('waits for the record %s', async (_, meanwhile) => {
    const app = await openHome({ loadScreen: standInDetails(), prepare: (k) => { homeServer(k); k.reply('CourseShow', course('高效沟通')); } });
    await app.advance(AHEAD_AFTER_MS);
    await app.settle();
    await meanwhile(app);
    let answer!: () => void;
    app.kit.reply('CourseShow', () => new Promise((r) => (answer = () => r(course('高效沟通二期')))));
    (app.page().querySelector('.home__section--jdkc .home__card') as HTMLElement).click();
    await app.settle();
    // The tab stays on top because the tap waits for a fresh reply. With a usable record the
    // detail would be open by now.
    expect(app.top().route).toBe('pages/index/index');
    answer();
    await app.settle();
    expect(app.top().fullPath).toBe('/pages/content/jdkc?id=1');
    expect(app.vm().xiangqing).toMatchObject({ content: { title: '高效沟通二期' } });
  });

  it('fetches nothing ahead for a reload that comes back while another screen is on top', async () => {
    const app = await openHome({ loadScreen: standInDetails(), prepare: (k) => { homeServer(k); k.reply('CourseShow', course('高效沟通')); } });
    await app.advance(AHEAD_AFTER_MS);
    await app.settle();
    // every record kept has gone stale: a fetch ahead now would ask again
    await app.advance(KEPT_MS + 1);
    const before = sentToDetails(app).length;
    let answer!: () => void;
    app.kit.reply('xcxindex', () => new Promise((r) => (answer = () => r({ code: 1, data: SECTIONS }))));
    await app.kit.nav.switchTab('/pages/service/index');
    await app.kit.nav.switchTab('/pages/index/index');
    await app.settle();
    // The detail opens while the reload of `xcxindex` is still held, so the lists arrive under
    // another screen.
    await app.kit.nav.navigateTo('/pages/content/jdkc?id=1');
    await app.settle();
    answer();
    await app.settle();
    // Long enough for a fetch ahead to start, had the reload planned one.
    await app.advance(AHEAD_AFTER_MS);
    await app.settle();
    expect(sentToDetails(app)).toHaveLength(before);
  });

  it('keeps no refusal: the tap waits for the record', async () => {
    const app = await openHome({ loadScreen: standInDetails(), prepare: (k) => { homeServer(k); k.reply('CourseShow', { code: 0, message: '内容不存在或已下架', data: null }); } });
    await app.advance(AHEAD_AFTER_MS);
    await app.settle();
    // Makes sure that the fetch ahead ran and was refused; without that the rest would prove
    // nothing about refusals.
    expect(app.sent('CourseShow').length).toBeGreaterThan(0);
    // This reply never comes. If the refusal had been kept as a record, the detail would open at
    // the tap without waiting for it.
    app.kit.reply('CourseShow', () => new Promise(() => {}));
    (app.page().querySelector('.home__section--jdkc .home__card') as HTMLElement).click();
    await app.settle();
    expect(app.top().route).toBe('pages/index/index');
  });
});

describe('the prefetch look-up', () => {
  // Starts the look-up first and lets the detail screen mount `openAfter` milliseconds later, so a
  // test can place the mounting just before or just after the last look.
  async function lookUp(openAfter: number) {
    let release!: () => void;
    const app = await openHome({ loadScreen: standInDetails(new Promise((r) => (release = r))) });
    writeWhenOnTop('/pages/content/jdkc?id=1', { nodes: 'early' });
    // Not awaited: the navigation needs the gate, which is opened further down, so waiting here
    // would hang.
    void app.kit.nav.navigateTo('/pages/content/jdkc?id=1');
    await app.advance(openAfter);
    release();
    await app.settle();
    // Outlasts the looks that remain, so both results are final when they are read.
    await app.advance(3000);
    return app;
  }

  it('writes into the detail screen that comes on top within the 20 looks', async () => {
    // With 20 looks there are 19 gaps between the first and the last, so the last falls at `(LOOKS
    // - 1) * LOOK_EVERY`. The screen is let in 50 ms before it.
    const app = await lookUp((LOOKS - 1) * LOOK_EVERY - 50);
    expect(app.top().route).toBe('pages/content/jdkc');
    expect(app.vm().nodes).toBe('early');
  });

  it('gives up after the 20th look and drops the record', async () => {
    // Now 50 ms after the last look. The screen still opens, but nobody is looking any more and
    // `nodes` keeps its empty start.
    const app = await lookUp((LOOKS - 1) * LOOK_EVERY + 50);
    expect(app.top().route).toBe('pages/content/jdkc');
    expect(app.vm().nodes).toBe('');
  });

  it('can open the detail at once and fill it when the reply comes', async () => {
    let answer!: (body: unknown) => void;
    // `answer` takes the body here, because the test decides the reply only after the screen has
    // opened empty.
    const app = await openHome({ loadScreen: standInDetails(), prepare: (k) => { homeServer(k); k.reply('bbsShow', () => new Promise((r) => (answer = r))); } });
    openPrefetched({
      route: '/pages/content/jdkc?id=8',
      // `done` is handed to the request as its callback. That is how the reply gets to `fill`,
      // whose result is then written into the screen.
      request: (done) => G.post(app.q.settings.baseUrl + 'bbsShow', { id: 8 }, 'form', {}, done),
      fill: (reply) => ({ nodes: String(reply.data) }),
      open: 'now',
    });
    await app.settle();
    expect(app.top().fullPath).toBe('/pages/content/jdkc?id=8');
    expect(app.vm().nodes).toBe('');
    answer({ code: 1, data: 'post' });
    await app.settle();
    expect(app.vm().nodes).toBe('post');
  });

  it('never writes into another screen that is on top', async () => {
    const app = await openHome({ loadScreen: standInDetails() });
    writeWhenOnTop('/pages/content/jdkc?id=1', { nodes: 'early' });
    // Same id but a different route, so a match on the id alone or on any detail screen would
    // write the record into the wrong place.
    await app.kit.nav.navigateTo('/pages/content/baomin?id=1');
    await app.advance(3000);
    expect(app.vm().nodes).toBe('');
  });
});

describe('following from the home tab', () => {
  it.each([
    ['msfc', 'home_js', 'home_jg', '13900000011'],
    ['rzjg', 'home_jg', 'home_js', '13900000021'],
  ])('on a %s card sends the person\'s username and reloads only that list', async (list, own, other, username) => {
    // Plays the server's memory: the `sc` reply changes it and the list replies read it, so a
    // button changes only when its list is really fetched again.
    const following = new Set<string>();
    const app = await openHome({
      prepare: (k) => {
        homeServer(k);
        // Returns a function, so the person is built anew at each request with the state of that
        // moment.
        const people = (id: number, name: string) => () => ({ code: 1, data: [person(id, name, following.has(name) ? 1 : 0)] });
        k.reply('home_js', people(11, '13900000011'));
        k.reply('home_jg', people(21, '13900000021'));
        k.reply('sc', (_req: unknown, f: Record<string, string>) => {
          // `value` is the state before the tap: '0' comes from someone not yet followed and adds
          // the name, anything else removes it.
          if (f.value === '0') following.add(f.id!);
          else following.delete(f.id!);
          return { code: 1, message: '成功', data: null };
        });
      },
    });
    // The load and the first show have already asked for both lists, so the reload is measured
    // against these counts.
    const before = { own: app.sent(own).length, other: app.sent(other).length };
    // Looked up afresh at each use, because the reload may draw a new element in place of the old
    // one.
    const button = () => app.page().querySelector(`.home__section--${list} .home__follow`) as HTMLElement;
    button().click();
    await app.settle();
    expect(app.sent('sc').map((r) => r.fields)).toEqual([{ id: username, username: '13800000001', cate: '1', value: '0' }]);
    expect(app.sent(own).length).toBe(before.own + 1);
    expect(app.sent(other).length).toBe(before.other);
    expect(button().textContent).toBe('已关注');
    expect(button().classList.contains('home__follow--on')).toBe(true);
    // the tap follows and does not open the homepage
    expect(app.top().route).toBe('pages/index/index');
    button().click();
    await app.settle();
    expect(app.sent('sc')[1]!.fields.value).toBe('1');
    expect(button().textContent).toBe('+关注');
  });

  it('leaves the buttons as they were when the follow fails', async () => {
    const app = await openHome({ prepare: (k) => { homeServer(k); k.reply('sc', new Error('offline')); } });
    const before = app.sent('home_js').length;
    (app.page().querySelector('.home__section--msfc .home__follow') as HTMLElement).click();
    await app.settle();
    // No reload follows a failed `sc`, and the user gets a single message.
    expect(app.sent('home_js').length).toBe(before);
    expect(app.kit.record.toasts.map((t) => t.title)).toEqual(['网络不可用，请稍后再试']);
  });
});

describe('the drifting picture', () => {
  it('moves 1.8 px a tick every 100 ms and bounces inside the window width and 1100 − 150 px', async () => {
    const app = await openHome();
    const vm = app.vm();
    // Ten ticks of 1.8 px make 18, which takes the picture from 50 and 60 to 68 and 78. Rounding
    // to one decimal removes the small error of adding fractions.
    await app.advance(1000);
    expect([vm.x, vm.y].map((v: number) => Math.round(v * 10) / 10)).toEqual([68, 78]);
    const seen = { x: 0, y: 0 };
    // Calls the step directly: 700 steps make 1260 px, more than the 872 px left to the lower
    // bound. The exact maxima show that the position is held at the bound: from 68 to 225 is 157
    // px, which is no whole number of 1.8 px steps.
    for (let i = 0; i < 700; i++) {
      vm.move();
      seen.x = Math.max(seen.x, vm.x);
      seen.y = Math.max(seen.y, vm.y);
    }
    expect(seen).toEqual({ x: 375 - 150, y: 950 });
    // The bottom is reached after 485 steps, so by now the picture is on its way up and `y_in` is
    // false.
    expect(vm.y_in).toBe(false);
    // 2160 px more, enough to come back to the top and turn there, so a position below 0 would be
    // possible if the upper bound did not hold.
    for (let i = 0; i < 1200; i++) vm.move();
    expect(vm.x).toBeGreaterThanOrEqual(0);
    expect(vm.y).toBeGreaterThanOrEqual(0);
  });

  it('takes the page height measured after 2 s as its vertical bound', async () => {
    const app = await openHome();
    const vm = app.vm();
    // Set after opening but before the 2 s are over; the measuring must pick up this height and
    // not the starting 1100.
    app.kit.facts.rects.set(vm.$el, { width: 375, height: 2400, top: 0, left: 0 });
    await app.advance(1900);
    expect(vm.elementHeight).toBe(1100);
    await app.advance(200);
    expect(vm.elementHeight).toBe(2400);
  });

  it('shows the maker picture from the mobile site and leads to the Mine tab', async () => {
    const app = await openHome();
    const img = app.page().querySelector('.home__drift') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('http://app.test/m/App/Modules/Index/Tpl/public/img/gd680.png?id=6');
    img.click();
    await app.settle();
    expect(app.top().route).toBe('pages/mine/index');
  });

  it('rests while another tab is on top and drifts on when the home tab shows again, and the tab is not drawn again for it', async () => {
    const app = await openHome();
    const vm = app.vm();
    await app.advance(500);
    // the whole tab drawn again at each hide and show would cost the tap that hides it
    const inner = vm.$ as { render: (...args: unknown[]) => unknown };
    const render = inner.render;
    let drawn = 0;
    inner.render = function (this: unknown, ...args: unknown[]) {
      drawn += 1;
      return render.apply(this, args);
    };
    await app.kit.nav.switchTab('/pages/service/index');
    // Read once the tab is hidden. The second that follows would move the picture by 18 px if the
    // ticks went on.
    const at = [vm.x, vm.y];
    await app.advance(1000);
    expect([vm.x, vm.y]).toEqual(at);
    await app.kit.nav.switchTab('/pages/index/index');
    await app.advance(1000);
    // Ten ticks again, counted from the resting place: the drift goes on from there, without a
    // jump for the time away. The comparison is approximate because of the added fractions.
    expect(vm.x - at[0]!).toBeCloseTo(18, 5);
    // The picture has moved and the count is still 0, so neither the hide, the show nor the drift
    // itself runs the tab's `render`.
    expect(drawn).toBe(0);
  });
});

describe('the tip', () => {
  it('stays closed once closed', async () => {
    const app = await openHome();
    expect(app.page().querySelector('.qqq')).not.toBeNull();
    (app.page().querySelector('.qqq__close') as HTMLElement).click();
    await app.settle();
    expect(app.page().querySelector('.qqq')).toBeNull();
    // A second app gets what the first one stored, as a new start would. The tip can stay closed
    // there only because the closing was written to storage.
    const again = await openHome({ storage: { [QQQ_CLOSED_KEY]: app.kit.storage.get(QQQ_CLOSED_KEY)! } });
    expect(again.page().querySelector('.qqq')).toBeNull();
  });
});

describe('the home tab against the reference server', () => {
  it('shows the seeded sections and hands the course record to the course screen', async () => {
    const server = await realServer();
    await server.loginAs('13800000001');
    // The lists and the course record come from the server, while the detail stays the bare
    // screen. What is found in its data was therefore written by the home tab.
    const app = await openScreen('pages/index/index', {}, { storage: { username: '13800000001' }, prepare: (k) => connect(k, server), loadScreen: standInDetails() });
    const vm = app.vm();
    for (const list of ['jdkc', 'xxkc', 'fw', 'shop']) expect(vm[list].length, list).toBe(4);
    expect(vm.swiperItems.length).toBeGreaterThan(0);
    expect(app.text()).toContain(vm.jdkc[0].title);
    (app.page().querySelector('.home__section--jdkc .home__card') as HTMLElement).click();
    await app.advance(LOOK_EVERY);
    // Id and title are read from the list that was drawn, so the test does not depend on which
    // courses the server was seeded with.
    expect(app.top().fullPath).toBe('/pages/content/jdkc?id=' + vm.jdkc[0].id);
    expect(app.vm().xiangqing).toMatchObject({ content: { title: vm.jdkc[0].title, usename: expect.stringMatching(/^1\d{10}$/) }, bt: '立即购买' });
    expect(app.vm().nodes).toContain('<h3>');
  });
});
