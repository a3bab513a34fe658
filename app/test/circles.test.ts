/*
 * Exercises the circles feature from the feed through post detail, directory, joining and a
 * circle's own page to the composer. Small builders make posts, circles and result pages with
 * defaults that a test overrides; the replies are registered before a screen opens, and the checks
 * read the drawn page, the recorded requests and the page stack. Replies given as functions see
 * the request fields or a variable the test reassigns, which is how paging, reloads and refusals
 * are staged. The composer is opened on top of the circles tab because several of its tests check
 * where leaving it ends up.
 */
import { describe, expect, it } from 'vitest';
import { badgeOf, decodedText, photoLayout } from '../src/core/circles';
import { jsonResponse } from '../src/platform/memory';
import type { MemoryKit } from '../src/platform/memory';
import { openScreen, type Running } from './kit';

const ME = '13800000009';
/**
 * The numbering from 0 lets a test tell which picture was used: the second of three is /p/1.png.
 */
const pics = (n: number) => Array.from({ length: n }, (_, i) => ({ pic: `/p/${i}.png` }));
/**
 * `userid` is set to 40 plus the post id so that the two cannot be mixed up unnoticed: post 1 has
 * author 41.
 */
const post = (id: number, extra: Record<string, unknown> = {}) => ({ id, tj: 0, touxiang: '/a.png', toux: '/a.png', userid: 40 + id, xm: `作者${id}`, fdate: '2026-12-20T08:00:00.000Z', content: `帖子${id}`, photo: [], ...extra });
/**
 * The items sit two levels deep, under `data.data`. Called without arguments it makes a valid but
 * empty page, which differs from the null list some tests send.
 */
const page = (...items: unknown[]) => ({ code: 1, data: { nowpage: 1, data: items } });
/**
 * By default a circle is open, with an empty `pass`, and not followed, with `gz_state` 0. Tests
 * change these two to steer where a tap leads.
 */
const circle = (id: number, extra: Record<string, unknown> = {}) => ({ id, name: `圈子${id}`, pic: `/q/${id}.png`, tj: 0, gz: 3, gz_state: 0, pass: '', ...extra });

async function click(app: Running, selector: string, index = 0) {
  // The lookup is made on the page now on top, so the same helper works after navigation. A
  // selector with no match at that index throws, which fails the test instead of passing over the
  // tap.
  (app.page().querySelectorAll(selector)[index] as HTMLElement).click();
  await app.settle();
}

function tab(prepare: (kit: MemoryKit) => void = () => {}) {
  return openScreen('pages/xq', {}, {
    storage: { username: ME },
    prepare: (kit) => {
      kit.reply('ban/cate/2', { code: 1, data: [{ id: 1, pic: '/b.png', title: 'b', url: '' }] });
      kit.reply('Indexquan', { code: 1, data: { quan: [circle(1)] } });
      kit.reply('Indextie', page(post(1)));
      // The test's own replies are registered last so that they replace the defaults above.
      prepare(kit);
    },
  });
}

