import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/dialect.js';
import { EnvelopeError } from '../http/envelope.js';
import type { SmsPurpose } from './index.js';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_TRIES = 5;
export const COOLDOWN_MS = 60 * 1000;
export const PER_NUMBER_PER_HOUR = 5;
export const PER_ADDRESS_PER_HOUR = 20;

export const TOO_OFTEN = '验证码发送过于频繁，请稍后再试';

const HOUR_MS = 3600 * 1000;

const hashOf = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest('hex');

async function countSince(db: Db, column: 'tel' | 'ip', value: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', nowIso(since))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * A new six-digit code for `tel` and `purpose`, replacing the earlier ones of that purpose. Refused
 * inside the cooldown of the number's last code and past the hourly limits of the number and of the
 * client address.
 */
export async function issueCode(db: Db, tel: string, purpose: SmsPurpose, ip: string, now = Date.now()): Promise<{ id: number; code: string }> {
  const last = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('tel', '=', tel)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last && Date.parse(last.created_at) > now - COOLDOWN_MS) throw new EnvelopeError(TOO_OFTEN);
  if ((await countSince(db, 'tel', tel, now - HOUR_MS)) >= PER_NUMBER_PER_HOUR) throw new EnvelopeError(TOO_OFTEN);
  if ((await countSince(db, 'ip', ip, now - HOUR_MS)) >= PER_ADDRESS_PER_HOUR) throw new EnvelopeError(TOO_OFTEN);

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(12).toString('base64url');
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('tel', '=', tel)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({
        tel,
        purpose,
        salt,
        code_hash: hashOf(salt, code),
        ip,
        created_at: nowIso(now),
        expires_at: nowIso(now + CODE_TTL_MS),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, code };
  });
}

/** Retires a code that could not be sent. */
export async function dropCode(db: Db, id: number): Promise<void> {
  await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).execute();
}

/**
 * Whether `code` is the number's current code for `purpose`: unexpired, unused, with tries left. A
 * right code is spent by this call; a wrong one costs a try.
 */
export async function useCode(db: Db, tel: string, purpose: SmsPurpose, code: string, now = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'salt', 'code_hash', 'tries'])
    .where('tel', '=', tel)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .where('expires_at', '>', nowIso(now))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.tries >= MAX_TRIES) return false;
  const given = Buffer.from(hashOf(row.salt, code.trim()), 'hex');
  const right = /^\d{6}$/.test(code.trim()) && timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'));
  if (!right) {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    return false;
  }
  // two requests with the same code: only the one that marks it used gets in
  const spent = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .where('tries', '<', MAX_TRIES)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}
