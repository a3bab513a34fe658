/*
 * Checks the version, token and content-check endpoints by injecting requests into a built server,
 * so no network port is opened. Most tests start from one helper that builds a server, fetches its
 * current token and hands back a poster already holding that token; a test then changes the token,
 * the body or the content type and compares the answer. Refusals are matched against two fixed
 * envelopes, both sent over HTTP 200, so the errcode is what tells them apart. Token lifetime is
 * tested on the store itself with a hand-moved clock instead of through the server.
 */
import { describe, expect, it } from 'vitest';
import { AccessTokenStore, ACCESS_TOKEN_TTL_MS } from '../src/wechat.js';
import { APP_VERSION } from '../src/version.js';
import { build } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

const API = API_PREFIX;
const INVALID = { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' };
const FORMAT = { errcode: 47001, errmsg: 'data format error' };

/**
 * The token belongs to the server built in the same call, so post must be used with that server.
 * Passing null for t leaves the query parameter out, while an empty string still sends
 * access_token= with nothing after it; the refusal tests need both forms. A string payload goes
 * out as it stands, which is how broken JSON or a form body reaches the route, and anything else
 * is serialised first.
 */
async function withToken(env: Record<string, string> = {}) {
  const built = await build(env);
  const res = await built.app.inject(`${API}/getxcxAccessToken`);
  const token: string = res.json().data;
  const post = (path: string, payload: unknown, t: string | null = token, type = 'application/json') =>
    built.app.inject({
      method: 'POST',
      url: `/wxa/${path}${t === null ? '' : `?access_token=${encodeURIComponent(t)}`}`,
      headers: { 'content-type': type },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
  return { ...built, token, post };
}

describe('mvraupdate', () => {
  it.each(['GET', 'POST'] as const)('answers %s with the current version and the download address', async (method) => {
    const { app } = await build({ APP_DOWNLOAD_URL: 'https://example.test/qrd.apk' });
    const res = await app.inject({ method, url: `${API}/mvraupdate` });
    expect(res.json()).toMatchObject({
      code: 1,
      message: '成功',
      data: { ...APP_VERSION, url: 'https://example.test/qrd.apk' },
    });
    expect(typeof res.json().data.note).toBe('string');
  });
});

describe('getxcxAccessToken', () => {
  it('issues a random token that stays the same while it is valid', async () => {
    const { app, token } = await withToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // A second call has to return the same token, so asking again never invalidates a caller that
    // already holds one. The exact match also fixes the envelope at code and data, with no
    // message.
    expect((await app.inject(`${API}/getxcxAccessToken`)).json()).toEqual({ code: 1, data: token });
  });

  it('is per server: one server does not accept another one’s token', async () => {
    const a = await withToken();
    const b = await withToken();
    expect(a.token).not.toBe(b.token);
    expect((await b.post('msg_sec_check', { content: 'x' }, a.token)).json()).toEqual(INVALID);
  });

  it('lapses after two hours; a renewed token leaves the previous one good until its own end', () => {
    // The store reads time from this variable, so no test waits. The first token is issued at 0.
    // One minute before its end issue() already gives a new one, and both are valid then. At
    // exactly the TTL the first is refused, so the end is exclusive. The second ends at twice the
    // TTL less one minute, so it is refused when the clock reaches twice the TTL.
    let now = 0;
    const store = new AccessTokenStore(() => now);
    const first = store.issue().token;
    now = ACCESS_TOKEN_TTL_MS - 60_000;
    const second = store.issue().token;
    expect(second).not.toBe(first);
    expect(store.isValid(first) && store.isValid(second)).toBe(true);
    now = ACCESS_TOKEN_TTL_MS;
    expect(store.isValid(first)).toBe(false);
    expect(store.isValid(second)).toBe(true);
    now += ACCESS_TOKEN_TTL_MS;
    expect(store.isValid(second)).toBe(false);
  });
});

describe('msg_sec_check', () => {
  it.each([
    ['a plain text', '今天学习了新课程', { suggest: 'pass', label: 100 }],
    ['a risky word', '一起来赌博吧', { suggest: 'risky', label: 20001 }],
    ['an empty text', '', { suggest: 'pass', label: 100 }],
  ])('gives its verdict on %s', async (_w, content, result) => {
    const { post } = await withToken();
    const res = await post('msg_sec_check', { version: 2, scene: 1, content, openid: '' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ errcode: 0, errmsg: 'ok', result });
  });

  it('takes its risky words from the setting', async () => {
    // The setting replaces the built-in words: 赌博, risky by default, passes here. Matching ignores
    // case, since the setting says Spam and the text says SPAM.
    const { post } = await withToken({ RISKY_WORDS: 'Spam, 广告' });
    expect((await post('msg_sec_check', { content: 'buy SPAM now' })).json().result.suggest).toBe('risky');
    expect((await post('msg_sec_check', { content: '赌博' })).json().result.suggest).toBe('pass');
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'made-up'],
    ['an empty token', ''],
  ])('refuses %s like WeChat: HTTP 200, errcode 40001, no result', async (_w, t) => {
    const { post } = await withToken();
    // The text is a risky one, so a route that judged it despite the bad token would show a
    // result. The exact comparison with INVALID fails on such an extra key.
    const res = await post('msg_sec_check', { content: '赌博' }, t);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(INVALID);
  });

  it.each([
    ['broken JSON', '{"content":', 'application/json'],
    ['a list', '[1]', 'application/json'],
    ['content that is no text', { content: 5 }, 'application/json'],
    ['no content', { version: 2 }, 'application/json'],
    ['a form body', 'content=x', 'application/x-www-form-urlencoded'],
  ])('answers %s with errcode 47001', async (_w, body, type) => {
    const { post, token } = await withToken();
    const res = await post('msg_sec_check', body, token, type);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(FORMAT);
  });

  it('checks the token before the body', async () => {
    const { post } = await withToken();
    // Both the token and the body are wrong. Errcode 40001 instead of 47001 shows which check came
    // first.
    expect((await post('msg_sec_check', '{bad', 'made-up')).json()).toEqual(INVALID);
  });
});

describe('media_check_async', () => {
  it('accepts a picture or a sound for a later verdict', async () => {
    const { post } = await withToken();
    const res = await post('media_check_async', { media_url: '/uploads/a.jpg', media_type: 2, version: 2, scene: 1, openid: '' });
    expect(res.json()).toEqual({ errcode: 0, errmsg: 'ok', trace_id: expect.stringMatching(/^[0-9a-f]{24}$/) });
  });

  // The last case holds the right number as a string: the JSON body must not be coerced, or '2'
  // would be accepted as 2.
  it.each([
    ['no url', { media_type: 2 }],
    ['an unknown media type', { media_url: '/uploads/a.jpg', media_type: 7 }],
    ['a type given as text', { media_url: '/uploads/a.jpg', media_type: '2' }],
  ])('answers %s with errcode 47001', async (_w, body) => {
    const { post } = await withToken();
    expect((await post('media_check_async', body)).json()).toEqual(FORMAT);
  });

  it('refuses an unknown token', async () => {
    const { post } = await withToken();
    expect((await post('media_check_async', { media_url: '/u.jpg', media_type: 2 }, 'nope')).json()).toEqual(INVALID);
  });
});
