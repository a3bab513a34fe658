/*
 * Opens the two homepage routes in the in-memory kit and checks what they request, draw and open.
 * `open` scripts the `jsShow` reply before the screen starts, with a body that `record` and
 * `about` build from defaults plus the test's overrides. The tests then tap through `click`, which
 * waits for the app to settle, and read the sent requests, the page's elements or the top route. A
 * reply set again after opening serves the requests that follow, which is how a reload gets
 * different data from the first load. The last suite connects the kit to the reference server
 * instead of scripted replies.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, type Running } from './kit';
import { connect, realServer } from './server';
import type { MemoryKit } from '../src/platform/memory';
import { DEFAULT_BACKGROUND } from '../src/core/homepage';

const SITE = 'http://app.test'; // the memory kit's origin, which `mainSiteRoot` defaults to
const ME = '13800000001';

/**
 * The id runs through the picture and the title, so a test can tell from one value which list an
 * offer came from.
 */
const offer = (id: number) => ({ id, pic: `/o/${id}.png`, title: `课程${id}`, jg: '99.00', xf: '2学分' });
/**
 * Overrides are spread last and replace single fields. The username differs from `ME` on purpose:
 * the follow test has to tell the person's account from the viewer's.
 */
const about = (o: Record<string, unknown> = {}) => ({
  id: 9, username: '13910000001', name: '陈静怡', bt: '心理咨询师', xuhao: 'JS1002', diqu: '上海', schy: '教育', scly: '心理',
  touxiang: '/t/9.png', bgimg: '/bg/9.png', gz: 0, gzmc: '+关注', picurl: '/pic/9.png', ...o,
});
/**
 * The merge is shallow: a key given in `o` replaces the whole list or profile, so a changed
 * profile must be passed as `about({ ... })` and not as a few loose fields. The two picture lists
 * hold different paths, so the carousel's source can be read from the `src` values.
 */
const record = (o: Record<string, unknown> = {}) => ({
  code: 1,
  data: {
    about: about(),
    jpkc: [offer(1)], fw: [offer(2)], fx: [offer(3)],
    peix: [{ id: 11, title: '研修班结业' }], meiw: [{ id: 12, title: '读书的意义' }],
    img: [{ id: 1, pic: '/own.png' }], allImg: [{ id: 2, pic: '/all.png' }],
    ...o,
  },
});

/**
 * `prepare` runs after the `jsShow` reply is set, so a test can add replies for other endpoints or
 * change the kit's facts before the screen is there.
 */
function open(route: 'pages/mine/homepage' | 'pages/mine/myhomepage', body: unknown, prepare?: (k: MemoryKit) => void) {
  return openScreen(route, { id: '9' }, {
    storage: { username: ME },
    prepare: (k) => {
      k.reply('jsShow', body);
      prepare?.(k);
    },
  });
}

const click = async (app: Running, selector: string, index = 0) => {
  // The index counts matches in document order. If nothing matches, the call on undefined throws,
  // so a missing element fails the test instead of passing as a tap without effect.
  (app.page().querySelectorAll(selector)[index] as HTMLElement).click();
  await app.settle();
};
// the carousel's copies for going round are left out
const pictures = (app: Running) => [...app.page().querySelectorAll('.carousel__item:not(.carousel__item--clone) .homepage__picture')].map((i) => i.getAttribute('src'));

