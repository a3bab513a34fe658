// Draws the home and service tab icons into app/public/static/index, and the demo content's pictures
// (offers, banners, the drifting picture) into server/public/m, where the server serves them.
// Run: node scripts/images/make-home-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  Canvas, circle, grow, intersect, line, outline, polygon, polyline, roundRect, subtract, translate, union,
} from './png.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const WHITE = '#ffffff';

function write(rel, canvas) {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, canvas.toPng());
  console.log(rel);
}

/** Scales a shape drawn on a grid of `grid` units to a canvas `size` wide. */
const fit = (shape, size, grid) => (x, y) => shape((x * grid) / size, (y * grid) / size) * (size / grid);

// ---- icons: white glyphs on a 48 grid, laid on coloured grounds by the screens ----

const W = 3.2;
const glyphs = {
  // a screen with a play mark
  kc_tb: () => union(
    outline(roundRect(7, 10, 41, 34, 4), W),
    polygon([[20, 16.5], [30.5, 22], [20, 27.5]]),
    line(17, 40, 31, 40, W),
  ),
  // a building with columns
  jg: () => union(
    polygon([[24, 6], [42, 15], [6, 15]]),
    ...[12, 20, 28, 36].map((x) => line(x, 19, x, 35, W)),
    line(6, 39.5, 42, 39.5, W + 0.6),
  ),
  // a shopping bag
  shop_tb: () => union(
    subtract(roundRect(9, 16, 39, 41, 4), roundRect(12.5, 19.5, 35.5, 37.5, 2)),
    outline(intersect(circle(24, 17, 7.5), (_x, y) => y - 17), W),
    circle(18, 24, 1.8),
    circle(30, 24, 1.8),
  ),
  // three linked people: sharing
  gxfw: () => union(
    outline(circle(24, 12, 5), W),
    outline(circle(11, 34, 5), W),
    outline(circle(37, 34, 5), W),
    line(21, 16.5, 13.5, 29.5, W),
    line(27, 16.5, 34.5, 29.5, W),
    line(16, 34, 32, 34, W),
  ),
  // a clipboard with a tick
  bmxx: () => union(
    outline(roundRect(11, 9, 37, 42, 4), W),
    roundRect(18, 6, 30, 12, 2),
    polyline([[17, 26], [22, 31], [31, 21]], W),
  ),
  // headphones
  ltxy: () => union(
    outline(intersect(circle(24, 26, 15), (_x, y) => y - 26), W),
    roundRect(7, 25, 14, 39, 3),
    roundRect(34, 25, 41, 39, 3),
  ),
  // an open book
  bbs: () => union(
    polyline([[24, 14], [14, 10], [6, 11], [6, 36], [14, 35], [24, 39]], W),
    polyline([[24, 14], [34, 10], [42, 11], [42, 36], [34, 35], [24, 39]], W),
    line(24, 14, 24, 38, W * 0.8),
  ),
};

for (const [name, glyph] of Object.entries(glyphs)) {
  write(`app/public/static/index/${name}.png`, new Canvas(96, 96).draw(fit(glyph(), 96, 48), WHITE));
}
write(
  'app/public/static/index/searchx2.png',
  new Canvas(40, 40).draw(fit(union(outline(circle(21, 21, 12), 4), line(30, 30, 40, 40, 4.5)), 40, 48), '#999999'),
);

// ---- pictures ----

/** A ground of one colour with a band of the other across it: flat areas keep the files small. */
function ground(c, from, to) {
  const { width: w, height: h } = c;
  return c.fill(from).draw(polygon([[w * 0.45, 0], [w, 0], [w, h], [w * 0.15, h]]), to + 'aa');
}

