/*
 * Follows a search from the history chips and the search bar to the results and on to the screen a
 * match opens. The history is a comma-separated string in storage, checked both through
 * readSearchLog and as stored text. The search key and the button are kept apart throughout,
 * because they differ in what they record and in what they leave on the navigation stack. Held or
 * failing replies stand in for slow and broken networks, and the last group repeats the way
 * against a real server.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, startApp, type Running } from './kit';
import { connect, realServer } from './server';
import { readSearchLog } from '../src/core/search';
import type { MemoryKit } from '../src/platform/memory';

/**
 * Builds a match whose texts all follow from its id, so a row can be recognised by its content.
 * The extra fields are spread last and override the defaults.
 */
const match = (id: number, cate: unknown, extra: Record<string, unknown> = {}) => ({ id, cate, pic: `/p/${id}.png`, title: `结果${id}`, jg: `${id}.00`, xf: `${id}分`, zt: '报名中', ...extra });
/**
 * The list sits two levels deep, as data inside data, next to the outer code.
 */
const page = (...items: unknown[]) => ({ code: 1, data: { data: items } });

async function type(app: Running, text: string) {
  const input = app.page().querySelector('.searchbar__input') as HTMLInputElement;
  input.value = text;
  // Assigning value raises no event, so the screen learns of the text through this one.
  input.dispatchEvent(new Event('input'));
  await app.settle();
}

/**
 * Stands for the keyboard's search key, which arrives as a submit of the form. The event is
 * cancelable so that a handler can prevent the browser's own submit.
 */
async function submit(app: Running) {
  app.page().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await app.settle();
}

async function click(app: Running, selector: string, index = 0) {
  (app.page().querySelectorAll(selector)[index] as HTMLElement).click();
  await app.settle();
}

const chips = (app: Running) => [...app.page().querySelectorAll('.search__chip')].map((c) => c.textContent);

