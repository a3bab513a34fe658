/*
 * Tests the course player screen with canned replies, from loading the record through buying,
 * playing and progress reports to homework, materials, comments and sharing. The player helper
 * registers a reply for each endpoint the screen needs, opens it for course 7 and records the
 * routes it opens later; play then stands in for a real video by firing time updates. Two fields
 * of the record steer much of it: bt is the buy button's label and also decides whether lessons
 * play, while zt is the text shown when an order is refused. Broken, late and handed-over records
 * are covered because the screen has to stay usable with each of them.
 */
import { describe, expect, it } from 'vitest';
import { colour, openScreen, startApp, type Running } from './kit';
import { openOffer } from '../src/core/offers';
import { button, openedRoutes, q, qa, tab, tap, toasts } from './content-kit';
import type { MemoryKit } from '../src/platform/memory';

const ME = '13800000001';
const TEACHER = '13800000003';

/**
 * The default is a course not yet bought, without materials. over replaces whole fields of data,
 * so a test that passes content must list everything it needs from it.
 */
function course(over: Record<string, unknown> = {}) {
  return {
    code: 1,
    message: '成功',
    data: {
      content: { title: '高效学习法', pic: 'http://app.test/p/1.png', jg: '199.00', xf: '12', usename: TEACHER },
      kcnum: 3,
      ddnum: 5,
      num: 2,
      xq: '<p>课程详情文本</p>',
      ziliao: null,
      bt: '立即购买',
      zt: '',
      haibao: '',
      ...over,
    },
  };
}

/**
 * Only the second lesson has an exam address, so the first .jdkc__exam element on the screen is
 * the homework link of lesson 12.
 */
const lessons = [
  { id: 11, num: 1, title: '第一课', sp_url: 'http://app.test/v/1.mp4', exam: '' },
  { id: 12, num: 2, title: '第二课', sp_url: 'http://app.test/v/2.mp4', exam: 'http://survey.test/exam?id=5' },
];

interface Options {
  query?: Record<string, string>;
  record?: unknown;
  storage?: Record<string, string>;
  prepare?: (k: MemoryKit) => void;
}

/**
 * Replies are set before the screen loads, and the test's own prepare comes last so that it can
 * replace any of them. The route log is attached after opening and leaves out the opening route
 * itself.
 */
async function player(o: Options = {}): Promise<Running & { opened: string[] }> {
  const app = await openScreen('pages/content/jdkc', { id: '7', ...o.query }, {
    storage: { username: ME, ...o.storage },
    prepare: (k) => {
      k.reply('CourseShow', o.record ?? course());
      k.reply('courseList', { code: 1, data: lessons });
      k.reply('coursePl', { code: 1, data: { data: [] } });
      k.reply('userinfor', { code: 1, data: { openid: '' } });
      k.reply('video_time_tel', { code: 1, message: '成功', data: null });
      o.prepare?.(k);
    },
  });
  return Object.assign(app, { opened: openedRoutes(app) });
}

/** The lesson player plays: time updates with the given position and duration, in seconds. */
function play(app: Running, currentTime: number, duration: number) {
  const video = q(app, 'video') as HTMLVideoElement;
  // A media element's duration is read-only and nothing really plays here, so both values are
  // defined on the element itself. configurable lets the next call define them again.
  Object.defineProperty(video, 'currentTime', { value: currentTime, configurable: true, writable: true });
  Object.defineProperty(video, 'duration', { value: duration, configurable: true, writable: true });
  video.dispatchEvent(new Event('timeupdate'));
}

/**
 * Percentages in the order they were sent, repeats included, so that a doubled or missing report
 * shows up.
 */
const reported = (app: Running) => app.sent('video_time_tel').map((r) => Number(r.fields.percentage));

