import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { makeModernPictures, modernCopies } from '../src/http/pictures.js';

const work = mkdtempSync(path.join(tmpdir(), 'qrd-pictures-'));
const from = path.join(work, 'public');
const to = path.join(work, 'modern');
afterAll(() => rmSync(work, { recursive: true, force: true }));

mkdirSync(path.join(from, 'm', 'demo'), { recursive: true });
const png = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#3a6' } }).png().toBuffer();
writeFileSync(path.join(from, 'm', 'demo', 'banner 1.png'), png);
writeFileSync(path.join(from, 'm', 'demo', 'notes.txt'), 'not a picture');

async function site() {
  const app = Fastify();
  await app.register(
    async (scope) => {
      scope.addHook('onRequest', modernCopies('m', scope.prefix, to));
      await scope.register(fastifyStatic, { root: path.join(from, 'm'), decorateReply: false });
    },
    { prefix: '/m' },
  );
  return app;
}

describe('pictures in modern formats', () => {
  it('are made once for each picture, and again when the picture changes', async () => {
    expect(await makeModernPictures(from, to)).toBe(2);
    const avif = await sharp(path.join(to, 'm', 'demo', 'banner 1.png.avif')).metadata();
    expect([avif.format, avif.width, avif.height]).toEqual(['heif', 60, 40]);
    expect((await sharp(path.join(to, 'm', 'demo', 'banner 1.png.webp')).metadata()).format).toBe('webp');
    expect(await makeModernPictures(from, to)).toBe(0);
    const later = new Date(statSync(path.join(to, 'm', 'demo', 'banner 1.png.avif')).mtimeMs + 5000);
    utimesSync(path.join(from, 'm', 'demo', 'banner 1.png'), later, later);
    expect(await makeModernPictures(from, to)).toBe(2);
  });

  it.each([
    ['image/avif,image/webp,image/apng,*/*;q=0.8', 'image/avif'],
    ['image/webp,*/*', 'image/webp'],
    ['image/png,*/*', 'image/png'],
    ['', 'image/png'],
  ])('are sent for Accept "%s" as %s', async (accept, type) => {
    await makeModernPictures(from, to);
    const app = await site();
    const res = await app.inject({ url: '/m/demo/banner%201.png', headers: accept ? { accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    if (type !== 'image/png') expect(res.headers.vary).toBe('accept');
    else expect(res.rawPayload.equals(png)).toBe(true);
  });

  it('never turn an address into a path', async () => {
    await makeModernPictures(from, to);
    const app = await site();
    for (const url of ['/m/../modern/m/demo/banner%201.png', '/m/demo/..%2F..%2Fmodern%2Fm%2Fdemo%2Fbanner%201.png', '/m/demo/%E0%A4%A.png']) {
      const res = await app.inject({ url, headers: { accept: 'image/avif' } });
      expect(res.headers['content-type'] ?? '', url).not.toMatch(/avif/);
    }
  });
});
