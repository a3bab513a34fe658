import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import client from 'prom-client';
import { poolOf } from '../db/index.js';
import { Envelope, Type } from '../http/schema.js';
import type { FileStorage } from '../http/storage.js';
import { routeMetrics } from './routeMetrics.js';

/** How long a check of a shared service may take before the balancer is told it is down. */
const CHECK_MS = 2000;

const within = <T>(work: Promise<T>) =>
  Promise.race([work, new Promise<never>((_r, reject) => setTimeout(() => reject(new Error('no answer in time')), CHECK_MS).unref())]);

const State = Type.Union([Type.Literal('ok'), Type.Literal('down'), Type.Literal('off')], {
  description: 'ok 可用；down 不可用；off 未配置',
});
const Checks = Type.Object({ database: State, redis: State, storage: State });
const OPS = ['运维'];

/** The process's own figures (CPU, memory, event loop, GC), gathered once however many servers it runs. */
let processRegistry: client.Registry | null = null;
function processMetrics(): client.Registry {
  if (!processRegistry) {
    processRegistry = new client.Registry();
    client.collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/**
 * What the balancer and the monitoring ask: `/healthz` (the process is alive), `/readyz` (it can
 * serve: database, Redis and the file storage answer, and it is not shutting down) and `/metrics`
 * (Prometheus: requests by route and status, their durations, the database pool).
 */
export async function operations(app: FastifyInstance, storage: FileStorage) {
  // a registry of this server's own, so that several servers in one process (the tests) do not clash
  const registry = new client.Registry();
  routeMetrics(app, registry);
  const pool = poolOf(app.db);
  if (pool) {
    const gauge = (name: string, help: string, read: () => number) =>
      new client.Gauge({ name, help, registers: [registry], collect() { this.set(read()); } });
    gauge('db_pool_connections', 'database connections open in the pool', () => pool.totalCount);
    gauge('db_pool_idle_connections', 'database connections open and idle', () => pool.idleCount);
    gauge('db_pool_waiting_requests', 'queries waiting for a free connection', () => pool.waitingCount);
  }

  app.get(
    '/healthz',
    { schema: { summary: '进程存活', tags: OPS, response: { 200: Envelope(Type.Null()) } } },
    async function healthz() {
      return { code: 1, message: 'ok', data: null };
    },
  );

  app.get(
    '/readyz',
    {
      schema: {
        summary: '可以接收请求（数据库、Redis、文件存储可用）',
        description: '任一不可用或正在停机时为 503',
        tags: OPS,
        response: { 200: Envelope(Checks), 503: Envelope(Checks) },
      },
    },
    async function readyz(_req, reply) {
      const check = (work: (() => Promise<unknown>) | null) =>
        work ? within(work()).then(() => 'ok' as const, () => 'down' as const) : Promise.resolve('off' as const);
      const [database, redis, storageState] = await Promise.all([
        check(() => sql`select 1`.execute(app.db)),
        check(app.redis ? () => app.redis!.ping() : null),
        check(() => storage.ping()),
      ]);
      const data = { database, redis, storage: storageState };
      // while the server drains, Fastify itself answers 503 before this runs
      if (!Object.values(data).includes('down')) return { code: 1, message: 'ok', data };
      return reply.status(503).send({ code: 0, message: '服务暂时不可用', data });
    },
  );

  app.get(
    '/metrics',
    {
      schema: {
        summary: 'Prometheus 指标',
        tags: OPS,
        response: { 200: Type.String({ description: 'Prometheus 文本格式', contentMediaType: 'text/plain' }) },
      },
    },
    async function metrics(_req, reply) {
      const all = client.Registry.merge([processMetrics(), registry]);
      reply.type(all.contentType);
      return all.metrics();
    },
  );
}
