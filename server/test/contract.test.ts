import type { FastifyInstance } from 'fastify';
import RandExp from 'randexp';
import { describe, expect, it } from 'vitest';
import { build } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

/**
 * Every endpoint, whoever wrote it, is driven from its published contract: what it reads is
 * refused when it is missing, of the wrong type, an array for a text or nested without end, with a
 * 400 envelope naming the field, before any handler runs; nothing answers 500.
 */

interface FieldSchema {
  type?: string | string[];
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  format?: string;
  examples?: unknown[];
  default?: unknown;
  const?: unknown;
  enum?: unknown[];
  anyOf?: FieldSchema[];
  items?: FieldSchema;
  minItems?: number;
  properties?: Record<string, FieldSchema>;
}
interface Field {
  name: string;
  where: 'query' | 'body' | 'path';
  schema: FieldSchema;
  required: boolean;
}
interface Operation {
  method: string;
  path: string;
  fields: Field[];
  /** A JSON body it reads, as against a form, a multipart upload or none. */
  wechat: boolean;
  takesBody: boolean;
}
interface OpenApi {
  paths: Record<string, Record<string, {
    tags?: string[];
    parameters?: Array<{ name: string; in: string; required?: boolean; schema: FieldSchema }>;
    requestBody?: { content: Record<string, { schema: { properties?: Record<string, FieldSchema>; required?: string[] } }> };
  }>>;
}

const WECHAT_TAG = '微信接口替身';

function operations(doc: OpenApi): Operation[] {
  const out: Operation[] = [];
  for (const [path, methods] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(methods)) {
      const fields: Field[] = [];
      for (const p of op.parameters ?? []) {
        if (p.in !== 'query' && p.in !== 'path') continue;
        fields.push({ name: p.name, where: p.in, schema: p.schema, required: p.in === 'path' || !!p.required });
      }
      const content = op.requestBody?.content ?? {};
      const body = Object.values(content)[0]?.schema;
      for (const [name, schema] of Object.entries(body?.properties ?? {})) {
        fields.push({ name, where: 'body', schema, required: (body?.required ?? []).includes(name) && schema.default === undefined });
      }
      out.push({
        method: method.toUpperCase(),
        path,
        fields,
        wechat: (op.tags ?? []).includes(WECHAT_TAG),
        takesBody: method !== 'get' && method !== 'head',
      });
    }
  }
  return out;
}

const typeOf = (s: FieldSchema): string | undefined => {
  if (s.const !== undefined) return typeof s.const === 'number' ? 'integer' : 'string';
  if (s.anyOf) return typeOf(s.anyOf[0] ?? {});
  return Array.isArray(s.type) ? s.type.find((t) => t !== 'null') : s.type;
};
const isNumber = (s: FieldSchema) => ['integer', 'number'].includes(typeOf(s) ?? '');
const isText = (s: FieldSchema) => typeOf(s) === 'string';

const FORMATS: Record<string, string> = {
  date: '2026-01-02',
  'date-time': '2026-01-02T03:04:05Z',
  time: '03:04:05',
  email: 'a@example.com',
  uri: 'https://example.com/',
  url: 'https://example.com/',
};

type Value = string | number | Value[] | { [k: string]: Value };

/** A value the field accepts: its example or default, else one made from its type, pattern or format. */
function sample(s: FieldSchema): Value {
  if (s.examples?.length) return s.examples[0] as Value;
  if (s.default !== undefined && s.default !== '') return s.default as Value;
  if (s.const !== undefined) return s.const as Value;
  if (s.enum?.length) return s.enum[0] as Value;
  if (s.anyOf?.length) return sample(s.anyOf[0]!);
  if (typeOf(s) === 'array') return Array.from({ length: Math.max(1, s.minItems ?? 1) }, () => sample(s.items ?? {}));
  if (typeOf(s) === 'object') return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, v]) => [k, sample(v)]));
  if (isNumber(s)) return Math.min(Math.max(1, s.minimum ?? 1), s.maximum ?? Number.MAX_SAFE_INTEGER);
  if (s.format && FORMATS[s.format]) return FORMATS[s.format]!;
  if (s.pattern && s.pattern !== '\\S') {
    const made = new RandExp(s.pattern);
    made.defaultRange.subtract(0, 0x20);
    made.defaultRange.subtract(0x7f, 0x10ffff);
    made.max = 3;
    return made.gen();
  }
  return 'a'.repeat(Math.min(Math.max(1, s.minLength ?? 1), s.maxLength ?? 1));
}

type Values = Record<string, Value>;
const isStructured = (s: FieldSchema) => ['array', 'object'].includes(typeOf(s) ?? '');

/** The request with these fields, where each is read from; texts go as a form, or JSON for WeChat. */
function request(op: Operation, values: Values, address: string) {
  let url = op.path;
  const query = new URLSearchParams();
  const body: Values = {};
  for (const f of op.fields) {
    if (!(f.name in values)) continue;
    const v = values[f.name]!;
    if (f.where === 'path') url = url.replace(`{${f.name}}`, encodeURIComponent(String(v)));
    else if (f.where === 'query') for (const x of [v].flat()) query.append(f.name, String(x));
    else body[f.name] = v;
  }
  // a path field left out still needs its place filled
  url = url.replace(/\{(\w+)\}/g, '1');
  const q = query.toString();
  const base = { method: op.method as 'GET', url: q ? `${url}?${q}` : url, remoteAddress: address };
  if (!op.takesBody) return base;
  // a list or a record travels as JSON, as the screens that send one do
  const json = op.wechat || op.fields.some((f) => f.where === 'body' && isStructured(f.schema));
  if (json) return { ...base, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) };
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(body)) for (const x of [v].flat()) form.append(k, String(x));
  return { ...base, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() };
}

function validValues(op: Operation): Values {
  return Object.fromEntries(op.fields.map((f) => [f.name, sample(f.schema)]));
}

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
