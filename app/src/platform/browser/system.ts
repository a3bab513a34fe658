import type { SystemInfo, SystemPort } from '../types';

// the user agent does not change: read once, not at each of the drift's ten asks a second
let platform: SystemInfo['platform'] | null = null;
function platformName(): SystemInfo['platform'] {
  return (platform ??= /iphone|ipad|ipod|ios/i.test(navigator.userAgent) ? 'ios' : 'android');
}

export function browserSystem(): SystemPort {
  // Reading the window's size lays the page out first (a phone's viewport hangs on it): it is read once
  // and again only after the window has been resized, not at each ask (the home tab's drift asks ten
  // times a second, and a screen being drawn would be laid out half-built).
  let size: { width: number; height: number } | null = null;
  window.addEventListener('resize', () => (size = null));
  const windowSize = () => (size ??= { width: window.innerWidth, height: window.innerHeight });
  return {
    info: () => ({
      platform: platformName(),
      get windowWidth() {
        return Math.min(windowSize().width, 750);
      },
      get windowHeight() {
        return windowSize().height;
      },
      statusBarHeight: 0,
      pixelRatio: window.devicePixelRatio || 1,
    }),
    origin: () => location.origin,
    rect(el) {
      if (!el) return { width: 0, height: 0, top: 0, left: 0 };
      const r = el.getBoundingClientRect();
      return { width: r.width, height: r.height, top: r.top, left: r.left };
    },
  };
}
