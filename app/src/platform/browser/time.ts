import type { TimePort } from '../types';
import { afterPaint } from './paint';

export function browserTime(): TimePort {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id ?? undefined),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id ?? undefined),
    afterPaint,
    afterLayout(el, fn) {
      if (typeof ResizeObserver !== 'function') return fn();
      // an observer reports every element it is given once, after the layout that placed it
      const seen = new ResizeObserver(() => {
        seen.disconnect();
        fn();
      });
      seen.observe(el);
    },
  };
}
