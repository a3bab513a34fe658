import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp, { type Sharp } from 'sharp';
import { repoRoot } from '../config.js';

/**
 * The site's pictures in modern formats: AVIF and WebP copies of each PNG and JPEG of
 * `server/public`, made at build time, sent in place of the original to a browser that says it
 * takes them; the original stays for every other client.
 */
export const PUBLIC_DIR = path.join(repoRoot, 'server', 'public');
export const MODERN_DIR = path.join(repoRoot, 'server', 'dist', 'pictures');

const FORMATS = [
  { ext: 'avif', type: 'image/avif', make: (s: Sharp) => s.avif({ quality: 60, effort: 4 }) },
  { ext: 'webp', type: 'image/webp', make: (s: Sharp) => s.webp({ quality: 82 }) },
] as const;
const ORIGINALS = /\.(png|jpe?g)$/i;

function* files(dir: string, rel = ''): Generator<string> {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const name = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) yield* files(dir, name);
    else yield name;
  }
}

/** Writes the copies that are missing or older than their original; gives how many it wrote. */
export async function makeModernPictures(from = PUBLIC_DIR, to = MODERN_DIR): Promise<number> {
  let made = 0;
  for (const rel of files(from)) {
    if (!ORIGINALS.test(rel)) continue;
    const original = path.join(from, rel);
    const changed = statSync(original).mtimeMs;
    for (const f of FORMATS) {
      const copy = path.join(to, `${rel}.${f.ext}`);
      if (existsSync(copy) && statSync(copy).mtimeMs >= changed) continue;
      mkdirSync(path.dirname(copy), { recursive: true });
      writeFileSync(copy, await f.make(sharp(readFileSync(original))).toBuffer());
      made++;
    }
  }
  return made;
}

/**
 * An onRequest hook for a folder of `server/public` served under `prefix`: a picture with a copy
 * in a format the browser accepts is answered with the copy. Only copies found at start are
 * considered, by their name: the address never becomes a path.
 */
export function modernCopies(folder: string, prefix: string, modernDir = MODERN_DIR) {
  const root = path.join(modernDir, folder);
  const known = new Set(files(root));
  const bodies = new Map<string, Buffer>();
  return async function sendModern(req: FastifyRequest, reply: FastifyReply) {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !known.size) return;
    const pathname = req.url.split('?')[0] ?? '';
    if (!pathname.startsWith(prefix + '/') || !ORIGINALS.test(pathname)) return;
    let rel: string;
    try {
      rel = decodeURIComponent(pathname.slice(prefix.length + 1));
    } catch {
      return;
    }
    const accept = req.headers.accept ?? '';
    const format = FORMATS.find((f) => known.has(`${rel}.${f.ext}`) && accept.includes(f.type));
    if (!format) return;
    const name = `${rel}.${format.ext}`;
    let body = bodies.get(name);
    if (!body) {
      body = readFileSync(path.join(root, name));
      bodies.set(name, body);
    }
    return reply
      .header('cache-control', 'public, max-age=86400')
      .header('vary', 'accept')
      .header('x-content-type-options', 'nosniff')
      .type(format.type)
      .send(body);
  };
}
