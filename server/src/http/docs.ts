import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { APP_VERSION } from '../version.js';
import { documentedReplies, documentedSecurity } from './contract.js';
import { SESSION_COOKIE } from './session.js';

export const OPENAPI_PATH = '/openapi.json';
export const DOCS_PREFIX = '/docs';

interface ObjectSchema {
  type?: unknown;
  properties?: Record<string, { default?: unknown }>;
  required?: string[];
}

/**
 * A field with a default may be left out, though the schema lists it as required so that handlers
 * get it typed: the reference says it is optional. A copy: the route's own schema still validates.
 */
function optionalDefaults(schema: unknown): unknown {
  const s = schema as ObjectSchema | undefined;
  if (!s || typeof s !== 'object' || !s.properties || !Array.isArray(s.required)) return schema;
  const props = s.properties;
  const required = s.required.filter((name) => props[name]?.default === undefined);
  return { ...s, required };
}

/** A route as it was registered, for the reference's own check that it leaves none out. */
export interface RegisteredRoute {
  method: string;
  url: string;
  hidden: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    registeredRoutes: RegisteredRoute[];
    /** The group each endpoint shows under, by "METHOD url". */
    referenceGroups: Map<string, string>;
  }
}

const routeKey = (method: string, url: string) => `${method} ${url}`;

/** Shows a route under `group` in the reference, unless its schema names its own tags. */
export function groupInReference(app: FastifyInstance, route: RouteOptions, group: string): void {
  for (const method of [route.method].flat()) app.referenceGroups.set(routeKey(method, route.url), group);
}


/**
 * The API reference: the OpenAPI document at `/openapi.json`, made from the routes' own schemas as
 * they are registered, and a page to read it at `/docs`. Registered before the routes.
 */
export async function apiReference(app: FastifyInstance): Promise<void> {
  const registered: RegisteredRoute[] = [];
  app.decorate('registeredRoutes', registered);
  const groups = new Map<string, string>();
  app.decorate('referenceGroups', groups);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      registered.push({ method, url: route.url, hidden: (route.schema as { hide?: boolean } | undefined)?.hide === true });
    }
  });
  // the handler's name, once per operation: a name two routes share gets its method and path
  const operationIds = new Map<string, string>();
  const operationIdOf = (method: string, url: string, name: string) => {
    const key = routeKey(method, url);
    const known = operationIds.get(key);
    if (known) return known;
    const taken = new Set(operationIds.values());
    let id = name && !taken.has(name) ? name : `${method.toLowerCase()}${url.replace(/[^A-Za-z0-9]+(.)?/g, (_m, c: string | undefined) => (c ?? '').toUpperCase())}`;
    while (taken.has(id)) id += '_';
    operationIds.set(key, id);
    return id;
  };
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Qirenda精英教育 API',
        version: APP_VERSION.version,
        description:
          '每个接口的回复都是 `{code, message, data}`：`code` 1 为成功；0 为拒绝，`message` 是可直接展示的中文原因，`data` 为 null。' +
          '参数不合要求时回复 HTTP 400，`message` 以“请求参数错误：”开头并指明字段。表单接口收 `application/x-www-form-urlencoded`，也收 JSON。',
      },
      servers: [{ url: '/', description: '提供本应用的服务器' }],
      components: {
        securitySchemes: {
          session: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE, description: '登录接口设置的会话 cookie' },
          fundToken: { type: 'apiKey', in: 'header', name: 'token', description: '基金服务登录接口发给该账号的 token' },
          wxpaySignature: {
            type: 'apiKey',
            in: 'header',
            name: 'Wechatpay-Signature',
            description: '以商户密钥对 `时间戳\\n随机串\\n报文\\n` 的 HMAC-SHA256 签名，另附 `Wechatpay-Timestamp`、`Wechatpay-Nonce`',
          },
        },
      },
    },
    transform({ schema, url, route }) {
      const operationId = operationIdOf(String(route.method), route.url, route.handler.name);
      // the HEAD twin of every GET says nothing of its own
      if (route.method === 'HEAD') return { schema: { ...schema, hide: true }, url };
      const group = groups.get(routeKey(String(route.method), route.url));
      if (!schema) return { schema: group ? { tags: [group] } : schema, url };
      // the app posts forms; JSON is read alike
      const consumes = schema.consumes ?? (schema.body ? ['application/x-www-form-urlencoded', 'application/json'] : undefined);
      return {
        schema: {
          ...schema,
          ...documentedSecurity(schema),
          operationId,
          tags: schema.tags ?? (group ? [group] : undefined),
          consumes,
          querystring: optionalDefaults(schema.querystring),
          body: optionalDefaults(schema.body),
          response: documentedReplies(route, schema),
        },
        url,
      };
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
  await app.register(swaggerUi, {
    routePrefix: DOCS_PREFIX,
    uiConfig: { docExpansion: 'list', deepLinking: true, defaultModelsExpandDepth: 0 },
  });
}
