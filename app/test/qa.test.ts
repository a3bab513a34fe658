/*
 * Drives three screens, the Q&A page, the poster canvas and the probe page, through their rendered
 * buttons and text areas. Replies and device facts are mostly set in the prepare callback, so they
 * are in place for whatever a screen asks while it opens. The helpers settle the app after an
 * action, which lets the assertions read the page, the view model and the kit's record of
 * requests, toasts and previews straight afterwards. Two cases run against a real server instead
 * of stubbed replies.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, type Running } from './kit';
import { connect, realServer } from './server';
import type { DownloadResult } from '../src/platform/types';

const GREETING = '你好，有什么可以帮助你的吗？';
const FUND = 'http://funds.test/fund';

/**
 * Selects by position in document order; a selector without a match at that index throws at the
 * click.
 */
async function click(app: Running, selector: string, index = 0) {
  (app.page().querySelectorAll(selector)[index] as HTMLElement).click();
  await app.settle();
}

/**
 * Both modes of the Q&A screen have a "发送" button, and the hidden one may come first in the
 * document. Buttons inside an element styled display: none are therefore passed over, and the
 * label must match exactly after trimming. A missing button throws with its label.
 */
async function tapButton(app: Running, label: string) {
  // the hidden mode keeps its own "发送"
  const b = [...app.page().querySelectorAll('button')].find((x) => x.textContent?.trim() === label && !x.closest('[style*="display: none"]'));
  if (!b) throw new Error('no button ' + label);
  b.click();
  await app.settle();
}

/**
 * The index counts the page's text areas in document order, hidden ones included: 0 is the chat
 * message and 1 the picture description. Setting value from code raises no event, so the input
 * event has to be sent by hand for the screen to take the text over.
 */
async function type(app: Running, index: number, text: string) {
  const area = app.page().querySelectorAll('textarea')[index] as HTMLTextAreaElement;
  area.value = text;
  area.dispatchEvent(new Event('input'));
  await app.settle();
}

/**
 * Reduces the conversation to pairs of speaker and text in document order, so one comparison
 * covers who spoke, what and when. A bubble outside a user row counts as the bot's.
 */
const bubbles = (app: Running) => [...app.page().querySelectorAll('.ai__bubble')].map((b) => [b.closest('.ai__row--user') ? 'user' : 'bot', b.textContent]);
const answer = (content: string) => ({ choices: [{ message: { role: 'assistant', content } }] });

