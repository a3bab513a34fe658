/*
 * Runs the page's side and the worker's side of the request thread together without a real worker.
 * `pair` links `startNetThread` to `serve` through zero timers, so messages arrive later, as they
 * would between threads. A request then passes from `sendOffThread` to the fake fetch and its
 * answer returns the same way. The thread and the online flag are module state, so they are reset
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer, Ask, WorkerLike } from './netThread';
import { sendOffThread, startNetThread, stopNetThread } from './netThread';
import * as network from './network';
import { serve } from './netWorker';

/** A worker and the page joined as a browser joins them: each message arrives in a task of its own. */
function pair(send: typeof fetch, { starts = true } = {}) {
  const listeners: { message: ((e: MessageEvent<Answer>) => void)[]; error: (() => void)[] } = { message: [], error: [] };
  const scope = {
    onmessage: null as ((e: MessageEvent<Ask>) => void) | null,
    postMessage: (m: Answer) => setTimeout(() => listeners.message.forEach((l) => l({ data: m } as MessageEvent<Answer>)), 0),
  };
  const worker: WorkerLike = {
    postMessage: (m: Ask) => setTimeout(() => scope.onmessage?.({ data: m } as MessageEvent<Ask>), 0),
    addEventListener: (type: 'message' | 'error', l: never) => listeners[type].push(l),
  };
  startNetThread(() => worker);
  if (starts) serve(scope, send);
  else setTimeout(() => listeners.error.forEach((l) => l()), 0);
}

const get = (url: string, timeout = 10_000) => ({ url, method: 'GET' as const, headers: { 'x-a': '1' }, timeout });
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('requests sent from their own thread', () => {
  beforeEach(() => network.setOnline(true));
  // Without this, the next test would find the previous pair still marked ready.
  afterEach(() => stopNetThread());

  it('are sent from the page until the thread says it is ready, and never by one that did not start', async () => {
    pair(async () => new Response('{}'), { starts: false });
    // No message has been delivered yet, so there is no thread and the caller gets null.
    expect(sendOffThread(get('/api/a'))).toBeNull();
    await tick();
    await tick();
    expect(sendOffThread(get('/api/a'))).toBeNull();
  });

  it('carry the request to the server and bring its status, text and headers back', async () => {
    // Starting offline means the `true` expected at the end has to come from the reply.
    network.setOnline(false);
    const seen: [string, RequestInit][] = [];
    pair(async (url, init) => {
      seen.push([String(url), init!]);
      return new Response('{"code":1}', { status: 201, headers: { 'x-b': '2' } });
    });
    // The ready message travels in a timer, so `sendOffThread` would return null before these
    // turns.
    await tick();
    await tick();
    const reply = await sendOffThread({ ...get('/api/a?x=1'), method: 'POST', body: 'a=1' })!;
    expect(reply).toMatchObject({ status: 201, text: '{"code":1}', headers: { 'x-b': '2' } });
    // a relative address is the page's, not the worker file's
    expect(seen[0]![0]).toBe(new URL('/api/a?x=1', location.href).href);
    expect(seen[0]![1]).toMatchObject({ method: 'POST', body: 'a=1', headers: { 'x-a': '1' }, credentials: 'same-origin' });
    expect(network.online).toBe(true);
  });

  it.each([
    ['a failed network', () => Promise.reject(new TypeError('Failed to fetch')), 'request:fail Failed to fetch', false],
    ['no answer in time', () => new Promise<Response>(() => undefined), 'request:fail timeout', true],
  ])('end in an error on %s, as a request from the page does', async (_, send, message, nowOnline) => {
    let aborted = false;
    // Records the abort signal, which is how the worker's side learns that the page has given up.
    // In the timeout case the promise never settles, so the page's own 50 ms timer has to end the
    // request.
    pair((_url, init) => {
      init!.signal!.addEventListener('abort', () => (aborted = true));
      return send();
    });
    await tick();
    await tick();
    await expect(sendOffThread(get('/api/a', 50))!).rejects.toThrow(message);
    // A failed send marks the app offline, while a timeout leaves the flag at the `true` set
    // before the test.
    expect(network.online).toBe(nowOnline);
    // the thread stops waiting for what the page no longer waits for
    if (message.endsWith('timeout')) await vi.waitFor(() => expect(aborted).toBe(true));
  });
});
