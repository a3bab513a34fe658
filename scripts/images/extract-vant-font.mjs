// Copies Vant's icon font out of its stylesheet, where it sits inline as a base64 data URL, into
// app/public/static/fonts/vant-icon.woff2 (the build strips the inline copy; the app loads this file).
// Run: node scripts/images/extract-vant-font.mjs
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Returns the woff2 bytes of the `family` @font-face in `css`, or throws saying what was missing. */
export function extractWoff2(css, family = 'vant-icon') {
  const faces = css.match(/@font-face\s*\{[^}]*\}/g) ?? [];
  const face = faces.find((f) => new RegExp(`font-family\\s*:\\s*(["']?)${family}\\1\\s*[;}]`).test(f));
  if (!face) throw new Error(`no @font-face for "${family}"`);
  const m = /url\(\s*(["']?)data:font\/woff2[^,)]*;base64,([A-Za-z0-9+/=\s]+)\1\s*\)/.exec(face);
  if (!m) throw new Error(`the "${family}" @font-face has no inline woff2`);
  const font = Buffer.from(m[2].replace(/\s+/g, ''), 'base64');
  // a woff2 header starts with "wOF2" and carries the file's own length at offset 8
  if (font.length < 48 || font.toString('latin1', 0, 4) !== 'wOF2' || font.readUInt32BE(8) !== font.length) {
    throw new Error(`the "${family}" inline font is not a whole woff2 file`);
  }
  return font;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const cssPath = createRequire(join(root, 'app', 'package.json')).resolve('vant/es/icon/index.css');
  const font = extractWoff2(readFileSync(cssPath, 'utf8'));
  const out = join(root, 'app', 'public', 'static', 'fonts', 'vant-icon.woff2');
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out + '.tmp', font); // never leave a half-written font behind
  renameSync(out + '.tmp', out);
  console.log(`${out.slice(root.length + 1)} (${font.length} bytes)`);
}