/** A small repeatable random sequence, so the pictures come out the same on every run. */
function rng(seed) {
  let s = seed >>> 0 || 1;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

const palettes = [
  ['#ff7a59', '#ffb347'],
  ['#3a7bd5', '#00d2ff'],
  ['#11998e', '#38ef7d'],
  ['#8e54e9', '#4776e6'],
  ['#f953c6', '#b91d73'],
  ['#f7971e', '#ffd200'],
  ['#e53935', '#e35d5b'],
  ['#1d976c', '#93f9b9'],
];

// The motif of each kind on a 100-unit square, drawn white over the ground.
const motifs = {
  kc: () => union(
    outline(roundRect(12, 16, 88, 70, 8), 6),
    polygon([[42, 30], [64, 43], [42, 56]]),
    line(34, 84, 66, 84, 6),
  ),
  bm: () => union(
    polygon([[50, 14], [92, 32], [50, 50], [8, 32]]),
    subtract(roundRect(26, 38, 74, 66, 12), polygon([[50, 44], [92, 26], [8, 26]])),
    line(84, 36, 84, 58, 4),
    circle(84, 60, 4),
  ),
  fw: () => union(
    outline(roundRect(14, 30, 86, 82, 8), 6),
    outline(roundRect(36, 16, 64, 32, 4), 5),
    line(14, 52, 86, 52, 5),
    roundRect(44, 46, 56, 58, 2),
  ),
  sp: () => union(
    subtract(roundRect(18, 34, 82, 88, 8), roundRect(25, 41, 75, 81, 4)),
    outline(intersect(circle(50, 36, 15), (_x, y) => y - 36), 6),
    circle(38, 52, 3.5),
    circle(62, 52, 3.5),
  ),
};

/** Soft circles and page-like bars around a kind's motif. */
function offerPicture(kind, index, width, height, scale = 2, cx = 0.5) {
  const [from, to] = palettes[(index * 3 + Object.keys(motifs).indexOf(kind)) % palettes.length];
  const c = ground(new Canvas(width, height, scale), from, to);
  const next = rng(index * 97 + kind.charCodeAt(0) * 13 + kind.charCodeAt(1));
  const bubbles = [];
  for (let n = 0; n < 3; n++) bubbles.push(circle(next() * width, next() * height, height * (0.08 + next() * 0.22)));
  c.draw(union(...bubbles), '#ffffff22');
  const size = height * 0.62;
  const at = translate(fit(motifs[kind](), size, 100), width * cx - size / 2 + (next() - 0.5) * width * 0.2 * (cx === 0.5 ? 1 : 0), height * 0.19);
  c.draw(grow(at, 3), '#00000018');
  c.draw(at, WHITE);
  return c;
}

const kinds = ['kc', 'bm', 'fw', 'sp'];
for (const kind of kinds) {
  for (let i = 0; i < 8; i++) {
    write(`server/public/m/Uploads/demo/${kind}${String(i + 1).padStart(2, '0')}.png`, offerPicture(kind, i, 360, 248));
  }
}

// Banners: a kind's motif on the right and bars standing for the headline on the left.
kinds.forEach((kind, i) => {
  const width = 750, height = 520;
  const c = offerPicture(kind, i * 2 + 1, width, height, 1, 0.74);
  const bars = union(
    roundRect(56, 150, 380, 196, 23),
    roundRect(56, 224, 300, 252, 14),
    roundRect(56, 272, 250, 300, 14),
    roundRect(56, 356, 206, 410, 27),
  );
  c.draw(bars, '#ffffffdd');
  write(`server/public/m/Uploads/demo/banner${i + 1}.png`, c);
});

// The drifting picture (150 × 187.5 at 2×): a gift box with a star and a label ribbon.
{
  const c = new Canvas(300, 375, 2);
  c.draw(roundRect(20, 20, 280, 355, 40), '#00000014');
  c.draw(roundRect(14, 12, 286, 345, 40), '#fff4e0');
  c.draw(outline(roundRect(14, 12, 286, 345, 40), 6), '#ffc36b');
  const star = polygon(Array.from({ length: 10 }, (_, k) => {
    const a = -Math.PI / 2 + (k * Math.PI) / 5, r = k % 2 ? 22 : 50;
    return [150 + r * Math.cos(a), 82 + r * Math.sin(a)];
  }));
  c.draw(star, '#ffb300');
  c.draw(roundRect(58, 150, 242, 200, 10), '#e53935');
  c.draw(roundRect(70, 196, 230, 290, 8), '#dc3545');
  c.draw(union(roundRect(136, 150, 164, 290, 2), line(150, 150, 112, 128, 14), line(150, 150, 188, 128, 14)), '#ffd54f');
  c.draw(roundRect(60, 306, 240, 332, 13), '#dc3545');
  write('server/public/m/App/Modules/Index/Tpl/public/img/gd680.png', c);
}
