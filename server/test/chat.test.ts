/*
 * Drives the chat endpoints through injected HTTP requests, with a fresh app and four logged-in
 * users for each test. setUp hands out a Client bound to one user's cookie, so a test changes
 * speaker by calling as with another username. A conversation is identified by a group string: the
 * asker's username followed by the merchant's username or the customer-service suffix. Its first
 * message has to name the recipient in tuname, while later ones may leave that empty. The order of
 * calls matters, because fetching the messages of a group also clears the reader's unread count
 * that chatlist reports.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { WRITE_LIMITS, TOO_OFTEN } from '../src/http/limits.js';
import { CHAT_MAX, NO_CONVERSATION } from '../src/routes/chat.js';
import { build, loginAs, newUser } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

const API = API_PREFIX + '/';

/**
 * The customer-service account is an ordinary user whose username equals KEFU_CHAT_USER, so the
 * two have to change together. is_merchant is what lets a user be asked by others: the stranger
 * lacks it and is refused as a recipient further down.
 */
async function setUp() {
  const built = await build({ KEFU_CHAT_USER: 'kf', KEFU_GROUP_SUFFIX: '_kf' });
  const { db } = built;
  const buyer = await newUser(db, { name: '买家' });
  const merchant = await newUser(db, { name: '商家', is_merchant: 1 });
  const stranger = await newUser(db, { name: '路人' });
  const kefu = await newUser(db, { username: 'kf', name: '客服' });
  const cookies = new Map<string, string>();
  for (const u of [buyer, merchant, stranger, kefu]) cookies.set(u.username, await loginAs(built.app, u.username));
  // null gives an empty cookie and so an anonymous visitor. A username that was not logged in
  // above would give undefined, which the client also treats as no cookie, so a mistyped name
  // shows up as a login refusal rather than an exception.
  const as = (username: string | null) => new Client(built.app, username ? cookies.get(username)! : '');
  return { ...built, buyer, merchant, stranger, kefu, as };
}

/**
 * One user's view of the chat API. Its methods return the parsed body and drop the HTTP status, so
 * tests tell success from refusal by code and message.
 */
class Client {
  constructor(
    private readonly app: FastifyInstance,
    private readonly cookie: string,
  ) {}

  /**
   * Sends a form rather than JSON, so all values travel as strings; that is why callers wrap ids
   * in String(). With an empty cookie the header is left out altogether.
   */
  async post(endpoint: string, fields: Record<string, string>) {
    const res = await this.app.inject({
      method: 'POST',
      url: API + endpoint,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(this.cookie ? { cookie: this.cookie } : {}) },
      payload: new URLSearchParams(fields).toString(),
    });
    return res.json();
  }

  /**
   * Not a passive read: it also marks the other party's messages as read for this user, which
   * later chatlist checks rely on.
   */
  async messages(group: string) {
    const res = await this.app.inject({ method: 'GET', url: `${API}getchatmessages?group=${encodeURIComponent(group)}`, headers: this.cookie ? { cookie: this.cookie } : {} });
    return res.json();
  }

  /**
   * Fills in the sender fields as empty strings and names no recipient. extra is spread last, so a
   * test can claim another sender, name a recipient or replace the content type.
   */
  send(group: string, content: string, extra: Record<string, string> = {}) {
    return this.post('sendChatMessage', { group, content, contentType: 'txt', uindex: '', uname: '', uface: '', tuname: '', ...extra });
  }
}

