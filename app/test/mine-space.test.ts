/*
 * Opens the learner's own screens one at a time in the real app and checks what they send and
 * show. Each test starts a fresh app with canned replies, acts on it by tapping elements or
 * calling the screen's instance, then reads the recorded requests, uploads and toasts or the
 * rendered page. Replies a screen needs while it opens go into `prepare`, because `openScreen`
 * resolves only after the launch has settled. Later replies, picked images and upload answers are
 * set just before the action that uses them.
 */
import { describe, expect, it, vi } from 'vitest';
import { openScreen, type Running } from './kit';
import { jsonResponse, type MemoryKit } from '../src/platform/memory';
import { submittedAt } from '../src/pages/mine/peoplecount.vue';

/**
 * The stored learner; requests are expected to carry it as `username`, and the network list as
 * `id`.
 */
const ME = '13800000001';
const storage = { username: ME, level: '正式学员' };

/**
 * Searches the whole app element, so `index` counts from zero across every mounted screen, not
 * just the top one. A missing element throws, so a tap that never happened cannot pass for one
 * without effect.
 */
async function tap(app: Running, selector: string, index = 0) {
  const el = app.el.querySelectorAll<HTMLElement>(selector)[index];
  if (!el) throw new Error(`nothing to tap at ${selector}`);
  el.click();
  await app.settle();
}

/**
 * Reads the record afresh on each call, so a count taken before an action can be compared with one
 * taken after it.
 */
const saves = (app: Running) => app.sent('editInfor_xx').map((r) => r.fields);

