/*
 * Drives the chat screen and the message list in a started app whose replies are scripted on an
 * in-memory kit. Results are read from the drawn elements, the recorded requests, the toasts and
 * the page on top. The openers put a username in storage before the screen starts, and their
 * `prepare` step registers replies before the first load needs them. Sending and reloading are
 * asynchronous, so the input helper settles the app before a test looks at it. The last group
 * connects the kit to the real server instead, and one server instance shared by two apps carries
 * an answer from merchant to learner.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, startApp, type Running } from './kit';
import { q, qa, tap, toasts } from './content-kit';
import { connect, realServer } from './server';
import type { MemoryKit } from '../src/platform/memory';

const ME = '13800000001';
const MERCHANT = '13800000003';
const login = { storage: { username: ME } };

/**
 * `uname` comes from a strict comparison, so `message('7', …)` is named 王老师 although the screen
 * must count it as the user's own. That keeps the name from deciding the side: only `uindex` can.
 */
const message = (uindex: number | string, content: string, extra: Record<string, unknown> = {}) => ({
  group: ME + MERCHANT, uindex, uname: uindex === 7 ? '张明' : '王老师', uface: '', contentType: 'txt', content, date: '2026-12-24 09:30', tuname: '', ...extra,
});

/**
 * The user's id is 7, so of the two default messages the first is the user's own and the second is
 * the other party's. A later `reply` for the same request replaces the one registered here, which
 * lets tests call this first and then override a part.
 */
function answering(k: MemoryKit, msgs: unknown[] = [message(7, '有现货吗？'), message(9, '有的')]) {
  k.reply('getUserInfoByUserName', { code: 1, data: { id: 7, name: '张明', touxiang: 'http://app.test/me.png' } });
  k.reply('getchatmessages', { code: 1, data: msgs });
}

/**
 * Passing `prepare` replaces the default one altogether, so a caller that still wants the usual
 * replies has to call `answering` itself.
 */
const openChat = (query: Record<string, string>, prepare: (k: MemoryKit) => void = (k) => answering(k)) =>
  openScreen('pages/content/chat', query, { ...login, prepare });

const bubbles = (app: Running) => qa(app, '.qrd-chat-msg').map((m) => [m.classList.contains('qrd-chat-msg--own') ? 'own' : 'other', m.querySelector('.qrd-chat-msg__text')!.textContent]);
const input = (app: Running) => q(app, '.qrd-chat-input__text') as HTMLTextAreaElement;
/**
 * Setting `value` from code fires no event, so the input event is dispatched by hand; without it
 * the screen would never learn of the text.
 */
async function type(app: Running, text: string) {
  input(app).value = text;
  input(app).dispatchEvent(new Event('input'));
  await app.settle();
}

