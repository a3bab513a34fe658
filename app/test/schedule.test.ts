/*
 * Exercises the day schedule and its editor on the in-memory kit, as one signed-in user. Both
 * parts open the schedule screen first; the editor is then pushed on top of it, so going back and
 * the "update" event have a screen to reach. Replies are stubbed by endpoint name and can be
 * replaced halfway through a case. Delays are crossed by advancing the app's clock, and the sent
 * requests show what a tap really caused.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryKit } from '../src/platform/memory';
import { jsonResponse } from '../src/platform/memory';
import { openScreen, type Running } from './kit';
import { tap } from './content-kit';

const ME = '13800000001';
/**
 * Has to match the day on which the schedule starts, since the first requests are compared with it
 * before a day is picked.
 */
const TODAY = '2026-12-22';

/**
 * The items cover the edges of three fields. The status is 0, 1 and an odd 2; the type has two
 * values with an area name and two without, 0 and 12; the pictures are a full list, text that is
 * not JSON, a missing field and an empty list.
 */
const ITEMS = [
  { id: 1, content: '晨跑', type: 1, status: 0, ctime: `${TODAY} 07:00:00`, rtime: `${TODAY} 08:00:00`, img_url: '["/uploads/a.png","/uploads/b.png","/uploads/c.png"]' },
  { id: 2, content: '读书', type: 0, status: 2, ctime: `${TODAY} 09:00:00`, rtime: `${TODAY} 10:00:00`, img_url: 'not json' },
  { id: 3, content: '复盘', type: 8, status: 1, ctime: `${TODAY} 21:00:00`, rtime: `${TODAY} 22:00:00` },
  { id: 4, content: '空图', type: 12, status: 0, ctime: '', rtime: '', img_url: '[]' },
];

const top = (app: Running) => app.vm().$el as HTMLElement;
const all = (app: Running, sel: string) => [...top(app).querySelectorAll(sel)] as HTMLElement[];
/**
 * The closing row of the list carries the entry class too and is left out here. A tag that is not
 * drawn becomes null, which keeps it apart from an empty tag.
 */
const entries = (app: Running) =>
  all(app, '.jyrc__entry:not(.jyrc__entry--end)').map((e) => ({
    text: e.querySelector('.jyrc__text')?.textContent,
    tag: e.querySelector('.jyrc__tag')?.textContent ?? null,
    badge: e.querySelector('.jyrc__badge')?.textContent,
    pictures: e.querySelectorAll('.jyrc__pic').length,
  }));

/**
 * Opens the schedule with working replies for all its endpoints. The caller's prepare runs last,
 * so a reply it registers takes the place of the default one.
 */
async function day(prepare?: (k: MemoryKit) => void) {
  const app = await openScreen('pages/daynote/jyrc', {}, {
    storage: { username: ME },
    prepare: (k) => {
      k.reply('rclist', { code: 1, data: ITEMS });
      k.reply('xcxsfp', { code: 1, data: { fp: '不错', jrsy: '今日寄语：坚持' } });
      k.reply('xcxfpll', { code: 1, data: null });
      k.reply('updatedaynote', { code: 1, message: '更新成功', data: null });
      k.reply('delrc', { code: 1, message: '输出成功', data: null });
      prepare?.(k);
    },
  });
  return app;
}

