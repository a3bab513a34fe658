import type {
  AndroidPermissionState,
  DownloadResult,
  HttpRequest,
  HttpResponse,
  IosAuthorization,
  IosAuthorizationKind,
  Kit,
  PayOutcome,
  PickedFile,
  Rect,
  ShareCard,
  SystemInfo,
  ToastOptions,
  UploadRequest,
} from '../types';
import type { CanvasState } from './canvas';
import type { MemoryEditor } from './editor';
import type { HttpHandler } from './http';
import type { PendingModal, PendingSheet } from './ui';
import type { MemoryClock } from './time';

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
    /** How often the app asked to be opened anew (the memory phone never is). */
    reopens: number;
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