describe('the profile screen', () => {
  // `over` is spread last and so replaces single fields of the record, while `level` replaces the
  // stored level for this run only.
  const profile = (over: Record<string, unknown> = {}, opts: { level?: string; prepare?: (k: MemoryKit) => void } = {}) =>
    openScreen('pages/mine/mineinfo', {}, {
      storage: { ...storage, level: opts.level ?? '正式学员' },
      prepare: (k) => {
        k.reply('userinfor', { code: 1, data: { xm: '张明', wxh: 'zm', toux: '/uploads/t.png', ban_js: '/uploads/b.png', spurl: '', lbturls: '', ...over } });
        k.reply('editInfor_xx', { code: 1, data: null });
        opts.prepare?.(k);
      },
    });

  it('sends one save per keystroke, the last with the whole name and every other field', async () => {
    const app = await profile();
    // Opening the screen can itself cause a save, so only those after this count belong to the
    // typing.
    const before = saves(app).length;
    const input = app.page().querySelector<HTMLInputElement>('input[name="xm"]')!;
    for (const v of ['李', '李小', '李小龙']) {
      // Assigning `value` fires no event, so the input event is sent by hand; settling inside the
      // loop lets each keystroke's save go out before the next one.
      input.value = v;
      input.dispatchEvent(new Event('input'));
      await app.settle();
    }
    const typed = saves(app).slice(before);
    expect(typed.map((f) => f.xm)).toEqual(['李', '李小', '李小龙']);
    // the empty carousel was saved as an empty list once the uploader was filled
    expect(typed.at(-1)).toEqual({ username: ME, xm: '李小龙', wxh: 'zm', toux: '/uploads/t.png', ban_js: '/uploads/b.png', spurl: '', lbturls: '[]' });
  });

  it('shows no video or carousel rows to a trial learner', async () => {
    const app = await profile({}, { level: '体验学员' });
    expect(app.text()).not.toContain('短视频');
    expect(app.text()).not.toContain('轮播图');
    // The same text must appear for the default level; without this check, a page that rendered
    // nothing would also satisfy the two lines above.
    expect((await profile()).text()).toContain('轮播图');
  });

  it('saves the new avatar once uploaded, and keeps the old one when the upload fails', async () => {
    const app = await profile();
    // The picker's answer has to be queued before the tap that opens the picker.
    app.kit.facts.pickedImages.push([{ path: 'blob:new', size: 1 }]);
    app.kit.facts.uploadHandler = () => jsonResponse({ code: 1, data: { url: '/uploads/new.png' } });
    await tap(app, '.mineinfo__avatar');
    // Polls, because the save comes only after the picking and the upload have both finished.
    await vi.waitFor(() => expect(saves(app).at(-1)?.toux).toBe('/uploads/new.png'));
    expect(app.kit.record.uploads.at(-1)).toMatchObject({ name: 'file', formData: { user: 'test' } });
    expect(app.page().querySelector('.mineinfo__avatar img')!.getAttribute('src')).toBe('/uploads/new.png');

    // Taken after the avatar's save, so a single extra save caused by the failed upload would
    // change the count.
    const count = saves(app).length;
    app.kit.facts.pickedImages.push([{ path: 'blob:bad', size: 1 }]);
    app.kit.facts.uploadHandler = () => Promise.reject(new Error('uploadFile:fail'));
    await tap(app, '.mineinfo__cover-btn');
    await app.settle();
    expect(saves(app)).toHaveLength(count);
    expect(app.vm().ban_js).toBe('/uploads/b.png');
  });

  it('saves the carousel as three addresses after one of three is removed and a new one uploaded', async () => {
    const three = JSON.stringify(['/uploads/1.png', '/uploads/2.png', '/uploads/3.png']);
    const app = await profile({ lbturls: three });
    // The uploader is filled from the record's reply; removing an item before all three are there
    // would act on an incomplete list.
    await vi.waitFor(() => expect(app.el.querySelectorAll('.mineinfo .qrd-uploader img')).toHaveLength(3));
    const images = app.vm().$refs.images;
    // The index counts from zero, so this takes out `2.png`; the new upload then joins the end,
    // giving 1, 3, 4.
    images.removeItem(1);
    await app.settle();
    // The carousel's uploader is answered with the address directly in `data`, whereas the
    // avatar's upload gets it in `data.url`.
    app.kit.facts.uploadHandler = () => jsonResponse({ status: 'ok', data: '/uploads/4.png' });
    images.addFiles(['blob:4']);
    await vi.waitFor(() => expect(JSON.parse(saves(app).at(-1)!.lbturls!)).toEqual(['/uploads/1.png', '/uploads/3.png', '/uploads/4.png']));
  });

  it('opens with an empty carousel when the record has none, or one that cannot be read', async () => {
    // Text that JSON cannot parse must lead to zero images, not stop the screen from opening.
    for (const lbturls of ['', 'not json']) {
      const app = await profile({ lbturls });
      await app.settle();
      expect(app.el.querySelectorAll('.mineinfo .qrd-uploader img')).toHaveLength(0);
    }
  });
});

describe('the settings screen', () => {
  it('asks to deregister on every tap and says so each time the server accepts', async () => {
    const app = await openScreen('pages/mine/setting', {}, { storage, prepare: (k) => k.reply('zx', { code: 1, data: null }) });
    await tap(app, '.setting__row--tap');
    await tap(app, '.setting__row--tap');
    // Two equal requests show that the first tap does not block the second.
    expect(app.sent('zx').map((r) => r.fields)).toEqual([{ username: ME }, { username: ME }]);
    const toasts = app.kit.record.toasts.filter((t) => t.title === '账号一周内未登录将自动注销');
    expect(toasts).toEqual([expect.objectContaining({ icon: 'none', duration: 4000 }), expect.objectContaining({ icon: 'none', duration: 4000 })]);
    app.kit.reply('zx', { code: 0, message: '登录已失效' });
    await tap(app, '.setting__row--tap');
    // Counts toasts of any title, so a refused request must add none at all to the two already
    // recorded.
    expect(app.kit.record.toasts).toHaveLength(2);
  });
});

