import { mkdirSync } from 'node:fs';
import { buildApp } from './app.js';
import { ConfigError, describeDatabase, loadConfig, type Config } from './config.js';
import { demoUsers } from './db/demo.js';
import { createDb } from './db/index.js';
import { migrate } from './db/migrate.js';
import { seed } from './db/seed.js';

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
await migrate(db);
const seeded = config.seedDemo ? await seed(db, config) : false;
const app = await buildApp({ config, db, logger: { level: process.env.LOG_LEVEL || 'info' } });

let closing = false;
async function close(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: closing`);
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