describe('course player: the record', () => {
  it('shows the header’s shape while the record is on its way, never its captions with the figures missing', async () => {
    let arrive: (body: unknown) => void = () => {};
    // The reply function runs when the request is made and stores the promise's resolver in
    // arrive. The record therefore stays pending until the test calls it, which holds the screen
    // in its loading state.
    const app = await player({ prepare: (k) => k.reply('CourseShow', () => new Promise((r) => (arrive = r))) });
    expect(app.page().querySelector('.qrd-detail__skeleton')).not.toBeNull();
    expect(app.text()).not.toContain('人购买');
    arrive(course());
    await app.settle();
    expect(app.page().querySelector('.qrd-detail__skeleton')).toBeNull();
    expect(q(app, '.zxqhead__des').textContent).toContain('3课时  |  5人购买');
  });

  it('loads the course, its lessons and comments, and keeps the referrer of a shared link', async () => {
    const app = await player({ query: { form: 'bob' } });
    expect(app.sent('CourseShow')[0].fields).toMatchObject({ id: '7', username: ME });
    expect(app.sent('courseList')[0].fields).toMatchObject({ id: '7' });
    expect(app.sent('coursePl')[0].fields).toMatchObject({ nowpage: '1', cate: '1', id: '7' });
    expect(app.kit.storage.get('fromusername')).toBe('bob');
    const vm = app.vm();
    // The first lesson of the list becomes the current one without a tap, and its numeric id 11 is
    // kept as text.
    expect(vm.mid).toBe('11');
    expect(vm.pic).toBe('http://app.test/p/1.png');
    expect(app.text()).toContain('高效学习法');
    expect(q(app, '.zxqhead__des').textContent).toContain('3课时  |  5人购买  |  2条感悟');
    expect(q(app, '.zxqhead__money').textContent).toBe('¥199.00');
    expect(app.text()).toContain('课程详情文本');
    expect(button(app, '资料下载')).toBeUndefined();
  });

  it('shows whichever record arrives last: its own load or the one the list screen hands over', async () => {
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    // The request waits on late, so the screen's own record arrives after the one written into its
    // state below. Its content has only a title, enough to tell the two apart.
    const app = await player({ prepare: (k) => k.reply('CourseShow', async () => (await late, course({ content: { title: '自己加载' } }))) });
    const vm = app.vm();
    // These are the three fields a list screen fills in when it hands over a record: the record
    // itself, its picture and the detail markup.
    Object.assign(vm, { xiangqing: course({ content: { title: '列表预取', pic: 'http://app.test/p/2.png' } }).data, pic: 'http://app.test/p/2.png', nodes: '<p>预取</p>' });
    await app.settle();
    expect(app.text()).toContain('列表预取');
    release();
    await app.settle();
    expect(app.text()).toContain('自己加载');
    expect(app.text()).not.toContain('列表预取');
  });

  it('opened by a list with the record in hand, draws it in its first frame and does not ask for it again', async () => {
    // Starts the app without the player helper, because the course screen has to be opened by
    // openOffer, which brings the record with it.
    const app = await startApp({ storage: { username: ME }, prepare: (k) => {
      k.reply('CourseShow', course());
      k.reply('courseList', { code: 1, data: lessons });
      k.reply('coursePl', { code: 1, data: { data: [] } });
      k.reply('userinfor', { code: 1, data: { openid: '' } });
    } });
    // every element the course screen ever draws, as it is added
    const drawn: string[] = [];
    const watcher = new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) if (n instanceof HTMLElement) drawn.push(n.outerHTML);
    });
    // Watching starts before the screen is opened; otherwise its first elements would be missed
    // and a short-lived skeleton could go unnoticed.
    watcher.observe(app.el, { childList: true, subtree: true });
    openOffer(1, 7, ME);
    await app.settle();
    watcher.disconnect();
    expect(app.top().fullPath).toBe('/pages/content/jdkc?id=7');
    // find returns the earliest added element that contains the header line. If that one already
    // has the figures, the header was never drawn without them.
    expect(drawn.find((html) => html.includes('zxqhead__des'))).toContain('3课时  |  5人购买');
    expect(drawn.join('')).not.toContain('qrd-detail__skeleton');
    // One request in total: the one made for the handover. A second would mean that the screen
    // loaded the record again.
    expect(app.sent('CourseShow')).toHaveLength(1);
    expect(app.vm().pic).toBe('http://app.test/p/1.png');
  });

  it.each([
    ['a record without content', { code: 1, data: { kcnum: 1, xq: '<p>只有详情</p>', bt: null } }],
    ['a non-JSON reply', '<html>502 Bad Gateway</html>'],
    ['a transport failure', new Error('offline')],
    ['a reply whose data is a list', { code: 1, data: [1, 2] }],
  ])('stays usable with %s', async (_name, record) => {
    // The lesson list is emptied too, so mid has nothing to start from and stays blank. The order
    // route can still be built, since its id comes from the screen's own query, and the button
    // falls back to 立即购买 when the record gives no label.
    const app = await player({ record, prepare: (k) => k.reply('courseList', { code: 1, data: [] }) });
    expect(app.vm().mid).toBe('');
    await tap(app, button(app, '立即购买'));
    expect(app.opened).toEqual(['/pages/content/orderqd?cate=1&cpid=7&form=']);
  });

  it('handed a broken record by the list screen still draws and buys', async () => {
    const app = await player();
    app.vm().xiangqing = null;
    await app.settle();
    expect(q(app, '.zxqhead__des').textContent).toContain('课时');
    // A record that cannot be read counts as not bought: the lessons loaded earlier are still
    // listed, but tapping one is refused.
    app.vm().xiangqing = 'nonsense';
    await app.settle();
    await tab(app, '课程目录');
    await tap(app, qa(app, '.jdkc__lesson')[0]);
    expect(toasts(app)).toContainEqual(['请购买本课程', 'none']);
  });
});

