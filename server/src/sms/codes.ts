import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';
import { codesSentSince, countCodeTry, currentCode, lastCodeSentAt, replaceCode, retireCode, spendCode } from '../db/users.js';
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

/**
 * A new six-digit code for `tel` and `purpose`, replacing the earlier ones of that purpose. Refused
 * inside the cooldown of the number's last code and past the hourly limits of the number and of the
 * client address.
 */
export async function issueCode(db: Db, tel: string, purpose: SmsPurpose, ip: string, now = Date.now()): Promise<{ id: number; code: string }> {
  const last = await lastCodeSentAt(db, tel);
  if (last && Date.parse(last) > now - COOLDOWN_MS) throw new EnvelopeError(TOO_OFTEN);
  if ((await codesSentSince(db, 'tel', tel, now - HOUR_MS)) >= PER_NUMBER_PER_HOUR) throw new EnvelopeError(TOO_OFTEN);
  if ((await codesSentSince(db, 'ip', ip, now - HOUR_MS)) >= PER_ADDRESS_PER_HOUR) throw new EnvelopeError(TOO_OFTEN);

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(12).toString('base64url');
  const id = await replaceCode(db, {
    tel,
    purpose,
    salt,
    codeHash: hashOf(salt, code),
    ip,
    createdMs: now,
    expiresMs: now + CODE_TTL_MS,
  });
  return { id, code };
}

/** Retires a code that could not be sent. */
export async function dropCode(db: Db, id: number): Promise<void> {
  await retireCode(db, id);
}

/**
 * Whether `code` is the number's current code for `purpose`: unexpired, unused, with tries left. A
 * right code is spent by this call; a wrong one costs a try.
 */
export async function useCode(db: Db, tel: string, purpose: SmsPurpose, code: string, now = Date.now()): Promise<boolean> {
  const row = await currentCode(db, tel, purpose, now);
  // the try is counted before the code is compared, in one step: however many run at once, no
  // more than MAX_TRIES are ever compared
  if (!row || !(await countCodeTry(db, row.id, MAX_TRIES))) return false;
  const given = Buffer.from(hashOf(row.salt, code.trim()), 'hex');
  const right = /^\d{6}$/.test(code.trim()) && timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'));
  if (!right) return false;
  // two requests with the same code: only the one that marks it used gets in
  return spendCode(db, row.id);
}
