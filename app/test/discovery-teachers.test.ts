/*
 * Checks the paged people lists on two routes, the referrer and sharing of the teacher tab, and
 * the teacher news screen. For the lists, `people` answers `jiangshi` from a table of pages; a
 * test scrolls, goes back or pulls down, then compares the page numbers requested with the names
 * held. The news screen is fed through its own `open` helper and tested in its loading, filled,
 * empty and failed states. Replies can be swapped after opening, which the late-page and retry
 * tests rely on.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, startApp, type Running } from './kit';
import type { MemoryKit } from '../src/platform/memory';

/**
 * The shown texts derive from the id, so `person(3)` is '讲师3' and a list can be checked by names
 * alone.
 */
const person = (id: number) => ({ id, username: `1391000${id}`, touxiang: `/t/${id}.png`, name: `讲师${id}`, bt: '十年教龄', xuhao: `JS${id}`, diqu: '北京市' });

/** Answers `jiangshi` by page and kind; a page the table lacks comes back as `data: null`. */
function people(k: MemoryKit, table: Record<string, unknown[]> = { 1: [person(1), person(2)], 2: [person(3)] }) {
  // Page numbers arrive as text, and object keys are text too, so '1' finds the key 1. With the
  // default table pages 1 and 2 give three people and page 3 gives null. The requested kind is
  // copied onto each person.
  k.reply('jiangshi', (_req: unknown, f: Record<string, string>) => (f.nowpage! in table ? { code: 1, data: { data: table[f.nowpage!]!.map((p) => ({ ...(p as object), kind: f.lx })) } } : { code: 1, data: null }));
}

const names = (app: Running) => app.vm().list.map((p: { name: string }) => p.name);

// Both routes run the same cases. The third column is the window title, the one thing expected to
// differ between them.
describe.each([
  ['the teacher tab', 'pages/teacher/index', '讲师'],
  ['the people list', 'pages/teacher/index1', '入驻机构'],
])('%s', (_name, route, title) => {
  it('lists teachers unless the route names another kind, and appends page after page', async () => {
    const app = await openScreen(route, {}, { prepare: (k) => people(k) });
    expect(app.kit.record.windowTitle).toBe(title);
    expect(app.sent('jiangshi').map((r) => [r.method, r.fields])).toEqual([['POST', { nowpage: '1', lx: 'js' }]]);
    // The parts of a row are separate elements, and their texts run together without spaces here.
    expect(app.text()).toContain('讲师1十年教龄学号：JS1地区：北京市');
    app.kit.nav.reachBottom();
    await app.settle();
    expect(names(app)).toEqual(['讲师1', '讲师2', '讲师3']);
    // a page that comes back null keeps the list; the next one is asked for all the same
    app.kit.nav.reachBottom();
    await app.settle();
    app.kit.nav.reachBottom();
    await app.settle();
    expect(app.sent('jiangshi').map((r) => r.fields.nowpage)).toEqual(['1', '2', '3', '4']);
    expect(names(app)).toEqual(['讲师1', '讲师2', '讲师3']);
  });

  // An empty kind counts as a missing one, and both fall back to 'js'.
  it.each([
    [{ lx: 'jig' }, 'jig'],
    [{ lx: '' }, 'js'],
    [{ lx: 'js' }, 'js'],
  ])('with the query %o lists the kind %s', async (query, lx) => {
    const app = await openScreen(route, query, { prepare: (k) => people(k) });
    expect(app.sent('jiangshi')[0]!.fields.lx).toBe(lx);
  });

  it('shows page 1 again, and only page 1, when the user comes back from a homepage', async () => {
    const app = await openScreen(route, { lx: 'jig' }, { prepare: (k) => people(k) });
    app.kit.nav.reachBottom();
    await app.settle();
    // Index 2 is the person with id 3, who is on page 2, so the list had to be scrolled once
    // before this row exists.
    (app.page().querySelectorAll('.people__row')[2] as HTMLElement).click();
    await app.settle();
    expect(app.top().fullPath).toBe('/pages/mine/homepage?id=3');
    await app.kit.nav.navigateBack(1);
    await app.settle();
    // The last request goes back to page 1 and keeps the kind 'jig' from the route.
    expect(app.sent('jiangshi').map((r) => [r.fields.nowpage, r.fields.lx])).toEqual([['1', 'jig'], ['2', 'jig'], ['1', 'jig']]);
    // '讲师3' is gone: the new page 1 replaces the list and is not added to it.
    expect(names(app)).toEqual(['讲师1', '讲师2']);
  });

  it('starts again from page 1 on pull-down, and drops a page that was asked for before', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it.
    const late = new Promise<void>((r) => (release = r));
    const app = await openScreen(route, {}, { prepare: (k) => people(k) });
    // Set after page 1 has loaded. From here page 2 hangs until `release` is called while page 1
    // answers straight away, so the older request comes back last.
    app.kit.reply('jiangshi', async (_req: unknown, f: Record<string, string>) => {
      if (f.nowpage === '2') await late;
      return { code: 1, data: { data: f.nowpage === '2' ? [person(3)] : [person(1), person(2)] } };
    });
    app.kit.nav.reachBottom();
    await app.settle();
    app.kit.nav.startPullDownRefresh();
    await app.settle();
    // The refresh ends although page 2 is still on its way.
    expect(app.top().refreshing.value).toBe(false);
    // Page 2 answers now, after the list has started again. Were it still accepted, '讲师3' would
    // turn up behind the two names.
    release();
    await app.settle();
    expect(names(app)).toEqual(['讲师1', '讲师2']);
  });
});

