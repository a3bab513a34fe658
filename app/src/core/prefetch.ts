// A list screen fetches a detail record itself, opens the detail route and writes the record into the
// detail screen once that screen is on top, so that it fills before its own load returns. Records of
// the cards a person can see are fetched ahead and kept a while, so that a tap on one needs no wait.
import type { ComponentPublicInstance } from 'vue';
import { kit } from '../platform';
import type { Kit } from '../platform/types';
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
  /**
   * Names the record among those kept (the route and whose view of it): a kept one opens the screen
   * at once, and the tap's reply is kept for the next tap.
   */
  key?: string;
}

/** A kept record opens its screen for this long after it arrived; the screen asks again all the same. */
export const KEPT_MS = 60_000;
/** The records kept at most; the oldest goes first. */
export const KEPT_AT_MOST = 40;
/** A screen opened with a kept record asks for it again this long after. */
export const ASK_AGAIN_AFTER_MS = 1000;
/** Records are fetched ahead this long after the cards were seen, once the screen's own loads are done. */
export const AHEAD_AFTER_MS = 1500;

/** What fetching a record ahead needs of a prefetch. */
type Ahead = Pick<Prefetch, 'request' | 'fill' | 'key'>;

interface Kept {
  at: number;
  reply: Envelope;
}

interface Keeping {
  kept: Map<string, Kept>;
  queue: Ahead[];
  /** The queue is being worked through (or waits to be). */
  busy: boolean;
}

// one per kit: each test's app, like each page, keeps its own
const keepings = new WeakMap<Kit, Keeping>();

function keeping(): Keeping {
  const k = kit();
  let found = keepings.get(k);
  if (!found) keepings.set(k, (found = { kept: new Map(), queue: [], busy: false }));
  return found;
}

function keep(key: string, reply: Envelope): void {
  const { kept } = keeping();
  kept.delete(key);
  kept.set(key, { at: kit().time.now(), reply: structuredClone(reply) });
  if (kept.size > KEPT_AT_MOST) kept.delete(kept.keys().next().value!);
}

/** A copy of the kept reply for `key` while it is fresh: each screen gets objects of its own. */
function keptReply(key: string): Envelope | null {
  const { kept } = keeping();
  const found = kept.get(key);
  if (!found) return null;
  if (kit().time.now() - found.at > KEPT_MS) {
    kept.delete(key);
    return null;
  }
  return structuredClone(found.reply);
}

/**
 * Fetches the records a person is likely to open next, one at a time and after the screen's own
 * loads, and keeps each whose reply fills its screen. A record still fresh is not asked for again.
 */
export function fetchAhead(items: Ahead[]): void {
  const state = keeping();
  for (const item of items) if (item.key && !state.queue.some((q) => q.key === item.key)) state.queue.push(item);
  if (state.busy || !state.queue.length) return;
  state.busy = true;
  const next = () => {
    const item = state.queue.shift();
    if (!item) return void (state.busy = false);
    const key = item.key!;
    if (keptReply(key)) return next();
    let asked: unknown;
    try {
      asked = item.request((reply) => {
        if (item.fill(reply)) keep(key, reply);
      });
    } catch (err) {
      console.warn('[prefetch] fetching ahead failed:', err);
    }
    // the next one goes once this one has ended, whatever its answer
    void Promise.resolve(asked).finally(next);
  };
  kit().time.setTimeout(next, AHEAD_AFTER_MS);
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

export function openPrefetched({ route, request, fill, open = 'after', replace = false, first = null, key }: Prefetch): void {
  const { nav, ui, time } = kit();
  const served = key ? keptReply(key) : null;
  const ready = served && fill(served);
  if (key && ready) {
    // the record is in hand: the screen opens with it at once, and is told of a change a moment later,
    // once the replies of its own loads have come in and the first touches on it have been answered
    void (replace ? nav.redirectTo(route, seeding(ready)) : nav.navigateTo(route, seeding(ready)));
    time.setTimeout(() => {
      request((reply) => {
        const updates = fill(reply);
        if (!updates) return;
        keep(key, reply);
        if (JSON.stringify(reply) !== JSON.stringify(served)) writeWhenOnTop(route, updates);
      });
    }, ASK_AGAIN_AFTER_MS);
    return;
  }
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
    if (key && updates) keep(key, reply);
    if (open === 'now' && updates) opened = writeWhenOnTop(route, updates);
  });
  // the record is written as soon as the screen is there, not at the next look
  if (open === 'now') void nav.navigateTo(route, seeding(first)).then(() => opened?.());
}
