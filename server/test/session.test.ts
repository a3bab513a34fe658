/*
 * Checks the life of a login session from cookie to database row, and the rules for who a request
 * may act as. The helper adds small routes around the session and identity functions to a freshly
 * built server, and the tests drive them with injected requests. A login yields a cookie, which
 * later requests send back so that /me can report the user found for it. Tests also read or change
 * the sessions and users tables directly, to see what was stored or to create states that no route
 * produces.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { nowIso } from '../src/db/dialect.js';
import { ok } from '../src/http/envelope.js';
import { actor, viewer } from '../src/http/identity.js';
import { SESSION_COOKIE, endSession, sessionPreHandler, startSession } from '../src/http/session.js';
import { build, loginAs, newUser } from './helpers.js';

/** What a test route was sent, the body over the query. */
const fields = (req: FastifyRequest): Record<string, string | undefined> => ({ ...(req.query as object), ...(req.body as object) });

/** A server with a login, a logout, a "who am I" and a rename that only its own user may do. */
async function withSessionRoutes() {
  const built = await build();
  const { app, db } = built;
  // The handlers below rely on this hook running first: it looks up the cookie's session and
  // leaves the user in req.sessionUser, which is an empty string when there is none.
  const opts = { preHandler: sessionPreHandler };
  app.post('/login', opts, async (req, reply) => {
    await startSession(req, reply, fields(req).username ?? '');
    return ok(null);
  });
  app.post('/logout', opts, async (req, reply) => {
    await endSession(req, reply);
    return ok(null);
  });
  // Returns both values because they answer different questions: sessionUser is who the cookie
  // belongs to, while viewer also weighs the username the request names and may refuse it.
  app.get('/me', opts, async (req) => ok({ sessionUser: req.sessionUser, viewer: viewer(req, fields(req).username) }));
  app.post('/rename', opts, async (req) => {
    const f = fields(req);
    // This has to come before the update. When actor refuses, the handler ends here with an error
    // reply and the name in the table stays as it was.
    const who = actor(req, f.username);
    await db.updateTable('users').set({ name: f.name ?? '' }).where('username', '=', who).execute();
    return ok(null, '更新成功');
  });
  return built;
}

/**
 * Turns a login response into a Cookie request header, keeping just the name and value and leaving
 * out attributes such as Path. If the response set no such cookie, the value becomes the text
 * "undefined", which matches no session.
 */
const cookieOf = (res: { cookies: Array<{ name: string; value: string }> }) =>
  `${SESSION_COOKIE}=${res.cookies.find((c) => c.name === SESSION_COOKIE)?.value}`;

