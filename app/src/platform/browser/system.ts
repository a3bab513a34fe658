import type { SystemInfo, SystemPort } from '../types';

function platformName(): SystemInfo['platform'] {
  return /iphone|ipad|ipod|ios/i.test(navigator.userAgent) ? 'ios' : 'android';
}

export function browserSystem(): SystemPort {
  return {
    info: () => ({
      platform: platformName(),
      windowWidth: Math.min(window.innerWidth, 750),
      windowHeight: window.innerHeight,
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
