import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery, type Insertable, type Selectable } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';
import { afterEach } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { createDb, type Db } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import type { UsersTable } from '../src/db/schema.js';
import { hashPassword } from '../src/passwords.js';
import { SESSION_COOKIE, createSession } from '../src/http/session.js';

export const TEST_PASSWORD = 'test-pass-1';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

export interface Built {
  app: FastifyInstance;
  db: Db;
  config: Config;
}

/**
 * A whole server on a fresh in-memory database, migrated and empty, with cheap password hashing and
 * its own data folder; closed after the test.
 */
export async function build(
  env: Record<string, string> = {},
  options: Pick<BuildOptions, 'logger' | 'services'> = {},
): Promise<Built> {
  const database = await freshDatabase();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qrd-test-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: database.url,
    SCRYPT_N: String(2 ** 10),
    APP_DIST: path.join(dataDir, 'no-app'),
    ...env,
  });
  const db = createDb(config);
  await migrate(db);
  const app = await buildApp({ config, db, ...options });
  cleanups.push(async () => {
    await app.close();
    await db.destroy();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { app, db, config };
}

/**
 * In-memory SQLite; or, when TEST_DATABASE_URL names a PostgreSQL server (`npm run test:pg`), a
 * database of its own on that server, dropped afterwards.
 */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const server = process.env.TEST_DATABASE_URL;
  if (!server) return { url: ':memory:', drop: async () => {} };
  const name = `qrd_test_${process.pid}_${++serial}_${Date.now().toString(36)}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

let serial = 0;

/** Adds a learner with a fresh mobile number and the password `TEST_PASSWORD`. */
export async function newUser(
  db: Db,
  overrides: Partial<Insertable<UsersTable>> = {},
): Promise<Selectable<UsersTable>> {
  serial += 1;
  const username = overrides.username ?? `139${String(serial).padStart(8, '0')}`;
  return db
    .insertInto('users')
    .values({
      username,
      password_hash: await hashPassword(TEST_PASSWORD, { N: 2 ** 10, r: 8, p: 1 }),
      name: `学员${serial}`,
      tel: username,
      created_at: new Date().toISOString(),
      ...overrides,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The `cookie` header of a request made by a logged-in `username`. */
export async function loginAs(app: FastifyInstance, username: string): Promise<string> {
  return `${SESSION_COOKIE}=${await createSession(app.db, username)}`;
}

/** A multipart body with one file under `field`, and form fields before it. */
export function multipart(field: string, filename: string, content: Buffer, fields: Record<string, string> = {}) {
  const boundary = '----qrdtest' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A small real picture, as the upload endpoints take it. */
export const png = () => sharp({ create: { width: 4, height: 3, channels: 3, background: '#c33' } }).png().toBuffer();

/**
 * The statements `run` builds through the database it is given, as they are sent, and each
 * subquery also on its own (a prepared read's stand-ins for its values as nulls: a plan does not
 * depend on them).
 */
export async function statementsOf(db: Db, run: (db: Db) => Promise<unknown>): Promise<CompiledQuery[]> {
  const seen: CompiledQuery[] = [];
  const bindable = (v: unknown) => v === null || ['number', 'string', 'bigint'].includes(typeof v) || Buffer.isBuffer(v);
  await run(
    db.withPlugin({
      transformQuery: ({ node, queryId }) => {
        const query = db.getExecutor().compileQuery(node, queryId);
        seen.push({ ...query, parameters: query.parameters.map((v) => (bindable(v) ? v : null)) });
        return node;
      },
      transformResult: async ({ result }) => result,
    }),
  );
  return seen;
}

/** How SQLite reads the statement: the details of its query plan, joined by " | ". */
export async function sqlitePlan(db: Db, query: CompiledQuery): Promise<string> {
  const { rows } = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
  return rows.map((r) => r.detail).join(' | ');
}
