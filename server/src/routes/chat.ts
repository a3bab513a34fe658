/*
 * Registers four routes for two-sided text chat: the caller's own card, one conversation's
 * messages, sending a message, and the list of conversations. The user comes from the session or
 * from `actor`, and `partyOf` then tells which side of a conversation, opener or answerer, that
 * user holds. Reading marks messages read for that side, which is what the list's unread numbers
 * and buttons follow. A conversation is begun only by a first send, in `conversationFor`; reading
 * a group that has none gives an empty list.
 */
import {
  addMessage,
  findConversation,
  findUserCard,
  listConversations,
  listMessages,
  markRead,
  openConversation,
  otherParty,
  partyOf,
  takesQuestions,
  type Conversation,
  type Party,
} from '../db/chat.js';
import { nowIso } from '../db/dialect.js';
import { listTime, listTimeChangesAt, shownTime } from '../http/dates.js';
import { EnvelopeError, ok } from '../http/envelope.js';
import { LOGIN_FIRST, actor } from '../http/identity.js';
import { writeLimit } from '../http/limits.js';
import { Envelope, SESSION, Text, Type, Username, type Routes } from '../http/schema.js';
import { KEPT_UNTIL_CHANGED, keptUntil } from '../http/replyCache.js';

/** The longest message, in characters. */
export const CHAT_MAX = 500;
/** How much of a conversation is sent back, and how many conversations the list holds. */
export const CHAT_HISTORY = 300;
export const CHAT_LIST_SIZE = 200;

/** One text for every group a user may not write to, whether it exists or not. */
export const NO_CONVERSATION = '无法发送到该会话';

/**
 * The name, picture and id in a message are its sender's; `tuname` is the other side, worked out
 * for each message from who sent it.
 */
const ChatMessage = Type.Object({
  group: Type.String(),
  uindex: Type.Integer({ description: '发送者的用户 id' }),
  uname: Type.String(),
  uface: Type.String(),
  contentType: Type.String(),
  content: Type.String(),
  date: Type.String(),
  tuname: Type.String({ description: '收信人的用户名' }),
});
const Button = Type.Object({ name: Type.String(), bgColor: Type.String() });
const ChatRow = Type.Object({
  group: Type.String(),
  img: Type.String(),
  title: Type.String({ description: '对方的名字' }),
  time: Type.String(),
  content: Type.String({ description: '最后一条消息' }),
  msgnumber: Type.Integer({ description: '未读条数' }),
  btns: Type.Array(Button),
});

/**
 * Shown on a row with at least one unread message; a row with none gets MARK_UNREAD. Only the
 * first button differs between the two.
 */
const MARK_READ = [
  { name: '标为已读', bgColor: '#323232' },
  { name: '删除消息', bgColor: '#FF0036' },
];
const MARK_UNREAD = [
  { name: '标为未读', bgColor: '#888888' },
  { name: '删除消息', bgColor: '#FF0036' },
];

/** A user without a name is shown by their number with its middle hidden. */
function displayName(u: { name: string; username: string }): string {
  // A name made only of spaces counts as missing, but a real one is returned as stored, outer
  // spaces included.
  if (u.name.trim() !== '') return u.name;
  // Exactly eleven digits are masked: 13800001234 becomes 138****1234. A user name of any other
  // form is shown whole.
  return /^\d{11}$/.test(u.username) ? `${u.username.slice(0, 3)}****${u.username.slice(7)}` : u.username;
}

/**
 * For the routes whose request names no user: the session alone decides, and an empty session user
 * is refused before any query runs.
 */
function sessionUser(req: { sessionUser: string }): string {
  if (!req.sessionUser) throw new EnvelopeError(LOGIN_FIRST);
  return req.sessionUser;
}

