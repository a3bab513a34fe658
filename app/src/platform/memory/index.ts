// The memory kit: everything in memory, recorded, and answerable from a test. Time is virtual and
// moves only when a test says so.
import type {
  AndroidPermissionState,
  CanvasItem,
  DownloadResult,
  EditorEvents,
  EditorFormats,
  EditorHandle,
  HttpRequest,
  HttpResponse,
  IosAuthorization,
  IosAuthorizationKind,
  Kit,
  ModalOptions,
  ModalResult,
  PayOutcome,
  PickedFile,
  PosterCanvas,
  Rect,
  ShareCard,
  SystemInfo,
  TimerId,
  ToastOptions,
  UploadRequest,
} from '../types';

const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** Lets pending promises and replies run to their end. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => realSetTimeout(r, 0));
}

interface Timer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

export class MemoryClock {
  private timers = new Map<number, Timer>();
  private seq = 1;
  constructor(public current = Date.parse('2026-12-22T10:00:00+08:00')) {}

  now(): number {
    return this.current;
  }

  add(fn: () => void, ms: number, every: number | null): number {
    const id = this.seq++;
    this.timers.set(id, { id, at: this.current + Math.max(0, Number(ms) || 0), every, fn });
    return id;
  }

  clear(id: TimerId | null | undefined): void {
    if (id != null) this.timers.delete(id);
  }

  pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing each due timer in order and letting its consequences settle. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    await settle(1);
    for (;;) {
      let next: Timer | undefined;
      for (const t of this.timers.values()) if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t;
      if (!next) break;
      this.current = next.at;
      if (next.every != null) next.at += Math.max(1, next.every);
      else this.timers.delete(next.id);
      try {
        next.fn();
      } catch (err) {
        console.error('timer failed:', err);
      }
      await settle(2);
    }
    this.current = end;
    await settle(2);
  }
}

/**
 * The memory kit's rich-text editor: it keeps the HTML as given and records every operation; a test
 * types into it, reports formats at the cursor and reads what the screen asked of it.
 */
export class MemoryEditor implements EditorHandle {
  html = '';
  readOnly: boolean;
  destroyed = false;
  /** Every operation the screen asked for, in order: "setContents", "format bold true", "undo"… */
  calls: string[] = [];
  images: { src: string; alt?: string; width?: string }[] = [];
  /** Whether the next insertImage succeeds. */
  insertFails = false;
  constructor(
    readonly el: HTMLElement,
    options: { readOnly: boolean; placeholder?: string },
    private events: EditorEvents,
  ) {
    this.readOnly = options.readOnly;
  }

  /** The text without its tags, as the editor would give it. */
  get text(): string {
    return this.html.replace(/<br\s*\/?>|<\/p>/gi, '\n').replace(/<[^>]*>/g, '').replace(/&nbsp;/g, '\u00a0');
  }

  /** The person types: the text is replaced by `text` (as paragraphs, or `html` when given); refused while read-only. */
  type(text: string, html?: string): boolean {
    if (this.readOnly || this.destroyed) return false;
    this.html = html ?? text.split('\n').map((line) => `<p>${line}</p>`).join('');
    this.events.input({ html: this.html, text: this.text });
    return true;
  }

  /** The cursor moved onto text of these formats. */
  report(formats: EditorFormats): void {
    this.events.statusChange(formats);
  }

  setContents(html: string): void {
    this.calls.push('setContents');
    this.html = html;
  }

  async getContents() {
    this.calls.push('getContents');
    await settle(1);
    return { html: this.html, text: this.text };
  }

  async insertImage(image: { src: string; alt?: string; width?: string }) {
    this.calls.push('insertImage');
    await settle(1);
    if (this.insertFails) throw new Error('insertImage:fail');
    this.images.push(image);
    const width = image.width ? ` width="${image.width}"` : '';
    this.html += `<p><img src="${image.src}" alt="${image.alt ?? ''}"${width}></p>`;
    this.events.input({ html: this.html, text: this.text });
  }

  format(name: string, value?: unknown): void {
    this.calls.push(`format ${name} ${String(value)}`);
  }

  undo(): void {
    this.calls.push('undo');
  }

  scrollIntoView(): void {
    this.calls.push('scrollIntoView');
  }

  setReadOnly(readOnly: boolean): void {
    this.readOnly = readOnly;
  }

  destroy(): void {
    this.destroyed = true;
  }
}

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export interface PendingModal {
  options: ModalOptions;
  answer(result: Partial<ModalResult> & { confirm: boolean }): void;
  confirm(content?: string): void;
  cancel(): void;
}

export interface PendingSheet {
  itemList: string[];
  tap(index: number): void;
  cancel(): void;
}

