// Draws the demo circles' pictures (circle badges, post pictures, the circles tab's banners) into
// server/public/m/Uploads/demo/quan, where the server serves them, and the circles tab's "+" button
// into app/public/static/store.
// Run: node scripts/images/make-circle-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Canvas, circle, line, outline, polygon, polyline, roundRect, union } from './png.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const OUT = 'server/public/m/Uploads/demo/quan';
const WHITE = '#ffffff';

function write(rel, canvas) {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, canvas.toPng());
  console.log(rel);
}

/** Scales a shape drawn on a 100-unit square to `size` px, placed at (dx, dy). */
const fit = (shape, size, dx = 0, dy = 0) => (x, y) => shape(((x - dx) * 100) / size, ((y - dy) * 100) / size) * (size / 100);

// one motif per demo circle, white on its colour, on a 100-unit square
const motifs = [
  // the platform: a megaphone
  () => union(polygon([[22, 40], [62, 22], [62, 78], [22, 60]]), roundRect(14, 40, 26, 60, 3), line(70, 38, 84, 30, 5), line(70, 50, 86, 50, 5), line(70, 62, 84, 70, 5)),
  // exams: a graduation cap
  () => union(polygon([[50, 22], [90, 40], [50, 58], [10, 40]]), roundRect(30, 48, 70, 72, 10), line(82, 44, 82, 68, 4)),
  // postgraduate study: a stack of books
  () => union(roundRect(18, 62, 82, 76, 3), roundRect(24, 46, 76, 60, 3), roundRect(30, 30, 70, 44, 3)),
  // careers: a briefcase
  () => union(outline(roundRect(36, 20, 64, 34, 5), 6), roundRect(14, 32, 86, 78, 8)),
  // parents: two people
  () => union(circle(36, 34, 11), circle(66, 40, 9), roundRect(18, 50, 54, 80, 14), roundRect(52, 54, 80, 80, 12)),
  // teachers: a lectern with a star
  () => union(polygon(Array.from({ length: 10 }, (_, k) => {
    const a = -Math.PI / 2 + (k * Math.PI) / 5, r = k % 2 ? 9 : 20;
    return [50 + r * Math.cos(a), 36 + r * Math.sin(a)];
  })), roundRect(26, 62, 74, 70, 3), roundRect(40, 70, 60, 84, 2)),
];
const colours = ['#e53935', '#3a7bd5', '#11998e', '#8e54e9', '#f7971e', '#d81b60'];

motifs.forEach((motif, i) => {
  const c = new Canvas(160, 160, 2).fill(colours[i]);
  c.draw(circle(130, 28, 46), '#ffffff22');
  c.draw(fit(motif(), 110, 25, 25), WHITE);
  write(`${OUT}/quan${i + 1}.png`, c);
});

// post pictures: flat scenes, small to send
const scenes = [
  ['#ffe0b2', '#fb8c00', (c, w, h) => c.draw(circle(w * 0.75, h * 0.3, h * 0.14), '#fff3e0').draw(polygon([[0, h], [w * 0.35, h * 0.45], [w * 0.7, h]]), '#ef6c00').draw(polygon([[w * 0.4, h], [w * 0.72, h * 0.55], [w, h * 0.85], [w, h]]), '#e65100')],
  ['#e3f2fd', '#1e88e5', (c, w, h) => c.draw(roundRect(w * 0.18, h * 0.2, w * 0.82, h * 0.8, 14), '#1e88e5').draw(roundRect(w * 0.24, h * 0.28, w * 0.76, h * 0.66, 6), '#bbdefb').draw(line(w * 0.3, h * 0.38, w * 0.6, h * 0.38, 8), '#1e88e5').draw(line(w * 0.3, h * 0.52, w * 0.7, h * 0.52, 8), '#64b5f6')],
  ['#e8f5e9', '#43a047', (c, w, h) => c.draw(roundRect(w * 0.46, h * 0.45, w * 0.54, h * 0.9, 4), '#6d4c41').draw(circle(w * 0.5, h * 0.38, h * 0.26), '#43a047').draw(circle(w * 0.36, h * 0.48, h * 0.16), '#66bb6a').draw(circle(w * 0.64, h * 0.48, h * 0.16), '#2e7d32')],
  ['#f3e5f5', '#8e24aa', (c, w, h) => c.draw(roundRect(w * 0.2, h * 0.24, w * 0.48, h * 0.8, 6), '#8e24aa').draw(roundRect(w * 0.52, h * 0.24, w * 0.8, h * 0.8, 6), '#ab47bc').draw(line(w * 0.5, h * 0.22, w * 0.5, h * 0.82, 6), '#4a148c')],
  ['#fffde7', '#fbc02d', (c, w, h) => c.draw(circle(w * 0.5, h * 0.5, h * 0.3), '#fbc02d').draw(polyline([[w * 0.4, h * 0.5], [w * 0.48, h * 0.58], [w * 0.62, h * 0.42]], 10), WHITE)],
  ['#e0f7fa', '#00acc1', (c, w, h) => c.draw(roundRect(w * 0.14, h * 0.62, w * 0.86, h * 0.72, 4), '#00838f').draw(roundRect(w * 0.2, h * 0.34, w * 0.34, h * 0.62, 3), '#00acc1').draw(roundRect(w * 0.43, h * 0.22, w * 0.57, h * 0.62, 3), '#26c6da').draw(roundRect(w * 0.66, h * 0.42, w * 0.8, h * 0.62, 3), '#4dd0e1')],
];
scenes.forEach(([ground, , paint], i) => {
  const w = 480, h = 360;
  const c = new Canvas(w, h, 1).fill(ground);
  paint(c, w, h);
  write(`${OUT}/post${i + 1}.png`, c);
});

// the circles tab's banners: a circle's motif on the right, headline bars on the left
[0, 1, 3].forEach((m, i) => {
  const w = 750, h = 520;
  const c = new Canvas(w, h, 1).fill(colours[m]);
  c.draw(circle(w * 0.8, h * 0.2, h * 0.45), '#ffffff1f');
  c.draw(fit(motifs[m](), 260, 440, 130), WHITE);
  c.draw(union(roundRect(56, 170, 380, 214, 22), roundRect(56, 244, 300, 270, 13), roundRect(56, 292, 250, 318, 13)), '#ffffffdd');
  write(`${OUT}/banner${i + 1}.png`, c);
});

// the round "+" button of the circles tab
{
  const c = new Canvas(112, 112, 3);
  c.draw(circle(56, 58, 50), '#00000022');
  c.draw(circle(56, 54, 50), '#e53935');
  c.draw(union(line(56, 32, 56, 76, 8), line(34, 54, 78, 54, 8)), WHITE);
  write('app/public/static/store/+.png', c);
}