describe('a conversation between a buyer and a merchant', () => {
  it('is begun by the buyer, stored with the real sender whatever the request claims, and answered from the list', async () => {
    const { buyer, merchant, as } = await setUp();
    // The asker's name comes first. The reverse order is refused as a way to begin a conversation.
    const group = buyer.username + merchant.username;
    // the buyer claims to be the merchant: the message is still the buyer's
    const sent = await as(buyer.username).send(group, '  请问有货吗？ ', { tuname: merchant.username, uindex: String(merchant.id), uname: '商家', uface: 'http://evil/x.png' });
    expect(sent).toMatchObject({ code: 1 });

    // The title is the other party's name as the reader sees it, and the text has lost its outer
    // spaces. With one message unread, the first button offers to mark it as read.
    const list = await as(merchant.username).post('chatlist', { username: merchant.username });
    expect(list.data).toEqual([
      expect.objectContaining({ group, title: '买家', content: '请问有货吗？', msgnumber: 1, btns: [{ name: '标为已读', bgColor: '#323232' }, { name: '删除消息', bgColor: '#FF0036' }] }),
    ]);

    // Sender id, name and picture come from the session's user: uname is 买家 although the request
    // said 商家, and uface is empty although a picture was sent. This call also brings the
    // merchant's count to 0 for the check that follows.
    const read = await as(merchant.username).messages(group);
    expect(read.data).toEqual([
      expect.objectContaining({ group, uindex: buyer.id, uname: '买家', uface: '', contentType: 'txt', content: '请问有货吗？', tuname: merchant.username }),
    ]);
    expect(read.data[0].date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    // opened from the list, the answer names nobody: it goes to the other party
    expect(await as(merchant.username).send(group, '有的，今天就能发货')).toMatchObject({ code: 1 });
    // The count is 0 because the merchant has read the question and their own answer is not
    // counted; the first button now offers the opposite action.
    const [afterReading] = (await as(merchant.username).post('chatlist', { username: merchant.username })).data;
    expect(afterReading).toMatchObject({ msgnumber: 0, content: '有的，今天就能发货', btns: [{ name: '标为未读' }, { name: '删除消息' }] });

    const [buyerRow] = (await as(buyer.username).post('chatlist', { username: buyer.username })).data;
    expect(buyerRow).toMatchObject({ group, title: '商家', msgnumber: 1 });
    const both = await as(buyer.username).messages(group);
    // The second pair shows that the recipient was filled in by the server: the merchant sent an
    // empty tuname, yet the stored message names the buyer.
    expect(both.data.map((m: { uindex: number; tuname: string }) => [m.uindex, m.tuname])).toEqual([
      [buyer.id, merchant.username],
      [merchant.id, buyer.username],
    ]);
    expect((await as(buyer.username).post('chatlist', { username: buyer.username })).data[0].msgnumber).toBe(0);
  });

  it('counts only the other party’s messages not yet read, and keeps the latest conversation first', async () => {
    const { db, buyer, merchant, stranger, as } = await setUp();
    const first = buyer.username + merchant.username;
    const second = stranger.username + merchant.username;
    await as(buyer.username).send(first, '一', { tuname: merchant.username });
    await as(buyer.username).send(first, '二');
    await as(stranger.username).send(second, '三', { tuname: merchant.username });
    // Sent after the stranger's message, so the first conversation has to move back to the top.
    // Its count is 3 (一, 二, 四) against 1 for the other.
    await as(buyer.username).send(first, '四');
    const rows = (await as(merchant.username).post('chatlist', { username: merchant.username })).data;
    expect(rows.map((r: { group: string; msgnumber: number; content: string }) => [r.group, r.msgnumber, r.content])).toEqual([
      [first, 3, '四'],
      [second, 1, '三'],
    ]);
    const stored = await db.selectFrom('chat_messages').select(['sender', 'content']).orderBy('id').execute();
    expect(stored.map((m) => m.sender)).toEqual([buyer.username, buyer.username, stranger.username, buyer.username]);
  });
});

describe('who may read and write a conversation', () => {
  it('refuses a third user: reading shows nothing, writing is refused and stores nothing', async () => {
    const { db, buyer, merchant, stranger, as } = await setUp();
    const group = buyer.username + merchant.username;
    await as(buyer.username).send(group, '只给商家看', { tuname: merchant.username });

    expect(await as(stranger.username).messages(group)).toMatchObject({ code: 1, data: [] });
    // the same answer as a conversation that does not exist
    expect(await as(stranger.username).messages('nosuchgroup')).toMatchObject({ code: 1, data: [] });
    // Three ways in: naming nobody, the merchant or the buyer. All get the same refusal, so the
    // recipient named makes no difference for an outsider.
    for (const extra of [{}, { tuname: merchant.username }, { tuname: buyer.username }] as Record<string, string>[]) {
      expect(await as(stranger.username).send(group, '插一句', extra)).toEqual({ code: 0, message: NO_CONVERSATION, data: null });
    }
    expect((await as(stranger.username).post('chatlist', { username: stranger.username })).data).toEqual([]);
    // reading it as someone else clears nothing of the merchant's
    expect((await as(merchant.username).post('chatlist', { username: merchant.username })).data[0].msgnumber).toBe(1);
    expect(await db.selectFrom('chat_messages').select('content').execute()).toEqual([{ content: '只给商家看' }]);
  });

  // Each row holds a function because the usernames exist only once setUp has run inside the test.
  // It gets the names of buyer, merchant and stranger and returns the group and the recipient; the
  // sender is the buyer in each case.
  it.each([
    ['a group not formed from the sender’s own name', (b: string, m: string) => [m + b, m]],
    ['a group of someone else’s name and the merchant', (_b: string, m: string, s: string) => [s + m, m]],
    ['a first message to nobody', (b: string, m: string) => [b + m, '']],
    ['a first message to oneself', (b: string) => [b + b, b]],
    ['a first message to a user who takes no questions', (b: string, _m: string, s: string) => [b + s, s]],
    ['a first message to a user who does not exist', (b: string) => [b + '13700000000', '13700000000']],
  ])('refuses to begin a conversation with %s, in the same words', async (_what, make) => {
    const { db, buyer, merchant, stranger, as } = await setUp();
    const [group, tuname] = make(buyer.username, merchant.username, stranger.username);
    expect(await as(buyer.username).send(group!, '你好', { tuname: tuname! })).toEqual({ code: 0, message: NO_CONVERSATION, data: null });
    // Looks at conversations rather than messages, so a conversation row created before the
    // refusal would be noticed.
    expect(await db.selectFrom('chat_conversations').select('id').execute()).toEqual([]);
  });

  it('lets a user ask customer service, whose account answers from its list', async () => {
    const { buyer, kefu, as } = await setUp();
    // The group ends with the configured suffix, not with the account's username, while tuname
    // still carries the username kf.
    const group = buyer.username + '_kf';
    expect(await as(buyer.username).send(group, '怎么修改密码？', { tuname: 'kf' })).toMatchObject({ code: 1 });
    const [row] = (await as(kefu.username).post('chatlist', { username: kefu.username })).data;
    expect(row).toMatchObject({ group, title: '买家', msgnumber: 1 });
    expect(await as(kefu.username).send(group, '在设置里可以修改')).toMatchObject({ code: 1 });
    expect((await as(buyer.username).messages(group)).data.map((m: { uname: string }) => m.uname)).toEqual(['买家', '客服']);
  });

  it('asks an anonymous visitor to log in, and never reads another user’s card or list', async () => {
    const { buyer, merchant, as } = await setUp();
    for (const res of [
      await as(null).messages(buyer.username + merchant.username),
      await as(null).send(buyer.username + merchant.username, '你好', { tuname: merchant.username }),
      await as(null).post('chatlist', { username: '' }),
      await as(null).post('getUserInfoByUserName', { username: '' }),
    ]) {
      expect(res).toMatchObject({ code: 0, message: '请先登录' });
    }
    // toEqual demands exactly these three fields, so a card that began to return more of the
    // user's row would fail here.
    expect(await as(buyer.username).post('getUserInfoByUserName', { username: buyer.username })).toEqual({ code: 1, message: '成功', data: { id: buyer.id, name: '买家', touxiang: '' } });
    expect(await as(buyer.username).post('getUserInfoByUserName', { username: merchant.username })).toMatchObject({ code: 0, data: null });
    expect(await as(buyer.username).post('chatlist', { username: merchant.username })).toMatchObject({ code: 0, data: null });
  });
});

describe('what a message may be', () => {
  // Spaces and line breaks alone count as empty. The last row is far beyond CHAT_MAX and meets a
  // different limit, whose message names the field content instead of the character count.
  it.each([
    ['', '请输入消息内容'],
    ['   \n ', '请输入消息内容'],
    ['字'.repeat(CHAT_MAX + 1), `消息不能超过${CHAT_MAX}字`],
    ['字'.repeat(30000), 'content 不能超过'],
  ])('refuses %#, stores nothing', async (content, message) => {
    const { db, buyer, merchant, as } = await setUp();
    const res = await as(buyer.username).send(buyer.username + merchant.username, content, { tuname: merchant.username });
    expect(res.code).toBe(0);
    expect(res.message).toContain(message);
    expect(await db.selectFrom('chat_messages').select('id').execute()).toEqual([]);
  });

  it('keeps a message of the longest length, counted in characters, and text as it was typed', async () => {
    const { buyer, merchant, as } = await setUp();
    const group = buyer.username + merchant.username;
    // This emoji takes two UTF-16 units, so the string's length is twice CHAT_MAX while it holds
    // CHAT_MAX characters. A check on length would refuse it.
    const long = '😀'.repeat(CHAT_MAX);
    const markup = '<img src=x onerror=alert(1)> & <b>粗</b>';
    expect(await as(buyer.username).send(group, long, { tuname: merchant.username })).toMatchObject({ code: 1 });
    expect(await as(buyer.username).send(group, markup)).toMatchObject({ code: 1 });
    // Markup comes back exactly as typed, neither escaped nor stripped, so whatever displays a
    // message has to treat it as plain text.
    expect((await as(buyer.username).messages(group)).data.map((m: { content: string }) => m.content)).toEqual([long, markup]);
  });

  it('refuses a kind of content other than text, and a sender over the limit of a minute', async () => {
    const { buyer, merchant, as } = await setUp();
    const group = buyer.username + merchant.username;
    expect(await as(buyer.username).send(group, 'x', { tuname: merchant.username, contentType: 'img' })).toMatchObject({ code: 0, message: '只能发送文字消息' });
    // Starts at 1 because the refused img message above has already used one of the allowed
    // writes. With a maximum of 5 that would be one refusal and four accepted texts, and the next
    // send is the one over the limit.
    for (let i = 1; i < WRITE_LIMITS.message.max; i++) expect((await as(buyer.username).send(group, `第${i}条`, { tuname: merchant.username })).code).toBe(1);
    expect(await as(buyer.username).send(group, '再来一条')).toMatchObject({ code: 0, message: TOO_OFTEN });
    // the merchant's own writes are counted apart
    expect(await as(merchant.username).send(group, '收到')).toMatchObject({ code: 1 });
  });
});
