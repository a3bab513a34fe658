/*
 * Creates a table of two-sided conversations and a table of the messages in them. A conversation
 * names its two users as opener and answerer, and each message points to its conversation and its
 * sender. Deleting either user removes the conversation and, through it, the messages of both
 * sides.
 */
import { idColumn, type AnyDb } from '../dialect.js';
import type { Migration } from './index.js';

/** Conversations between buyers and merchants or customer service, and their messages. */
export const chat: Migration = {
  name: '0009_chat',
  async up(db: AnyDb) {
    // The unique group_id allows one row per conversation key; inserting the same key again fails.
    await db.schema
      .createTable('chat_conversations')
      .$call(idColumn(db))
      .addColumn('group_id', 'varchar(160)', (c) => c.notNull().unique())
      .addColumn('opener', 'varchar(64)', (c) => c.notNull().references('users.username').onDelete('cascade'))
      .addColumn('answerer', 'varchar(64)', (c) => c.notNull().references('users.username').onDelete('cascade'))
      .addColumn('opener_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('answerer_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    // One index per side, because an index led by opener cannot find rows by answerer; updated_at
    // then gives each side's rows in time order.
    await db.schema.createIndex('chat_conversations_opener').on('chat_conversations').columns(['opener', 'updated_at']).execute();
    await db.schema.createIndex('chat_conversations_answerer').on('chat_conversations').columns(['answerer', 'updated_at']).execute();

    await db.schema
      .createTable('chat_messages')
      .$call(idColumn(db))
      .addColumn('conversation_id', 'integer', (c) => c.notNull().references('chat_conversations.id').onDelete('cascade'))
      .addColumn('sender', 'varchar(64)', (c) => c.notNull().references('users.username').onDelete('cascade'))
      .addColumn('content_type', 'varchar(16)', (c) => c.notNull().defaultTo('txt'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    // Keeps one conversation's messages together in id order, so a page of them is a range of the
    // index.
    await db.schema.createIndex('chat_messages_conversation').on('chat_messages').columns(['conversation_id', 'id']).execute();
  },
  async down(db: AnyDb) {
    // Messages refer to conversations, so their table has to go first.
    await db.schema.dropTable('chat_messages').execute();
    await db.schema.dropTable('chat_conversations').execute();
  },
};
