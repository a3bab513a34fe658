import type { FastifyInstance } from 'fastify';

/**
 * Background work that runs every so often while the server is up (deregistration, payment
 * reconciliation, order expiry). Every sweep goes through here, so that the rule of which process
 * runs it lives in one place.
 */
export function scheduleSweep(app: FastifyInstance, name: string, everyMs: number, run: () => Promise<unknown>): void {
  const once = () => run().catch((err: unknown) => app.log.error({ err, sweep: name }, 'sweep failed'));
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    void once();
    timer = setInterval(() => void once(), everyMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}
