/*
 * Exercises the two paged lists, the article screen and the listening player by opening each route
 * with canned replies, then checking what was requested, held and drawn. The lists share one set
 * of tests because they differ only in route, column name and detail path. Taps and scroll events
 * start requests, so app.settle has to run before their results are read, and the player needs a
 * further 500 ms of app.advance for its sound. The last test walks the same screens against the
 * server from realServer.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, type Running } from './kit';
import { connect, realServer } from './server';
import type { MemoryKit } from '../src/platform/memory';

/**
 * Only a missing second argument gets the default picture. An empty string is kept, which is how a
 * test makes an article without one.
 */
const news = (id: number, pic = `/a/${id}.png`) => ({ id, pic, title: `标题${id}`, content: `摘要${id}` });
const page = (...items: unknown[]) => ({ code: 1, data: { nowpage: 1, data: items } });

/** Answers `news` page by page from a table; a page the table lacks comes back as `data: null`. */
function pages(k: MemoryKit, table: Record<string, unknown[] | null>) {
  // The in test separates two kinds of empty page. A page listed as null answers with an envelope
  // around a null list, while an unlisted page has no envelope at all.
  k.reply('news', (_req: unknown, f: Record<string, string>) => (f.nowpage! in table ? { code: 1, data: { data: table[f.nowpage!] } } : { code: 1, data: null }));
}

const titles = (app: Running) => app.vm().wzlist.map((n: { title: string }) => n.title);

describe.each([
  ['pages/article/index', '品读美文', '/pages/article/content?id=1'],
  ['pages/ltxy/index', '聆听心语', '/pages/ltxy/content?id=1'],
])('the list %s', (route, lb, detail) => {
  it('loads page 1 of its column, appends later pages and starts again on pull-down', async () => {
    // Page 3 is null between two filled pages, to show that an empty answer neither clears the
    // list nor stops the page count.
    const app = await openScreen(route, {}, { prepare: (k) => pages(k, { 1: [news(1), news(2)], 2: [news(3)], 3: null, 4: [news(4)] }) });
    // The column name in lb is what tells the two lists apart on the shared endpoint.
    expect(app.sent('news').map((r) => [r.method, r.fields])).toEqual([['POST', { nowpage: '1', lb, pid: '0' }]]);
    expect(titles(app)).toEqual(['标题1', '标题2']);

    app.kit.nav.reachBottom();
    await app.settle();
    expect(titles(app)).toEqual(['标题1', '标题2', '标题3']);
    // a page that comes back null keeps the list, and the next reach asks for the page after it
    app.kit.nav.reachBottom();
    await app.settle();
    expect(titles(app)).toEqual(['标题1', '标题2', '标题3']);
    app.kit.nav.reachBottom();
    await app.settle();
    expect(app.sent('news').map((r) => r.fields.nowpage)).toEqual(['1', '2', '3', '4']);
    expect(titles(app)).toEqual(['标题1', '标题2', '标题3', '标题4']);

    app.kit.nav.startPullDownRefresh();
    // Read before settling, while the request is still open; after the reply the indicator must be
    // off.
    expect(app.top().refreshing.value).toBe(true);
    await app.settle();
    expect(app.sent('news').at(-1)!.fields.nowpage).toBe('1');
    expect(titles(app)).toEqual(['标题1', '标题2']);
    // the indicator ends once page 1 is back, so the user can pull again
    expect(app.top().refreshing.value).toBe(false);

    // Matches by the end of the class name because the two screens use different prefixes, wzlist
    // and ltxy.
    (app.page().querySelector('[class$="__row"]') as HTMLElement).click();
    await app.settle();
    expect(app.top().fullPath).toBe(detail);
  });

  it.each([
    ['a failed request', new Error('offline')],
    ['a text that is no JSON', '<html>502</html>'],
    ['an error envelope', { code: 0, message: '服务器繁忙', data: null }],
    ['a list of another shape', { code: 1, data: { data: 'none' } }],
  ])('keeps what it shows on %s', async (_what, body) => {
    const app = await openScreen(route, {}, { prepare: (k) => pages(k, { 1: [news(1)] }) });
    // The bad reply is put in place after page 1 has loaded, so there is something to lose. Both a
    // refresh and a further page are then tried, which means a refresh may not empty the list
    // until a usable reply has come.
    app.kit.reply('news', body);
    app.kit.nav.startPullDownRefresh();
    await app.settle();
    app.kit.nav.reachBottom();
    await app.settle();
    expect(titles(app)).toEqual(['标题1']);
  });
});

