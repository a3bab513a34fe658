import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Redis } from 'ioredis';
import { orUnavailable } from './http/envelope.js';

/** WeChat keeps an access token valid for two hours; so does our stand-in. */
export const ACCESS_TOKEN_TTL_MS = 2 * 3600 * 1000;
/** A token this close to its end is replaced, so a client never receives one about to lapse. */
const RENEW_BEFORE_MS = 5 * 60 * 1000;

export interface IssuedToken {
  token: string;
  expiresAt: number;
}

/** The access tokens the server issues in WeChat's stead: one current token at a time, renewed before its end. */
export interface TokenStore {
  issue(): IssuedToken | Promise<IssuedToken>;
  isValid(token: string | undefined): boolean | Promise<boolean>;
}

/** Held in memory: one process issues and checks every token. */
export class AccessTokenStore implements TokenStore {
  private current: { token: string; expiresAt: number } | null = null;
  private previous: { token: string; expiresAt: number } | null = null;

  constructor(private readonly clock: () => number = Date.now) {}

  issue(): { token: string; expiresAt: number } {
    const now = this.clock();
    if (!this.current || this.current.expiresAt - now < RENEW_BEFORE_MS) {
      // The one handed out before stays good until its own end, as WeChat does on renewal.
      this.previous = this.current;
      this.current = { token: randomBytes(24).toString('base64url'), expiresAt: now + ACCESS_TOKEN_TTL_MS };
    }
    return this.current;
  }

  isValid(token: string | undefined): boolean {
    if (!token) return false;
    const now = this.clock();
    return [this.current, this.previous].some(
      (t) => t !== null && t.expiresAt > now && sameText(t.token, token),
    );
  }
}

const CURRENT = 'qrd-wx:current';
const validKey = (token: string) => `qrd-wx:token:${createHash('sha256').update(token).digest('hex')}`;

/**
 * Held in Redis, so that a token any process issued is good on all of them and they hand out the
 * same one. Each token is kept (by its hash) until its own end; the current one is named until it
 * is due for renewal, and the first process to renew names the next.
 */
export class SharedTokenStore implements TokenStore {
  constructor(
    private readonly redis: Redis,
    private readonly clock: () => number = Date.now,
  ) {}

  issue(): Promise<IssuedToken> {
    return orUnavailable('redis', async () => {
      const named = await this.redis.get(CURRENT);
      if (named) return JSON.parse(named) as IssuedToken;
      const next = { token: randomBytes(24).toString('base64url'), expiresAt: this.clock() + ACCESS_TOKEN_TTL_MS };
      await this.redis.set(validKey(next.token), '1', 'PX', ACCESS_TOKEN_TTL_MS);
      if (await this.redis.set(CURRENT, JSON.stringify(next), 'PX', ACCESS_TOKEN_TTL_MS - RENEW_BEFORE_MS, 'NX')) return next;
      // another process renewed at the same moment: theirs is the current one
      await this.redis.del(validKey(next.token));
      const theirs = await this.redis.get(CURRENT);
      if (!theirs) throw new Error('access token renewal raced');
      return JSON.parse(theirs) as IssuedToken;
    });
  }

  isValid(token: string | undefined): Promise<boolean> {
    if (!token) return Promise.resolve(false);
    return orUnavailable('redis', async () => (await this.redis.exists(validKey(token))) === 1);
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function isRisky(content: string, riskyWords: readonly string[]): boolean {
  const folded = content.toLowerCase();
  return riskyWords.some((w) => w !== '' && folded.includes(w.toLowerCase()));
}

/** What the server plays of WeChat's services: its access tokens and its content check. */
export interface WechatService {
  tokens: TokenStore;
  /** The content check's verdict on a text: whether it holds one of the risky words. */
  isRisky(content: string): boolean;
}

export function createWechat(riskyWords: readonly string[], tokens: TokenStore = new AccessTokenStore()): WechatService {
  return { tokens, isRisky: (content) => isRisky(content, riskyWords) };
}
