/*
 * Checks when `browserLocation` writes history entries, using the test page's own `history` and a
 * frame queue run by hand. A pushed path stays pending until the queued frame and the zero timer
 * it sets have both run. Another history step writes it sooner, and a popstate drops it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserLocation } from './location';

const address = () => location.pathname + location.search;

describe('the address of a screen opened over another', () => {
  let frames: FrameRequestCallback[];
  // Runs the queued frame callbacks, then the zero timer they set, which is where the pending
  // entry gets written.
  const paint = async () => {
    frames.splice(0).forEach((f) => f(0));
    await vi.advanceTimersByTimeAsync(0);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    history.replaceState(null, '', '/');
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('is written once the screen has been painted, and before any later step on the history', async () => {
    const nav = browserLocation();
    nav.reset('/pages/index/index');
    await vi.advanceTimersByTimeAsync(0);
    // `reset` at depth 0 replaces the current entry, so the length counted here includes no added
    // one.
    const entries = history.length;

    nav.push('/pages/content/jdkc?id=1');
    expect(address()).toBe('/pages/index/index');
    await paint();
    expect(address()).toBe('/pages/content/jdkc?id=1');
    expect(history.length).toBe(entries + 1);
    expect(history.state).toEqual({ qrd: 1 });

    // a push and then a replace before any paint: the pushed entry is there to be replaced
    nav.push('/pages/content/chat?group=a');
    // `replace` first writes the pending entry at depth 2, then overwrites it; the length is
    // therefore two above `entries`, not one.
    nav.replace('/pages/content/orderqd?id=1');
    expect(history.length).toBe(entries + 2);
    expect(history.state).toEqual({ qrd: 2 });
    expect(address()).toBe('/pages/content/orderqd?id=1');
    // nothing is left to write after the paint
    await paint();
    expect(history.length).toBe(entries + 2);
    expect(address()).toBe('/pages/content/orderqd?id=1');
  });

  it('is never written when the browser goes back before the paint', async () => {
    const nav = browserLocation();
    const back = vi.fn();
    nav.onBack(back);
    nav.reset('/pages/index/index');
    nav.push('/pages/content/jdkc?id=1');
    await paint();
    nav.push('/pages/content/chat?group=a');

    // the browser's back key, a moment after the tap: it leaves the entry the person was on
    history.replaceState({ qrd: 0 }, '', '/pages/index/index');
    // `replaceState` fires no popstate, so the event is dispatched by hand. Depth was 2 and the
    // state says 0, so the handler is told to close 2 screens.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { qrd: 0 } }));
    expect(back).toHaveBeenCalledWith(2);
    await paint();
    expect(address()).toBe('/pages/index/index');
    expect(history.state).toEqual({ qrd: 0 });
  });
});