/** Chat between buyers and merchants, and with customer service. */
export const chat: Routes = async (app) => {
  const db = app.db;
  const { kefuChatUser, kefuGroupSuffix } = app.config;

  app.post(
    '/getUserInfoByUserName',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '聊天：当前用户的 id、名字和头像',
        security: SESSION,
        body: Type.Object({ username: Username }),
        response: { 200: Envelope(Type.Object({ id: Type.Integer(), name: Type.String(), touxiang: Type.String() })) },
      },
    },
    async function getUserInfoByUserName(req) {
      const me = await findUserCard(db, actor(req, req.body.username));
      if (!me) throw new EnvelopeError(LOGIN_FIRST);
      return ok({ id: me.id, name: displayName(me), touxiang: me.toux });
    },
  );

  app.get(
    '/getchatmessages',
    {
      // a read that marks messages read changes the database, and so is not kept
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '聊天：一个会话的消息（读过即清除未读）',
        security: SESSION,
        querystring: Type.Object({ group: Text(160) }),
        response: { 200: Envelope(Type.Array(ChatMessage)) },
      },
    },
    async function getchatmessages(req) {
      // No user name is in the query, so whose messages may be read rests on the session and on
      // `partyOf` below.
      const me = sessionUser(req);
      const c = await findConversation(db, req.query.group);
      const party = c && partyOf(c, me);
      // someone else's conversation reads like one not begun
      if (!c || !party) return ok([]);
      const rows = await listMessages(db, c.id, CHAT_HISTORY);
      // The mark goes up to the last message of this very list, not to whatever is newest by then:
      // one stored after the listing has not been sent back yet. An empty list marks nothing.
      const last = rows.at(-1);
      if (last) await markRead(db, c, party, last.id);
      return ok(
        rows.map((m) => ({
          group: c.group_id,
          uindex: m.sender_id,
          uname: displayName({ name: m.sender_name, username: m.sender }),
          uface: m.sender_toux,
          contentType: m.content_type,
          content: m.content,
          date: shownTime(m.created_at),
          tuname: otherParty(c, m.sender === c.opener ? 'opener' : 'answerer'),
        })),
      );
    },
  );

  /** The conversation `me` may write to in this group, begun now when this is its first message. */
  async function conversationFor(me: string, group: string, tuname: string): Promise<{ c: Conversation; party: Party }> {
    // In a conversation that exists, membership alone decides and `tuname` is not looked at, so a
    // wrong or empty one does no harm there.
    const found = await findConversation(db, group);
    if (found) {
      const party = partyOf(found, me);
      if (!party) throw new EnvelopeError(NO_CONVERSATION);
      return { c: found, party };
    }
    // only the opener begins one, by the group the app forms: their name and the merchant's, or
    // their name and the customer-service suffix
    const toKefu = tuname === kefuChatUser && group === me + kefuGroupSuffix;
    // The order of the two names matters: user `a1` writing to `b2` must send the group `a1b2`. If
    // `b2` tries to begin that same group with `a1`, the expected text is `b2a1` and the request
    // is refused.
    const toMerchant = group === me + tuname;
    // An empty `tuname` has to be ruled out by itself, since a group equal to the user's own name
    // would otherwise pass as `toMerchant`. The database is asked only once the free checks have
    // passed.
    if (tuname === '' || tuname === me || !(toKefu || toMerchant) || !(await takesQuestions(db, tuname, kefuChatUser))) {
      throw new EnvelopeError(NO_CONVERSATION);
    }
    const c = await openConversation(db, { group, opener: me, answerer: tuname, now: nowIso() });
    // The side is read from the returned row and not taken to be the opener's. Joined names can
    // coincide: `ab` with `c` and `a` with `bc` both form `abc`, and a row held by another pair
    // must be refused, not written into.
    const party = partyOf(c, me);
    if (!party) throw new EnvelopeError(NO_CONVERSATION);
    return { c, party };
  }

  app.post(
    '/sendChatMessage',
    {
      config: writeLimit('message'),
      schema: {
        summary: '聊天：发送一条文字消息',
        security: SESSION,
        description:
          '发送者总是会话的当前用户：请求中的 uindex、uname、uface 不被采用。tuname 只在会话的第一条消息时用来确定对方；之后消息总是发给会话的另一方。',
        body: Type.Object({
          group: Text(160),
          contentType: Text(16, { default: 'txt' }),
          content: Type.String({ maxLength: 20000, default: '' }),
          tuname: Text(64),
        }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function sendChatMessage(req) {
      const me = sessionUser(req);
      const { group, contentType } = req.body;
      // An empty type passes as text. The type is only checked here and is not handed on to
      // `addMessage`.
      if (contentType !== 'txt' && contentType !== '') throw new EnvelopeError('只能发送文字消息');
      const content = req.body.content.trim();
      if (content === '') throw new EnvelopeError('请输入消息内容');
      // Spreading counts code points, not UTF-16 units, so an emoji of two units counts once: 500
      // of them have a `length` of 1000 and still pass. The text was trimmed first, so outer
      // spaces do not count.
      if ([...content].length > CHAT_MAX) throw new EnvelopeError(`消息不能超过${CHAT_MAX}字`);
      if (group.trim() === '') throw new EnvelopeError(NO_CONVERSATION);
      // Comes after the checks of the text, so that a refused message does not leave a newly
      // begun, empty conversation behind. The group is passed untrimmed, because it is compared
      // character by character.
      const { c, party } = await conversationFor(me, group, req.body.tuname.trim());
      await addMessage(db, c, party, { content, now: nowIso() });
      return ok(null, '发送成功');
    },
  );

  app.post(
    '/chatlist',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '聊天：我的会话列表',
        security: SESSION,
        body: Type.Object({ username: Username }),
        response: { 200: Envelope(Type.Array(ChatRow)) },
      },
    },
    async function chatlist(req) {
      const me = actor(req, req.body.username);
      const rows = await listConversations(db, me, CHAT_LIST_SIZE);
      // One clock reading serves both the shown times and the moment they next change; two
      // readings could fall on different days and disagree. With no rows `Math.min` gives
      // Infinity, so an empty list has no such moment.
      const now = new Date();
      // its times are told relative to today
      keptUntil(req, () => Math.min(...rows.map((r) => listTimeChangesAt(r.updated_at, now))));
      return ok(
        rows.map((r) => {
          // A missing count becomes 0, and one given as text becomes a number, as the integer in
          // ChatRow and the comparison below expect.
          const unread = Number(r.unread ?? 0);
          return {
            group: r.group_id,
            img: r.other_toux,
            title: displayName({ name: r.other_name, username: r.other }),
            time: listTime(r.updated_at, now),
            content: r.last_content ?? '',
            msgnumber: unread,
            btns: unread > 0 ? MARK_READ : MARK_UNREAD,
          };
        }),
      );
    },
  );
};
