/*
 * Checks what the server puts around its routes: the reply envelope, the handling of errors and
 * the request log. Where a test needs a route that fails, echoes or dawdles, it adds one to the
 * app that build returns, before the first inject, since Fastify takes no new routes once it is
 * ready. The log tests hand build a logger that writes to a stream kept in memory, and read the
 * lines back after the replies.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { EnvelopeError, ok } from '../src/http/envelope.js';
import { build } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

const API = API_PREFIX;

/**
 * Collects what the logger writes, one entry per write. The slow request test parses each entry as
 * JSON, so it relies on a log record arriving whole in a single write.
 */
function logSink() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      // Tells the stream that this chunk is finished; without it the later ones would stay queued
      // and never reach lines.
      done();
    },
  });
  return { lines, stream };
}

describe('the envelope', () => {
  it('wraps a result as code 1 with the default message', () => {
    expect(ok({ a: 1 })).toEqual({ code: 1, message: '成功', data: { a: 1 } });
    expect(ok(null, '更新成功')).toEqual({ code: 1, message: '更新成功', data: null });
  });

  it.each([
    ['GET', `${API}/nope`],
    ['POST', `${API}/nope`],
    ['GET', '/no/such/thing'],
  ])('answers an unknown route (%s %s) with 404 接口不存在', async (method, url) => {
    const { app } = await build();
    // The table gives method as a plain string, so the cast is there for the type alone; POST is
    // still sent as POST.
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 0, message: '接口不存在', data: null });
  });

  it('turns an EnvelopeError into its code, message and status', async () => {
    const { app } = await build();
    app.get('/refuse', async () => {
      // The arguments are message, HTTP status and envelope code, in that order: the reply has
      // status 409 and code 2.
      throw new EnvelopeError('库存不足', 409, 2);
    });
    const res = await app.inject('/refuse');
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ code: 2, message: '库存不足', data: null });
  });

  it.each([
    ['broken JSON', 'application/json', '{"a":'],
    ['an empty JSON body', 'application/json', ''],
    ['an unknown content type', 'application/x-nothing', 'abc'],
  ])('refuses %s with 400-range status and a Chinese message', async (_what, type, payload) => {
    const { app } = await build();
    // The handler would answer any body it received with code 1, so a code 0 shows that the
    // request was turned away before reaching it.
    app.post('/echo', async (req) => ok(req.body));
    const res = await app.inject({ method: 'POST', url: '/echo', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    const body = res.json();
    expect(body).toMatchObject({ code: 0, data: null });
    expect(body.message).toMatch(/^请求参数错误：/);
    // Looks at the raw text for traces of a stack or of Fastify's own error codes, which must not
    // reach the client.
    expect(res.body).not.toMatch(/at |FST_|Error/);
  });

  it('refuses a schema violation with 400 and names the field', async () => {
    const { app } = await build();
    app.post(
      '/typed',
      { schema: { body: { type: 'object', required: ['xm'], properties: { xm: { type: 'string' } } } } },
      async () => ok(null),
    );
    // The object is sent as JSON, so the body parses well and fails on the missing xm alone.
    const res = await app.inject({ method: 'POST', url: '/typed', payload: { other: 1 } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 0, message: '请求参数错误：缺少 xm', data: null });
  });

  it('answers a fault with 500 and no detail, and logs the detail on the server', async () => {
    const { lines, stream } = logSink();
    const { app } = await build({}, { logger: { level: 'error', stream } });
    app.get('/boom', async () => {
      throw new Error('SELECT secret FROM users exploded');
    });
    const res = await app.inject('/boom');
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 0, message: '服务器繁忙，请稍后再试', data: null });
    // The same text that the exact reply above leaves out has to be in the log, or the fault could
    // not be traced.
    expect(lines.join('')).toContain('SELECT secret FROM users exploded');
  });

  it('keeps secrets in the query out of the request log', async () => {
    const { lines, stream } = logSink();
    const { app } = await build({}, { logger: { level: 'debug', stream } });
    await app.inject(`/wxa/msg_sec_check?access_token=TOPSECRET&x=1`);
    await app.inject(`${API}/login?username=1&password=hunter2&yzm=123456`);
    const log = lines.join('');
    // Shows that the request was logged at all; with an empty log the next check would pass
    // without proving anything.
    expect(log).toContain('/wxa/msg_sec_check');
    expect(log).not.toMatch(/TOPSECRET|hunter2|123456/);
  });

  it('warns of a slow request, and of no other, when the log is not at debug level', async () => {
    const { lines, stream } = logSink();
    // The limit is 50 ms and the slow route waits 80, which leaves room for timer inaccuracy. The
    // quick route has to finish within the 50.
    const { app } = await build({ SLOW_REQUEST_MS: '50' }, { logger: { level: 'warn', stream } });
    app.get('/quick', async () => ok(null));
    app.get('/slow', async () => {
      await new Promise((resolve) => setTimeout(resolve, 80));
      return ok(null);
    });
    expect((await app.inject('/quick')).statusCode).toBe(200);
    expect((await app.inject('/slow?password=hunter2')).statusCode).toBe(200);
    // Keeps the records that belong to a request, so other warnings do not disturb the count.
    const logged = lines
      .map((l) => JSON.parse(l) as { msg: string; status: number; ms: number; req?: { url: string } })
      .filter((l) => l.req !== undefined);
    // One record exactly, so /quick left none, and the password in the url is masked here too.
    expect(logged.map((l) => [l.msg, l.req!.url, l.status])).toEqual([['slow request', '/slow?password=***', 200]]);
    expect(logged[0]!.ms).toBeGreaterThanOrEqual(50);
  });
});
