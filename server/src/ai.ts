import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import type { Config } from './config.js';

// Smart Q&A talks to an OpenAI-compatible service when the operator names one. The key goes only into
// the Authorization header of those calls: never into a log line, an error text or a reply.

export type ChatRole = 'system' | 'user' | 'assistant';
export interface ChatMessage {
  role: ChatRole;
  content: string;
}

export const NOT_CONFIGURED_REPLY = '智能助手尚未配置：本服务器没有接入问答模型，暂时无法回答您的问题。';

/** The service answered with something other than what was asked; its text is never passed on. */
export class UpstreamError extends Error {}

const UPSTREAM_TIMEOUT_MS = 60_000;

export function aiConfigured(ai: Config['ai']): boolean {
  return ai.url !== '' && ai.key !== '';
}

async function post(ai: Config['ai'], path: string, body: unknown): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(ai.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ai.key}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
  } catch (err) {
    throw new UpstreamError(`${path}: ${err instanceof Error ? err.name : 'request failed'}`);
  }
  if (!res.ok) throw new UpstreamError(`${path}: HTTP ${res.status}`);
  try {
    return await res.json();
  } catch {
    throw new UpstreamError(`${path}: no JSON`);
  }
}

const pick = (v: unknown, ...path: (string | number)[]): unknown =>
  path.reduce<unknown>((cur, p) => (cur && typeof cur === 'object' ? (cur as Record<string, unknown>)[p] : undefined), v);

/** The answer text of the configured service. */
export async function askChat(ai: Config['ai'], messages: ChatMessage[]): Promise<string> {
  const reply = await post(ai, '/chat/completions', { model: ai.chatModel, messages });
  const content = pick(reply, 'choices', 0, 'message', 'content');
  if (typeof content !== 'string') throw new UpstreamError('/chat/completions: no answer');
  return content;
}

/** A picture drawn by the configured service: its bytes, fetched from its link or sent inline. */
export async function drawPicture(ai: Config['ai'], prompt: string, size: string): Promise<Readable> {
  const reply = await post(ai, '/images/generations', { model: ai.imageModel, prompt, n: 1, size });
  const b64 = pick(reply, 'data', 0, 'b64_json');
  if (typeof b64 === 'string' && /^[A-Za-z0-9+/=\s]+$/.test(b64)) return Readable.from([Buffer.from(b64, 'base64')]);
  const url = pick(reply, 'data', 0, 'url');
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) throw new UpstreamError('/images/generations: no picture');
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS), redirect: 'follow' });
  } catch (err) {
    throw new UpstreamError(`picture: ${err instanceof Error ? err.name : 'request failed'}`);
  }
  if (!res.ok || !res.body) throw new UpstreamError(`picture: HTTP ${res.status}`);
  return Readable.fromWeb(res.body as import('node:stream/web').ReadableStream);
}

/** The Q&A service as the routes use it: the configured one, or none (`configured` false). */
export interface AiService {
  configured: boolean;
  /** The model answers are reported to come from. */
  chatModel: string;
  ask(messages: ChatMessage[]): Promise<string>;
  draw(prompt: string, size: string): Promise<Readable>;
}

export function createAi(ai: Config['ai']): AiService {
  return {
    configured: aiConfigured(ai),
    chatModel: ai.chatModel,
    ask: (messages) => askChat(ai, messages),
    draw: (prompt, size) => drawPicture(ai, prompt, size),
  };
}

/**
 * The stand-in picture when no service is configured: shapes and colours drawn from the seed, and a
 * fixed caption (never the description, so nothing the user typed is echoed into a document).
 */
export function placeholderSvg(seed: string, size = 512): string {
  const bytes = createHash('sha256').update(seed).digest();
  const hue = (i: number) => Math.round((bytes[i]! / 255) * 360);
  const at = (i: number) => Math.round((bytes[i]! / 255) * size);
  const circles = [0, 1, 2, 3, 4]
    .map((k) => {
      const r = Math.round(size * (0.08 + (bytes[10 + k]! / 255) * 0.22));
      return `<circle cx="${at(4 + k)}" cy="${at(15 + k)}" r="${r}" fill="hsl(${hue(20 + k)} 70% 72%)" fill-opacity="0.55"/>`;
    })
    .join('');
  const mid = size / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue(0)} 65% 55%)"/><stop offset="1" stop-color="hsl(${hue(1)} 65% 40%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="${size}" height="${size}" fill="url(#g)"/>${circles}` +
    `<rect x="${size * 0.12}" y="${mid - 54}" width="${size * 0.76}" height="108" rx="18" fill="#000" fill-opacity="0.35"/>` +
    `<text x="${mid}" y="${mid - 8}" font-size="34" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" fill="#fff" text-anchor="middle">示意图片</text>` +
    `<text x="${mid}" y="${mid + 32}" font-size="20" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" fill="#fff" fill-opacity="0.9" text-anchor="middle">未配置绘图服务</text>` +
    `</svg>`
  );
}

/** The placeholder as a PNG, so that it saves to an album like any photo. */
export function placeholderPng(seed: string): Promise<Buffer> {
  return sharp(Buffer.from(placeholderSvg(seed))).png({ compressionLevel: 9, palette: true }).toBuffer();
}