describe('course player: buying and playing', () => {
  it('on iOS hides the price, answers the buy button with the dialog and still locks the lessons', async () => {
    const app = await player({ prepare: (k) => (k.facts.system.platform = 'ios') });
    expect(app.vm().showjg).toBe(false);
    expect(q(app, '.zxqhead__money')).toBeNull();
    await tap(app, button(app, '立即购买'));
    const dialog = app.kit.record.modals.at(-1)!;
    expect(dialog.options).toMatchObject({ title: '温馨提示', content: '很遗憾，由于相关规范，IOS用户暂无法购买', showCancel: false, confirmText: '知道了' });
    // Confirming only closes the dialog. No order route may follow on iOS.
    dialog.confirm();
    await app.settle();
    expect(app.opened).toEqual([]);
    await tab(app, '课程目录');
    await tap(app, qa(app, '.jdkc__lesson')[1]);
    // Tapping a locked lesson still makes it the current one, so mid moves to 12, but nowurl stays
    // empty and no video appears.
    expect(app.vm().mid).toBe('12');
    expect(app.vm().nowurl).toBe('');
    expect(toasts(app)).toContainEqual(['请购买本课程', 'none']);
  });

  it('opens the order confirmation with the referrer the screen was opened with', async () => {
    const app = await player({ query: { form: 'dave' } });
    // The stored referrer is changed after opening to prove that the order uses the value from the
    // screen's own query, dave, and not whatever storage holds at the time of the tap.
    app.kit.storage.set('fromusername', 'someone-else');
    await tap(app, button(app, '立即购买'));
    expect(app.opened).toEqual(['/pages/content/orderqd?cate=1&cpid=7&form=dave']);
  });

  it.each([['已购买'], ['已结束']])('a course whose button reads %s says zt instead of ordering', async (bt) => {
    // Label and refusal are separate fields here: bt marks the course as closed to ordering, and
    // the toast shows zt. The enrolment screen uses zt for both.
    const app = await player({ record: course({ bt, zt: '您已购买本课程' }) });
    await tap(app, button(app, bt));
    expect(toasts(app)).toEqual([['您已购买本课程', 'none']]);
    expect(app.opened).toEqual([]);
  });

  it('a bought course plays the chosen lesson and marks it in the catalogue', async () => {
    const app = await player({ record: course({ bt: '已购买' }) });
    // Owning the course does not start a video by itself; the player appears once a lesson is
    // chosen.
    expect(q(app, 'video')).toBeNull();
    await tab(app, '课程目录');
    await tap(app, qa(app, '.jdkc__lesson')[1]);
    expect((q(app, 'video') as HTMLVideoElement).getAttribute('src')).toBe('http://app.test/v/2.mp4');
    expect(qa(app, '.jdkc__num--on').map((n) => n.textContent)).toEqual(['2']);
    expect(app.vm().mid).toBe('12');
  });

  it('the consult and formal-student buttons open the chat and the upgrade', async () => {
    const app = await player();
    await tap(app, button(app, '咨询'));
    // Going back puts the course screen on top again, so that its second button can be tapped.
    await app.kit.nav.navigateBack(1);
    await app.settle();
    await tap(app, button(app, '开通正式学员'));
    // The chat group is the learner's name followed directly by the teacher's, and tuname is the
    // teacher alone.
    expect(app.opened).toEqual([`/pages/content/chat?group=${ME}${TEACHER}&tuname=${TEACHER}`, '/pages/mine/zwsj']);
  });

  it('does not offer the upgrade to a formal learner', async () => {
    // The default userinfor reply has no level, which is why the upgrade button shows in the other
    // tests.
    const app = await player({ prepare: (k) => k.reply('userinfor', { code: 1, data: { openid: '', level: '正式学员' } }) });
    expect(qa(app, 'button').map((b) => b.textContent?.trim())).not.toContain('开通正式学员');
    expect(app.text()).toContain('咨询');
  });
});

