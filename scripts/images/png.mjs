// A small PNG encoder and a signed-distance raster, enough for flat icons without any image library.
// Shapes are distance functions in logical units (negative inside); a Canvas draws at `scale`× and
// `toPng()` box-filters back down, so edges come out smooth at the final size.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes straight (not premultiplied) 8-bit RGBA pixels, row by row, as a PNG file. */
export function encodePng(width, height, rgba) {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`bad PNG size ${width}x${height}`);
  }
  if (rgba.length !== width * height * 4) throw new RangeError('pixel buffer does not match the size');
  // a picture without transparency is stored as RGB: a quarter fewer bytes to compress
  let opaque = true;
  for (let i = 3; i < rgba.length && opaque; i += 4) opaque = rgba[i] === 255;
  const bpp = opaque ? 3 : 4;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, opaque ? 2 : 6, 0, 0, 0], 8); // 8 bits per channel, RGB or RGBA, no interlace
  const stride = width * bpp;
  const pixels = opaque ? Buffer.alloc(stride * height) : Buffer.from(rgba.buffer, rgba.byteOffset, rgba.length);
  if (opaque) for (let i = 0, o = 0; i < rgba.length; i += 4, o += 3) pixels.set(rgba.subarray(i, i + 3), o);
  const filtered = [0, 1, 2, 3, 4].map((type) => filterRows(pixels, stride, height, bpp, () => type));
  const adaptive = filterRows(pixels, stride, height, bpp, (costs) => costs.indexOf(Math.min(...costs)));
  // flat drawings compress best unfiltered, photos with a per-row choice: keep whichever is smallest
  const idat = [...filtered, adaptive].map((raw) => deflateSync(raw, { level: 9, memLevel: 9 })).reduce((a, b) => (b.length < a.length ? b : a));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The rows with a filter byte each; `choose` picks a row's filter from the five outputs' costs. */
function filterRows(pixels, stride, height, bpp, choose) {
  const raw = Buffer.alloc((stride + 1) * height);
  const none = Buffer.alloc(stride);
  const outs = [0, 1, 2, 3, 4].map(() => Buffer.alloc(stride));
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const up = y === 0 ? none : pixels.subarray((y - 1) * stride, y * stride);
    const costs = [];
    for (let type = 0; type < 5; type++) {
      const out = outs[type];
      let cost = 0;
      for (let x = 0; x < stride; x++) {
        const a = x >= bpp ? row[x - bpp] : 0;
        const b = up[x];
        const c = x >= bpp ? up[x - bpp] : 0;
        const predictor = type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (row[x] - predictor) & 255;
        out[x] = v;
        cost += v < 128 ? v : 256 - v;
      }
      costs.push(cost);
    }
    const type = choose(costs);
    raw[y * (stride + 1)] = type;
    raw.set(outs[type], y * (stride + 1) + 1);
  }
  return raw;
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function hex(color) {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (!m) throw new Error(`not a colour: ${color}`);
  const n = parseInt(m[1], 16);
  return [n >> 16, (n >> 8) & 255, n & 255, m[2] ? parseInt(m[2], 16) : 255];
}

// ---- shapes: (x, y) => signed distance ----

export const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

export const roundRect = (x0, y0, x1, y1, r = 0) => {
  const cx = (x0 + x1) / 2, cy = (y0 + y1) / 2, hw = (x1 - x0) / 2 - r, hh = (y1 - y0) / 2 - r;
  return (x, y) => {
    const qx = Math.abs(x - cx) - hw, qy = Math.abs(y - cy) - hh;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
};

/** A thick segment with round ends. */
export const line = (x0, y0, x1, y1, width) => {
  const dx = x1 - x0, dy = y1 - y0, len2 = dx * dx + dy * dy || 1;
  return (x, y) => {
    const t = Math.min(1, Math.max(0, ((x - x0) * dx + (y - y0) * dy) / len2));
    return Math.hypot(x - x0 - t * dx, y - y0 - t * dy) - width / 2;
  };
};

/** Connected thick segments with round joins; `closed` joins the last point back to the first. */
export const polyline = (points, width, closed = false) => {
  const segs = points.slice(0, closed ? undefined : -1).map((p, i) => {
    const q = points[(i + 1) % points.length];
    return line(p[0], p[1], q[0], q[1], width);
  });
  return union(...segs);
};

/** A filled polygon (even-odd rule), exact distance to its nearest edge. */
export const polygon = (points) => (x, y) => {
  let d = Infinity, inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i], [xj, yj] = points[j];
    const ex = xj - xi, ey = yj - yi;
    const t = Math.min(1, Math.max(0, ((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey || 1)));
    d = Math.min(d, Math.hypot(x - xi - t * ex, y - yi - t * ey));
    if (yi > y !== yj > y && x < xi + ((y - yi) * ex) / ey) inside = !inside;
  }
  return inside ? -d : d;
};

export const union = (...shapes) => (x, y) => Math.min(...shapes.map((s) => s(x, y)));
export const intersect = (...shapes) => (x, y) => Math.max(...shapes.map((s) => s(x, y)));
export const subtract = (shape, ...cuts) => { const cut = union(...cuts); return (x, y) => Math.max(shape(x, y), -cut(x, y)); };
/** The band of `width` centred on a shape's edge: a ring from a circle, a frame from a rectangle. */
export const outline = (shape, width) => (x, y) => Math.abs(shape(x, y)) - width / 2;
export const grow = (shape, by) => (x, y) => shape(x, y) - by;
export const translate = (shape, dx, dy) => (x, y) => shape(x - dx, y - dy);

// ---- canvas ----

export class Canvas {
  constructor(width, height, scale = 3) {
    this.width = width;
    this.height = height;
    this.scale = scale;
    this.w = width * scale;
    this.h = height * scale;
    this.px = new Float64Array(this.w * this.h * 4); // premultiplied, 0..1
  }

  /** Paints a shape over what is there; coverage comes from the distance at each sample. */
  draw(shape, color) {
    const [r, g, b, a] = hex(color).map((v) => v / 255);
    const s = this.scale;
    for (let j = 0; j < this.h; j++) {
      for (let i = 0; i < this.w; i++) {
        const cover = Math.min(1, Math.max(0, 0.5 - shape((i + 0.5) / s, (j + 0.5) / s) * s));
        if (cover === 0) continue;
        const k = (j * this.w + i) * 4, al = a * cover, keep = 1 - al;
        this.px[k] = r * al + this.px[k] * keep;
        this.px[k + 1] = g * al + this.px[k + 1] * keep;
        this.px[k + 2] = b * al + this.px[k + 2] * keep;
        this.px[k + 3] = al + this.px[k + 3] * keep;
      }
    }
    return this;
  }

  fill(color) {
    return this.draw(() => -Infinity, color);
  }

  /** Downsamples by averaging each scale×scale block, then un-premultiplies into 8-bit RGBA. */
  pixels() {
    const { width, height, scale: s } = this;
    const out = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const sum = [0, 0, 0, 0];
        for (let j = 0; j < s; j++) {
          for (let i = 0; i < s; i++) {
            const k = ((y * s + j) * this.w + x * s + i) * 4;
            for (let c = 0; c < 4; c++) sum[c] += this.px[k + c];
          }
        }
        const a = sum[3] / (s * s), o = (y * width + x) * 4;
        if (a > 0) for (let c = 0; c < 3; c++) out[o + c] = Math.round((sum[c] / sum[3]) * 255);
        out[o + 3] = Math.round(a * 255);
      }
    }
    return out;
  }

  toPng() {
    return encodePng(this.width, this.height, this.pixels());
  }
}
