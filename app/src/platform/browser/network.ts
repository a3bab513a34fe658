// The browser's own online flag says only that a network is there: whether the server can be reached
// is told by the requests themselves too.
export const connectivity: ((online: boolean) => void)[] = [];
export let online: boolean | undefined;
let probe: number | undefined;
/** Offline, the server is asked every few seconds whether it answers again (the worker's own file: never kept). */
const PROBE_MS = 4000;
export function setOnline(value: boolean): void {
  if (online === value) return;
  online = value;
  window.clearInterval(probe);
  if (!value && connectivity.length) {
    probe = window.setInterval(() => {
      fetch('/sw.js', { method: 'HEAD', cache: 'no-store' }).then(() => setOnline(true), () => undefined);
    }, PROBE_MS);
  }
  connectivity.forEach((h) => h(value));
}

export async function fetchWithTimeout(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const ctrl = new AbortController();
  const timer = window.setTimeout(() => ctrl.abort(), timeout);
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal, credentials: 'same-origin' });
    setOnline(true);
    return res;
  } catch (err) {
    if (!ctrl.signal.aborted) setOnline(false);
    throw new Error(ctrl.signal.aborted ? 'request:fail timeout' : 'request:fail ' + (err instanceof Error ? err.message : String(err)));
  } finally {
    window.clearTimeout(timer);
  }
}
