import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_CONFIGURED_REPLY } from '../src/ai.js';
import { ACCOUNT_LOCKED, PASSWORD_TRIES } from '../src/passwords.js';
import { BAD_LOGIN, BAD_TOKEN, FUNDS } from '../src/routes/fund.js';
import { UNAVAILABLE } from '../src/routes/qa.js';
import { build, loginAs, newUser } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

const API = API_PREFIX;
const KEY = 'sk-test-0123456789abcdef';
const greeting = { role: 'system', content: '你好，有什么可以帮助你的吗？' };

interface Seen {
  path: string;
  authorization: string;
  body: Record<string, unknown>;
}

/** An OpenAI-compatible service on a free port that answers as told and records what it was sent. */
async function fakeService(answer: (path: string) => { status: number; body: unknown }, picture?: Buffer) {
  const seen: Seen[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      if (req.url === '/pictures/p.png' && picture) return res.writeHead(200, { 'content-type': 'image/png' }).end(picture);
      seen.push({ path: req.url ?? '', authorization: req.headers.authorization ?? '', body: JSON.parse(raw || '{}') });
      const { status, body } = answer(req.url ?? '');
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, seen };
}
const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

function capture() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, logger: { level: 'info', stream } };
}

const ask = (app: Awaited<ReturnType<typeof build>>['app'], messages: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: `${API}/newai`, headers, payload: { model: 'gpt-3.5-turbo', messages } });
const draw = (app: Awaited<ReturnType<typeof build>>['app'], prompt: string) =>
  app.inject({ method: 'POST', url: `${API}/aiht`, payload: { prompt, n: 1, size: '512x512' } });

describe('newai without a configured service', () => {
  it('answers in the chat-completion shape that no assistant is configured', async () => {
    const { app } = await build();
    const res = await ask(app, [greeting, { role: 'user', content: '你好' }]);
    expect(res.statusCode).toBe(200);
    expect(res.json().choices).toEqual([{ index: 0, message: { role: 'assistant', content: NOT_CONFIGURED_REPLY }, finish_reason: 'stop' }]);
    expect(res.json()).not.toHaveProperty('code');
  });

  it.each([
    ['no list', 'hi'],
    ['an unknown role', [{ role: 'tool', content: 'x' }]],
    ['an empty list', []],
    ['a record as content', [{ role: 'user', content: { a: 1 } }]],
  ])('refuses %s in the envelope, without choices', async (_, messages) => {
    const { app } = await build();
    const res = await ask(app, messages);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 0, data: null });
    expect(res.json().message).toMatch(/^请求参数错误/);
  });

  it('limits one person to twenty questions a minute, apart from others', async () => {
    const { app, db } = await build();
    const me = await newUser(db);
    const cookie = await loginAs(app, me.username);
    const turn = () => ask(app, [{ role: 'user', content: '?' }], { cookie });
    for (let i = 0; i < 20; i++) expect((await turn()).statusCode).toBe(200);
    const over = await turn();
    expect(over.statusCode).toBe(429);
    expect(over.json()).toMatchObject({ code: 0, message: '操作过于频繁，请稍后再试' });
    const other = await newUser(db);
    expect((await ask(app, [{ role: 'user', content: '?' }], { cookie: await loginAs(app, other.username) })).statusCode).toBe(200);
  });
});

describe('newai with a configured service', () => {
  it('forwards the whole conversation with the key and the configured model, and passes the answer on', async () => {
    const service = await fakeService(() => ({ status: 200, body: { choices: [{ message: { role: 'assistant', content: '答案' } }], usage: { total_tokens: 9 } } }));
    const { app } = await build({ AI_SERVICE_URL: service.url + '/', AI_SERVICE_KEY: KEY, AI_CHAT_MODEL: 'qwen-plus' });
    const messages = [greeting, { role: 'user', content: '一' }, { role: 'assistant', content: '二' }, { role: 'user', content: '三' }];
    const res = await ask(app, messages);
    expect(res.json().choices[0].message.content).toBe('答案');
    expect(service.seen).toEqual([{ path: '/v1/chat/completions', authorization: `Bearer ${KEY}`, body: { model: 'qwen-plus', messages } }]);
    expect(res.body).not.toContain(KEY);
    expect(res.json()).not.toHaveProperty('usage');
  });

  it.each([
    ['an error status', { status: 401, body: { error: { message: `bad key ${KEY}` } } }],
    ['a reply without choices', { status: 200, body: { error: 'x' } }],
  ])('answers 502 in the envelope on %s, and never logs the key', async (_, answer) => {
    const service = await fakeService(() => answer);
    const log = capture();
    const { app } = await build({ AI_SERVICE_URL: service.url, AI_SERVICE_KEY: KEY }, { logger: log.logger });
    const res = await ask(app, [{ role: 'user', content: 'q' }]);
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ code: 0, message: UNAVAILABLE, data: null });
    expect(res.body).not.toContain(KEY);
    expect(log.lines.join('')).toContain('assistant service failed');
    expect(log.lines.join('')).not.toContain(KEY);
  });
});