export function jsonResponse(body: unknown, status = 200): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, text: JSON.stringify(body) };
}

/** What a poster canvas of the memory kit holds: its items in order, its background and its calls. */
export interface CanvasState {
  items: CanvasItem[];
  background: { color: string; image: string };
  size: { width: number; height: number };
  /** The item a person would have tapped last; the last added one unless a test says otherwise. */
  selected: number;
  calls: string[];
  destroyed: boolean;
}

export interface MemoryKit extends Kit {
  name: 'memory';
  clock: MemoryClock;
  record: {
    toasts: ToastOptions[];
    loading: { visible: boolean; title: string; mask: boolean };
    modals: PendingModal[];
    sheets: PendingSheet[];
    requests: HttpRequest[];
    uploads: UploadRequest[];
    shares: ShareCard[];
    miniPrograms: { id: string; path?: string }[];
    payments: unknown[];
    cloudCalls: { name: string; data: Record<string, unknown> }[];
    clipboard: string;
    saved: string[];
    /** With the long-press menu, whose `success` a test calls to pick an item. */
    previews: { urls: string[]; current?: string | number; longPressActions?: { itemList: string[]; success?: (index: number, url: string) => void } }[];
    renamed: { from: string; to: string }[];
    removed: string[];
    fonts: { family: string; url: string }[];
    updateChecks: string[];
    orientation: string;
    windowTitle: string;
    exits: number;
    settingsOpened: number;
    location: { kind: string; path: string }[];
    /** Every poster canvas made, oldest first. */
    canvases: CanvasState[];
    /** The rich-text editors the screens created, oldest first. */
    editors: MemoryEditor[];
  };
  setHttp(handler: HttpHandler): void;
  /** Sends the app to the background (false) or brings it back (true). */
  setAppVisible(visible: boolean): void;
  /** Takes the phone's network away (false) or gives it back (true). */
  setOnline(online: boolean): void;
  /** Answers by endpoint name (the URL after the API root and before its query). */
  reply(endpoint: string, body: unknown | ((req: HttpRequest, fields: Record<string, string>) => unknown)): void;
  facts: {
    system: SystemInfo;
    origin: string;
    rects: WeakMap<Element, Rect>;
    locationServices: boolean;
    ios: Partial<Record<IosAuthorizationKind, IosAuthorization>>;
    android: Record<string, AndroidPermissionState | 'error'>;
    wechatInstalled: boolean;
    shareAuthorised: boolean;
    shareAuthorisation: boolean;
    shareFails: boolean;
    payOutcome: PayOutcome;
    cloud: (name: string, data: Record<string, unknown>) => unknown;
    pickedImages: PickedFile[][];
    pickedVideos: (PickedFile | null)[];
    uploadHandler: (req: UploadRequest) => HttpResponse | Promise<HttpResponse>;
    download: (url: string) => DownloadResult | Promise<DownloadResult>;
    initialUrl: string | null;
    /** The path a canvas export gives, or an Error to make it fail. */
    canvasExport: () => string | Error;
    /** The size `getImageInfo` reports for a picture. */
    imageSize: (src: string) => { width: number; height: number };
  };
}

function memoryCanvas(state: CanvasState, facts: MemoryKit['facts'], keepHistory: boolean): PosterCanvas {
  const history: string[] = [];
  const snapshot = () => JSON.stringify({ items: state.items, background: state.background });
  const change = (call: string, fn: () => void) => {
    state.calls.push(call);
    if (keepHistory) history.push(snapshot());
    fn();
  };
  return {
    async add(item) {
      change('add', () => {
        state.items.push({ ...item });
        state.selected = state.items.length - 1;
      });
    },
    async exportImage() {
      state.calls.push('export');
      await settle(1);
      const out = facts.canvasExport();
      if (out instanceof Error) throw out;
      return out;
    },
    setTextColor(color) {
      const item = state.items[state.selected];
      if (item?.type !== 'text') return void state.calls.push('textColor');
      change('textColor', () => (item.color = color));
    },
    setBackgroundColor(color) {
      change('backgroundColor', () => (state.background.color = color));
    },
    async setBackgroundImage(url) {
      change('backgroundImage', () => (state.background.image = url));
    },
    async load(items) {
      change('load', () => {
        state.items = items.map((i) => ({ ...i }));
        state.selected = -1;
      });
    },
    clear() {
      change('clear', () => {
        state.items = [];
        state.background = { color: '', image: '' };
        state.selected = -1;
      });
    },
    undo() {
      state.calls.push('undo');
      const before = history.pop();
      if (!before) return;
      const s = JSON.parse(before) as Pick<CanvasState, 'items' | 'background'>;
      state.items = s.items;
      state.background = s.background;
      state.selected = Math.min(state.selected, state.items.length - 1);
    },
    resize(width, height) {
      state.calls.push('resize');
      state.size = { width, height };
    },
    destroy() {
      state.destroyed = true;
    },
  };
}

