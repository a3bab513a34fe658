// The memory kit: everything in memory, recorded, and answerable from a test. Time is virtual and
// moves only when a test says so.
import { memoryApp, type MemoryPhone } from './app';
import { memoryCanvasPort } from './canvas';
import { memoryClipboard } from './clipboard';
import { memoryCloud } from './cloud';
import { memoryEditor } from './editor';
import { jsonResponse, memoryHttp, type MemoryNetwork } from './http';
import type { MemoryKit } from './kit';
import { memoryLocation } from './location';
import { memoryMedia } from './media';
import { memoryPermission } from './permission';
import { memoryStorage } from './storage';
import { memorySystem } from './system';
import { MemoryClock, memoryTime } from './time';
import { memoryUi } from './ui';
import { memoryWechat } from './wechat';

export { settle, MemoryClock } from './time';
export { MemoryEditor } from './editor';
export { jsonResponse, requestFields, type HttpHandler } from './http';
export type { PendingModal, PendingSheet } from './ui';
export type { CanvasState } from './canvas';
export type { MemoryKit } from './kit';

/**
 * Builds one kit whose ports share the same record, facts and clock. Each call makes new ones, so
 * two kits share none of these.
 */
export function createMemoryKit(options: { apiRoot?: string } = {}): MemoryKit {
  const clock = new MemoryClock();
  const apiRoot = options.apiRoot ?? 'http://app.test/index.php/Admin/Api2/';
  // `memoryHttp` keeps this very object and its map, so `setHttp` and `reply` below take effect on
  // the next request.
  const net: MemoryNetwork = { apiRoot, replies: new Map(), handler: null };
  const phone: MemoryPhone = { visibility: null, online: true, connectivity: [] };

  // The ports hold this object itself, so clear or replace its fields rather than the record.
  // `hideLoading` puts a new object in `loading`, so read that field afresh each time.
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
    reopens: 0,
    settingsOpened: 0,
    location: [],
    canvases: [],
    editors: [],
  };

  // The ports read these fields when they are called, so changing one on `kit.facts` alters the
  // next answer, even halfway through a run. Putting a whole new object there would not reach
  // them.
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

  const kit: MemoryKit = {
    name: 'memory',
    clock,
    record,
    facts,
    setHttp(h) {
      // Asked only for endpoints without a registered reply; a new handler takes the place of the
      // old one.
      net.handler = h;
    },
    setAppVisible(visible) {
      // Does nothing while no visibility handler is set.
      phone.visibility?.(visible);
    },
    setOnline(value) {
      // The state changes before the handlers run, so one that looks at it sees the new value.
      // Setting the same value twice calls them twice.
      phone.online = value;
      phone.connectivity.forEach((h) => h(value));
    },
    reply(endpoint, body) {
      // A second reply for an endpoint replaces the first, and it stays for all later requests. A
      // function is run anew for each request.
      net.replies.set(endpoint, body);
    },
    ui: memoryUi(record),
    storage: memoryStorage(),
    http: memoryHttp(record, facts, net),
    time: memoryTime(clock),
    system: memorySystem(facts),
    permission: memoryPermission(record, facts),
    wechat: memoryWechat(record, facts),
    cloud: memoryCloud(record, facts),
    clipboard: memoryClipboard(record),
    media: memoryMedia(record, facts),
    app: memoryApp(record, phone),
    location: memoryLocation(record, facts),
    canvas: memoryCanvasPort(record, facts),
    editor: memoryEditor(record),
  };
  return kit;
}
