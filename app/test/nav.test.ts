/*
 * Exercises the navigation stack: which screens are pushed, kept or dropped, which handlers run
 * and in what order, and how the frame around the screens follows. Cases start a whole app, move
 * through it with the nav calls and compare the stack, the DOM or a log written by recording
 * screens. Tab screens stay loaded once opened, while pushed ones are removed on the way back, and
 * many expectations rest on that difference. Code that fails to load and a lost network are
 * covered too, both of which must leave navigation working.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { standIn, startApp } from './kit';
import { onPageHide, onPageLoad, onPageScroll, onPageShow, onPageUnload, onPullDownRefresh, onReachBottom } from '../src/shell/pageHooks';
import { loadScreen } from '../src/core/screens';
import { PageTable, TabBar } from '../src/core/pages';

describe('navigation stack', () => {
  it('opens on the home tab with the tab bar, and every route of the table opens', async () => {
    const app = await startApp();
    expect(app.top().route).toBe('pages/index/index');
    expect(app.el.querySelectorAll('.qrd-tabbar__item')).toHaveLength(5);
    // Tab routes are left out because navigateTo refuses them. The route given as second argument
    // to expect names the failing entry, which a loop would otherwise hide.
    for (const def of PageTable.filter((d) => !d.tab)) {
      expect(await app.kit.nav.navigateTo('/' + def.route), def.route).toBe(true);
      expect(app.top().route).toBe(def.route);
      // a screen may open another on load (the payment screen asks a visitor to log in)
      await app.settle();
      // Goes back by the actual depth, not by one: if a screen opened another on load, the stack
      // holds three and two have to go. Without this, leftovers would pile up from one route to
      // the next.
      await app.kit.nav.navigateBack(app.kit.nav.stack.length - 1);
    }
    expect(app.kit.nav.stack).toHaveLength(1);
  });

  it('does not push a tab route, but switches to it', async () => {
    const app = await startApp();
    await app.kit.nav.navigateTo('/pages/index/search');
    // A refused push returns false and leaves the stack untouched, so the search screen is still
    // on top.
    expect(await app.kit.nav.navigateTo('/pages/mine/index')).toBe(false);
    expect(app.top().route).toBe('pages/index/search');
    expect(await app.kit.nav.switchTab('/pages/mine/index')).toBe(true);
    // Switching tabs also drops the search screen that was pushed over the old tab; the current
    // pages are the new tab alone.
    expect(app.kit.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/mine/index']);
  });

  it('keeps tab screens loaded and shows them again; unloads pushed screens when going back past them', async () => {
    const app = await startApp();
    const home = app.top();
    await app.kit.nav.switchTab('/pages/service/index');
    await app.kit.nav.switchTab('/pages/index/index');
    // toBe compares identity: the very same stack entry is shown again, not a fresh one for the
    // same route.
    expect(app.top()).toBe(home);
    await app.kit.nav.navigateTo('/pages/index/search');
    await app.kit.nav.navigateTo('/pages/index/searchresult?wz=a');
    // Home, search and searchresult make a stack of three, so going back two lands on home and
    // removes both pushed screens.
    await app.kit.nav.navigateBack(2);
    expect(app.top()).toBe(home);
    expect(app.el.querySelectorAll('.qrd-page').length).toBe(2); // home and service stay, the pushed ones are gone
  });

  it('shows only the screen on top; the ones under it stay in the page, hidden with their drawing kept', async () => {
    const app = await startApp();
    // Looks the frame up again on each call. It is null once a screen has been unloaded, so
    // shown() suits only routes still in the DOM; the check after going back uses a plain query
    // for that reason.
    const frame = (route: string) => app.el.querySelector(`.qrd-page[data-route="${route}"]`) as HTMLElement;
    const shown = (route: string) => !frame(route).classList.contains('qrd-page--hidden');
    const visible = () => [...app.el.querySelectorAll('.qrd-page:not(.qrd-page--hidden)')].map((p) => p.getAttribute('data-route'));
    await app.kit.nav.switchTab('/pages/service/index');
    await app.settle();
    expect([shown('pages/index/index'), shown('pages/service/index')]).toEqual([false, true]);
    // hidden, not taken out of the page's layout: nothing has to be laid out again to show it
    expect(frame('pages/index/index').style.display).toBe('');
    await app.kit.nav.switchTab('/pages/index/index');
    await app.settle();
    expect(visible()).toEqual(['pages/index/index']);
    // Held from before the push so that the later toBe checks can prove it is the same element and
    // not an equal one drawn again.
    const bar = app.el.querySelector('.qrd-tabbar') as HTMLElement;
    await app.kit.nav.navigateTo('/pages/index/search');
    await app.settle();
    expect(visible()).toEqual(['pages/index/search']);
    // the tab bar is hidden over a pushed screen, not taken away and drawn anew
    expect(app.el.querySelector('.qrd-tabbar')).toBe(bar);
    expect(bar.style.display).toBe('none');
    // gone back from: nothing to keep
    await app.kit.nav.navigateBack(1);
    await app.settle();
    expect(app.el.querySelector('.qrd-page[data-route="pages/index/search"]')).toBeNull();
    expect(visible()).toEqual(['pages/index/index']);
    expect(app.el.querySelector('.qrd-tabbar')).toBe(bar);
    expect(bar.style.display).toBe('');
  });

  it('leaves the app with the back key on a tab screen and goes back one screen elsewhere', async () => {
    const app = await startApp();
    await app.kit.nav.navigateTo('/pages/index/search');
    expect(await app.kit.nav.backKey()).toBe('back');
    expect(app.top().route).toBe('pages/index/index');
    // With a single tab screen left there is nothing to go back to, so the key quits, and the
    // platform records exactly one exit.
    expect(await app.kit.nav.backKey()).toBe('quit');
    expect(app.kit.record.exits).toBe(1);
  });

  it('runs load, show, hide and unload in their order, once each', async () => {
    const log: string[] = [];
    // Builds a screen that writes each handler call into the shared log under its name, so the
    // order across several screens can be read from one list.
    const Screen = (name: string) =>
      defineComponent({
        onLoad(q: Record<string, string>) {
          log.push(`${name} load ${JSON.stringify(q)}`);
        },
        onShow() {
          log.push(`${name} show`);
        },
        onHide() {
          log.push(`${name} hide`);
        },
        onUnload() {
          log.push(`${name} unload`);
        },
        render: () => h('div', name),
      });
    // the screens the stack creates after the launch are recording ones
    let launched = false;
    // The flag is read on each load, so the launch gets the real home screen and everything after
    // it gets recording ones. Only the last path segment becomes the name, which makes both
    // pages/index/index and pages/mine/index log as 'index'.
    const app = await startApp({ loadScreen: async (def) => (launched ? Screen(def.route.split('/').pop()!) : loadScreen(def)) });
    launched = true;
    // Replaces the real home screen by a recording one; without it, home would write nothing to
    // the log.
    await app.kit.nav.reLaunch('/pages/index/index');
    // Query values reach onLoad as written in the address: '%26' is not turned into '&', so
    // decoding is left to the screen.
    await app.kit.nav.navigateTo('/pages/index/search?x=1&wz=%26');
    await app.kit.nav.redirectTo('/pages/index/searchresult');
    await app.kit.nav.navigateBack();
    await app.kit.nav.switchTab('/pages/mine/index');
    await app.kit.nav.switchTab('/pages/index/index');
    // A replaced or closed screen gets unload without a hide before it, while a covered one gets
    // hide only. The second 'index load' is the mine tab opening; the last hide is that tab's and
    // the last show is home's, which was kept and therefore does not load again.
    expect(log).toEqual([
      'index load {}',
      'index show',
      'index hide',
      'search load {"x":"1","wz":"%26"}',
      'search show',
      'search unload',
      'searchresult load {}',
      'searchresult show',
      'searchresult unload',
      'index show',
      'index hide',
      'index load {}',
      'index show',
      'index hide',
      'index show',
    ]);
  });

  it("takes a screen's setup into its handlers: before its options' own, each given what they are, and none once it is gone", async () => {
    const log: string[] = [];
    const Screen = defineComponent({
      setup() {
        onPageLoad((q) => log.push(`setup load ${JSON.stringify(q)}`));
        // Throws ahead of the other show handlers, so 'setup show' and 'options show' in the log
        // prove that one failing handler does not stop those after it.
        onPageShow(() => {
          throw new Error('a failing handler');
        });
        onPageShow(() => log.push('setup show'));
        onPullDownRefresh(() => log.push('setup pull'));
        onReachBottom(() => log.push('setup bottom'));
        onPageScroll((e) => log.push(`setup scroll ${e.scrollTop}`));
        onPageHide(() => log.push('setup hide'));
        onPageUnload(() => log.push('setup unload'));
        return () => h('div', 'screen');
      },
      onLoad() {
        log.push('options load');
      },
      onShow() {
        log.push('options show');
      },
    });
    // Keeps the expected error out of the test output and records it for the check at the end.
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = await startApp({ loadScreen: standIn('pages/ltxy/index', Screen) });
    await app.kit.nav.navigateTo('/pages/ltxy/index?lb=%E5%BF%83');
    // Kept so the screen can still be addressed after it has left the stack.
    const entry = app.top();
    app.kit.nav.startPullDownRefresh();
    app.kit.nav.reachBottom();
    app.kit.nav.pageScroll(entry, 40);
    await app.kit.nav.navigateTo('/pages/index/search');
    await app.kit.nav.navigateBack();
    // The first step back uncovers the screen and shows it again; the second closes it, which adds
    // only the unload.
    await app.kit.nav.navigateBack();
    await app.settle();
    // Called on the closed screen's entry. The log has just one 'setup bottom', from before the
    // close, so its handlers were released with it.
    app.kit.nav.call(entry, 'onReachBottom');
    expect(log).toEqual([
      'setup load {"lb":"%E5%BF%83"}',
      'options load',
      'setup show',
      'options show',
      'setup pull',
      'setup bottom',
      'setup scroll 40',
      'setup hide',
      'setup show',
      'options show',
      'setup unload',
    ]);
    // The message carries the route and the handler's name, which is how a failure can be traced
    // to its screen.
    expect(failed).toHaveBeenCalledWith('[pages/ltxy/index] onShow failed:', expect.any(Error));
    failed.mockRestore();
  });

  it('opens the address it was started with, and an unknown route falls back to the home tab', async () => {
    const link = await startApp({ url: '/pages/content/jdkc?id=3&form=bob' });
    expect(link.top().route).toBe('pages/content/jdkc');
    expect(link.top().query).toEqual({ id: '3', form: 'bob' });
    // The entry keeps the address in full, query included, next to the parsed route and values.
    expect(link.top().fullPath).toBe('/pages/content/jdkc?id=3&form=bob');
    const bad = await startApp({ url: '/no/such/route' });
    expect(bad.top().route).toBe('pages/index/index');
  });

  it('titles windows from the table, the default being the app’s one name; every pushed screen has the way back', async () => {
    const app = await startApp();
    await app.kit.nav.navigateTo('/pages/common/appwy?url=x');
    expect(app.page().querySelector('.qrd-titlebar__title')?.textContent).toBe('Qirenda精英教育');
    await app.kit.nav.navigateTo('/pages/common/wy?url=x');
    expect(app.page().querySelector('.qrd-titlebar__title')?.textContent).toBe('Qirenda精英教育');
    // Renames the screen on top only: the one pushed next takes its title from the table again.
    app.kit.nav.setNavigationBarTitle('隐私政策');
    await app.settle();
    expect(app.page().querySelector('.qrd-titlebar__title')?.textContent).toBe('隐私政策');
    await app.kit.nav.navigateTo('/pages/ltxy/content?id=1');
    expect(app.page().querySelector('.qrd-titlebar__title')?.textContent).toBe('聆听心语');
    for (const route of ['pages/common/wy', 'pages/ltxy/content', 'pages/login/agreement']) {
      // A fresh app for each route puts the screen directly over home, so the back button cannot
      // depend on what earlier steps left on the stack.
      const pushed = await startApp();
      await pushed.kit.nav.navigateTo('/' + route);
      expect(pushed.page().querySelector('.qrd-titlebar__back'), route).not.toBeNull();
    }
    await app.kit.nav.navigateTo('/pages/mine/setting');
    expect(app.text()).toContain('系统设置');
  });

  it('draws the circles item with its reversed pictures', async () => {
    const app = await startApp();
    // Index 3 is the fourth item, 圈子. It is a function because the picture changes with the
    // selected tab and has to be read again.
    const circles = () => app.el.querySelectorAll('.qrd-tabbar__item img')[3].getAttribute('src');
    expect(circles()).toBe('/static/qzed.png');
    await app.kit.nav.switchTab('/pages/xq');
    expect(circles()).toBe('/static/qz.png');
    expect(TabBar.items.map((i) => i.text)).toEqual(['首页', '服务', '讲师', '圈子', '我的']);
  });

  it('a screen whose code does not arrive says so and opens on "重试", running its handlers then', async () => {
    const log: string[] = [];
    const Screen = defineComponent({
      onLoad(q: Record<string, string>) {
        log.push('load ' + q.id);
      },
      onShow() {
        log.push('show');
      },
      render: () => h('div', { class: 'arrived' }, 'arrived'),
    });
    const app = await startApp();
    // The cast lets the test swap the loader after launch, so home arrives normally and only later
    // screens meet the failure.
    const nav = app.kit.nav as any;
    let online = false;
    nav.loadScreen = async () => {
      if (!online) throw new TypeError('Failed to fetch dynamically imported module');
      return Screen;
    };
    // A failed load still counts as a successful push: the entry is on the stack and shows the
    // message in place of the screen.
    expect(await app.kit.nav.navigateTo('/pages/index/search?id=7')).toBe(true);
    await app.settle();
    expect(app.top().route).toBe('pages/index/search');
    expect(app.text()).toContain('网络不可用，请稍后再试');
    // The button is looked up on each call and the click settled, so both the failing and the
    // succeeding retry run through the same steps.
    const retry = () => {
      (app.page().querySelector('.qrd-loadfail__retry') as HTMLButtonElement).click();
      return app.settle();
    };
    await retry();
    expect(app.page().querySelector('.qrd-loadfail')).not.toBeNull();
    // No handler may run while there is no screen to own it.
    expect(log).toEqual([]);
    // a browser that keeps the failure for the page's life fetches the code again only in a new page
    expect(app.kit.record.reopens).toBe(1);
    online = true;
    await retry();
    expect(app.page().querySelector('.arrived')).not.toBeNull();
    expect(app.page().querySelector('.qrd-loadfail')).toBeNull();
    // The query survived both failures: id 7 from the first navigation reaches onLoad, and each
    // handler runs once.
    expect(log).toEqual(['load 7', 'show']);
    // Still one: a retry that brings the code does not ask for a new page.
    expect(app.kit.record.reopens).toBe(1);
    expect(app.vm()).not.toBeNull();
    // the way back works all along
    expect(await app.kit.nav.navigateBack()).toBe(true);
    expect(app.top().route).toBe('pages/index/index');
  });
});

describe('without a network', () => {
  it('says so over every screen until the network is back, and the screen stays as it was', async () => {
    const app = await startApp();
    // Queried anew on each call, since the banner comes and goes with the network state.
    const banner = () => app.el.querySelector('.qrd-offline');
    expect(banner()).toBeNull();
    // The text is taken while online and compared after the trip to the search screen, so the
    // outage must neither empty nor redraw home with other content.
    const before = app.page().textContent;
    app.kit.setOnline(false);
    await app.settle();
    expect(banner()!.textContent).toBe('网络不可用');
    expect(banner()!.getAttribute('role')).toBe('status');
    await app.kit.nav.navigateTo('/pages/index/search');
    expect(banner()).not.toBeNull();
    await app.kit.nav.navigateBack(1);
    expect(app.page().textContent).toBe(before);
    app.kit.setOnline(true);
    await app.settle();
    expect(banner()).toBeNull();
  });
});