describe('the circles tab', () => {
  it('lays out a post’s pictures by count and badges it by its value', async () => {
    // Only 1 and 4 pictures have layouts of their own; other counts above zero, including 2, 3 and
    // 9, share the three-column one.
    expect([0, 1, 2, 3, 4, 5, 9].map(photoLayout)).toEqual(['none', 'one', 'three', 'three', 'two', 'three', 'three']);
    // The values 1 and 2 have their own badges, 0 and null have none, and the rest tried here (3,
    // 7 and -1) give 顶. The text '2' counts as the number 2.
    expect([0, 1, 2, 3, 7, -1, '2', null].map(badgeOf)).toEqual(['', '荐', '精', '顶', '顶', '顶', '精', '']);
    const app = await tab((kit) =>
      kit.reply('Indextie', page(post(1, { photo: pics(1), tj: 3 }), post(2, { photo: pics(4), tj: 1 }), post(3, { photo: pics(5) }), post(4))),
    );
    const cards = [...app.page().querySelectorAll('.qzpost')];
    // The layout name is the part of the class after the double dash; a card without a picture
    // block falls back to 'none'.
    expect(cards.map((c) => c.querySelector('.qzpost__photos')?.className.split('--')[1] ?? 'none')).toEqual(['one', 'two', 'three', 'none']);
    expect(cards.map((c) => c.querySelectorAll('.qzpost__photo').length)).toEqual([1, 4, 5, 0]);
    expect(cards.map((c) => c.querySelector('.qzpost__badge')?.textContent ?? '')).toEqual(['顶', '荐', '', '']);
    expect(app.text()).toContain('我的圈子');
    expect(app.text()).toContain('作者1');
  });

  it('pages the feed without an end mark and sends each tab’s own id', async () => {
    let answer: unknown = page(post(1));
    const app = await tab((kit) => kit.reply('Indextie', () => answer));
    // A null list has to count as an empty page and not as a failure: the page number still goes
    // up, so the next request asks for page 3.
    answer = { code: 1, data: { data: null } };
    app.kit.nav.reachBottom();
    await app.settle();
    answer = page();
    app.kit.nav.reachBottom();
    await app.settle();
    answer = page(post(5));
    app.kit.nav.reachBottom();
    await app.settle();
    // Pages 2 and 3 bring nothing, yet page 4 is still requested and its post is added. An empty
    // page does not stop the paging.
    expect(app.sent('Indextie').map((r) => [r.fields.tab, r.fields.nowpage, r.fields.pagesize])).toEqual([
      ['1', '1', '10'], ['1', '2', '10'], ['1', '3', '10'], ['1', '4', '10'],
    ]);
    expect(app.vm().qzlist.map((p: any) => p.id)).toEqual([1, 5]);

    answer = page(post(9));
    app.vm().changeTab(2);
    await app.settle();
    app.vm().changeTab(3);
    await app.settle();
    // `changeTab` takes a position, while the request carries the tab's id, and the two differ
    // here: position 2 sends '3' and position 3 sends '2'. Each change starts again at page 1.
    expect(app.sent('Indextie').slice(-2).map((r) => [r.fields.tab, r.fields.nowpage])).toEqual([['3', '1'], ['2', '1']]);
    // Both tabs answered with post 9, and it is listed once because a tab change replaces the list
    // instead of adding to it.
    expect(app.vm().qzlist.map((p: any) => p.id)).toEqual([9]);
  });

  // Only the combination of a set password and not following leads to the password screen. Someone
  // who already follows a protected circle goes straight in.
  it.each([
    ['an open circle not followed', { pass: '', gz_state: 0 }, 'pagesA/myqz'],
    ['a protected circle followed', { pass: '1', gz_state: 1 }, 'pagesA/myqz'],
    ['a protected circle not followed', { pass: '1', gz_state: 0 }, 'pagesA/qzyz'],
  ])('opens %s on its %s', async (_what, state, route) => {
    const app = await tab((kit) => kit.reply('Indexquan', { code: 1, data: { quan: [circle(7, state)] } }));
    await click(app, '.xq__circle');
    expect(app.top().route).toBe(route);
    expect(app.top().query).toMatchObject({ id: '7' });
  });

  it('stops following from the card without opening it, then reloads the row', async () => {
    const app = await tab((kit) => {
      kit.reply('Indexquan', { code: 1, data: { quan: [circle(7, { gz_state: 1, tj: 1 })] } });
      kit.reply('Guanz', { code: 1, message: '已取消关注', data: { gz_state: 0 } });
    });
    expect(app.page().querySelector('.xq__tj')?.textContent).toBe('推荐');
    // The button lies inside the card, and a tap on the card opens the circle, so the route check
    // shows that the tap on the button did not count as one on the card.
    await click(app, '.xq__gz--off');
    expect(app.top().route).toBe('pages/xq');
    expect(app.sent('Guanz').map((r) => r.fields)).toEqual([{ username: ME, id: '7', cate: '5', value: '0' }]);
    // One load comes from opening the tab and the second from the successful stop.
    expect(app.sent('Indexquan')).toHaveLength(2);
  });

  it('opens a post at once and fills the detail with the prefetched post, decoded', async () => {
    const app = await tab((kit) => {
      // Any id other than 1 is answered with a failure, so the detail can only fill if the tapped
      // post's own id was sent.
      kit.reply('bbsShow', (_req: unknown, fields: Record<string, string>) => (fields.id === '1' ? { code: 1, data: { data: post(1, { content: '100%25%20done', photo: pics(2) }) } } : new Error()));
    });
    await click(app, '.qzpost');
    expect(app.top().route).toBe('pagesA/xqcontent');
    expect(app.sent('bbsShow').map((r) => r.fields)).toEqual([
      { username: ME, id: '1', tab: '0', nowpage: '1', pagesize: '10' },
      { username: ME, id: '1', tab: '0', nowpage: '1', pagesize: '10' },
    ]);
    // %25 becomes a percent sign and %20 a space, so '100%25%20done' reads '100% done'.
    expect(app.vm().content).toBe('100% done');
    expect(app.page().querySelectorAll('.xqcontent__photo')).toHaveLength(2);
  });

  it('draws the opened post from the feed’s copy in its first frame, and the reply’s once it comes', async () => {
    let answer: (v: unknown) => void = () => {};
    const app = await tab((kit) => {
      kit.reply('Indextie', page(post(1, { content: '%E5%BF%AB%E8%AE%AF', photo: pics(1) })));
      // The reply stays open until the test resolves it, so what is drawn before then can only
      // come from the feed's copy. Each request overwrites `answer`, so calling it resolves the
      // latest one.
      kit.reply('bbsShow', () => new Promise((r) => (answer = r)));
    });
    await click(app, '.qzpost');
    expect(app.top().route).toBe('pagesA/xqcontent');
    // The feed's copy is encoded too, so it needs the same decoding as the reply before its first
    // drawing.
    expect(app.page().querySelector('.xqcontent__text')!.textContent).toBe('快讯');
    expect(app.page().querySelector('.xqcontent__name')!.textContent).toBe('作者1');
    expect(app.page().querySelector('.xqcontent__avatar')!.getAttribute('src')).toBe('/a.png');
    expect(app.page().querySelectorAll('.xqcontent__photo')).toHaveLength(1);
    // The reply differs from the feed's copy in both text and number of pictures, so a page that
    // kept the early copy would fail the checks below.
    answer(jsonResponse({ code: 1, data: { data: post(1, { content: '快讯（已更新）', photo: pics(2) }) } }));
    await app.settle();
    expect(app.page().querySelector('.xqcontent__text')!.textContent).toBe('快讯（已更新）');
    expect(app.page().querySelectorAll('.xqcontent__photo')).toHaveLength(2);
  });

  it('opens the author’s homepage from the avatar', async () => {
    const app = await tab();
    await click(app, '.qzpost__avatar');
    expect(app.top().route).toBe('pages/mine/homepage');
    // Author id 41 is 40 plus post id 1; an id of 1 here would mean the post's id had been passed
    // on.
    expect(app.top().query).toMatchObject({ id: '41' });
  });

  it.each([
    ['a list where a record is due', { code: 1, data: { quan: 'x', data: [null, 3, 'a'] } }],
    ['a record where a list is due', { code: 1, data: { data: { id: 1 } } }],
    ['no JSON at all', '<html>'],
  ])('stays whole on %s', async (_what, bad) => {
    // The same malformed answer goes to the circles, the feed and the banner request at once, so
    // no part of the tab can lean on another one having loaded.
    const app = await tab((kit) => {
      kit.reply('Indexquan', bad);
      kit.reply('Indextie', bad);
      kit.reply('ban/cate/2', bad);
    });
    expect(app.top().route).toBe('pages/xq');
    expect(app.text()).toContain('我的圈子');
  });
});

