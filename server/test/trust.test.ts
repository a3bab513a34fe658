/*
 * Checks the guards around the handlers: cross-site writes, signing out, write limits, masked
 * logs, response headers and the client's address behind a proxy. Most tests build a server with
 * the settings of their case and send requests into it; some first add small routes that count
 * their runs or fail on purpose. Where a request is refused, a database row or a counter confirms
 * that nothing happened, as the status alone would not prove it. The SQLite settings and the
 * parsing of TRUST_PROXY are tested without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.js';
import { createDb } from '../src/db/index.js';
import { ok } from '../src/http/envelope.js';
import { sessionPreHandler } from '../src/http/session.js';
import { TOO_OFTEN, writeLimit } from '../src/http/limits.js';
import { build, loginAs, newUser } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

const API = API_PREFIX;
const form = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Shared by the database file and the page folder below, and removed once after the last test.
 */
const tmp = mkdtempSync(path.join(tmpdir(), 'qrd-trust-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Collects the server's JSON log lines as objects. One chunk may carry several lines, hence the
 * split; each piece is parsed alone, so a line must not be spread over two chunks. lines keeps
 * filling while the server runs, so tests filter it after their requests.
 */
function logSink() {
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const l of String(chunk).split('\n')) if (l.trim()) lines.push(JSON.parse(l));
      done();
    },
  });
  return { lines, stream };
}

