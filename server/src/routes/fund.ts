import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { clearLoginFailures } from '../db/users.js';
import { EnvelopeError, ok } from '../http/envelope.js';
import { countPasswordTry } from '../passwords.js';
import { Envelope, FUND_TOKEN, Int, Required, Text, Type, type Routes } from '../http/schema.js';

// A stand-in for the outside fund-list service, on our own origin (the app's `fundServiceUrl` points
// here unless told otherwise). It lets in whoever knows the service's password and hands out tokens
// held in memory only, as a separate service would.

export const FUND_TOKEN_TTL_MS = 2 * 3600 * 1000;
const MAX_TOKENS = 10_000;
export const BAD_LOGIN = '账号或密码错误';
export const BAD_TOKEN = '登录已失效，请重新登录';

/** The service's own catalogue; `show` is a text, as the real service sends it. */
export const FUNDS = [
  { id: '101', name: '稳健增长一号', show: 'True' },
  { id: '102', name: '教育成长精选', show: 'False' },
  { id: '103', name: '科技创新混合', show: 'True' },
  { id: '104', name: '红利优选', show: 'False' },
] as const;

const Fund = Type.Object({ id: Type.String(), name: Type.String(), show: Type.String() });

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares in constant time whatever the lengths. */
function samePassword(given: string, expected: string): boolean {
  return expected !== '' && timingSafeEqual(digest(given), digest(expected));
}

export const fundService: Routes = async (app) => {
  // by the token's hash, so a dump of memory holds no usable token
  const tokens = new Map<string, { account: string; expiresAt: number }>();

  function issue(account: string): string {
    const now = Date.now();
    for (const [k, t] of tokens) if (t.expiresAt <= now) tokens.delete(k);
    while (tokens.size >= MAX_TOKENS) tokens.delete(tokens.keys().next().value!);
    const token = randomBytes(32).toString('base64url');
    tokens.set(digest(token).toString('hex'), { account, expiresAt: now + FUND_TOKEN_TTL_MS });
    return token;
  }

  app.post(
    '/api/account/login',
    {
      config: { rateLimit: { max: 10, timeWindow: '1 minute' } },
      schema: {
        summary: '基金服务：登录',
        body: Type.Object({ account: Required(32), password: Text(64), client: Int({ default: 4 }) }),
        response: { 200: Envelope(Type.Object({ token: Type.String() })) },
      },
    },
    async function fundLogin(req) {
      const account = req.body.account.trim();
      // the service's own count, apart from the app's logins of the same name
      const counted = 'fund:' + account;
      await countPasswordTry(app.db, counted, req.ip);
      if (!samePassword(req.body.password, app.config.fundServicePassword)) throw new EnvelopeError(BAD_LOGIN);
      await clearLoginFailures(app.db, [counted], req.ip);
      return ok({ token: issue(account) }, '登录成功');
    },
  );

  app.get(
    '/api/fund/fund_list',
    {
      schema: {
        summary: '基金服务：基金列表',
        security: FUND_TOKEN,
        querystring: Type.Object({ username: Text(32) }),
        headers: Type.Object({ token: Text(128) }),
        response: { 200: Envelope(Type.Array(Fund)) },
      },
    },
    async function fundList(req) {
      const held = tokens.get(digest(req.headers.token).toString('hex'));
      // a token is good for the account it was issued to, and only until it lapses
      if (!held || held.expiresAt <= Date.now() || held.account !== req.query.username.trim()) {
        throw new EnvelopeError(BAD_TOKEN);
      }
      return ok(FUNDS.map((f) => ({ ...f })));
    },
  );
};
