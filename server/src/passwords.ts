import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { ScryptParams } from './config.js';
import type { Db } from './db/index.js';
import { countLoginAttempt, type LoginRefusal, type TryWindow } from './db/users.js';
import { EnvelopeError } from './http/envelope.js';

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
/** A stored hash asking for more than this is treated as damaged rather than computed. */
const MAX_N = 2 ** 20;

function derive(plain: string, salt: Buffer, { N, r, p }: ScryptParams): Promise<Buffer> {
  // Node's default memory cap (32 MiB) is below what N = 2^17, r = 8 needs (128 MiB).
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r * p + 32 * 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(plain, salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(plain: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(plain, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export function parseHash(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const ok = (n: number) => Number.isInteger(n) && n > 0;
  if (!ok(N) || N < 2 || !ok(r) || !ok(p) || N > MAX_N || (N & (N - 1)) !== 0 || r > 32 || p > 16) return null;
  const salt = Buffer.from(parts[4]!, 'base64');
  const key = Buffer.from(parts[5]!, 'base64');
  if (salt.length === 0 || key.length !== KEY_LENGTH) return null;
  return { params: { N, r, p }, salt, key };
}

/** False for a wrong password and for a stored value that is no scrypt hash (such as ''). */
export async function verifyPassword(plain: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await derive(plain, parsed.salt, parsed.params);
  return timingSafeEqual(key, parsed.key);
}

/**
 * How many wrong passwords an account takes: a few from one address, so that whoever types them
 * waits a while, and more, over a longer time, from all addresses together, so that guesses spread
 * over many addresses stay few. A stranger can only pause the password of an account this way:
 * the SMS-code login is never locked by it.
 */
export const PASSWORD_TRIES = {
  address: { max: 5, windowMs: 15 * 60 * 1000 },
  account: { max: 20, windowMs: 60 * 60 * 1000 },
} as const satisfies Record<LoginRefusal, TryWindow>;

export const LOCKED = '登录失败次数过多，请15分钟后再试';
export const ACCOUNT_LOCKED = '密码错误次数过多，请1小时后再试或使用验证码登录';

/**
 * Counts a password try of `account` from `ip` before the password is checked; refused, with the
 * reason in the app's words, once its tries are used up. However many run at once, no more
 * passwords are checked than the limits allow.
 */
export async function countPasswordTry(db: Db, account: string, ip: string): Promise<void> {
  const refused = await countLoginAttempt(db, account, ip, PASSWORD_TRIES);
  if (refused) throw new EnvelopeError(refused === 'address' ? LOCKED : ACCOUNT_LOCKED);
}
