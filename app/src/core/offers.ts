// The four kinds of offer and the detail screen of each: its route, its record and what a list that
// prefetches the record writes into the screen.
import { G } from './G';
import { fetchAhead, openPrefetched, type Prefetch } from './prefetch';
import { list, rec, str, type Rec } from './reply';
import { settings } from './settings';

export type OfferCate = 1 | 2 | 3 | 6;

export interface OfferKind {
  route: 'pages/content/jdkc' | 'pages/content/baomin' | 'pages/content/gxfw' | 'pages/content/lmsq';
  endpoint: 'CourseShow' | 'bmShow' | 'ShopShow';
  /** The detail screen's fields from the record (`data` of the reply). */
  fill(data: Rec): Record<string, unknown>;
}

const offerRecord = (data: Rec) => ({ xiangqing: data, nodes: str(data, 'xq') });

export const offerKinds: Record<OfferCate, OfferKind> = {
  1: { route: 'pages/content/jdkc', endpoint: 'CourseShow', fill: (d) => ({ ...offerRecord(d), pic: str(d, 'content', 'pic') }) },
  2: { route: 'pages/content/baomin', endpoint: 'bmShow', fill: offerRecord },
  6: { route: 'pages/content/gxfw', endpoint: 'bmShow', fill: offerRecord },
  3: {
    route: 'pages/content/lmsq',
    endpoint: 'ShopShow',
    fill(d) {
      const first = rec(d, 'size', 0);
      return { ...offerRecord(d), ys: list(d, 'ys'), ...(first ? { size: str(first, 'title') } : {}) };
    },
  },
};

/** A `cate` sent as a number or a numeric text; 0 for any other value. */
export function offerCate(cate: unknown): OfferCate | 0 {
  if ((typeof cate !== 'number' && typeof cate !== 'string') || String(cate).trim() === '') return 0;
  const n = Number(cate);
  return n === 1 || n === 2 || n === 3 || n === 6 ? n : 0;
}

export function offerKind(cate: unknown): OfferKind | null {
  const c = offerCate(cate);
  return c ? offerKinds[c] : null;
}

export function detailRoute(kind: OfferKind, id: unknown): string {
  return `/${kind.route}?id=${encodeURIComponent(id == null ? '' : String(id))}`;
}

/** How the record of an offer is fetched and handed to its screen; null for an unknown kind. */
function offerPrefetch(cate: unknown, id: unknown, username: string): Prefetch | null {
  const kind = offerKind(cate);
  if (!kind) return null;
  const route = detailRoute(kind, id);
  return {
    route,
    // the record tells whether this person has bought it: kept per person
    key: `${route} ${username}`,
    request: (done) => G.get(settings().baseUrl + kind.endpoint, { id, username }, {}, done),
    fill: (reply) => {
      const data = rec(reply, 'data');
      return data ? kind.fill(data) : null;
    },
  };
}

/**
 * Opens an offer's detail screen once its record has been fetched (at once when it was fetched
 * ahead), and hands the record over. Gives false (and does nothing) for an unknown kind.
 */
export function openOffer(cate: unknown, id: unknown, username: string): boolean {
  const prefetch = offerPrefetch(cate, id, username);
  if (!prefetch) return false;
  openPrefetched(prefetch);
  return true;
}

/** Fetches ahead the records of offers a person can see, as `{ cate, id }` or the list's entries. */
export function fetchOffersAhead(offers: { cate: unknown; id: unknown }[], username: string): void {
  fetchAhead(offers.map((o) => offerPrefetch(o.cate, o.id, username)).filter((p): p is Prefetch => p !== null));
}
