// The browser kit: a phone browser or web-view shell stands in for the app kit. WeChat's services are
// played by a sandbox that shows the person what would happen.
import type { DownloadResult, HttpRequest, HttpResponse, IosAuthorization, Kit, PickedFile, SystemInfo } from '../types';
import { sandbox } from './sandbox';
import { checkAppWorker, registerAppWorker } from './appWorker';

const files = new Map<string, File | Blob>();

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => (out[k] = v));
  return out;
}

// The browser's own online flag says only that a network is there: whether the server can be reached
// is told by the requests themselves too.
const connectivity: ((online: boolean) => void)[] = [];
let online: boolean | undefined;
let probe: number | undefined;
/** Offline, the server is asked every few seconds whether it answers again (the worker's own file: never kept). */
const PROBE_MS = 4000;
function setOnline(value: boolean): void {
  if (online === value) return;
  online = value;
  window.clearInterval(probe);
  if (!value && connectivity.length) {
    probe = window.setInterval(() => {
      fetch('/sw.js', { method: 'HEAD', cache: 'no-store' }).then(() => setOnline(true), () => undefined);
    }, PROBE_MS);
  }
  connectivity.forEach((h) => h(value));
}

async function fetchWithTimeout(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const ctrl = new AbortController();
  const timer = window.setTimeout(() => ctrl.abort(), timeout);
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal, credentials: 'same-origin' });
    setOnline(true);
    return res;
  } catch (err) {
    if (!ctrl.signal.aborted) setOnline(false);
    throw new Error(ctrl.signal.aborted ? 'request:fail timeout' : 'request:fail ' + (err instanceof Error ? err.message : String(err)));
  } finally {
    window.clearTimeout(timer);
  }
}

const readsInFlight = new Map<string, Promise<HttpResponse>>();

/**
 * The replies the server wrote into the page it served (the home tab's first reads, the same for
 * every visitor), by address. They answer the reads of the app's launch; later reads go to the server.
 */
const FIRST_READS_ID = 'qrd-first-reads';
let firstReads: Map<string, string> | null = null;

function readFirstReads(): Map<string, string> {
  const found = new Map<string, string>();
  try {
    const data = JSON.parse(document.getElementById(FIRST_READS_ID)?.textContent || '{}') as unknown;
    if (data && typeof data === 'object' && !Array.isArray(data)) {
      for (const [path, reply] of Object.entries(data)) if (reply && typeof reply === 'object') found.set(path, JSON.stringify(reply));
    }
  } catch {
    // a page without them, or unreadable: every read goes to the server
  }
  return found;
}

function firstRead(req: HttpRequest): HttpResponse | null {
  firstReads ??= readFirstReads();
  if (!firstReads.size) return null;
  let key: string;
  try {
    const url = new URL(req.url, location.href);
    if (url.origin !== location.origin) return null;
    key = url.pathname + url.search;
  } catch {
    return null;
  }
  const text = firstReads.get(key);
  if (text === undefined) return null;
  // the screen's load and show handlers ask in the same moment; whatever asks after that is answered afresh
  const reads = firstReads;
  window.setTimeout(() => reads.delete(key), 0);
  return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, text };
}

async function send(req: HttpRequest): Promise<HttpResponse> {
  const res = await fetchWithTimeout(req.url, { method: req.method, headers: req.headers, body: req.method === 'GET' ? undefined : req.body }, req.timeout);
  return { status: res.status, headers: headersOf(res.headers), text: await res.text() };
}

function pickFiles(accept: string, multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.addEventListener('change', () => {
      resolve(Array.from(input.files ?? []));
      input.remove();
    });
    input.addEventListener('cancel', () => {
      resolve([]);
      input.remove();
    });
    document.body.appendChild(input);
    input.click();
  });
}

function keep(file: File | Blob): string {
  const path = URL.createObjectURL(file);
  files.set(path, file);
  return path;
}

/** The name's ending for a downloaded picture, by its type. */
function extensionOf(type: string | undefined): string {
  const sub = /^image\/([a-z0-9.+-]+)/i.exec(type ?? '')?.[1]?.toLowerCase() ?? 'png';
  return sub === 'jpeg' ? 'jpg' : sub === 'svg+xml' ? 'svg' : sub.replace(/[^a-z0-9]/g, '') || 'png';
}

