import type { AnyDb } from '../dialect.js';
import type { Migration } from './index.js';

/** Each reference without an index of its own, as table, column. */
const REFERENCES = [
  ['homepage_shares', 'offer_id'],
  ['comments', 'username'],
  ['comments', 'cpid'],
  ['video_progress', 'lesson_id'],
  ['video_progress', 'course_id'],
  ['circle_pass_failures', 'circle_id'],
  ['chat_messages', 'sender'],
  ['electives', 'course_id'],
  ['elective_choices', 'course_id'],
  ['district_awards', 'lesson_id'],
  ['distributions', 'offer_id'],
  ['refunds', 'order_id'],
] as const;

const nameOf = ([table, column]: (typeof REFERENCES)[number]) => `${table}_${column}_ref`;

/**
 * An index on every column that refers to another table's row. Removing that row (an offer, a
 * lesson, an account) finds the rows that refer to it, to remove them too or to refuse: without the
 * index each removal read the whole referring table (every learner's progress in every lesson, every
 * chat message), and on SQLite held the one writer meanwhile.
 */
export const foreignKeyIndexes: Migration = {
  name: '0022_foreign_key_indexes',
  async up(db: AnyDb) {
    for (const ref of REFERENCES) await db.schema.createIndex(nameOf(ref)).on(ref[0]).column(ref[1]).execute();
  },
  async down(db: AnyDb) {
    for (const ref of [...REFERENCES].reverse()) await db.schema.dropIndex(nameOf(ref)).execute();
  },
};
