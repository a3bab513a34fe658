/*
 * Drives the note list screens and the folder chooser in a simulated app, from taps on drawn
 * elements to the requests, dialogs and route changes that follow. A test opens a screen with
 * canned replies, finds elements through the helpers, acts, and then reads what the app recorded.
 * The helpers search inside the top screen only, so the same call reads the new screen after a
 * navigation. The list reply is fixed, so a delete or rename leaves the drawn rows as they were.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryKit } from '../src/platform/memory';
import { openScreen, type Running } from './kit';
import { tap } from './content-kit';

// the top screen's own element: a chooser opened from a chooser has the same route as the one below
const q = (app: Running, sel: string) => (app.vm().$el as HTMLElement).querySelector(sel) as HTMLElement;
const qa = (app: Running, sel: string) => [...(app.vm().$el as HTMLElement).querySelectorAll(sel)] as HTMLElement[];
const button = (app: Running, label: string) => qa(app, 'button').find((b) => b.textContent?.trim() === label);
/**
 * the dialogs stay in the page while closed, so presence proves nothing; the inline display style
 * tells whether one is open
 */
const dialogShown = (app: Running) => qa(app, '.bjlist__dialog').some((d) => d.style.display !== 'none');

const ME = '13800000001';
const ok = (data: unknown = null) => ({ code: 1, message: '成功', data });

/**
 * one row of each status the lists tell apart: 1 is drawn as a folder, 0 as a note, and 2 appears
 * in the sub-folder list but not in the first one
 */
const ITEMS = [
  { id: 1, status: 1, title: '学习', time: '2026-12-20 10:00' },
  { id: 2, status: 0, title: '计划', time: '2026-12-21 10:00' },
  { id: 3, status: 2, title: '别的', time: '2026-12-22 10:00' },
];

async function open(route: string, query: Record<string, string>, prepare?: (k: MemoryKit) => void) {
  return openScreen(route, query, {
    storage: { username: ME },
    prepare: (k) => {
      k.reply('xcxallbj', ok(ITEMS));
      for (const e of ['xcxdelfile', 'delfile', 'xcxaddfile', 'xcxupdatebj', 'movetofloder']) k.reply(e, ok());
      // runs after the defaults, so a test can give its own xcxallbj reply in place of ITEMS
      prepare?.(k);
    },
  });
}

/** Each drawn row: its title and the texts of its swipe buttons. */
const rows = (app: Running) =>
  qa(app, '.van-swipe-cell').map((cell) => [cell.querySelector('.noterow__title')?.textContent, qa(app, '.notelist__button').filter((b) => cell.contains(b)).map((b) => b.textContent?.trim())]);
const swipeButton = (app: Running, row: number, text: string) =>
  [...qa(app, '.van-swipe-cell')[row]!.querySelectorAll('.notelist__button')].find((b) => b.textContent?.trim() === text) as HTMLElement;

