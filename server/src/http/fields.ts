import type { FastifyRequest } from 'fastify';
import { EnvelopeError } from './envelope.js';

/** A request's fields as texts; a field that was not sent is absent. */
export type Fields = Readonly<Record<string, string | undefined>>;

function asText(v: unknown): string | undefined {
  if (Array.isArray(v)) return asText(v[0]);
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

function copyInto(out: Record<string, string | undefined>, source: unknown): void {
  if (!source || typeof source !== 'object' || Array.isArray(source)) return;
  for (const [k, v] of Object.entries(source)) {
    const text = asText(v);
    if (text !== undefined) out[k] = text;
  }
}

/** The query merged with the form or JSON body; the body wins where both name a field. */
export function fields(req: FastifyRequest): Fields {
  // No prototype: a field named "__proto__" or "constructor" is just a field.
  const out: Record<string, string | undefined> = Object.create(null);
  copyInto(out, req.query);
  copyInto(out, req.body);
  return out;
}

function present(f: Fields, name: string): string | undefined {
  const v = f[name]?.trim();
  return v === undefined || v === '' ? undefined : v;
}

export interface TextOptions {
  max?: number;
  required?: boolean;
}

/** The field's text as sent ('' when absent). */
export function text(f: Fields, name: string, opts: TextOptions = {}): string {
  const v = f[name] ?? '';
  if (opts.required && v.trim() === '') throw new EnvelopeError(`请求参数错误：缺少 ${name}`);
  if (opts.max !== undefined && [...v].length > opts.max) {
    throw new EnvelopeError(`请求参数错误：${name} 不能超过 ${opts.max} 个字`);
  }
  return v;
}

export interface IntOptions {
  min?: number;
  max?: number;
  default?: number;
}

/** The field as a whole number; absent or empty gives the default, or is refused when there is none. */
export function int(f: Fields, name: string, opts: IntOptions = {}): number {
  const v = present(f, name);
  if (v === undefined) {
    if (opts.default !== undefined) return opts.default;
    throw new EnvelopeError(`请求参数错误：缺少 ${name}`);
  }
  const n = /^[-+]?\d+$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n)) throw new EnvelopeError(`请求参数错误：${name} 应为整数`);
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) {
    const range =
      opts.min !== undefined && opts.max !== undefined
        ? `应在 ${opts.min} 到 ${opts.max} 之间`
        : opts.min !== undefined
          ? `应不小于 ${opts.min}`
          : `应不大于 ${opts.max}`;
    throw new EnvelopeError(`请求参数错误：${name} ${range}`);
  }
  return n;
}
