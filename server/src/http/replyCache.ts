import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { TableSet } from '../db/tableChanges.js';
import type { ChangeClock } from './changeClock.js';
import { sessionAtOnce } from './session.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The reply depends only on the database, the session's user and what the request names. */
    keptUntilChanged?: boolean;
  }
}

/** A read route's `config` for replies kept until the database changes (spread beside other config). */
export const KEPT_UNTIL_CHANGED = { keptUntilChanged: true } as const;

const MAX_KEPT = 2000;
/** The bytes one route keeps at most: replies stay until their tables change, not until any write. */
const MAX_KEPT_BYTES = 2 * 1024 * 1024;
const CONTENT_TYPE = 'application/json; charset=utf-8';
const SENT_KEPT = Symbol('sentKept');
const KEY = Symbol('keptKey');
const BODY = Symbol('keptBody');
const UNTIL = Symbol('keptUntil');
const WHILE = Symbol('keptWhile');
const LOOKED = Symbol('looked');
const BEGAN = Symbol('keptBegan');

type Marked = FastifyRequest & {
  [KEY]?: string;
  [LOOKED]?: boolean;
  [BODY]?: string;
  [SENT_KEPT]?: boolean;
  [UNTIL]?: () => number;
  [WHILE]?: () => boolean;
  [BEGAN]?: { at: number; from: number };
};
/**
 * The reply's bytes, encoded once: sent again, they are neither measured nor encoded anew. Made
 * when the clock's count of writes was `at`, from `tables` (null: from any).
 */
type Kept = { payload: Buffer; until: number; still: (() => boolean) | undefined; at: number; tables: TableSet | null };

/**
 * Tells a kept read that its reply also changes with the clock: it is kept until the moment `at`
 * answers (when a time in it reads differently), worked out only if the reply is kept.
 */
export function keptUntil(req: FastifyRequest, at: () => number): void {
  (req as Marked)[UNTIL] = at;
}

/**
 * Tells a kept read that its reply also rests on something outside the database (a file it names):
 * it is kept only while `still` holds, asked when it is kept and before each time it is sent again.
 */
export function keptWhile(req: FastifyRequest, still: () => boolean): void {
  (req as Marked)[WHILE] = still;
}

/**
 * Gives each route marked `keptUntilChanged` a store of its successful replies, by the session's
 * user, the address (with the host it was sent to) and the body as it arrived: a person is only ever
 * sent a reply made for them. A reply is kept with the tables read while it was made, until one of
 * them changes, as `clock` tells: a write to any other table leaves it kept. No clock, nothing kept
 * (PostgreSQL without the cluster's Redis, where writes of other processes go unseen).
 *
 * A kept reply is looked for as soon as the body is read, before the fields are checked and the
 * route's preHandlers run: it was a success for the same user and the same request, and those steps
 * depend on nothing else. The hooks before (the headers, the cross-site check, the rate limits) run
 * as for any request. A route that counts every request against a write limit cannot be kept.
 */
export function addReplyCache(clock: ChangeClock | null) {
  return function onRoute(route: RouteOptions) {
    if (!route.config?.keptUntilChanged) return;
    // refused on every engine, so that a route is not fine on PostgreSQL and wrong on SQLite
    const limit = route.config.writeLimit;
    if (limit && !limit.inHandler) throw new Error(`${route.url}: a kept read is not counted on each request; give its write limit inHandler`);
    if (!clock) return;
    const { tables } = clock;
    const kept = new Map<string, Kept>();
    let bytes = 0;
    const drop = (key: string) => {
      bytes -= kept.get(key)?.payload.length ?? 0;
      kept.delete(key);
    };

    const keyOf = (req: FastifyRequest) => `${req.sessionUser}\n${req.method} ${req.protocol}://${req.host}${req.url}\n${(req as Marked)[BODY]}`;
    const stale = (hit: Kept) => (hit.until !== Infinity && Date.now() >= hit.until) || (hit.still !== undefined && !hit.still());

    /**
     * The kept reply for the request, or undefined (and, when one may be kept, the key it would be
     * kept under); `known`: false when the clock cannot tell now.
     */
    function lookUp(req: FastifyRequest, known: boolean): Kept | undefined {
      (req as Marked)[LOOKED] = true;
      if (!known) return undefined;
      const key = keyOf(req);
      const hit = kept.get(key);
      if (hit !== undefined && !stale(hit) && !tables.changedSince(hit.at, hit.tables)) return hit;
      if (hit !== undefined) drop(key);
      (req as Marked)[KEY] = key;
      return undefined;
    }

    function send(req: FastifyRequest, reply: FastifyReply, hit: Kept) {
      (req as Marked)[SENT_KEPT] = true;
      reply.header('content-type', CONTENT_TYPE).send(hit.payload);
    }

    /** Sends the kept reply, or goes on; at once where the clock needs no asking. */
    function sendOrGoOn(req: FastifyRequest, reply: FastifyReply, done: () => void) {
      const answer = (known: boolean) => {
        const hit = lookUp(req, known);
        if (hit === undefined) done();
        else send(req, reply, hit);
      };
      if (!clock!.fresh) return answer(true);
      clock!.fresh().then(answer, () => done());
    }

    // the first preValidation hook; not async: a hit is sent at once, a miss goes on at once
    function sendKeptEarly(req: FastifyRequest, reply: FastifyReply, done: () => void) {
      // before any read made for the request, the session's among them
      (req as Marked)[BEGAN] = tables.mark();
      // the body as it came, before the checks change it in place
      (req as Marked)[BODY] = req.method === 'GET' || req.method === 'HEAD' ? '' : JSON.stringify(req.body ?? null);
      // a session that is not known at once is read by the preHandler, which looks again after it
      if (!sessionAtOnce(req)) return done();
      sendOrGoOn(req, reply, done);
    }

    function sendKeptLate(req: FastifyRequest, reply: FastifyReply, done: () => void) {
      if ((req as Marked)[LOOKED]) return done();
      sendOrGoOn(req, reply, done);
    }

    function keep(req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void) {
      const key = (req as Marked)[KEY];
      // only a success made from what the database held when the request came in
      if (key === undefined || (req as Marked)[SENT_KEPT] || reply.statusCode !== 200 || typeof payload !== 'string') return done(null, payload);
      if (!payload.startsWith('{"code":1') || reply.getHeader('set-cookie') !== undefined) return done(null, payload);
      const began = (req as Marked)[BEGAN]!;
      const read = tables.readSince(began.from);
      // a write to what it read while it was made (its own among them) leaves it behind
      if (tables.changedSince(began.at, read)) return done(null, payload);
      const until = Math.min((req as Marked)[UNTIL]?.() ?? Infinity, clock!.keptAtMostMs === Infinity ? Infinity : Date.now() + clock!.keptAtMostMs);
      if (until <= Date.now()) return done(null, payload);
      const still = (req as Marked)[WHILE];
      if (still !== undefined && !still()) return done(null, payload);
      const encoded = Buffer.from(payload);
      drop(key);
      // the oldest first
      while (kept.size > 0 && (kept.size >= MAX_KEPT || bytes + encoded.length > MAX_KEPT_BYTES)) drop(kept.keys().next().value!);
      kept.set(key, { payload: encoded, until, still, at: began.at, tables: read });
      bytes += encoded.length;
      done(null, payload);
    }

    route.preValidation = [sendKeptEarly, ...(route.preValidation ? [route.preValidation].flat() : [])];
    route.preHandler = [...(route.preHandler ? [route.preHandler].flat() : []), sendKeptLate];
    route.onSend = [...(route.onSend ? [route.onSend].flat() : []), keep];
  };
}
