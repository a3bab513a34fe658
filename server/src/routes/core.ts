import { randomBytes } from 'node:crypto';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ok } from '../http/envelope.js';
import { isRisky } from '../wechat.js';

export const APP_VERSION = { version: '1.0.4', versionCode: 104 } as const;

/** The update check and the content-check token, under the API prefix. */
export const core: FastifyPluginAsync = async (app) => {
  const mvraupdate = async () =>
    ok({ ...APP_VERSION, url: app.config.appDownloadUrl, note: '修复已知问题，提升使用体验' });
  app.get('/mvraupdate', mvraupdate);
  app.post('/mvraupdate', mvraupdate);

  app.get('/getxcxAccessToken', async function getxcxAccessToken(req) {
    try {
      return { code: 1, data: app.wxTokens.issue().token };
    } catch (err) {
      req.log.error({ err }, 'access token not issued');
      return { code: 0, error: '获取 access_token 失败' };
    }
  });
};

const INVALID_TOKEN = { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' };
const BAD_FORMAT = { errcode: 47001, errmsg: 'data format error' };

type Body = Record<string, unknown>;
const isRecord = (v: unknown): v is Body => typeof v === 'object' && v !== null && !Array.isArray(v);
const optionalNumber = (v: unknown) => v === undefined || typeof v === 'number';
const optionalText = (v: unknown) => v === undefined || typeof v === 'string';

function tokenOf(req: FastifyRequest): string | undefined {
  const t = (req.query as Record<string, unknown> | undefined)?.access_token;
  return typeof t === 'string' ? t : undefined;
}

const traceId = () => randomBytes(12).toString('hex');

/**
 * WeChat's content-security API, stood in for on our own origin (the app's `wxApiBase` defaults to
 * it). Replies keep WeChat's shapes and its habit of HTTP 200 for every refusal.
 */
export const wxa: FastifyPluginAsync = async (app) => {
  // WeChat reads every body as JSON, whatever its content type says.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(Object.assign(new Error('data format error'), { statusCode: 400 }), undefined);
    }
  });

  // A body that does not parse is WeChat's format error, but only for a caller with a valid token.
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (!app.wxTokens.isValid(tokenOf(req))) return reply.status(200).send(INVALID_TOKEN);
    if (err.statusCode && err.statusCode < 500) return reply.status(200).send(BAD_FORMAT);
    req.log.error({ err }, 'content check failed');
    return reply.status(500).send({ errcode: -1, errmsg: 'system error' });
  });

  const checked = (
    valid: (body: Body) => boolean,
    answer: (body: Body) => Record<string, unknown>,
  ) =>
    async (req: FastifyRequest) => {
      if (!app.wxTokens.isValid(tokenOf(req))) return INVALID_TOKEN;
      const body = req.body;
      if (!isRecord(body) || !valid(body)) return BAD_FORMAT;
      return answer(body);
    };

  app.post(
    '/msg_sec_check',
    checked(
      (b) => typeof b.content === 'string' && optionalNumber(b.version) && optionalNumber(b.scene) && optionalText(b.openid),
      (b) => {
        const risky = isRisky(b.content as string, app.config.riskyWords);
        return {
          errcode: 0,
          errmsg: 'ok',
          result: risky ? { suggest: 'risky', label: 20001 } : { suggest: 'pass', label: 100 },
        };
      },
    ),
  );

  // Nothing is fetched from `media_url`: the verdict would come later, by a push we do not send.
  app.post(
    '/media_check_async',
    checked(
      (b) =>
        typeof b.media_url === 'string' &&
        b.media_url !== '' &&
        (b.media_type === 1 || b.media_type === 2) &&
        optionalNumber(b.version) &&
        optionalNumber(b.scene) &&
        optionalText(b.openid),
      () => ({ errcode: 0, errmsg: 'ok', trace_id: traceId() }),
    ),
  );
};