describe('a change sent from a page of another site', () => {
  // Same host and port as the host header sent below. It is not in the ALLOWED_ORIGINS of this
  // test, so it must pass as the app's own origin.
  const own = 'http://localhost:80';
  it.each([
    ['an Origin of another site', { origin: 'https://evil.example' }, 403],
    ['an Origin of a sandboxed frame', { origin: 'null' }, 403],
    ['Sec-Fetch-Site cross-site without Origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['another site even with same-site fetch metadata', { origin: 'https://localhost.evil.example', 'sec-fetch-site': 'same-site' }, 403],
    ['the app’s own origin', { origin: own, 'sec-fetch-site': 'same-origin' }, 200],
    ['an origin of the settings', { origin: 'https://app.qirenda.example', 'sec-fetch-site': 'cross-site' }, 200],
    ['neither (the phone app’s own client)', {}, 200],
  ])('%s: answered %s', async (_what, headers, status) => {
    // The first entry ends in a slash, which a browser's Origin header does not have, and a space
    // follows the comma. The case for an origin of the settings passes only if both are tolerated.
    const { app, db } = await build({ ALLOWED_ORIGINS: 'https://app.qirenda.example/, https://other.example' });
    const u = await newUser(db, { name: '旧名' });
    const cookie = await loginAs(app, u.username);
    const res = await app.inject({
      method: 'POST',
      url: `${API}/updateuserinfo`,
      headers: { ...form, ...headers, cookie, host: 'localhost:80' },
      payload: `username=${u.username}&name=${encodeURIComponent('新名')}&wxh=x`,
    });
    expect(res.statusCode).toBe(status);
    const row = await db.selectFrom('users').select('name').where('username', '=', u.username).executeTakeFirstOrThrow();
    // The row is read as well as the status: a 403 sent after the handler had run would still have
    // changed the name.
    expect(row.name).toBe(status === 200 ? '新名' : '旧名');
    if (status === 403) expect(res.json()).toEqual({ code: 0, message: '请求来源不被允许', data: null });
  });

  it('reads its pages from anywhere; a GET that writes is checked like a POST', async () => {
    const { app } = await build();
    // Goes up when the handler runs. It ends at 1 after two calls, so the refused one did not
    // reach the handler.
    let writes = 0;
    app.get(`${API}/delsomething`, { config: writeLimit('edit') }, async () => ok(++writes));
    const cross = { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' };
    // Just the origin check matters here, so whatever else the page answers is accepted.
    expect((await app.inject({ url: `${API}/about?id=1`, headers: cross })).statusCode).not.toBe(403);
    expect((await app.inject({ url: `${API}/delsomething`, headers: { 'sec-fetch-site': 'cross-site' } })).statusCode).toBe(403);
    expect((await app.inject({ url: `${API}/delsomething`, headers: { 'sec-fetch-site': 'same-origin' } })).json().data).toBe(1);
    expect(writes).toBe(1);
  });

  it('refuses a text body with the fields in the address, and changes nothing', async () => {
    const { app, db } = await build();
    const u = await newUser(db, { name: '旧名' });
    const cookie = await loginAs(app, u.username);
    // Browsers let a page post text/plain to another site without asking first, and the fields in
    // the address would be there for a handler that reads the query. The 415 has to come before
    // any of that takes effect.
    const res = await app.inject({
      method: 'POST',
      url: `${API}/updateuserinfo?username=${u.username}&name=x&wxh=y`,
      headers: { 'content-type': 'text/plain', cookie },
      payload: 'anything',
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ code: 0, data: null });
    const row = await db.selectFrom('users').select('name').where('username', '=', u.username).executeTakeFirstOrThrow();
    expect(row.name).toBe('旧名');
  });
});

describe('signing out', () => {
  it('ends the session on the server: the old cookie is refused afterwards', async () => {
    const { app, db } = await build();
    const u = await newUser(db);
    const cookie = await loginAs(app, u.username);
    // A function, so that the same request with the same cookie can be sent before and after
    // signing out.
    const me = () => app.inject({ url: `${API}/getuserinfo?username=${u.username}`, headers: { cookie } });
    expect((await me()).json().code).toBe(1);

    const out = await app.inject({ method: 'POST', url: `${API}/logout`, headers: { ...form, cookie }, payload: `username=${u.username}` });
    expect(out.json()).toEqual({ code: 1, message: '已退出登录', data: null });
    expect(String(out.headers['set-cookie'])).toMatch(/qrd_sid=;/);
    // The test signs in once, so an empty table means that the session row itself was deleted and
    // the cookie not merely cleared.
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([]);

    // The old cookie is sent by hand, as a client that ignored the cleared one could do.
    expect((await me()).json()).toMatchObject({ code: 0, message: '登录已失效，请重新登录' });
  });

  it('answers alike without a session, and leaves other sessions of the user alive', async () => {
    const { app, db } = await build();
    const u = await newUser(db);
    const phone = await loginAs(app, u.username);
    const tablet = await loginAs(app, u.username);
    // Without a cookie there is nothing to end, yet the answer is still code 1, so a client may
    // sign out twice.
    expect((await app.inject({ method: 'POST', url: `${API}/logout` })).json().code).toBe(1);
    // Ends the phone's session alone; removing sessions by user would also sign out the tablet
    // checked next.
    await app.inject({ method: 'POST', url: `${API}/logout`, headers: { cookie: phone } });
    const res = await app.inject({ url: `${API}/getuserinfo?username=${u.username}`, headers: { cookie: tablet } });
    expect(res.json().code).toBe(1);
  });
});

describe('the SQLite file', () => {
  it('is written with synchronous=FULL, WAL, foreign keys and a busy timeout', async () => {
    // Needs a file on disk: an in-memory SQLite database cannot use WAL and would report another
    // journal mode.
    const db = createDb({ databaseUrl: path.join(tmp, 'durable.db') });
    try {
      const one = async (pragma: string) => Object.values((await sql.raw(`PRAGMA ${pragma}`).execute(db)).rows[0] as object)[0];
      // SQLite reports the level as a number: 0 is OFF, 1 NORMAL and 2 FULL.
      expect(await one('synchronous')).toBe(2);
      expect(await one('journal_mode')).toBe('wal');
      expect(await one('foreign_keys')).toBe(1);
      expect(await one('busy_timeout')).toBe(5000);
    } finally {
      await db.destroy();
    }
  });
});

describe('write limits', () => {
  it('refuse the write over the limit with a clear envelope, before the handler runs', async () => {
    const { app, db } = await build();
    let ran = 0;
    const config = writeLimit({ bucket: 't', max: 2, windowMs: 60_000 });
    // Must be added before the first request, sign-ins included, because Fastify takes no more
    // routes once it is ready.
    app.post(`${API}/note`, { config, preHandler: sessionPreHandler }, async () => {
      ran += 1;
      return ok(null);
    });
    const [a, b] = [await newUser(db), await newUser(db)];
    const [ca, cb] = [await loginAs(app, a.username), await loginAs(app, b.username)];
    const send = (cookie: string) => app.inject({ method: 'POST', url: `${API}/note`, headers: { cookie } });
    // Two writes use up max: 2, and the third, within the same 60 seconds, is the one refused.
    for (let i = 0; i < 2; i++) expect((await send(ca)).json().code).toBe(1);
    const over = await send(ca);
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ code: 0, message: TOO_OFTEN, data: null });
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    // Both users come from the same address, so b getting through shows that the count is kept per
    // user.
    expect((await send(cb)).json().code).toBe(1);
    // Two runs for a and one for b: the refused write did not reach the handler.
    expect(ran).toBe(3);
  });
});

