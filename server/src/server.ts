import { mkdirSync } from 'node:fs';
import { buildApp } from './app.js';
import { ConfigError, describeDatabase, loadConfig, type Config } from './config.js';
import { demoUsers } from './db/demo.js';
import { createDb } from './db/index.js';
import { migrate } from './db/migrate.js';
import { seed } from './db/seed.js';
import { oneAtATime } from './jobs/schedule.js';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  console.error(err.message);
  process.exit(1);
}
mkdirSync(config.dataDir, { recursive: true });
const db = createDb(config);
// the processes of a cluster start together: one migrates and seeds, the others wait and find it done
let seeded = false;
await oneAtATime(db, 'qrd-migrate', 'wait', async () => {
  await migrate(db);
  if (config.seedDemo) seeded = await seed(db, config);
});
const app = await buildApp({ config, db, logger: { level: process.env.LOG_LEVEL || 'info' } });

/** Longer than a balancer waits for a request, short of an orchestrator's patience. */
const DRAIN_MS = 25_000;

let closing = false;
/**
 * Stops taking connections and lets the requests in flight finish (Fastify answers new ones on
 * open connections with 503, so the balancer sends them elsewhere), then ends the process.
 */
async function close(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: draining requests in flight`);
  setTimeout(() => {
    app.log.error('requests still in flight after the drain period: exiting');
    process.exit(1);
  }, DRAIN_MS).unref();
  try {
    await app.close();
    await db.destroy();
  } finally {
    process.exit(0);
  }
}
process.on('SIGINT', () => void close('SIGINT'));
process.on('SIGTERM', () => void close('SIGTERM'));

await app.listen({ port: config.port, host: config.host });
const port = (app.server.address() as { port: number } | null)?.port ?? config.port;
console.log(`Qirenda精英教育 is running at http://localhost:${port}/`);
console.log(`Database: ${describeDatabase(config)}${seeded ? ' (demo data added)' : ''}`);
if (seeded) console.log(`Demo accounts: ${demoUsers.map((u) => `${u.username} (${u.name})`).join(', ')} (password: the DEMO_PASSWORD setting)`);
if (seeded) console.log(`Customer service: ${config.kefuChatUser} (password: the DEMO_PASSWORD setting)`);