describe('a person’s homepage', () => {
  it('loads the record of the id in the route and shows the profile, news and offers', async () => {
    const app = await open('pages/mine/homepage', record());
    // Comparing the whole list also proves that the load sends a single request. The viewer's
    // username goes along with the id of the person looked at.
    expect(app.sent('jsShow').map((r) => [r.method, r.fields])).toEqual([['GET', { username: ME, id: '9' }]]);
    const text = app.text();
    for (const shown of ['陈静怡', '心理咨询师', '学号：JS1002', '常住地：上海', '擅长行业：教育', '擅长领域：心理', '最新动态', '培训动态', '研修班结业', '最新美文', '读书的意义', '经典课程', '共享服务', '分享中心', '课程1', '99.00 2学分'])
      expect(text, shown).toContain(shown);
    // visitors see the homepage's pictures, never the person's own
    expect(pictures(app)).toEqual(['/all.png']);
    expect(app.page().querySelector('.homepage__settings')).toBeNull();
    expect(app.page().querySelector('.myhomepage__tiles')).toBeNull();
  });

  // Offers follow the order of the sections: index 0 is the course with id 1, index 1 the service
  // with id 2, index 2 the sharing entry with id 3. Services and sharing entries open the same
  // route. Title 1 is the essay, because the training news with id 11 stands before it.
  it.each([
    ['.homepage__offer', 0, '/pages/content/jdkc?id=1'],
    ['.homepage__offer', 1, '/pages/content/gxfw?id=2'],
    ['.homepage__offer', 2, '/pages/content/gxfw?id=3'],
    ['.homepage__title', 1, '/pages/article/content?id=12'],
  ])('opens what a tap on %s %i names', async (selector, index, route) => {
    const app = await open('pages/mine/homepage', record());
    await click(app, selector, index);
    expect(app.top().fullPath).toBe(route);
  });

  it('follows with the person’s account and the state it shows, then reloads only the profile', async () => {
    const app = await open('pages/mine/homepage', record(), (k) => k.reply('sc', { code: 1, message: '关注成功', data: { gz: 1, gzmc: '已关注' } }));
    // Set after the first load, so the reload alone gets it. The emptied `jpkc` and `peix` would
    // wipe the course and the news from the page if the reload took more than the profile.
    app.kit.reply('jsShow', record({ about: about({ gz: 1, gzmc: '已关注', bgimg: SITE }), jpkc: [], peix: [] }));
    await click(app, '.homepage__follow');
    // The `id` sent is the person's account, not the record's id 9. `value` is the state before
    // the tap, so '0' asks to follow.
    expect(app.sent('sc').map((r) => [r.method, r.fields])).toEqual([['POST', { id: '13910000001', username: ME, cate: '1', value: '0' }]]);
    expect(app.sent('jsShow')).toHaveLength(2);
    const button = app.page().querySelector('.homepage__follow')!;
    expect(button.textContent).toBe('已关注');
    expect(button.classList.contains('homepage__follow--on')).toBe(true);
    // the reloaded profile takes the background rule too; the lists stay as they were
    expect(app.vm().about.bgimg).toBe(SITE + DEFAULT_BACKGROUND);
    // The reply's `jpkc` is held as `jdkc` on the screen. It still has the offer of the first
    // reply.
    expect(app.vm().jdkc).toEqual([offer(1)]);
    expect(app.text()).toContain('研修班结业');
  });

  it('leaves the button as it was when the follow fails', async () => {
    const app = await open('pages/mine/homepage', record(), (k) => k.reply('sc', new Error('offline')));
    await click(app, '.homepage__follow');
    // One request means the load alone: a failed follow triggers no reload.
    expect(app.sent('jsShow')).toHaveLength(1);
    expect(app.page().querySelector('.homepage__follow')!.textContent).toBe('+关注');
  });

  it.each([
    ['the main site alone', SITE, SITE + DEFAULT_BACKGROUND],
    ['the main site with a trailing slash', SITE + '/', SITE + '/'],
    ['an empty text', '', ''],
    ['a picture of its own', '/bg/9.png', '/bg/9.png'],
  ])('with %s as its background shows %s', async (_what, bgimg, shown) => {
    const app = await open('pages/mine/homepage', record({ about: about({ bgimg }) }));
    expect(app.vm().about.bgimg).toBe(shown);
  });

  // The heading needs both lists to have entries. The last row sends null and undefined in place
  // of lists, which must neither throw nor bring the heading up.
  it.each([
    ['training news alone', { meiw: [] }],
    ['essays alone', { peix: [] }],
    ['no news lists at all', { peix: null, meiw: undefined }],
  ])('hides "最新动态" with %s', async (_what, change) => {
    const app = await open('pages/mine/homepage', record(change));
    expect(app.text()).not.toContain('最新动态');
  });

  it('shows the captions alone, the empty carousel and no sections when the record cannot be had', async () => {
    const app = await open('pages/mine/homepage', { code: 0, message: '用户不存在', data: null });
    // With no record the visitor's page keeps its four captions without values; the own homepage
    // leaves empty lines out instead.
    expect([...app.page().querySelectorAll('.homepage__line')].map((l) => l.textContent)).toEqual(['学号：', '常住地：', '擅长行业：', '擅长领域：']);
    expect(app.page().querySelector('.homepage__carousel')).not.toBeNull();
    expect(app.page().querySelectorAll('.zcontent')).toHaveLength(0);
  });
});