/** The fields a request carried: its query and its form or JSON body. */
export function requestFields(req: HttpRequest): Record<string, string> {
  const out: Record<string, string> = {};
  const q = req.url.indexOf('?');
  if (q >= 0) for (const [k, v] of new URLSearchParams(req.url.slice(q + 1))) out[k] = v;
  if (req.body) {
    const type = Object.entries(req.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
    if (type.includes('json')) {
      try {
        const parsed = JSON.parse(req.body) as Record<string, unknown>;
        for (const [k, v] of Object.entries(parsed)) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
      } catch {
        /* not JSON after all */
      }
    } else for (const [k, v] of new URLSearchParams(req.body)) out[k] = v;
  }
  return out;
}

export function createMemoryKit(options: { apiRoot?: string } = {}): MemoryKit {
  const clock = new MemoryClock();
  const store = new Map<string, string>();
  const apiRoot = options.apiRoot ?? 'http://app.test/index.php/Admin/Api2/';
  const replies = new Map<string, unknown>();
  let handler: HttpHandler | null = null;
  let visibility: ((visible: boolean) => void) | null = null;
  let online = true;
  const connectivity: ((online: boolean) => void)[] = [];

  const record: MemoryKit['record'] = {
    toasts: [],
    loading: { visible: false, title: '', mask: false },
    modals: [],
    sheets: [],
    requests: [],
    uploads: [],
    shares: [],
    miniPrograms: [],
    payments: [],
    cloudCalls: [],
    clipboard: '',
    saved: [],
    previews: [],
    renamed: [],
    removed: [],
    fonts: [],
    updateChecks: [],
    orientation: '',
    windowTitle: '',
    exits: 0,
    settingsOpened: 0,
    location: [],
    canvases: [],
    editors: [],
  };

  const facts: MemoryKit['facts'] = {
    system: { platform: 'android', windowWidth: 375, windowHeight: 667, statusBarHeight: 20, pixelRatio: 2 },
    origin: 'http://app.test',
    rects: new WeakMap(),
    locationServices: true,
    ios: {},
    android: {},
    wechatInstalled: true,
    shareAuthorised: true,
    shareAuthorisation: true,
    shareFails: false,
    payOutcome: 'ok',
    cloud: () => ({}),
    pickedImages: [],
    pickedVideos: [],
    uploadHandler: () => jsonResponse({ status: 'ok', data: 'http://app.test/uploads/file.png', sjdata: 'file.png' }),
    download: (url) => ({ status: 200, tempFilePath: 'memory://download/' + url.split('/').pop() }),
    initialUrl: null,
    canvasExport: () => 'memory://canvas/poster.png',
    imageSize: () => ({ width: 100, height: 100 }),
  };

  function endpointOf(url: string): string {
    const bare = url.split('?')[0];
    return bare.startsWith(apiRoot) ? bare.slice(apiRoot.length) : bare;
  }

  async function answer(req: HttpRequest): Promise<HttpResponse> {
    const name = endpointOf(req.url);
    if (replies.has(name)) {
      const r = replies.get(name);
      const body = typeof r === 'function' ? await (r as (q: HttpRequest, f: Record<string, string>) => unknown)(req, requestFields(req)) : r;
      if (body instanceof Error) throw body;
      if (body && typeof body === 'object' && 'status' in body && 'text' in body && 'headers' in body) return body as HttpResponse;
      return typeof body === 'string' ? { status: 200, headers: {}, text: body } : jsonResponse(body);
    }
    if (handler) return handler(req);
    return { status: 404, headers: {}, text: 'not found' };
  }

  const kit: MemoryKit = {
    name: 'memory',
    clock,
    record,
    facts,
    setHttp(h) {
      handler = h;
    },
    setAppVisible(visible) {
      visibility?.(visible);
    },
    setOnline(value) {
      online = value;
      connectivity.forEach((h) => h(value));
    },
    reply(endpoint, body) {
      replies.set(endpoint, body);
    },
    ui: {
      showToast(o) {
        record.toasts.push({ ...o });
      },
      hideToast() {},
      showLoading(o) {
        record.loading = { visible: true, title: o?.title ?? '', mask: !!o?.mask };
      },
      hideLoading() {
        record.loading = { ...record.loading, visible: false };
      },
      showModal(options) {
        return new Promise<ModalResult>((resolve) => {
          const m: PendingModal = {
            options,
            answer: (r) => resolve({ cancel: !r.confirm, ...r }),
            confirm: (content) => resolve({ confirm: true, cancel: false, content }),
            cancel: () => resolve({ confirm: false, cancel: true }),
          };
          record.modals.push(m);
        });
      },
      showActionSheet({ itemList }) {
        return new Promise<number>((resolve) => {
          record.sheets.push({ itemList, tap: (i) => resolve(i), cancel: () => resolve(-1) });
        });
      },
    },
    storage: {
      get: (k) => (store.has(k) ? store.get(k)! : null),
      set: (k, v) => void store.set(k, String(v)),
      remove: (k) => void store.delete(k),
    },
    http: {
      async request(req) {
        record.requests.push(req);
        await settle(1);
        return answer(req);
      },
      async upload(req) {
        record.uploads.push(req);
        await settle(1);
        req.onProgress?.(100);
        return facts.uploadHandler(req);
      },
      async download(req) {
        await settle(1);
        return facts.download(req.url);
      },
    },
    time: {
      now: () => clock.now(),
      setTimeout: (fn, ms) => clock.add(fn, ms, null),
      clearTimeout: (id) => clock.clear(id),
      setInterval: (fn, ms) => clock.add(fn, ms, ms),
      clearInterval: (id) => clock.clear(id),
    },
    system: {
      info: () => ({ ...facts.system }),
      origin: () => facts.origin,
      rect: (el) => (el && facts.rects.get(el)) || { width: 0, height: 0, top: 0, left: 0 },
    },
    permission: {
      iosLocationServicesEnabled: () => facts.locationServices,
      iosAuthorization: (kind) => facts.ios[kind] ?? 'notDetermined',
      async androidCheck(permission) {
        const state = facts.android[permission] ?? 'notAsked';
        if (state === 'error') throw new Error('permission check failed');
        return state;
      },
      openAppSettings() {
        record.settingsOpened++;
      },
    },
    wechat: {
      isInstalled: async () => facts.wechatInstalled,
      isShareAuthorised: async () => facts.shareAuthorised,
      authoriseShare: async () => (facts.shareAuthorised = facts.shareAuthorisation),
      async share(card) {
        if (facts.shareFails) throw new Error('share failed');
        record.shares.push(card);
      },
      async launchMiniProgram(o) {
        record.miniPrograms.push(o);
      },
      async pay(orderInfo) {
        record.payments.push(orderInfo);
        return facts.payOutcome;
      },
    },
    cloud: {
      async callFunction(name, data) {
        record.cloudCalls.push({ name, data });
        return facts.cloud(name, data);
      },
    },
    clipboard: {
      async set(text) {
        record.clipboard = text;
      },
    },
    media: {
      async chooseImage() {
        return facts.pickedImages.shift() ?? [];
      },
      async chooseVideo() {
        return facts.pickedVideos.shift() ?? null;
      },
      async getImageInfo(src) {
        return { ...facts.imageSize(src), path: src };
      },
      previewImage(o) {
        record.previews.push({ urls: o.urls, current: o.current, longPressActions: o.longPressActions });
      },
      async saveImageToAlbum(path) {
        record.saved.push(path);
      },
      async renameFile(from, to) {
        record.renamed.push({ from, to });
        return to;
      },
      async removeFile(path) {
        record.removed.push(path);
      },
    },
    app: {
      lockPortrait() {
        record.orientation = 'portrait-primary';
      },
      registerFont(family, url) {
        record.fonts.push({ family, url });
      },
      checkForUpdate(endpoint) {
        record.updateChecks.push(endpoint);
      },
      setWindowTitle(title) {
        record.windowTitle = title;
      },
      exit() {
        record.exits++;
      },
      onVisibilityChange(h) {
        visibility = h;
      },
      onConnectivity(h) {
        connectivity.push(h);
        h(online);
      },
    },
    location: {
      initial: () => facts.initialUrl,
      push: (path) => void record.location.push({ kind: 'push', path }),
      replace: (path) => void record.location.push({ kind: 'replace', path }),
      back: (n, path) => void record.location.push({ kind: `back ${n}`, path }),
      reset: (path) => void record.location.push({ kind: 'reset', path }),
      onBack: () => {},
    },
    canvas: {
      async create(_el, o) {
        const state: CanvasState = { items: [], background: { color: '', image: '' }, size: { width: o.width, height: o.height }, selected: -1, calls: [], destroyed: false };
        record.canvases.push(state);
        return memoryCanvas(state, facts, o.undo);
      },
    },
    editor: {
      async create(el, options, events) {
        await settle(1);
        const editor = new MemoryEditor(el, options, events);
        record.editors.push(editor);
        return editor;
      },
    },
  };
  return kit;
}
