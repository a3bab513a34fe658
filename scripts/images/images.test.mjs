// node --test scripts/images/
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { Canvas, circle, encodePng, polygon, crc32 } from './png.mjs';
import { extractWoff2 } from './extract-vant-font.mjs';

const root = new URL('../../', import.meta.url).pathname;

// Reads back what encodePng writes (RGB or RGBA, any of the five row filters), checking every
// chunk's CRC on the way; gives RGBA pixels.
function decode(png) {
  // The fixed eight-byte PNG signature; chunks start right after it, at offset 8.
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let o = 8, width = 0, height = 0, bpp = 4;
  const idat = [], types = [];
  while (o < png.length) {
    // A chunk is a 4-byte length, a 4-byte type, n bytes of data and a 4-byte CRC, hence the step
    // of 12 + n. The CRC covers type and data but not the length.
    const n = png.readUInt32BE(o), type = png.toString('latin1', o + 4, o + 8);
    assert.equal(png.readUInt32BE(o + 8 + n), zlibCrc32(png.subarray(o + 4, o + 8 + n)), `${type} CRC`);
    const data = png.subarray(o + 8, o + 8 + n);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      assert.ok([2, 6].includes(data[9]), 'RGB or RGBA');
      bpp = data[9] === 2 ? 3 : 4;
      // Eight bits a channel, the standard compression and filter methods, no interlacing: the
      // unfiltering below reads only this layout.
      assert.deepEqual([data[8], ...data.subarray(10)], [8, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(data);
    types.push(type);
    o += 12 + n;
  }
  assert.deepEqual([types[0], types.at(-1)], ['IHDR', 'IEND']);
  // The IDAT chunks together hold one zlib stream, so they are joined before inflating. Each row
  // has a filter byte ahead of its pixels: a 3x2 RGBA picture has a stride of 12 and inflates to
  // 26 bytes.
  const raw = inflateSync(Buffer.concat(idat)), stride = width * bpp;
  assert.equal(raw.length, (stride + 1) * height);
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const type = raw[y * (stride + 1)];
    assert.ok(type <= 4, 'a known filter');
    for (let x = 0; x < stride; x++) {
      // The neighbours to the left, above and above left come from rows already restored, not from
      // the filtered bytes, and count as 0 outside the picture.
      const a = x >= bpp ? rows[y * stride + x - bpp] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const c = x >= bpp && y > 0 ? rows[(y - 1) * stride + x - bpp] : 0;
      const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
      // Indexed by filter type: none, left, up, average, Paeth. Paeth takes the neighbour nearest
      // to a + b - c, ties going to a, then b. With a=10, b=20, c=12 the estimate is 18, the
      // distances are 8, 2 and 6, and b is chosen.
      const pred = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][type];
      // Filtering works modulo 256, so the sum wraps: 250 + 10 gives 4.
      rows[y * stride + x] = (raw[y * (stride + 1) + 1 + x] + pred) & 255;
    }
  }
  const px = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < px.length; i += 4, j += bpp) {
    px.set(rows.subarray(j, j + 3), i);
    // RGB files carry no alpha, so their pixels count as opaque.
    px[i + 3] = bpp === 4 ? rows[j + 3] : 255;
  }
  return { width, height, px };
}

test('crc32 agrees with zlib', () => {
  // Latin-1 turns each character into one byte, so the last sample is 300 bytes of 0xff.
  for (const s of ['', 'IEND', 'The quick brown fox', '\u00ff'.repeat(300)]) {
    const b = Buffer.from(s, 'latin1');
    assert.equal(crc32(b), zlibCrc32(b));
  }
});

test('encodePng round-trips odd sizes and rejects bad ones', () => {
  // Multiplying by 37 varies the alpha bytes too (111, 3, 151 and so on), so colours under low
  // alpha must survive unchanged.
  const w = 3, h = 2, rgba = Uint8Array.from({ length: w * h * 4 }, (_, i) => (i * 37) & 255);
  const back = decode(encodePng(w, h, rgba));
  assert.deepEqual([back.width, back.height], [w, h]);
  assert.deepEqual(back.px, rgba);
  assert.throws(() => encodePng(0, 1, new Uint8Array(0)), RangeError);
  // A 2x2 picture needs 16 bytes; 15 is one short.
  assert.throws(() => encodePng(2, 2, new Uint8Array(15)), RangeError);
});

