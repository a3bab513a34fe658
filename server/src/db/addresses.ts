import type { Selectable } from 'kysely';
import { nowIso } from './dialect.js';
import type { Db } from './index.js';
import type { AddressesTable } from './schema.js';

export type Address = Selectable<AddressesTable>;
export type AddressFields = Pick<Address, 'xm' | 'tel' | 'qy' | 'mph' | 'def'>;

/** How many addresses one user may keep. */
export const ADDRESS_LIMIT = 50;

/** The full text the lists show: the region's parts without their separators, then the street. */
export function fullText(a: Pick<Address, 'qy' | 'mph'>): string {
  return a.qy.split('>').join('') + a.mph;
}

/** The user's addresses, the default first, then newest first. */
export function listAddresses(db: Db, username: string, limit: number): Promise<Address[]> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('username', '=', username)
    .orderBy('def', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** The user's own address with this id; another user's is as missing. */
export function ownAddress(db: Db, username: string, id: number): Promise<Address | undefined> {
  return db.selectFrom('addresses').selectAll().where('id', '=', id).where('username', '=', username).executeTakeFirst();
}

export function defaultAddress(db: Db, username: string): Promise<Address | undefined> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('username', '=', username)
    .where('def', '=', 1)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

async function countAddresses(db: Db, username: string): Promise<number> {
  const row = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('username', '=', username)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Adds an address; a new default takes the mark from the old one. False when the user has too many. */
export async function addAddress(db: Db, username: string, f: AddressFields): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if ((await countAddresses(trx, username)) >= ADDRESS_LIMIT) return false;
    if (f.def) await trx.updateTable('addresses').set({ def: 0 }).where('username', '=', username).execute();
    await trx.insertInto('addresses').values({ username, ...f, created_at: nowIso() }).execute();
    return true;
  });
}

/** Changes the user's own address; false when there is none with this id. */
export async function editAddress(db: Db, username: string, id: number, f: AddressFields): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await ownAddress(trx, username, id))) return false;
    if (f.def) await trx.updateTable('addresses').set({ def: 0 }).where('username', '=', username).where('id', '!=', id).execute();
    await trx.updateTable('addresses').set(f).where('id', '=', id).where('username', '=', username).execute();
    return true;
  });
}

/** The user's default address as the order confirmation reads it (`shdz` of the user record). */
export async function shdzOf(db: Db, username: string): Promise<{ id: number; dz: string } | null> {
  const a = username ? await defaultAddress(db, username) : undefined;
  return a ? { id: a.id, dz: fullText(a) } : null;
}