describe('the search history', () => {
  // The string is cut to its first eight pieces before blanks are dropped. ',1,2,3,4,5,6,7,8' has
  // nine pieces; the first eight are the blank and 1 to 7, so seven entries are left. Repeats keep
  // their first place.
  it.each([
    ['a,b,a,,c', ['a', 'b', 'c']],
    ['1,2,3,4,5,6,7,8,9,10', ['1', '2', '3', '4', '5', '6', '7', '8']],
    [',1,2,3,4,5,6,7,8', ['1', '2', '3', '4', '5', '6', '7']],
    ['a,a,a,b', ['a', 'b']],
    ['', []],
    [null, []],
  ])('reads %o as %o', (stored, shown) => {
    expect(readSearchLog(stored)).toEqual(shown);
  });

  it('shows the stored searches as chips under 历史搜索, and nothing without any', async () => {
    const withLog = await openScreen('pages/index/search', {}, { storage: { searchlog: 'a,b,a,,c' } });
    expect(chips(withLog)).toEqual(['a', 'b', 'c']);
    expect(withLog.text()).toContain('历史搜索');
    // A lone comma is a stored value without a usable entry, so the heading has to go as well.
    const none = await openScreen('pages/index/search', {}, { storage: { searchlog: ',' } });
    expect(none.text()).not.toContain('历史搜索');
  });

  // Each row gives the text typed, the string then stored and the entries read back from it.
  // Writing puts the text in front and does not look for repeats: 'b' gives 'b,a,b,c', and it is
  // the reading that drops the second b.
  it.each([
    ['a new text goes in front', 'd', 'd,a,b,c', ['d', 'a', 'b', 'c']],
    ['a repeat moves to the front', 'b', 'b,a,b,c', ['b', 'a', 'c']],
    ['a comma makes two entries', 'x,y', 'x,y,a,b,c', ['x', 'y', 'a', 'b', 'c']],
    ['an empty text is kept but never shown', '', ',a,b,c', ['a', 'b', 'c']],
  ])('the search key: %s', async (_, text, stored, shownNext) => {
    const app = await openScreen('pages/index/search', {}, { storage: { searchlog: 'a,b,c' } });
    await type(app, text);
    await submit(app);
    // The results have replaced the search screen, so the stack holds one entry; the button
    // further down keeps both.
    expect(app.kit.nav.stack.map((e) => e.route)).toEqual(['pages/index/searchresult']);
    expect(app.vm().value1).toBe(text);
    expect(app.kit.storage.get('searchlog')).toBe(stored);
    expect(readSearchLog(app.kit.storage.get('searchlog'))).toEqual(shownNext);
  });

  it('keeps at most the eight shown entries and the new one', async () => {
    const app = await openScreen('pages/index/search', {}, { storage: { searchlog: '1,2,3,4,5,6,7,8,9,10' } });
    await type(app, 'new');
    await submit(app);
    // Ten entries were stored but eight are shown, and those eight are written back behind the new
    // one. That makes nine, of which the next reading shows new and 1 to 7.
    expect(app.kit.storage.get('searchlog')).toBe('new,1,2,3,4,5,6,7,8');
  });

  it('searches a tapped chip like the search key', async () => {
    const app = await openScreen('pages/index/search', {}, { storage: { searchlog: 'a,b,c' } });
    await click(app, '.search__chip', 2);
    expect(app.top().fullPath).toBe('/pages/index/searchresult?wz=c');
    // A tapped chip is recorded like typed text, so 'c' is now stored twice until the next reading
    // merges it.
    expect(app.kit.storage.get('searchlog')).toBe('c,a,b,c');
  });

  it('opens the results on top by the button, without recording the text', async () => {
    const app = await openScreen('pages/index/search', {}, { storage: { searchlog: 'a' } });
    await type(app, '管理');
    await click(app, '.searchbar__btn');
    expect(app.kit.nav.stack.map((e) => e.route)).toEqual(['pages/index/search', 'pages/index/searchresult']);
    expect(app.vm().value1).toBe('管理');
    expect(app.kit.storage.get('searchlog')).toBe('a');
    await app.kit.nav.navigateBack(1);
    expect(app.top().route).toBe('pages/index/search');
  });

  it.each([
    ['the button', '.searchbar__btn', ['pages/index/search', 'pages/index/searchresult']],
    ['the search key', 'form', ['pages/index/searchresult']],
  ])('by %s, fetches the first page before the results open, and they draw it in their first frame', async (_, how, stack) => {
    const app = await openScreen('pages/index/search', {}, { prepare: (k) => k.reply('searchcp', page(match(1, 1), match(3, 2))) });
    await type(app, '管理');
    const drawn: string[] = [];
    // Keeps the markup of elements as they are added, because the final page cannot tell whether a
    // loading text was there for a moment. The markup is read when the observer runs, shortly
    // after the change.
    const watcher = new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) if (n instanceof HTMLElement) drawn.push(n.outerHTML);
    });
    watcher.observe(app.el, { childList: true, subtree: true });
    // The search key has no element to click, so its row uses 'form' as a marker for submit.
    if (how === 'form') await submit(app);
    else await click(app, how);
    watcher.disconnect();
    expect(app.kit.nav.stack.map((e) => e.route)).toEqual(stack);
    // One request in all: the results use the page fetched before they opened and do not ask for
    // it again.
    expect(app.sent('searchcp').map((r) => r.fields)).toEqual([{ title: '管理', nowpage: '1', id: '0', cate: '0' }]);
    expect(app.page().querySelectorAll('.searchresult__row')).toHaveLength(2);
    // the screen came with its matches: never the loading text, never an empty list
    const results = drawn.find((html) => html.includes('class="searchresult"'))!;
    expect(results).toContain('结果1');
    expect(drawn.join('')).not.toContain('加载中');
  });

  it('still opens the results when the search fails, and they ask again themselves', async () => {
    const app = await openScreen('pages/index/search', {}, { prepare: (k) => k.reply('searchcp', new Error('offline')) });
    await type(app, '管理');
    await click(app, '.searchbar__btn');
    expect(app.top().route).toBe('pages/index/searchresult');
    // The first request is made before the results open. It fails without holding them back, and
    // the second is their own attempt.
    expect(app.sent('searchcp')).toHaveLength(2);
    expect(app.text()).toContain('网络');
  });
});

