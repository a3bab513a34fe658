import { randomBytes, timingSafeEqual } from 'node:crypto';

/** WeChat keeps an access token valid for two hours; so does our stand-in. */
export const ACCESS_TOKEN_TTL_MS = 2 * 3600 * 1000;
/** A token this close to its end is replaced, so a client never receives one about to lapse. */
const RENEW_BEFORE_MS = 5 * 60 * 1000;

/** The access tokens the server issues in WeChat's stead, held in memory only. */
export class AccessTokenStore {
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
  tokens: AccessTokenStore;
  /** The content check's verdict on a text: whether it holds one of the risky words. */
  isRisky(content: string): boolean;
}

export function createWechat(riskyWords: readonly string[], tokens = new AccessTokenStore()): WechatService {
  return { tokens, isRisky: (content) => isRisky(content, riskyWords) };
}
