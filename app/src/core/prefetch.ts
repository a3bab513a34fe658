// A list screen fetches a detail record itself, opens the detail route and writes the record into the
// detail screen once that screen is on top, so that it fills before its own load returns.
import type { ComponentPublicInstance } from 'vue';
import { kit } from '../platform';
import { parseUrl } from '../platform/nav';
import type { Envelope, ReplyCallback } from './G';
import { G } from './G';
import { setData } from './globals';

export const LOOKS = 20;
export const LOOK_EVERY = 100;

/**
 * Looks at the top screen at once and then every 100 ms, at most 20 times, until its route is
 * `route`. Gives a look of its own to call when the screen has just opened, which writes at once
 * instead of at the next tick (and does nothing once written or given up).
 */
export function writeWhenOnTop(route: string, updates: Record<string, unknown>): () => void {
  const path = parseUrl(route).route;
  let looks = 0;
  let over = false;
  const write = () => {
    const top = kit().nav.current();
    if (!top?.alive || top.route !== path || !top.instance) return false;
    setData.call(top.instance, updates);
    over = true;
    return true;
  };
  const look = () => {
    if (over) return;
    looks += 1;
    if (write()) return;
    if (looks < LOOKS) kit().time.setTimeout(look, LOOK_EVERY);
    else over = true;
  };
  look();
  return () => {
    if (!over) write();
  };
}

export interface Prefetch {
  /** The detail route with its query, e.g. "/pages/content/jdkc?id=3". */
  route: string;
  /** Sends the detail request; `done` gets its reply. */
  request(done: ReplyCallback): unknown;
  /** The detail screen's fields from the reply; null writes nothing. */
  fill(reply: Envelope): Record<string, unknown> | null;
  /** 'after': the route opens once the request has ended (its after-hook); 'now': at once. */
  open?: 'after' | 'now';
  /** The route takes the place of the screen on top instead of opening over it ('after' only). */
  replace?: boolean;
  /** 'now': the fields the list already has, drawn by the screen's first frame until the reply comes. */
  first?: Record<string, unknown> | null;
}

/**
 * A reply within this long opens its screen with no loading indicator, which would only flash (and
 * cost the drawing of the screen it hides); the pressed card has already answered the tap.
 */
export const LOADING_AFTER_MS = 300;

/** Navigation options that hand `fields` to the screen before its first draw; none for none. */
function seeding(fields: Record<string, unknown> | null): { seed?: (screen: ComponentPublicInstance) => void } {
  return fields ? { seed: (screen) => setData.call(screen, fields) } : {};
}

export function openPrefetched({ route, request, fill, open = 'after', replace = false, first = null }: Prefetch): void {
  const { nav, ui, time } = kit();
  let updates: Record<string, unknown> | null = null;
  let opened: (() => void) | null = null;
  if (open === 'after') {
    // the tap waits for the network before its screen opens: a slow wait says so
    let shown = false;
    const slow = time.setTimeout(() => {
      shown = true;
      ui.showLoading({ title: '加载中' });
    }, LOADING_AFTER_MS);
    G.setAfter(() => {
      time.clearTimeout(slow);
      if (shown) ui.hideLoading();
      // the record is in hand: the screen's first frame draws it, with no second drawing after
      const opts = seeding(updates);
      void (replace ? nav.redirectTo(route, opts) : nav.navigateTo(route, opts));
    });
  }
  request((reply) => {
    updates = fill(reply);
    if (open === 'now' && updates) opened = writeWhenOnTop(route, updates);
  });
  // the record is written as soon as the screen is there, not at the next look
  if (open === 'now') void nav.navigateTo(route, seeding(first)).then(() => opened?.());
}
