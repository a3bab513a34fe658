// The kit: everything a screen may reach outside the app goes through this interface. Two sets of
// adapters implement it (browser, memory); the navigation stack itself is shared (nav.ts).

export type ToastIcon = 'success' | 'error' | 'none' | 'loading';

export interface ToastOptions {
  title: string;
  /** Without an icon named the kit's default success mark is shown. */
  icon?: ToastIcon;
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** An input field in the dialog; its text comes back as `content`. */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}

export interface UiPort {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options?: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves with the index tapped, or -1 when the sheet was cancelled. */
  showActionSheet(options: { itemList: string[]; title?: string }): Promise<number>;
}

export interface StoragePort {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers?: Record<string, string>;
  /** Body as sent: a form-encoded or JSON text. */
  body?: string;
  timeout: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  text: string;
}

export interface UploadRequest {
  url: string;
  /** The picked file: a local path or object URL from the media pickers. */
  filePath: string;
  name: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeout: number;
  onProgress?: (percent: number) => void;
}

export interface DownloadResult {
  status: number;
  /** A local path (object URL in the browser) of the downloaded file. */
  tempFilePath: string;
}

export interface HttpPort {
  /** Rejects with an Error on transport failure or time-out; any HTTP status resolves. */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
  download(req: { url: string; timeout: number; headers?: Record<string, string> }): Promise<DownloadResult>;
}

export type TimerId = number;

export interface TimePort {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
  /** Runs `fn` once the page as it is now has been painted: what can wait for the first sight of a screen. */
  afterPaint(fn: () => void): void;
  /**
   * Runs `fn` once `el` has been laid out, before that frame is painted: where a scroll position is
   * set, it is set without laying the page out for it first.
   */
  afterLayout(el: Element, fn: () => void): void;
}

export type PlatformName = 'ios' | 'android';

export interface SystemInfo {
  platform: PlatformName;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
}

export interface Rect {
  width: number;
  height: number;
  top: number;
  left: number;
}

export interface SystemPort {
  info(): SystemInfo;
  /** The page's own origin ("https://host"); settings default to it. */
  origin(): string;
  rect(el: Element | null | undefined): Rect;
}

export type IosAuthorization = 'authorized' | 'denied' | 'notDetermined' | 'restricted';
export type IosAuthorizationKind = 'location' | 'photoLibrary' | 'contacts' | 'camera' | 'calendar' | 'microphone';
export type AndroidPermissionState = 'granted' | 'denied' | 'notAsked';

/** Raw facts of the phone; what counts as granted is the app's own rule (the permission prompt). */
export interface PermissionPort {
  iosLocationServicesEnabled(): boolean;
  iosAuthorization(kind: IosAuthorizationKind): IosAuthorization;
  /** Rejects when the system cannot answer. */
  androidCheck(permission: string): Promise<AndroidPermissionState>;
  openAppSettings(): void;
}

export interface ShareCard {
  provider: 'weixin';
  scene: 'WXSceneSession' | 'WXSenceTimeline';
  type: 'miniProgram' | 'webpage';
  title: string;
  summary?: string;
  imageUrl?: string;
  href?: string;
  miniProgram?: { id: string; path: string; webUrl: string; type?: number };
}

export type PayOutcome = 'ok' | 'cancel' | 'fail';

export interface WechatPort {
  /** Whether the phone's share services offer WeChat. */
  isInstalled(): Promise<boolean>;
  isShareAuthorised(): Promise<boolean>;
  authoriseShare(): Promise<boolean>;
  /** Rejects when the share fails. */
  share(card: ShareCard): Promise<void>;
  launchMiniProgram(options: { id: string; path?: string; type?: number }): Promise<void>;
  /** Hands WeChat Pay's app order information over and reports how the user left the pay sheet. */
  pay(orderInfo: unknown): Promise<PayOutcome>;
}

export interface CloudPort {
  callFunction(name: string, data: Record<string, unknown>): Promise<unknown>;
}

export interface ClipboardPort {
  set(text: string): Promise<void>;
}

export interface PickedFile {
  path: string;
  size: number;
  name?: string;
  type?: string;
}

export interface MediaPort {
  chooseImage(options: { count: number; sizeType?: ('original' | 'compressed')[]; sourceType?: ('album' | 'camera')[] }): Promise<PickedFile[]>;
  chooseVideo(options: { compressed?: boolean; sourceType?: ('album' | 'camera')[] }): Promise<PickedFile | null>;
  getImageInfo(src: string): Promise<{ width: number; height: number; path: string }>;
  previewImage(options: { urls: string[]; current?: string | number; longPressActions?: { itemList: string[]; success?: (index: number, url: string) => void } }): void;
  saveImageToAlbum(path: string): Promise<void>;
  renameFile(from: string, to: string): Promise<string>;
  removeFile(path: string): Promise<void>;
}

