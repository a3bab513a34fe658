/*
 * Tests the note editor screen together with an in-memory editor that records the calls made on it
 * and can play the user's typing. A case opens the screen with a route query: with bjid it loads a
 * stored note read-only, without one it starts an empty note that can be typed in at once. What is
 * typed flows from the editor into the screen's count and content, and from there into the save
 * request. Timed steps run on a clock the tests move by hand.
 */
import { describe, expect, it } from 'vitest';
import { countOf } from '../src/pages/mine/biji/content.vue';
import { jsonResponse, type MemoryEditor, type MemoryKit } from '../src/platform/memory';
import { openScreen, type Running } from './kit';
import { tap } from './content-kit';

const ME = '13800000001';
const ok = (data: unknown = null) => ({ code: 1, message: '成功', data });

/**
 * The case's prepare runs after the defaults and so can replace them. ed() looks up the newest
 * editor on each call, which matters where a case opens a second editor screen: it then means that
 * one.
 */
async function editor(query: Record<string, string>, prepare?: (k: MemoryKit) => void) {
  const app = await openScreen('pages/mine/biji/content', query, {
    storage: { username: ME },
    prepare: (k) => {
      k.reply('bjcontent', ok({ id: 8, title: '计划', content: '<p><b>周三</b>前完成</p>', num: 5 }));
      k.reply('xcxaddfile', ok({ id: 8 }));
      k.facts.uploadHandler = () => jsonResponse({ code: 1, data: { url: '/uploads/pic.png' } });
      prepare?.(k);
    },
  });
  await app.settle();
  return Object.assign(app, { ed: () => app.kit.record.editors.at(-1) as MemoryEditor });
}

/**
 * Searches inside the current screen's root only, as a covered editor screen below it has the same
 * classes. The cast hides a missing element, which then fails at its first use.
 */
const el = (app: Running, sel: string) => (app.vm().$el as HTMLElement).querySelector(sel) as HTMLElement;
const shown = (app: Running) => ((app.vm().$el as HTMLElement).textContent ?? '').replace(/\s+/g, ' ');
/**
 * Needs the whole trimmed label to match and gives undefined when there is none, which is also how
 * a case checks that a button has gone.
 */
const byText = (app: Running, text: string) => [...(app.vm().$el as HTMLElement).querySelectorAll('button')].find((b) => b.textContent?.trim() === text);

