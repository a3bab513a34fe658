import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { build } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';
import { isNumber, isText, operations, request, validValues, type OpenApi, type Operation, type Values } from './operations.js';

/**
 * Every endpoint, whoever wrote it, is driven from its published contract: what it reads is
 * refused when it is missing, of the wrong type, an array for a text or nested without end, with a
 * 400 envelope naming the field, before any handler runs; nothing answers 500.
 */

interface Case {
  route: string;
  what: string;
  op: Operation;
  values: Values;
  field: string | null;
  raw?: string;
}

function casesOf(op: Operation): Case[] {
  const route = `${op.method} ${op.path}`;
  const valid = validValues(op);
  const cases: Case[] = [];
  for (const f of op.fields) {
    // WeChat's token is checked by its stand-in's own tests; here it is always the valid one
    if (op.wechat && f.name === 'access_token') continue;
    if (f.required && f.where !== 'path') {
      const { [f.name]: _left, ...rest } = valid;
      cases.push({ route, what: `without ${f.name}`, op, values: rest, field: f.name });
    }
    if (isNumber(f.schema)) cases.push({ route, what: `${f.name} not a number`, op, values: { ...valid, [f.name]: 'abc' }, field: f.name });
    if (isText(f.schema) && f.where !== 'path') {
      cases.push({ route, what: `${f.name} as an array`, op, values: { ...valid, [f.name]: ['a', 'b'] }, field: f.name });
    }
  }
  if (op.takesBody) {
    cases.push({ route, what: 'a body nested 100,000 deep', op, values: valid, field: null, raw: '{"zz":' + '['.repeat(100000) + ']'.repeat(100000) + '}' });
  }
  return cases;
}

let app: FastifyInstance;
let doc: OpenApi;
let token = '';
let serial = 0;
const address = () => `10.${(++serial >> 16) & 255}.${(serial >> 8) & 255}.${serial & 255}`;

// a server of its own for each test (the helpers close it afterwards)
async function setup() {
  ({ app } = await build());
  doc = (await app.inject('/openapi.json')).json();
  token = (await app.inject(API_PREFIX + '/getxcxAccessToken')).json().data;
}

const withToken = (op: Operation, values: Values): Values => (op.wechat ? { ...values, access_token: token } : values);

async function send(c: Case) {
  const req = request(c.op, withToken(c.op, c.values), address());
  if (c.raw !== undefined) Object.assign(req, { headers: { 'content-type': 'application/json' }, payload: c.raw });
  return app.inject(req);
}

describe('every endpoint refuses what does not fit its contract', () => {
  it('finds the endpoints in the published contract', async () => {
    await setup();
    expect(operations(doc).length).toBeGreaterThan(30);
  });

  it('refuses each bad field or body with a 400 envelope naming the field, never a 500', async () => {
    await setup();
    const failures: string[] = [];
    let checked = 0;
    for (const op of operations(doc)) {
      for (const c of casesOf(op)) {
        checked++;
        const res = await send(c);
        const label = `${c.route} ${c.what}: ${res.statusCode} ${res.body.slice(0, 160)}`;
        let body: { code?: unknown; message?: unknown; data?: unknown; errcode?: unknown } = {};
        try {
          body = res.json();
        } catch {
          failures.push(`${label} (not JSON)`);
          continue;
        }
        if (c.op.wechat) {
          // WeChat answers a malformed call with its format error, always over HTTP 200
          if (res.statusCode !== 200 || body.errcode !== 47001) failures.push(label);
          continue;
        }
        const named = c.field === null || String(body.message).includes(c.field);
        const refused = res.statusCode === 400 && body.code === 0 && body.data === null && String(body.message).startsWith('请求参数错误：');
        if (!refused || !named) failures.push(label);
      }
    }
    expect(checked).toBeGreaterThan(50);
    expect(failures).toEqual([]);
  });

  // also what the cases above stand on: each of them is this request with one thing wrong
  it('answers a well-formed request to each endpoint without a 500 or a refusal of its fields', async () => {
    await setup();
    const failures: string[] = [];
    for (const op of operations(doc)) {
      const req = request(op, withToken(op, validValues(op)), address());
      const res = await app.inject(req);
      const label = `${op.method} ${op.path}: ${res.statusCode} ${res.body.slice(0, 160)}`;
      // a field whose valid values cannot be made from its schema takes an `examples: [...]`
      if (res.statusCode >= 500 || (res.statusCode === 400 && res.body.includes('请求参数错误'))) failures.push(label);
      else if (op.wechat && res.json().errcode === 47001) failures.push(label);
    }
    expect(failures).toEqual([]);
  });
});
