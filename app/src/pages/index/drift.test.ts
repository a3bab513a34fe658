/*
 * Checks the drifting picture in two layers. The first compares the run worked out by
 * `straightRun` with the same steps walked one at a time through `bounce`. The second mounts the
 * component on a reactive position, moves it as the screen's timer would, and counts the
 * animations it starts, cancels, pauses and plays through a stubbed `animate`.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive, ref } from 'vue';
import drift, { bounce, straightRun, type DriftState } from './drift';

const BOUNDS = { x: 225, y: 950 };

/** The screen's own steps, `n` of them. */
function steps(at: DriftState, n: number) {
  for (let i = 0; i < n; i++) {
    [at.x, at.x_in] = bounce(at.x, at.x_in, at.step, BOUNDS.x);
    [at.y, at.y_in] = bounce(at.y, at.y_in, at.step, BOUNDS.y);
  }
}

describe('straightRun', () => {
  // Both axes must keep their step for a run to go on, so the nearer bound decides: here x turns
  // long before y reaches 950.
  it('ends where the steps stop being equal: at the last step before a turn', () => {
    const at = { x: 50, y: 60, x_in: true, y_in: true, step: 1.8 };
    const run = straightRun(at, BOUNDS, 600);
    // 50 + 97 × 1.8 = 224.6; the 98th step only reaches the bound (0.4 px) and turns
    expect(run.ticks).toBe(97);
    const walked = { ...at };
    steps(walked, 97);
    expect(run.to[0]).toBeCloseTo(walked.x, 9);
    expect(run.to[1]).toBeCloseTo(walked.y, 9);
    // From x = 10, twenty steps reach only 46, so the limit ends this run rather than a bound.
    expect(straightRun({ ...at, x: 10 }, BOUNDS, 20).ticks).toBe(20);
    // a step that turns on one axis is a run of its own
    expect(straightRun({ ...at, x: 224.6 }, BOUNDS, 600).ticks).toBe(1);
  });
});

describe('the drifting picture', () => {
  afterEach(() => vi.restoreAllMocks());

  function picture(moving = true) {
    const glides: { keyframes: Keyframe[]; duration: number; cancel: ReturnType<typeof vi.fn>; pause: ReturnType<typeof vi.fn>; play: ReturnType<typeof vi.fn> }[] = [];
    // `plan` draws the position and stops when the element has no `animate`, so without this stub
    // no glide would be recorded.
    HTMLElement.prototype.animate = vi.fn(function (keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      const g = { keyframes, duration: Number(options.duration), cancel: vi.fn(), pause: vi.fn(), play: vi.fn() };
      glides.push(g);
      return g as unknown as Animation;
    }) as unknown as HTMLElement['animate'];
    const at = reactive({ x: 50, y: 60, x_in: true, y_in: true, step: 1.8 });
    const timer = ref(moving);
    const w = mount(drift, { props: { at, bounds: () => BOUNDS, delay: 100, moving: () => timer.value, src: '/p.png' } });
    return { at, w, glides, timer };
  }

  it('glides along each straight run as one animation, and plans again at a turn', async () => {
    const { at, w, glides } = picture();
    expect((w.element as HTMLElement).style.transform).toBe('translate(50px, 60px)');
    steps(at, 1);
    await nextTick();
    expect(glides).toHaveLength(1);
    // Mounting only places the picture; the first step plans. That step has already moved x to
    // 51.8, which leaves 96 of the 97 steps to 224.6, and y goes from 61.8 to 234.6.
    expect(glides[0]!.duration).toBe(96 * 100);
    expect(glides[0]!.keyframes.at(-1)!.transform).toBe('translate(224.6px, 234.6px)');
    for (let i = 0; i < 95; i++) {
      steps(at, 1);
      // The watcher runs once per flush, so each step needs its own tick: two steps in one flush
      // would look like a jump off the line and force a new plan.
      await nextTick();
    }
    expect(glides).toHaveLength(1);
    // the end of the run: the turn is a run of its own, then the way back
    steps(at, 1);
    // This is the 96th step of the glide, so `stepped` plans again from 224.6. The next step
    // covers only 0.4 to the bound, which makes a run of one tick.
    await nextTick();
    expect(glides).toHaveLength(2);
    expect(glides[0]!.cancel).toHaveBeenCalled();
    steps(at, 1);
    await nextTick();
    expect(at.x_in).toBe(false);
    expect(glides).toHaveLength(3);
    expect(glides[2]!.keyframes[0]!.transform).toBe(`translate(225px, ${Math.round(at.y * 100) / 100}px)`);
  });

  it('plans again when a step leaves the line (a new bound), and rests while the screen does', async () => {
    const { at, w, glides, timer } = picture();
    steps(at, 1);
    await nextTick();
    // The line expected y at 63.6, so the jump to 10 starts a second glide.
    at.y = 10;
    await nextTick();
    expect(glides).toHaveLength(2);
    timer.value = false;
    await nextTick();
    expect(glides[1]!.pause).toHaveBeenCalled();
    timer.value = true;
    await nextTick();
    expect(glides[1]!.play).toHaveBeenCalled();
    w.unmount();
    expect(glides[1]!.cancel).toHaveBeenCalled();
  });
});
