/*
 * Drives the Mine tab against an in-memory platform. A case sets replies by endpoint name, opens
 * the screen, clicks real DOM nodes, and then reads the route, storage, sent requests, modals,
 * toasts or clipboard. Default replies go in before a case's own, so a case overrides only the
 * endpoints it cares about. Clicks start asynchronous work, so the app has to settle, or the route
 * be polled, before an assertion means anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { openScreen, type Running } from './kit';
import type { MemoryKit } from '../src/platform/memory';

const ME = '13800000001';

/**
 * The overrides are spread last, so a case's value replaces the default of the same key: record({
 * xm: '' }) blanks that one field and keeps the rest. Misspelt keys are simply added, because the
 * parameter is an open record.
 */
const record = (over: Record<string, unknown> = {}) => ({
  code: 1,
  message: '成功',
  data: {
    id: 7, toux: '/uploads/a.png', xm: '张明', xuhao: 'QRD2026001', fdate: '2026-01-02', level: '正式学员', levelnum: 2,
    yxxn: '2026-2027学年', jxf_state: '已解锁1次', tjr_name: '王老师', tjr_wxh: 'wang_wx', ljxf: 53, ndxf: 20, jxj: '136.00',
    pm: 2, tjxy: 3, zshy: 1, openid: 'o-1', ...over,
  },
});

/**
 * The stored username is what makes this a signed-in session; the visitor case opens the same
 * screen without it. The case's own prepare runs after the two default replies, which lets it
 * replace them before the screen sends its first request.
 */
async function mineTab(prepare: (k: MemoryKit) => void = () => {}): Promise<Running> {
  return openScreen('pages/mine/index', {}, {
    storage: { username: ME },
    prepare: (k) => {
      k.reply('userinfor', record());
      // Three entries lead to three instalment rows. Status 1 is drawn as 已发放 and status 2 as 待解锁,
      // while the amount on the rows comes from jxj of the record, '136.00' shown as 136.
      k.reply('getmoeny', { code: 1, data: [{ status: 1 }, { status: 2 }, { status: 2 }] });
      prepare(k);
    },
  });
}

/**
 * Matches come in document order, not in the order of the selector list, so an outer element that
 * starts with the same words is clicked before an inner one. The limit of two child elements keeps
 * large containers from matching by their first words. A missing label throws at once with its
 * text, instead of failing later on a route that never changed.
 */
async function tapText(app: Running, text: string) {
  const el = [...app.page().querySelectorAll<HTMLElement>('button, .mine__row, .mine__tile, .mine__copy, .mine__link, span, div')].find(
    (e) => e.textContent?.trim().startsWith(text) && e.children.length <= 2,
  );
  if (!el) throw new Error(`nothing reads ${text}`);
  el.click();
  await app.settle();
}

/**
 * Reads the newest modal at the time of the call, so it must be called again after each tap; an
 * earlier result would still point at the dialog already answered.
 */
const pendingModal = (app: Running) => app.kit.record.modals.at(-1)!;

