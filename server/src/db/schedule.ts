/*
 * Stores and reads a user's schedule items and one review text per user and day, through the
 * database handle passed in. Nothing is kept between calls, so they can run in any order. Item
 * writes report a new id or whether a row was hit, while the review is written by upsert.
 */
import type { Selectable } from 'kysely';
import type { Db } from './index.js';
import { nowIso } from './dialect.js';
import type { ScheduleItemsTable } from './migrations/0008_notes.js';

/** A user's schedule items and the review note of each day. Every query names the owner. */
export type ScheduleRow = Selectable<ScheduleItemsTable>;
export type ScheduleFields = Pick<ScheduleRow, 'content' | 'type' | 'ctime' | 'rtime' | 'img_url'>;

/** The items whose span touches the day ("YYYY-MM-DD"), earliest first. */
export function itemsOfDay(db: Db, username: string, day: string) {
  // Dates compare as text: for "2026-03-05", an item from "2026-03-04 22:00:00" to "2026-03-05
  // 00:00:00" matches, because a longer text sorts after its own prefix. The id settles equal
  // start times.
  return db
    .selectFrom('schedule_items')
    .selectAll()
    .where('username', '=', username)
    .where('ctime', '<=', day + ' 23:59:59')
    .where('rtime', '>=', day)
    .orderBy('ctime')
    .orderBy('id')
    .execute();
}

/**
 * Gives undefined both for an unknown id and for another user's item.
 */
export function findOwnScheduleItem(db: Db, username: string, id: number) {
  return db.selectFrom('schedule_items').selectAll().where('id', '=', id).where('username', '=', username).executeTakeFirst();
}

export async function addScheduleItem(db: Db, username: string, item: ScheduleFields): Promise<number> {
  // The owner and creation time follow the spread, so they win over same-named keys in `item`.
  const row = await db
    .insertInto('schedule_items')
    .values({ ...item, username, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Changes the user's own item; false when there is none. */
export async function changeScheduleItem(db: Db, username: string, id: number, change: Partial<ScheduleFields> & { status?: number }): Promise<boolean> {
  const r = await db.updateTable('schedule_items').set(change).where('id', '=', id).where('username', '=', username).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function deleteScheduleItem(db: Db, username: string, id: number): Promise<boolean> {
  const r = await db.deleteFrom('schedule_items').where('id', '=', id).where('username', '=', username).executeTakeFirst();
  // Kysely counts rows as bigint, hence the conversion.
  return Number(r.numDeletedRows) > 0;
}

export async function dayReview(db: Db, username: string, day: string): Promise<string> {
  const row = await db.selectFrom('day_reviews').select('content').where('username', '=', username).where('day', '=', day).executeTakeFirst();
  // A day without a row reads the same as an empty note.
  return row?.content ?? '';
}

/** Keeps the day's review note; each change replaces the whole text. */
export async function keepDayReview(db: Db, username: string, day: string, content: string): Promise<void> {
  // The upsert relies on a unique key over username and day.
  await db
    .insertInto('day_reviews')
    .values({ username, day, content, updated_at: nowIso() })
    .onConflict((oc) => oc.columns(['username', 'day']).doUpdateSet({ content, updated_at: nowIso() }))
    .execute();
}
