/*
 * Checks that `browserHttp` and `browserLocation` cooperate through the hold they share in the
 * paint module. A screen change after the first sets the hold, and requests made during it wait
 * for the frame, then for a timer of their own. Frames and timers are driven by hand, and a fake
 * fetch records the order in which addresses are sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserHttp } from './http';
import { browserLocation } from './location';

const get = (url: string) => ({ url, method: 'GET' as const, headers: {}, timeout: 10_000 });
const post = (url: string) => ({ url, method: 'POST' as const, headers: {}, body: 'a=1', timeout: 10_000 });

describe('requests made as a screen comes on top', () => {
  let frames: FrameRequestCallback[];
  let sent: string[];
  // The queue is emptied before its callbacks run, so a frame requested by one of them waits for
  // the next call.
  const paintFrame = () => frames.splice(0).forEach((f) => f(0));
  // the task after the paint, then each held request's own (a timer set within a timer comes 1 ms on)
  const turns = async () => {
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(1);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    sent = [];
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    vi.stubGlobal('fetch', async (url: string) => {
      sent.push(url);
      return new Response('{}', { status: 200 });
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // Puts back the real `document.hidden`, which would otherwise stay true for later tests.
    vi.restoreAllMocks();
  });

  it('go at once for the first screen, and after the next paint once the screen on top changes', async () => {
    const location = browserLocation();
    const http = browserHttp();
    // The first change of a location sets no hold, which is why the request below is sent without
    // a frame.
    location.reset('/pages/index/index');
    void http.request(get('/api/first'));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['/api/first']);

    location.push('/pages/content/jdkc?id=1');
    const reply = http.request(get('/api/courseList'));
    void http.request(post('/api/coursePl'));
    await vi.advanceTimersByTimeAsync(0);
    // Both the GET and the POST are held, as no frame has run since the push.
    expect(sent).toEqual(['/api/first']);
    paintFrame();
    await turns();
    expect(sent).toEqual(['/api/first', '/api/courseList', '/api/coursePl']);
    expect((await reply).status).toBe(200);

    // nothing changed since: a tap's own request goes at once
    void http.request(get('/api/CourseShow'));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.at(-1)).toBe('/api/CourseShow');
  });

  it('wait no longer than 100 ms when no frame comes, and not at all in the background', async () => {
    const location = browserLocation();
    const http = browserHttp();
    // `reset` used up the first screen's exemption, so this push does set a hold.
    location.reset('/pages/index/index');
    location.push('/pages/content/jdkc?id=1');
    void http.request(get('/api/a'));
    // No frame is run here, leaving the 100 ms timer to end the hold: nothing is sent at 99 ms,
    // and one more millisecond releases it.
    await vi.advanceTimersByTimeAsync(99);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await turns();
    expect(sent).toEqual(['/api/a']);

    // A hidden page sets no hold at all, so the next request needs neither a frame nor the 100 ms.
    vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    location.push('/pages/content/jdkc?id=2');
    void http.request(get('/api/b'));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['/api/a', '/api/b']);
  });
});
