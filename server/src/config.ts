import { readFileSync } from 'node:fs';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sandboxIdentity } from './wxpay/sandboxKeys.js';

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
  /** "production" serves no stand-in and refuses to start on a demo secret. */
  mode: 'demo' | 'production';
  /** Whether an empty database gets the demo data. */
  seedDemo: boolean;
  /** WeChat Pay API v3, merchant side. */
  wxpay: WxpayConfig;
  /** How often unsettled payments are asked about and unpaid orders expired. */
  paySweepMs: number;
  /** Unpaid orders are cancelled this long after they were placed. */
  orderPayMinutes: number;
  /** Empty: counters, the WeChat token and sweep leases live in this process (one machine). */
  redisUrl: string;
  /** Empty endpoint and bucket: uploads are files under DATA_DIR/uploads. */
  s3: S3Settings | null;
}

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

export interface WxpayConfig {
  /** WeChat Pay's API origin; '' in the demo: the local sandbox, reached in-process. */
  apiBase: string;
  appId: string;
  mchId: string;
  /** Serial number of the merchant API certificate. */
  mchSerial: string;
  /** PEM text of the merchant's private key. */
  mchPrivateKey: string;
  /** 32 characters. */
  apiV3Key: string;
  /** The WeChat Pay public key's id ("PUB_KEY_ID_…") and its PEM text. */
  platformSerial: string;
  platformPublicKey: string;
  /** The public origin of /wxpay_shop.php and /wxpay_vip.php; '' in the demo: this server. */
  notifyBaseUrl: string;
}

export const WXPAY_API = 'https://api.mch.weixin.qq.com';
export const DEMO_APPID = 'wx6qrd0sandbox2026';
export const DEMO_MCH_ID = '1900000109';
const DEMO_PASSWORD = 'qrd2026demo';
/** Values that were ever built in: a production server never runs on them. */
const DEMO_SECRETS = new Set([DEMO_PASSWORD, 'qrd-sandbox-wxpay-key-0123456789ab', DEMO_APPID, DEMO_MCH_ID, '135790', 'qz2026']);

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): Config {
  const mode = modeSetting(env);
  if (mode === 'production') {
    const problems = productionProblems(env);
    if (problems.length) throw new ConfigError(`APP_MODE=production refuses to start:\n- ${problems.join('\n- ')}`);
  }
  const dataDir = path.resolve(repoRoot, env.DATA_DIR || 'data');
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: databaseUrl(env.DATABASE_URL, dataDir),
    appDist: path.resolve(repoRoot, env.APP_DIST || 'app/dist'),
    demoPassword: env.DEMO_PASSWORD || DEMO_PASSWORD,
    demoCirclePassword: env.DEMO_CIRCLE_PASSWORD || 'qz2026',
    appDownloadUrl: env.APP_DOWNLOAD_URL || '/download/qirenda.apk',
    riskyWords: (env.RISKY_WORDS ?? '赌博,毒品,枪支')
      .split(',')
      .map((w) => w.trim())
      .filter(Boolean),
    scrypt: { N: scryptN(env), r: 8, p: 1 },
    cookieSecure: mode === 'production' || flagSetting(env, 'COOKIE_SECURE'),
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
    mode,
    seedDemo: mode === 'demo' || flagSetting(env, 'SEED_DEMO'),
    wxpay: wxpaySettings(env, mode),
    paySweepMs: intSetting(env, 'PAY_SWEEP_SECONDS', 60, 1, 86400) * 1000,
    orderPayMinutes: intSetting(env, 'ORDER_PAY_MINUTES', 30, 1, 7 * 24 * 60),
    redisUrl: redisUrlSetting(env),
    s3: s3Setting(env),
  };
}

