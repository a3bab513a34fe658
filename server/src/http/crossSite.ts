import type { FastifyReply, FastifyRequest } from 'fastify';

export const CROSS_SITE = '请求来源不被允许';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** "https://a.example:8443/x" → "https://a.example:8443"; null for anything that is no web origin. */
export function originOf(value: string): string | null {
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

/** The origin the request was sent to, as the browser saw it (behind a trusted proxy, its view). */
function ownOrigin(req: FastifyRequest): string | null {
  return originOf(`${req.protocol}://${req.host}`);
}

/**
 * Whether a state-changing request comes from a page of another site. The browser's `Origin` decides
 * when it is sent; without it `Sec-Fetch-Site` does. A phone app's own client sends neither and is
 * let through: the session cookie is what a forged page would ride on, and only browsers attach it.
 */
export function fromAnotherSite(req: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  // a few of the app's endpoints change things on a GET; they are known by their write limit
  const changes = !SAFE_METHODS.has(req.method) || req.routeOptions.config?.writeLimit !== undefined;
  if (!changes) return false;
  const origin = req.headers.origin;
  if (origin !== undefined) {
    const o = originOf(origin);
    // "null" comes from sandboxed frames, files and redirects across sites
    if (o === null) return true;
    return o !== ownOrigin(req) && !allowed.has(o);
  }
  const site = req.headers['sec-fetch-site'];
  return site === 'cross-site';
}

export function crossSiteHook(allowedOrigins: readonly string[]) {
  const allowed = new Set(allowedOrigins.map(originOf).filter((o): o is string => o !== null));
  // not async: it runs on every request and nearly always lets it through at once
  return function refuseCrossSite(req: FastifyRequest, reply: FastifyReply, done: () => void) {
    if (!fromAnotherSite(req, allowed)) return done();
    reply
      .status(403)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ code: 0, message: CROSS_SITE, data: null }));
  };
}
