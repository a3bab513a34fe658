// The navigation stack, written once for both kits: which screens are alive, which one is on top,
// and the order of their load/show/hide/unload handlers.
import { markRaw, nextTick, ref, shallowReactive, type Component, type ComponentPublicInstance, type Ref } from 'vue';
import { findRoute, windowDefaults, windowTitle, type RouteDef } from '../core/pages';
import type { AppPort, LocationPort } from './types';

export type Query = Record<string, string>;

export interface PageEntry {
  id: number;
  route: string;
  query: Query;
  /** The route as it was opened: "/" + path and its query text. */
  fullPath: string;
  def: RouteDef;
  component: Component;
  /** True while the screen's code could not be fetched: the frame says so and offers to try again. */
  loadFailed: Ref<boolean>;
  title: Ref<string>;
  instance: ComponentPublicInstance | null;
  scroller: HTMLElement | null;
  refreshing: Ref<boolean>;
  alive: boolean;
  mounted: Promise<void>;
  /**
   * Run on the screen once, before its first draw: what the screen that opened it already has (a
   * record fetched for it), drawn in the first frame instead of redrawn a moment later.
   */
  seed: ((screen: ComponentPublicInstance) => void) | null;
  /** Set by the page frame once the screen is in the document. */
  attach(instance: ComponentPublicInstance | null): void;
}

export type ScreenLoader = (def: RouteDef) => Promise<Component>;

/** The page handlers a screen's `setup()` can take part in, with what each is given. */
export interface PageHookArgs {
  onLoad: [query: Query];
  onShow: [];
  onReady: [];
  onHide: [];
  onUnload: [];
  onPullDownRefresh: [];
  onReachBottom: [];
  onPageScroll: [e: { scrollTop: number }];
}
export type PageHookName = keyof PageHookArgs;
type Handler = (...args: unknown[]) => unknown;
type Listeners = WeakMap<PageEntry, Map<string, Set<Handler>>>;

/** Adds `fn` to the entry's listeners of `name`; gives back the way to take it off. */
function listen(listeners: Listeners, entry: PageEntry, name: string, fn: Handler): () => void {
  let byName = listeners.get(entry);
  if (!byName) listeners.set(entry, (byName = new Map()));
  let set = byName.get(name);
  if (!set) byName.set(name, (set = new Set()));
  set.add(fn);
  return () => set.delete(fn);
}

export function parseUrl(url: string): { route: string; query: Query; fullPath: string } {
  const text = String(url ?? '');
  const q = text.indexOf('?');
  const path = (q < 0 ? text : text.slice(0, q)).replace(/^\/+/, '');
  const search = q < 0 ? '' : text.slice(q + 1);
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    // values reach the screen as they stand in the route; a screen decodes where it expects encoding
    query[key] = value;
  }
  return { route: path, query, fullPath: '/' + path + (search ? '?' + search : '') };
}

let nextId = 1;

export class Navigator {
  /** Bottom to top; the bottom is a tab screen or the first screen of a link. */
  readonly stack = shallowReactive<PageEntry[]>([]);
  /** Tab screens stay loaded once shown. */
  readonly tabs = shallowReactive(new Map<string, PageEntry>());
  private busy: Promise<unknown> = Promise.resolve();
  /** True while the app is in the background. */
  hidden = false;
  /** Handlers a screen's setup registered (`onPageLoad`…): they run before its options' own. */
  private hooks: Listeners = new WeakMap();
  /** Components placed on a screen that follow its handlers (zshouquan reloads on every show). */
  private followers: Listeners = new WeakMap();

  constructor(
    private readonly loadScreen: ScreenLoader,
    private readonly app: AppPort,
    private readonly location: LocationPort,
  ) {
    location.onBack((n) => void this.navigateBack(n, { fromLocation: true }));
    app.onVisibilityChange((visible) => (visible ? this.appShown() : this.appHidden()));
  }

  /** Runs `fn` after the screen's own handler `name` each time it runs; gives back the way to stop. */
  follow(entry: PageEntry, name: 'onShow' | 'onHide' | 'onUnload', fn: () => void): () => void {
    return listen(this.followers, entry, name, fn);
  }

  /** Runs `fn` with the screen's handler `name`, before the one in its options; gives back the way to stop. */
  hook<N extends PageHookName>(entry: PageEntry, name: N, fn: (...args: PageHookArgs[N]) => unknown): () => void {
    return listen(this.hooks, entry, name, fn as Handler);
  }

  /** Leaving the app hides the top screen; coming back shows it again. */
  appHidden(): void {
    if (this.hidden) return;
    this.hidden = true;
    const top = this.current();
    if (top) this.call(top, 'onHide');
  }

  appShown(): void {
    if (!this.hidden) return;
    this.hidden = false;
    const top = this.current();
    if (top) this.call(top, 'onShow');
  }

  /** Every live screen, for the shell to draw: tab screens first, then the pushed ones. */
  live(): PageEntry[] {
    const pushed = this.stack.filter((e) => !e.def.tab);
    return [...this.tabs.values(), ...pushed];
  }

