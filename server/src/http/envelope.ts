import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { BAD_TEXT, TOO_DEEP, validationText } from './validation.js';

export interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

export function ok<T>(data: T, message = '成功'): Envelope<T> {
  return { code: 1, message, data };
}

/** How the text of every refusal of a request's fields begins. */
export const BAD_FIELDS = '请求参数错误：';

/**
 * A refusal the app shows as it stands: `{code, message, data: null}` with this HTTP status; a
 * refusal of the request's fields is a 400, as the reference promises.
 */
export class EnvelopeError extends Error {
  constructor(
    message: string,
    readonly status = message.startsWith(BAD_FIELDS) ? 400 : 200,
    readonly code = 0,
  ) {
    super(message);
    this.name = 'EnvelopeError';
  }
}

export const BUSY = '服务器繁忙，请稍后再试';
export const UNAVAILABLE = '服务暂时不可用，请稍后再试';

/** A shared service (Redis, the file store) did not answer: nothing was done, try again later. */
export class Unavailable extends EnvelopeError {
  constructor(
    readonly service: string,
    cause: unknown,
  ) {
    super(UNAVAILABLE, 503);
    this.cause = cause;
  }
}

/** Runs `work` against a shared service; its failure is the client's 503 (and the log's fault). */
export async function orUnavailable<T>(service: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw err instanceof EnvelopeError ? err : new Unavailable(service, err);
  }
}

/** Chinese texts for the refusals that Fastify and its plugins raise before a handler runs. */
function clientErrorText(err: FastifyError, status: number): string {
  if (err.validation) return `请求参数错误：${err.validation.map(validationText).join('；')}`;
  if (err.code === TOO_DEEP || err.code === BAD_TEXT) return err.message;
  switch (status) {
    case 404:
      return '接口不存在';
    case 413:
      return '请求内容过大';
    case 415:
      return '请求参数错误：不支持的内容类型';
    case 403:
    case 429:
      return '操作过于频繁，请稍后再试';
    default:
      return '请求参数错误：请求内容无法解析';
  }
}

/**
 * A refusal is sent as its own text: the route's reply schema describes its success and would
 * otherwise reshape `data: null`.
 */
function refuse(reply: FastifyReply, status: number, code: number, message: string) {
  return reply
    .status(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ code, message, data: null }));
}

export function errorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof Unavailable) req.log.error({ err: err.cause, service: err.service }, 'shared service failed');
  if (err instanceof EnvelopeError) return refuse(reply, err.status, err.code, err.message);
  const status = err.statusCode ?? 500;
  if (err.validation || (status >= 400 && status < 500)) {
    return refuse(reply, err.validation ? 400 : status, 0, clientErrorText(err, status));
  }
  req.log.error({ err }, 'request failed');
  return refuse(reply, 500, 0, BUSY);
}

export function notFound(_req: FastifyRequest, reply: FastifyReply) {
  return refuse(reply, 404, 0, '接口不存在');
}
