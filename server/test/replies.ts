import { Ajv2020 } from 'ajv/dist/2020.js';
import formats from 'ajv-formats';
import type { LightMyRequestResponse } from 'fastify';

/** An operation's replies as the published contract declares them, by status (`200`, `4XX`, `default`). */
export interface DeclaredReplies {
  [status: string]: { content?: Record<string, { schema?: object }> };
}

const ajv = new Ajv2020({ strict: false, allErrors: false });
formats.default(ajv);
ajv.addFormat('binary', true);
const compiled = new WeakMap<object, ReturnType<typeof ajv.compile>>();

function validator(schema: object) {
  let v = compiled.get(schema);
  if (!v) {
    v = ajv.compile(schema);
    compiled.set(schema, v);
  }
  return v;
}

/** What is wrong with a reply against what its operation declares, or null when it fits. */
export function replyProblem(declared: DeclaredReplies, res: LightMyRequestResponse): string | null {
  const status = String(res.statusCode);
  const reply = declared[status] ?? declared[`${status[0]}XX`] ?? declared.default;
  if (!reply) return `HTTP ${status} is not declared (${Object.keys(declared).join(', ')})`;
  const content = reply.content ?? {};
  const type = String(res.headers['content-type'] ?? '').split(';')[0]!.trim();
  if (Object.keys(content).length === 0) return res.body === '' ? null : `HTTP ${status} declares no body`;
  const media = content[type];
  if (!media) return `HTTP ${status} ${type || 'without a type'} is not declared (${Object.keys(content).join(', ')})`;
  if (!type.includes('json') || !media.schema) return null;
  let body: unknown;
  try {
    body = JSON.parse(res.body);
  } catch {
    return `HTTP ${status} is not JSON`;
  }
  const valid = validator(media.schema);
  if (valid(body)) return null;
  const e = valid.errors?.[0];
  return `HTTP ${status} body ${e?.instancePath || '/'} ${e?.message ?? ''}`;
}
