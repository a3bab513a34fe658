/*
 * Drives the carousel by hand: a helper gives the track a fixed width and a clamped scroll
 * position, and the tests move it by setting that position and firing scrollend. With more than
 * one slide the track holds a copy of the last slide in front and of the first behind, so slide i
 * rests at position i + 1. Timed moves run on fake timers, and hiding is played by a zero width or
 * a class on the body. The last group reports sizes through a ResizeObserver instead.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import Carousel from './Carousel.vue';
import { HIDDEN_PAGE, PageEntryKey } from '../shell/pageEntry';

const WIDTH = 390;

/** The carousel over `items` with a track that scrolls as a browser's would, without gliding. */
function carousel(items: string[], props: Record<string, unknown> = {}, global: Record<string, unknown> = {}) {
  const w = mount(Carousel, {
    props: { items, ...props },
    slots: { default: ({ item }: { item: string }) => h('span', { class: 'slide' }, item) },
    attachTo: document.body,
    global,
  });
  const track = w.find('.carousel__track').element as HTMLElement;
  let left = 0;
  let width = WIDTH;
  Object.defineProperty(track, 'clientWidth', { get: () => width });
  // Clamps as a browser does: five children at 390 px let the track scroll from 0 to 1560. The
  // child count is read at each write, so slides added later widen the range.
  Object.defineProperty(track, 'scrollLeft', { get: () => left, set: (v: number) => (left = Math.max(0, Math.min(v, (track.children.length - 1) * width))) });
  return {
    w,
    /** The slide the track shows, by position (copies included). */
    at: () => left / WIDTH,
    /** A finger leaves the track at position `p` and the scroll comes to rest there. */
    restAt: (p: number) => {
      // Sets the position behind the setter, so it is not clamped here, and the scrollend event is
      // what tells the carousel.
      left = p * WIDTH;
      track.dispatchEvent(new Event('scrollend'));
    },
    // A track without a layout box reports zero width; the scroll position stays as it was.
    hide: () => (width = 0),
    unhide: () => (width = WIDTH),
    shown: () => w.findAll('.carousel__item:not(.carousel__item--clone)').map((s) => s.text()),
  };
}

// Fake timers put in by one test must not reach the next, even when that test fails half-way.
afterEach(() => vi.useRealTimers());