describe('the day schedule', () => {
  it("shows today's items with their pictures, area tags and badges, and the review note", async () => {
    const app = await day();
    expect(app.sent('rclist').map((r) => r.fields)).toEqual([{ date: TODAY }]);
    expect(app.sent('xcxsfp').map((r) => r.fields)).toEqual([{ ctime: TODAY, username: ME }]);
    // Status 1 alone reads as done; 0 and the odd 2 both show '待完成'. Types 1 and 8 have an area
    // name, while 0 and 12 get no tag.
    expect(entries(app)).toEqual([
      { text: '晨跑', tag: '健康', badge: '待完成', pictures: 3 },
      // pictures that are not JSON show none, the rest of the item stays
      { text: '读书', tag: null, badge: '待完成', pictures: 0 },
      { text: '复盘', tag: '娱乐', badge: '完成', pictures: 0 },
      { text: '空图', tag: null, badge: '待完成', pictures: 0 },
    ]);
    expect(top(app).textContent).toContain('计划到底啦，快去创建新计划吧！！');
    expect(top(app).querySelector('.jyrc__tx')!.textContent).toBe('今日寄语：坚持');
    expect((top(app).querySelector('.jyrc__fp') as HTMLTextAreaElement).value).toBe('不错');

    await tap(app, all(app, '.jyrc__pic')[1]);
    // The preview receives the item's whole picture list, with the tapped one as a zero-based
    // index: the second picture gives 1.
    expect(app.kit.record.previews.at(-1)).toMatchObject({ urls: ['/uploads/a.png', '/uploads/b.png', '/uploads/c.png'], current: 1, longPressActions: { itemList: ['发送给朋友', '保存图片', '收藏'] } });
  });

  it('toggles 0 to 1, 1 to 0 and keeps any other state; judged by "更新成功", the items reload 2 s later', async () => {
    const app = await day();
    const badges = () => all(app, '.jyrc__badge');
    // Each pair is a row and the status to be sent. Row 0 goes from 0 to 1, row 1 keeps its 2, and
    // row 2 goes from 1 to 0. The stubbed list never changes, so a reload between the taps would
    // not alter these starting states.
    for (const [row, sent] of [[0, '1'], [1, '2'], [2, '0']] as const) {
      await tap(app, badges()[row]);
      const modal = app.kit.record.modals.at(-1)!;
      expect(modal.options).toMatchObject({ title: '完成日程', content: '确定完成计划吗？' });
      modal.confirm();
      await app.settle();
      // The ids in ITEMS run from 1 in row order, hence row + 1; both fields are expected as
      // strings.
      expect(app.sent('updatedaynote').at(-1)!.fields).toEqual({ id: String(row + 1), status: sent });
    }
    expect(app.kit.record.toasts.map((t) => [t.title, t.icon])).toEqual([['操作成功', 'success'], ['操作成功', 'success'], ['操作成功', 'success']]);
    const lists = app.sent('rclist').length;
    await app.advance(2000);
    // The count is taken before the clock moves, and this asks just for an increase, not for a
    // certain number of reloads. The review note is left out of the reload: its endpoint has still
    // been called once.
    expect(app.sent('rclist').length).toBeGreaterThan(lists);
    expect(app.sent('xcxsfp')).toHaveLength(1);

    // the text toggles too; cancel sends nothing; another message is a failure
    app.kit.reply('updatedaynote', { code: 0, message: '日程不存在', data: null });
    await tap(app, all(app, '.jyrc__text')[0]);
    app.kit.record.modals.at(-1)!.cancel();
    await app.settle();
    // Still the three requests of the loop above, so cancelling sent nothing.
    expect(app.sent('updatedaynote')).toHaveLength(3);
    await tap(app, all(app, '.jyrc__text')[0]);
    app.kit.record.modals.at(-1)!.confirm();
    await app.settle();
    expect(app.kit.record.toasts.at(-1)).toMatchObject({ title: '操作失败', icon: 'error' });
  });

  it('deletes an item on "输出成功" and reloads at once; any other reply is a failure', async () => {
    const app = await day();
    await tap(app, all(app, '.jyrc__del')[2]);
    expect(app.kit.record.modals.at(-1)!.options).toMatchObject({ title: '删除日程', content: '确定删除计划吗？' });
    app.kit.record.modals.at(-1)!.confirm();
    await app.settle();
    expect(app.sent('delrc').map((r) => r.fields)).toEqual([{ id: '3' }]);
    // The first load and the reload make two, without the clock being advanced, unlike the toggle
    // with its delay.
    expect(app.sent('rclist')).toHaveLength(2);
    // The message decides, not the code: the first two bodies have code 1 and still count as
    // failures. For the body that is no JSON the toast is left unchecked, and the unchanged number
    // of list requests below covers it.
    for (const body of [{ code: 1, message: '成功' }, { code: 1 }, 'oops']) {
      app.kit.reply('delrc', body);
      await tap(app, all(app, '.jyrc__del')[0]);
      app.kit.record.modals.at(-1)!.confirm();
      await app.settle();
      if (body !== 'oops') expect(app.kit.record.toasts.at(-1)).toMatchObject({ title: '操作失败', icon: 'error' });
    }
    expect(app.sent('rclist')).toHaveLength(2);
  });

  it('posts the whole review note on every change, each after the one before has been answered', async () => {
    const answers: (() => void)[] = [];
    // Every save stays open until its entry in answers is called, so the number of entries is the
    // number of requests waiting for a reply.
    const app = await day((k) => k.reply('xcxfpll', () => new Promise((done) => answers.push(() => done({ code: 1, data: null })))));
    const fp = top(app).querySelector('.jyrc__fp') as HTMLTextAreaElement;
    for (const text of ['不错', '不错，', '不错，明']) {
      fp.value = text;
      fp.dispatchEvent(new Event('input'));
    }
    await app.settle();
    // Three edits were made, but one request is out; the other two wait for its answer. Sent side
    // by side, an older text could reach the server last and overwrite a newer one.
    expect(app.sent('xcxfpll')).toHaveLength(1);
    // Answering a save lets the next one go out during the settle, and that adds its own entry to
    // answers. The loop therefore runs until the whole queue has been sent.
    while (answers.length) {
      answers.shift()!();
      await app.settle();
    }
    // No edit is skipped or merged: all three texts arrive in the order typed.
    expect(app.sent('xcxfpll').map((r) => [r.method, r.fields])).toEqual(
      ['不错', '不错，', '不错，明'].map((content) => ['POST', { ctime: TODAY, username: ME, content }]),
    );
  });

  it('keeps a picked day when the editor says "update", and no reply shape breaks it', async () => {
    const app = await day();
    // Calls the screen's handler directly with the day as separate parts, the form in which the
    // picker delivers it.
    app.vm().pickDay({ selectedValues: ['2026', '12', '30'] });
    await app.settle();
    expect(top(app).querySelector('.jyrc__day')!.textContent).toBe('2026-12-30');
    await tap(app, [...top(app).querySelectorAll('button')].find((b) => b.textContent === '创建新日程'));
    expect(app.top().route).toBe('pages/daynote/tjrc');
    // Raised while the editor still covers the schedule, so the event has to reach a screen that
    // is not on top.
    app.kit.events.emit('update', { msg: '页面更新' });
    app.kit.nav.navigateBack(1);
    await app.settle();
    // One load comes from picking the day and a later one from the event. A screen that fell back
    // to today would show 2026-12-22 in the last place.
    expect(app.sent('rclist').slice(-2).map((r) => r.fields.date)).toEqual(['2026-12-30', '2026-12-30']);

    // Both endpoints receive each odd body in turn, including the shape meant for the other one.
    for (const body of [{ code: 1, data: null }, { code: 1, data: [null, 3, { id: 9 }] }, 'oops', { code: 1, data: { fp: null } }]) {
      app.kit.reply('rclist', body);
      app.kit.reply('xcxsfp', body);
      app.kit.events.emit('update', {});
      await app.settle();
    }
    // What remains comes from the second body: null and 3 are dropped, and the record with nothing
    // but an id is drawn with empty text. The two later bodies hold no list and leave it standing.
    expect(entries(app)).toEqual([{ text: '', tag: null, badge: '待完成', pictures: 0 }]);
  });
});