describe('the results', () => {
  function openResults(text: string, prepare: (k: MemoryKit) => void) {
    return openScreen('pages/index/searchresult', { wz: text }, { prepare });
  }

  it('asks for page 1 of the text and draws each kind of match', async () => {
    // The kind may be a number or a string: matches 2 and 3 are both of kind 2.
    const app = await openResults('课程', (k) =>
      k.reply('searchcp', page(match(1, 1), match(2, '2', { zt: '已结束' }), match(3, 2), match(4, 3), match(6, 6), match(9, 9))),
    );
    expect(app.sent('searchcp').at(-1)!.fields).toEqual({ title: '课程', nowpage: '1', id: '0', cate: '0' });
    const rows = [...app.page().querySelectorAll('.searchresult__row')];
    // The state text is drawn for kind 2 alone, although every match here carries one. A match of
    // the unknown kind 9 keeps its row but leaves it empty.
    expect(rows.map((r) => r.textContent!.replace(/\s+/g, ''))).toEqual(['结果1¥1.001分', '结果2¥2.002分已结束', '结果3¥3.003分报名中', '结果4¥4.004分', '结果6¥6.006分', '']);
    expect(rows[1]!.querySelector('.searchresult__zt')!.className).toContain('--ended');
    expect(rows[2]!.querySelector('.searchresult__zt')!.className).toContain('--open');
  });

  // The index is the row and the id belongs to the match in it: row 2 holds match 4, of kind 3,
  // and opens lmsq with id 4.
  it.each([
    [0, '/pages/content/jdkc?id=1'],
    [1, '/pages/content/baomin?id=2'],
    [2, '/pages/content/lmsq?id=4'],
    [3, '/pages/content/gxfw?id=6'],
  ])('opens match %i at %s', async (index, route) => {
    const app = await openResults('x', (k) => k.reply('searchcp', page(match(1, 1), match(2, '2'), match(4, 3), match(6, 6))));
    await click(app, '.searchresult__row', index);
    expect(app.top().fullPath).toBe(route);
  });

  it('draws entries that are no records as empty rows', async () => {
    const app = await openResults('x', (k) => k.reply('searchcp', page(null, 'x', 3, match(1, 1))));
    const rows = [...app.page().querySelectorAll('.searchresult__row')];
    // The empty rows hold their places, so a row's position still agrees with its entry in the
    // list. A tap on one leads nowhere.
    expect(rows.map((r) => r.textContent!.trim())).toEqual(['', '', '', expect.stringContaining('结果1')]);
    await click(app, '.searchresult__row', 0);
    expect(app.kit.nav.stack).toHaveLength(1);
  });

  it('does nothing for a match of another kind', async () => {
    const app = await openResults('x', (k) => k.reply('searchcp', page(match(9, 5), match(8, null))));
    await click(app, '.searchresult__row', 0);
    await click(app, '.searchresult__row', 1);
    expect(app.kit.nav.stack).toHaveLength(1);
  });

  it('appends later pages, keeps the list on a null page, and starts again from page 1 on a pull-down', async () => {
    // Replies are chosen by the page number asked for, so a request for the wrong page shows up in
    // the ids.
    const pages: Record<string, unknown> = { '1': page(match(1, 1), match(2, 1)), '2': page(match(3, 1)), '3': { code: 1, data: { data: null } }, '4': page(match(4, 1)) };
    const app = await openResults('课', (k) => k.reply('searchcp', (_req: unknown, f: Record<string, string>) => pages[f.nowpage!]));
    const ids = () => app.vm().zxbm.map((m: { id: number }) => m.id);
    expect(ids()).toEqual([1, 2]);
    // Page 3 has null for its list and changes nothing, yet the counter moves on: the next reach
    // of the bottom asks for page 4 and appends its match.
    for (const expected of [[1, 2, 3], [1, 2, 3], [1, 2, 3, 4]]) {
      app.kit.nav.reachBottom();
      await app.settle();
      expect(ids()).toEqual(expected);
    }
    expect(app.sent('searchcp').map((r) => r.fields.nowpage)).toEqual(['1', '2', '3', '4']);
    pages['1'] = page(match(7, 1));
    app.kit.nav.startPullDownRefresh();
    // Has to be read before settling, as the indicator is on only while the request is under way.
    expect(app.top().refreshing.value).toBe(true);
    await app.settle();
    expect(ids()).toEqual([7]);
    expect(app.vm().nowpage).toBe(1);
    expect(app.top().refreshing.value).toBe(false);
  });

  // A failed request or an unreadable body tells nothing about the matches, so the old list stays.
  // A readable reply without a list counts as an empty first page and clears it.
  it.each([
    ['a failed request', new Error('offline'), [1]],
    ['a body that is no JSON', 'oops', [1]],
    ['a refusal', { code: 0, message: '请求参数错误', data: null }, []],
    ['a reply without a list', { code: 1, data: null }, []],
  ])('after %s on a pull-down the list is %j: a page 1 that came back always replaces it', async (_, body, ids) => {
    let answer: unknown = page(match(1, 1));
    const app = await openResults('课', (k) => k.reply('searchcp', () => answer));
    // The handler reads the variable when it is called, so this changes the reply to the next
    // request alone and not the list already drawn.
    answer = body;
    app.kit.nav.startPullDownRefresh();
    await app.settle();
    expect(app.vm().zxbm.map((m: { id: number }) => m.id)).toEqual(ids);
    expect(app.top().refreshing.value).toBe(false);
  });

  it('empties the old matches when a new search from the bar gets no list', async () => {
    let answer: unknown = page(match(1, 1));
    const app = await openResults('旧', (k) => k.reply('searchcp', () => answer));
    answer = { code: 0, message: '服务器繁忙，请稍后再试', data: null };
    await type(app, '新');
    await click(app, '.searchbar__btn');
    await app.settle();
    expect(app.vm().zxbm).toEqual([]);
    // The matches for '旧' must not stay on under the new text, so the empty placeholder takes
    // their place.
    expect(app.text()).toContain('未找到相关信息');
  });

  it('shows the placeholder while nothing is found', async () => {
    const app = await openResults('无此商品', (k) => k.reply('searchcp', page()));
    expect(app.text()).toContain('未找到相关信息');
    expect(app.page().querySelector('.znone img')!.getAttribute('src')).toBe('/static/logo.png');
  });

  it('searches again from its own bar, drops the answer to the search it replaced, and leaves the history alone', async () => {
    // Resolvers are kept by search text, which lets the two searches be answered in any order.
    const answers: Record<string, (body: unknown) => void> = {};
    const app = await openResults('旧', (k) =>
      k.reply('searchcp', (_req: unknown, f: Record<string, string>) => new Promise((r) => (answers[f.title!] = r))),
    );
    await type(app, '新');
    await click(app, '.searchbar__btn');
    // The newer search is answered first and the older one after it. Were the late answer taken,
    // match 1 would replace match 2 under the wrong text.
    answers['新']!(page(match(2, 1)));
    await app.settle();
    answers['旧']!(page(match(1, 1)));
    await app.settle();
    expect(app.vm().zxbm.map((m: { id: number }) => m.id)).toEqual([2]);
    // Nothing was stored, so the bar of the results, like the button on the search screen, does
    // not write to the history.
    expect(app.kit.storage.get('searchlog')).toBeNull();
    expect(app.kit.nav.stack).toHaveLength(1);
  });
});

