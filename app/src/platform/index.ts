// The one place where the app's kit is chosen; screens reach it as `this.$kit`.
import { EventBus } from './events';
import { Navigator, type ScreenLoader } from './nav';
import type { Kit } from './types';

export interface Platform extends Kit {
  nav: Navigator;
  events: EventBus;
}

let current: Platform | null = null;

export function installKit(kit: Kit, loadScreen: ScreenLoader): Platform {
  current = Object.assign(kit, {
    nav: new Navigator(loadScreen, kit.app, kit.location),
    events: new EventBus(),
  });
  return current;
}

export function kit(): Platform {
  if (!current) throw new Error('the kit is not installed yet');
  return current;
}

export type { Kit } from './types';
