// The one object through which screens call the server and the key-value storage.
import { kit } from '../platform';
import type { HttpMethod } from '../platform/types';
import type { Loose } from './reply';

export interface Envelope<T = Loose> {
  code?: number | string;
  message?: string;
  data?: T;
  [key: string]: Loose;
}

export type Fields = Record<string, unknown>;
export type Headers = Record<string, string>;
export type ReplyCallback<T = Loose> = (res: Envelope<T>) => void;
type Hook = () => void;

export const TIMEOUTS = { request: 120000, upload: 6000000, download: 60000 } as const;

function text(v: unknown): string {
  if (v == null) return '';
  if (Array.isArray(v)) return v.map(text).join(',');
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export function encodeFields(fields: Fields | null | undefined): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(fields ?? {})) {
    if (v === undefined) continue;
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(text(v)));
  }
  return parts.join('&');
}

function withQuery(url: string, fields: Fields | null | undefined): string {
  const q = encodeFields(fields);
  if (!q) return url;
  return url + (url.includes('?') ? (/[?&]$/.test(url) ? '' : '&') : '?') + q;
}

/** A reply body as the callers get it: an object parsed from JSON, or nothing. */
export function parseReply(textBody: string): Envelope | null {
  try {
    const v = JSON.parse(textBody);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Envelope) : null;
  } catch {
    return null;
  }
}

export const NETWORK_DOWN = '网络不可用，请稍后再试';
const NETWORK_DOWN_EVERY_MS = 3000;
const networkDownAt = new WeakMap<object, number>();

/**
 * Tells the person that the server could not be reached: one message however many requests failed
 * together, and the loading indicator they were waiting behind taken down.
 */
export function networkDown(): void {
  const k = kit();
  const now = k.time.now();
  if (now - (networkDownAt.get(k) ?? -Infinity) < NETWORK_DOWN_EVERY_MS) return;
  networkDownAt.set(k, now);
  k.ui.hideLoading();
  k.ui.showToast({ title: NETWORK_DOWN, icon: 'none', duration: 2000 });
}

/** A gateway's own answer for a server behind it that is down or not answering. */
const GATEWAY_DOWN = new Set([502, 503, 504]);

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

class RequestHelper {
  private before: Hook | null = null;
  private after: Hook | null = null;

  get<T = Loose>(url: string, fields?: Fields, headers?: Headers | ReplyCallback<T>, callback?: ReplyCallback<T>): Promise<Envelope<T> | null> {
    if (typeof headers === 'function') [headers, callback] = [undefined, headers];
    return this.send('GET', withQuery(url, fields), undefined, headers, callback);
  }

  post<T = Loose>(url: string, fields?: Fields, kind?: 'form' | ReplyCallback<T>, headers?: Headers | ReplyCallback<T>, callback?: ReplyCallback<T>): Promise<Envelope<T> | null> {
    if (typeof kind === 'function') [kind, headers, callback] = ['form', undefined, kind];
    if (typeof headers === 'function') [headers, callback] = [undefined, headers];
    const h = { 'content-type': 'application/x-www-form-urlencoded', ...(headers ?? {}) };
    return this.send('POST', url, encodeFields(fields), h, callback);
  }

  /** Runs just before the next request is sent; serves that one request only. */
  setBefore(fn: Hook): void {
    this.before = fn;
  }

  /** Runs once the next request has ended, whether it succeeded or not; serves that one request only. */
  setAfter(fn: Hook): void {
    this.after = fn;
  }

  showLoading(title = ''): void {
    kit().ui.showLoading({ title });
  }

  setStorage(pairs: Record<string, unknown>): void {
    for (const [k, v] of Object.entries(pairs ?? {})) kit().storage.set(k, text(v));
  }

  getStorage(key: string): string {
    return kit().storage.get(key) ?? '';
  }

  /** Local date and time, "YYYY-MM-DD HH:mm:ss". */
  now(_format: 'str' = 'str'): string {
    const d = new Date(kit().time.now());
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  }

  random(min: number, max: number): number {
    const lo = Math.ceil(Math.min(min, max));
    const hi = Math.floor(Math.max(min, max));
    return lo + Math.floor(Math.random() * (hi - lo + 1));
  }

  private async send<T>(method: HttpMethod, url: string, body: string | undefined, headers: Headers | undefined, callback: ReplyCallback<T> | undefined): Promise<Envelope<T> | null> {
    const before = this.before;
    const after = this.after;
    this.before = this.after = null;
    runHook(before);
    let reply: Envelope<T> | null = null;
    try {
      const res = await kit().http.request({ url, method, headers: headers ?? {}, body, timeout: TIMEOUTS.request });
      reply = parseReply(res.text);
      if (!reply) {
        console.warn(`[G] ${method} ${url.split("?")[0]}: no JSON reply (HTTP ${res.status})`);
        if (GATEWAY_DOWN.has(res.status)) networkDown();
      }
    } catch (err) {
      console.warn(`[G] ${method} ${url.split("?")[0]} failed:`, err instanceof Error ? err.message : err);
      networkDown();
    }
    // a failed request or an unreadable reply leaves the caller's screen as it was
    if (reply && callback) {
      try {
        callback(reply);
      } catch (err) {
        console.error(`[G] reply handler of ${url.split("?")[0]} failed:`, err);
      }
    }
    runHook(after);
    return reply;
  }
}

function runHook(fn: Hook | null): void {
  if (!fn) return;
  try {
    fn();
  } catch (err) {
    console.error('[G] hook failed:', err);
  }
}

export const G = new RequestHelper();
export type RequestHelperType = RequestHelper;
