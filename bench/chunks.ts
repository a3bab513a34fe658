// The built app's scripts: what the first page names (its entry and preloads), and every other
// chunk, which loads only on the screen that asks for it, with its gzipped size.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface Chunks {
  firstPage: string[];
  /** The chunks loaded on demand, largest first. */
  routes: { file: string; gzipKiB: number }[];
}

export function chunks(appDist: string): Chunks {
  const html = readFileSync(path.join(appDist, 'index.html'), 'utf8');
  const named = new Set([...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!));
  const assets = readdirSync(path.join(appDist, 'assets')).filter((f) => f.endsWith('.js'));
  const routes = assets
    .filter((f) => !named.has(`assets/${f}`) && !f.startsWith('floor'))
    .map((file) => ({ file, gzipKiB: gzipSync(readFileSync(path.join(appDist, 'assets', file)), { level: 9 }).length / 1024 }))
    .sort((a, b) => b.gzipKiB - a.gzipKiB);
  return { firstPage: [...named], routes };
}