  current(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  getCurrentPages(): PageEntry[] {
    return [...this.stack];
  }

  /** The first screen: the address the app was opened with, when it names a route, else the entry route. */
  launch(url?: string | null): Promise<boolean> {
    const target = url && findRoute(parseUrl(url).route) ? url : '/' + windowDefaults.entryRoute;
    const { route } = parseUrl(target);
    return findRoute(route)?.tab ? this.switchTab(target) : this.reLaunch(target);
  }

  navigateTo(url: string, opts: { seed?: PageEntry['seed'] } = {}): Promise<boolean> {
    return this.serial(async () => {
      const target = this.resolve(url);
      if (!target || target.def.tab) return false;
      const entry = await this.create(target);
      entry.seed = opts.seed ?? null;
      const below = this.current();
      if (below) this.call(below, 'onHide');
      this.stack.push(entry);
      this.location.push(entry.fullPath);
      await this.start(entry);
      return true;
    });
  }

  redirectTo(url: string, opts: { seed?: PageEntry['seed'] } = {}): Promise<boolean> {
    return this.serial(async () => {
      const target = this.resolve(url);
      if (!target || target.def.tab) return false;
      const entry = await this.create(target);
      entry.seed = opts.seed ?? null;
      const old = this.stack.pop();
      if (old) this.unload(old);
      this.stack.push(entry);
      this.location.replace(entry.fullPath);
      await this.start(entry);
      return true;
    });
  }

  navigateBack(delta = 1, opts: { fromLocation?: boolean } = {}): Promise<boolean> {
    return this.serial(async () => {
      const n = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), this.stack.length - 1);
      if (n < 1) {
        if (opts.fromLocation) this.app.exit();
        return false;
      }
      for (let i = 0; i < n; i++) {
        const top = this.stack.pop();
        if (top) this.unload(top);
      }
      const top = this.current();
      if (!opts.fromLocation && top) this.location.back(n, top.fullPath);
      if (top) {
        this.syncTitle();
        // in the background the screen is shown once the app is back
        if (!this.hidden) this.call(top, 'onShow');
      }
      return true;
    });
  }

  switchTab(url: string): Promise<boolean> {
    return this.serial(async () => {
      const target = this.resolve(url);
      if (!target || !target.def.tab) return false;
      const previous = this.current();
      const kept = this.tabs.get(target.route);
      const entry = kept ?? (await this.create(target));
      while (this.stack.length) {
        const top = this.stack.pop()!;
        if (!top.def.tab) this.unload(top);
      }
      if (previous?.def.tab && previous !== entry) this.call(previous, 'onHide');
      this.stack.push(entry);
      this.location.reset(entry.fullPath);
      if (kept) {
        this.syncTitle();
        if (previous !== kept) this.call(kept, 'onShow');
        return true;
      }
      this.tabs.set(entry.route, entry);
      await this.start(entry);
      return true;
    });
  }

  reLaunch(url: string): Promise<boolean> {
    return this.serial(async () => {
      const target = this.resolve(url);
      if (!target) return false;
      const entry = await this.create(target);
      while (this.stack.length) {
        const top = this.stack.pop()!;
        if (!top.def.tab) this.unload(top);
      }
      for (const t of this.tabs.values()) this.unload(t);
      this.tabs.clear();
      if (entry.def.tab) this.tabs.set(entry.route, entry);
      this.stack.push(entry);
      this.location.reset(entry.fullPath);
      await this.start(entry);
      return true;
    });
  }

  /** Resolves once every navigation step asked for so far has finished. */
  async idle(): Promise<void> {
    await this.busy;
  }

  /** The phone's back key: leaves the app on a screen that quits, else goes back one screen. */
  backKey(): Promise<'quit' | 'back'> {
    const top = this.current();
    if (!top || top.def.quit || this.stack.length < 2) {
      this.app.exit();
      return Promise.resolve('quit');
    }
    return this.navigateBack(1).then(() => 'back');
  }

  setNavigationBarTitle(title: string): void {
    const top = this.current();
    if (!top) return;
    top.title.value = String(title ?? '');
    this.syncTitle();
  }

  /** Pull-down on the top screen, where its window allows it. */
  startPullDownRefresh(): void {
    const top = this.current();
    if (!top || !top.def.pullDown) return;
    top.refreshing.value = true;
    this.call(top, 'onPullDownRefresh');
  }

  stopPullDownRefresh(): void {
    const top = this.current();
    if (top) top.refreshing.value = false;
  }

  reachBottom(): void {
    const top = this.current();
    if (top) this.call(top, 'onReachBottom');
  }

  pageScroll(entry: PageEntry, scrollTop: number): void {
    this.call(entry, 'onPageScroll', { scrollTop });
  }

  pageScrollTo(options: { scrollTop: number; duration?: number }): void {
    const el = this.current()?.scroller;
    if (!el) return;
    const top = Math.max(0, Number(options.scrollTop) || 0);
    if (typeof el.scrollTo === 'function') el.scrollTo({ top, behavior: options.duration ? 'smooth' : 'auto' });
    else el.scrollTop = top;
  }

  /** What the top screen offers to share, as its share handler builds it. */
  sharePayload(scene: 'chat' | 'moments' = 'chat', from: 'menu' | 'button' = 'menu'): unknown {
    const top = this.current();
    if (!top) return undefined;
    return this.call(top, scene === 'chat' ? 'onShareAppMessage' : 'onShareTimeline', { from });
  }

  hasHook(entry: PageEntry | undefined, name: string): boolean {
    const options = entry?.instance?.$options as Record<string, unknown> | undefined;
    return typeof options?.[name] === 'function';
  }

  /**
   * Runs a screen's handler: those its setup registered, then its options' own (whose answer, a share
   * payload, is given back), then its followers'. One that throws never takes the app down with it.
   */
  call(entry: PageEntry, name: string, ...args: unknown[]): unknown {
    const inst = entry.instance;
    for (const hook of [...(this.hooks.get(entry)?.get(name) ?? [])]) guarded(entry, name, () => hook(...args));
    const fn = (inst?.$options as Record<string, unknown> | undefined)?.[name];
    let out: unknown;
    if (inst && typeof fn === 'function') out = guarded(entry, name, () => (fn as (...a: unknown[]) => unknown).apply(inst, args));
    for (const follower of [...(this.followers.get(entry)?.get(name) ?? [])]) guarded(entry, name, () => follower());
    return out;
  }

  private resolve(url: string) {
    const parsed = parseUrl(url);
    const def = findRoute(parsed.route);
    return def ? { ...parsed, route: def.route, def } : null;
  }

  /**
   * Fetches a screen's code again after it failed; its handlers run once it is in place. Where the
   * browser will not fetch it again in this page, the app opens anew at the screen's address.
   */
  async retryLoad(entry: PageEntry): Promise<boolean> {
    if (!entry.alive || !entry.loadFailed.value) return false;
    const component = await this.fetchScreen(entry.def);
    if (!component) {
      await this.app.reopen();
      return false;
    }
    return this.serial(async () => {
      if (!entry.alive || !entry.loadFailed.value) return false;
      entry.component = markRaw(component);
      arm(entry);
      entry.loadFailed.value = false;
      await this.start(entry);
      return true;
    });
  }

  private async fetchScreen(def: RouteDef): Promise<Component | null> {
    try {
      return await this.loadScreen(def);
    } catch (err) {
      // a screen whose chunk did not arrive (no network, a new build on the server) is opened all the
      // same, saying so, so that the person is never left tapping at nothing
      console.warn(`[nav] ${def.route} did not load:`, err instanceof Error ? err.message : err);
      return null;
    }
  }

  private async create(target: { route: string; query: Query; fullPath: string; def: RouteDef }): Promise<PageEntry> {
    const component = await this.fetchScreen(target.def);
    const entry: PageEntry = {
      id: nextId++,
      route: target.route,
      query: target.query,
      fullPath: target.fullPath,
      def: target.def,
      component: markRaw(component ?? {}),
      loadFailed: ref(!component),
      title: ref(windowTitle(target.def)),
      instance: null,
      scroller: null,
      refreshing: ref(false),
      alive: true,
      mounted: Promise.resolve(),
      seed: null,
      attach: () => undefined,
    };
    arm(entry);
    return entry;
  }

  private async start(entry: PageEntry): Promise<void> {
    await entry.mounted;
    this.syncTitle();
    if (!entry.alive || entry.loadFailed.value) return;
    this.call(entry, 'onLoad', { ...entry.query });
    this.call(entry, 'onShow');
    await nextTick();
    if (entry.alive) this.call(entry, 'onReady');
  }

  private unload(entry: PageEntry): void {
    if (!entry.alive) return;
    this.call(entry, 'onUnload');
    entry.alive = false;
    if (entry.def.tab) this.tabs.delete(entry.route);
  }

  private syncTitle(): void {
    const top = this.current();
    if (top) this.app.setWindowTitle(top.title.value || windowDefaults.appName);
  }

  // Navigation steps never interleave: each waits for the one before to finish.
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.busy.then(step, step);
    this.busy = run.catch(() => undefined);
    return run;
  }
}

/** A new `mounted` for the entry, resolved when the frame attaches the screen it drew. */
function arm(entry: PageEntry): void {
  entry.mounted = new Promise<void>((resolve) => {
    entry.attach = (instance) => {
      entry.instance = instance ? markRaw(instance) : null;
      resolve();
    };
  });
}

/** The handler's answer, or undefined when it threw; a promise it gives that fails is reported too. */
function guarded(entry: PageEntry, name: string, run: () => unknown): unknown {
  try {
    const out = run();
    if (out && typeof (out as Promise<unknown>).catch === 'function') {
      (out as Promise<unknown>).catch((err) => reportHandlerError(entry, name, err));
    }
    return out;
  } catch (err) {
    reportHandlerError(entry, name, err);
    return undefined;
  }
}

function reportHandlerError(entry: PageEntry, name: string, err: unknown): void {
  console.error(`[${entry.route}] ${name} failed:`, err);
}
