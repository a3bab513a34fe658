import type { FastifyError, FastifyInstance, preValidationHookHandler, RouteOptions } from 'fastify';

/**
 * How requests are read before a handler runs: Ajv coerces texts to the declared types but never
 * an array or object to a text, drops fields a schema does not name and fills in defaults.
 */
export const AJV_OPTIONS = {
  coerceTypes: true,
  removeAdditional: true,
  useDefaults: true,
  allErrors: false,
  // a failure carries its schema, so a range is told whole ("应在 0 到 100 之间")
  verbose: true,
} as const;

/** JSON bodies nested deeper than this are refused unparsed: no handler or serialiser recurses into them. */
export const MAX_JSON_DEPTH = 32;

/** Whether a JSON text nests arrays and objects deeper than `max`, found without parsing it. */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

export const TOO_DEEP = 'QRD_TOO_DEEP';
/** A field refused in words of its own, before Ajv reads it. */
export const BAD_TEXT = 'QRD_BAD_TEXT';

export function tooDeep(): FastifyError {
  return Object.assign(new Error('请求参数错误：请求内容嵌套过深'), { statusCode: 400, code: TOO_DEEP }) as FastifyError;
}

/** The default JSON parser (with its prototype-poisoning guard) behind a depth check. */
export function boundedJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (nestsDeeper(text, MAX_JSON_DEPTH)) return done(tooDeep(), undefined);
    parse(req, text, done);
  });
}

interface ObjectSchema {
  properties?: Record<string, { type?: unknown }>;
}

function numericFields(schema: unknown): string[] {
  const props = (schema as ObjectSchema | undefined)?.properties ?? {};
  return Object.entries(props)
    .filter(([, s]) => s.type === 'integer' || s.type === 'number')
    .map(([name]) => name);
}

/** The first field whose text, or a text in its list, holds NUL. */
function fieldWithNul(target: unknown): string | undefined {
  if (!target || typeof target !== 'object') return undefined;
  for (const [name, v] of Object.entries(target)) {
    if (typeof v === 'string' ? v.includes('\u0000') : Array.isArray(v) && v.some((x) => typeof x === 'string' && x.includes('\u0000'))) return name;
  }
  return undefined;
}

/** A text Ajv would not coerce to a number, so the field is refused as not one. */
const NOT_A_NUMBER = 'NaN';

function dropBlank(target: unknown, names: string[]): void {
  if (!target || typeof target !== 'object') return;
  const rec = target as Record<string, unknown>;
  for (const name of names) {
    const v = rec[name];
    if (typeof v === 'string' && v.trim() === '') delete rec[name];
    // Ajv takes "Infinity" (and JSON's 1e999) as a whole number
    else if ((typeof v === 'string' || typeof v === 'number') && !Number.isFinite(Number(v))) rec[name] = NOT_A_NUMBER;
  }
}

/**
 * Control characters a person never types: C0 but tab and line breaks, DEL, C1. Stored, a NUL is
 * refused by PostgreSQL, and any of them breaks an XML or SVG made from the text.
 */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

export const withoutControls = (text: string) => text.replace(CONTROL, '');

function stripControls(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return withoutControls(value);
  if (!value || typeof value !== 'object' || depth > MAX_JSON_DEPTH || Buffer.isBuffer(value)) return value;
  const rec = value as Record<string, unknown>;
  for (const key of Object.keys(rec)) rec[key] = stripControls(rec[key], depth + 1);
  return value;
}

/**
 * What every request's fields go through before they are validated, in this order: a field holding
 * NUL is refused (PostgreSQL refuses it in any query); every other control character is taken out of
 * every text, nested ones included, so no stored text holds one; a number sent empty (`nowpage=`)
 * counts as not sent, so it takes its default instead of being coerced to 0, and one that is no
 * finite number is refused. Added to each route as it is registered.
 */
export function requestFieldsChecked(route: RouteOptions): void {
  const schema = route.schema as { querystring?: unknown; body?: unknown; params?: unknown } | undefined;
  const inQuery = numericFields(schema?.querystring);
  const inBody = numericFields(schema?.body);
  const inParams = numericFields(schema?.params);
  const hook: preValidationHookHandler = (req, _reply, done) => {
    // a route without a schema reads nothing from the request's fields (a notify's raw body, a file)
    const nul = schema ? (fieldWithNul(req.query) ?? fieldWithNul(req.body) ?? fieldWithNul(req.params)) : undefined;
    if (nul !== undefined) return done(Object.assign(new Error(`请求参数错误：${nul} 含有不允许的字符`), { statusCode: 400, code: BAD_TEXT }) as FastifyError);
    stripControls(req.query);
    stripControls(req.params);
    // the upload routes alone read multipart bodies (and have `isMultipart`)
    if (!req.isMultipart?.()) stripControls(req.body);
    dropBlank(req.query, inQuery);
    dropBlank(req.body, inBody);
    dropBlank(req.params, inParams);
    done();
  };
  const existing = route.preValidation;
  route.preValidation = existing ? [hook, ...(Array.isArray(existing) ? existing : [existing])] : hook;
}

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
  parentSchema?: { minimum?: unknown; maximum?: unknown };
}

function range(v: AjvError): string | null {
  const s = v.parentSchema;
  return typeof s?.minimum === 'number' && typeof s.maximum === 'number' ? `应在 ${s.minimum} 到 ${s.maximum} 之间` : null;
}

/** One validation failure in the app's words, naming the field. */
export function validationText(v: AjvError): string {
  const field = v.instancePath.replace(/^\//, '').replace(/\//g, '.') || '参数';
  const p = v.params;
  switch (v.keyword) {
    case 'required':
      return `缺少 ${String(p.missingProperty)}`;
    case 'type':
      switch (p.type) {
        case 'integer':
          return `${field} 应为整数`;
        case 'number':
          return `${field} 应为数字`;
        case 'string':
          return `${field} 应为文字`;
        case 'array':
          return `${field} 应为列表`;
        case 'object':
          return `${field} 格式不正确`;
        default:
          return `${field} 类型不正确`;
      }
    case 'maxLength':
      return `${field} 不能超过 ${String(p.limit)} 个字`;
    case 'minLength':
      return p.limit === 1 ? `缺少 ${field}` : `${field} 不能少于 ${String(p.limit)} 个字`;
    case 'pattern':
      return p.pattern === '\\S' ? `缺少 ${field}` : `${field} 格式不正确`;
    case 'minimum':
      return `${field} ${range(v) ?? `应不小于 ${String(p.limit)}`}`;
    case 'maximum':
      return `${field} ${range(v) ?? `应不大于 ${String(p.limit)}`}`;
    case 'enum':
      return `${field} 应为 ${(p.allowedValues as unknown[]).map((x) => (x === '' ? '空' : String(x))).join('、')} 之一`;
    case 'maxItems':
      return `${field} 最多 ${String(p.limit)} 项`;
    default:
      return `${field} 取值不正确`;
  }
}
