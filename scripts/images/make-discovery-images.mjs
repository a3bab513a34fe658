// Draws the own homepage's tiles and settings icon into app/public/static/mine, and the pictures of
// the demo teachers, institutions, homepages, articles and readings into server/public/upload, where
// the server serves them as the operator's main site. The default homepage background is a JPEG,
// made from its PNG with ffmpeg.
// Run: node scripts/images/make-discovery-images.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  Canvas, circle, grow, hex, intersect, line, outline, polygon, polyline, roundRect, subtract, translate, union,
} from './png.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const UPLOAD = 'server/public/upload';
const WHITE = '#ffffff';

function save(rel, bytes) {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(rel);
}

/** A shape drawn on a `grid`-unit square, scaled to `size` px and moved to (dx, dy). */
const place = (shape, grid, size, dx = 0, dy = 0) => {
  const k = size / grid;
  return (x, y) => shape((x - dx) / k, (y - dy) / k) * k;
};

/** Fills the canvas with a vertical blend of two colours, tilted by `tilt` (0 = straight down). */
function blend(c, top, bottom, tilt = 0.35) {
  const a = hex(top), b = hex(bottom);
  for (let j = 0; j < c.h; j++) {
    for (let i = 0; i < c.w; i++) {
      const t = Math.min(1, (j / c.h) * (1 - tilt) + (i / c.w) * tilt);
      const k = (j * c.w + i) * 4;
      for (let ch = 0; ch < 3; ch++) c.px[k + ch] = (a[ch] + (b[ch] - a[ch]) * t) / 255;
      c.px[k + 3] = 1;
    }
  }
  return c;
}

