/*
 * Sends files through the app's three upload endpoints with in-process requests and checks both
 * the JSON reply and what is left on disk. Every test calls setup, which builds an app, creates a
 * user and logs that user in. The helpers it returns post one multipart file and list the upload
 * folder. Accepted files are matched by the extension in the returned URL, refused ones by their
 * message and, in the refusal tests that list the folder, by its staying empty.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, loginAs, multipart, newUser, png } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

const API = API_PREFIX + '/';
const MiB = 1024 * 1024;

/**
 * Only a header followed by 64 zero bytes, so nothing playable; it passes because the type is told
 * from the leading bytes.
 */
const MP4 = Buffer.concat([Buffer.from('00000018667479706973366d0000020069736f6d69736f32', 'hex'), Buffer.alloc(64)]);

async function setup() {
  const built = await build();
  const me = await newUser(built.db);
  const cookie = await loginAs(built.app, me.username);
  // The default cookie applies only when the last argument is left out, so a test can pass another
  // value to post as someone else. Replies are parsed as JSON whatever the status code, because
  // refusals are read from the body.
  const send = async (endpoint: string, field: string, name: string, content: Buffer, who = cookie) => {
    const body = multipart(field, name, content);
    const res = await built.app.inject({ method: 'POST', url: API + endpoint, payload: body.payload, headers: { ...body.headers, cookie: who } });
    return res.json();
  };
  // Reads the folder afresh on each call and throws if it does not exist, so the folder must be
  // there even when nothing was stored.
  const files = () => readdirSync(path.join(built.config.dataDir, 'uploads'));
  return { ...built, send, files };
}

describe('uploads', () => {
  it('stores a picture under a name of its own and serves it as what its bytes are, with nosniff', async () => {
    const { app, send, files, config } = await setup();
    const picture = await png();
    const direct = await send('uploadimg', 'file', '../x.png', picture);
    expect(direct).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) } });
    const control = await send('uploadimgs', 'img', '../../x.jpg', picture);
    expect(control).toMatchObject({ code: 1, status: 'ok', data: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) });
    expect(control.data).toBe('/uploads/' + control.sjdata);

    const served = await app.inject(direct.data.url);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(picture)).toBe(true);
    // '/uploads/' is nine characters, so slice(9) leaves the bare file name; both sides are sorted
    // because the names are random.
    expect(files().sort()).toEqual([direct.data.url.slice(9), control.sjdata].sort());
    // nothing named by the client landed beside or above the upload folder
    expect(readdirSync(config.dataDir).filter((f) => f.includes('x.'))).toEqual([]);
    // Taken from the upload folder, '../x.png' would land in the data directory and '../../x.jpg'
    // one level higher, which is why both levels are searched.
    expect(readdirSync(path.dirname(config.dataDir)).filter((f) => /^x\.(png|jpg)$/.test(f))).toEqual([]);
  });

  it('takes videos and pictures on the video endpoint, pictures only on the picture endpoints', async () => {
    const { send } = await setup();
    expect(await send('aliuploadmovie', 'img', 'clip.png', MP4)).toMatchObject({ status: 'ok', data: expect.stringMatching(/\.mp4$/) });
    expect(await send('aliuploadmovie', 'img', 'a.mp4', await png())).toMatchObject({ status: 'ok', data: expect.stringMatching(/\.png$/) });
    expect(await send('uploadimgs', 'img', 'a.png', MP4)).toMatchObject({ code: 0, status: 'error', data: expect.stringContaining('图片格式不支持') });
  });

  // the signature and header chunk of a real picture, then a page
  const htmlAfterPngHeader = async () => Buffer.concat([(await png()).subarray(0, 33), Buffer.from('<html><script>alert(1)</script></html>')]);
  const svg = Buffer.from('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>');
  // The first row has a valid PNG start, so it gets past type detection and fails on its content,
  // hence its different message; the other three are not recognised as an accepted type.
  it.each([
    ['a PNG header in front of a page', 'a.png', htmlAfterPngHeader, '图片内容与格式不符'],
    ['an SVG picture', 'a.svg', async () => svg, '格式不支持'],
    ['a page named as a picture', 'a.jpg', async () => Buffer.from('<!doctype html><p>hi'), '格式不支持'],
    ['an empty file', 'a.png', async () => Buffer.alloc(0), '格式不支持'],
  ])('refuses %s and keeps nothing', async (_what, name, content, message) => {
    const { send, files } = await setup();
    for (const [endpoint, field] of [['uploadimg', 'file'], ['uploadimgs', 'img'], ['aliuploadmovie', 'img']] as const) {
      const res = await send(endpoint, field, name, await content());
      expect(res).toMatchObject({ code: 0, message: expect.stringContaining(message) });
    }
    expect(files()).toEqual([]);
  });

  it('refuses a picture one byte over 10 MB, also on the video endpoint, and keeps nothing', async () => {
    const { send, files } = await setup();
    // The zeros go after a real picture so the type is still recognised; the cut leaves exactly
    // 10,485,761 bytes, one more than 10 * 1024 * 1024.
    const over = Buffer.concat([await png(), Buffer.alloc(10 * MiB + 1)]).subarray(0, 10 * MiB + 1);
    expect(await send('uploadimg', 'file', 'a.png', over)).toMatchObject({ code: 0, message: expect.stringContaining('图片过大') });
    expect(await send('uploadimgs', 'img', 'a.png', over)).toMatchObject({ status: 'error', data: expect.stringContaining('图片过大') });
    expect(await send('aliuploadmovie', 'img', 'a.png', over)).toMatchObject({ status: 'error', data: expect.stringContaining('图片过大') });
    expect(files()).toEqual([]);
  });

  it('refuses a visitor and a file under another field', async () => {
    const { send, files } = await setup();
    const picture = await png();
    expect(await send('uploadimg', 'file', 'a.png', picture, '')).toMatchObject({ code: 0, message: '请先登录' });
    expect(await send('uploadimgs', 'img', 'a.png', picture, '')).toMatchObject({ status: 'error', data: '请先登录' });
    // This endpoint reads the field 'file', so a picture sent as 'img' counts as no file at all.
    expect(await send('uploadimg', 'img', 'a.png', picture)).toMatchObject({ code: 0, message: '请选择要上传的文件' });
    expect(files()).toEqual([]);
  });
});