describe('course player: viewing progress', () => {
  // Playing needs a bought course and an opened catalogue, so this gets the first lesson on
  // screen, ready for play.
  async function watching() {
    const app = await player({ record: course({ bt: '已购买' }) });
    await tab(app, '课程目录');
    await tap(app, qa(app, '.jdkc__lesson')[0]);
    return app;
  }
  // The expected reports from a starting value up to 100: 26 numbers from 0, and 25 from 4.
  const every4 = (from: number) => Array.from({ length: (100 - from) / 4 + 1 }, (_, i) => from + i * 4);

  it('reports 0, 4 … 100 once each for the first video, and 4 … 100 without 0 for the next', async () => {
    const app = await watching();
    // four time updates a second, as players send them
    for (let s = 0; s <= 100; s += 0.25) play(app, s, 100);
    await app.settle();
    // 401 time updates must shrink to 26 reports: several updates fall within the same percent,
    // and percentages that are not multiples of 4 are skipped.
    expect(reported(app)).toEqual(every4(0));
    const first = app.sent('video_time_tel')[1].fields;
    // With a duration of 100 the position and the percentage are the same number; the test against
    // the reference server uses 25 to tell them apart.
    expect(first).toEqual({ timeDisplay: '4', vLength: '100', percentage: '4', id: '7', mid: '11', username: ME });

    // Empties the request log in place so that the next count covers the second lesson alone.
    app.kit.record.requests.length = 0;
    await tap(app, qa(app, '.jdkc__lesson')[1]);
    // Half a second of 50 is one percent, so a report is due every two seconds. The second video
    // starts at 0 as well, but that 0 is not sent.
    for (let s = 0; s <= 50; s += 0.5) play(app, s, 50);
    await app.settle();
    expect(reported(app)).toEqual(every4(4));
    expect(new Set(app.sent('video_time_tel').map((r) => r.fields.mid))).toEqual(new Set(['12']));
  });

  it('resumes after a seek backwards and ignores updates while the duration is unknown', async () => {
    const app = await watching();
    play(app, 0, 0);
    play(app, 3, NaN);
    // The jump from 12 back to 5 sends nothing, as 5 is not a multiple of 4, yet it lets 8 and 12
    // be sent a second time. The two updates before this, with durations 0 and NaN, give no usable
    // percentage and must leave no trace.
    for (const s of [0, 4, 8, 12, 5, 8, 12, 16]) play(app, s, 100);
    await app.settle();
    expect(reported(app)).toEqual([0, 4, 8, 12, 8, 12, 16]);
    expect(app.vm().oldpercentage).toBe(16);
  });
});