describe('the chat screen', () => {
  it('is formed from a product as the learner followed by its publisher, and from customer service with its own title', async () => {
    const detail = await openScreen('pages/content/gxfw', { id: '5' }, {
      ...login,
      prepare: (k) => {
        answering(k);
        k.reply('bmShow', { code: 1, data: { content: { id: 5, title: '服务', usename: MERCHANT } } });
      },
    });
    await tap(detail, qa(detail, '.qrd-detail__bar button').find((b) => b.textContent?.includes('咨询')));
    // The group is the two usernames joined without a separator, learner first: 13800000001 and
    // 13800000003 give 1380000000113800000003. The reverse order would name a different
    // conversation.
    expect(detail.top().fullPath).toBe(`/pages/content/chat?group=${ME}${MERCHANT}&tuname=${MERCHANT}`);
    expect(detail.top().title.value).toBe('商家咨询');

    const kefu = await openChat({ group: ME + '_kefu', tuname: 'kefu', kf: '1' });
    expect(kefu.top().title.value).toBe('客服咨询');
    expect(kefu.sent('getUserInfoByUserName').map((r) => [r.method, r.fields])).toEqual([['POST', { username: ME }]]);
    expect(kefu.sent('getchatmessages').map((r) => [r.method, r.fields])).toEqual([['GET', { group: ME + '_kefu' }]]);
  });

  it('draws the user’s own messages apart by sender id, and every text as text', async () => {
    // The user's id is the number 7 while the senders are 7, '9' and '7'. Own, other, own is the
    // result only if the ids are compared without regard to their type.
    const app = await openChat({ group: ME + MERCHANT, tuname: MERCHANT }, (k) =>
      answering(k, [message(7, '<img src=x onerror="alert(1)">'), message('9', '<b>有的</b>'), message('7', '好')]),
    );
    expect(bubbles(app)).toEqual([
      ['own', '<img src=x onerror="alert(1)">'],
      ['other', '<b>有的</b>'],
      ['own', '好'],
    ]);
    // Equal text alone would not rule out extra elements, so this also checks that no tag in a
    // message became a real one.
    expect(qa(app, '.qrd-chat-msg__text img, .qrd-chat-msg__text b')).toHaveLength(0);
    expect(app.text()).toContain('王老师');
    expect(app.text()).toContain('2026-12-24 09:30');
  });

  it('before the user’s id is known, no message counts as their own', async () => {
    const app = await openChat({ group: ME + MERCHANT }, (k) => {
      k.reply('getUserInfoByUserName', new Error('offline'));
      // The empty sender id is the trap here: if an unknown user id were held as an empty string,
      // a plain comparison would make the second message the user's own.
      k.reply('getchatmessages', { code: 1, data: [message(7, '一'), message('', '二')] });
    });
    expect(bubbles(app).map(([side]) => side)).toEqual(['other', 'other']);
  });

  it('sends what the bar reports with the button or the confirm key, shows the server’s copy and ends at the bottom', async () => {
    const stored = [message(7, '有现货吗？')];
    const app = await openChat({ group: ME + MERCHANT, tuname: MERCHANT }, (k) => {
      answering(k);
      // The reply is a function so that it is worked out for each request; the load after sending
      // therefore includes what the send handler below pushed into `stored`.
      k.reply('getchatmessages', () => ({ code: 1, data: stored }));
      k.reply('sendChatMessage', (_req: unknown, f: Record<string, string>) => {
        stored.push(message(7, f.content!));
        return { code: 1, message: '发送成功', data: null };
      });
    });
    await type(app, '几天能到？');
    await tap(app, q(app, '.qrd-chat-input__send'));
    expect(app.sent('sendChatMessage').map((r) => r.fields)).toEqual([
      { group: ME + MERCHANT, uindex: '7', uname: '张明', contentType: 'txt', uface: 'http://app.test/me.png', content: '几天能到？', tuname: MERCHANT },
    ]);
    expect(input(app).value).toBe('');
    expect(bubbles(app).at(-1)).toEqual(['own', '几天能到？']);
    expect(app.sent('getchatmessages')).toHaveLength(2);
    // Scrolling lags behind the send: the position is still 0 once the reply has settled and moves
    // only as the clock runs on. The bounds accept 999999 plus any fraction below 1.
    expect(app.vm().scrollTop).toBe(0);
    await app.advance(200);
    expect(app.vm().scrollTop).toBeGreaterThanOrEqual(999999);
    expect(app.vm().scrollTop).toBeLessThan(1000000);

    // Enter sends; Enter while an input method composes, or with Shift, does not
    await type(app, '好的');
    // Both events must leave the count of sent messages at 1. The plain Enter afterwards then
    // proves that the text was still there to send.
    input(app).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true }));
    input(app).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true }));
    await app.settle();
    expect(app.sent('sendChatMessage')).toHaveLength(1);
    input(app).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await app.settle();
    expect(app.sent('sendChatMessage').map((r) => r.fields.content)).toEqual(['几天能到？', '好的']);
    // the loads are the screen's own: nothing is asked for again while it waits
    const loads = app.sent('getchatmessages').length;
    await app.advance(60_000);
    expect(app.sent('getchatmessages')).toHaveLength(loads);
  });

  // The last column counts message loads. A refusal is an answer, so the messages are loaded again
  // after the opening load, making 2; without a usable answer only the opening load remains.
  it.each([
    ['a refusal', { code: 0, message: '消息不能超过500字', data: null }, '消息不能超过500字', 2],
    ['a failed request', new Error('offline'), '发送失败，请稍后再试', 1],
    ['a page that is no JSON', '<html>502</html>', '发送失败，请稍后再试', 1],
  ])('after %s, says so and gives the text back', async (_what, reply, said, loads) => {
    const app = await openChat({ group: ME + MERCHANT }, (k) => {
      answering(k);
      k.reply('sendChatMessage', reply);
    });
    await type(app, '太长的一段话');
    await tap(app, q(app, '.qrd-chat-input__send'));
    // a request that got no answer at all is also said by the request helper, before the screen's own text
    expect(toasts(app).at(-1)).toEqual([said, 'none']);
    expect(input(app).value).toBe('太长的一段话');
    expect(bubbles(app)).toHaveLength(2);
    expect(app.sent('getchatmessages')).toHaveLength(loads);
  });

  it.each([
    ['null', null],
    ['a text', 'none'],
    ['a record', { a: 1 }],
    ['a list of odd things', [null, 3, 'x', message(9, '还在')]],
  ])('keeps working when the messages come back as %s', async (_what, data) => {
    const app = await openChat({ group: ME + MERCHANT }, (k) => answering(k, data as unknown[]));
    // In the mixed list null, 3 and 'x' are dropped and the one real message is kept. Values that
    // are not lists draw no bubbles.
    expect(bubbles(app)).toEqual(Array.isArray(data) ? [['other', '还在']] : []);
    await type(app, '在吗');
    await tap(app, q(app, '.qrd-chat-input__send'));
    expect(app.sent('sendChatMessage')).toHaveLength(1);
  });

  it.each(['pages/content/chat', 'pages/content/chatlist'])('%s asks a visitor who has not logged in to log in', async (route) => {
    const app = await openScreen(route, { group: MERCHANT }, { prepare: (k) => answering(k) });
    expect(toasts(app)).toEqual([['请先登录', 'none']]);
  });
});