describe('the request log', () => {
  const secret = `${API}/about?id=1&token=abc123`;

  it('is quiet at info level: no line per request, faults and slow requests still logged', async () => {
    const { lines, stream } = logSink();
    // The slow route waits 600 ms against a limit of 400, which leaves room for timer jitter,
    // while the plain requests have to stay under 400 to keep the log quiet.
    const { app } = await build({ SLOW_REQUEST_MS: '400' }, { logger: { level: 'info', stream } });
    app.get('/slow', async () => {
      await new Promise((r) => setTimeout(r, 600));
      return ok(null);
    });
    app.get('/boom', async () => {
      throw new Error('exploded');
    });
    for (let i = 0; i < 5; i++) await app.inject(secret);
    // Keeps lines about a request or an error, so start-up messages do not count. It is a function
    // because lines grows between the two checks.
    const requestLines = () => lines.filter((l) => l.req || l.err);
    expect(requestLines()).toEqual([]);
    await app.inject('/slow?pass=hunter2');
    await app.inject('/boom');
    expect(requestLines().map((l) => l.msg)).toEqual(['slow request', 'request failed']);
    // Level 40 is a warning. The path and the parameter's name stay readable and just the value is
    // masked; the line is written although the answer was a 200.
    expect(requestLines()[0]).toMatchObject({ level: 40, status: 200, req: { method: 'GET', url: '/slow?pass=***' } });
    // Searches the whole log, not just the request lines, in case the value slipped into some
    // other field.
    expect(JSON.stringify(lines)).not.toContain('hunter2');
  });

  it('writes one masked line per request at debug level', async () => {
    const { lines, stream } = logSink();
    const { app } = await build({}, { logger: { level: 'debug', stream } });
    await app.inject(secret);
    const requests = lines.filter((l) => l.msg === 'request');
    expect(requests).toHaveLength(1);
    // Level 20 is debug. id keeps its value, so masking goes by the parameter and does not blank
    // the whole query.
    expect(requests[0]).toMatchObject({ level: 20, req: { url: `${API}/about?id=1&token=***` } });
    expect(JSON.stringify(lines)).not.toContain('abc123');
  });
});

describe('the headers', () => {
  const dist = path.join(tmp, 'dist');
  // The hash covers the exact text between the script tags, so even one changed space gives
  // another hash and the browser would block the script. The page and the expected hash are both
  // made from this constant.
  const inline = 'window.__boot=1;';
  const page = `<!doctype html><html><head><script>${inline}</script><script type="module" src="/assets/m.js"></script></head><body></body></html>`;

  it('protect the app page: its own scripts only (inline ones by hash), framed by itself, origin-only referrer', async () => {
    // The page is written before the server is built, so its inline script is there to be hashed
    // whenever the server reads it.
    mkdirSync(dist, { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), page);
    const { app } = await build({ APP_DIST: dist });
    // The root, a page address answered by the fallback and an API answer must all carry the same
    // headers.
    for (const url of ['/', '/pages/content/jdkc?id=1', `${API}/about?id=1`]) {
      const res = await app.inject({ url, headers: { accept: 'text/html' } });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      const csp = String(res.headers['content-security-policy']);
      const hash = createHash('sha256').update(inline).digest('base64');
      expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
      expect(csp).toContain("frame-ancestors 'self'");
      expect(csp).toContain("object-src 'none'");
      // unsafe-inline may not appear within script-src; the pattern stops at the semicolon, so
      // other directives are not judged.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      // These requests are plain HTTP, and here no header may bind the browser to HTTPS.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('never serve an upload as a page: sandboxed, nosniff', async () => {
    const { app } = await build();
    // keep stores under the name it is given, folder included, and returns the address. The four
    // bytes are the start of a PNG signature, not a whole picture.
    const url = await app.uploads.keep(`qr/${'a'.repeat(32)}.png`, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(String(res.headers['content-security-policy'])).toMatch(/default-src 'none'.*sandbox/);
  });
});

describe('behind a reverse proxy', () => {
  it.each([
    ['off by default: the connection’s address', {}, '127.0.0.1'],
    ['TRUST_PROXY=true: the client’s address', { TRUST_PROXY: 'true' }, '203.0.113.9'],
    ['TRUST_PROXY=1: one hop', { TRUST_PROXY: '1' }, '198.51.100.7'],
    ['TRUST_PROXY naming the proxy', { TRUST_PROXY: '127.0.0.1' }, '198.51.100.7'],
  ])('%s', async (_what, env: Record<string, string>, ip) => {
    const { app } = await build(env);
    app.get('/ip', async (req) => ok(req.ip));
    // The header lists the client first and the nearest proxy last, while the connection itself
    // comes from the local machine. With true the whole chain is believed and the leftmost entry
    // wins. With 1, or with the local address named, just the connection is believed, so the
    // answer is the entry it added, the last one. By default the header is ignored.
    const res = await app.inject({ url: '/ip', headers: { 'x-forwarded-for': '203.0.113.9, 198.51.100.7' } });
    expect(res.json().data).toBe(ip);
  });

  it('refuses a TRUST_PROXY it cannot read', () => {
    // Loading the settings fails at once and names the variable, so a typing error cannot pass for
    // the default.
    expect(() => loadConfig({ TRUST_PROXY: 'sometimes' })).toThrow(/TRUST_PROXY/);
  });
});