function redisUrlSetting(env: Env): string {
  const raw = (env.REDIS_URL ?? '').trim();
  if (raw && !/^rediss?:\/\//i.test(raw)) throw new ConfigError('REDIS_URL must be a redis:// or rediss:// URL');
  return raw;
}

/** S3-compatible storage when a bucket is named; the keys may come from the SDK's own sources. */
function s3Setting(env: Env): S3Settings | null {
  const bucket = (env.S3_BUCKET ?? '').trim();
  const endpoint = (env.S3_ENDPOINT ?? '').trim();
  if (!bucket) {
    if (endpoint) throw new ConfigError('S3_ENDPOINT is set but S3_BUCKET is not');
    return null;
  }
  if (endpoint && !/^https?:\/\//i.test(endpoint)) throw new ConfigError('S3_ENDPOINT must be an http(s) URL');
  return {
    endpoint,
    bucket,
    region: (env.S3_REGION ?? '').trim() || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
    forcePathStyle: flagSetting(env, 'S3_FORCE_PATH_STYLE'),
  };
}

function modeSetting(env: Env): 'demo' | 'production' {
  const raw = (env.APP_MODE ?? '').trim() || 'demo';
  if (raw !== 'demo' && raw !== 'production') throw new ConfigError('APP_MODE must be demo or production');
  return raw;
}

/** A PEM setting: the path of a PEM file, or the PEM text itself. */
function pemSetting(env: Env, name: string): string {
  const raw = (env[name] ?? '').trim();
  if (raw === '' || raw.startsWith('-----BEGIN')) return raw;
  try {
    return readFileSync(path.resolve(repoRoot, raw), 'utf8');
  } catch {
    throw new ConfigError(`${name}: cannot read the PEM file ${raw}`);
  }
}

/** In the demo every WeChat Pay setting left unset is the local sandbox's. */
function wxpaySettings(env: Env, mode: 'demo' | 'production'): WxpayConfig {
  const demo = mode === 'demo';
  const own = (name: string) => (env[name] ?? '').trim();
  const sandbox = demo ? sandboxIdentity() : null;
  return {
    apiBase: (own('WXPAY_API_BASE') || (demo ? '' : WXPAY_API)).replace(/\/+$/, ''),
    appId: own('WXPAY_APPID') || DEMO_APPID,
    mchId: own('WXPAY_MCH_ID') || DEMO_MCH_ID,
    mchSerial: own('WXPAY_MCH_SERIAL') || (sandbox?.mchSerial ?? ''),
    mchPrivateKey: pemSetting(env, 'WXPAY_MCH_PRIVATE_KEY') || (sandbox?.mchPrivateKey ?? ''),
    apiV3Key: own('WXPAY_APIV3_KEY') || (sandbox?.apiV3Key ?? ''),
    platformSerial: own('WXPAY_PLATFORM_SERIAL') || (sandbox?.platformSerial ?? ''),
    platformPublicKey: pemSetting(env, 'WXPAY_PLATFORM_PUBLIC_KEY') || (sandbox?.platformPublicKey ?? ''),
    notifyBaseUrl: own('WXPAY_NOTIFY_BASE_URL').replace(/\/+$/, ''),
  };
}

/** Every reason a production server must not start, by the setting's name. */
export function productionProblems(env: Env): string[] {
  const problems: string[] = [];
  const value = (name: string) => (env[name] ?? '').trim();
  const need = (name: string, what = 'must be set') => {
    const v = value(name);
    if (v === '') problems.push(`${name} ${what}`);
    else if (DEMO_SECRETS.has(v)) problems.push(`${name} still has its demo value`);
    return v;
  };
  need('WXPAY_APPID');
  const mchId = need('WXPAY_MCH_ID');
  if (mchId && !/^\d{8,12}$/.test(mchId)) problems.push('WXPAY_MCH_ID must be the merchant number');
  need('WXPAY_MCH_SERIAL');
  const apiV3Key = need('WXPAY_APIV3_KEY');
  if (apiV3Key && Buffer.byteLength(apiV3Key) !== 32) problems.push('WXPAY_APIV3_KEY must be 32 characters');
  const serial = need('WXPAY_PLATFORM_SERIAL');
  if (serial && !serial.startsWith('PUB_KEY_ID_')) problems.push('WXPAY_PLATFORM_SERIAL must be the WeChat Pay public key id (PUB_KEY_ID_…)');
  for (const [name, read] of [
    ['WXPAY_MCH_PRIVATE_KEY', (pem: string) => createPrivateKey(pem)],
    ['WXPAY_PLATFORM_PUBLIC_KEY', (pem: string) => createPublicKey(pem)],
  ] as const) {
    if (!value(name)) {
      problems.push(`${name} must be set (a PEM file)`);
      continue;
    }
    try {
      read(pemSetting(env, name));
    } catch (err) {
      problems.push(err instanceof ConfigError ? err.message : `${name} is not a PEM key`);
    }
  }
  const notify = need('WXPAY_NOTIFY_BASE_URL');
  if (notify && !/^https:\/\/[^/?#]+/i.test(notify)) problems.push('WXPAY_NOTIFY_BASE_URL must be an https:// origin');
  if (value('WXPAY_API_BASE') && !/^https:\/\//i.test(value('WXPAY_API_BASE'))) problems.push('WXPAY_API_BASE must be https://');
  if (value('WXPAY_KEY')) problems.push('WXPAY_KEY is no longer read: set the APIv3 settings instead');
  need('SMS_PROVIDER_URL');
  if (flagValue(env, 'SEED_DEMO')) {
    need('DEMO_PASSWORD', 'must be set when SEED_DEMO=true');
    need('DEMO_PAY_PASSWORD', 'must be set when SEED_DEMO=true');
    need('DEMO_CIRCLE_PASSWORD', 'must be set when SEED_DEMO=true');
  }
  return problems;
}

function flagValue(env: Env, name: string): boolean {
  try {
    return flagSetting(env, name);
  } catch {
    return false;
  }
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
