// WeChat Pay API v3's cryptography: SHA256 with RSA signatures over line-ended texts, the
// Authorization header, AEAD_AES_256_GCM resources, and the APP payment's `sign`.
import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048';

/** Every part followed by "\n", the last one too. */
export function lines(...parts: string[]): string {
  return parts.map((p) => p + '\n').join('');
}

export function rsaSign(key: KeyObject | string, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');
}

export function rsaVerify(key: KeyObject | string, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

export function nonce(): string {
  return randomBytes(16).toString('hex').toUpperCase();
}

export const unixSeconds = (ms = Date.now()) => String(Math.floor(ms / 1000));

export interface AuthParts {
  mchid: string;
  serial_no: string;
  nonce_str: string;
  timestamp: string;
  signature: string;
}

/** The request's Authorization header: method, path with query, time, nonce and body, signed with the merchant key. */
export function authorization(o: { mchId: string; serial: string; key: KeyObject; method: string; path: string; body: string; now?: number }): string {
  const nonceStr = nonce();
  const timestamp = unixSeconds(o.now);
  const signature = rsaSign(o.key, lines(o.method, o.path, timestamp, nonceStr, o.body));
  return `${AUTH_SCHEMA} mchid="${o.mchId}",nonce_str="${nonceStr}",timestamp="${timestamp}",serial_no="${o.serial}",signature="${signature}"`;
}

/** The Authorization header's parts; null when it is not of WeChat Pay's form. */
export function parseAuthorization(header: string): AuthParts | null {
  if (!header.startsWith(AUTH_SCHEMA + ' ')) return null;
  const parts: Record<string, string> = {};
  for (const m of header.slice(AUTH_SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)) parts[m[1]!] = m[2]!;
  const { mchid, serial_no, nonce_str, timestamp, signature } = parts;
  if (!mchid || !serial_no || !nonce_str || !timestamp || !signature) return null;
  return { mchid, serial_no, nonce_str, timestamp, signature };
}

/** Headers of a reply or a notify signed by WeChat Pay: time, nonce, body. */
export function signedHeaders(key: KeyObject, serial: string, body: string, now = Date.now()): Record<string, string> {
  const timestamp = unixSeconds(now);
  const n = nonce();
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': n,
    'wechatpay-serial': serial,
    'wechatpay-signature': rsaSign(key, lines(timestamp, n, body)),
  };
}

export interface Resource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
  original_type?: string;
}

/** AEAD_AES_256_GCM with the APIv3 key: the ciphertext is the encrypted text followed by the 16-byte tag, in base64. */
export function encryptResource(apiV3Key: string, plaintext: string, associatedData: string, originalType: string): Resource {
  const iv = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce: iv };
}

/** The decrypted resource text; null when it does not decrypt (another key, or altered on the way). */
export function decryptResource(apiV3Key: string, r: Resource): string | null {
  if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null;
  try {
    const data = Buffer.from(r.ciphertext, 'base64');
    if (data.length < 17) return null;
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
    decipher.setAAD(Buffer.from(typeof r.associated_data === 'string' ? r.associated_data : '', 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** The APP payment's `sign`: appid, timestamp, noncestr and prepayid, each on its line, signed with the merchant key. */
export function appPaySignMessage(o: { appid: string; timestamp: string; noncestr: string; prepayid: string }): string {
  return lines(o.appid, o.timestamp, o.noncestr, o.prepayid);
}
