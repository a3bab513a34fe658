import { sql, type Selectable } from 'kysely';
import { isPostgres, nowIso } from './dialect.js';
import type { Db } from './index.js';
import { prepared } from './prepared.js';
import type { UsersTable } from './schema.js';

/** Accounts, their sessions and their refused logins. */
export type User = Selectable<UsersTable>;
export type Account = Pick<User, 'username' | 'password_hash'>;
export type Profile = Pick<User, 'username' | 'name' | 'wxh' | 'openid'>;

/** The account a user typed: their user name, else the one user with that mobile number. */
export async function findAccount(db: Db, account: string): Promise<Account | undefined> {
  const columns = ['username', 'password_hash'] as const;
  const byName = await db.selectFrom('users').select(columns).where('username', '=', account).executeTakeFirst();
  if (byName) return byName;
  const byTel = await db.selectFrom('users').select(columns).where('tel', '=', account).limit(2).execute();
  return byTel.length === 1 ? byTel[0] : undefined;
}

/** Whether a user of that name exists (the name as stored). */
export async function userNamed(db: Db, username: string): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('username').where('username', '=', username).executeTakeFirst();
  return row?.username;
}

/** A new learner registered by their mobile number, bound to whoever shared the link. */
export async function registerUser(db: Db, user: { tel: string; referrer: string }): Promise<void> {
  await db
    .insertInto('users')
    .values({ username: user.tel, tel: user.tel, referrer: user.referrer, created_at: nowIso() })
    .execute();
}

/** Sets a new password and ends the account's sessions everywhere. */
export async function setPassword(db: Db, username: string, hash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('username', '=', username).execute();
    await trx.deleteFrom('sessions').where('username', '=', username).execute();
  });
}

export function findProfile(db: Db, username: string): Promise<Profile | undefined> {
  return db.selectFrom('users').select(['username', 'name', 'wxh', 'openid']).where('username', '=', username).executeTakeFirst();
}

export async function updateProfile(db: Db, username: string, change: { name: string; wxh: string }): Promise<void> {
  await db.updateTable('users').set(change).where('username', '=', username).execute();
}

/** At most `max` tries within `windowMs`. */
export interface TryWindow {
  max: number;
  windowMs: number;
}

/** Why a login attempt was not counted: the tries from this address, or from all addresses, are used up. */
export type LoginRefusal = 'address' | 'account';

/**
 * Counts a password attempt on an account before its password is checked, unless the account's
 * tries from this address or from all addresses are used up: then nothing is counted and the
 * refusal says which. Counting and the test are one step, so attempts running alongside cannot all
 * pass the count. The row stays as the failure unless the login succeeds and clears it.
 */
export async function countLoginAttempt(
  db: Db,
  account: string,
  ip: string,
  limits: { address: TryWindow; account: TryWindow },
  now = Date.now(),
): Promise<LoginRefusal | null> {
  const attempt = (trx: Db) =>
    sql`INSERT INTO login_failures (account, ip, created_at)
        SELECT CAST(${account} AS varchar(64)), CAST(${ip} AS varchar(64)), CAST(${nowIso(now)} AS varchar(32))
        WHERE (SELECT COUNT(*) FROM login_failures
               WHERE account = ${account} AND ip = ${ip} AND created_at > ${nowIso(now - limits.address.windowMs)}) < ${limits.address.max}
          AND (SELECT COUNT(*) FROM login_failures
               WHERE account = ${account} AND created_at > ${nowIso(now - limits.account.windowMs)}) < ${limits.account.max}`.execute(trx);
  // SQLite runs one statement at a time; PostgreSQL's statements see only what was committed before
  // them, so the account is locked for the transaction
  const result = isPostgres(db)
    ? await db.transaction().execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(hashtext(${'login:' + account}))`.execute(trx);
        return attempt(trx);
      })
    : await attempt(db);
  if (Number(result.numAffectedRows ?? 0) > 0) return null;
  const fromHere = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account', '=', account)
    .where('ip', '=', ip)
    .where('created_at', '>', nowIso(now - limits.address.windowMs))
    .executeTakeFirst();
  return Number(fromHere?.n ?? 0) >= limits.address.max ? 'address' : 'account';
}

/** Forgets an account's failed logins: from one address, or (`ip` left out) from everywhere. */
export async function clearLoginFailures(db: Db, accounts: string[], ip?: string): Promise<void> {
  let q = db.deleteFrom('login_failures').where('account', 'in', accounts);
  if (ip !== undefined) q = q.where('ip', '=', ip);
  await q.execute();
}

/** Failed logins older than any window still counts them. */
export async function deleteLoginFailuresBefore(db: Db, beforeMs: number): Promise<void> {
  await db.deleteFrom('login_failures').where('created_at', '<=', nowIso(beforeMs)).execute();
}

/** Sessions are kept by the hash of their cookie token. */
export async function insertSession(db: Db, s: { id: string; username: string; createdMs: number; expiresMs: number }): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ id: s.id, username: s.username, created_at: nowIso(s.createdMs), expires_at: nowIso(s.expiresMs) })
    .execute();
}

// looked up on every request that carries a cookie
const sessionById = prepared<{ id: string }, { username: string; expires_at: string }>(['id'], (db, p) =>
  db.selectFrom('sessions').select(['username', 'expires_at']).where('id', '=', p.id),
);

export async function findSession(db: Db, id: string) {
  const [row] = await sessionById(db, { id });
  return row;
}

/** The session at once where the database can read without waiting; null where it cannot. */
export function findSessionNow(db: Db, id: string): { username: string; expires_at: string } | undefined | null {
  const rows = sessionById.now(db, { id });
  return rows && rows[0];
}

export async function deleteSession(db: Db, id: string): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).execute();
}

export async function deleteExpiredSessions(db: Db): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', nowIso()).execute();
}

/** SMS codes: only a salted hash of each code is kept. */
export async function lastCodeSentAt(db: Db, tel: string): Promise<string | undefined> {
  const last = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('tel', '=', tel)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return last?.created_at;
}

/** Codes sent to a number, or asked for by a client address, since `sinceMs`. */
export async function codesSentSince(db: Db, column: 'tel' | 'ip', value: string, sinceMs: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', nowIso(sinceMs))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Stores a new code for a number and purpose, retiring the earlier ones of that purpose. */
export function replaceCode(
  db: Db,
  c: { tel: string; purpose: string; salt: string; codeHash: string; ip: string; createdMs: number; expiresMs: number },
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('tel', '=', c.tel)
      .where('purpose', '=', c.purpose)
      .where('used', '=', 0)
      .execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({
        tel: c.tel,
        purpose: c.purpose,
        salt: c.salt,
        code_hash: c.codeHash,
        ip: c.ip,
        created_at: nowIso(c.createdMs),
        expires_at: nowIso(c.expiresMs),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function retireCode(db: Db, id: number): Promise<void> {
  await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).execute();
}

/** The number's newest unused, unexpired code of that purpose. */
export function currentCode(db: Db, tel: string, purpose: string, nowMs: number) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'salt', 'code_hash', 'tries'])
    .where('tel', '=', tel)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .where('expires_at', '>', nowIso(nowMs))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Counts a try of a code unless `maxTries` are already counted; whether this one may be compared. */
export async function countCodeTry(db: Db, id: number, maxTries: number): Promise<boolean> {
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .executeTakeFirst();
  return Number(counted.numUpdatedRows) === 1;
}

/** Marks a code used unless another request did first; whether this one did. */
export async function spendCode(db: Db, id: number): Promise<boolean> {
  const spent = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}
