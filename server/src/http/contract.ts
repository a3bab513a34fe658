import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { EnvelopeError } from './envelope.js';
import { LOGIN_FIRST, actor, viewer } from './identity.js';
import { Refusal } from './schema.js';

/**
 * What a route promises beyond its own schema, derived from what it declares: its `security`
 * (whether it needs a session) is enforced here and shown in the reference, and every operation is
 * documented with the refusals and statuses the server's shared layers answer it with.
 */

type Security = ReadonlyArray<Record<string, readonly string[]>> | undefined;
export type SessionNeed = 'always' | 'whenNamed' | null;

/** `[{session}]`: always; `[{}, {session}]`: when the request names a user; else none. */
export function sessionNeed(security: Security): SessionNeed {
  if (!security?.some((s) => 'session' in s)) return null;
  return security.some((s) => Object.keys(s).length === 0) ? 'whenNamed' : 'always';
}

interface ReplySchema {
  type?: unknown;
  properties?: Record<string, unknown>;
  contentMediaType?: string;
  content?: unknown;
}
interface RouteSchema {
  security?: Security;
  response?: Record<string, ReplySchema>;
  description?: string;
  hide?: boolean;
}

/** A reply of the `{code, message, data}` kind, which a refusal can stand in for. */
export function repliesEnvelope(schema: RouteSchema | undefined): boolean {
  const p = schema?.response?.['200']?.properties;
  return !!p && Object.keys(p).sort().join() === 'code,data,message';
}

function named(req: FastifyRequest): string {
  const from = (v: unknown) => (v && typeof v === 'object' ? (v as Record<string, unknown>).username : undefined);
  const name = from(req.body) ?? from(req.query);
  return typeof name === 'string' ? name : '';
}

// Not async: the checks read only the request, and a promise per request costs more than they do.
type Done = (err?: Error) => void;

function sessionAlways(req: FastifyRequest, _reply: FastifyReply, done: Done) {
  const name = named(req);
  try {
    if (name.trim() !== '') actor(req, name);
    else if (!req.sessionUser) throw new EnvelopeError(LOGIN_FIRST);
  } catch (err) {
    return done(err as Error);
  }
  done();
}

function sessionWhenNamed(req: FastifyRequest, _reply: FastifyReply, done: Done) {
  try {
    viewer(req, named(req));
  } catch (err) {
    return done(err as Error);
  }
  done();
}

/**
 * Gives each route that declares a session its check, before its other preHandlers (the scope's
 * session hook has run by then). A route whose reply is not the envelope (a page, a file, a WeChat
 * stand-in) answers a visitor in its own form, so its handler keeps the check.
 */
export function requireSessions(route: RouteOptions): void {
  const schema = route.schema as RouteSchema | undefined;
  const need = sessionNeed(schema?.security);
  if (!need || !repliesEnvelope(schema)) return;
  const check = need === 'always' ? sessionAlways : sessionWhenNamed;
  route.preHandler = [check, ...(route.preHandler ? [route.preHandler].flat() : [])];
}

const TAKES_BODY = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

const refusal = (description: string) => ({ description, content: { 'application/json': { schema: Refusal } } });

/**
 * The replies of an operation as the reference shows them: its success (or a refusal, for an
 * envelope), and each status the shared layers answer it with, as the refusal envelope.
 */
export function documentedReplies(route: RouteOptions, given: object): Record<string, unknown> {
  const schema = given as RouteSchema;
  const declared = schema.response ?? {};
  const out: Record<string, unknown> = {};
  // a handler's refusal is the envelope, whatever the route answers otherwise
  const orRefusal = (status: string, reply: ReplySchema) => {
    if (reply.content) return reply;
    if (reply === Refusal) return refusal('拒绝');
    const description = String((reply as { description?: string }).description ?? (status === '200' ? '成功（code 1），或拒绝（code 0）' : status));
    if (reply.contentMediaType) return { description, content: { [reply.contentMediaType]: { schema: reply }, 'application/json': { schema: Refusal } } };
    return { description, content: { 'application/json': { schema: { anyOf: [reply, Refusal] } } } };
  };
  for (const [status, reply] of Object.entries(declared)) out[status] = status.startsWith('2') || status.startsWith('4') ? orRefusal(status, reply) : reply;
  const methods = [route.method].flat().map(String);
  const config = (route.config ?? {}) as { writeLimit?: unknown; rateLimit?: unknown };
  const add = (status: string, description: string) => {
    // a range the route declares itself (`4xx`) is its own answer for the codes in it
    const range = `${status[0]}xx`;
    if (!(status in out) && !(range in out) && !(range.toUpperCase() in out)) out[status] = refusal(description);
  };
  add('400', '请求参数错误');
  // a path part too long for the router, or a file the folder will not serve
  if (route.url.includes(':')) {
    add('403', '不可访问的路径');
    add('404', '接口或文件不存在');
  }
  if (methods.some((m) => TAKES_BODY.has(m)) || config.writeLimit) add('403', '来自其他网站的修改请求');
  if (methods.some((m) => TAKES_BODY.has(m))) {
    add('413', '请求内容过大');
    add('415', '不支持的内容类型');
  }
  if (config.writeLimit || config.rateLimit) add('429', '操作过于频繁');
  add('500', '服务器繁忙');
  return out;
}

/** The reference's `security` of a route: a session, a session when "me" is named, or none. */
export function documentedSecurity(given: object): { security: Security; description?: string } {
  const schema = given as RouteSchema;
  const need = sessionNeed(schema.security);
  if (need === 'whenNamed') {
    const note = '请求中的“我”（username）须是会话的用户；不发送时按游客回复。';
    return { security: schema.security, description: schema.description ? `${schema.description}\n\n${note}` : note };
  }
  return { security: schema.security ?? [], description: schema.description };
}