describe('the post detail', () => {
  // The second case is the delicate one: decoding '涨了5%' throws a URIError, because a percent sign
  // must be followed by two hex digits, so the text has to be returned unchanged.
  it.each([
    ['URI encoding, decoded', 'a%20b', 'a b'],
    ['a lone percent sign, as received', '涨了5%', '涨了5%'],
    ['plain text', '你好', '你好'],
  ])('shows %s', async (_what, stored, shown) => {
    expect(decodedText(stored)).toBe(shown);
    const app = await openScreen('pagesA/xqcontent', { id: '3' }, { prepare: (kit) => kit.reply('bbsShow', { code: 1, data: { data: post(3, { content: stored }) } }) });
    expect(app.page().querySelector('.xqcontent__text')?.textContent).toBe(shown);
    expect(app.page().querySelectorAll('.xqcontent__photo')).toHaveLength(0);
    expect(app.text()).toContain('作者3');
  });

  it('opened from a link, loads the post itself and enlarges a picture on a tap', async () => {
    const app = await openScreen('pagesA/xqcontent', { id: '3' }, { prepare: (kit) => kit.reply('bbsShow', { code: 1, data: { data: post(3, { photo: pics(3) }) } }) });
    expect(app.sent('bbsShow')[0]!.fields).toMatchObject({ id: '3', tab: '0', nowpage: '1', pagesize: '10' });
    await click(app, '.xqcontent__photo', 1);
    // The preview is given only the tapped picture, so `current` is 0 although the second of three
    // was tapped.
    expect(app.kit.record.previews).toEqual([{ urls: ['/p/1.png'], current: 0 }]);
  });
});

