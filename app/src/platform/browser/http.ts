import type { DownloadResult, HttpPort, HttpRequest, HttpResponse } from '../types';
import { files, keep } from './files';
import { sendOffThread, startNetThread } from './netThread';
import { fetchWithTimeout } from './network';
import { painted } from './paint';

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => (out[k] = v));
  return out;
}

const readsInFlight = new Map<string, Promise<HttpResponse>>();

/**
 * The replies the server wrote into the page it served (the home tab's first reads, the same for
 * every visitor), by address. They answer the reads of the app's launch; later reads go to the server.
 */
const FIRST_READS_ID = 'qrd-first-reads';
let firstReads: Map<string, string> | null = null;

function readFirstReads(): Map<string, string> {
  const found = new Map<string, string>();
  try {
    const data = JSON.parse(document.getElementById(FIRST_READS_ID)?.textContent || '{}') as unknown;
    if (data && typeof data === 'object' && !Array.isArray(data)) {
      for (const [path, reply] of Object.entries(data)) if (reply && typeof reply === 'object') found.set(path, JSON.stringify(reply));
    }
  } catch {
    // a page without them, or unreadable: every read goes to the server
  }
  return found;
}

function firstRead(req: HttpRequest): HttpResponse | null {
  firstReads ??= readFirstReads();
  if (!firstReads.size) return null;
  let key: string;
  try {
    const url = new URL(req.url, location.href);
    if (url.origin !== location.origin) return null;
    key = url.pathname + url.search;
  } catch {
    return null;
  }
  const text = firstReads.get(key);
  if (text === undefined) return null;
  // the screen's load and show handlers ask in the same moment; whatever asks after that is answered afresh
  const reads = firstReads;
  window.setTimeout(() => reads.delete(key), 0);
  return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, text };
}

async function send(req: HttpRequest): Promise<HttpResponse> {
  const offThread = sendOffThread(req);
  if (offThread) return offThread;
  const res = await fetchWithTimeout(req.url, { method: req.method, headers: req.headers, body: req.method === 'GET' ? undefined : req.body }, req.timeout);
  const text = await res.text();
  let headers: Record<string, string> | null = null;
  // reading a reply's headers costs the page milliseconds on a slow phone, and few callers look
  return {
    status: res.status,
    text,
    get headers() {
      return (headers ??= headersOf(res.headers));
    },
  };
}

function request(req: HttpRequest): Promise<HttpResponse> {
  if (req.method !== 'GET') return send(req);
  const inPage = firstRead(req);
  if (inPage) return Promise.resolve(inPage);
  // the same read asked again while the first is on its way shares its answer (a screen's load
  // and show handlers both ask for their lists as it opens)
  const key = req.url + '\n' + JSON.stringify(req.headers ?? {});
  const pending = readsInFlight.get(key);
  if (pending) return pending;
  const p = send(req).finally(() => readsInFlight.delete(key));
  readsInFlight.set(key, p);
  return p;
}

/** The requests' own thread, started once the first screen has loaded: the launch's reads go from the page. */
let threadStarted = false;
function startWhenLoaded(): void {
  if (threadStarted || typeof Worker === 'undefined') return;
  threadStarted = true;
  const start = () => startNetThread(() => new Worker(new URL('./netWorker.ts', import.meta.url), { type: 'module' }));
  if (document.readyState === 'complete') window.setTimeout(start, 0);
  else window.addEventListener('load', () => window.setTimeout(start, 0), { once: true });
}

export function browserHttp(): HttpPort {
  startWhenLoaded();
  return {
    request(req) {
      const hold = painted();
      return hold ? hold.then(() => request(req)) : request(req);
    },
    upload(req) {
      return new Promise<HttpResponse>((resolve, reject) => {
        const file = files.get(req.filePath);
        const form = new FormData();
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
        const send = (blob: Blob) => {
          form.append(req.name, blob, (blob as File).name ?? 'upload');
          const xhr = new XMLHttpRequest();
          xhr.open('POST', req.url);
          xhr.timeout = req.timeout;
          for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
          xhr.upload.onprogress = (e) => e.lengthComputable && req.onProgress?.(Math.round((e.loaded / e.total) * 100));
          xhr.onload = () => resolve({ status: xhr.status, headers: {}, text: xhr.responseText });
          xhr.onerror = () => reject(new Error('uploadFile:fail'));
          xhr.ontimeout = () => reject(new Error('uploadFile:fail timeout'));
          xhr.send(form);
        };
        if (file) send(file);
        else
          fetch(req.filePath)
            .then((r) => r.blob())
            .then(send, () => reject(new Error('uploadFile:fail file not found')));
      });
    },
    async download(req): Promise<DownloadResult> {
      const res = await fetchWithTimeout(req.url, { headers: req.headers }, req.timeout);
      return { status: res.status, tempFilePath: keep(await res.blob()) };
    },
  };
}
