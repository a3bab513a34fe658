import type { Insertable, Selectable } from 'kysely';
import type { Db } from './index.js';
import { nowIso } from './dialect.js';
import type { NotesTable } from './migrations/0008_notes.js';

/** A user's notes and folders, nested by `pid` (0 the root). Every query names the owner. */
export type NoteRow = Selectable<NotesTable>;
export const NOTE = 0;
export const FOLDER = 1;

const LIST_COLUMNS = ['id', 'pid', 'status', 'title', 'updated_at'] as const;
export type NoteListRow = Pick<NoteRow, (typeof LIST_COLUMNS)[number]>;

/** The items of one folder: folders first, then the most recently changed. */
export function listFolder(db: Db, username: string, pid: number, onlyFolders = false) {
  let q = db.selectFrom('notes').select(LIST_COLUMNS).where('username', '=', username).where('pid', '=', pid);
  if (onlyFolders) q = q.where('status', '=', FOLDER);
  return q.orderBy('status', 'desc').orderBy('updated_at', 'desc').orderBy('id', 'desc').execute();
}

/** The user's own item with this id; another user's is as missing as one that never was. */
export function findOwnItem(db: Db, username: string, id: number) {
  return db.selectFrom('notes').selectAll().where('id', '=', id).where('username', '=', username).executeTakeFirst();
}

/** Whether `pid` is the root or one of the user's own folders. */
export async function isOwnFolder(db: Db, username: string, pid: number): Promise<boolean> {
  if (pid === 0) return true;
  const row = await findOwnItem(db, username, pid);
  return row?.status === FOLDER;
}

export async function addItem(db: Db, row: Omit<Insertable<NotesTable>, 'created_at' | 'updated_at'>): Promise<number> {
  const now = nowIso();
  const added = await db
    .insertInto('notes')
    .values({ ...row, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return added.id;
}

/** Replaces a stored note's text; it stays in its folder. */
export function replaceNote(db: Db, username: string, id: number, note: { title: string; content: string; num: number }) {
  return db
    .updateTable('notes')
    .set({ ...note, updated_at: nowIso() })
    .where('id', '=', id)
    .where('username', '=', username)
    .where('status', '=', NOTE)
    .executeTakeFirst();
}

export function renameItem(db: Db, username: string, id: number, title: string) {
  return db.updateTable('notes').set({ title, updated_at: nowIso() }).where('id', '=', id).where('username', '=', username).executeTakeFirst();
}

/** The ids of everything below a folder, at any depth. */
async function descendants(db: Db, username: string, id: number): Promise<number[]> {
  const found: number[] = [];
  let level = [id];
  while (level.length) {
    const rows = await db.selectFrom('notes').select('id').where('username', '=', username).where('pid', 'in', level).execute();
    level = rows.map((r) => r.id).filter((x) => !found.includes(x));
    found.push(...level);
  }
  return found;
}

/** Deletes an item and, for a folder, everything inside it; false when the user has no such item. */
export function deleteItem(db: Db, username: string, id: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const item = await findOwnItem(tx, username, id);
    if (!item) return false;
    const ids = [id, ...(item.status === FOLDER ? await descendants(tx, username, id) : [])];
    await tx.deleteFrom('notes').where('username', '=', username).where('id', 'in', ids).execute();
    return true;
  });
}

export type MoveResult = 'moved' | 'missing' | 'no-target' | 'into-itself';

/** Moves an item into a folder (or the root); a folder never goes into itself or below itself. */
export function moveItem(db: Db, username: string, id: number, pid: number): Promise<MoveResult> {
  return db.transaction().execute(async (tx) => {
    const item = await findOwnItem(tx, username, id);
    if (!item) return 'missing';
    if (!(await isOwnFolder(tx, username, pid))) return 'no-target';
    if (pid === id || (item.status === FOLDER && (await descendants(tx, username, id)).includes(pid))) return 'into-itself';
    await tx.updateTable('notes').set({ pid, updated_at: nowIso() }).where('id', '=', id).where('username', '=', username).execute();
    return 'moved';
  });
}