describe('the own homepage', () => {
  it('shows its own pictures before the homepage’s, its settings and its eight tiles', async () => {
    const app = await open('pages/mine/myhomepage', record());
    expect(pictures(app)).toEqual(['/own.png', '/all.png']);
    expect(app.page().querySelector('.homepage__carousel .carousel__indicators')).toBeNull();
    // This order gives the indexes used by the tile tests below: 0 is '接单上门', 7 is '共享服务'.
    expect([...app.page().querySelectorAll('.myhomepage__tile')].map((t) => t.textContent)).toEqual([
      '接单上门', '聆听心语', '经典课程', '报名学习', '视频空间', '讲师动态', '联盟商圈', '共享服务',
    ]);
    await click(app, '.homepage__settings');
    expect(app.top().fullPath).toBe('/pages/mine/mineinfo');
  });

  it.each([
    [1, '/pages/ltxy/index'],
    [2, `/pages/shop/myindex?cate=1&title=经典课程&username=${ME}`],
    [3, `/pages/shop/myindex?cate=2&title=报名学习&username=${ME}`],
    [4, '/pages/mine/videopic'],
    [5, '/pages/mine/jsnews'],
    [6, `/pages/shop/myindex?cate=3&title=联盟商圈&username=${ME}`],
    [7, `/pages/shop/myindex?cate=6&title=共享服务&username=${ME}`],
  ])('tile %i opens %s', async (index, route) => {
    const app = await open('pages/mine/myhomepage', record());
    await click(app, '.myhomepage__tile', index);
    // Titles in a query may be percent-encoded; decoding first lets the table hold them as
    // readable text.
    expect(decodeURIComponent(app.top().fullPath)).toBe(route);
  });

  // Tile 0 leaves for a mini program and opens no route of the app, so it is tested apart from the
  // other seven.
  it.each([
    [true, [{ id: 'gh_qirenda_mall', path: '/pages/index/index', type: 0 }]],
    [false, []],
  ])('"接单上门" with WeChat %s launches the mini program %o', async (installed, launched) => {
    const app = await open('pages/mine/myhomepage', record(), (k) => (k.facts.wechatInstalled = installed));
    await click(app, '.myhomepage__tile', 0);
    expect(app.kit.record.miniPrograms).toEqual(launched);
    expect(app.top().route).toBe('pages/mine/myhomepage');
  });

  // The first two rows keep both picture lists and still hide the carousel, so `picurl` decides
  // there. The third has a usable `picurl` and no pictures. The last shows that one filled list is
  // enough, even when the other is undefined.
  it.each([
    ['a picurl that contains "null"', { picurl: '/upload/null' }, { }, false],
    ['no picurl', { picurl: '' }, {}, false],
    ['no pictures', {}, { img: [], allImg: [] }, false],
    ['its own pictures alone', {}, { allImg: undefined }, true],
  ])('the carousel with %s', async (_what, profile, lists, shown) => {
    const app = await open('pages/mine/myhomepage', record({ about: about(profile), ...lists }));
    expect(app.page().querySelector('.homepage__carousel') !== null).toBe(shown);
  });

  it('shows the last three profile lines only when they say something', async () => {
    // Region and field are blanked and the trade is kept, so two of the three optional lines must
    // go while the one between them stays.
    const app = await open('pages/mine/myhomepage', record({ about: about({ diqu: '', scly: '' }) }));
    expect([...app.page().querySelectorAll('.homepage__line')].map((l) => l.textContent)).toEqual(['学号：JS1002', '擅长行业：教育']);
  });
});

describe('homepages against the reference server', () => {
  it('follows a demo teacher from the list and turns the button into the server’s label', async () => {
    const server = await realServer();
    await server.loginAs(ME);
    const app = await openScreen('pages/teacher/index1', { lx: 'js' }, { storage: { username: ME }, prepare: (k) => connect(k, server) });
    // the fourth teacher is one the demo learner does not follow yet
    await click(app, '.people__row', 3);
    expect(app.top().route).toBe('pages/mine/homepage');
    // A filled name shows that the server's record has arrived before the button is judged.
    expect(app.vm().about.name).not.toBe('');
    expect(app.page().querySelector('.homepage__follow')!.textContent).toBe('+关注');
    await click(app, '.homepage__follow');
    expect(app.page().querySelector('.homepage__follow')!.textContent).toBe('已关注');
    // The second tap sends the state the first one brought about, so the same button now
    // unfollows.
    await click(app, '.homepage__follow');
    expect(app.page().querySelector('.homepage__follow')!.textContent).toBe('+关注');
  });
});
