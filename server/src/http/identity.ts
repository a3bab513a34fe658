import type { FastifyRequest } from 'fastify';
import { EnvelopeError } from './envelope.js';

export const SESSION_GONE = '登录已失效，请重新登录';
export const LOGIN_FIRST = '请先登录';

/**
 * The user a request speaks for, from the `username` (or similar) field it names: '' for an
 * anonymous visitor, who sees public content only; the name itself when it is the session's user;
 * anything else is refused before the handler changes a thing.
 *
 * Public listings (another user's goods or homepage) read the owner from their own id field and do
 * not pass it here: only the name that claims to be "me" goes through this check.
 */
export function viewer(req: FastifyRequest, name: string | undefined): string {
  const claimed = (name ?? '').trim();
  if (claimed === '') return '';
  if (claimed === req.sessionUser) return claimed;
  throw new EnvelopeError(SESSION_GONE);
}

/** Like `viewer`, for changes: an anonymous request is refused too. */
export function actor(req: FastifyRequest, name: string | undefined): string {
  const who = viewer(req, name);
  if (who === '') throw new EnvelopeError(LOGIN_FIRST);
  return who;
}