/** Repeatable pseudo-random numbers, so each run draws the same pictures. */
function seeded(n) {
  let s = (n * 2654435761) >>> 0 || 7;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

const grounds = [
  ['#4facfe', '#00c6fb'],
  ['#f6a35b', '#f3706b'],
  ['#43c6ac', '#2b8a78'],
  ['#a18cd1', '#7b61c9'],
  ['#ff9a9e', '#f06a8f'],
  ['#5fa8d3', '#2f5d8a'],
  ['#f7c873', '#e8a33d'],
  ['#7ed6a5', '#3aa874'],
];

/** Soft light dots over a picture. */
function sprinkle(c, n, width, height) {
  const r = seeded(n);
  const dots = Array.from({ length: 6 }, () => circle(r() * width, r() * height, height * (0.05 + r() * 0.18)));
  return c.draw(union(...dots), '#ffffff26');
}

// ---- the own homepage's tiles: white glyphs on round coloured grounds, 48-unit grid ----

const T = 3.4;
const tiles = [
  // 接单上门: a pin over a doorstep
  ['#ff8a3d', () => union(
    subtract(union(circle(24, 19, 10), polygon([[15.5, 24], [32.5, 24], [24, 37]])), circle(24, 19, 4)),
    line(12, 41, 36, 41, T),
  )],
  // 聆听心语: headphones
  ['#ef5da8', () => union(
    outline(intersect(circle(24, 26, 14), (_x, y) => y - 26), T),
    roundRect(8, 25, 15, 38, 3),
    roundRect(33, 25, 40, 38, 3),
  )],
  // 经典课程: a screen with a play mark
  ['#31d062', () => union(
    outline(roundRect(8, 10, 40, 33, 4), T),
    polygon([[20, 15.5], [30, 21.5], [20, 27.5]]),
    line(17, 39, 31, 39, T),
  )],
  // 报名学习: a mortarboard
  ['#4a7bf7', () => union(
    polygon([[24, 9], [43, 18], [24, 27], [5, 18]]),
    subtract(roundRect(13, 21, 35, 35, 7), polygon([[24, 24], [43, 15], [5, 15]])),
    line(39, 20, 39, 32, 2.5),
  )],
  // 视频空间: a camera
  ['#9b59f6', () => union(
    roundRect(6, 15, 32, 35, 4),
    polygon([[33, 22], [43, 16], [43, 34], [33, 28]]),
  )],
  // 讲师动态: a megaphone
  ['#f5b400', () => union(
    polygon([[10, 19], [30, 10], [30, 38], [10, 29]]),
    roundRect(6, 19, 12, 29, 2),
    line(14, 30, 17, 40, T),
    line(35, 18, 40, 15, T * 0.8),
    line(35, 24, 41, 24, T * 0.8),
    line(35, 30, 40, 33, T * 0.8),
  )],
  // 联盟商圈: a shop front with an awning
  ['#1cb5c9', () => union(
    polygon([[8, 12], [40, 12], [43, 21], [5, 21]]),
    outline(roundRect(10, 21, 38, 40, 2), T),
    roundRect(20, 29, 28, 40, 1.5),
  )],
  // 共享服务: the share mark, one node passing to two
  ['#53baff', () => union(
    circle(13, 24, 5.5),
    circle(35, 12, 5.5),
    circle(35, 36, 5.5),
    line(13, 24, 35, 12, T),
    line(13, 24, 35, 36, T),
  )],
];

tiles.forEach(([colour, glyph], i) => {
  const c = new Canvas(96, 96);
  c.draw(circle(48, 48, 46), colour);
  c.draw(place(glyph(), 48, 60, 18, 18), WHITE);
  save(`app/public/static/mine/c${i + 1}.png`, c.toPng());
});

// the settings gear, white with a faint shadow, for the coloured header
{
  const teeth = Array.from({ length: 8 }, (_, k) => {
    const a = (k * Math.PI) / 4;
    return line(24 + 12 * Math.cos(a), 24 + 12 * Math.sin(a), 24 + 19 * Math.cos(a), 24 + 19 * Math.sin(a), 6);
  });
  const gear = subtract(union(circle(24, 24, 14), ...teeth), circle(24, 24, 6));
  const c = new Canvas(64, 64);
  c.draw(place(grow(gear, 1.2), 48, 64, 0, 1), '#00000030');
  c.draw(place(gear, 48, 64), WHITE);
  save('app/public/static/mine/shezhi.png', c.toPng());
}

// ---- avatars, 120 px ----

const skin = ['#ffe0c7', '#f8d2b4', '#f3c7a5'];

/** A head and shoulders; `long` hair falls to the shoulders. */
function person(c, i, long) {
  const hair = ['#3b2a20', '#2d2d2d', '#5a3b28'][i % 3];
  const shirt = ['#ffffff', '#fdf2d0', '#e7f0ff', '#ffe7ea'][i % 4];
  const body = intersect(roundRect(22, 82, 98, 160, 36), (_x, y) => y - 118);
  if (long) c.draw(roundRect(33, 30, 87, 96, 26), hair);
  c.draw(body, shirt);
  c.draw(roundRect(52, 66, 68, 86, 6), skin[i % 3]);
  c.draw(circle(60, 52, 21), skin[i % 3]);
  c.draw(intersect(circle(60, 50, 23), (_x, y) => y - (long ? 44 : 42)), hair);
}

const longHair = new Set([1, 3, 5, 7, 9, 12]);
for (let i = 0; i < 14; i++) {
  const [a, b] = grounds[i % grounds.length];
  const c = blend(new Canvas(120, 120), a, b);
  person(c, i, longHair.has(i));
  save(`${UPLOAD}/discovery/avatar/t${String(i + 1).padStart(2, '0')}.png`, c.toPng());
}

const buildings = [
  // columns under a roof
  () => union(polygon([[60, 22], [96, 42], [24, 42]]), ...[36, 52, 68, 84].map((x) => line(x, 48, x, 84, 7)), line(22, 92, 98, 92, 8)),
  // an open book
  () => union(
    polyline([[60, 40], [42, 32], [26, 34], [26, 86], [42, 84], [60, 92]], 6),
    polyline([[60, 40], [78, 32], [94, 34], [94, 86], [78, 84], [60, 92]], 6),
    line(60, 40, 60, 90, 5),
  ),
  // a tower with windows
  () => subtract(roundRect(36, 24, 84, 96, 6), ...[40, 58, 76].flatMap((y) => [roundRect(45, y, 56, y + 10, 2), roundRect(64, y, 75, y + 10, 2)])),
];
for (let i = 0; i < 11; i++) {
  const [a, b] = grounds[(i + 3) % grounds.length];
  const c = blend(new Canvas(120, 120), a, b, 0.6);
  c.draw(buildings[i % buildings.length](), WHITE);
  save(`${UPLOAD}/discovery/avatar/j${String(i + 1).padStart(2, '0')}.png`, c.toPng());
}
{
  const c = blend(new Canvas(120, 120), '#d9dde3', '#b8bfc9');
  c.draw(circle(60, 48, 20), '#f4f5f7');
  c.draw(intersect(roundRect(24, 78, 96, 160, 36), (_x, y) => y - 118), '#f4f5f7');
  save(`${UPLOAD}/discovery/avatar.png`, c.toPng());
}

// ---- homepage header backgrounds, 750 × 320 ----

function header(i, top, bottom) {
  const c = blend(new Canvas(750, 320, 1), top, bottom, 0.5);
  const wave = (y0, amp, phase) => (x, y) => y - (y0 + amp * Math.sin(x / 90 + phase));
  c.draw(wave(220, 22, i), '#ffffff1e');
  c.draw(wave(250, 18, i + 2), '#ffffff26');
  return sprinkle(c, i + 40, 750, 320);
}
const headers = [
  ['#3a7bd5', '#00d2ff'],
  ['#ff8a5c', '#ffc371'],
  ['#11998e', '#38ef7d'],
  ['#654ea3', '#da98b4'],
];
headers.forEach(([a, b], i) => save(`${UPLOAD}/discovery/homepage/bg${i + 1}.png`, header(i, a, b).toPng()));

// ---- homepage carousel pictures, 750 × 520 ----

const scenes = [
  // a blackboard with chalk lines
  (c) => {
    c.draw(roundRect(110, 90, 640, 380, 14), '#7a5230');
    c.draw(roundRect(126, 106, 624, 364, 8), '#2f5d50');
    c.draw(union(line(170, 170, 420, 170, 8), line(170, 220, 520, 220, 8), line(170, 270, 360, 270, 8)), '#ffffffcc');
    c.draw(circle(540, 290, 40), '#f7d774cc');
  },
  // books on a shelf
  (c) => {
    c.draw(roundRect(90, 380, 660, 400, 4), '#6d4c41');
    ['#e57373', '#64b5f6', '#81c784', '#ffd54f', '#ba68c8', '#4db6ac', '#ff8a65'].forEach((col, k) => {
      const x = 120 + k * 74, h = 180 + ((k * 37) % 90);
      c.draw(roundRect(x, 380 - h, x + 60, 380, 6), col);
      c.draw(line(x + 14, 380 - h + 30, x + 46, 380 - h + 30, 6), '#ffffffaa');
    });
  },
  // a lectern under a spotlight
  (c) => {
    c.draw(polygon([[375, 40], [560, 440], [190, 440]]), '#ffffff22');
    c.draw(polygon([[300, 260], [450, 260], [430, 440], [320, 440]]), '#8d6e63');
    c.draw(roundRect(280, 240, 470, 270, 6), '#a1887f');
    c.draw(circle(375, 180, 42), '#ffe0c7');
  },
  // a certificate with a seal
  (c) => {
    c.draw(roundRect(150, 90, 600, 430, 12), '#fffaf0');
    c.draw(outline(roundRect(170, 110, 580, 410, 8), 6), '#d4a017');
    c.draw(union(line(230, 180, 520, 180, 10), line(250, 240, 500, 240, 7), line(250, 280, 460, 280, 7)), '#c9b48a');
    c.draw(circle(470, 350, 38), '#e53935');
  },
  // a laptop on a desk
  (c) => {
    c.draw(roundRect(60, 400, 690, 430, 6), '#795548');
    c.draw(roundRect(210, 170, 540, 380, 14), '#37474f');
    c.draw(roundRect(228, 188, 522, 362, 6), '#b3e5fc');
    c.draw(polygon([[180, 380], [570, 380], [600, 400], [150, 400]]), '#90a4ae');
    c.draw(polygon([[350, 240], [410, 275], [350, 310]]), WHITE);
  },
  // a tree under the sun
  (c) => {
    c.draw(circle(600, 120, 56), '#fff3b0');
    c.draw((_x, y) => 420 - y, '#7cb342');
    c.draw(roundRect(345, 280, 385, 430, 8), '#6d4c41');
    c.draw(union(circle(365, 230, 90), circle(300, 270, 62), circle(430, 270, 62)), '#43a047');
  },
];
scenes.forEach((scene, i) => {
  const [a, b] = grounds[(i * 2 + 1) % grounds.length];
  const c = sprinkle(blend(new Canvas(750, 520, 1), a, b), i + 10, 750, 520);
  scene(c);
  save(`${UPLOAD}/discovery/homepage/hp${i + 1}.png`, c.toPng());
});

// ---- article pictures, 460 × 360 ----

const motifs = [
  // an open book
  () => union(
    polyline([[50, 30], [32, 22], [14, 24], [14, 76], [32, 74], [50, 82]], 5),
    polyline([[50, 30], [68, 22], [86, 24], [86, 76], [68, 74], [50, 82]], 5),
    line(50, 30, 50, 80, 4),
  ),
  // a cup of tea
  () => union(
    subtract(roundRect(22, 40, 70, 78, 14), roundRect(22, 30, 70, 44, 0)),
    outline(circle(74, 54, 9), 5),
    polyline([[38, 18], [42, 26], [38, 34]], 4),
    polyline([[52, 16], [56, 24], [52, 32]], 4),
    line(16, 84, 78, 84, 5),
  ),
  // a leaf
  () => union(subtract(intersect(circle(30, 70, 50), circle(70, 30, 50)), line(26, 74, 70, 30, 3)), line(14, 86, 30, 70, 4)),
  // a mountain under the sun
  () => union(polygon([[8, 84], [40, 36], [58, 60], [70, 46], [94, 84]]), circle(74, 24, 10)),
  // a pen over paper lines
  () => union(line(20, 70, 66, 70, 4), line(20, 56, 56, 56, 4), line(20, 42, 46, 42, 4), polygon([[62, 56], [84, 20], [92, 26], [70, 62], [60, 66]])),
  // a reading lamp
  () => union(polygon([[30, 20], [62, 20], [74, 46], [18, 46]]), line(46, 46, 46, 78, 5), line(28, 82, 64, 82, 6)),
  // a clock
  () => union(outline(circle(50, 50, 34), 6), line(50, 50, 50, 28, 5), line(50, 50, 66, 58, 5)),
  // a heart
  () => union(circle(36, 40, 16), circle(64, 40, 16), polygon([[21.5, 46], [78.5, 46], [50, 80]])),
];
motifs.forEach((motif, i) => {
  const [a, b] = grounds[(i * 3 + 2) % grounds.length];
  const c = sprinkle(blend(new Canvas(460, 360, 2), a, b), i + 20, 460, 360);
  const shape = place(motif(), 100, 220, 120, 70);
  c.draw(translate(grow(shape, 3), 3, 4), '#00000018');
  c.draw(shape, WHITE);
  save(`${UPLOAD}/discovery/article/a${i + 1}.png`, c.toPng());
});

// ---- reading pictures, 750 × 520 ----

const moods = [
  // headphones
  () => union(
    outline(intersect(circle(50, 54, 30), (_x, y) => y - 54), 6),
    roundRect(16, 52, 30, 80, 6),
    roundRect(70, 52, 84, 80, 6),
  ),
  // a crescent moon and stars
  () => union(subtract(circle(44, 50, 30), circle(58, 42, 26)), circle(76, 24, 3), circle(84, 48, 2.5), circle(66, 72, 2)),
  // waves
  () => union(
    ...[40, 56, 72].map((y0) => (x, y) => Math.abs(y - (y0 + 6 * Math.sin(x / 8))) - 2.5),
  ),
  // a flower
  () => union(
    ...Array.from({ length: 6 }, (_, k) => circle(50 + 16 * Math.cos((k * Math.PI) / 3), 40 + 16 * Math.sin((k * Math.PI) / 3), 11)),
    line(50, 52, 50, 90, 4),
  ),
  // music notes
  () => union(circle(32, 74, 9), circle(68, 66, 9), line(40, 74, 40, 26, 4), line(76, 66, 76, 18, 4), polygon([[38, 24], [78, 16], [78, 26], [38, 34]])),
];
moods.forEach((mood, i) => {
  const [a, b] = grounds[(i * 5 + 3) % grounds.length];
  const c = sprinkle(blend(new Canvas(750, 520, 1), a, b, 0.2), i + 30, 750, 520);
  c.draw(place(mood(), 100, 300, 225, 100), '#ffffffee');
  save(`${UPLOAD}/discovery/reading/r${i + 1}.png`, c.toPng());
});

// ---- the default homepage background, as the JPEG the app names ----

{
  const c = header(7, '#5b86e5', '#36d1dc');
  c.draw(place(motifs[0](), 100, 140, 560, 60), '#ffffff55');
  const dir = mkdtempSync(join(tmpdir(), 'qrd-bg-'));
  try {
    const png = join(dir, 'bg.png');
    writeFileSync(png, c.toPng());
    const rel = `${UPLOAD}/ceshi/20200507/5eb422e5d31ad.jpg`;
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', png, '-q:v', '4', join(root, rel)]);
    console.log(rel);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