test('a circle is solid inside, clear outside, partly covered on its edge, and keeps its colour there', () => {
  const { px, width } = decode(new Canvas(20, 20).draw(circle(10, 10, 6), '#dc3545').toPng());
  const at = (x, y) => [...px.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
  assert.deepEqual(at(10, 10), [0xdc, 0x35, 0x45, 255]);
  assert.equal(at(1, 1)[3], 0);
  const edge = at(15, 10); // pixel spans x 15..16, edge at 16 -> about half covered
  assert.ok(edge[3] > 60 && edge[3] < 250, `edge alpha ${edge[3]}`);
  // The edge pixel holds the full colour and only its alpha drops; it is not blended towards the
  // empty background.
  assert.deepEqual(edge.slice(0, 3), [0xdc, 0x35, 0x45]);
});

test('polygon distance is negative inside, positive outside, even-odd for self-overlap', () => {
  const square = polygon([[0, 0], [10, 0], [10, 10], [0, 10]]);
  assert.equal(square(5, 5), -5);
  assert.equal(square(13, 5), 3);
  // (13, 14) lies 3 past the right side and 4 past the bottom, so the corner is 5 away; the square
  // root gets a small tolerance.
  assert.ok(Math.abs(square(13, 14) - 5) < 1e-9);
  // The same outline walked twice: a ray from the middle crosses an even number of sides, so the
  // middle counts as outside.
  const twice = polygon([[0, 0], [10, 0], [10, 10], [0, 10], [0, 0], [10, 0], [10, 10], [0, 10]]);
  assert.ok(twice(5, 5) > 0);
});

test.describe('extractWoff2', () => {
  // The smallest font extractWoff2 accepts: 48 bytes, with the signature and its own length at
  // offset 8.
  const woff2 = Buffer.alloc(48);
  woff2.write('wOF2', 0, 'latin1');
  woff2.writeUInt32BE(48, 8);
  const b64 = woff2.toString('base64');
  const ok = [
    ['unquoted family and url', `@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,${b64}) format("woff2")}`],
    ['quoted family and url', `a{}@font-face { font-family: "vant-icon"; src: url("data:font/woff2;base64,${b64}") }`],
    ['after another family', `@font-face{font-family:other;src:url(data:font/woff2;base64,AAAA)}@font-face{font-family:'vant-icon';src:url(data:font/woff2;base64,${b64})}`],
  ];
  for (const [name, css] of ok) test(name, () => assert.deepEqual(extractWoff2(css), woff2));

  // Each pattern names the check that must refuse the input. Cutting the base64 to 40 characters
  // leaves 30 bytes, under the 48-byte minimum; the last case has the length but no signature.
  const bad = [
    ['no face', '.van-icon{}', /no @font-face/],
    ['a family that only starts the same', `@font-face{font-family:vant-icon-x;src:url(data:font/woff2;base64,${b64})}`, /no @font-face/],
    ['only a remote url', '@font-face{font-family:vant-icon;src:url(//example.invalid/f.woff2)}', /no inline woff2/],
    ['truncated data', `@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,${b64.slice(0, 40)})}`, /not a whole woff2/],
    ['not a woff2', `@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,${Buffer.alloc(48).toString('base64')})}`, /not a whole woff2/],
  ];
  for (const [name, css, err] of bad) test(name, () => assert.throws(() => extractWoff2(css), err));

  // Ties the shipped file to the installed package: if Vant's font changes, extract-vant-font.mjs
  // has to be run again.
  test('the installed Vant stylesheet gives the shipped font', () => {
    const css = readFileSync(createRequire(join(root, 'app/package.json')).resolve('vant/es/icon/index.css'), 'utf8');
    assert.deepEqual(extractWoff2(css), readFileSync(join(root, 'app/public/static/fonts/vant-icon.woff2')));
  });
});

test('shipped pictures have their sizes, and the selected tab icons are the red ones', () => {
  const look = (rel) => {
    const { width, height, px } = decode(readFileSync(join(root, 'app/public', rel)));
    let red = 0, grey = 0;
    for (let i = 0; i < px.length; i += 4) {
      // Soft edge pixels are skipped, so only nearly solid ones vote on the colour.
      if (px[i + 3] < 200) continue;
      if (px[i] === 0xdc && px[i + 1] === 0x35) red++;
      if (px[i] === 0xbf && px[i + 1] === 0xbf) grey++;
    }
    // One colour needs over 200 pixels and the other none at all; anything else is mixed and fails
    // the tab checks.
    return { size: `${width}x${height}`, colour: red > 200 && !grey ? 'red' : grey > 200 && !red ? 'grey' : 'mixed' };
  };
  // Unselected name first. The last pair runs the other way round, as make-app-icons.mjs writes
  // it.
  const tabs = [['sy', 'syed'], ['ser', 'sered'], ['tea', 'teaed'], ['my', 'myed'], ['qzed', 'qz']];
  for (const [plain, selected] of tabs) {
    assert.deepEqual(look(`static/${plain}.png`), { size: '81x81', colour: 'grey' }, plain);
    assert.deepEqual(look(`static/${selected}.png`), { size: '81x81', colour: 'red' }, selected);
  }
  for (const f of ['close_slm', 'xz_c', 'wxz_c']) assert.equal(look(`components/vq-checkpermission/image/${f}.png`).size, '48x48');
  assert.equal(look('static/logo.png').size, '192x192');
  assert.equal(look('favicon.png').size, '64x64');
});