describe('the teacher tab', () => {
  it('keeps a non-empty referrer and shares its link with the user name', async () => {
    // The link's username is the referrer and the stored one is the user. With two different names
    // the shared path shows which of them it carries.
    const app = await openScreen('pages/teacher/index', { username: 'alice' }, { storage: { username: '13800000001' }, prepare: (k) => people(k) });
    expect(app.kit.storage.get('fromusername')).toBe('alice');
    const share = { title: '讲师', path: '/pages/teacher/index?username=13800000001' };
    expect(app.kit.nav.sharePayload('chat')).toEqual(share);
    expect(app.kit.nav.sharePayload('moments')).toEqual(share);
  });

  it('leaves the stored referrer as it was for an empty one', async () => {
    const app = await openScreen('pages/teacher/index', { username: '' }, { storage: { fromusername: 'bob' }, prepare: (k) => people(k) });
    expect(app.kit.storage.get('fromusername')).toBe('bob');
  });

  it('rebuilds its list each time the tab is shown again', async () => {
    // Starts the app at the tab's own URL, since the test needs to leave the tab and come back by
    // `switchTab`.
    const app = await startApp({ url: '/pages/teacher/index', prepare: (k) => people(k) });
    app.kit.nav.reachBottom();
    await app.settle();
    await app.kit.nav.switchTab('/pages/mine/index');
    await app.kit.nav.switchTab('/pages/teacher/index');
    await app.settle();
    // The third request is for page 1 and not page 3, so the page count starts over along with the
    // list.
    expect(app.sent('jiangshi').map((r) => r.fields.nowpage)).toEqual(['1', '2', '1']);
    expect(names(app)).toEqual(['讲师1', '讲师2']);
  });
});

describe('teacher news', () => {
  // The body may be a plain value or a function that returns a promise; the loading test uses the
  // latter to hold the reply back.
  const open = (body: unknown) =>
    openScreen('pages/mine/jsnews', {}, { storage: { username: '13800000003' }, prepare: (k) => k.reply('jsNews', body) });

  it('asks for the first page of the teacher-news column directly and lists its titles', async () => {
    const app = await open({ code: 1, data: { data: [{ id: 5, title: '暑期研修班结业' }, { id: 6, title: '公益讲座' }] } });
    // The query is empty here, so the column `pid` '57' does not come from the route.
    expect(app.sent('jsNews').map((r) => [r.method, r.fields])).toEqual([['GET', { nowpage: '1', pid: '57', username: '13800000003' }]]);
    expect(app.text()).toContain('暑期研修班结业');
    expect(app.text()).not.toContain('未找到相关信息');
    (app.page().querySelectorAll('.jsnews__title')[1] as HTMLElement).click();
    await app.settle();
    expect(app.top().fullPath).toBe('/pages/article/content?id=6');
  });

  // The code is compared strictly: the text '1' is no success, even with a filled list beside it.
  // A refusal and an unreadable body end in the same placeholder as an empty column.
  it.each([
    ['a success code sent as text', { code: '1', data: { data: [{ id: 5, title: '暑期研修班结业' }] } }],
    ['an empty column', { code: 1, data: { data: [] } }],
    ['a refusal', { code: 0, message: '登录已失效，请重新登录', data: null }],
    ['a text that is no JSON', '<html>502</html>'],
  ])('shows the placeholder for %s', async (_what, body) => {
    const app = await open(body);
    expect(app.vm().newsData).toEqual([]);
    const none = app.page().querySelector('.znone') as HTMLElement;
    expect(none.textContent).toContain('未找到相关信息');
    expect(none.getAttribute('style')).toContain('133');
  });

  it('shows a loading state until the reply, and the network message with a retry when none came', async () => {
    // The no-op gives the variable a value until the request arrives and puts its own `resolve`
    // there.
    let answer: (body: unknown) => void = () => undefined;
    const app = await open(() => new Promise((resolve) => (answer = resolve)));
    // The placeholder must not show yet: before the reply it is not known whether the column is
    // empty.
    expect(app.page().querySelector('.znone')).toBeNull();
    expect(app.text()).toContain('加载中…');
    // Resolving with an Error counts as a request that failed, just as giving the Error as the
    // reply does.
    answer(new Error('offline'));
    await app.settle();
    expect(app.text()).toContain('网络不可用，请稍后再试');
    expect(app.kit.record.toasts.map((t) => t.title)).toContain('网络不可用，请稍后再试');
    // Swapped before the tap on retry, so the second request succeeds and the network message has
    // to go.
    app.kit.reply('jsNews', { code: 1, data: { data: [{ id: 5, title: '名师讲堂开课' }] } });
    (app.page().querySelector('.list-state__retry') as HTMLButtonElement).click();
    await app.settle();
    expect(app.text()).toContain('名师讲堂开课');
    expect(app.text()).not.toContain('网络不可用');
  });

  it('is not caught by a hook set on the request helper', async () => {
    const app = await open({ code: 1, data: { data: [] } });
    let ran = 0;
    // The hook is set after the load, then `getNews` is run by hand. The count stays 0 because
    // this request does not trigger the hook of `G`.
    app.vm().G.setAfter(() => ran++);
    await app.vm().getNews();
    expect(ran).toBe(0);
  });
});
