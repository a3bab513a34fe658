// Creating and launching the app, the same for every kit.
import { createApp, type App, type Component } from 'vue';
import { installKit, type Platform } from './platform';
import type { ScreenLoader } from './platform/nav';
import type { Kit } from './platform/types';
import Shell from './shell/Shell.vue';
import { loadScreen } from './core/screens';
import { windowDefaults } from './core/pages';
import { makeSettings, useSettings, type Settings } from './core/settings';
import { G } from './core/G';
import { globalMethods, timeAgo } from './core/globals';
import { getAccessToken, mediaCheckAsync, msgSecCheck } from './core/contentCheck';
import { SessionKey, SessionStore } from './store';
import { permissionMixin } from './store/mixin';
import VqCheckPermission from './components/vq-checkpermission/index.vue';
import { stepperNames, tabTitles } from './controls/a11y';

export interface QirendaApp {
  app: App;
  kit: Platform;
  store: SessionStore;
  settings: Settings;
  launch(): Promise<void>;
}

export const ICON_FONT = { family: 'vant-icon', url: '/static/fonts/vant-icon.woff2' };

const PAGE_HOOKS = ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload', 'onPullDownRefresh', 'onReachBottom', 'onPageScroll', 'onShareAppMessage', 'onShareTimeline'];

type Hook = (this: unknown, ...args: unknown[]) => unknown;

/** Runs the mixin's handler, then the screen's; the screen's answer (a share payload) wins when it gives one. */
function chainHooks(mixin: unknown, own: unknown): unknown {
  if (typeof mixin !== 'function' || typeof own !== 'function') return own ?? mixin;
  return function chained(this: unknown, ...args: unknown[]) {
    const first = (mixin as Hook).apply(this, args);
    const second = (own as Hook).apply(this, args);
    return second === undefined ? first : second;
  };
}

export function createQirendaApp(
  base: Kit,
  options: { settings?: Partial<Settings>; overlay?: Component | null; loadScreen?: ScreenLoader } = {},
): QirendaApp {
  const kit = installKit(base, options.loadScreen ?? loadScreen);
  const settings = { ...makeSettings(kit.system.origin()), ...options.settings };
  useSettings(settings);
  const store = new SessionStore();
  const app = createApp(Shell, { overlayComponent: options.overlay ?? null });

  // a screen's handlers and those of its mixins all run, the mixins' first, as for Vue's own hooks
  for (const name of PAGE_HOOKS) app.config.optionMergeStrategies[name] = chainHooks;
  // the permission prompt comes first, so that every later piece sees its fields
  app.mixin(permissionMixin as object);
  app.component('vq-checkpermission', VqCheckPermission);
  app.directive('tab-titles', tabTitles);
  app.directive('stepper-names', stepperNames);
  const props = app.config.globalProperties;
  props.baseUrl = settings.baseUrl;
  props.timeAgo = timeAgo;
  app.mixin({ methods: globalMethods });
  Object.assign(props, { getAccessToken, msgSecCheck, mediaCheckAsync });
  props.G = G;
  props.$kit = kit;
  props.$store = store;
  app.provide(SessionKey, store);
  props.$settings = settings;
  app.config.errorHandler = (err, _inst, info) => console.error(`[app] ${info}:`, err);

  return {
    app,
    kit,
    store,
    settings,
    async launch() {
      kit.app.lockPortrait();
      kit.app.registerFont(ICON_FONT.family, ICON_FONT.url);
      // not awaited: the first screen does not wait for the update check
      kit.app.checkForUpdate(settings.baseUrl + 'mvraupdate', { version: windowDefaults.version, versionCode: windowDefaults.versionCode });
      store.initUser();
      await kit.nav.launch(kit.location.initial());
    },
  };
}