describe('the schedule editor', () => {
  // Opens the editor for a new item, or for a stored one when the query has an id. As in day, the
  // caller's prepare runs last and can override a reply.
  async function editor(query: Record<string, string> = {}, prepare?: (k: MemoryKit) => void) {
    const app = await openScreen('pages/daynote/jyrc', {}, {
      storage: { username: ME },
      prepare: (k) => {
        k.reply('rclist', { code: 1, data: [] });
        k.reply('xcxsfp', { code: 1, data: { fp: '', jrsy: '' } });
        k.reply('searchdaynote', { code: 1, data: { id: 5, ctime: `${TODAY} 07:00:00`, rtime: `${TODAY} 08:00:00`, type: 4, content: '读书', img_url: '["/uploads/a.png","/uploads/b.png"]' } });
        k.reply('addrc', { code: 1, message: '输出成功', data: { id: 5 } });
        let n = 0;
        // The counter is raised in the first field and reused in the second, so both name the same
        // file. It starts anew with each editor, which makes the first upload new1.png.
        k.facts.uploadHandler = () => jsonResponse({ code: 1, status: 'ok', data: `/uploads/new${++n}.png`, sjdata: `new${n}.png` });
        prepare?.(k);
      },
    });
    // An empty query adds no question mark to the route.
    const qs = new URLSearchParams(query).toString();
    await app.kit.nav.navigateTo('/pages/daynote/tjrc' + (qs ? '?' + qs : ''));
    await app.settle();
    return app;
  }
  const uploader = (app: Running) => app.vm().$refs.uploader;
  const publish = async (app: Running) => tap(app, top(app).querySelector('.tjrc__submit'));

  it('asks for a time span after the uploads and sends nothing without one', async () => {
    const app = await editor();
    expect(top(app).querySelector('.tjrc__span')!.textContent!.trim()).toBe('请选择时间段');
    app.kit.facts.pickedImages.push([{ path: 'blob:x', size: 1 }]);
    await uploader(app).add();
    await publish(app);
    // The picture has already been uploaded when the missing time span stops the publishing, so
    // the upload is recorded although no item is sent.
    expect(app.kit.record.uploads.map((u) => [u.url.split('Api2/')[1], u.name])).toEqual([['uploadimgs', 'img']]);
    expect(app.kit.record.toasts.at(-1)).toMatchObject({ title: '选择提醒时间', icon: 'none' });
    expect(app.sent('addrc')).toEqual([]);
  });

  it('publishes a new item without pictures as an empty JSON list, raises "update" and goes back 1.5 s later', async () => {
    const app = await editor();
    let heard = 0;
    app.kit.events.on('update', () => heard++);
    // The span arrives as year, month, day, hour, minute and second; the screen joins them to
    // '2026-12-22 09:05:00' for display and for the request.
    app.vm().onSpan({ start: ['2026', '12', '22', '09', '05', '00'], end: ['2026', '12', '23', '10', '30', '00'] });
    await app.settle();
    expect(top(app).querySelector('.tjrc__span')!.textContent!.trim()).toBe('2026-12-22 09:05:00 - 2026-12-23 10:30:00');
    const text = top(app).querySelector('.tjrc__text') as HTMLTextAreaElement;
    text.value = '写周报';
    text.dispatchEvent(new Event('input'));
    await publish(app);
    // The second tap comes while the screen is waiting to go back. It must neither post again nor
    // raise "update" again, as the single request and the count of one show.
    await publish(app);
    expect(app.sent('addrc').map((r) => [r.method, r.fields])).toEqual([
      ['POST', { content: '写周报', ctime: '2026-12-22 09:05:00', rtime: '2026-12-23 10:30:00', img_url: '[]', type: '0', id: '' }],
    ]);
    expect(app.kit.record.toasts.at(-1)).toMatchObject({ title: '发布成功', icon: 'success' });
    expect(heard).toBe(1);
    // The editor stays open at first, so the toast can be seen; the way back follows once 1500 ms
    // have passed.
    expect(app.top().route).toBe('pages/daynote/tjrc');
    await app.advance(1500);
    expect(app.top().route).toBe('pages/daynote/jyrc');
  });

  it('edits an item: two stored pictures and a third, only the third uploaded, all three sent in order', async () => {
    const app = await editor({ id: '5' });
    expect(app.sent('searchdaynote').map((r) => r.fields)).toEqual([{ id: '5' }]);
    expect(top(app).querySelector('.tjrc__area')!.textContent).toBe('成长');
    expect((top(app).querySelector('.tjrc__text') as HTMLTextAreaElement).value).toBe('读书');
    app.kit.facts.pickedImages.push([{ path: 'blob:third', size: 1 }]);
    await uploader(app).add();
    await publish(app);
    // The two stored pictures are already on the server and are not uploaded again. Their
    // addresses keep their places in front of the new one in the list sent.
    expect(app.kit.record.uploads.map((u) => u.filePath)).toEqual(['blob:third']);
    expect(app.sent('addrc')[0]!.fields).toEqual({
      content: '读书',
      ctime: `${TODAY} 07:00:00`,
      rtime: `${TODAY} 08:00:00`,
      img_url: '["/uploads/a.png","/uploads/b.png","/uploads/new1.png"]',
      type: '4',
      id: '5',
    });
  });

  it('keeps what was read when the pictures are not JSON, and stays with "提交失败" when the save is refused', async () => {
    const app = await editor({ id: '5' }, (k) => {
      // The reply has no id, so the '5' posted below comes from the route.
      k.reply('searchdaynote', { code: 1, data: { ctime: `${TODAY} 07:00:00`, rtime: `${TODAY} 08:00:00`, type: 2, content: '开会', img_url: '{oops' } });
      k.reply('addrc', { code: 0, message: '结束时间不能早于开始时间', data: null });
    });
    expect((top(app).querySelector('.tjrc__text') as HTMLTextAreaElement).value).toBe('开会');
    // The unreadable picture list yields no pictures, and the save then sends '[]' in its place.
    expect(top(app).querySelectorAll('.qrd-uploader__media')).toHaveLength(0);
    await publish(app);
    expect(app.sent('addrc')[0]!.fields).toMatchObject({ img_url: '[]', type: '2', id: '5' });
    expect(app.kit.record.toasts.at(-1)).toMatchObject({ title: '提交失败', icon: 'error' });
    // Longer than the 1500 ms after which a successful save goes back, so staying here is a result
    // of the refusal.
    await app.advance(2000);
    expect(app.top().route).toBe('pages/daynote/tjrc');
    await publish(app);
    // A refused save frees the button again, in contrast to a successful one, where the second tap
    // is ignored.
    expect(app.sent('addrc')).toHaveLength(2);
  });
});