describe('course player: homework, follow code and materials', () => {
  it('without a stored openid asks to follow, then previews the follow code and saves it to the album', async () => {
    const app = await player({
      storage: { name: '张明' },
      record: course({ bt: '已购买' }),
      prepare: (k) => {
        k.reply('userinfor', { code: 1, data: { openid: 'o-from-server' } });
        k.reply('generateqr', { code: 1, data: 'http://app.test/uploads/qr/a.png' });
      },
    });
    // the server's openid is stored for later, the open screen keeps the one it started with
    expect(app.kit.storage.get('openid')).toBe('o-from-server');
    expect(app.vm().openid).toBe('');
    await tab(app, '课程目录');
    await tap(app, q(app, '.jdkc__exam'));
    // The homework link sits inside the catalogue, but tapping it must not start the lesson, even
    // in a bought course.
    expect(app.vm().nowurl).toBe('');
    const dialog = app.kit.record.modals.at(-1)!;
    expect(dialog.options).toMatchObject({ title: '提示', content: '使用功能需要关注公众号', cancelText: '取消', confirmText: '确定' });
    dialog.confirm();
    await app.settle();
    expect(app.sent('generateqr')[0].fields).toEqual({ username: ME });
    const preview = app.kit.record.previews.at(-1)!;
    expect(preview.urls).toEqual(['memory://download/a.png']);
    expect(preview.longPressActions?.itemList).toEqual(['保存图片']);
    // Calls the long-press handler by hand with index 0, the single entry 保存图片, and the address of
    // the previewed picture.
    preview.longPressActions!.success!(0, preview.urls[0]);
    await app.settle();
    expect(app.vm().permissionID).toBe('WRITE_EXTERNAL_STORAGE');
    // The downloaded picture is renamed, saved to the album under the new name and then removed,
    // so the same path appears in all three records and no temporary file stays behind.
    expect(app.kit.record.renamed).toEqual([{ from: 'memory://download/a.png', to: 'memory://download/1.png' }]);
    expect(app.kit.record.saved).toEqual(['memory://download/1.png']);
    expect(app.kit.record.removed).toEqual(['memory://download/1.png']);
    expect(toasts(app)).toContainEqual(['已保存，请到微信扫一扫', 'none']);
  });

  it('cancelling the follow dialog does nothing', async () => {
    const app = await player();
    await tab(app, '课程目录');
    await tap(app, q(app, '.jdkc__exam'));
    app.kit.record.modals.at(-1)!.cancel();
    await app.settle();
    // The follow code is requested only after the dialog is confirmed, so cancelling must leave no
    // generateqr request.
    expect(app.sent('generateqr')).toEqual([]);
  });

  it('with a stored openid opens the homework in the app web screen', async () => {
    const app = await player({ storage: { openid: 'o1', name: '张明' } });
    await tab(app, '课程目录');
    await tap(app, q(app, '.jdkc__exam'));
    expect(app.opened).toHaveLength(1);
    // The homework address is encoded as a whole, so its own ? and & do not mix with the route's
    // query and the split yields exactly two parts.
    const [route, url] = app.opened[0].split('?url=');
    expect(route).toBe('/pages/common/appwy');
    // One decoding restores the address, in which the nickname is still encoded because it was
    // encoded once by itself before. The address already has ?id=5, so the extra fields are joined
    // with &.
    expect(decodeURIComponent(url)).toBe(`http://survey.test/exam?id=5&openid=o1&nickname=${encodeURIComponent('张明')}&app=1`);
  });

  it('copies the materials link with its code', async () => {
    const app = await player({ record: course({ ziliao: { url: 'https://pan.test/s/abc', pass: 'x9k2' } }) });
    await tap(app, button(app, '资料下载'));
    expect(app.kit.record.clipboard).toBe('https://pan.test/s/abc&pass=x9k2');
    // The toast is shown without an icon setting, which the toasts helper reports as default.
    expect(toasts(app)).toEqual([['网盘复制成功', 'default']]);
  });
});

