import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Config } from '../config.js';
import { originOf } from './crossSite.js';

/** Hashes of the inline scripts of the built page, so the policy lets those and no others run. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1] ?? '')) continue;
    const body = m[2] ?? '';
    if (body.trim() === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

function builtPageHashes(appDist: string): string[] {
  const file = path.join(appDist, 'index.html');
  return existsSync(file) ? inlineScriptHashes(readFileSync(file, 'utf8')) : [];
}

/**
 * The headers of every reply: the app runs only its own scripts, talks to its own origin and the
 * origins of the settings, is framed by nobody else, and tells other sites only its origin.
 */
export function securityHeaders(config: Config): HelmetOptions {
  const others = config.allowedOrigins.map(originOf).filter((o): o is string => o !== null);
  return {
    // pictures of the uploads folder are shown by the app's pages wherever those are served from
    crossOriginResourcePolicy: false,
    // the pay and share sheets open in windows of their own
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'sameorigin' },
    // only over https does a browser keep it; behind plain http it would lock a site out
    hsts: config.cookieSecure ? { maxAge: 15552000 } : false,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...builtPageHashes(config.appDist)],
        // Vant and rich text set style attributes; styles cannot run code
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...others],
        mediaSrc: ["'self'", 'blob:', 'https:', ...others],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...others],
        // the web screens show the operator's pages and the questionnaires
        frameSrc: ["'self'", 'https:', ...others],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
  };
}

/** What an uploaded file is served with: never run, never framed, never read as a page. */
export const UPLOAD_POLICY = "default-src 'none'; img-src 'self'; media-src 'self'; sandbox";

/**
 * The headers helmet sets for `options`, worked out once: they are the same on every reply, and
 * making them anew for each request cost more than the request itself.
 */
export function fixedHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as never, res as never, () => undefined);
  return headers;
}

/** An onRequest hook giving every reply these headers; a route may still set one of its own. */
export function sendHeaders(headers: Record<string, string>) {
  return function securityHeadersHook(_req: FastifyRequest, reply: FastifyReply, done: () => void) {
    reply.headers(headers);
    done();
  };
}
