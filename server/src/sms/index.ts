import { appendFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';

export type SmsPurpose = 'login' | 'reset' | 'paypass';

export interface SmsMessage {
  to: string;
  purpose: SmsPurpose;
  code: string;
  text: string;
}

export interface SmsSender {
  /** Rejects when the message could not be handed over. */
  send(message: SmsMessage): Promise<void>;
}

export const OUTBOX_FILE = 'sms-outbox.log';

export function smsText(purpose: SmsPurpose, code: string): string {
  if (purpose === 'paypass') return `【Qirenda精英教育】您正在重置奖学金支付密码，验证码 ${code}，10分钟内有效，请勿告诉他人。`;
  return purpose === 'reset'
    ? `【Qirenda精英教育】您正在找回密码，验证码 ${code}，10分钟内有效。如非本人操作，请忽略本短信。`
    : `【Qirenda精英教育】您的登录验证码是 ${code}，10分钟内有效，请勿告诉他人。`;
}

/** 138****0001: enough to tell numbers apart in a log, not enough to be one. */
export function maskTel(tel: string): string {
  return tel.length >= 7 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : '****';
}

/**
 * No SMS provider is configured: what would be sent goes to the console (the server's log) and to a
 * file in the data folder, so a person trying the demo can read their code.
 */
export class DevOutbox implements SmsSender {
  constructor(
    private readonly dataDir: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    await mkdir(this.dataDir, { recursive: true });
    const line = JSON.stringify({ at: new Date().toISOString(), ...message });
    await appendFile(path.join(this.dataDir, OUTBOX_FILE), line + '\n', 'utf8');
    this.log.info(`[sms outbox] to ${message.to}: ${message.text}`);
  }
}

/**
 * A provider that takes `{to, text}` as JSON at its URL. The code is in the text it is handed and
 * nowhere else: it is never logged.
 */
export class HttpSmsProvider implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ to: message.to, text: message.text }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`SMS provider answered HTTP ${res.status}`);
    this.log.info(`sms (${message.purpose}) sent to ${maskTel(message.to)}`);
  }
}

export function createSmsSender(config: Pick<Config, 'smsProvider' | 'dataDir'>, log: FastifyBaseLogger): SmsSender {
  return config.smsProvider ? new HttpSmsProvider(config.smsProvider, log) : new DevOutbox(config.dataDir, log);
}

/** What the dev outbox holds, oldest first. */
export async function readOutbox(dataDir: string): Promise<Array<SmsMessage & { at: string }>> {
  let text = '';
  try {
    text = await readFile(path.join(dataDir, OUTBOX_FILE), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as SmsMessage & { at: string });
}
