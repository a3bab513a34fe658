import type { LocationPort } from '../types';
import { holdUntilPainted } from './paint';

export function browserLocation(): LocationPort {
  const initialPath = location.pathname.replace(/^\/+/, '') ? location.pathname + location.search : null;
  let depth = 0;
  let ignorePops = 0;
  let afterPop: (() => void) | null = null;
  let backHandler: (n: number) => void = () => undefined;

  history.replaceState({ qrd: 0 }, '');
  window.addEventListener('popstate', (e) => {
    const to = typeof e.state?.qrd === 'number' ? e.state.qrd : 0;
    if (ignorePops > 0) {
      ignorePops--;
      if (ignorePops === 0 && afterPop) {
        const f = afterPop;
        afterPop = null;
        f();
      }
      return;
    }
    if (to < depth) {
      const n = depth - to;
      depth = to;
      holdUntilPainted();
      backHandler(n);
    } else if (to > depth) {
      // the app cannot rebuild screens it has closed: undo the browser's forward step
      ignorePops++;
      history.go(depth - to);
    }
  });

  // the first screen's reads go at once: they are what its first paint waits for
  let shown = false;
  const changed = () => {
    if (shown) holdUntilPainted();
    shown = true;
  };

  return {
    initial: () => initialPath,
    push(path) {
      changed();
      depth++;
      history.pushState({ qrd: depth }, '', path);
    },
    replace(path) {
      changed();
      history.replaceState({ qrd: depth }, '', path);
    },
    back(n, path) {
      changed();
      const steps = Math.min(n, depth);
      if (steps <= 0) return void history.replaceState({ qrd: depth }, '', path);
      depth -= steps;
      ignorePops++;
      afterPop = () => history.replaceState({ qrd: depth }, '', path);
      history.go(-steps);
    },
    reset(path) {
      this.back(depth, path);
    },
    onBack(handler) {
      backHandler = handler;
    },
  };
}
