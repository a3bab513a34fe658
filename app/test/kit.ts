// Screen tests: the real app and navigation stack on the memory kit, in virtual time.
import { createVNode, render, type Component } from 'vue';
import { createQirendaApp, type QirendaApp } from '../src/main';
import { createMemoryKit, settle, type MemoryKit } from '../src/platform/memory';
import type { Platform } from '../src/platform';
import type { PageEntry, ScreenLoader } from '../src/platform/nav';
import type { HttpResponse, UploadRequest } from '../src/platform/types';
import { loadScreen } from '../src/core/screens';
import type { Settings } from '../src/core/settings';

export type TestKit = MemoryKit & Platform;

export interface Running {
  q: QirendaApp;
  kit: TestKit;
  el: HTMLElement;
  /** The top screen's entry. */
  top(): PageEntry;
  /** The top screen's component instance (its data, handlers and operations). */
  vm(): any;
  /** What the top screen shows, as text. */
  text(): string;
  /** The top screen's root element. */
  page(): HTMLElement;
  settle(): Promise<void>;
  /** Moves virtual time forward. */
  advance(ms: number): Promise<void>;
  /** Every request sent to an endpoint, with its fields. */
  sent(endpoint: string): { url: string; method: string; fields: Record<string, string> }[];
}

const open: { q: QirendaApp; el: HTMLElement }[] = [];

/** A colour as this DOM writes it back in a style ("#cccccc" may read as "rgb(204, 204, 204)"). */
export function colour(value: string): string {
  const probe = document.createElement('i');
  probe.style.color = value;
  return probe.style.color;
}

export function closeAll(): void {
  for (const { q, el } of open.splice(0)) {
    q.app.unmount();
    el.remove();
  }
}

export interface StartOptions {
  /** The address the app is opened with, e.g. "/pages/content/jdkc?id=3". */
  url?: string;
  storage?: Record<string, string>;
  settings?: Partial<Settings>;
  /** Prepares the memory kit (answers, facts) before launch. */
  prepare?: (kit: MemoryKit) => void;
  /** The screen a route opens; the app's own screens unless given (see `standIn`). */
  loadScreen?: ScreenLoader;
}

/** A loader that opens `component` for one route and the app's own screens elsewhere. */
export function standIn(route: string, component: Component): ScreenLoader {
  return async (def) => (def.route === route ? component : loadScreen(def));
}

export async function startApp(options: StartOptions = {}): Promise<Running> {
  const mem = createMemoryKit();
  for (const [k, v] of Object.entries(options.storage ?? {})) mem.storage.set(k, v);
  mem.facts.initialUrl = options.url ?? null;
  options.prepare?.(mem);
  const q = createQirendaApp(mem, { settings: options.settings, loadScreen: options.loadScreen });
  const kit = q.kit as TestKit;
  const el = document.createElement('div');
  document.body.appendChild(el);
  q.app.mount(el);
  open.push({ q, el });
  await q.launch();
  await settle();
  await kit.nav.idle();
  const apiRoot = q.settings.baseUrl;
  const running: Running = {
    q,
    kit,
    el,
    top: () => kit.nav.current()!,
    vm: () => kit.nav.current()?.instance,
    page: () => el.querySelector(`.qrd-page[data-route="${kit.nav.current()?.route}"]`) as HTMLElement,
    text: () => (running.page()?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    async settle() {
      // a screen opened by a handler may still be loading its chunk
      await settle();
      await kit.nav.idle();
      await settle();
    },
    advance: (ms) => kit.clock.advance(ms),
    sent(endpoint) {
      return kit.record.requests
        .filter((r) => r.url.split('?')[0] === apiRoot + endpoint)
        .map((r) => ({ url: r.url, method: r.method, fields: fieldsOf(r.url, r.body) }));
    },
  };
  return running;
}

/** Opens one route as the first screen, e.g. openScreen('pages/content/jdkc', { id: '3' }). */
export function openScreen(route: string, query: Record<string, string> = {}, options: Omit<StartOptions, 'url'> = {}): Promise<Running> {
  const qs = new URLSearchParams(query).toString();
  return startApp({ ...options, url: '/' + route.replace(/^\/+/, '') + (qs ? '?' + qs : '') });
}

function fieldsOf(url: string, body?: string): Record<string, string> {
  const out: Record<string, string> = {};
  const q = url.indexOf('?');
  if (q >= 0) for (const [k, v] of new URLSearchParams(url.slice(q + 1))) out[k] = v;
  if (body) {
    try {
      const parsed = JSON.parse(body);
      if (parsed && typeof parsed === 'object') {
        for (const [k, v] of Object.entries(parsed)) out[k] = String(v);
        return out;
      }
    } catch {
      /* a form body */
    }
    for (const [k, v] of new URLSearchParams(body)) out[k] = v;
  }
  return out;
}

/**
 * Mounts a control of the kit (an uploader…) inside the running app, so it has the app's kit,
 * mixins and components; listeners go in `props` as `onChange`, `onUploaded`…
 */
export function mountControl(running: Running, component: Component, props: Record<string, unknown> = {}) {
  const el = document.createElement('div');
  running.el.appendChild(el);
  const vnode = createVNode(component, props);
  vnode.appContext = running.q.app._context;
  render(vnode, el);
  return { vm: vnode.component!.proxy as any, el, unmount: () => render(null, el) };
}

/**
 * An uploader control (`controls/ImageUploader.vue`, `VideoUploader.vue`) on a running app whose
 * uploads answer as `answer` says; `events` are what it emitted, copied as they were then.
 */
export async function mountUploader(component: Component, answer: (req: UploadRequest, n: number) => HttpResponse | Promise<HttpResponse>, props: Record<string, unknown> = {}) {
  const running = await startApp();
  let n = 0;
  running.kit.facts.uploadHandler = (req) => answer(req, n++);
  const events: { name: string; args: unknown[] }[] = [];
  const on = (name: string) => (...args: unknown[]) => events.push({ name, args: JSON.parse(JSON.stringify(args)) });
  const control = mountControl(running, component, {
    uploadServerUrl: 'http://app.test/index.php/Admin/Api2/uploadimgs',
    onChange: on('change'),
    onUploaded: on('uploaded'),
    onUploaderror: on('uploaderror'),
    onRemoveImg: on('removeImg'),
    ...props,
  });
  /** The item lists `uploaded` gave, as their URLs. */
  const uploaded = () => events.filter((e) => e.name === 'uploaded').map((e) => (e.args[0] as { url: string }[]).map((i) => i.url));
  /** The items of the last `name` event. */
  const last = (name: string) => events.filter((e) => e.name === name).at(-1)?.args[0];
  return { ...running, vm: control.vm, el: control.el, events, uploaded, last };
}

/** Taps a control's element (which must be there) and lets the app settle. */
export async function press(running: Running, el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
  await running.settle();
}

/** The button of a control labelled `text`. */
export const buttonIn = (root: HTMLElement, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