describe('note lists', () => {
  it('first list: folders and notes only, a note offers move/delete/rename, a folder rename/delete; delete goes through xcxdelfile', async () => {
    const app = await open('pages/mine/biji/contentlist', { pid: '5' });
    // on load and on show
    expect(app.sent('xcxallbj').map((r) => r.fields)).toEqual([{ pid: '5', username: ME }, { pid: '5', username: ME }]);
    // the row with status 2 is left out here, so index 1 in the taps below is the note with id 2
    expect(rows(app)).toEqual([['学习', ['更名', '删除']], ['计划', ['移动', '删除', '更名']]]);

    await tap(app, swipeButton(app, 1, '删除'));
    expect(app.kit.record.modals.at(-1)!.options).toMatchObject({ title: '提示', content: '是否确定删除本文件' });
    app.kit.record.modals.at(-1)!.confirm();
    await app.settle();
    expect(app.sent('xcxdelfile').map((r) => r.fields)).toEqual([{ id: '2' }]);
    expect(app.sent('delfile')).toEqual([]);
    // two requests from the opening and one reload after the delete; the list is fetched again
    // rather than trimmed on the screen
    expect(app.sent('xcxallbj')).toHaveLength(3);

    await tap(app, swipeButton(app, 1, '移动'));
    expect(app.top().route).toBe('pages/mine/biji/flolder');
    expect(app.vm().bid).toBe('2');
  });

  it('sub-folder list: every row with move and delete by position, delete through delfile, add starts a note', async () => {
    const app = await open('pages/mine/biji/contentlist1', { pid: '9' });
    expect(rows(app)).toEqual([['学习', ['移动', '删除']], ['计划', ['移动', '删除']], ['别的', ['移动', '删除']]]);
    // cancelled on the first row, confirmed on the third: a delete sent in spite of the cancel
    // would show up as id 1
    await tap(app, swipeButton(app, 0, '删除'));
    app.kit.record.modals.at(-1)!.cancel();
    await app.settle();
    expect(app.sent('delfile')).toEqual([]);
    await tap(app, swipeButton(app, 2, '删除'));
    app.kit.record.modals.at(-1)!.confirm();
    await app.settle();
    // position 2 gives id 3, which shows that the row tapped, not the first one, supplies the id
    expect(app.sent('delfile').map((r) => r.fields)).toEqual([{ id: '3' }]);
    expect(app.sent('xcxdelfile')).toEqual([]);

    // a folder opens the first list again; a row of another status too
    await tap(app, q(app, '.noterow'));
    expect(app.top().route).toBe('pages/mine/biji/contentlist');
    expect(app.vm().pid).toBe('1');
    // back to the sub-folder list, so that the new note gets that list's pid 9 and not the 1 of
    // the folder just opened
    app.kit.nav.navigateBack(1);
    await app.settle();
    await tap(app, q(app, '.notelist__add'));
    expect(app.top().route).toBe('pages/mine/biji/content');
    expect(app.vm().pid).toBe('9');
    expect(app.vm().bjid).toBe('');
  });

  it('shows the empty-folder text once a reply has come, whatever its shape, and survives replies of any shape', async () => {
    // three replies without usable rows, one that is no reply object at all, and one array where a
    // single good row sits among null, a number and a string; that last one must draw just the
    // good row
    for (const body of [ok([]), ok(null), ok({ a: 1 }), 'not json', ok([null, 7, 'x', { id: 4, status: 0, title: '留下' }])]) {
      const app = await open('pages/mine/biji/contentlist', {}, (k) => k.reply('xcxallbj', body));
      const empty = app.text().includes('没有文件，快来创建把！');
      if (body === 'not json') expect(empty, 'no reply yet').toBe(false);
      else if (JSON.stringify(body).includes('留下')) expect(rows(app)).toEqual([['留下', ['移动', '删除', '更名']]]);
      else expect(empty, JSON.stringify(body)).toBe(true);
    }
    // the sub-folder list shows it from load on
    const sub = await open('pages/mine/biji/contentlist1', { pid: '3' }, (k) => k.reply('xcxallbj', () => new Promise(() => {})));
    expect(sub.text()).toContain('没有文件，快来创建把！');
  });

  it('makes a folder with the shared name input, which the rename dialog shows next, and renames the row chosen', async () => {
    const app = await open('pages/mine/biji/contentlist', {});
    await tap(app, q(app, '.notelist__add'));
    const sheet = app.kit.record.sheets.at(-1)!;
    expect(sheet.itemList).toEqual(['新建文件', '新建文件夹']);
    sheet.tap(1);
    await app.settle();
    expect(app.text()).toContain('新建文件夹');
    const input = q(app, '.bjlist__input') as HTMLInputElement;
    expect(input.placeholder).toBe('请输入文件夹名称');
    input.value = '英语';
    // setting value from code fires no event, and the bound model changes only on input
    input.dispatchEvent(new Event('input'));
    await tap(app, button(app, '确定'));
    // status 1 marks the new entry as a folder, and pid falls back to 0 because the screen was
    // opened without one
    expect(app.sent('xcxaddfile').map((r) => r.fields)).toEqual([{ title: '英语', status: '1', pid: '0', username: ME }]);
    expect(app.kit.record.toasts.at(-1)).toMatchObject({ title: '成功', icon: 'none' });
    expect(dialogShown(app)).toBe(false);

    await tap(app, swipeButton(app, 0, '更名'));
    const rename = q(app, '.bjlist__input') as HTMLInputElement;
    // the name typed for the folder is still there, since both dialogs share one title; a rename
    // clears it afterwards, as the check on title below shows
    expect([rename.placeholder, rename.value]).toEqual(['请输入新的文件名称', '英语']);
    expect(app.text()).toContain('修改文件名');
    rename.value = '英语角';
    rename.dispatchEvent(new Event('input'));
    await tap(app, button(app, '确定'));
    expect(app.sent('xcxupdatebj').map((r) => r.fields)).toEqual([{ title: '英语角', id: '1' }]);
    expect(app.vm().title).toBe('');

    // the first choice opens a new note in the folder shown
    await tap(app, q(app, '.notelist__add'));
    app.kit.record.sheets.at(-1)!.tap(0);
    await app.settle();
    expect(app.top().route).toBe('pages/mine/biji/content');
  });

  it('folder chooser: one level per screen, and "移动到此处" moves the item there and relaunches at the root list', async () => {
    // the reply depends on the pid asked for: the root 0 holds folder 7, and folder 7 holds
    // nothing, so one tap reaches the empty level
    const app = await open('pages/mine/biji/flolder', { bid: '42' }, (k) => k.reply('xcxallfloder', (_r: unknown, f: Record<string, string>) => ok(f.pid === '0' ? [{ id: 7, status: 1, title: '学习', time: '' }] : [])));
    expect(app.sent('xcxallfloder').map((r) => r.fields)).toEqual([{ pid: '0', username: ME }]);
    expect(app.vm().$el.textContent).not.toContain('这里没有子文件夹');
    await tap(app, q(app, '.noterow'));
    expect(app.top().route).toBe('pages/mine/biji/flolder');
    // pid moves down to the tapped folder while bid, the item being moved, is handed on unchanged
    expect([app.vm().pid, app.vm().bid]).toEqual(['7', '42']);
    expect(app.vm().$el.textContent).toContain('这里没有子文件夹，可以移动到此处');
    await tap(app, q(app, '.flolder__bar'));
    const move = app.sent('movetofloder');
    expect(move.map((r) => [r.method, r.fields])).toEqual([['POST', { id: '42', pid: '7' }]]);
    // a single entry left in the stack shows a relaunch: both chooser levels are gone and going
    // back cannot reach them
    expect(app.kit.nav.stack.map((e) => e.route)).toEqual(['pages/mine/biji/contentlist']);
  });
});