describe('note editor', () => {
  it('opens a stored note read-only with its HTML, its title from the route and its stored count, until "编辑"', async () => {
    const app = await editor({ bjid: '8', title: '计划', pid: '3' });
    // Compares only the part after 'Api2/', so the check does not depend on the host.
    expect(app.sent('bjcontent').map((r) => r.url.split('Api2/')[1])).toEqual(['bjcontent?id=8']);
    expect((el(app, '.bjedit__title') as HTMLInputElement).value).toBe('计划');
    expect(app.ed().html).toBe('<p><b>周三</b>前完成</p>');
    expect(shown(app)).toContain('字数:5');
    // A refused edit returns false, which shows the note is still read-only before 编辑 is tapped.
    expect(app.ed().type('改写')).toBe(false);
    await tap(app, byText(app, '编辑'));
    expect(byText(app, '编辑')).toBeUndefined();
    expect(app.ed().type('改写')).toBe(true);
    // a later "updatecontent" (another editor's) does not refill this one
    app.kit.events.emit('updatecontent', { msg: '页面更新' });
    // Typing replaced the stored text. Had the event filled the editor again, the stored HTML
    // would be back here.
    expect(app.ed().html).toBe('<p>改写</p>');
  });

  it('cleans the stored HTML before the editor shows it', async () => {
    const app = await editor({ bjid: '8', pid: '3' }, (k) =>
      k.reply('bjcontent', ok({ content: '<p style="text-align: center;">好</p><img src="/uploads/a.png" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">x</a>', num: 1 })),
    );
    // Cleaning must not go too far: the alignment style and the picture's address stay, while the
    // handler attribute, the script and the script link go.
    expect(app.ed().html).toContain('<p style="text-align: center;">好</p>');
    expect(app.ed().html).toContain('src="/uploads/a.png"');
    expect(app.ed().html).not.toMatch(/onerror|<script|javascript:/);
  });

  it.each([
    ['a b', 2],
    ['a  b\nc\r\n', 3],
    ['a\tb', 3],
    ['a\u3000b', 3],
    ['学习 笔记', 4],
  ])('counts %j as %i characters', (text, n) => {
    expect(countOf(text).length).toBe(n);
  });

  it('counts what is typed and saves a new note with an empty id, then goes back', async () => {
    const app = await editor({ pid: '3' });
    // Opens a second editor over the first so that saving has a screen to return to; the stack of
    // one at the end shows that it did.
    await app.kit.nav.navigateTo('/pages/mine/biji/content?pid=3');
    await app.settle();
    expect(app.ed().readOnly).toBe(false);
    app.ed().type('今天 学了\n三课');
    await app.settle();
    // Of '今天 学了\n三课' the space and the line break drop out, leaving six characters. The saved
    // content keeps the space and turns the break into a second paragraph.
    expect(shown(app)).toContain('字数:6');
    (el(app, '.bjedit__title') as HTMLInputElement).value = '日记';
    // Setting value from code fires no event, so without this one the screen would never learn the
    // title.
    el(app, '.bjedit__title').dispatchEvent(new Event('input'));
    await tap(app, byText(app, '保存'));
    expect(app.sent('xcxaddfile').map((r) => [r.method, r.fields])).toEqual([
      ['POST', { title: '日记', content: '<p>今天 学了</p><p>三课</p>', pid: '3', id: '', num: '6', username: ME }],
    ]);
    expect(app.kit.nav.stack).toHaveLength(1);
  });

  it('saves a stored note under its id, read-only or not, once however often it is tapped; a save without reply stays', async () => {
    const app = await editor({ bjid: '8', title: '计划', pid: '3' }, (k) => k.reply('xcxaddfile', new Error('offline')));
    el(app, '.bjedit__tool--save').click();
    // There is no settling between the two clicks, so the second arrives while the first save is
    // still under way and must be ignored.
    el(app, '.bjedit__tool--save').click();
    await app.settle();
    expect(app.sent('xcxaddfile')).toHaveLength(1);
    expect(app.sent('xcxaddfile')[0]!.fields).toMatchObject({ id: '8', content: '<p><b>周三</b>前完成</p>', num: '5', title: '计划' });
    expect(app.top().route).toBe('pages/mine/biji/content');
    // after a failed save the next tap sends again
    await tap(app, el(app, '.bjedit__tool--save'));
    // The failed request has to release that block, otherwise the note could not be saved again
    // without reopening it.
    expect(app.sent('xcxaddfile')).toHaveLength(2);
  });

  it('inserts a picture at full and at half width through the direct upload, and reads the text back after 500 ms', async () => {
    const app = await editor({ bjid: '8', pid: '3' });
    // Queues one pick for each of the two taps; a single entry would leave the second tap without
    // a picture.
    app.kit.facts.pickedImages.push([{ path: 'blob:one', size: 10 }], [{ path: 'blob:two', size: 10 }]);
    await tap(app, el(app, '[aria-label="插入图片"]'));
    // Inserting a picture takes the stored note out of read-only mode, without a tap on 编辑.
    expect(app.ed().readOnly).toBe(false);
    expect(app.kit.record.uploads.map((u) => [u.url.split('Api2/')[1], u.name, u.formData])).toEqual([['uploadimg', 'file', {}]]);
    await tap(app, el(app, '[aria-label="插入半宽图片"]'));
    // Only the half-width picture carries a width; the full one leaves it out altogether.
    expect(app.ed().images).toEqual([{ src: '/uploads/pic.png', alt: '图像' }, { src: '/uploads/pic.png', alt: '图像', width: '50%' }]);
    expect(app.kit.record.loading.visible).toBe(false);
    await app.advance(500);
    expect(app.vm().sjcontent).toContain('width="50%"');
    // Two inserted pictures lead to two reads. Without the read the screen's own copy, checked
    // just above, would lack the pictures.
    expect(app.ed().calls.filter((c) => c === 'getContents')).toHaveLength(2);
  });

  it('shows a failed upload as a toast and leaves the note as it was', async () => {
    const app = await editor({ pid: '3' }, (k) => (k.facts.uploadHandler = () => jsonResponse({ code: 0, message: '图片格式不支持', data: null })));
    app.ed().type('正文');
    app.kit.facts.pickedImages.push([{ path: 'blob:bad', size: 10 }]);
    await tap(app, el(app, '[aria-label="插入图片"]'));
    expect(app.kit.record.toasts.at(-1)!.title).toBe('图片格式不支持');
    expect(app.ed().html).toBe('<p>正文</p>');
    expect(app.kit.record.loading.visible).toBe(false);
  });

  it('applies the tapped format, marks the active ones, and changes the colour only when one is chosen', async () => {
    const app = await editor({ pid: '3' });
    for (const label of ['加粗', '居中', 'H2 二级标题', '下划线']) await tap(app, el(app, `[aria-label="${label}"]`));
    // Bold and underline are sent without a value, while alignment and header name the one wanted.
    expect(app.ed().calls.filter((c) => c.startsWith('format'))).toEqual(['format bold undefined', 'format align center', 'format header 2', 'format underline undefined']);
    // The marks follow what the editor reports, not what was tapped: underline was tapped but is
    // not in the report, so it stays unmarked below.
    app.ed().report({ bold: true, align: 'center', header: 2 });
    await app.settle();
    const on = [...(app.vm().$el as HTMLElement).querySelectorAll('.bjedit__tool--on')].map((b) => b.getAttribute('aria-label'));
    expect(on).toEqual(['加粗', '居中', 'H2 二级标题']);

    await tap(app, el(app, '[aria-label="文字颜色"]'));
    // Opening the palette, and cancelling it next, must send nothing; an early call would recolour
    // the selection without a choice.
    expect(app.ed().calls.filter((c) => c.startsWith('format color'))).toEqual([]);
    await tap(app, byText(app, '取消'));
    expect(app.ed().calls.filter((c) => c.startsWith('format color'))).toEqual([]);
    await tap(app, el(app, '[aria-label="文字颜色"]'));
    await tap(app, el(app, '[aria-label="#dd524d"]'));
    expect(app.ed().calls.filter((c) => c.startsWith('format color'))).toEqual(['format color #dd524d']);
    await tap(app, byText(app, '撤销'));
    expect(app.ed().calls.at(-1)).toBe('undo');
  });

  it('runs the clock every second while open and stops it when closed', async () => {
    const app = await editor({ pid: '3' });
    // The second editor is the one closed later, leaving the first in place so that the app still
    // has a screen.
    await app.kit.nav.navigateTo('/pages/mine/biji/content?pid=3');
    await app.settle();
    const clock = () => el(app, '.bjedit__clock').textContent;
    const first = clock();
    await app.advance(1000);
    expect(clock()).not.toBe(first);
    expect(clock()).toBe(app.q.app.config.globalProperties.G.now('str'));
    const timers = app.kit.clock.pending();
    app.kit.nav.navigateBack(1);
    await app.settle();
    // Compared with the count before closing, since other timers may be pending: closing the
    // screen has to take away exactly its own.
    expect(app.kit.clock.pending()).toBe(timers - 1);
  });
});