describe('searching the reference server', () => {
  it('records the search, finds the seeded offer and opens it', async () => {
    const server = await realServer();
    const app = await startApp({ url: '/pages/index/search', prepare: (k) => connect(k, server) });
    await type(app, '财务报表');
    await submit(app);
    // This title comes from the server's seeded data, which is why the server is started here
    // without seed: false.
    expect(app.text()).toContain('财务报表快速入门');
    expect(app.kit.storage.get('searchlog')).toBe('财务报表');
    await click(app, '.searchresult__row');
    expect(app.top().route).toBe('pages/content/jdkc');
  });

  // Texts that suffer when encoding is missed or done twice on the way through the route: '&' and
  // '#' would cut the text short, a bare '%' does not decode, and '%E4%B8%AD' decoded once too
  // often turns into '中'.
  it.each(['A&B', 'x=1', '#1', '100%', 'a,b', '%E4%B8%AD'])('sends %s to the server as typed', async (text) => {
    const server = await realServer({ seed: false });
    const app = await startApp({ url: '/pages/index/search', prepare: (k) => connect(k, server) });
    await type(app, text);
    await submit(app);
    // Checked in two places: the text as the results screen received it from the route, and the
    // title it then sent.
    expect(app.vm().value1).toBe(text);
    expect(app.sent('searchcp')[0]!.fields.title).toBe(text);
  });
});