describe('smart Q&A: the conversation', () => {
  it('sends the greeting and the message as JSON behind a blocking indicator, and shows the answer', async () => {
    let release: (v: unknown) => void = () => {};
    // The reply stays pending until release is called, which allows checks while the request is in
    // flight. The handler puts the real resolver into release when the request arrives; before
    // that, calling it does nothing.
    const app = await openScreen('pages/mine/ai', {}, { prepare: (k) => k.reply('newai', () => new Promise((r) => (release = r))) });
    expect(bubbles(app)).toEqual([['bot', GREETING]]);
    await type(app, 0, '课程怎么买？');
    await tapButton(app, '发送');
    expect(app.kit.record.loading).toEqual({ visible: true, title: '思考中...', mask: true });
    expect(app.vm().userInput).toBe('');
    // The input is already empty here, yet an empty message can be sent, as the next case shows.
    // That no second request goes out is therefore due to the pending one, not to the missing
    // text.
    await tapButton(app, '发送');
    const [req, ...more] = app.kit.record.requests;
    expect(more).toEqual([]);
    expect(req.headers).toEqual({ 'content-type': 'application/json' });
    // The greeting is drawn as a bot bubble but travels with the role system, ahead of the user's
    // message.
    expect(JSON.parse(req.body!)).toEqual({ model: 'gpt-3.5-turbo', messages: [{ role: 'system', content: GREETING }, { role: 'user', content: '课程怎么买？' }] });
    release(answer('在课程页点“立即购买”。'));
    await app.settle();
    expect(app.kit.record.loading.visible).toBe(false);
    expect(bubbles(app)).toEqual([['bot', GREETING], ['user', '课程怎么买？'], ['bot', '在课程页点“立即购买”。']]);
  });

  it('sends the whole conversation each turn, an empty message too', async () => {
    // The reply states how many messages the request carried. The second turn holds the greeting,
    // '一', the first answer and the empty message, so it reads '第4条'.
    const app = await openScreen('pages/mine/ai', {}, { prepare: (k) => k.reply('newai', (_r: unknown, f: Record<string, string>) => answer('第' + JSON.parse(f.messages).length + '条')) });
    await type(app, 0, '一');
    await tapButton(app, '发送');
    await tapButton(app, '发送');
    const last = JSON.parse(app.kit.record.requests[1].body!).messages;
    expect(last.map((m: { role: string }) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(last[3].content).toBe('');
    expect(bubbles(app).at(-1)).toEqual(['bot', '第4条']);
  });

  // Three ways to get no answer: a JSON body of another shape, a body that does not parse and a
  // request that rejects. They must look alike to the user: the question stays, the indicator goes
  // and no toast appears.
  it.each([
    ['a reply without choices', { code: 0, message: '请求参数错误', data: null }],
    ['a text that is not JSON', '<html>502</html>'],
    ['a failed request', new Error('request:fail timeout')],
  ])('on %s keeps the question unanswered and the screen usable', async (_, reply) => {
    const app = await openScreen('pages/mine/ai', {}, { prepare: (k) => k.reply('newai', reply) });
    await type(app, 0, '在吗');
    await tapButton(app, '发送');
    expect(bubbles(app)).toEqual([['bot', GREETING], ['user', '在吗']]);
    expect(app.kit.record.loading.visible).toBe(false);
    expect(app.kit.record.toasts).toEqual([]);
  });

  it('copies a tapped bubble, the greeting too', async () => {
    const app = await openScreen('pages/mine/ai');
    await click(app, '.ai__bubble');
    expect(app.kit.record.clipboard).toBe(GREETING);
    expect(app.kit.record.toasts).toEqual([{ title: '复制成功', icon: 'success' }]);
  });

  it('shares the screen without a user name', async () => {
    const app = await openScreen('pages/mine/ai', {}, { storage: { username: '13800000001' } });
    // A user name is in storage, so the exact comparison of the path proves that it is not
    // appended as a parameter.
    for (const scene of ['chat', 'moments'] as const) expect(app.kit.nav.sharePayload(scene)).toEqual({ title: '智慧问答', path: '/pages/mine/ai' });
  });
});

describe('smart Q&A: pictures', () => {
  // Opens the screen and leaves it in picture mode. The stubbed address repeats the description,
  // or 'empty' for a blank one, which ties a drawn picture to the request behind it. The download
  // handler is replaced only when one is given.
  async function withPicture(download?: (url: string) => DownloadResult | Promise<DownloadResult>) {
    const app = await openScreen('pages/mine/ai', {}, {
      prepare: (k) => {
        k.reply('aiht', (_r: unknown, f: Record<string, string>) => ({ data: [{ url: `http://pics.test/${f.prompt || 'empty'}.png` }] }));
        if (download) k.facts.download = download;
      },
    });
    await tapButton(app, '生成图像模式');
    return app;
  }

  it('asks for one 512 picture of the description, keeps the description and shows the picture', async () => {
    const app = await withPicture();
    await type(app, 1, '山');
    await tapButton(app, '发送');
    expect(app.sent('aiht').map((r) => r.fields)).toEqual([{ prompt: '山', n: '1', size: '512x512' }]);
    expect(app.vm().prompt).toBe('山');
    // getAttribute returns the address as written, whereas the src property would percent-encode
    // the '山'.
    expect([...app.page().querySelectorAll('.ai__picture img')].map((i) => i.getAttribute('src'))).toEqual(['http://pics.test/山.png']);
    // the chat keeps its state while hidden
    await tapButton(app, '对话模式');
    // Only the greeting is there, so the description sent in picture mode did not leak into the
    // chat.
    expect(bubbles(app)).toEqual([['bot', GREETING]]);
  });

  it('adds nothing for a reply without a first picture', async () => {
    // The list has a first entry, but without a url, so there is nothing to draw.
    const app = await openScreen('pages/mine/ai', {}, { prepare: (k) => k.reply('aiht', { data: [{ b64: 'x' }] }) });
    await tapButton(app, '生成图像模式');
    await tapButton(app, '发送');
    expect(app.vm().images).toEqual([]);
    expect(app.kit.record.loading.visible).toBe(false);
  });

  // Each row gives the download handler, whether the album refuses, and the one toast expected. A
  // 404 still resolves, so its toast carries the status code; a rejected download or album call
  // carries the error's message instead.
  it.each([
    ['a saved picture', () => ({ status: 200, tempFilePath: 'memory://p.png' }), false, { title: '保存成功', icon: 'success' }],
    ['a download answered 404', () => ({ status: 404, tempFilePath: '' }), false, { title: '下载失败：404', icon: 'none' }],
    ['a download that fails', () => Promise.reject(new Error('downloadFile:fail timeout')), false, { title: '下载失败：downloadFile:fail timeout', icon: 'none' }],
    ['an album that refuses', () => ({ status: 200, tempFilePath: 'memory://p.png' }), true, { title: '保存失败：saveImageToPhotosAlbum:fail auth deny', icon: 'none' }],
  ])('saving: %s', async (_, download, refuse, toast) => {
    const app = await withPicture(download);
    // The download succeeds in this row, which leaves the album step as the only source of the
    // failure.
    if (refuse) app.kit.media.saveImageToAlbum = () => Promise.reject(new Error('saveImageToPhotosAlbum:fail auth deny'));
    await tapButton(app, '发送');
    await click(app, '.ai__picture');
    expect(app.kit.record.toasts).toEqual([toast]);
    expect(app.kit.record.loading.visible).toBe(false);
    // A file is recorded as saved in the success row alone; the failing rows must leave the list
    // empty.
    expect(app.kit.record.saved).toEqual(toast.title === '保存成功' ? ['memory://p.png'] : []);
  });
});

describe('smart Q&A against the reference server', () => {
  it('answers that no assistant is configured and draws a placeholder picture', async () => {
    const server = await realServer({ seed: false });
    // No reply is stubbed here; the answers come from the started server.
    const app = await openScreen('pages/mine/ai', {}, { prepare: (k) => connect(k, server) });
    await type(app, 0, '你好');
    await tapButton(app, '发送');
    expect(bubbles(app).at(-1)?.[1]).toContain('智能助手尚未配置');
    await tapButton(app, '生成图像模式');
    await tapButton(app, '发送');
    // The picture's name is checked by its form alone: twelve lowercase hexadecimal digits before
    // .png.
    expect(app.vm().images[0]).toMatch(/\/index\.php\/Admin\/Api2\/aiht\/[0-9a-f]{12}\.png$/);
  });
});

describe('the poster canvas', () => {
  // Looks the canvas up on each call, so an assertion after a tap reads the state at that moment.
  const canvas = (app: Running) => app.kit.record.canvases[0];

  it('offers its eleven buttons in order under a canvas 750 high', async () => {
    const app = await openScreen('pages/mine/biji/haibao');
    expect([...app.page().querySelectorAll('.qrd-page__body button')].map((b) => b.textContent)).toEqual([
      '添加图片', '添加测试图片', '添加文字', '导出图片', '改变文字颜色', '改变背景颜色', '改变背景照片', '导出模板', '导入默认模板', '清空画布', '后退',
    ]);
    expect(app.page().querySelector('#canvas-drag')).not.toBeNull();
    // The screen's own height of 750 is twice the canvas size: 750 / 2 = 375. The background photo
    // case further down keeps the same ratio.
    expect(canvas(app).size).toEqual({ width: 375, height: 375 });
  });

  it('adds pictures and texts, colours the selected text and steps back', async () => {
    const app = await openScreen('pages/mine/biji/haibao', {}, {
      prepare: (k) => {
        k.facts.pickedImages = [[{ path: 'memory://a.png', size: 9 }]];
        k.facts.imageSize = () => ({ width: 400, height: 300 });
      },
    });
    // The order of taps matters. The colour button is pressed without selecting anything first, so
    // it relies on the text just added being the selected item.
    await tapButton(app, '添加图片');
    await tapButton(app, '添加测试图片');
    await tapButton(app, '添加文字');
    await tapButton(app, '改变文字颜色');
    // The picked picture of 400 by 300 arrives at half its size, 200 by 150, while the built-in
    // one is placed at 120 by 120.
    expect(canvas(app).items).toEqual([
      { type: 'image', url: 'memory://a.png', w: 200, h: 150 },
      { type: 'image', url: '/static/assets/images/test.jpg', w: 120, h: 120 },
      { type: 'text', text: '阿达辣三丁卡萨丁就看看登记节卡速度', color: 'blue' },
    ]);
    await tapButton(app, '后退');
    await tapButton(app, '后退');
    // Two steps back undo the colour change and then the added text. Had the colour not been a
    // step of its own, the second tap would have removed a picture too.
    expect(canvas(app).items.map((i) => i.type)).toEqual(['image', 'image']);
  });

  it('imports the default template of two items', async () => {
    const app = await openScreen('pages/mine/biji/haibao');
    // This text is missing from the result below, which shows that an import replaces the items
    // instead of adding to them.
    await tapButton(app, '添加文字');
    await tapButton(app, '导入默认模板');
    expect(canvas(app).items).toEqual([
      { type: 'image', url: '/static/assets/images/test.jpg', x: 91, y: 103, w: 120, h: 120, rotate: 0, sourceId: null },
      { type: 'text', text: 'helloworld', color: 'blue', fontSize: 20, x: 97, y: 243, rotate: 0 },
    ]);
  });

  it('sets the background colour and photo, the photo fixing the height; clearing takes both away', async () => {
    const app = await openScreen('pages/mine/biji/haibao', {}, {
      prepare: (k) => {
        k.facts.pickedImages = [[{ path: 'memory://bg.jpg', size: 9 }]];
        k.facts.imageSize = () => ({ width: 600, height: 900 });
      },
    });
    await tapButton(app, '改变背景颜色');
    await tapButton(app, '改变背景照片');
    // The photo is fitted to a width of 750, so its height becomes 750 * 900 / 600 = 1125. The
    // canvas gets half of that, 562.5, rounded up to 563.
    expect(app.vm().height).toBe(1125);
    expect(app.vm().canvasBg).toBe('memory://bg.jpg');
    expect(canvas(app).background).toEqual({ color: 'yellow', image: 'memory://bg.jpg' });
    expect(canvas(app).size).toEqual({ width: 375, height: 563 });
    await tapButton(app, '清空画布');
    expect(app.vm().canvasBg).toBe('');
    // The colour is cleared along with the photo, although it was set by a separate button.
    expect(canvas(app).background).toEqual({ color: '', image: '' });
  });

  it('previews the exported picture; a template export and a failed export show nothing', async () => {
    const app = await openScreen('pages/mine/biji/haibao');
    await tapButton(app, '导出图片');
    expect(app.kit.record.previews.map((p) => p.urls)).toEqual([['memory://canvas/poster.png']]);
    await tapButton(app, '导出模板');
    // Swapped in after one export has worked, so the same button is seen both succeeding and
    // failing. The handler returns the error instead of throwing it.
    app.kit.facts.canvasExport = () => new Error('canvasToTempFilePath:fail');
    await tapButton(app, '导出图片');
    // All three taps reach the canvas as an export, the template one included. The single preview
    // comes from the first, and the failed one raises no toast either.
    expect(canvas(app).calls.filter((c) => c === 'export')).toHaveLength(3);
    expect(app.kit.record.previews).toHaveLength(1);
    expect(app.kit.record.toasts).toEqual([]);
  });

  it('adds nothing when no picture is picked', async () => {
    const app = await openScreen('pages/mine/biji/haibao');
    await tapButton(app, '添加图片');
    // Neither button has a picture to work with, so the items stay empty and the height keeps its
    // starting value of 750.
    await tapButton(app, '改变背景照片');
    expect(canvas(app).items).toEqual([]);
    expect(app.vm().height).toBe(750);
  });
});

describe('the probe page', () => {
  const settings = { fundServiceUrl: FUND, fundServicePassword: 'Ab12Cd34Ef' };

  it('logs in with the settings password and keeps the last fund shown as "True"', async () => {
    const app = await openScreen('pages/jbrg/index', {}, {
      storage: { username: '13800000001' },
      settings,
      prepare: (k) => {
        k.reply(FUND + '/api/account/login', { code: 1, data: { token: 't-1' } });
        // Only the string 'True' counts as shown. Entries 7 and 9 match and the later one wins,
        // giving '9'; entry 10 holds the boolean true and is passed over, although it comes last.
        k.reply(FUND + '/api/fund/fund_list', { code: 1, data: [{ id: 7, show: 'True' }, { id: 8, show: 'False' }, { id: 9, show: 'True' }, { id: 10, show: true }] });
      },
    });
    expect([...app.page().querySelectorAll('.jbrg__line')].map((l) => l.textContent)).toEqual(['开始登录', '获取列表']);
    await click(app, '.jbrg__line', 0);
    const [login] = app.kit.record.requests;
    expect(login.method).toBe('POST');
    // The body is form-encoded; parsing it first makes the comparison independent of the order of
    // the fields. The client value is expected as a string.
    expect(Object.fromEntries(new URLSearchParams(login.body))).toEqual({ account: '13800000001', password: 'Ab12Cd34Ef', client: '4' });
    expect(app.vm().token).toBe('t-1');
    await click(app, '.jbrg__line', 1);
    const list = app.kit.record.requests[1];
    expect(list.url).toBe(FUND + '/api/fund/fund_list?username=13800000001');
    // The token from the login reply travels as a header, while the user name goes into the query
    // string. This is why the login line has to be tapped first.
    expect(list.headers).toEqual({ token: 't-1' });
    expect([app.vm().lanmuid, app.vm().zt]).toEqual(['9', '2']);
    // Both values live in the view model alone: the visible page shows neither the token nor the
    // digit of the id found.
    expect(app.text()).not.toMatch(/t-1|9/);
  });

  it('before logging in sends an empty token; a list without a shown fund leaves both empty', async () => {
    const app = await openScreen('pages/jbrg/index', {}, { settings, prepare: (k) => k.reply(FUND + '/api/fund/fund_list', { code: 1, data: [{ id: 1, show: 'False' }] }) });
    await click(app, '.jbrg__line', 1);
    // Without a login the header is still sent, with an empty value, and the request goes out all
    // the same.
    expect(app.kit.record.requests[0].headers).toEqual({ token: '' });
    expect([app.vm().lanmuid, app.vm().zt]).toEqual(['', '']);
  });

  it('against the reference stand-in finds its last shown fund', async () => {
    // The server and the screen's settings below are given the same password.
    const server = await realServer({ seed: false, env: { FUND_SERVICE_PASSWORD: 'Ab12Cd34Ef' } });
    const app = await openScreen('pages/jbrg/index', {}, {
      storage: { username: '13800000001' },
      settings: { fundServicePassword: 'Ab12Cd34Ef' },
      prepare: (k) => connect(k, server),
    });
    await click(app, '.jbrg__line', 0);
    await click(app, '.jbrg__line', 1);
    // Depends on both taps in this order, the login first and then the list.
    expect([app.vm().lanmuid, app.vm().zt]).toEqual(['103', '2']);
  });
});
