/*
 * Reads one text page by its id, and lists or adds a user's ledger rows. Each function runs a
 * single statement on the `db` it is given, so a caller can pass a transaction to group several.
 */
import type { Insertable, Selectable } from 'kysely';
import type { Db } from './index.js';
import type { AboutPagesTable, LedgerEntriesTable } from './schema.js';

/** The operator's texts and the bookkeeping page's entries. */
export type AboutPage = Pick<Selectable<AboutPagesTable>, 'id' | 'title' | 'content'>;
export type LedgerEntry = Pick<Selectable<LedgerEntriesTable>, 'kind' | 'amount_fen' | 'item' | 'rq'>;

export function findAboutPage(db: Db, id: number): Promise<AboutPage | undefined> {
  return db.selectFrom('about_pages').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst();
}

/** A user's entries, newest first. */
export function ledgerEntries(db: Db, username: string): Promise<LedgerEntry[]> {
  // Entries can share an `rq`, so `id` breaks the tie: of ids 4 and 7 on the same `rq`, 7 comes
  // first. Without it their order could differ between calls.
  return db
    .selectFrom('ledger_entries')
    .select(['kind', 'amount_fen', 'item', 'rq'])
    .where('username', '=', username)
    .orderBy('rq', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/**
 * Checks nothing itself: a row the table refuses rejects the promise, and the new id is not handed
 * back.
 */
export async function addLedgerEntry(db: Db, entry: Insertable<LedgerEntriesTable>): Promise<void> {
  await db.insertInto('ledger_entries').values(entry).execute();
}