/** An item of the poster canvas: a picture or a text; a template also gives its place and turn. */
export interface CanvasItem {
  type: 'image' | 'text';
  url?: string;
  w?: number;
  h?: number;
  text?: string;
  color?: string;
  fontSize?: number;
  /** The top left corner, in the canvas's pixels on the screen (as `w`, `h` and `fontSize`). */
  x?: number;
  y?: number;
  /** Degrees, clockwise. */
  rotate?: number;
  sourceId?: string | null;
}

/** A canvas on which the person drags, scales and turns pictures and texts by hand. */
export interface PosterCanvas {
  add(item: CanvasItem): Promise<void>;
  /** Rejects when the canvas cannot be written out (a picture from elsewhere that forbids it…). */
  exportImage(): Promise<string>;
  setTextColor(color: string): void;
  setBackgroundColor(color: string): void;
  setBackgroundImage(url: string): Promise<void>;
  /** Replaces what the canvas holds with these items. */
  load(items: CanvasItem[]): Promise<void>;
  clear(): void;
  undo(): void;
  /** Width and height on the screen, in pixels. */
  resize(width: number, height: number): void;
  destroy(): void;
}

export interface CanvasPort {
  /** Puts a new canvas into the element; `undo` keeps the history that `undo()` steps back through. */
  create(el: HTMLElement, options: { width: number; height: number; undo: boolean }): Promise<PosterCanvas>;
}

export interface AppPort {
  lockPortrait(): void;
  registerFont(family: string, url: string): void;
  /** Hands the update endpoint to the update checker; never awaited by the app. */
  checkForUpdate(endpoint: string, current: { version: string; versionCode: number }): void;
  setWindowTitle(title: string): void;
  /** Leaves the app (the back key on a tab screen). */
  exit(): void;
  /**
   * Opens the app anew at its address once its server answers; false (and nothing done) when it does
   * not. A browser keeps a screen's code that failed to arrive as failed for the page's life: only a
   * new page fetches it again.
   */
  reopen(): Promise<boolean>;
  /** Called with false when the app goes to the background (the user left for WeChat…), true when it is back. */
  onVisibilityChange(handler: (visible: boolean) => void): void;
  /** Called at once with whether the phone has a network, then whenever that changes. */
  onConnectivity(handler: (online: boolean) => void): void;
}

/** The browser address bar and its back button; the memory kit keeps only a record. */
export interface LocationPort {
  /** The route and query the app was opened with, e.g. "/pages/content/jdkc?id=3". */
  initial(): string | null;
  push(path: string): void;
  replace(path: string): void;
  /** The app went back n screens and now shows path. */
  back(n: number, path: string): void;
  /** The stack collapsed to one screen (switching tabs, relaunching). */
  reset(path: string): void;
  /** Called with the number of screens when the user pressed the browser's back button. */
  onBack(handler: (n: number) => void): void;
}

/** The formats at the cursor: `bold`, `italic`, `underline` (flags), `align`, `color`, `header`… */
export type EditorFormats = Record<string, unknown>;

export interface EditorContents {
  html: string;
  /** The plain text, line breaks included. */
  text: string;
}

export interface EditorEvents {
  /** After every change the person makes (typing, formatting, undo, an inserted picture). */
  input(contents: EditorContents): void;
  /** The formats at the cursor changed. */
  statusChange(formats: EditorFormats): void;
}

/** A rich-text editor on an element of the screen. */
export interface EditorHandle {
  /** Replaces the whole text; raises no input event. The HTML is cleaned first by the caller. */
  setContents(html: string): void;
  getContents(): Promise<EditorContents>;
  /** At the cursor (the end when there is none); `width` like "50%". */
  insertImage(image: { src: string; alt?: string; width?: string }): Promise<void>;
  /** Applies a format to the selection; flags toggle. */
  format(name: string, value?: unknown): void;
  undo(): void;
  scrollIntoView(): void;
  setReadOnly(readOnly: boolean): void;
  destroy(): void;
}

export interface EditorPort {
  create(el: HTMLElement, options: { readOnly: boolean; placeholder?: string }, events: EditorEvents): Promise<EditorHandle>;
}

export interface Kit {
  name: 'browser' | 'memory';
  ui: UiPort;
  storage: StoragePort;
  http: HttpPort;
  time: TimePort;
  system: SystemPort;
  permission: PermissionPort;
  wechat: WechatPort;
  cloud: CloudPort;
  clipboard: ClipboardPort;
  media: MediaPort;
  app: AppPort;
  location: LocationPort;
  canvas: CanvasPort;
  editor: EditorPort;
}
