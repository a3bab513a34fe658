import { randomBytes } from 'node:crypto';
import { Ajv } from 'ajv';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Unavailable, ok } from '../http/envelope.js';
import { Envelope, Type, type Routes } from '../http/schema.js';
import { MAX_JSON_DEPTH, nestsDeeper } from '../http/validation.js';
import { APP_VERSION } from '../version.js';

/** The update check and the content-check token, under the API prefix. */
export const core: Routes = async (app) => {
  const mvraupdate = async () =>
    ok({ ...APP_VERSION, url: app.config.appDownloadUrl, note: '修复已知问题，提升使用体验' });
  const Version = Envelope(
    Type.Object({
      version: Type.String(),
      versionCode: Type.Integer(),
      url: Type.String({ description: '安装包下载地址' }),
      note: Type.String({ description: '更新说明' }),
    }),
  );
  app.get('/mvraupdate', { schema: { summary: '检查更新', response: { 200: Version } } }, mvraupdate);
  app.post('/mvraupdate', { schema: { summary: '检查更新', response: { 200: Version } } }, mvraupdate);

  // WeChat's shape: the token in `data`, or the refusal in `error`, and no message
  const TokenReply = Type.Object({
    code: Type.Integer(),
    data: Type.Optional(Type.String({ description: '内容安全接口的 access_token' })),
    error: Type.Optional(Type.String()),
  });
  app.get('/getxcxAccessToken', { schema: { summary: '内容安全接口的 access_token', response: { 200: TokenReply } } }, async function getxcxAccessToken(req) {
    try {
      return { code: 1, data: (await app.wechat.tokens.issue()).token };
    } catch (err) {
      if (err instanceof Unavailable) throw err;
      req.log.error({ err }, 'access token not issued');
      return { code: 0, error: '获取 access_token 失败' };
    }
  });
};

const INVALID_TOKEN = { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' };
const BAD_FORMAT = { errcode: 47001, errmsg: 'data format error' };

function tokenOf(req: FastifyRequest): string | undefined {
  const t = (req.query as Record<string, unknown> | undefined)?.access_token;
  return typeof t === 'string' ? t : undefined;
}

const traceId = () => randomBytes(12).toString('hex');

/** WeChat takes JSON as it stands: a number is no text, and nothing is filled in or dropped. */
const strictJson = new Ajv({ coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false });

const Token = Type.Object({ access_token: Type.Optional(Type.String({ description: '由 getxcxAccessToken 发放' })) });
const CheckOptions = {
  version: Type.Optional(Type.Number()),
  scene: Type.Optional(Type.Number()),
  openid: Type.Optional(Type.String()),
};
/** Every answer, refusals included, comes with HTTP 200 as WeChat's does. */
const WxReply = Type.Object({
  errcode: Type.Integer({ description: '0 成功，40001 凭证无效，47001 格式错误' }),
  errmsg: Type.String(),
  result: Type.Optional(Type.Object({ suggest: Type.String({ description: 'pass / risky' }), label: Type.Integer() })),
  trace_id: Type.Optional(Type.String()),
});

/**
 * WeChat's content-security API, stood in for on our own origin (the app's `wxApiBase` defaults to
 * it). Replies keep WeChat's shapes and its habit of HTTP 200 for every refusal.
 */
export const wxa: Routes = async (app) => {
  // WeChat reads every body as JSON, whatever its content type says.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    try {
      if (nestsDeeper(text, MAX_JSON_DEPTH)) throw new Error('too deep');
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('data format error'), { statusCode: 400 }), undefined);
    }
  });
  app.setValidatorCompiler(({ schema }) => strictJson.compile(schema));

  // A body that does not parse or fit is WeChat's format error, but only for a caller with a valid token.
  app.setErrorHandler(async (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    // the tokens' store is away: WeChat's own answer for a fault on its side
    if (err instanceof Unavailable) {
      req.log.error({ err: err.cause, service: err.service }, 'shared service failed');
      return reply.status(503).send({ errcode: -1, errmsg: 'system busy' });
    }
    if (!(await app.wechat.tokens.isValid(tokenOf(req)))) return reply.status(200).send(INVALID_TOKEN);
    if (err.statusCode && err.statusCode < 500) return reply.status(200).send(BAD_FORMAT);
    req.log.error({ err }, 'content check failed');
    return reply.status(500).send({ errcode: -1, errmsg: 'system error' });
  });

  app.post(
    '/msg_sec_check',
    {
      schema: {
        summary: '文本内容安全检查（微信接口替身）',
        tags: ['微信接口替身'],
        consumes: ['application/json'],
        querystring: Token,
        body: Type.Object({ content: Type.String(), ...CheckOptions }),
        response: { 200: WxReply },
      },
    },
    async function msg_sec_check(req) {
      if (!(await app.wechat.tokens.isValid(req.query.access_token))) return INVALID_TOKEN;
      const risky = app.wechat.isRisky(req.body.content);
      return {
        errcode: 0,
        errmsg: 'ok',
        result: risky ? { suggest: 'risky', label: 20001 } : { suggest: 'pass', label: 100 },
      };
    },
  );

  // Nothing is fetched from `media_url`: the verdict would come later, by a push we do not send.
  app.post(
    '/media_check_async',
    {
      schema: {
        summary: '图片/音频内容安全检查（微信接口替身）',
        tags: ['微信接口替身'],
        consumes: ['application/json'],
        querystring: Token,
        body: Type.Object({
          media_url: Type.String({ minLength: 1 }),
          media_type: Type.Union([Type.Literal(1), Type.Literal(2)], { description: '1 音频，2 图片' }),
          ...CheckOptions,
        }),
        response: { 200: WxReply },
      },
    },
    async function media_check_async(req) {
      if (!(await app.wechat.tokens.isValid(req.query.access_token))) return INVALID_TOKEN;
      return { errcode: 0, errmsg: 'ok', trace_id: traceId() };
    },
  );
};
