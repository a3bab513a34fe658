/*
 * Answers HTTP calls from memory. Each request is recorded, waits one real timer turn, and then
 * gets the reply registered for its endpoint, else the handler's answer, else a 404. Uploads and
 * downloads take their answers from the facts instead. The network object is shared with the kit,
 * so replies set later still count.
 */
import type { HttpPort, HttpRequest, HttpResponse } from '../types';
import type { MemoryKit } from './kit';
import { settle } from './time';

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export function jsonResponse(body: unknown, status = 200): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, text: JSON.stringify(body) };
}

/** The fields a request carried: its query and its form or JSON body. */
export function requestFields(req: HttpRequest): Record<string, string> {
  const out: Record<string, string> = {};
  const q = req.url.indexOf('?');
  // Later values win, and the body is read after the query: `?id=1` with a form body `id=2` gives
  // id '2'.
  if (q >= 0) for (const [k, v] of new URLSearchParams(req.url.slice(q + 1))) out[k] = v;
  if (req.body) {
    const type = Object.entries(req.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
    if (type.includes('json')) {
      try {
        const parsed = JSON.parse(req.body) as Record<string, unknown>;
        // Values that are not strings become JSON text, so 5 arrives as '5'.
        for (const [k, v] of Object.entries(parsed)) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
      } catch {
        /* not JSON after all */
      }
    } else for (const [k, v] of new URLSearchParams(req.body)) out[k] = v;
  }
  return out;
}

/** What a test set for the network: replies by endpoint name, and a handler for the rest. */
export interface MemoryNetwork {
  apiRoot: string;
  replies: Map<string, unknown>;
  handler: HttpHandler | null;
}

export function memoryHttp(record: MemoryKit['record'], facts: MemoryKit['facts'], net: MemoryNetwork): HttpPort {
  const { apiRoot, replies } = net;

  function endpointOf(url: string): string {
    const bare = url.split('?')[0];
    // A URL outside the API root keeps its whole address, less the query, as its name.
    return bare.startsWith(apiRoot) ? bare.slice(apiRoot.length) : bare;
  }

  async function answer(req: HttpRequest): Promise<HttpResponse> {
    const name = endpointOf(req.url);
    if (replies.has(name)) {
      const r = replies.get(name);
      const body = typeof r === 'function' ? await (r as (q: HttpRequest, f: Record<string, string>) => unknown)(req, requestFields(req)) : r;
      if (body instanceof Error) throw body;
      // All three keys are needed, because a plain API body may carry a `status` of its own.
      if (body && typeof body === 'object' && 'status' in body && 'text' in body && 'headers' in body) return body as HttpResponse;
      return typeof body === 'string' ? { status: 200, headers: {}, text: body } : jsonResponse(body);
    }
    // Read from `net` on each request, since the handler can be replaced after this port is made.
    if (net.handler) return net.handler(req);
    return { status: 404, headers: {}, text: 'not found' };
  }

  return {
    async request(req) {
      record.requests.push(req);
      await settle(1);
      return answer(req);
    },
    async upload(req) {
      record.uploads.push(req);
      await settle(1);
      req.onProgress?.(100);
      return facts.uploadHandler(req);
    },
    async download(req) {
      await settle(1);
      return facts.download(req.url);
    },
  };
}