describe('the account ledger', () => {
  const entry = (ly: string) => ({ ly, fdate: '2026-12-01 10:00', num: '+5', zt: '已到账', beiz: '' });
  const ledger = () =>
    openScreen('pages/mine/zhmx', {}, {
      storage,
      // Echoes the page asked for and names the entry after the category, so page 1 of category 0
      // shows `账户0`; any other page answers with null in place of a list.
      prepare: (k) => k.reply('zhlist', (_req: unknown, f: Record<string, string>) => ({ code: 1, data: { nowpage: Number(f.nowpage), data: f.nowpage === '1' ? [entry(`账户${f.cate}`)] : null } })),
    });
  const shown = (app: Running, page: number) => app.el.querySelectorAll(`[data-page="${page}"] .zhmx__entry`).length;

  it('shows the student-number points first and loads the credit points from page 1 on a tap', async () => {
    const app = await ledger();
    expect(app.sent('zhlist').map((r) => r.fields)).toEqual([{ nowpage: '1', cate: '0', username: ME }]);
    expect(app.text()).toContain('来源：账户0');
    // Moves the page off 1 first; otherwise the request below could not show that the tap resets
    // it.
    app.vm().nowpage = 3;
    await tap(app, '.van-tab', 1);
    expect(app.sent('zhlist').at(-1)!.fields).toMatchObject({ nowpage: '1', cate: '1' });
    expect(shown(app, 1)).toBe(1);
  });

  it('swipes to the scholarship without loading; its end asks for the page after the current one', async () => {
    const app = await ledger();
    app.vm().nowpage = 2;
    app.vm().swiped(2);
    await app.settle();
    // Still just the request from opening: the swipe changes the category but leaves the page at
    // 2, which is why reaching the end then asks for page 3 of category 2.
    expect(app.sent('zhlist')).toHaveLength(1);
    expect(shown(app, 2)).toBe(0);
    app.vm().reachEnd();
    await app.settle();
    expect(app.sent('zhlist').at(-1)!.fields).toMatchObject({ nowpage: '3', cate: '2' });
    // a null page keeps the list; an empty first page empties it
    expect(shown(app, 0)).toBe(1);
    app.kit.reply('zhlist', { code: 1, data: { nowpage: 1, data: [] } });
    // Goes back to the first category without loading, so the emptied list below is the result of
    // the tap.
    app.vm().swiped(0);
    await tap(app, '.van-tab', 0);
    expect(shown(app, 0)).toBe(0);
  });
});

describe('the video space', () => {
  it('shows the placeholder without a record, and the new picture after an upload', async () => {
    // The address names another user, yet the requests below must carry the stored one.
    const app = await openScreen('pages/mine/videopic', { username: 'someone' }, {
      storage,
      prepare: (k) => {
        k.reply('getspaddress', { code: 1, data: null });
        k.reply('updateOrAddUserData', { code: 1, data: null });
      },
    });
    expect(app.text()).toContain('暂无请长按识别二维码');
    expect(app.sent('getspaddress')[0]!.fields).toEqual({ username: ME });
    app.kit.facts.pickedImages.push([{ path: 'blob:qr', size: 1 }]);
    app.kit.facts.uploadHandler = () => jsonResponse({ code: 1, data: { url: '/uploads/qr.png' } });
    // Changed before the tap, so a record fetched after the save already holds the new picture.
    app.kit.reply('getspaddress', { code: 1, data: { picurl: '/uploads/qr.png' } });
    await tap(app, '.videopic__upload');
    await vi.waitFor(() => expect(app.el.querySelector('.videopic__pic')?.getAttribute('src')).toBe('/uploads/qr.png'));
    expect(app.kit.record.uploads[0]).toMatchObject({ formData: { username: ME } });
    expect(app.sent('updateOrAddUserData')[0]!.fields).toEqual({ username: ME, picurl: '/uploads/qr.png' });
  });
});