function platformName(): SystemInfo['platform'] {
  return /iphone|ipad|ipod|ios/i.test(navigator.userAgent) ? 'ios' : 'android';
}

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
function withUi(fn: (v: Vant) => void): void {
  ui().then(fn, (err: unknown) => console.warn('toasts and dialogs did not load:', err instanceof Error ? err.message : err));
}
const WARM_AFTER_MS = 10000;
function warmUi(): void {
  const warm = () => void ui().catch(() => undefined);
  window.addEventListener('pointerdown', warm, { once: true, capture: true, passive: true });
  window.addEventListener('keydown', warm, { once: true, capture: true, passive: true });
  const later = () => window.setTimeout(() => (typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(warm) : warm()), WARM_AFTER_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

const permissionNames: Record<string, string> = {
  camera: 'camera',
  microphone: 'microphone',
  location: 'geolocation',
};

const knownPermissions = new Map<string, PermissionState>();

function watchPermission(name: string): void {
  if (knownPermissions.has(name) || !navigator.permissions?.query) return;
  knownPermissions.set(name, 'prompt');
  navigator.permissions
    .query({ name: name as PermissionName })
    .then((status) => {
      knownPermissions.set(name, status.state);
      status.onchange = () => knownPermissions.set(name, status.state);
    })
    .catch(() => undefined);
}

function iosState(name: string | undefined): IosAuthorization {
  if (!name) return 'authorized';
  watchPermission(name);
  const s = knownPermissions.get(name);
  return s === 'granted' ? 'authorized' : s === 'denied' ? 'denied' : 'notDetermined';
}

export function createBrowserKit(): Kit {
  warmUi();
  const initialPath = location.pathname.replace(/^\/+/, '') ? location.pathname + location.search : null;
  let depth = 0;
  let ignorePops = 0;
  let afterPop: (() => void) | null = null;
  let backHandler: (n: number) => void = () => undefined;

  history.replaceState({ qrd: 0 }, '');
  window.addEventListener('popstate', (e) => {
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
      backHandler(n);
    } else if (to > depth) {
      // the app cannot rebuild screens it has closed: undo the browser's forward step
      ignorePops++;
      history.go(depth - to);
    }
  });

  const kit: Kit = {
    name: 'browser',
    ui: {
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
    },
    storage: {
      get(key) {
        try {
          return localStorage.getItem(key);
        } catch {
          return null;
        }
      },
      set(key, value) {
        try {
          localStorage.setItem(key, value);
        } catch (err) {
          console.warn('storage is full or closed:', err);
        }
      },
      remove(key) {
        try {
          localStorage.removeItem(key);
        } catch {
          /* nothing stored */
        }
      },
    },
    http: {
      request(req) {
        if (req.method !== 'GET') return send(req);
        const inPage = firstRead(req);
        if (inPage) return Promise.resolve(inPage);
        // the same read asked again while the first is on its way shares its answer (a screen's load
        // and show handlers both ask for their lists as it opens)
        const key = req.url + '\n' + JSON.stringify(req.headers ?? {});
        const pending = readsInFlight.get(key);
        if (pending) return pending;
        const p = send(req).finally(() => readsInFlight.delete(key));
        readsInFlight.set(key, p);
        return p;
      },
      upload(req) {
        return new Promise<HttpResponse>((resolve, reject) => {
          const file = files.get(req.filePath);
          const form = new FormData();
          for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
          const send = (blob: Blob) => {
            form.append(req.name, blob, (blob as File).name ?? 'upload');
            const xhr = new XMLHttpRequest();
            xhr.open('POST', req.url);
            xhr.timeout = req.timeout;
            for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
            xhr.upload.onprogress = (e) => e.lengthComputable && req.onProgress?.(Math.round((e.loaded / e.total) * 100));
            xhr.onload = () => resolve({ status: xhr.status, headers: {}, text: xhr.responseText });
            xhr.onerror = () => reject(new Error('uploadFile:fail'));
            xhr.ontimeout = () => reject(new Error('uploadFile:fail timeout'));
            xhr.send(form);
          };
          if (file) send(file);
          else
            fetch(req.filePath)
              .then((r) => r.blob())
              .then(send, () => reject(new Error('uploadFile:fail file not found')));
        });
      },
      async download(req): Promise<DownloadResult> {
        const res = await fetchWithTimeout(req.url, { headers: req.headers }, req.timeout);
        return { status: res.status, tempFilePath: keep(await res.blob()) };
      },
    },
    time: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id ?? undefined),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id ?? undefined),
    },
    system: {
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
    },
    permission: {
      iosLocationServicesEnabled: () => 'geolocation' in navigator,
      iosAuthorization: (kind) => iosState(permissionNames[kind]),
      async androidCheck(permission) {
        const name = permission.endsWith('CAMERA') ? 'camera' : permission.endsWith('RECORD_AUDIO') ? 'microphone' : permission.endsWith('LOCATION') ? 'geolocation' : '';
        if (!name || !navigator.permissions?.query) return 'notAsked';
        const status = await navigator.permissions.query({ name: name as PermissionName });
        return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'notAsked';
      },
      openAppSettings() {
        kit.ui.showToast({ title: '请在浏览器的网站设置中开启该权限', icon: 'none', duration: 2500 });
      },
    },
    wechat: {
      // the sandbox stands in for WeChat
      isInstalled: async () => true,
      isShareAuthorised: async () => true,
      authoriseShare: async () => true,
      share: (card) => sandbox.share(card),
      launchMiniProgram: (o) => sandbox.miniProgram(o),
      pay: (orderInfo) => sandbox.pay(orderInfo),
    },
    cloud: {
      async callFunction(name, data) {
        const res = await fetchWithTimeout('/cloud/' + encodeURIComponent(name), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data) }, 120000);
        const text = await res.text();
        try {
          return JSON.parse(text);
        } catch {
          throw new Error('cloud function ' + name + ' gave no JSON');
        }
      },
    },
    clipboard: {
      async set(text) {
        try {
          await navigator.clipboard.writeText(text);
        } catch {
          const area = document.createElement('textarea');
          area.value = text;
          document.body.appendChild(area);
          area.select();
          document.execCommand('copy');
          area.remove();
        }
      },
    },
    media: {
      async chooseImage(o) {
        const picked = await pickFiles('image/*', o.count > 1, (o.sourceType ?? []).length === 1 && o.sourceType![0] === 'camera');
        return picked.slice(0, Math.max(1, o.count)).map((f): PickedFile => ({ path: keep(f), size: f.size, name: f.name, type: f.type }));
      },
      async chooseVideo(o) {
        const [f] = await pickFiles('video/*', false, (o.sourceType ?? []).length === 1 && o.sourceType![0] === 'camera');
        return f ? { path: keep(f), size: f.size, name: f.name, type: f.type } : null;
      },
      getImageInfo(src) {
        return new Promise((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, path: src });
          img.onerror = () => reject(new Error('getImageInfo:fail'));
          img.src = src;
        });
      },
      previewImage(o) {
        withUi((v) => v.preview(o));
      },
      async saveImageToAlbum(path) {
        const a = document.createElement('a');
        a.href = path;
        const file = files.get(path);
        a.download = file instanceof File ? file.name : 'qirenda-' + Date.now() + '.' + extensionOf(file?.type);
        document.body.appendChild(a);
        a.click();
        a.remove();
      },
      async renameFile(from) {
        return from;
      },
      async removeFile(path) {
        if (files.delete(path)) URL.revokeObjectURL(path);
      },
    },
    app: {
      lockPortrait() {
        const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
        o?.lock?.('portrait-primary').catch(() => undefined);
      },
      registerFont(family, url) {
        if (typeof FontFace === 'undefined') return;
        const face = new FontFace(family, `url(${url}) format('woff2')`, { display: 'block' });
        document.fonts.add(face);
        face.load().catch(() => undefined);
      },
      checkForUpdate(endpoint, current) {
        registerAppWorker(kit.ui);
        window.setTimeout(() => {
          checkAppWorker();
          fetch(endpoint, { credentials: 'same-origin' })
            .then((r) => r.json())
            .then((body) => {
              const latest = Number(body?.data?.versionCode);
              if (latest > current.versionCode && body?.data?.url) {
                return kit.ui
                  .showModal({ title: '发现新版本', content: `新版本 ${body.data.version ?? ''} 已发布，是否前往下载？`, confirmText: '下载', cancelText: '以后再说' })
                  .then((r) => r.confirm && window.open(String(body.data.url), '_blank'));
              }
            })
            .catch(() => undefined);
        }, 3000);
      },
      setWindowTitle(title) {
        document.title = title;
      },
      exit() {
        history.back();
      },
      onVisibilityChange(handler) {
        document.addEventListener('visibilitychange', () => handler(document.visibilityState === 'visible'));
      },
      onConnectivity(handler) {
        if (!connectivity.length) {
          window.addEventListener('online', () => setOnline(true));
          window.addEventListener('offline', () => setOnline(false));
          setOnline(navigator.onLine);
        }
        connectivity.push(handler);
        handler(online ?? true);
      },
    },
    location: {
      initial: () => initialPath,
      push(path) {
        depth++;
        history.pushState({ qrd: depth }, '', path);
      },
      replace(path) {
        history.replaceState({ qrd: depth }, '', path);
      },
      back(n, path) {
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
    },
    canvas: {
      async create(el, options) {
        const { createPosterCanvas } = await import('./poster-canvas');
        return createPosterCanvas(el, options, keep);
      },
    },
    editor: {
      async create(el, options, events) {
        const { createQuillEditor } = await import('./quill-editor');
        return createQuillEditor(el, options, events);
      },
    },
  };
  return kit;
}