/**
 * The first button's label follows the unread count the way a server row would: 2 gives 标为已读,
 * while 0 and 'x' give 标为未读, because `Number('x')` is NaN and NaN is not above 0.
 */
const row = (group: string, msgnumber: unknown, extra: Record<string, unknown> = {}) => ({
  group, img: '', title: '买家' + group, time: '09:30', content: '最后一条 ' + group, msgnumber,
  btns: [{ name: Number(msgnumber) > 0 ? '标为已读' : '标为未读', bgColor: '#323232' }, { name: '删除消息', bgColor: '#FF0036' }], ...extra,
});

const openList = (data: unknown) =>
  openScreen('pages/content/chatlist', {}, { storage: { username: MERCHANT }, prepare: (k) => k.reply('chatlist', { code: 1, data }) });

/**
 * A row without a badge yields an empty string instead of being left out, so positions in the
 * result match the rows.
 */
const badges = (app: Running) => qa(app, '.chatlist__row').map((r) => r.querySelector('.van-badge')?.textContent?.trim() ?? '');
/**
 * In each row button 0 toggles read and unread and button 1 deletes.
 */
const buttonOf = (app: Running, i: number, k: number) => qa(app, '.van-swipe-cell')[i]!.querySelectorAll('.qrd-slide-list__button')[k] as HTMLElement;