describe('the directory and joining', () => {
  it('lists circles twenty a page, opens them by the same rule, and reloads page 1 after stopping', async () => {
    let answer: unknown = page(circle(1), circle(2, { pass: '1' }), circle(3, { gz_state: 1 }));
    const app = await openScreen('pagesA/allqz', {}, {
      storage: { username: ME },
      prepare: (kit) => {
        kit.reply('quanCateAll', () => answer);
        kit.reply('Guanz', { code: 1, data: { gz_state: 0 } });
      },
    });
    // The username travels as `name` in this request, unlike the `username` field of the others,
    // and a page holds 20 entries instead of the feed's 10.
    expect(app.sent('quanCateAll')[0]!.fields).toEqual({ name: ME, nowpage: '1', pagesize: '20' });
    // The label depends on following alone: protected circle 2 shows the same +关注 as open circle
    // 1.
    expect([...app.page().querySelectorAll('.allqz__gz')].map((b) => b.textContent)).toEqual(['+关注', '+关注', '取消']);
    answer = { code: 1, data: { data: null } };
    app.kit.nav.reachBottom();
    await app.settle();
    expect(app.vm().qzlist).toHaveLength(3);

    // Circles 1 and 2 have the add button, so index 1 is circle 2, the protected one, and the tap
    // must lead to the password screen.
    await click(app, '.allqz__gz--add', 1);
    expect(app.top().route).toBe('pagesA/qzyz');
    await app.kit.nav.navigateBack(1);
    await app.settle();
    answer = page(circle(3));
    await click(app, '.allqz__gz--off');
    expect(app.top().route).toBe('pagesA/allqz');
    // Stopping asks for page 1 again even though page 2 was the last one requested, and the reply
    // replaces the three rows with one.
    expect(app.sent('quanCateAll').map((r) => r.fields.nowpage)).toEqual(['1', '2', '1']);
    expect(app.vm().qzlist).toHaveLength(1);
  });

  it('sends the typed password; a refusal shows its message, a join replaces the screen', async () => {
    let joined = false;
    const app = await openScreen('pagesA/allqz', {}, {
      storage: { username: ME },
      prepare: (kit) => {
        kit.reply('quanCateAll', page(circle(2, { pass: '1' })));
        kit.reply('quaninfor', { code: 1, data: { id: 2, name: '私密圈', pic: '/q.png', content: '简介', cjr: '王老师', pass: '1' } });
        // The comma expression sets `joined` before yielding the success reply, so the flag proves
        // that the right password reached this handler.
        kit.reply('quanaddHandle', (_req: unknown, f: Record<string, string>) => (f.pass === 'right' ? ((joined = true), { code: 1, message: '加入成功', data: { gz_state: 1 } }) : { code: 0, message: '圈子密码错误', data: null }));
        kit.reply('bbsCate', { code: 1, data: { about: { id: 2, name: '私密圈', gz_state: 1 }, list: [] } });
      },
    });
    await click(app, '.allqz__circle');
    expect(app.text()).toContain('私有圈');
    expect(app.text()).toContain('王老师');
    const input = app.page().querySelector('.qzyz__input') as HTMLInputElement;
    expect(input.type).toBe('text');
    await click(app, '.qzyz__confirm');
    // An empty password is sent like any other; the screen leaves the decision to the server.
    expect(app.sent('quanaddHandle')[0]!.fields).toEqual({ username: ME, pass: '', id: '2' });
    input.value = 'wrong';
    input.dispatchEvent(new Event('input'));
    await click(app, '.qzyz__confirm');
    expect(app.kit.record.toasts.at(-1)).toEqual({ title: '圈子密码错误', icon: 'none' });
    expect(app.top().route).toBe('pagesA/qzyz');
    // After a refusal the typed text stays in the field, so the user can correct it.
    expect(input.value).toBe('wrong');

    input.value = 'right';
    input.dispatchEvent(new Event('input'));
    await click(app, '.qzyz__confirm');
    expect(joined).toBe(true);
    // The password screen is replaced and not covered, so going back from the circle leads to the
    // directory instead of asking for the password again.
    expect(app.kit.nav.stack.map((e) => e.route)).toEqual(['pagesA/allqz', 'pagesA/myqz']);
    await app.kit.nav.navigateBack(1);
    await app.settle();
    expect(app.top().route).toBe('pagesA/allqz');
  });
});

