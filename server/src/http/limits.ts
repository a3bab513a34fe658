import { createRequire } from 'node:module';
import type { FastifyRateLimitStoreCtor, RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Redis } from 'ioredis';
import { EnvelopeError, Unavailable } from './envelope.js';

export const TOO_OFTEN = '操作过于频繁，请稍后再试';

export interface WriteLimit {
  /** Writes of this kind that share one count; routes of the same kind share it too. */
  bucket: string;
  max: number;
  windowMs: number;
  /** Counted by the handler (`countWrite`) when it does write, rather than on every request. */
  inHandler?: boolean;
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
export function writeLimit(kind: keyof typeof WRITE_LIMITS | WriteLimit, how?: { inHandler: true }): { writeLimit: WriteLimit } {
  const limit = typeof kind === 'string' ? WRITE_LIMITS[kind] : kind;
  return { writeLimit: how ? { ...limit, ...how } : limit };
}

const COUNT = Symbol('countWrite');
type Counting = FastifyRequest & { [COUNT]?: (req: FastifyRequest, reply: FastifyReply) => Promise<void> };

/**
 * Counts a write of a route whose limit is `inHandler` against the person, refusing with 429 over
 * the limit: for a route that answers most requests without writing (a picture already drawn).
 */
export function countWrite(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const count = (req as Counting)[COUNT];
  if (!count) throw new Error(`${req.routeOptions.url} has no write limit counted by its handler`);
  return count(req, reply);
}

type Counter = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * Gives each route with a `writeLimit` its check, as the route's own last preHandler: it runs after
 * the scope's, so the session is known by then. The counts are the rate limiter's, so they live in
 * Redis when the server has one and every process of a cluster adds to the same count.
 */
export function addWriteLimits(app: FastifyInstance) {
  // one counter per bucket, so that routes of one kind share it
  const counters = new Map<string, Counter>();
  const counterOf = (limit: WriteLimit) => {
    const id = `${limit.bucket}:${limit.max}:${limit.windowMs}`;
    let counter = counters.get(id);
    if (!counter) {
      counter = app.createRateLimit({
        max: limit.max,
        timeWindow: limit.windowMs,
        keyGenerator: (req) => `write:${id}|${req.sessionUser ? `u:${req.sessionUser}` : `ip:${req.ip}`}`,
      });
      counters.set(id, counter);
    }
    return counter;
  };
  return function onRoute(route: RouteOptions) {
    const limit = route.config?.writeLimit;
    if (!limit) return;
    const counter = counterOf(limit);
    const own = route.preHandler ? [route.preHandler].flat() : [];
    async function check(req: FastifyRequest, reply: FastifyReply) {
      const count = await counter(req);
      if (count.isAllowed || !count.isExceeded) return;
      reply.header('retry-after', String(Math.max(1, count.ttlInSeconds)));
      throw new EnvelopeError(TOO_OFTEN, 429);
    }
    route.preHandler = [
      ...own,
      limit.inHandler
        ? function countedByHandler(req: FastifyRequest, _reply: FastifyReply, done: () => void) {
            (req as Counting)[COUNT] = check;
            done();
          }
        : async function limitWrites(req: FastifyRequest, reply: FastifyReply) {
            await check(req, reply);
          },
    ];
  };
}

interface StoreLike {
  incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number, max: number): void;
  child(routeOptions: unknown): StoreLike;
}
type RedisStoreCtor = new (continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis, key: string) => StoreLike;

/** The rate limiter's own Redis store, whose failures are the client's 503 rather than a fault. */
class OutageAwareStore implements StoreLike {
  constructor(private readonly inner: StoreLike) {}

  incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number, max: number) {
    this.inner.incr(key, (err, res) => (err ? cb(new Unavailable('redis', err)) : cb(null, res)), timeWindow, max);
  }

  child(routeOptions: unknown): StoreLike {
    return new OutageAwareStore(this.inner.child(routeOptions));
  }
}

/**
 * The rate limiter's settings for the whole server: the per-address limits routes set in
 * `config.rateLimit` and the write limits above. With Redis the counts are shared by every process.
 */
export function rateLimitOptions(redis: Redis | null): RateLimitPluginOptions {
  const errorResponseBuilder = () => new EnvelopeError(TOO_OFTEN, 429);
  if (!redis) return { global: false, errorResponseBuilder };
  const RedisStore = createRequire(import.meta.url)('@fastify/rate-limit/store/RedisStore.js') as RedisStoreCtor;
  const store = function SharedStore(params: { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
    return new OutageAwareStore(new RedisStore(!!params.continueExceeding, !!params.exponentialBackoff, redis, 'qrd-rate:'));
  } as unknown as FastifyRateLimitStoreCtor;
  return { global: false, errorResponseBuilder, store };
}
