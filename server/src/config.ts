import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: this file sits in server/src or, built, in server/dist. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// URL, ":memory:", or the path of the SQLite file. */
  databaseUrl: string;
  appDist: string;
  demoPassword: string;
  /** The password of the protected demo circles when they are seeded. */
  demoCirclePassword: string;
  appDownloadUrl: string;
  riskyWords: string[];
  scrypt: ScryptParams;
  cookieSecure: boolean;
  /** Empty: SMS codes go to the dev outbox instead of a provider. */
  smsProvider: string;
  /** Origins besides the server's own whose pages may send changes (where the app is served from). */
  allowedOrigins: string[];
  /** Off: the client's address is the connection's; else Fastify's `trustProxy` (true, hops, or addresses). */
  trustProxy: boolean | number | string;
  /** Requests slower than this are logged as warnings; the rest only at debug level. */
  slowRequestMs: number;
  /** Every read made anew, as where the replies are not kept (the benchmark measures the reads so). */
  replyCacheOff: boolean;
  /** The customer-service account, and what follows a user's name in its conversations' group ids. */
  kefuChatUser: string;
  kefuGroupSuffix: string;
  /** An OpenAI-compatible service for smart Q&A; empty: a built-in reply and a drawn picture. */
  ai: { url: string; key: string; chatModel: string; imageModel: string };
  /** The password of the fund-list stand-in; empty: it lets nobody in. */
  fundServicePassword: string;
  /** The seeded learners' scholarship payment password. */
  demoPayPassword: string;
  /** What the upgrade to formal learner costs, in fen. */
  membershipPriceFen: number;
  /** WeChat Pay: the app's id, the merchant id, and the key notifies and order information are signed with. */
  wxpay: { appId: string; mchId: string; key: string };
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(repoRoot, env.DATA_DIR || 'data');
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: databaseUrl(env.DATABASE_URL, dataDir),
    appDist: path.resolve(repoRoot, env.APP_DIST || 'app/dist'),
    demoPassword: env.DEMO_PASSWORD || 'qrd2026demo',
    demoCirclePassword: env.DEMO_CIRCLE_PASSWORD || 'qz2026',
    appDownloadUrl: env.APP_DOWNLOAD_URL || '/download/qirenda.apk',
    riskyWords: (env.RISKY_WORDS ?? '赌博,毒品,枪支')
      .split(',')
      .map((w) => w.trim())
      .filter(Boolean),
    scrypt: { N: scryptN(env), r: 8, p: 1 },
    cookieSecure: flagSetting(env, 'COOKIE_SECURE'),
    smsProvider: env.SMS_PROVIDER_URL || '',
    allowedOrigins: listSetting(env.ALLOWED_ORIGINS),
    trustProxy: trustProxySetting(env),
    slowRequestMs: intSetting(env, 'SLOW_REQUEST_MS', 1000, 1, 3_600_000),
    replyCacheOff: flagSetting(env, 'REPLY_CACHE_OFF'),
    kefuChatUser: (env.KEFU_CHAT_USER || 'kefu').trim(),
    kefuGroupSuffix: env.KEFU_GROUP_SUFFIX || '_kefu',
    ai: {
      url: (env.AI_SERVICE_URL || '').replace(/\/+$/, ''),
      key: env.AI_SERVICE_KEY || '',
      chatModel: env.AI_CHAT_MODEL || 'gpt-3.5-turbo',
      imageModel: env.AI_IMAGE_MODEL || 'dall-e-2',
    },
    fundServicePassword: env.FUND_SERVICE_PASSWORD || '',
    demoPayPassword: env.DEMO_PAY_PASSWORD || '135790',
    membershipPriceFen: intSetting(env, 'MEMBERSHIP_PRICE_FEN', 68000, 1, 100000000),
    wxpay: {
      appId: env.WXPAY_APPID || 'wx6qrd0sandbox2026',
      mchId: env.WXPAY_MCH_ID || '1900000109',
      key: env.WXPAY_KEY || 'qrd-sandbox-wxpay-key-0123456789ab',
    },
  };
}

function databaseUrl(raw: string | undefined, dataDir: string): string {
  if (!raw) return path.join(dataDir, 'qirenda.db');
  if (raw === ':memory:' || isPostgresUrl(raw)) return raw;
  return path.resolve(repoRoot, raw);
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** What the database is, without credentials, for the start-up line. */
export function describeDatabase(config: Config): string {
  if (!isPostgresUrl(config.databaseUrl)) return `SQLite ${config.databaseUrl}`;
  const url = new URL(config.databaseUrl);
  return `PostgreSQL ${url.hostname}${url.port ? ':' + url.port : ''}${url.pathname}`;
}

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

function flagSetting(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '' || raw === '0' || raw === 'false' || raw === 'no') return false;
  if (raw === '1' || raw === 'true' || raw === 'yes') return true;
  throw new ConfigError(`${name} must be true or false`);
}

function listSetting(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

/** TRUST_PROXY: off, true (every hop), a hop count, or the proxies' addresses and ranges. */
function trustProxySetting(env: Env): boolean | number | string {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (/^\d+$/.test(raw)) return intSetting(env, 'TRUST_PROXY', 0, 0, 100) || false;
  if (/^[\d.:a-f/, ]+$/i.test(raw) && /[.:]/.test(raw)) return listSetting(raw).join(',');
  return flagSetting(env, 'TRUST_PROXY');
}

function scryptN(env: Env): number {
  const n = intSetting(env, 'SCRYPT_N', 2 ** 17, 2, 2 ** 20);
  if ((n & (n - 1)) !== 0) throw new ConfigError('SCRYPT_N must be a power of two');
  return n;
}
