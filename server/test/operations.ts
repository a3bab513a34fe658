import RandExp from 'randexp';
import type { DeclaredReplies } from './replies.js';

/**
 * The operations of the published contract, read from `/openapi.json`, with a valid value of each
 * field and a request built from values: what the contract, fuzz and cross-user suites walk.
 */

export interface FieldSchema {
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
export interface Field {
  name: string;
  where: 'query' | 'body' | 'path';
  schema: FieldSchema;
  required: boolean;
}
export interface Operation {
  method: string;
  path: string;
  fields: Field[];
  /** A JSON body it reads, as against a form, a multipart upload or none. */
  wechat: boolean;
  takesBody: boolean;
  responses: DeclaredReplies;
  session: 'always' | 'whenNamed' | null;
}
export interface OpenApi {
  paths: Record<string, Record<string, {
    tags?: string[];
    parameters?: Array<{ name: string; in: string; required?: boolean; schema: FieldSchema }>;
    requestBody?: { content: Record<string, { schema: { properties?: Record<string, FieldSchema>; required?: string[] } }> };
    responses?: DeclaredReplies;
    security?: Array<Record<string, string[]>>;
  }>>;
}

const WECHAT_TAG = '微信接口替身';

/** `always` for `[{session}]`, `whenNamed` for `[{}, {session}]`. */
function sessionOf(security: Array<Record<string, string[]>> | undefined): Operation['session'] {
  if (!security?.some((s) => 'session' in s)) return null;
  return security.some((s) => Object.keys(s).length === 0) ? 'whenNamed' : 'always';
}

export function operations(doc: OpenApi): Operation[] {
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
        responses: op.responses ?? {},
        session: sessionOf(op.security),
      });
    }
  }
  return out;
}

export const typeOf = (s: FieldSchema): string | undefined => {
  if (s.const !== undefined) return typeof s.const === 'number' ? 'integer' : 'string';
  if (s.anyOf) return typeOf(s.anyOf[0] ?? {});
  return Array.isArray(s.type) ? s.type.find((t) => t !== 'null') : s.type;
};
export const isNumber = (s: FieldSchema) => ['integer', 'number'].includes(typeOf(s) ?? '');
export const isText = (s: FieldSchema) => typeOf(s) === 'string';

const FORMATS: Record<string, string> = {
  date: '2026-01-02',
  'date-time': '2026-01-02T03:04:05Z',
  time: '03:04:05',
  email: 'a@example.com',
  uri: 'https://example.com/',
  url: 'https://example.com/',
};

export type Value = string | number | Value[] | { [k: string]: Value };

/** A value the field accepts: its example or default, else one made from its type, pattern or format. */
export function sample(s: FieldSchema): Value {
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

export type Values = Record<string, Value>;
const isStructured = (s: FieldSchema) => ['array', 'object'].includes(typeOf(s) ?? '');

/** The request with these fields, where each is read from; texts go as a form, or JSON for WeChat. */
/** How a value travels in a query or a form: a record as its JSON. */
const asText = (v: Value) => (typeof v === 'object' ? JSON.stringify(v) : String(v));

/** A path part as a browser sends it: a lone surrogate goes as U+FFFD. */
const pathPart = (t: string) => encodeURIComponent(t.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd'));

export function request(op: Operation, values: Values, address: string) {
  let url = op.path;
  const query = new URLSearchParams();
  const body: Values = {};
  for (const f of op.fields) {
    if (!(f.name in values)) continue;
    const v = values[f.name]!;
    if (f.where === 'path') url = url.replace(`{${f.name}}`, pathPart(asText(v)));
    else if (f.where === 'query') for (const x of [v].flat()) query.append(f.name, asText(x));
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
  for (const [k, v] of Object.entries(body)) for (const x of [v].flat()) form.append(k, asText(x));
  return { ...base, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() };
}

export function validValues(op: Operation): Values {
  return Object.fromEntries(op.fields.map((f) => [f.name, sample(f.schema)]));
}