describe('course player: reflections', () => {
  // Names and texts carry the page number and the position, such as 学员2-0, so the list shows which
  // pages it holds and in what order.
  const page = (n: number, size = 2) => ({ code: 1, data: { data: Array.from({ length: size }, (_, i) => ({ touxiang: '', name: `学员${n}-${i}`, fdate: '2026-12-20', content: `感悟${n}-${i}` })) } });

  it('pages the comments at the bottom of their tab and reloads page 1 on every show', async () => {
    // Pages 1 and 2 have two comments each, and page 3 answers with null in place of a list, which
    // must add nothing and break nothing.
    const app = await player({ prepare: (k) => k.reply('coursePl', (_r: unknown, f: Record<string, string>) => (Number(f.nowpage) <= 2 ? page(Number(f.nowpage)) : { code: 1, data: { data: null } })) });
    // Reaching the bottom while the details tab is open must not load more comments; the count
    // stays at the single request made on opening.
    app.kit.nav.reachBottom();
    await app.settle();
    expect(app.sent('coursePl')).toHaveLength(1);
    await tab(app, '课程感悟');
    for (let i = 0; i < 2; i++) {
      app.kit.nav.reachBottom();
      await app.settle();
    }
    expect(app.sent('coursePl').map((r) => r.fields.nowpage)).toEqual(['1', '2', '3']);
    expect(qa(app, '.qrd-comments__name').map((n) => n.textContent)).toEqual(['学员1-0', '学员1-1', '学员2-0', '学员2-1']);

    await app.kit.nav.navigateTo('/pages/mine/zwsj');
    await app.kit.nav.navigateBack(1);
    await app.settle();
    expect(app.sent('coursePl').at(-1)!.fields.nowpage).toBe('1');
    // Two names instead of six or four: page 1 replaces the list when the screen shows again and
    // is not added to it.
    expect(qa(app, '.qrd-comments__name')).toHaveLength(2);
  });

  it('shows the empty text, sends nothing empty, and after sending shows page 1 again', async () => {
    const app = await player({ prepare: (k) => k.reply('sendPl', { code: 1, message: '成功', data: null }) });
    await tab(app, '课程感悟');
    expect(app.text()).toContain('没有留言，快来撕沙发');
    const input = q(app, '.qrd-comments__input') as HTMLInputElement;
    expect(input.getAttribute('placeholder')).toBe('写评论,心得....');
    input.value = '   ';
    // Setting value from code fires no event, so the input event is sent by hand for the screen to
    // take up the text. Three spaces count as empty.
    input.dispatchEvent(new Event('input'));
    await tap(app, button(app, '确定'));
    expect(app.sent('sendPl')).toEqual([]);

    // Moves the page counter on, so that the request for page 1 after sending proves a reset and
    // not merely an untouched counter.
    app.vm().nowpage = 3;
    input.value = '很有收获';
    input.dispatchEvent(new Event('input'));
    // the keyboard's confirm key submits the same way
    q(app, '.qrd-comments__send').dispatchEvent(new Event('submit'));
    await app.settle();
    expect(app.sent('sendPl')[0].fields).toEqual({ username: ME, content: '很有收获', id: '7', cate: '1' });
    expect(app.sent('coursePl').at(-1)!.fields.nowpage).toBe('1');
    expect(toasts(app)).toEqual([['发布成功', 'none']]);
    expect(input.value).toBe('');
  });

  it('a refused comment keeps its text and says why', async () => {
    const app = await player({ storage: { username: '' }, prepare: (k) => k.reply('sendPl', { code: 0, message: '请先登录', data: null }) });
    await tab(app, '课程感悟');
    app.vm().comment = '想说的话';
    await tap(app, button(app, '确定'));
    expect(toasts(app)).toEqual([['请先登录', 'none']]);
    // The field is cleared only after a successful post. With code 0 the learner sees the server's
    // message and can send the same text again.
    expect(app.vm().comment).toBe('想说的话');
  });
});

describe('course player: header and sharing', () => {
  it('darkens the header after 100 px of scrolling and clears it again', async () => {
    const app = await player();
    const back = () => q(app, '.qrd-detail__back').style.color;
    const head = () => q(app, '.qrd-detail__head').style.background;
    expect([back(), head()]).toEqual([colour('#cccccc'), 'transparent']);
    app.kit.nav.pageScroll(app.top(), 150);
    await app.settle();
    expect([back(), q(app, '.qrd-detail__title').style.opacity]).toEqual([colour('#323232'), '1']);
    // opaque, so the text scrolling under it never shows through the title
    expect(head()).toMatch(/^(#fff|rgb\(255, 255, 255\))$/);
    // Exactly 100 still counts as not scrolled; the header turns dark only above it. On the way
    // back the arrow becomes white, not the grey it had on opening.
    app.kit.nav.pageScroll(app.top(), 100);
    await app.settle();
    expect([back(), head(), q(app, '.qrd-detail__title').style.opacity]).toEqual([colour('white'), 'transparent', '0']);
  });

  it('sends the mini-program card with the route it was opened with, and declares its share path', async () => {
    // Sharing is not yet authorised, so the screen has to ask first; the request is granted here,
    // and the card still goes out.
    const app = await player({ query: { form: 'bob' }, prepare: (k) => (k.facts.shareAuthorised = false) });
    await tap(app, q(app, '.zxqhead__share'));
    expect(app.kit.record.shares).toEqual([
      expect.objectContaining({ type: 'miniProgram', title: '高效学习法', summary: '', imageUrl: 'http://app.test/p/1.png', miniProgram: expect.objectContaining({ path: '/pages/content/jdkc?id=7&form=bob' }) }),
    ]);
    // The declared payload names the current user as referrer, whereas the card above keeps bob
    // from the opening route.
    expect(app.kit.nav.sharePayload('chat')).toEqual({ title: '高效学习法', path: `/pages/content/jdkc?id=7&form=${ME}` });
  });

  it('a refused share authorisation shares nothing', async () => {
    // The first flag says that no permission exists yet, the second that asking for it is refused,
    // so the tap must end without a card.
    const app = await player({ prepare: (k) => Object.assign(k.facts, { shareAuthorised: false, shareAuthorisation: false }) });
    await tap(app, q(app, '.zxqhead__share'));
    expect(app.kit.record.shares).toEqual([]);
  });
});