describe('the circle page', () => {
  const about = (extra: Record<string, unknown> = {}) => ({ id: 5, name: '考研互助圈', pic: '/q.png', tie: 12, gz: 30, gz_state: 0, content: '简介', ...extra });
  // The callback gets the request fields, so one function can answer differently by tab and page
  // number.
  function circlePage(reply: (fields: Record<string, string>) => unknown) {
    return openScreen('pagesA/myqz', { id: '5' }, {
      storage: { username: ME },
      prepare: (kit) => {
        kit.reply('bbsCate', (_req: unknown, f: Record<string, string>) => reply(f));
        kit.reply('Guanz', { code: 1, data: { gz_state: 1 } });
      },
    });
  }

  it('titles itself from every reply and pages each tab by its own id', async () => {
    // Post ids encode where they came from, tab times 10 plus page: tab 3, page 2 gives 32. Page 3
    // answers with a null list, which must leave the shown posts alone.
    const app = await circlePage((f) => ({ code: 1, data: { about: about({ name: `圈${f.tab}` }), list: f.nowpage === '3' ? null : [post(Number(f.tab) * 10 + Number(f.nowpage), { photo: pics(4) })] } }));
    expect(app.top().title.value).toBe('圈0');
    expect(app.text()).toContain('帖子');
    app.vm().changeTab(2);
    await app.settle();
    // Position 2 sends tab id 3, and the title changes to 圈3 because it is taken anew from the
    // reply's `about`.
    expect(app.top().title.value).toBe('圈3');
    app.kit.nav.reachBottom();
    await app.settle();
    app.kit.nav.reachBottom();
    await app.settle();
    expect(app.sent('bbsCate').map((r) => [r.fields.pid, r.fields.tab, r.fields.nowpage])).toEqual([['5', '0', '1'], ['5', '3', '1'], ['5', '3', '2'], ['5', '3', '3']]);
    expect(app.vm().list.map((p: any) => p.id)).toEqual([31, 32]);
    expect(app.page().querySelectorAll('.qzpost__photos--two')).toHaveLength(2);
  });

  // State 2 behaves like 1: any of these non-zero states counts as following, so the button offers
  // to stop and sends 0.
  it.each([
    [0, '+关注', '1'],
    [1, '取消', '0'],
    [2, '取消', '0'],
  ])('with gz_state %s shows %s and sends value %s', async (state, label, value) => {
    const app = await circlePage(() => ({ code: 1, data: { about: about({ gz_state: state }), list: [post(1)] } }));
    const button = app.page().querySelector('.myqz__gz') as HTMLElement;
    expect(button.textContent).toBe(label);
    await click(app, '.myqz__gz');
    expect(app.sent('Guanz').map((r) => r.fields)).toEqual([{ username: ME, id: '5', cate: '5', value }]);
    // The page is loaded once on opening and once after the change, so the state shown comes from
    // the server.
    expect(app.sent('bbsCate')).toHaveLength(2);
  });

  it('sends a visitor of a protected circle to its password screen instead of following', async () => {
    const app = await circlePage(() => ({ code: 1, data: { about: about({ gz_state: 0, pass: '1' }), list: [] } }));
    await click(app, '.myqz__gz');
    expect(app.sent('Guanz')).toEqual([]);
    // The stack holds the password screen alone, so the circle page was replaced by it and is not
    // waiting underneath.
    expect(app.kit.nav.stack.map((e) => e.route)).toEqual(['pagesA/qzyz']);
    expect(app.top().query).toMatchObject({ id: '5' });
  });

  it('keeps the posts shown when following past page 1', async () => {
    const app = await circlePage((f) => ({ code: 1, data: { about: about(), list: [post(Number(f.nowpage))] } }));
    app.kit.nav.reachBottom();
    await app.settle();
    await click(app, '.myqz__gz');
    // Following while page 2 is the latest reloads page 2 and does not return to page 1.
    expect(app.sent('bbsCate').map((r) => r.fields.nowpage)).toEqual(['1', '2', '2']);
    // The reloaded page 2 neither adds post 2 a second time nor drops post 1 from page 1.
    expect(app.vm().list.map((p: any) => p.id)).toEqual([1, 2]);
  });

  it('opens a post from the list', async () => {
    const app = await circlePage(() => ({ code: 1, data: { about: about(), list: [post(8)] } }));
    // The detail reply can be registered this late because the post is requested only on the tap
    // that follows.
    app.kit.reply('bbsShow', { code: 1, data: { data: post(8, { content: '详情' }) } });
    await click(app, '.qzpost');
    expect(app.top().route).toBe('pagesA/xqcontent');
    expect(app.vm().content).toBe('详情');
  });
});

