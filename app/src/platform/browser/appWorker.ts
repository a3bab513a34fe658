// The service worker that keeps the app's shell and screens on the phone, so that the app opens
// without a network. It never keeps API replies: those are a person's own and always come fresh.
import { registerSW } from 'virtual:pwa-register';
import type { UiPort } from '../types';

let registration: ServiceWorkerRegistration | undefined;
let applyUpdate: ((reload?: boolean) => Promise<void>) | undefined;
let offered = false;

/** Registers the worker once the page has loaded; a newer version that has arrived is offered. */
export function registerAppWorker(ui: UiPort): void {
  if (!('serviceWorker' in navigator)) return;
  applyUpdate = registerSW({
    onRegisteredSW(_url, r) {
      registration = r;
    },
    onNeedRefresh() {
      if (offered) return;
      offered = true;
      void ui
        .showModal({ title: '发现新版本', content: '新版本已准备好，是否立即更新？', confirmText: '更新', cancelText: '以后再说' })
        .then((r) => (r.confirm ? applyUpdate?.(true) : undefined));
    },
  });
}

/** Asks the server whether the app's files have changed; a new version then installs in the background. */
export function checkAppWorker(): void {
  registration?.update().catch(() => undefined);
}
