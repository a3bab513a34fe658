import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

export function ok<T>(data: T, message = '成功'): Envelope<T> {
  return { code: 1, message, data };
}

/** A refusal the app shows as it stands: `{code, message, data: null}` with this HTTP status. */
export class EnvelopeError extends Error {
  constructor(
    message: string,
    readonly status = 200,
    readonly code = 0,
  ) {
    super(message);
    this.name = 'EnvelopeError';
  }
}

export const BUSY = '服务器繁忙，请稍后再试';

/** Chinese texts for the refusals that Fastify and its plugins raise before a handler runs. */
function clientErrorText(err: FastifyError, status: number): string {
  if (err.validation) {
    const what = err.validation
      .map((v) => {
        const where = `${err.validationContext ?? ''}${v.instancePath}`.replace(/\//g, '.');
        const missing = (v.params as { missingProperty?: string } | undefined)?.missingProperty;
        return missing ? `缺少 ${missing}` : `${where || '参数'} ${v.message ?? '格式不正确'}`;
      })
      .join('；');
    return `请求参数错误：${what}`;
  }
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

export function errorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof EnvelopeError) {
    return reply.status(err.status).send({ code: err.code, message: err.message, data: null });
  }
  const status = err.statusCode ?? 500;
  if (err.validation || (status >= 400 && status < 500)) {
    return reply
      .status(err.validation ? 400 : status)
      .send({ code: 0, message: clientErrorText(err, status), data: null });
  }
  req.log.error({ err }, 'request failed');
  return reply.status(500).send({ code: 0, message: BUSY, data: null });
}

export function notFound(_req: FastifyRequest, reply: FastifyReply) {
  return reply.status(404).send({ code: 0, message: '接口不存在', data: null });
}
