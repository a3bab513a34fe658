import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { EnvelopeError } from './envelope.js';

export const TOO_OFTEN = '操作过于频繁，请稍后再试';

export interface WriteLimit {
  /** Writes of this kind that share one count; routes of the same kind share it too. */
  bucket: string;
  max: number;
  windowMs: number;
}

/**
 * How much one person may write, per kind. Generous for a person, small for a script: a learner
 * never posts 20 comments a minute, a loop does in a millisecond.
 */
export const WRITE_LIMITS = {
  comment: { bucket: 'comment', max: 20, windowMs: 60_000 },
  post: { bucket: 'post', max: 10, windowMs: 60_000 },
  message: { bucket: 'message', max: 60, windowMs: 60_000 },
  report: { bucket: 'report', max: 10, windowMs: 60_000 },
  profile: { bucket: 'profile', max: 20, windowMs: 60_000 },
  order: { bucket: 'order', max: 30, windowMs: 60_000 },
  /** Pictures and videos: a post of nine pictures is nine uploads. */
  upload: { bucket: 'upload', max: 60, windowMs: 60_000 },
  /** Follows, likes, favourites, note and schedule edits: many taps, still bounded. */
  edit: { bucket: 'edit', max: 120, windowMs: 60_000 },
} satisfies Record<string, WriteLimit>;

declare module 'fastify' {
  interface FastifyContextConfig {
    writeLimit?: WriteLimit;
  }
}

/**
 * A write route's `config` for a limit per person: `config: writeLimit('comment')` (or spread
 * beside other config: `{ ...writeLimit('comment'), rateLimit }`). A person is the session's user;
 * a request without one is counted by its address.
 */
export function writeLimit(kind: keyof typeof WRITE_LIMITS | WriteLimit): { writeLimit: WriteLimit } {
  return { writeLimit: typeof kind === 'string' ? WRITE_LIMITS[kind] : kind };
}

/** Fixed windows kept in memory: one server process answers every request of a person. */
export class WriteCounter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts one write; false once the window's writes are used up. */
  take(key: string, limit: WriteLimit): { allowed: boolean; retryAfterMs: number } {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      if (this.windows.size >= 50_000) this.sweep(now);
      w = { count: 0, resetAt: now + limit.windowMs };
      this.windows.set(key, w);
    }
    w.count += 1;
    return { allowed: w.count <= limit.max, retryAfterMs: w.resetAt - now };
  }

  private sweep(now: number) {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
  }
}

/**
 * Gives each route with a `writeLimit` its check, as the route's own last preHandler: it runs after
 * the scope's, so the session is known by then.
 */
export function addWriteLimits(counter: WriteCounter) {
  const limitWrites = writeLimitPreHandler(counter);
  return function onRoute(route: RouteOptions) {
    if (!route.config?.writeLimit) return;
    const own = route.preHandler ? [route.preHandler].flat() : [];
    route.preHandler = [...own, limitWrites];
  };
}

function writeLimitPreHandler(counter: WriteCounter) {
  return async function limitWrites(req: FastifyRequest, reply: FastifyReply) {
    const limit = req.routeOptions.config.writeLimit;
    if (!limit) return;
    const who = req.sessionUser ? `u:${req.sessionUser}` : `ip:${req.ip}`;
    const { allowed, retryAfterMs } = counter.take(`${limit.bucket}|${who}`, limit);
    if (allowed) return;
    reply.header('retry-after', String(Math.ceil(retryAfterMs / 1000)));
    throw new EnvelopeError(TOO_OFTEN, 429);
  };
}