describe('the session cookie', () => {
  it('is random, HttpOnly, SameSite=Lax, Path=/ and lasts 30 days; only its hash is stored', async () => {
    const { app, db } = await withSessionRoutes();
    const u = await newUser(db);
    const res = await app.inject({ method: 'POST', url: '/login', payload: { username: u.username } });
    const header = String(res.headers['set-cookie']);
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(header).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43};`));
    expect(header).toContain('HttpOnly');
    expect(header).toContain('SameSite=Lax');
    expect(header).toContain('Path=/');
    // Max-Age counts in seconds, so 30 days is 2592000.
    expect(header).toContain(`Max-Age=${30 * 24 * 3600}`);
    expect(header).not.toContain('Secure');

    const token = res.cookies[0]!.value;
    const rows = await db.selectFrom('sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The stored id is 64 hex digits, or 32 bytes, so it differs in form from the token in the
    // cookie.
    expect(rows[0]!.id).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0]!.id).not.toContain(token);
    // Date.parse gives milliseconds and 86400e3 is one day of them. An exact 30 requires both
    // columns to be derived from the same instant.
    const days = (Date.parse(rows[0]!.expires_at) - Date.parse(rows[0]!.created_at)) / 86400e3;
    expect(days).toBe(30);

    const me = await app.inject({ url: '/me', headers: { cookie: cookieOf(res) } });
    expect(me.json().data.sessionUser).toBe(u.username);
  });

  it('is Secure when the setting asks for it', async () => {
    const { app, db } = await build({ COOKIE_SECURE: 'true' });
    app.post('/login', async (req, reply) => {
      await startSession(req, reply, (await newUser(db)).username);
      return ok(null);
    });
    const res = await app.inject({ method: 'POST', url: '/login' });
    expect(String(res.headers['set-cookie'])).toContain('Secure');
  });

  it('replaces the session a request already had when it logs in again', async () => {
    const { app, db } = await withSessionRoutes();
    const u = await newUser(db);
    const planted = await loginAs(app, u.username);
    const res = await app.inject({ method: 'POST', url: '/login', headers: { cookie: planted }, payload: { username: u.username } });
    // The earlier cookie must stop working once it is used to log in again, so someone who knew it
    // beforehand gains nothing from the new login.
    expect((await app.inject({ url: '/me', headers: { cookie: planted } })).json().data.sessionUser).toBe('');
    expect((await app.inject({ url: '/me', headers: { cookie: cookieOf(res) } })).json().data.sessionUser).toBe(u.username);
  });

  it('ignores and deletes an expired session', async () => {
    const { app, db } = await withSessionRoutes();
    const u = await newUser(db);
    const cookie = await loginAs(app, u.username);
    // Moves the expiry one second into the past, so the next request finds a row that exists but
    // is no longer valid.
    await db.updateTable('sessions').set({ expires_at: nowIso(Date.now() - 1000) }).execute();
    const res = await app.inject({ url: '/me', headers: { cookie } });
    expect(res.json().data.sessionUser).toBe('');
    // The lookup itself removed the row; no logout was called.
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  it('is refused at once when it ends, however often it was just found', async () => {
    const { app, db } = await withSessionRoutes();
    const [u, other] = [await newUser(db), await newUser(db)];
    const me = async (cookie: string) => (await app.inject({ url: '/me', headers: { cookie } })).json().data.sessionUser;
    // Two sessions for one user and one for another, to tell ending a single session from ending
    // all those of a user.
    const [a, b, c] = [await loginAs(app, u.username), await loginAs(app, u.username), await loginAs(app, other.username)];
    // Looks up the sessions while they are valid, the first one twice, so that a remembered result
    // would show up as a wrong answer after they end.
    for (const cookie of [a, a, b, c]) expect(await me(cookie)).not.toBe('');
    await app.inject({ method: 'POST', url: '/logout', headers: { cookie: a } });
    // Only a was logged out: b survives although it belongs to the same user.
    expect([await me(a), await me(b), await me(c)]).toEqual(['', u.username, other.username]);
    // another session's end, written beside the server
    await db.deleteFrom('sessions').where('username', '=', other.username).execute();
    // The row was deleted without endSession, so the server can only notice by consulting the
    // table again.
    expect(await me(c)).toBe('');
    // Only Date is faked. Real timers keep running, so the awaited requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // 31 days from now is one day beyond the 30-day life of b, whose row is still in the table.
      vi.setSystemTime(Date.now() + 31 * 86400e3);
      expect(await me(b)).toBe('');
    } finally {
      // Runs even when the expectation fails; otherwise later tests would keep the shifted clock.
      vi.useRealTimers();
    }
  });

  it.each([['an unknown token', `${SESSION_COOKIE}=forged`], ['no cookie', '']])('gives no user for %s', async (_w, cookie) => {
    const { app } = await withSessionRoutes();
    // An empty string is falsy, so that case sends no cookie header at all.
    const res = await app.inject({ url: '/me', headers: cookie ? { cookie } : {} });
    expect(res.json().data.sessionUser).toBe('');
  });

  it('ends at logout: the row is gone and the cookie cleared', async () => {
    const { app, db } = await withSessionRoutes();
    const u = await newUser(db);
    const cookie = await loginAs(app, u.username);
    const res = await app.inject({ method: 'POST', url: '/logout', headers: { cookie } });
    // Nothing stands between the equals sign and the semicolon: the browser is told to replace the
    // token with an empty value.
    expect(String(res.headers['set-cookie'])).toMatch(new RegExp(`^${SESSION_COOKIE}=;`));
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    // Sends the old cookie anyway, as a client that ignored the clearing would, and it must no
    // longer name a user.
    expect((await app.inject({ url: '/me', headers: { cookie } })).json().data.sessionUser).toBe('');
  });
});

describe('viewer and actor', () => {
  it('lets an anonymous visitor look but not change', async () => {
    const { app } = await withSessionRoutes();
    expect((await app.inject('/me')).json()).toMatchObject({ code: 1, data: { viewer: '' } });
    const res = await app.inject({ method: 'POST', url: '/rename', payload: { name: 'x' } });
    // A refusal still has HTTP status 200; clients tell it from success by code 0 in the body.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, message: '请先登录', data: null });
  });

  it('accepts the session user naming themself', async () => {
    const { app, db } = await withSessionRoutes();
    const u = await newUser(db);
    const cookie = await loginAs(app, u.username);
    // Naming a user in the query is accepted here because it equals the session's own user.
    expect((await app.inject({ url: `/me?username=${u.username}`, headers: { cookie } })).json().data.viewer).toBe(u.username);
    const res = await app.inject({ method: 'POST', url: '/rename', headers: { cookie }, payload: { username: u.username, name: '新名字' } });
    expect(res.json()).toMatchObject({ code: 1, message: '更新成功' });
    expect((await db.selectFrom('users').select('name').where('id', '=', u.id).executeTakeFirstOrThrow()).name).toBe('新名字');
  });

  it.each([
    ['logged in as someone else', true],
    ['not logged in at all', false],
  ])('refuses a request naming another user, %s, and changes nothing', async (_w, loggedIn) => {
    const { app, db } = await withSessionRoutes();
    const me = await newUser(db);
    const victim = await newUser(db, { name: '原名' });
    const headers = loggedIn ? { cookie: await loginAs(app, me.username) } : {};
    const look = await app.inject({ url: `/me?username=${victim.username}`, headers });
    // Even looking is refused once another user is named, though an anonymous request that names
    // nobody may look. The message is the same with or without a login.
    expect(look.json()).toEqual({ code: 0, message: '登录已失效，请重新登录', data: null });
    const res = await app.inject({ method: 'POST', url: '/rename', headers, payload: { username: victim.username, name: '被改了' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, message: '登录已失效，请重新登录', data: null });
    // Reads the row itself, since an error reply alone would not prove that the update never ran.
    expect((await db.selectFrom('users').select('name').where('id', '=', victim.id).executeTakeFirstOrThrow()).name).toBe('原名');
  });
});