describe('the message list', () => {
  it('lists the user’s conversations with a badge only where something is unread, and opens one by its group', async () => {
    const app = await openList([row('a', 2), row('b', 0), row('c', 120), row('d', 'x')]);
    expect(app.sent('chatlist').map((r) => r.fields)).toEqual([{ username: MERCHANT }]);
    expect(app.vm().pageLoading).toBe(false);
    // 120 is capped to 99+, and both 0 and the non-numeric 'x' show no badge.
    expect(badges(app)).toEqual(['2', '', '99+', '']);
    expect(app.text()).toContain('最后一条 b');
    await tap(app, qa(app, '.chatlist__row')[1]);
    expect(app.top().fullPath).toBe('/pages/content/chat?group=b&title=' + encodeURIComponent('买家b'));
    // titled by whom it is with, not "商家咨询": customer service answering sees the learner's name
    expect(app.top().title.value).toBe('买家b');
    // opened from the list the chat names nobody: the server knows the other party
    expect(app.sent('getchatmessages').map((r) => r.fields)).toEqual([{ group: 'b' }]);
  });

  it('marks a row read and then unread, which leaves it at 1 whatever it was, without asking the server', async () => {
    const app = await openList([row('a', 5)]);
    // Requests of every kind are counted, so the comparison at the end shows that both toggles
    // stayed local.
    const sentBefore = app.kit.record.requests.length;
    await tap(app, buttonOf(app, 0, 0));
    expect(badges(app)).toEqual(['']);
    expect(buttonOf(app, 0, 0).textContent).toBe('标为未读');
    // The colour may be read back as written or normalised to rgb, depending on the DOM
    // implementation, so either form passes.
    expect(buttonOf(app, 0, 0).style.background).toMatch(/#888888|rgb\(136, 136, 136\)/i);
    await app.advance(300);
    await tap(app, buttonOf(app, 0, 0));
    // The count goes from 5 to none to 1; the former 5 is not restored.
    expect(badges(app)).toEqual(['1']);
    expect(buttonOf(app, 0, 0).textContent).toBe('标为已读');
    expect(app.kit.record.requests.length).toBe(sentBefore);
  });

  it('deletes a row only once the user confirms', async () => {
    const app = await openList([row('a', 1), row('b', 0)]);
    await tap(app, buttonOf(app, 0, 1));
    expect(app.kit.record.modals.at(-1)!.options.title).toBe('确定要删除吗?');
    app.kit.record.modals.at(-1)!.cancel();
    await app.settle();
    expect(qa(app, '.chatlist__row')).toHaveLength(2);
    // The cancelled dialog stays in the record, so the second one has to be taken from the end.
    await tap(app, buttonOf(app, 0, 1));
    app.kit.record.modals.at(-1)!.confirm();
    await app.settle();
    expect(qa(app, '.chatlist__title').map((t) => t.textContent)).toEqual(['买家b']);
  });

  it.each([
    ['null', null],
    ['a record', { a: 1 }],
    ['rows of odd shapes', [null, 'x', { group: 'g', btns: 'none', msgnumber: null }]],
  ])('keeps working when the list comes back as %s', async (_what, data) => {
    const app = await openList(data);
    // Of the odd rows only the record survives, even with a text for `btns` and null for
    // `msgnumber`.
    expect(qa(app, '.chatlist__row')).toHaveLength(Array.isArray(data) ? 1 : 0);
    expect(badges(app)).toEqual(Array.isArray(data) ? [''] : []);
    // Unusable data is kept apart from an empty list: only a real empty list, as in the next test,
    // brings up 暂无消息.
    expect(app.text()).not.toContain('暂无消息');
  });

  it('says so when the user has no conversations', async () => {
    const app = await openList([]);
    expect(app.text()).toContain('暂无消息');
  });
});

describe('chat against the server', () => {
  it('the merchant reads the demo conversations in the list, and an answer from there reaches the learner', async () => {
    const server = await realServer();
    await server.loginAs(MERCHANT);
    const list = await startApp({ url: '/pages/content/chatlist', storage: { username: MERCHANT }, prepare: (k) => connect(k, server) });
    const titles = qa(list, '.chatlist__title').map((t) => t.textContent);
    expect(titles).toEqual(['李华', '张明']);
    expect(badges(list)).toEqual(['2', '']);
    await tap(list, qa(list, '.chatlist__row')[1]);
    expect(bubbles(list).map(([side]) => side)).toEqual(['other', 'own', 'other', 'own']);
    await type(list, '新课下周开班');
    await tap(list, q(list, '.qrd-chat-input__send'));
    expect(bubbles(list).at(-1)).toEqual(['own', '新课下周开班']);

    // The same server object is kept, so the merchant's answer is still stored in it; the login
    // changes to the learner before the learner's app makes its first request.
    await server.loginAs(ME);
    const learner = await startApp({ url: `/pages/content/chat?group=${ME}${MERCHANT}&tuname=${MERCHANT}`, storage: { username: ME }, prepare: (k) => connect(k, server) });
    // The message that was 'own' for the merchant is 'other' here, since the side depends on who
    // is reading.
    expect(bubbles(learner).at(-1)).toEqual(['other', '新课下周开班']);
  });
});