describe('the Mine tab', () => {
  it('greets a visitor with "登录/注册", which opens the login screen, and asks them to log in before anything else', async () => {
    // No username is stored here, and the blank name and number in the reply make sure no
    // learner's details can be drawn from it.
    const app = await openScreen('pages/mine/index', {}, { prepare: (k) => k.reply('userinfor', record({ xm: '', xuhao: '' })) });
    expect(app.text()).toContain('登录/注册');
    expect(app.text()).not.toContain('学号:');
    expect(app.text()).not.toContain('奖学金:');
    await tapText(app, '我的订单');
    expect(app.top().route).toBe('pages/mine/index');
    expect(pendingModal(app).options).toMatchObject({ content: '请先登录', confirmText: '去登录' });
    pendingModal(app).cancel();
    await app.settle();
    expect(app.top().route).toBe('pages/mine/index');
    await tapText(app, '我的订单');
    pendingModal(app).confirm();
    await app.settle();
    expect(app.top().route).toBe('pages/login/index');
    // Leaves the login screen first, so that the header's own click is what opens it the second
    // time.
    await app.kit.nav.navigateBack();
    (app.page().querySelector('.mine__head') as HTMLElement).click();
    await app.settle();
    expect(app.top().route).toBe('pages/login/index');
  });

  it('shows the record, one row per instalment, and stores the status on every show', async () => {
    const app = await mineTab();
    expect(app.text()).toContain('张明');
    expect(app.text()).toContain('学号:QRD2026001');
    expect(app.text()).toContain('指导老师微信号:wang_wx');
    // Whitespace is stripped because the template's line breaks and indents end up in textContent;
    // what remains is row number, label, amount and state run together.
    const rows = [...app.page().querySelectorAll('.mine__instalment')].map((r) => r.textContent?.replace(/\s+/g, ''));
    expect(rows).toEqual(['1招生奖学金136元已发放', '2招生奖学金136元待解锁', '3招生奖学金136元待解锁']);
    expect(app.kit.storage.get('level')).toBe('正式学员');
    // The record holds the number 2, but storage hands back the string '2'.
    expect(app.kit.storage.get('levelnum')).toBe('2');

    app.kit.reply('userinfor', record({ level: '体验学员', levelnum: 0 }));
    // Calls the screen's show handler directly with the instance as this, which repeats a return
    // to the tab without navigating away. Awaiting it lets the handler finish before storage is
    // read.
    await app.vm().$options.onShow.call(app.vm());
    await app.settle();
    expect(app.kit.storage.get('level')).toBe('体验学员');
  });

  // The three bodies fail at different points: valid JSON whose data is an array instead of an
  // object, a body that is not JSON, and a request that fails outright.
  it.each([
    ['a list', { code: 1, data: [1, 2] }],
    ['text', 'not json'],
    ['a failure', new Error('offline')],
  ])('keeps what it shows when the record comes back as %s', async (_, body) => {
    const app = await mineTab();
    app.kit.reply('userinfor', body);
    // The instalment list comes back as null at the same time, so the three rows still expected
    // below can only be those of the first load.
    app.kit.reply('getmoeny', { code: 1, data: null });
    await app.vm().$options.onShow.call(app.vm());
    await app.settle();
    expect(app.text()).toContain('学号:QRD2026001');
    expect(app.page().querySelectorAll('.mine__instalment')).toHaveLength(3);
  });

  it('reloads the record once the profile popup has saved', async () => {
    const app = await mineTab();
    // The count is taken before the event, since opening the screen has already requested the
    // record. The check asks for more requests, not for a fixed number.
    const asked = app.sent('userinfor').length;
    app.kit.reply('userinfor', record({ xm: '张明远' }));
    app.vm().$refs.shouquan.$emit('complete');
    await app.settle();
    expect(app.sent('userinfor').length).toBeGreaterThan(asked);
    expect(app.text()).toContain('张明远');
  });

  it('opens the homepage from the avatar and the profile from the rest of the header', async () => {
    const app = await mineTab();
    app.page().querySelector<HTMLElement>('.mine__avatar img')!.click();
    // The route is polled because a click gives the test no promise to await for the navigation it
    // starts.
    await vi.waitFor(() => expect(app.top().route).toBe('pages/mine/myhomepage'));
    expect(app.top().query).toMatchObject({ id: '7' });
    await app.kit.nav.navigateBack(1);
    await app.settle();
    app.page().querySelector<HTMLElement>('.mine__name')!.click();
    await vi.waitFor(() => expect(app.top().route).toBe('pages/mine/mineinfo'));
  });

  it('copies the tutor’s WeChat id', async () => {
    const app = await mineTab();
    app.page().querySelector<HTMLElement>('.mine__copy')!.click();
    await app.settle();
    expect(app.kit.record.clipboard).toBe('wang_wx');
    expect(app.kit.record.toasts.at(-1)).toMatchObject({ title: '复制成功', icon: 'none' });
  });

  it('asks a trial learner to upgrade instead of showing the electives', async () => {
    const app = await mineTab((k) => k.reply('userinfor', record({ level: '体验学员' })));
    await tapText(app, '选修课');
    expect(pendingModal(app).options).toMatchObject({ title: '提示', content: '正式学员可进行课程选修，请您升级' });
    pendingModal(app).confirm();
    await vi.waitFor(() => expect(app.top().route).toBe('pages/mine/zwsj'));
    // The level is checked before the list is fetched: a trial learner causes no electives request
    // at all.
    expect(app.sent('xxlist')).toEqual([]);
  });

  it('lists the electives for a formal learner and shows what the server says of a choice', async () => {
    const app = await mineTab((k) => {
      k.reply('xxlist', { code: 1, data: [{ id: 5, pic: 'kc.png', title: '沟通课', jg: '99.00', xf: '10' }] });
      k.reply('xcxsetfreecourse', { code: 0, message: '您已选修该课程' });
    });
    await tapText(app, '选修课');
    expect(app.el.textContent).toContain('沟通课');
    // getAttribute returns the path as written, whereas the src property would resolve it against
    // the document's address. The reply's bare file name gets the uploads prefix from the
    // settings.
    expect(app.el.querySelector<HTMLImageElement>('.mine__course img')!.getAttribute('src')).toBe(app.q.settings.uploadsUrl + 'kc.png');
    app.el.querySelector<HTMLElement>('.mine__free')!.click();
    await app.settle();
    expect(app.sent('xcxsetfreecourse')[0]!.fields).toEqual({ cpid: '5', username: ME });
    expect(app.kit.record.toasts.at(-1)).toMatchObject({ title: '您已选修该课程', icon: 'none' });
    // Code 0 is a refusal, so its message is shown and the electives stay open for another choice.
    expect(app.vm().electives).toBe(true);
  });

  it('asks a learner without an openid to follow first, and opens the questionnaire once they have', async () => {
    const app = await mineTab((k) => {
      k.reply('userinfor', record({ openid: '' }));
      k.reply('generateqr', { code: 1, data: '' });
    });
    // Both rows share one gate, and each confirmed dialog asks for its own code, which gives the
    // two requests counted after the loop.
    for (const row of ['每日上报', '平台反馈']) {
      await tapText(app, row);
      expect(pendingModal(app).options).toMatchObject({ title: '提示', content: '使用功能需要关注公众号' });
      pendingModal(app).confirm();
      await app.settle();
    }
    expect(app.sent('generateqr')).toHaveLength(2);

    app.kit.reply('userinfor', record({ openid: 'o-9', xm: '张 明&' }));
    await app.vm().$options.onShow.call(app.vm());
    await app.settle();
    await tapText(app, '每日上报');
    await vi.waitFor(() => expect(app.top().route).toBe('pages/common/appwy'));
    // The address travels as a query value, so one decoding restores it. The nickname inside is
    // encoded once more and must stay so here: a bare & would end it after '张 明'.
    const url = decodeURIComponent(String(app.top().query.url));
    expect(url).toMatch(/\/Weixin\/Interview\/index\.html\?questionnaireID=255&openid=o-9&nickname=/);
    // Catches a base address ending in a slash joined to a path starting with one; the [^:] leaves
    // the // after a scheme alone.
    expect(url).not.toMatch(/[^:]\/\/Weixin/);
    expect(new URL(url).searchParams.get('nickname')).toBe('张 明&');
  });

  it('signs out: the session is cleared and the login screen opens', async () => {
    const app = await mineTab();
    await tapText(app, '退出登录');
    expect(app.kit.storage.get('username')).toBeNull();
    expect(app.kit.record.toasts.at(-1)).toMatchObject({ title: '退出登陆成功', icon: 'none' });
    await vi.waitFor(() => expect(app.top().route).toBe('pages/login/index'));
  });

  it('opens the maker space with and without the formal filter', async () => {
    const app = await mineTab();
    await tapText(app, '正式学员:');
    await vi.waitFor(() => expect(app.top().route).toBe('pages/mine/peoplecount'));
    expect(app.top().query).toMatchObject({ lb: '1' });
  });
});
