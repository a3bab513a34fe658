// The thread the app's requests are sent from. Each reply's loading costs the thread that receives it
// a few tasks of a millisecond or two on a slow phone; here they do not hold up the page's drawing.
import type { Answer, Ask } from './netThread';

interface Scope {
  onmessage: ((e: MessageEvent<Ask>) => void) | null;
  postMessage(message: Answer): void;
}

export function serve(scope: Scope, send: typeof fetch = fetch): void {
  const running = new Map<number, AbortController>();
  scope.onmessage = ({ data: ask }) => {
    if ('abort' in ask) {
      running.get(ask.abort)?.abort();
      return;
    }
    const ctrl = new AbortController();
    running.set(ask.id, ctrl);
    send(ask.url, { method: ask.method, headers: ask.headers, body: ask.body, signal: ctrl.signal, credentials: 'same-origin' })
      .then(async (res) => {
        const text = await res.text();
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => (headers[k] = v));
        scope.postMessage({ id: ask.id, status: res.status, text, headers });
      })
      .catch((err: unknown) => {
        if (!ctrl.signal.aborted) scope.postMessage({ id: ask.id, failed: err instanceof Error ? err.message : String(err) });
      })
      .finally(() => running.delete(ask.id));
  };
  scope.postMessage({ ready: true });
}

// as the worker's entry; imported elsewhere (the tests), it waits to be given a scope
if (typeof window === 'undefined' && typeof self === 'object') serve(self as unknown as Scope);
