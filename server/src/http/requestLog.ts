import type { FastifyInstance } from 'fastify';

/**
 * One line per request once it is answered: at debug level (off unless LOG_LEVEL=debug), as a
 * warning when it took longer than `slowMs`. Faults are logged by the error handler. The request
 * is written through the logger's serializer, which masks secrets in its address.
 */
export function logRequests(app: FastifyInstance, slowMs: number): void {
  const everyRequest = app.log.level === 'debug' || app.log.level === 'trace';
  // not async: on nearly every request it has nothing to do
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime;
    const slow = ms >= slowMs;
    if (slow || everyRequest) {
      const line = { req, status: reply.statusCode, ms: Math.round(ms) };
      if (slow) req.log.warn(line, 'slow request');
      else req.log.debug(line, 'request');
    }
    done();
  });
}