describe('Carousel', () => {
  it('goes round: resting on a copy moves onto the slide it copies and tells which', async () => {
    const c = carousel(['a', 'b', 'c']);
    expect(c.w.findAll('.slide').map((s) => s.text())).toEqual(['c', 'a', 'b', 'c', 'a']);
    expect(c.shown()).toEqual(['a', 'b', 'c']);
    // placed on the first slide itself, not on the copy before it
    (c.w.vm as unknown as { place(i: number, glide: boolean): void }).place(0, false);
    expect(c.at()).toBe(1);
    // Position 4 is the copy of the first slide, whose own place is position 1. Slide 0 was
    // current already, so this move adds no change event.
    c.restAt(4);
    expect(c.at()).toBe(1);
    c.restAt(0);
    expect(c.at()).toBe(3);
    c.restAt(2);
    expect(c.w.emitted('change')).toEqual([[2], [1]]);
    await c.w.vm.$nextTick();
    expect(c.w.findAll('.carousel__indicator').map((i) => i.classes().includes('carousel__indicator--active'))).toEqual([false, true, false]);
  });

  it('moves on by itself, but not while a finger is on it or its page is hidden', async () => {
    // Has to come before mounting, so that the autoplay timer is set on the fake clock.
    vi.useFakeTimers();
    const c = carousel(['a', 'b'], { autoplay: 1000 });
    (c.w.vm as unknown as { place(i: number, glide: boolean): void }).place(0, false);
    vi.advanceTimersByTime(1000);
    expect(c.w.emitted('change')).toEqual([[1]]);
    await c.w.trigger('touchstart');
    vi.advanceTimersByTime(3000);
    expect(c.w.emitted('change')).toHaveLength(1);
    await c.w.trigger('touchend');
    c.hide();
    vi.advanceTimersByTime(3000);
    expect(c.w.emitted('change')).toHaveLength(1);
    // its screen under another: still laid out, not shown
    c.unhide();
    document.body.classList.add(HIDDEN_PAGE);
    vi.advanceTimersByTime(3000);
    expect(c.w.emitted('change')).toHaveLength(1);
    document.body.classList.remove(HIDDEN_PAGE);
    vi.advanceTimersByTime(1000);
    expect(c.w.emitted('change')).toHaveLength(2);
  });

  it('a glide that ends under another screen is left where it rests, and settled at the next move', () => {
    vi.useFakeTimers();
    const c = carousel(['a', 'b', 'c'], { autoplay: 1000 });
    (c.w.vm as unknown as { place(i: number, glide: boolean): void }).place(0, false);
    document.body.classList.add(HIDDEN_PAGE);
    // at rest on the copy of the last slide, while the screen over it is drawn
    c.restAt(0);
    expect(c.at()).toBe(0);
    expect(c.w.emitted('change')).toBeUndefined();
    document.body.classList.remove(HIDDEN_PAGE);
    vi.advanceTimersByTime(1000);
    // onto the slide it copies, told, and no further at that tick
    expect(c.at()).toBe(3);
    expect(c.w.emitted('change')).toEqual([[2]]);
    // The tick before was spent on settling at slide 2; this one moves on past the last slide,
    // round to slide 0.
    vi.advanceTimersByTime(1000);
    expect(c.w.emitted('change')).toEqual([[2], [0]]);
  });

  it('shown again on top, a glide that ended under another screen settles once laid out', () => {
    let onShow: (() => void) | null = null;
    const entry = {};
    // Just enough of the kit for this test: follow keeps the callback for this entry's onShow and
    // returns a function that clears it, and afterLayout runs its callback at once, so the result
    // can be checked right after onShow.
    const $kit = {
      nav: { follow: (e: unknown, name: string, fn: () => void) => (e === entry && name === 'onShow' ? ((onShow = fn), () => (onShow = null)) : () => {}) },
      time: { afterLayout: (_el: Element, fn: () => void) => fn() },
    };
    const c = carousel(['a', 'b', 'c'], {}, { provide: { [PageEntryKey as symbol]: entry }, mocks: { $kit } });
    (c.w.vm as unknown as { place(i: number, glide: boolean): void }).place(0, false);
    document.body.classList.add(HIDDEN_PAGE);
    c.restAt(4);
    expect(c.at()).toBe(4);
    document.body.classList.remove(HIDDEN_PAGE);
    onShow!();
    expect(c.at()).toBe(1);
    // The copy at position 4 shows slide 0, which was current from the start, so settling is
    // silent.
    expect(c.w.emitted('change')).toBeUndefined();
    // Unmounting has to end the subscription, which sets onShow back to null.
    c.w.unmount();
    expect(onShow).toBeNull();
  });

  it('a single slide has no copies, no indicators and stays', () => {
    vi.useFakeTimers();
    const c = carousel(['a'], { autoplay: 1000 });
    expect(c.w.findAll('.slide').map((s) => s.text())).toEqual(['a']);
    expect(c.w.find('.carousel__indicators').exists()).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(c.w.emitted('change')).toBeUndefined();
  });

  it('swipeTo at once tells the slide reached', () => {
    const c = carousel(['a', 'b', 'c']);
    (c.w.vm as unknown as { swipeTo(i: number, o: { immediate: boolean }): void }).swipeTo(2, { immediate: true });
    expect(c.at()).toBe(3);
    expect(c.w.emitted('change')).toEqual([[2]]);
  });
});

describe('Carousel where the browser reports sizes', () => {
  it('is measured and placed once laid out, not while its page is being drawn', async () => {
    let report: (() => void) | null = null;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          report = cb;
        }
        observe() {}
        disconnect() {}
      },
    );
    // Counts reads of clientWidth, since each one can force the browser to lay out the page. The
    // getter sits on the shared prototype, so its descriptor is kept and put back in finally.
    let reads = 0;
    const own = Object.getOwnPropertyDescriptor(Element.prototype, 'clientWidth')!;
    Object.defineProperty(Element.prototype, 'clientWidth', { configurable: true, get: () => (reads++, WIDTH) });
    try {
      const w = mount(Carousel, { props: { items: ['a', 'b'] }, slots: { default: ({ item }: { item: string }) => h('span', item) }, attachTo: document.body });
      const track = w.find('.carousel__track').element as HTMLElement;
      // the banners arriving later change nothing before the first layout either
      await w.setProps({ items: ['a', 'b', 'c'] });
      expect(reads).toBe(0);
      report!();
      expect(reads).toBe(1);
      // on the first slide itself, past the copy of the last
      expect(track.scrollLeft).toBe(WIDTH);
      // a glide ending under another screen measures nothing; shown again, it settles where it rests
      document.body.classList.add(HIDDEN_PAGE);
      track.scrollLeft = 4 * WIDTH;
      track.dispatchEvent(new Event('scrollend'));
      expect(reads).toBe(1);
      expect(track.scrollLeft).toBe(4 * WIDTH);
      document.body.classList.remove(HIDDEN_PAGE);
      // Position 4 of c, a, b, c, a is the copy of the first slide, so this report moves the track
      // to 390.
      report!();
      expect(track.scrollLeft).toBe(WIDTH);
      expect(w.emitted('change')).toBeUndefined();
      w.unmount();
    } finally {
      Object.defineProperty(Element.prototype, 'clientWidth', own);
      vi.unstubAllGlobals();
    }
  });
});
