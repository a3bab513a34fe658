import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import client from 'prom-client';

const LABELS = ['method', 'route', 'status_code'] as const;
/** Not measured: the monitoring's own routes, and methods no screen sends. */
const UNMEASURED_ROUTES = new Set(['/metrics', '/healthz', '/readyz']);
const UNMEASURED_METHODS = new Set(['HEAD', 'OPTIONS', 'TRACE', 'CONNECT']);
const MEASURED = Symbol('measured');

type Measured = FastifyRequest & { [MEASURED]?: true };

/**
 * The duration of each request by method, route and status (`http_request_duration_seconds`, and its
 * summary declared but left empty), for the routes registered from here on. The series are those
 * fastify-metrics reported; the work per request is a flag and one observation, where the plugin
 * kept a timer and a closure per request.
 */
export function routeMetrics(app: FastifyInstance, registry: client.Registry): void {
  const histogram = new client.Histogram({ name: 'http_request_duration_seconds', help: 'request duration in seconds', labelNames: LABELS, registers: [registry] });
  new client.Summary({ name: 'http_request_summary_seconds', help: 'request duration in seconds summary', labelNames: LABELS, registers: [registry] });

  app.addHook('onRoute', (route: RouteOptions) => {
    if (UNMEASURED_ROUTES.has(route.url)) return;
    const methods = new Set([route.method].flat().filter((m) => !UNMEASURED_METHODS.has(m)));
    if (methods.size === 0) return;
    const label = (route.config as { statsId?: string } | undefined)?.statsId ?? route.url;
    // a request refused before the route's own hooks (another site's) is not measured
    function startMeasuring(req: FastifyRequest, _reply: FastifyReply, done: () => void) {
      if (methods.has(req.method)) (req as Measured)[MEASURED] = true;
      done();
    }
    function measure(req: FastifyRequest, reply: FastifyReply, done: () => void) {
      if ((req as Measured)[MEASURED]) histogram.observe({ method: req.method, route: label, status_code: reply.statusCode }, reply.elapsedTime / 1000);
      done();
    }
    route.onRequest = [...(route.onRequest ? [route.onRequest].flat() : []), startMeasuring];
    route.onResponse = [...(route.onResponse ? [route.onResponse].flat() : []), measure];
  });
}
