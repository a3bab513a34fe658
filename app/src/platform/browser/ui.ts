import type { UiPort } from '../types';

type Vant = typeof import('./vant-ui');
let vant: Promise<Vant> | null = null;
// the dialogs and toasts arrive after the first screen: fetched at the first touch or key, or once the
// phone has long been idle, so that the first tap that waits on the network can say so at once (the
// first screen on a slow link is still loading its pictures seconds after the page has loaded)
function ui(): Promise<Vant> {
  // a fetch that failed (no network) is tried again by the next toast rather than kept failed
  return (vant ??= import('./vant-ui').catch((err: unknown) => {
    vant = null;
    throw err;
  }));
}
/** Runs `fn` with the dialogs and toasts; without them (their chunk did not arrive) nothing shows. */
export function withUi(fn: (v: Vant) => void): void {
  ui().then(fn, (err: unknown) => console.warn('toasts and dialogs did not load:', err instanceof Error ? err.message : err));
}
const WARM_AFTER_MS = 10000;
export function warmUi(): void {
  const warm = () => void ui().catch(() => undefined);
  window.addEventListener('pointerdown', warm, { once: true, capture: true, passive: true });
  window.addEventListener('keydown', warm, { once: true, capture: true, passive: true });
  const later = () => window.setTimeout(() => (typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(warm) : warm()), WARM_AFTER_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

export function browserUi(): UiPort {
  return {
    showToast(o) {
      withUi((v) => v.toast(o));
    },
    hideToast() {
      withUi((v) => v.closeToast());
    },
    showLoading(o) {
      withUi((v) => v.loading(o?.title ?? '', !!o?.mask));
    },
    hideLoading() {
      withUi((v) => v.closeLoading());
    },
    // a dialog or sheet that cannot be drawn is answered as dismissed
    showModal(o) {
      return ui().then((v) => v.modal(o), () => ({ confirm: false, cancel: true }));
    },
    showActionSheet(o) {
      return ui().then((v) => v.actionSheet(o.itemList, o.title), () => -1);
    },
  };
}
