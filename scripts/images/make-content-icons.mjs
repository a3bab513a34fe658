// Draws the pictures of the detail screens into app/public: the share icon of the detail header and
// the stand-in avatar of a comment without one. Run: node scripts/images/make-content-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Canvas, circle, intersect, line, roundRect, union } from './png.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function write(rel, canvas) {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, canvas.toPng());
  console.log(rel);
}

// three linked dots, the usual share mark
const share = new Canvas(48, 48).draw(
  union(line(14, 24, 34, 12, 3), line(14, 24, 34, 36, 3), circle(14, 24, 6), circle(34, 12, 6), circle(34, 36, 6)),
  '#666666',
);
write('app/public/static/index/share.png', share);

const avatar = new Canvas(80, 80)
  .draw(circle(40, 40, 40), '#e3e6ea')
  .draw(intersect(circle(40, 40, 40), union(circle(40, 31, 13), roundRect(17, 50, 63, 100, 22))), '#b7bec7');
write('app/public/static/content/avatar.png', avatar);
