// Draws the authorisation popup's close mark into app/public/static.
// Run: node scripts/images/make-account-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Canvas, line, union } from './png.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const file = join(root, 'app/public/static/close_x.png');
// writeFileSync does not create folders, so the target folder has to exist first.
mkdirSync(dirname(file), { recursive: true });
// Both strokes run from 14 to 34, centring the cross on the 48-pixel canvas; the union paints them
// as one shape.
writeFileSync(file, new Canvas(48, 48).draw(union(line(14, 14, 34, 34, 3), line(34, 14, 14, 34, 3)), '#999999').toPng());
console.log('app/public/static/close_x.png');
