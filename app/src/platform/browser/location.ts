import type { LocationPort } from '../types';
import { afterPaint, holdUntilPainted } from './paint';

export function browserLocation(): LocationPort {
  const initialPath = location.pathname.replace(/^\/+/, '') ? location.pathname + location.search : null;
  let depth = 0;
  let ignorePops = 0;
  let afterPop: (() => void) | null = null;
  let backHandler: (n: number) => void = () => undefined;
  // A new screen's history entry is written once its first frame has been painted: pushing one costs
  // a slow phone a few milliseconds, which the tap that opened the screen would wait for. Every other
  // step on the history writes it first, so they keep their order.
  let pending: { depth: number; path: string } | null = null;
  const flush = () => {
    if (!pending) return;
    const { depth: at, path } = pending;
    pending = null;
    history.pushState({ qrd: at }, '', path);
  };

  history.replaceState({ qrd: 0 }, '');
  window.addEventListener('popstate', (e) => {
    // the browser went back from the entry under the unwritten one: the screens down to where it
    // landed close, the new one with them, and its entry is never written
    pending = null;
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
      flush();
      depth++;
      pending = { depth, path };
      afterPaint(flush);
    },
    replace(path) {
      changed();
      flush();
      history.replaceState({ qrd: depth }, '', path);
    },
    back(n, path) {
      changed();
      flush();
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
