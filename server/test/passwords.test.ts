import { describe, expect, it } from 'vitest';
import { hashPassword, parseHash, verifyPassword } from '../src/passwords.js';

const cheap = { N: 2 ** 10, r: 8, p: 1 };

describe('passwords', () => {
  it('stores scrypt with its parameters, a 16-byte salt and a 64-byte key', async () => {
    const stored = await hashPassword('密码 secret', cheap);
    const [tag, N, r, p, salt, key] = stored.split('$');
    expect([tag, N, r, p]).toEqual(['scrypt', '1024', '8', '1']);
    expect(Buffer.from(salt!, 'base64')).toHaveLength(16);
    expect(Buffer.from(key!, 'base64')).toHaveLength(64);
    expect(stored).not.toContain('secret');
  });

  it('salts every hash, and verifies the right password only', async () => {
    const a = await hashPassword('pw', cheap);
    expect(a).not.toBe(await hashPassword('pw', cheap));
    expect(await verifyPassword('pw', a)).toBe(true);
    expect(await verifyPassword('pw ', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it('verifies with the parameters stored in the hash, not the current ones', async () => {
    const stored = await hashPassword('pw', { N: 2 ** 11, r: 4, p: 2 });
    expect(parseHash(stored)?.params).toEqual({ N: 2 ** 11, r: 4, p: 2 });
    expect(await verifyPassword('pw', stored)).toBe(true);
  });

  it('hashes with the default cost N = 2^17 (above Node’s default memory cap)', async () => {
    const stored = await hashPassword('pw', { N: 2 ** 17, r: 8, p: 1 });
    expect(await verifyPassword('pw', stored)).toBe(true);
  });

  it.each([
    ['an empty value', ''],
    ['plain text', 'pw'],
    ['another scheme', 'bcrypt$10$abc'],
    ['an absurd cost', 'scrypt$1073741824$8$1$AAAA$AAAA'],
    ['a cost that is no power of two', 'scrypt$1000$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['a cut key', 'scrypt$1024$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
  ])('refuses %s as a stored hash', async (_w, stored) => {
    expect(await verifyPassword('pw', stored)).toBe(false);
  });
});
