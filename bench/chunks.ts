// The built app's scripts: what the first page names (its entry and preloads), the screens' own
// chunks, which load when their screen is opened, and the libraries a screen loads when it needs
// them (the poster canvas's Fabric.js, the editor's Quill); each with its gzipped size.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface Chunk {
  file: string;
  /** The module it is made from, when the build's manifest tells. */
  src: string;
  gzipKiB: number;
}

export interface Chunks {
  firstPage: string[];
  /** The screens' chunks, largest first. */
  routes: Chunk[];
  /** Other chunks loaded on demand (libraries and shared pieces), largest first. */
  others: Chunk[];
}

interface ManifestEntry {
  file: string;
  src?: string;
}

const SCREEN = /^src\/(pages|pagesA)\//;

export function chunks(appDist: string): Chunks {
  const html = readFileSync(path.join(appDist, 'index.html'), 'utf8');
  const named = new Set([...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!));
  const manifestFile = path.join(appDist, '.vite', 'manifest.json');
  const manifest = existsSync(manifestFile) ? (Object.values(JSON.parse(readFileSync(manifestFile, 'utf8'))) as ManifestEntry[]) : [];
  const srcOf = new Map(manifest.map((m) => [m.file, m.src ?? '']));
  const all = readdirSync(path.join(appDist, 'assets'))
    .filter((f) => f.endsWith('.js') && !named.has(`assets/${f}`) && !f.startsWith('floor'))
    .map((f) => ({ file: f, src: srcOf.get(`assets/${f}`) ?? '', gzipKiB: gzipSync(readFileSync(path.join(appDist, 'assets', f)), { level: 9 }).length / 1024 }))
    .sort((a, b) => b.gzipKiB - a.gzipKiB);
  // without a manifest every chunk counts as a screen's
  const isScreen = (c: Chunk) => !manifest.length || SCREEN.test(c.src);
  return { firstPage: [...named], routes: all.filter(isScreen), others: all.filter((c) => !isScreen(c)) };
}