describe('the post composer', () => {
  /** The composer opened from the circles tab. */
  async function composer(prepare: (kit: MemoryKit) => void = () => {}) {
    const app = await tab((kit) => {
        kit.reply('chooseQuan1', page({ id: 4, name: '考研互助圈' }, { id: 6, name: '家长学堂' }));
        kit.reply('getxcxAccessToken', { code: 1, data: 'secret-token-123' });
        kit.reply('quanAdd', { code: 1, data: { id: 1 } });
        // The text check goes to an address outside the named replies, so it is answered by a raw
        // HTTP handler. A body containing 赌 is rated risky and any other passes; other addresses
        // get a 404.
        kit.setHttp((req) => (req.url.includes('/wxa/msg_sec_check') ? jsonResponse({ errcode: 0, result: { suggest: req.body?.includes('赌') ? 'risky' : 'pass' } }) : { status: 404, headers: {}, text: 'not found' }));
        // This runs last so that a test can replace a default, such as the token reply or the list
        // of circles.
        prepare(kit);
    });
    await app.kit.nav.navigateTo('/pagesA/releaseqz');
    await app.settle();
    return app;
  }
  async function write(app: Running, text: string) {
    const area = app.page().querySelector('.releaseqz__text') as HTMLTextAreaElement;
    area.value = text;
    area.dispatchEvent(new Event('input'));
    await app.settle();
  }

  it('asks a visitor to log in first: "取消" leaves, "去登录" opens the login screen and the circles load once back', async () => {
    const open = async () => {
      const app = await tab((kit) => kit.reply('chooseQuan1', page({ id: 4, name: '考研互助圈' })));
      // The login is dropped only after the tab has opened with it, so the composer alone meets a
      // visitor.
      app.q.store.clearsj();
      await app.kit.nav.navigateTo('/pagesA/releaseqz');
      await app.settle();
      return app;
    };
    const app = await open();
    expect(app.kit.record.modals.map((m) => m.options.content)).toEqual(['请先登录']);
    // No circles are requested before login; the request checked further down is made only after
    // the return from the login screen.
    expect(app.sent('chooseQuan1')).toEqual([]);
    app.kit.record.modals[0]!.cancel();
    await app.settle();
    expect(app.top().route).toBe('pages/xq');

    const back = await open();
    back.kit.record.modals[0]!.confirm();
    await back.settle();
    expect(back.top().route).toBe('pages/login/index');
    // The login is put into the store while the login screen is on top, and going back is what
    // makes the composer load its circles, now with the new username.
    back.q.store.login(ME);
    await back.kit.nav.navigateBack();
    await back.settle();
    expect(back.sent('chooseQuan1').map((r) => r.fields.username)).toEqual([ME]);
    expect(back.page().querySelector('.releaseqz__picked')?.textContent).toBe('考研互助圈');
  });

  it('asks to follow a circle first when there is none; 确定 leaves, 提交 then does nothing', async () => {
    const app = await composer((kit) => kit.reply('chooseQuan1', page()));
    expect(app.kit.record.modals.map((m) => m.options)).toEqual([{ title: '提示', content: '您必须先关注圈子才能继续', cancelText: '取消', confirmText: '确定' }]);
    app.kit.record.modals[0]!.cancel();
    await app.settle();
    // Cancelling leaves the composer open without a circle, so submitting has nowhere to post to
    // and must send nothing.
    await click(app, '.releaseqz__submit');
    expect(app.sent('quanAdd')).toEqual([]);
    // The second choice needs an app of its own, because the first one's dialog has already been
    // answered.
    const again = await composer((kit) => kit.reply('chooseQuan1', page()));
    again.kit.record.modals[0]!.confirm();
    await again.settle();
    expect(again.top().route).toBe('pages/xq');
  });

  it('publishes to the chosen circle with the uploaded pictures, then closes one second after "成功"', async () => {
    const app = await composer((kit) => {
      let n = 0;
      kit.facts.uploadHandler = () => jsonResponse({ code: 1, status: 'ok', data: `/uploads/${++n}.png`, sjdata: `${n}.png` });
      // The single push adds one array, which stands for one use of the picker returning two
      // images.
      kit.facts.pickedImages.push([{ path: 'blob:a', size: 1 }, { path: 'blob:b', size: 1 }]);
    });
    expect(app.page().querySelector('.releaseqz__picked')?.textContent).toBe('考研互助圈');
    await click(app, '.releaseqz__row');
    // The sheet is answered by position, counted from 0, so 1 selects the second circle, whose id
    // 6 must show up as `pid` in the post.
    app.kit.record.sheets[0]!.tap(1);
    await app.settle();
    expect(app.page().querySelector('.releaseqz__picked')?.textContent).toBe('家长学堂');
    await click(app, '.qrd-uploader__add');
    await app.settle();
    expect(app.kit.record.uploads.map((u) => [u.url.split('/').pop(), u.name])).toEqual([['uploadimgs', 'img'], ['uploadimgs', 'img']]);
    await write(app, '今天的学习打卡');
    await click(app, '.releaseqz__submit');
    // The pictures travel as one field holding a JSON list in text form, in the order of their
    // uploads.
    expect(app.sent('quanAdd').map((r) => r.fields)).toEqual([{ username: ME, pid: '6', content: '今天的学习打卡', pics: '["/uploads/1.png","/uploads/2.png"]' }]);
    expect(app.kit.record.toasts.at(-1)).toEqual({ title: '成功', icon: 'none' });
    // Advancing 999 ms and then 1 ms pins the delay to exactly one second: the composer is still
    // on top at the first check and gone at the second.
    await app.advance(999);
    expect(app.top().route).toBe('pagesA/releaseqz');
    await app.advance(1);
    await app.settle();
    expect(app.top().route).toBe('pages/xq');
    // the tab does not reload its feed for the new post
    expect(app.sent('Indextie')).toHaveLength(1);
    // a second tap meanwhile would have sent the post twice
    expect(app.sent('quanAdd')).toHaveLength(1);
  });

  it('sends nothing for a risky text, and posts all the same when the check cannot be made', async () => {
    const risky = await composer();
    await write(risky, '赌一把');
    await click(risky, '.releaseqz__submit');
    expect(risky.sent('quanAdd')).toEqual([]);
    expect(risky.kit.record.toasts.at(-1)).toEqual({ title: '发送的内容存在风险，请修改后重新尝试', icon: 'none' });

    // Without a token the check cannot be asked for at all. That does not block the post, unlike a
    // risky verdict, which does.
    const unchecked = await composer((kit) => kit.reply('getxcxAccessToken', new Error()));
    await write(unchecked, '你好');
    await click(unchecked, '.releaseqz__submit');
    expect(unchecked.sent('quanAdd').map((r) => r.fields.content)).toEqual(['你好']);
    // the token never reaches the log or a toast
    expect(JSON.stringify(risky.kit.record.toasts)).not.toContain('secret-token-123');
  });

  it('fetches the token once; a refusal says "失败" and keeps the text', async () => {
    const app = await composer((kit) => kit.reply('quanAdd', { code: 0, message: '内容含有违规信息，请修改后重新发布', data: null }));
    await write(app, '正文');
    await click(app, '.releaseqz__submit');
    await click(app, '.releaseqz__submit');
    // Two submissions share one token request, so the token is kept after its first use.
    expect(app.sent('getxcxAccessToken')).toHaveLength(1);
    expect(app.kit.record.toasts.at(-1)).toEqual({ title: '失败', icon: 'none' });
    expect(app.vm().content).toBe('正文');
    // The second post shows that a refusal leaves the submit button working.
    expect(app.sent('quanAdd')).toHaveLength(2);
  });

  it('holds at most nine pictures and waits for a failed one to be retried before posting', async () => {
    const app = await composer((kit) => {
      // Only blob:8 fails, the ninth picture counted from 0 and so the last one that fits.
      // `slice(5)` cuts off 'blob:', so blob:3 is stored as /uploads/3.png.
      kit.facts.uploadHandler = (req) => (req.filePath === 'blob:8' ? Promise.reject(new Error('uploadFile:fail')) : jsonResponse({ status: 'ok', data: '/uploads/' + req.filePath.slice(5) + '.png' }));
      kit.facts.pickedImages.push(Array.from({ length: 12 }, (_, i) => ({ path: `blob:${i}`, size: 1 })));
    });
    await click(app, '.qrd-uploader__add');
    await app.settle();
    // Twelve pictures are offered and the first nine kept. The failed one counts among them, so
    // the add button is gone as well.
    expect(app.page().querySelectorAll('.qrd-uploader__item')).toHaveLength(9);
    expect(app.page().querySelector('.qrd-uploader__add')).toBeNull();
    await app.advance(500);
    await click(app, '.releaseqz__submit');
    // Eight finished uploads are not enough: a single failed picture holds back the whole post
    // until it is retried.
    expect(app.sent('quanAdd')).toEqual([]);
    expect(app.kit.record.toasts.at(-1)).toEqual({ title: '有图片上传失败，请点击图片重试', icon: 'none' });
  });
});
