// The browser kit: a phone browser or web-view shell stands in for the app kit. WeChat's services are
// played by a sandbox that shows the person what would happen.
import type { Kit } from '../types';
import { browserApp } from './app';
import { browserCanvas } from './canvas';
import { browserClipboard } from './clipboard';
import { browserCloud } from './cloud';
import { browserEditor } from './editor';
import { browserHttp } from './http';
import { browserLocation } from './location';
import { browserMedia } from './media';
import { browserPermission } from './permission';
import { browserStorage } from './storage';
import { browserSystem } from './system';
import { browserTime } from './time';
import { browserUi, warmUi } from './ui';
import { browserWechat } from './wechat';

export function createBrowserKit(): Kit {
  warmUi();
  const location = browserLocation();
  const ui = browserUi();
  const kit: Kit = {
    name: 'browser',
    ui,
    storage: browserStorage(),
    http: browserHttp(),
    time: browserTime(),
    system: browserSystem(),
    permission: browserPermission(ui),
    wechat: browserWechat(),
    cloud: browserCloud(),
    clipboard: browserClipboard(),
    media: browserMedia(),
    app: browserApp(ui),
    location,
    canvas: browserCanvas(),
    editor: browserEditor(),
  };
  return kit;
}
