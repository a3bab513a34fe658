// Draws the tab bar, permission prompt and launcher pictures into app/public.
// Run: node scripts/images/make-app-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  Canvas, circle, grow, intersect, line, outline, polygon, polyline, roundRect, subtract, union,
} from './png.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const GREY = '#bfbfbf';
const RED = '#dc3545';
const TAB = 81; // 27pt at 3x
const W = 4.5; // line weight of the unselected icons
const below = (y) => (_x, py) => py - y; // keeps everything above y

// Each tab icon comes in two looks: a thin outline when not selected, a solid shape when selected.
const tabIcons = {
  home(solid) {
    const house = [[40.5, 13], [68, 37], [61, 37], [61, 67], [20, 67], [20, 37], [13, 37]];
    const door = roundRect(34, 47, 47, 67, 2.5);
    if (solid) return subtract(polygon(house), grow(door, -0.5));
    const roof = polyline([[12, 38], [40.5, 13], [69, 38]], W);
    const walls = polyline([[20, 36], [20, 67], [61, 67], [61, 36]], W);
    return union(roof, walls, polyline([[34, 67], [34, 49], [47, 49], [47, 67]], W));
  },
  service(solid) {
    const body = roundRect(12, 27, 69, 66, 7);
    const handle = polyline([[30, 27], [30, 18], [51, 18], [51, 27]], W);
    const clasp = roundRect(35, 39, 46, 48, 2);
    if (solid) {
      const band = line(12, 43.5, 69, 43.5, 3);
      return union(handle, subtract(body, band, grow(clasp, 2.5)), clasp);
    }
    return union(outline(body, W), handle, subtract(line(12, 43.5, 69, 43.5, W), grow(clasp, 0.5)), outline(clasp, W * 0.8));
  },
  teacher(solid) {
    const board = polygon([[40.5, 8], [70, 19], [40.5, 30], [11, 19]]);
    const tassel = polyline([[63, 21.5], [63, 33]], 3.5);
    const head = circle(40.5, 42, 10);
    const body = intersect(roundRect(17, 58, 64, 100, 22), below(72));
    const gap = 3.5; // keeps the cap off the head in the solid look
    if (solid) return union(board, tassel, subtract(head, grow(board, gap)), subtract(body, grow(head, gap)));
    return union(outline(board, W), tassel, subtract(outline(head, W), grow(board, 0.2)), outline(body, W));
  },
  circles(solid) {
    const a = circle(40.5, 27, 15), b = circle(27.5, 49, 15), c = circle(53.5, 49, 15);
    if (solid) return union(a, subtract(b, grow(a, 3)), subtract(c, grow(a, 3), grow(b, 3)));
    return union(outline(a, W), outline(b, W), outline(c, W));
  },
  mine(solid) {
    const head = circle(40.5, 27, 13);
    const body = intersect(roundRect(15, 47, 66, 100, 25), below(70));
    if (solid) return union(head, subtract(body, grow(head, 3)));
    return union(outline(head, W), outline(body, W));
  },
};

// [file when not selected, file when selected]; the circles pair is named the other way round.
const tabFiles = {
  home: ['sy.png', 'syed.png'],
  service: ['ser.png', 'sered.png'],
  teacher: ['tea.png', 'teaed.png'],
  circles: ['qzed.png', 'qz.png'],
  mine: ['my.png', 'myed.png'],
};

const promptIcons = {
  'close_slm.png': (c) => c.draw(union(line(15, 15, 33, 33, 3.5), line(33, 15, 15, 33, 3.5)), '#999999'),
  // dark disc with a light tick, matching the prompt's dark button
  'xz_c.png': (c) => c.draw(circle(24, 24, 20), '#222222')
    .draw(polyline([[14.5, 24.5], [21, 31], [33.5, 18]], 4), '#ffffff'),
  'wxz_c.png': (c) => c.draw(outline(circle(24, 24, 19), 3), '#bbbbbb'),
};

/**
 * The red rounded square with an open white book, at any size (drawn on a 192 grid). `maskable`
 * fills the whole square and keeps the book inside the middle 80%, which launchers may cut to a circle.
 */
function drawLogo(size, maskable = false) {
  const c = new Canvas(size, size, Math.max(3, Math.ceil(576 / size)));
  const scale = maskable ? 0.72 : 1;
  const u = (size / 192) * scale;
  const off = (size - 192 * u) / 2;
  const at = (shape) => (x, y) => shape((x - off) / u, (y - off) / u) * u;
  if (maskable) c.draw(roundRect(0, 0, size, size, 0), RED);
  else c.draw(at(roundRect(0, 0, 192, 192, 42)), RED);
  const left = polygon([[92, 62], [60, 50], [34, 52], [34, 136], [60, 134], [92, 146]]);
  const right = polygon([[100, 62], [132, 50], [158, 52], [158, 136], [132, 134], [100, 146]]);
  c.draw(at(union(left, right)), '#ffffff');
  // page lines, cut back into red so the book reads as text
  const lines = [70, 86, 102].flatMap((y) => [line(46, y, 80, y + 6, 5), line(112, y + 6, 146, y, 5)]);
  c.draw(at(union(...lines)), RED);
  c.draw(at(polygon([[34, 142], [92, 156], [100, 156], [158, 142], [158, 148], [100, 164], [92, 164], [34, 148]])), '#ffffff');
  return c;
}

function write(rel, canvas) {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, canvas.toPng());
  console.log(rel);
}

for (const [name, [plain, selected]] of Object.entries(tabFiles)) {
  write(`app/public/static/${plain}`, new Canvas(TAB, TAB).draw(tabIcons[name](false), GREY));
  write(`app/public/static/${selected}`, new Canvas(TAB, TAB).draw(tabIcons[name](true), RED));
}
for (const [file, paint] of Object.entries(promptIcons)) {
  write(`app/public/components/vq-checkpermission/image/${file}`, paint(new Canvas(48, 48)));
}
write('app/public/static/logo.png', drawLogo(192));
write('app/public/favicon.png', drawLogo(64));
// the installed app's icons, in the sizes launchers and install prompts ask for
write('app/public/icons/icon-192.png', drawLogo(192));
write('app/public/icons/icon-512.png', drawLogo(512));
write('app/public/icons/maskable-512.png', drawLogo(512, true));
write('app/public/icons/apple-touch-icon.png', drawLogo(180, true));