describe('aiht', () => {
  const local = (url: string) => url.replace(/^http:\/\/localhost(:\d+)?/, '');

  it('without a service hands out a drawn placeholder that never carries the description', async () => {
    const { app } = await build();
    const res = await draw(app, '<script>alert(1)</script> 一只猫');
    const url: string = res.json().data[0].url;
    expect(url).toMatch(/^http:\/\/localhost(:\d+)?\/index\.php\/Admin\/Api2\/aiht\/[0-9a-f]{12}\.png$/);
    const picture = await app.inject(local(url));
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(await sharp(picture.rawPayload).metadata()).toMatchObject({ format: 'png', width: 512, height: 512 });
    expect(picture.body).not.toMatch(/script|一只猫/);
    expect((await draw(app, '')).json().data).toHaveLength(1);
  });

  it.each(['/aiht/../../x.png', '/aiht/ABC.png', '/aiht/0123456789ab.svg'])('refuses the picture name %s', async (path) => {
    const { app } = await build();
    expect((await app.inject(`${API}${path}`)).statusCode).not.toBe(200);
  });

  it('refuses more than one picture or a size no service draws', async () => {
    const { app } = await build();
    for (const payload of [{ prompt: 'a', n: 4 }, { prompt: 'a', size: '4096x4096' }]) {
      const res = await app.inject({ method: 'POST', url: `${API}/aiht`, payload });
      expect(res.statusCode).toBe(400);
    }
  });

  it.each(['a link', 'the bytes inline'])('with a service keeps its picture, given as %s, among the uploads', async (given) => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366ff' } }).png().toBuffer();
    let link = '';
    const service = await fakeService(
      () => ({ status: 200, body: { data: [given === 'a link' ? { url: link } : { b64_json: png.toString('base64') }] } }),
      png,
    );
    link = service.url.replace('/v1', '/pictures/p.png');
    const { app } = await build({ AI_SERVICE_URL: service.url, AI_SERVICE_KEY: KEY, AI_IMAGE_MODEL: 'img-1' });
    const [item] = (await draw(app, '山水')).json().data;
    expect(item.url).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f]{32}\.png$/);
    expect((await app.inject(local(item.url))).rawPayload.equals(png)).toBe(true);
    expect(service.seen[0]).toMatchObject({ path: '/v1/images/generations', authorization: `Bearer ${KEY}`, body: { model: 'img-1', prompt: '山水', n: 1, size: '512x512' } });
  });

  it.each([
    ['a link that is no web address', { data: [{ url: 'javascript:alert(1)' }] }],
    ['bytes that are no picture', { data: [{ b64_json: Buffer.from('<html>hi</html>').toString('base64') }] }],
    ['no picture at all', { data: [] }],
  ])('answers 502 for %s', async (_, body) => {
    const service = await fakeService(() => ({ status: 200, body }));
    const { app } = await build({ AI_SERVICE_URL: service.url, AI_SERVICE_KEY: KEY });
    const res = await draw(app, 'x');
    expect(res.statusCode).toBe(502);
    expect(res.json().message).toBe(UNAVAILABLE);
  });
});

describe('the fund-list stand-in', () => {
  const login = (app: Awaited<ReturnType<typeof build>>['app'], account: string, password: string, ip = '127.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/fund/api/account/login',
      payload: new URLSearchParams({ account, password, client: '4' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress: ip,
    });
  const funds = (app: Awaited<ReturnType<typeof build>>['app'], username: string, token?: string) =>
    app.inject({ url: `/fund/api/fund/fund_list?username=${username}`, headers: token === undefined ? {} : { token } });

  it('lets in whoever knows the password, and the token reads the list for that account only', async () => {
    const { app } = await build({ FUND_SERVICE_PASSWORD: 'Ab12Cd34Ef' });
    const res = await login(app, '13800000001', 'Ab12Cd34Ef');
    const token: string = res.json().data.token;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await funds(app, '13800000001', token)).json()).toEqual({ code: 1, message: '成功', data: FUNDS });
    for (const [user, t] of [['13800000002', token], ['13800000001', ''], ['13800000001', undefined], ['13800000001', token + 'x']] as const) {
      expect((await funds(app, user, t)).json()).toEqual({ code: 0, message: BAD_TOKEN, data: null });
    }
  });

  it.each([
    ['a wrong password', 'Ab12Cd34Ef', 'Ab12Cd34Eg'],
    ['an empty password when none is set', '', ''],
    ['any password when none is set', '', 'Ab12Cd34Ef'],
  ])('refuses %s alike', async (_, setting, given) => {
    const { app } = await build(setting ? { FUND_SERVICE_PASSWORD: setting } : {});
    expect((await login(app, '13800000001', given)).json()).toEqual({ code: 0, message: BAD_LOGIN, data: null });
  });

  it('checks at most the limit of passwords of an account however many logins run at once', async () => {
    const { app } = await build({ FUND_SERVICE_PASSWORD: 'Ab12Cd34Ef' });
    // 40 from 40 addresses, the right one late: only the account's tries from all addresses are checked
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login(app, '13800000001', i === 35 ? 'Ab12Cd34Ef' : `guess-${i}`, `10.5.0.${i}`)));
    const messages = answers.map((r) => r.json().message);
    expect(messages.filter((m) => m === BAD_LOGIN)).toHaveLength(PASSWORD_TRIES.account.max);
    expect(messages.filter((m) => m === ACCOUNT_LOCKED)).toHaveLength(40 - PASSWORD_TRIES.account.max);
    // another account is not paused by it
    expect((await login(app, '13800000002', 'Ab12Cd34Ef', '10.5.0.1')).json().code).toBe(1);
  });
});