describe('the maker space', () => {
  const award = (over: Record<string, unknown>) => ({ id: 1, tjuser_id: 'u1', num: 2, url: '/media/a.mp4', mid: 31, percentage: 0, status_text: '观看后领取', ...over });
  const space = (query: Record<string, string> = {}, prepare: (k: MemoryKit) => void = () => {}) =>
    openScreen('pages/mine/peoplecount', query, {
      storage,
      prepare: (k) => {
        // Builds the row from the id asked for, so each level can be told apart: asking for `ME`
        // lists `s-` plus `ME`, and asking for that one lists a student whose name contains it.
        k.reply('xqlist', (_req: unknown, f: Record<string, string>) => ({
          code: 1,
          data: { name: '西湖', tjhy: 2, zshy: 1, dd: [{ username: `s-${f.id}`, xm: `学员${f.id}`, xysf: '正式学员', ztxy: 1, zsxy: 0 }] },
        }));
        // One row fully watched and one without a video, to cover both texts of the study cell.
        k.reply('getnewhd', { code: 1, data: [award({ percentage: 100, status_text: '领取' }), award({ id: 2, url: null, mid: 32 })] });
        k.reply('xxfk', { code: 1, data: [{ name: '每日上报', nickname: '小李', zsname: '李华', xuhao: 'Q2', wxh: 'lh', create_time: 1767225600 }] });
        k.reply('haibshare', { code: 1, data: [] });
        // Runs last so that a test can replace the replies above.
        prepare(k);
      },
    });

  // Without `lb` in the address the request carries '0'; a given value is passed on as it is.
  it.each([
    [{}, '0'],
    [{ lb: '1' }, '1'],
  ])('opened with %o asks with lb %s; the in-page recommended count asks with lb empty', async (query, lb) => {
    const app = await space(query);
    expect(app.sent('xqlist')[0]!.fields).toEqual({ nowpage: '1', lb, id: ME, key: '' });
    await tap(app, '.zckj__count', 0);
    expect(app.sent('xqlist').at(-1)!.fields).toMatchObject({ nowpage: '1', lb: '' });
  });

  it("walks down to a student's own network", async () => {
    const app = await space();
    await tap(app, '.zckj__walk');
    await vi.waitFor(() => expect(app.top().query).toMatchObject({ username: `s-${ME}` }));
    // Settles again on each attempt, since the newly opened screen still has to load and receive
    // its own reply.
    await vi.waitFor(async () => {
      await app.settle();
      // the screen below has the same route: read the top one's own element
      expect(app.vm().$el.textContent).toContain(`学员s-${ME}`);
    });
    expect(app.sent('xqlist').at(-1)!.fields).toMatchObject({ id: `s-${ME}` });
  });

  it('plays a watched row again and reports its viewing with the award course', async () => {
    const app = await space();
    const cells = () => [...app.el.querySelectorAll('.zckj__study')].map((c) => c.textContent);
    await tap(app, '.zckj__award-btn');
    expect(cells()).toEqual(['已观看', '暂无视频']);
    await tap(app, '.zckj__study', 0);
    expect(app.vm().showVideo).toBe(true);
    const player = app.el.querySelector('.zckj__video video') as HTMLVideoElement;
    expect(player.getAttribute('src')).toBe('/media/a.mp4');
    // Playback ticks are fed in by hand, so the position and length are exact.
    app.vm().timeupdate({ currentTime: 0, duration: 50 });
    app.vm().timeupdate({ currentTime: 2, duration: 50 });
    await app.settle();
    // The percentage is position over length: 2 of 50 seconds gives 4. `mid` comes from the tapped
    // row, 31.
    expect(app.sent('video_time_tel').map((r) => r.fields)).toEqual([
      { timeDisplay: '0', vLength: '50', percentage: '0', id: '889', mid: '31', username: ME },
      { timeDisplay: '2', vLength: '50', percentage: '4', id: '889', mid: '31', username: ME },
    ]);
    // claiming reloads the table once the claim has been answered
    app.kit.reply('gettree', { code: 1, data: null });
    await tap(app, '.zckj__claim', 0);
    expect(app.sent('gettree')[0]!.fields).toEqual({ id: '1' });
    // One load before the claim and one after it.
    expect(app.sent('getnewhd')).toHaveLength(2);
  });

  it('writes a feedback form’s time in the phone’s time zone, every part two digits', async () => {
    expect(submittedAt(0)).toBe('');
    // Built from local parts, with month 0 for January, so the expected text holds in whatever
    // time zone the test runs; the division turns milliseconds into the seconds `submittedAt`
    // takes.
    const d = new Date(2026, 0, 5, 7, 8, 9);
    expect(submittedAt(d.getTime() / 1000)).toBe('2026-01-05 07:08:09');
    const app = await space();
    app.vm().currentIndex = 1;
    await app.settle();
    // The expected time is computed with `submittedAt` because its text depends on the local zone.
    expect(app.text()).toContain('提交时间：' + submittedAt(1767225600));
  });

  it('fetches the last template’s poster and saves a tapped poster, saying why a save failed', async () => {
    const app = await space({}, (k) => {
      k.reply('haibshare', { code: 1, data: [{ id: 4, pic_s: '/a_s.png' }, { id: 5, pic_s: '/b_s.png' }] });
      k.reply('getonehaib', (_req: unknown, f: Record<string, string>) => ({ code: 1, data: `/uploads/posters/${f.id}.png` }));
    });
    // Of templates 4 and 5, the first poster request must be for 5, the last in the list.
    expect(app.sent('getonehaib')[0]!.fields).toEqual({ id: '5', username: ME });
    app.vm().currentIndex = 2;
    await app.settle();
    await tap(app, '.zckj__poster');
    await vi.waitFor(() => expect(app.kit.record.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' }));
    // The download still resolves here, only with a failing status, and that status must end up in
    // the toast.
    app.kit.facts.download = () => ({ status: 404, tempFilePath: '' });
    await tap(app, '.zckj__poster');
    await vi.waitFor(() => expect(app.kit.record.toasts.at(-1)).toMatchObject({ title: '下载失败：404', icon: 'none' }));
  });
});

describe('replies of another shape', () => {
  // Ranges from bodies that are not objects to proper envelopes whose lists hold null, numbers,
  // text and empty rows.
  const odd = [null, 5, 'x', [1], { code: 1, data: 'x' }, { code: 1, data: [null, 3, 'x', { id: null }] }, { code: 1, data: { data: 'x', dd: { a: 1 } } }, { code: 1, data: { data: [null, 1, 'x', {}], dd: [null, 1, 'x', {}], name: [], tjhy: {} } }];
  // Pairs each body with its JSON text, which serves only as the test's title.
  it.each(odd.map((body) => [JSON.stringify(body), body]))('leave every screen of the learner’s space standing: %s', async (_, body) => {
    // The spy still lets messages through to the console; it gathers them across all six screens
    // for the check at the end.
    const broken = vi.spyOn(console, 'error');
    for (const route of ['pages/mine/index', 'pages/mine/mineinfo', 'pages/mine/zhmx', 'pages/mine/videopic', 'pages/mine/peoplecount', 'pages/mine/setting']) {
      const app = await openScreen(route, {}, {
        storage,
        prepare: (k) => {
          // Every endpoint gets the same odd body, whichever of them the screen asks.
          for (const e of ['userinfor', 'getmoeny', 'xxlist', 'zhlist', 'getspaddress', 'xqlist', 'getnewhd', 'xxfk', 'haibshare', 'getonehaib', 'editInfor_xx']) k.reply(e, body);
        },
      });
      await app.settle();
      // the panels that draw a list only once opened
      if (route === 'pages/mine/peoplecount') app.vm().openAwards();
      if (route === 'pages/mine/index') await app.vm().xuanxiu();
      await app.settle();
      // The route is passed as the message, so a failure names the screen.
      expect(app.page(), route).toBeTruthy();
      expect(app.top().route).toBe(route);
    }
    // Only errors that mention a reply handler or Vue count; other console errors are ignored.
    expect(broken.mock.calls.filter((c) => String(c[0]).includes('reply handler') || String(c[0]).includes('Vue'))).toEqual([]);
    broken.mockRestore();
  });
});
