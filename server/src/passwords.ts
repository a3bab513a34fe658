import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { ScryptParams } from './config.js';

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
