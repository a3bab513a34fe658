import { sql, type Selectable } from 'kysely';
import type { Db } from './index.js';
import { prepared } from './prepared.js';
import type { ChatConversationsTable, UsersTable } from './schema.js';

/** Conversations between two users and their messages; who may read or write is the route's to decide. */
export type Conversation = Selectable<ChatConversationsTable>;
export type Party = 'opener' | 'answerer';
export type UserCard = Pick<Selectable<UsersTable>, 'id' | 'username' | 'name' | 'toux'>;
type MessageRow = { id: number; sender: string; content_type: string; content: string; created_at: string; sender_id: number; sender_name: string; sender_toux: string };

const userCard = prepared<{ username: string }, UserCard>(['username'], (db, p) => db.selectFrom('users').select(['id', 'username', 'name', 'toux']).where('username', '=', p.username));

export async function findUserCard(db: Db, username: string): Promise<UserCard | undefined> {
  const [row] = await userCard(db, { username });
  return row;
}

/**
 * Whether a user takes questions: a merchant, a teacher, whoever publishes an offer, or the
 * customer-service account. Nobody else can be written to first.
 */
export async function takesQuestions(db: Db, username: string, kefuChatUser: string): Promise<boolean> {
  // both asked every time, so a name nobody has answers as a user who takes no questions would
  const [user, offer] = await Promise.all([
    db.selectFrom('users').select(['username', 'is_merchant', 'is_teacher']).where('username', '=', username).executeTakeFirst(),
    db.selectFrom('offers').select('id').where('owner', '=', username).limit(1).executeTakeFirst(),
  ]);
  if (!user) return false;
  return user.username === kefuChatUser || user.is_merchant === 1 || user.is_teacher === 1 || offer !== undefined;
}

const conversationOf = prepared<{ group: string }, Conversation>(['group'], (db, p) => db.selectFrom('chat_conversations').selectAll().where('group_id', '=', p.group));

export async function findConversation(db: Db, group: string): Promise<Conversation | undefined> {
  const [row] = await conversationOf(db, { group });
  return row;
}

/** Which side of the conversation a user is on, or null for anyone else. */
export function partyOf(c: Conversation, username: string): Party | null {
  if (c.opener === username) return 'opener';
  if (c.answerer === username) return 'answerer';
  return null;
}

export function otherParty(c: Conversation, party: Party): string {
  return party === 'opener' ? c.answerer : c.opener;
}

/** The conversation of this group, made now if there is none (two first messages at once make one). */
export async function openConversation(db: Db, c: { group: string; opener: string; answerer: string; now: string }): Promise<Conversation> {
  await db
    .insertInto('chat_conversations')
    .values({ group_id: c.group, opener: c.opener, answerer: c.answerer, updated_at: c.now, created_at: c.now })
    .onConflict((oc) => oc.column('group_id').doNothing())
    .execute();
  const row = await findConversation(db, c.group);
  if (!row) throw new Error(`conversation ${c.group} was not stored`);
  return row;
}

/** Stores a message; the sender has read everything up to it. */
export function addMessage(db: Db, c: Conversation, party: Party, m: { content: string; now: string }): Promise<number> {
  const store = async (trx: Db) => {
    const { id } = await trx
      .insertInto('chat_messages')
      .values({ conversation_id: c.id, sender: party === 'opener' ? c.opener : c.answerer, content_type: 'txt', content: m.content, created_at: m.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('chat_conversations')
      .set(party === 'opener' ? { opener_read: id, updated_at: m.now } : { answerer_read: id, updated_at: m.now })
      .where('id', '=', c.id)
      .execute();
    return id;
  };
  // the seed already runs in one transaction
  return db.isTransaction ? store(db) : db.transaction().execute(store);
}

/** The latest `limit` messages, oldest first, each with its sender's card as it is now. */
const latestMessages = prepared<{ conversation: number; limit: number }, MessageRow>(['conversation', 'limit'], (db, p) =>
  db
    .selectFrom('chat_messages as m')
    .innerJoin('users as u', 'u.username', 'm.sender')
    .select(['m.id', 'm.sender', 'm.content_type', 'm.content', 'm.created_at', 'u.id as sender_id', 'u.name as sender_name', 'u.toux as sender_toux'])
    .where('m.conversation_id', '=', p.conversation)
    .orderBy('m.id', 'desc')
    .limit(p.limit),
);

export async function listMessages(db: Db, conversationId: number, limit: number): Promise<MessageRow[]> {
  const rows = await latestMessages(db, { conversation: conversationId, limit });
  return rows.reverse();
}

/** Moves a party's read mark forward to `upTo` (never back). */
export async function markRead(db: Db, c: Conversation, party: Party, upTo: number): Promise<void> {
  const column = party === 'opener' ? 'opener_read' : 'answerer_read';
  await db.updateTable('chat_conversations').set({ [column]: upTo }).where('id', '=', c.id).where(column, '<', upTo).execute();
}

type ConversationRow = { id: number; group_id: string; updated_at: string; other: string; other_name: string; other_toux: string; last_content: string | null; unread: number | null };

// read on every visit of the chat list
const conversationsOf = prepared<{ who: string; limit: number }, ConversationRow>(['who', 'limit'], (db, p) => {
  const other = sql<string>`case when c.opener = ${p.who} then c.answerer else c.opener end`;
  const readMark = sql<number>`case when c.opener = ${p.who} then c.opener_read else c.answerer_read end`;
  return db
    .selectFrom('chat_conversations as c')
    .innerJoin('users as u', (j) => j.on(sql<boolean>`u.username = ${other}`))
    .select((eb) => [
      'c.id',
      'c.group_id',
      'c.updated_at',
      'u.username as other',
      'u.name as other_name',
      'u.toux as other_toux',
      eb
        .selectFrom('chat_messages as m')
        .select('m.content')
        .whereRef('m.conversation_id', '=', 'c.id')
        .orderBy('m.id', 'desc')
        .limit(1)
        .as('last_content'),
      eb
        .selectFrom('chat_messages as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.conversation_id', '=', 'c.id')
        .where('m.sender', '!=', p.who)
        .where(sql<boolean>`m.id > ${readMark}`)
        .as('unread'),
    ])
    .where((eb) => eb.or([eb('c.opener', '=', p.who), eb('c.answerer', '=', p.who)]))
    // by the newest message: ids keep their order where two arrive within one millisecond
    .orderBy(sql`(select max(m.id) from chat_messages m where m.conversation_id = c.id)`, 'desc')
    .orderBy('c.id', 'desc')
    .limit(p.limit);
});

/**
 * A user's conversations, the latest first: the other party's card, the last message and how many
 * of the other party's messages the user has not read.
 */
export function listConversations(db: Db, username: string, limit: number): Promise<ConversationRow[]> {
  return conversationsOf(db, { who: username, limit });
}
