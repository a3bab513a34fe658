/*
 * Carries out the app-level duties of the kit with browser APIs: orientation, icon font, update
 * check, title, leaving, reloading, and visibility and connectivity events. Extras a browser may
 * lack or refuse fail silently, so launching goes on without them. The pending title is held per
 * `browserApp` call, while the connectivity handlers and last known state live in the network
 * module.
 */
import type { AppPort, UiPort } from '../types';
import { checkAppWorker, registerAppWorker } from './appWorker';
import { connectivity, online, setOnline } from './network';
import { afterPaint } from './paint';

export function browserApp(ui: UiPort): AppPort {
  let titled: string | null = null;
  return {
    lockPortrait() {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      // The optional chain skips the `catch` as well where `lock` is missing; where it exists, a
      // refusal is swallowed.
      o?.lock?.('portrait-primary').catch(() => undefined);
    },
    registerFont(family, url) {
      if (typeof FontFace === 'undefined') return;
      // With `block`, text in this font stays invisible for a short while as it loads instead of
      // showing fallback glyphs at once.
      const face = new FontFace(family, `url(${url}) format('woff2')`, { display: 'block' });
      document.fonts.add(face);
      face.load().catch(() => undefined);
    },
    checkForUpdate(endpoint, current) {
      registerAppWorker(ui);
      window.setTimeout(() => {
        checkAppWorker();
        fetch(endpoint, { credentials: 'same-origin' })
          .then((r) => r.json())
          .then((body) => {
            // A reply without a version code gives NaN, which is greater than nothing, so no
            // prompt appears.
            const latest = Number(body?.data?.versionCode);
            if (latest > current.versionCode && body?.data?.url) {
              return ui
                .showModal({ title: '发现新版本', content: `新版本 ${body.data.version ?? ''} 已发布，是否前往下载？`, confirmText: '下载', cancelText: '以后再说' })
                .then((r) => r.confirm && window.open(String(body.data.url), '_blank'));
            }
          })
          .catch(() => undefined);
      }, 3000);
    },
    setWindowTitle(title) {
      // writing it costs a slow phone a millisecond that the new screen's first paint need not wait for
      titled = title;
      // Titles set before the paint share `titled`: the first callback writes the latest one and
      // clears it, and the later callbacks find null.
      afterPaint(() => {
        if (titled !== null) document.title = titled;
        titled = null;
      });
    },
    exit() {
      history.back();
    },
    async reopen() {
      try {
        // any answer will do: offline, a reload would leave the person on the browser's error page
        await fetch(location.href, { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' });
      } catch {
        return false;
      }
      location.reload();
      return true;
    },
    onVisibilityChange(handler) {
      document.addEventListener('visibilitychange', () => handler(document.visibilityState === 'visible'));
    },
    onConnectivity(handler) {
      // The window listeners are added once, for the first handler, so this test must come before
      // the push.
      if (!connectivity.length) {
        window.addEventListener('online', () => setOnline(true));
        window.addEventListener('offline', () => setOnline(false));
        setOnline(navigator.onLine);
      }
      connectivity.push(handler);
      handler(online ?? true);
    },
  };
}
