import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';
import { createAi } from './ai.js';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import { homePage } from './http/appPage.js';
import { requireSessions } from './http/contract.js';
import { crossSiteHook } from './http/crossSite.js';
import { apiReference, groupInReference } from './http/docs.js';
import { errorHandler, notFound } from './http/envelope.js';
import { fixedHeaders, securityHeaders, sendHeaders } from './http/headers.js';
import { addWriteLimits, rateLimitOptions } from './http/limits.js';
import { logRequests } from './http/requestLog.js';
import { addReplyCache } from './http/replyCache.js';
import { changeClock } from './http/changeClock.js';
import { AJV_OPTIONS, boundedJson, requestFieldsChecked } from './http/validation.js';
import { keepSessions, sessionPreHandler } from './http/session.js';
import { openStorage } from './http/storage.js';
import { UploadStore } from './http/uploads.js';
import { operations } from './ops/operations.js';
import { connectRedis } from './ops/redis.js';
import { API_PREFIX, apiRoutes, siteRoutes } from './routes/index.js';
import { createSmsSender } from './sms/index.js';
import './types.js';
import { AccessTokenStore, SharedTokenStore, createWechat, type TokenStore } from './wechat.js';

export interface BuildOptions {
  config: Config;
  db: Db;
  /** Off unless given: tests stay quiet, server.ts turns it on. */
  logger?: { level?: string; stream?: Writable };
  /** Services in place of those the config names (a test's recording SMS sender, a stand-in AI). */
  services?: Partial<Pick<FastifyInstance, 'sms' | 'ai' | 'wechat'>>;
}

/** Paths the app's HTML fallback never answers: they belong to the server. */
const SERVER_PATHS = ['/index.php/', '/wxa/', '/uploads/', '/cloud/', '/sandbox/', '/fund/', '/docs/'];

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Qirenda精英教育</title></head>
<body><h1>Qirenda精英教育</h1><p>The app is not built yet: run <code>npm run build -w app</code> (or <code>npm start</code>) and reload.</p></body></html>
`;

/** Query values that must never reach the log. */
const SECRET_FIELD = /token|pass|pwd|yzm|secret|sign/i;

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const key of new Set(params.keys())) if (SECRET_FIELD.test(key)) params.set(key, '***');
  return `${url.slice(0, q)}?${params.toString()}`;
}

function loggerOption(logger: BuildOptions['logger']) {
  if (!logger) return false;
  return {
    level: logger.level ?? 'info',
    ...(logger.stream ? { stream: logger.stream } : {}),
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  };
}

/** A lost connection to Redis is told once, and again once it is back, not at every retry. */
function redisTrouble(app: FastifyInstance) {
  let down = false;
  return (err: Error) => {
    if (down) return;
    down = true;
    app.log.error({ err }, 'Redis unreachable');
    app.redis?.once('ready', () => {
      down = false;
      app.log.info('Redis reachable again');
    });
  };
}

/** A hop count trusts that many proxies next to the server. */
function trustProxy(setting: Config['trustProxy']) {
  return typeof setting === 'number' ? (_addr: string, hop: number) => hop < setting : setting;
}

function wantsHtml(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (!(req.headers.accept ?? '').includes('text/html')) return false;
  const pathname = req.url.split('?')[0] ?? '';
  return !SERVER_PATHS.some((p) => pathname.startsWith(p) || pathname === p.slice(0, -1));
}

/** A route module whose endpoints the reference groups under the module's name. */
function tagged(routes: FastifyPluginAsync): FastifyPluginAsync {
  return async (scope, opts) => {
    scope.addHook('onRoute', (route) => groupInReference(scope, route, routes.name));
    await routes(scope, opts);
  };
}

export async function buildApp({ config, db, logger, services = {} }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOption(logger),
    // one line per request, at debug level, from `logRequests` instead of two at info
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustProxy(config.trustProxy),
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: AJV_OPTIONS },
  }).withTypeProvider<TypeBoxTypeProvider>();
  boundedJson(app);
  // A body is read only as a type some route declares: forms, JSON and uploads. A text body is the
  // one kind a page of another site may send without asking first.
  app.removeContentTypeParser('text/plain');
  logRequests(app, config.slowRequestMs);
  app.addHook('onRoute', requestFieldsChecked);
  app.addHook('onRoute', requireSessions);
  app.addHook('onRoute', addWriteLimits(app));
  const redis = config.redisUrl ? await connectRedis(config.redisUrl, redisTrouble(app)) : null;
  if (redis) app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())));
  // In a cluster a write may land on any process: they keep replies by a mark they share in Redis.
  if (!config.replyCacheOff) app.addHook('onRoute', addReplyCache(await changeClock(db, redis)));
  if (!config.replyCacheOff && !config.redisUrl) keepSessions(db);
  const uploadsDir = path.join(config.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const storage = openStorage(config.s3, uploadsDir);
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('redis', redis);
  // with S3 a file waits on this machine only while its bytes are checked
  app.decorate('uploads', new UploadStore(config.s3 ? path.join(config.dataDir, 'incoming') : uploadsDir, storage));
  app.decorate('sms', services.sms ?? createSmsSender(config, app.log));
  app.decorate('ai', services.ai ?? createAi(config.ai));
  const tokens: TokenStore = redis ? new SharedTokenStore(redis) : new AccessTokenStore();
  app.decorate('wechat', services.wechat ?? createWechat(config.riskyWords, tokens));
  app.decorate('wxpay', {});
  app.decorateRequest('sessionUser', '');

  app.addHook('onRequest', sendHeaders(fixedHeaders(securityHeaders(config))));
  app.addHook('onRequest', crossSiteHook(config.allowedOrigins));
  await app.register(cookie);
  await app.register(formbody);
  // Off by default; the routes that need it (login, SMS codes) set `config.rateLimit` themselves.
  await app.register(rateLimit, rateLimitOptions(redis));

  app.setErrorHandler(errorHandler);

  const indexHtml = path.join(config.appDist, 'index.html');
  // The app reads its route from the address, so every page address gets the same document.
  const appPage = (_req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache');
    if (existsSync(indexHtml)) {
      reply.type('text/html; charset=utf-8').sendFile('index.html', config.appDist);
      return;
    }
    return reply.type('text/html; charset=utf-8').send(NOT_BUILT);
  };
  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => (wantsHtml(req) ? appPage(req, reply) : notFound(req, reply)));
  homePage(app, API_PREFIX, indexHtml, appPage);

  // before the routes, so that each is in the reference as it is registered
  await apiReference(app);
  await operations(app, storage);

  await app.register(async (scope) => {
    scope.addHook('preHandler', sessionPreHandler);
    for (const routes of apiRoutes) await scope.register(tagged(routes), { prefix: API_PREFIX });
    for (const { prefix, plugin, standIn } of siteRoutes) {
      if (standIn && config.mode === 'production') continue;
      await scope.register(plugin, { prefix });
    }
  });

  await app.register(fastifyStatic, {
    root: config.appDist,
    prefix: '/',
    index: ['index.html'],
    // the app's build writes .br and .gz beside its scripts and styles
    preCompressed: true,
    setHeaders(reply, filePath) {
      const built = filePath.includes(`${path.sep}assets${path.sep}`);
      reply.header('cache-control', built ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  return app;
}
