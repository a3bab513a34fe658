/*
 * Checks how the server answers for the built front end, and how the upload store accepts, names,
 * serves and removes files. The first part points APP_DIST at a small build folder made at load
 * time, which its tests share and only read. The second makes pictures in memory and feeds them to
 * the store as streams. Tests that compare a directory listing use a folder of their own, since a
 * foreign file would break the exact match.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { EnvelopeError } from '../src/http/envelope.js';
import { DiskStorage } from '../src/http/storage.js';
import { UploadStore } from '../src/http/uploads.js';
import { build } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

const dist = mkdtempSync(path.join(tmpdir(), 'qrd-dist-'));
writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app shell</title>');
mkdirSync(path.join(dist, 'assets'));
writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
// The compressed copy lies beside the original under the same name plus .br, and unpacks to the
// same text.
writeFileSync(path.join(dist, 'assets', 'main-abc123.js.br'), brotliCompressSync('console.log(1)'));
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

describe('the built app', () => {
  it('serves its real files, the hashed ones for long', async () => {
    const { app } = await build({ APP_DIST: dist });
    // No accept-encoding is sent, so the plain file must come back although a .br copy lies next
    // to it.
    const js = await app.inject('/assets/main-abc123.js');
    expect(js.statusCode).toBe(200);
    expect(js.body).toBe('console.log(1)');
    expect(js.headers['cache-control']).toContain('immutable');
    expect((await app.inject({ url: '/', headers: html })).body).toContain('app shell');
  });

  it('sends the compressed copy the build wrote to a phone that accepts it', async () => {
    const { app } = await build({ APP_DIST: dist });
    const res = await app.inject({ url: '/assets/main-abc123.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.headers['content-encoding']).toBe('br');
    // rawPayload keeps the bytes as they came; reading the body as text would spoil the compressed
    // data.
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe('console.log(1)');
  });

  it.each(['/pages/content/jdkc?id=3', '/pagesA/circle/index', '/pages/mine/mine'])(
    'answers the page address %s with index.html',
    async (url) => {
      const { app } = await build({ APP_DIST: dist });
      const res = await app.inject({ url, headers: html });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('app shell');
    },
  );

  it.each([
    API_PREFIX + '/nope',
    '/index.php/other',
    '/index.php',
    '/wxa/nope',
    '/uploads/missing.jpg',
    '/cloud/apppay',
    '/sandbox/pay',
  ])('never falls back for the server path %s', async (url) => {
    const { app } = await build({ APP_DIST: dist });
    // The request asks for HTML on purpose, so that nothing but the path can stop the fallback. A
    // server path must answer with the JSON envelope, or a client would take the app page for a
    // result.
    const res = await app.inject({ url, headers: html });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 0, message: '接口不存在', data: null });
  });

  it('does not fall back for a request that does not ask for HTML, or is no GET', async () => {
    const { app } = await build({ APP_DIST: dist });
    // A missing script must be a 404: index.html with status 200 would be run as JavaScript and
    // hide the real fault.
    expect((await app.inject({ url: '/assets/missing.js', headers: { accept: '*/*' } })).statusCode).toBe(404);
    expect((await app.inject({ method: 'POST', url: '/pages/index/index', headers: html })).statusCode).toBe(404);
  });

  it('says the app is not built when there is no index.html', async () => {
    // APP_DIST is left out, so page addresses get a notice in HTML, still with status 200.
    const { app } = await build();
    const res = await app.inject({ url: '/pages/index/index', headers: html });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('not built');
  });
});

/**
 * A real picture of 3 by 2 pixels, as the store looks at the content and a made-up header would
 * not do. Returns a promise of the bytes.
 */
const picture = (format: 'png' | 'jpeg') =>
  sharp({ create: { width: 3, height: 2, channels: 3, background: '#3a6' } })[format]().toBuffer();

describe('the upload store', () => {
  it('stores a file under a name it chooses, from what its bytes are, and serves it at /uploads/', async () => {
    const { app } = await build();
    const PNG = await picture('png');
    const saved = await app.uploads.save('image', Readable.from([PNG]));
    // save is given no file name at all: it makes up 32 hex digits and takes the extension from
    // the content.
    expect(saved.name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(saved).toMatchObject({ url: `/uploads/${saved.name}`, size: PNG.length, kind: 'image' });
    const res = await app.inject(saved.url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload.equals(PNG)).toBe(true);
  });

  it.each([
    ['a page', async () => [Buffer.from('<script>alert(1)</script>')], '图片格式不支持'],
    ['an SVG picture', async () => [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')], '图片格式不支持'],
    ['a cut-off picture', async () => [(await picture('jpeg')).subarray(0, 40)], '图片内容与格式不符'],
    ['an empty file', async () => [] as Buffer[], '图片格式不支持'],
    ['a picture over 10 MB', async () => [await picture('jpeg'), Buffer.alloc(10 * 1024 * 1024)], '图片过大'],
  ])('refuses %s and leaves nothing behind', async (_w, chunks, message) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qrd-up-'));
    try {
      const store = new UploadStore(dir, new DiskStorage(dir));
      // The oversized case is a valid JPEG followed by 10 × 1024 × 1024 zero bytes, so it begins
      // as an accepted format and passes the limit by the length of the picture. The cut-off JPEG
      // keeps its first 40 bytes, enough to be recognised but not to be decoded.
      const attempt = store.save('image', Readable.from(await chunks()));
      // Both expectations wait on the same promise, so the file is saved once.
      await expect(attempt).rejects.toBeInstanceOf(EnvelopeError);
      await expect(attempt).rejects.toThrow(message);
      // Also holds where the refusal comes after data has arrived: no partial file may stay.
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('removes only names it chose itself', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qrd-up-'));
    try {
      const store = new UploadStore(dir, new DiskStorage(dir));
      writeFileSync(path.join(dir, 'keep.txt'), 'x');
      const saved = await store.save('image', Readable.from([await picture('jpeg')]));
      // The first name leads out of the folder, the second is a real file in it that the store did
      // not name. Both calls must do nothing and not throw, or the test would end here.
      await store.remove('../keep.txt');
      await store.remove('keep.txt');
      await store.remove(saved.name);
      expect(readdirSync(dir)).toEqual(['keep.txt']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
