/*
 * Checks the HTML served for the home tab, which has the replies to its first API reads embedded
 * as JSON so that they arrive with the page. A small index.html in a temporary directory takes the
 * place of the built front end, and each test points its app there through APP_DIST. The tests
 * fetch a page, pull the JSON out with `carried` and compare it with what the endpoints or the
 * database hold.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { seed } from '../src/db/seed.js';
import { FIRST_READS_ID } from '../src/http/appPage.js';
import { build, loginAs, newUser } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

const API = API_PREFIX + '/';
/**
 * Created while the module loads, because the tests pass its path to `build`. The random suffix
 * keeps parallel runs apart.
 */
const dist = mkdtempSync(path.join(tmpdir(), 'qrd-dist-'));
// Of the two preloads, `xcxgg` is a read the page carries and `mvraupdate` is not. The first test
// needs one of each to see the former removed and the latter kept.
writeFileSync(
  path.join(dist, 'index.html'),
  `<!doctype html><html><head><title>app shell</title>` +
    `<link rel="preload" as="fetch" crossorigin="anonymous" href="${API}xcxgg">` +
    `<link rel="preload" as="fetch" crossorigin="anonymous" href="${API}mvraupdate">` +
    `<script type="module" src="/assets/main.js"></script></head><body><div id="app"></div></body></html>`,
);
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const html = { accept: 'text/html' };

/** The replies the page carries, by address. */
function carried(page: string): Record<string, unknown> {
  // The lazy match ends at the first closing script tag, as a browser would. If a text in the data
  // contained one unescaped, the JSON would be cut short and parsing would fail.
  const m = new RegExp(`<script type="application/json" id="${FIRST_READS_ID}">([\\s\\S]*?)</script>`).exec(page);
  expect(m, 'the page carries its first reads').not.toBeNull();
  return JSON.parse(m![1]!);
}

describe('the page that opens on the home tab', () => {
  it('carries the first reads exactly as the endpoints answer them, and names the first banner', async () => {
    const { app, db, config } = await build({ APP_DIST: dist });
    await seed(db, config);
    for (const url of ['/', '/pages/index/index?username=13800000001']) {
      const res = await app.inject({ url, headers: html });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      const reads = carried(res.body);
      // Compares with the live endpoints rather than fixed values, so page and API cannot drift
      // apart unnoticed.
      for (const read of ['ban/cate/1', 'xcxgg', 'xcxindex']) expect(reads[API + read], read).toEqual((await app.inject(API + read)).json());
      const banner = (reads[API + 'ban/cate/1'] as { data: { pic: string }[] }).data[0]!.pic;
      expect(res.body).toContain(`<link rel="preload" as="image" href="${banner}" fetchpriority="high">`);
      // the preload of a carried read goes; others stay
      expect(res.body).not.toContain(`href="${API}xcxgg"`);
      expect(res.body).toContain(`href="${API}mvraupdate"`);
    }
  });

  it('is the same page for a signed-in learner as for anyone: nothing of the person goes in', async () => {
    const { app, db, config } = await build({ APP_DIST: dist });
    await seed(db, config);
    const user = await newUser(db, { name: '独一无二的名字' });
    const cookie = await loginAs(app, user.username);
    const anonymous = await app.inject({ url: '/', headers: html });
    const signedIn = await app.inject({ url: '/', headers: { ...html, cookie } });
    // Equal to the last character, so neither the cookie nor the session leaves a trace in the
    // page.
    expect(signedIn.body).toBe(anonymous.body);
    expect(signedIn.body).not.toContain(user.username);
  });

  it('keeps texts that look like markup inside the data', async () => {
    const { app, db } = await build({ APP_DIST: dist });
    // Combines what could break out of a script element or upset a parser: a closing tag, a
    // comment opener, an ampersand and the line separator U+2028.
    const title = '</script><script>alert(1)</script><!-- & \u2028';
    await db.insertInto('notices').values({ title, created_at: new Date().toISOString() }).execute();
    await db.insertInto('banners').values({ cate: 1, pic: 'javascript:alert(1)', created_at: new Date().toISOString() }).execute();
    const page = (await app.inject({ url: '/', headers: html })).body;
    expect(page).not.toContain('<script>alert');
    // The only banner has a `javascript:` address, so no image preload may be written for it.
    expect(page).not.toContain('rel="preload" as="image"');
    // The escaping has to be reversible: after parsing, the title is exactly the one stored.
    expect((carried(page)[API + 'xcxgg'] as { data: { title: string }[] }).data[0]!.title).toBe(title);
  });

  it('follows changes at once, and is sent compressed to a phone that accepts it', async () => {
    const { app, db } = await build({ APP_DIST: dist });
    // Fetching the page before the insert gives any caching a chance to keep the empty list, which
    // the second fetch would then expose.
    const before = carried((await app.inject({ url: '/', headers: html })).body);
    expect((before[API + 'xcxgg'] as { data: unknown[] }).data).toEqual([]);
    await db.insertInto('notices').values({ title: '新公告', created_at: new Date().toISOString() }).execute();
    const res = await app.inject({ url: '/', headers: { ...html, 'accept-encoding': 'gzip, br' } });
    expect(res.headers['content-encoding']).toBe('br');
    // Without this header a shared cache could hand the compressed page to a client that cannot
    // read it.
    expect(res.headers.vary).toContain('accept-encoding');
    // Decompression needs the raw bytes; `body` is already decoded to a string, which would damage
    // them.
    const after = carried(brotliDecompressSync(res.rawPayload).toString());
    expect((after[API + 'xcxgg'] as { data: { title: string }[] }).data.map((n) => n.title)).toEqual(['新公告']);
  });

  it('is left out of the pages of other screens', async () => {
    const { app, db, config } = await build({ APP_DIST: dist });
    await seed(db, config);
    const page = (await app.inject({ url: '/pages/content/jdkc?id=1', headers: html })).body;
    // The shell itself is still served, so the missing data is not just the result of an error
    // page.
    expect(page).toContain('app shell');
    expect(page).not.toContain(FIRST_READS_ID);
  });
});