describe('article list', () => {
  it('shows a picture only for the articles that have one', async () => {
    const app = await openScreen('pages/article/index', {}, { prepare: (k) => k.reply('news', page(news(1), news(2, ''))) });
    const rows = [...app.page().querySelectorAll('.wzlist__row')];
    expect(rows.map((r) => r.querySelectorAll('img').length)).toEqual([1, 0]);
    // The row without a picture gets its own class as well as lacking the img element.
    expect(rows[1]!.classList.contains('wzlist__row--text')).toBe(true);
    expect(rows[0]!.textContent).toContain('摘要1');
  });
});

describe('article screen', () => {
  it('opens by its share path with the id alone, and draws the article cleaned', async () => {
    const app = await openScreen('pages/article/content', { id: '7' }, {
      // The content mixes two plain paragraphs with an event attribute and a script element, so
      // one reply tests both what is kept and what is removed.
      prepare: (k) => k.reply('wz', { code: 1, data: { title: '读书', content: '<p>第一段</p><img src="x" onerror="alert(1)"><script>alert(2)</script><p>第二段</p>' } }),
    });
    expect(app.sent('wz').map((r) => [r.method, r.fields])).toEqual([['GET', { id: '7' }]]);
    expect(app.page().querySelector('.wz__title')!.textContent).toBe('读书');
    const body = app.page().querySelector('.wz__body')!;
    expect(body.classList.contains('qrd-rich-text')).toBe(true);
    // Both paragraphs must survive, otherwise dropping the whole body would satisfy the check that
    // follows.
    expect([...body.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['第一段', '第二段']);
    expect(body.innerHTML).not.toMatch(/onerror|<script|alert/);
    // A chat share names the article by id alone, which is all the screen was opened with here.
    // Moments gets an empty payload.
    expect(app.kit.nav.sharePayload('chat')).toEqual({ path: '/pages/article/content?id=7' });
    expect(app.kit.nav.sharePayload('moments')).toEqual({});
  });

  it('stays empty on an answer without an article', async () => {
    const app = await openScreen('pages/article/content', { id: '7' }, { prepare: (k) => k.reply('wz', { code: 0, message: '文章不存在或已删除', data: null }) });
    expect(app.vm().$data).toMatchObject({ title: '', nodes: '' });
  });
});

describe('listening player', () => {
  // A null lastid or nextid marks an end of the chain. The three readings below link as 1, 2, 3,
  // so the middle one can step both ways.
  const radio = (id: number, lastid: number | null, nextid: number | null) => ({
    code: 1,
    data: { id, src: `/audio/${id}.wav`, title: `心语${id}`, pic: `/r/${id}.png`, lastid, nextid },
  });
  const items: Record<string, unknown> = { 1: radio(1, null, 2), 2: radio(2, 1, 3), 3: radio(3, 2, null) };
  // The reply depends on the id that was asked for, so a wrong step shows up as a wrong title. An
  // id outside the table is refused with code 0.
  const open = (id: string) => openScreen('pages/ltxy/content', { id }, { prepare: (k) => k.reply('getRadio', (_r: unknown, f: Record<string, string>) => items[f.id!] ?? { code: 0, data: null }) });
  // Looks the element up on each call, so an assertion sees the page as it is at that moment.
  const audio = (app: Running) => app.page().querySelector('audio')!;
  const tap = async (app: Running, which: 'prev' | 'next') => {
    (app.page().querySelector('.qrd-audio__' + which) as HTMLElement).click();
    await app.settle();
  };

  it('shows the reading, and the player takes up its sound 500 ms later', async () => {
    const app = await open('2');
    // The server sends neighbour ids as numbers and the screen holds them as text, so 1 becomes
    // '1'.
    expect(app.vm().$data).toMatchObject({ audiosrc: '/audio/2.wav', title: '心语2', bj: '/r/2.png', lastid: '1', nextid: '3' });
    expect(app.page().querySelector('img')!.getAttribute('src')).toBe('/r/2.png');
    expect(audio(app).getAttribute('src')).toBeNull();
    // Stopping at 499 ms and then adding 1 pins the delay from both sides: no source just before,
    // the source exactly at 500.
    await app.advance(499);
    expect(audio(app).getAttribute('src')).toBeNull();
    await app.advance(1);
    expect(audio(app).getAttribute('src')).toBe('/audio/2.wav');
  });

  it('steps to the previous and next readings, and does nothing past either end', async () => {
    const app = await open('2');
    await tap(app, 'next');
    expect(app.sent('getRadio').map((r) => r.fields.id)).toEqual(['2', '3']);
    expect(app.vm().title).toBe('心语3');
    // Lets the player take up reading 3. Without this wait the source check after the next tap
    // would not find its sound.
    await app.advance(500);
    // the last reading has no next: nothing is asked and it keeps playing
    await tap(app, 'next');
    expect(app.sent('getRadio')).toHaveLength(2);
    expect(audio(app).getAttribute('src')).toBe('/audio/3.wav');
    // Three taps from reading 3 give only two requests, for 2 and then 1. The third finds no
    // previous reading and asks for nothing.
    await tap(app, 'prev');
    await tap(app, 'prev');
    await tap(app, 'prev');
    expect(app.sent('getRadio').map((r) => r.fields.id)).toEqual(['2', '3', '2', '1']);
    expect(app.vm().title).toBe('心语1');
  });

  it('keeps the reading it has when the next one cannot be had', async () => {
    const app = await open('2');
    app.kit.reply('getRadio', { code: 0, message: '音频不存在或已删除', data: null });
    await tap(app, 'next');
    // Waits out the full delay, so a late change of sound would be caught too. nextid stays '3',
    // which leaves the step open to another try.
    await app.advance(500);
    expect(app.vm().$data).toMatchObject({ title: '心语2', nextid: '3' });
    expect(audio(app).getAttribute('src')).toBe('/audio/2.wav');
  });

  it('asks for nothing when opened without an id', async () => {
    const app = await openScreen('pages/ltxy/content');
    expect(app.sent('getRadio')).toEqual([]);
  });
});

describe('articles and readings against the reference server', () => {
  it('lists the demo articles, opens one, and steps from one demo reading to the next', async () => {
    const server = await realServer();
    const app = await openScreen('pages/article/index', {}, { prepare: (k) => connect(k, server) });
    expect(app.vm().wzlist.length).toBe(10);
    // Taken before the tap, because app.vm() refers to the article screen once that has opened.
    const first = app.vm().wzlist[0];
    (app.page().querySelector('.wzlist__row') as HTMLElement).click();
    await app.settle();
    expect(app.top().route).toBe('pages/article/content');
    expect(app.vm().title).toBe(first.title);
    expect(app.page().querySelector('.wz__body')!.textContent).toContain(first.content);

    await app.kit.nav.navigateTo('/pages/ltxy/index');
    await app.settle();
    (app.page().querySelector('.ltxy__row') as HTMLElement).click();
    await app.settle();
    const before = app.vm().title;
    // A filled title first proves that a reading was loaded, so the difference checked after the
    // tap is a real step and not just a blank being filled.
    expect(before).not.toBe('');
    (app.page().querySelector('.qrd-audio__next') as HTMLElement).click();
    await app.settle();
    expect(app.vm().title).not.toBe(before);
    expect(app.vm().audiosrc).toMatch(/\.wav$/);
  });
});
