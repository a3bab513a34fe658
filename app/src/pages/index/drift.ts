// The home tab's drifting picture. The screen's timer moves `x` and `y` a step at a time; drawing each
// step would cost the page a frame ten times a second, for as long as the app is open. Between two
// turns the steps lie on a straight line, so the picture glides along it as one animation that the
// compositor plays without the page, and only a turn, a new bound or a pause takes any work.
import { defineComponent, h, markRaw, type PropType } from 'vue';

/** One step along an axis, turning back at 0 and at `max`. */
export function bounce(at: number, forward: boolean, step: number, max: number): [number, boolean] {
  const next = at + (forward ? step : -step);
  if (next < 0) return [0, true];
  if (next > max) return [max, false];
  return [next, forward];
}

export interface DriftState {
  x: number;
  y: number;
  x_in: boolean;
  y_in: boolean;
  step: number;
}

/** Where the run of equal steps from `at` ends: after `ticks` steps (at most `limit`), at `to`. */
export function straightRun(at: DriftState, bounds: { x: number; y: number }, limit: number): { ticks: number; to: [number, number] } {
  let [x, xIn, y, yIn] = [at.x, at.x_in, at.y, at.y_in];
  let dx = 0;
  let dy = 0;
  let ticks = 0;
  while (ticks < limit) {
    const [nx, nxIn] = bounce(x, xIn, at.step, bounds.x);
    const [ny, nyIn] = bounce(y, yIn, at.step, bounds.y);
    if (ticks === 0) [dx, dy] = [nx - x, ny - y];
    else if (Math.abs(nx - x - dx) > 1e-9 || Math.abs(ny - y - dy) > 1e-9) break;
    [x, xIn, y, yIn] = [nx, nxIn, ny, nyIn];
    ticks += 1;
  }
  return { ticks, to: [x, y] };
}

// a run is planned at most this many steps ahead (a minute at 100 ms)
const LONGEST_RUN = 600;
// to a hundredth of a pixel: the sums of steps carry float dust
const px = (v: number) => Math.round(v * 100) / 100;
const place = (x: number, y: number) => `translate(${px(x)}px, ${px(y)}px)`;

export default defineComponent({
  name: 'drift',
  props: {
    at: { type: Object as PropType<DriftState>, required: true },
    /** The bounds of `x` and `y` the screen's steps keep to. */
    bounds: { type: Function as PropType<() => { x: number; y: number }>, required: true },
    /** Milliseconds between steps. */
    delay: { type: Number, required: true },
    /**
     * False while the screen's timer rests: the picture rests with it. Asked, not given: a value would
     * be read by the screen's own drawing, which would then be drawn again at each hide and show.
     */
    moving: { type: Function as PropType<() => boolean>, default: () => true },
    src: { type: String, required: true },
  },
  emits: ['tap'],
  data: () => ({ run: markRaw({ from: [0, 0], per: [0, 0], ticks: 0, seen: 0, glide: null as Animation | null }) }),
  created() {
    this.$watch(
      () => this.moving(),
      (on: boolean) => {
        const glide = this.run.glide;
        if (glide && on) glide.play();
        else if (glide) glide.pause();
      },
    );
    // x and y change in the same step of the timer: one call for both
    this.$watch(() => [this.at.x, this.at.y], () => this.stepped());
  },
  mounted() {
    this.img().style.transform = place(this.at.x, this.at.y);
  },
  beforeUnmount() {
    this.run.glide?.cancel();
  },
  methods: {
    img(): HTMLElement {
      return this.$el as HTMLElement;
    },
    /** A step of the screen's timer: on the planned line nothing is done until its end. */
    stepped() {
      const r = this.run;
      const k = r.seen + 1;
      const onLine = Math.abs(r.from[0]! + r.per[0]! * k - this.at.x) < 1e-6 && Math.abs(r.from[1]! + r.per[1]! * k - this.at.y) < 1e-6;
      if (r.glide && k < r.ticks && onLine) r.seen = k;
      else this.plan();
    },
    /** The glide from where the picture is now to the end of its straight run. */
    plan() {
      const el = this.img();
      const r = this.run;
      r.glide?.cancel();
      r.glide = null;
      const from = this.at;
      el.style.transform = place(from.x, from.y);
      if (typeof el.animate !== 'function') return;
      const { ticks, to } = straightRun(from, this.bounds(), LONGEST_RUN);
      if (ticks === 0) return;
      r.from = [from.x, from.y];
      r.per = [(to[0] - from.x) / ticks, (to[1] - from.y) / ticks];
      r.ticks = ticks;
      r.seen = 0;
      r.glide = el.animate([{ transform: place(from.x, from.y) }, { transform: place(to[0], to[1]) }], {
        duration: ticks * this.delay,
        easing: 'linear',
        fill: 'forwards',
      });
      if (!this.moving()) r.glide.pause();
    },
  },
  render() {
    return h('img', { class: 'home__drift', src: this.src, alt: '', onClick: () => this.$emit('tap') });
  },
});
