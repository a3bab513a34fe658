// The page's side of the requests' own thread (netWorker.ts). Until that thread has said it is ready
// (and where a browser cannot start it) requests are sent from the page as before.
import type { HttpRequest, HttpResponse } from '../types';
import { setOnline } from './network';

export type Ask = { id: number; url: string; method: string; headers?: Record<string, string>; body?: string } | { abort: number };
export type Answer = { ready: true } | { id: number; status: number; text: string; headers: Record<string, string> } | { id: number; failed: string };

/** What the page needs of a worker (a real one, or the tests' stand-in). */
export interface WorkerLike {
  postMessage(message: Ask): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<Answer>) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
}

let ready: WorkerLike | null = null;
let asked = 0;
const waiting = new Map<number, (answer: Answer) => void>();

export function startNetThread(make: () => WorkerLike): void {
  let worker: WorkerLike;
  try {
    worker = make();
  } catch {
    return;
  }
  worker.addEventListener('message', ({ data }) => {
    if ('ready' in data) ready = worker;
    else waiting.get(data.id)?.(data);
  });
  // a thread that could not start (an older browser, a file that did not load) is never used
  worker.addEventListener('error', () => {
    if (ready === worker) ready = null;
  });
}

/** Sends the request from the requests' thread; null while there is none. */
export function sendOffThread(req: HttpRequest): Promise<HttpResponse> | null {
  const worker = ready;
  if (!worker) return null;
  const id = ++asked;
  return new Promise<HttpResponse>((resolve, reject) => {
    // the page keeps the time: whatever becomes of the thread, every request ends
    const timer = window.setTimeout(() => {
      waiting.delete(id);
      worker.postMessage({ abort: id });
      reject(new Error('request:fail timeout'));
    }, req.timeout);
    waiting.set(id, (answer) => {
      window.clearTimeout(timer);
      waiting.delete(id);
      if ('failed' in answer) {
        setOnline(false);
        reject(new Error('request:fail ' + answer.failed));
      } else if ('status' in answer) {
        setOnline(true);
        resolve({ status: answer.status, text: answer.text, headers: answer.headers });
      }
    });
    // the worker's own address would be the base of a relative one
    const url = new URL(req.url, location.href).href;
    worker.postMessage({ id, url, method: req.method, headers: req.headers, body: req.method === 'GET' ? undefined : req.body });
  });
}

/** Forgets the thread (for the tests). */
export function stopNetThread(): void {
  ready = null;
  waiting.clear();
}
