// The shop's lists of goods (the catalogue, a user's shop, the distribution centre): the sort keys,
// the paging and the detail route a row opens.
import { nextTick, ref, type Ref } from 'vue';
import { kit } from '../platform';
import { onPageLoad, onReachBottom } from '../shell/pageHooks';
import { G, type Envelope } from './G';
import { tzurl } from './globals';
import { detailRoute, offerKind } from './offers';
import { track, type ListState } from './listState';
import { appended, pageItems } from './paging';
import { rec, type Rec } from './reply';
import { safeDecode } from './query';
import { settings } from './settings';

/** The sort key of the price (`jg`) or credits (`xf`) switch in state 1 or 2. */
export function sortKey(field: 'jg' | 'xf', state: number): string {
  return `${field}_${state === 2 ? 'asc' : 'desc'}`;
}

/** The rows of a page as records: an entry of another shape draws an empty row. */
function rowsOf(res: unknown): Rec[] | null {
  return pageItems(res)?.map((m) => rec(m) ?? {}) ?? null;
}

/** What a list's request may send beside `nowpage`: the kind, the sort key and the owner, from the route. */
export interface GoodsQuery {
  cate: number | string;
  px: string;
  username: string;
}

export interface GoodsListOptions {
  endpoint: string;
  fields: (q: GoodsQuery) => Record<string, unknown>;
  /** The owner's name comes from the route (a user's shop, the distribution centre). */
  owner: boolean;
}

/** The list's paging; `first` is what the page's load asks for once the route is read. */
function goodsList(opts: GoodsListOptions, px: Ref<string>, first: () => unknown) {
  const cate = ref<number | string>(2);
  const zxbm = ref<Rec[]>([]);
  // "暂无商品" only once the server said so
  const loadState = ref<ListState>('idle');
  const nowpage = ref(1);
  const username = ref('');
  // a reply to a list that a newer page 1 replaced is dropped
  let round = 0;

  function getList(): Promise<Envelope | null> {
    const page = nowpage.value;
    if (page === 1) round += 1;
    const mine = round;
    const q = { cate: cate.value, px: px.value, username: username.value };
    const request = G.post(settings().baseUrl + opts.endpoint, { nowpage: page, ...opts.fields(q) }, 'form', {}, (res) => {
      if (mine !== round) return;
      const rows = rowsOf(res);
      zxbm.value = page === 1 ? (rows ?? zxbm.value) : appended(zxbm.value, rows);
    });
    void track(loadState, 'value', request);
    return request;
  }

  /** A row opens the detail screen of the list's kind; a list of another kind opens nothing. */
  function openItem(m: Rec): void {
    const kind = offerKind(cate.value);
    if (kind) tzurl(detailRoute(kind, m?.id));
  }

  onPageLoad((query) => {
    cate.value = query?.cate ?? '';
    if (opts.owner) username.value = safeDecode(query?.username);
    kit().nav.setNavigationBarTitle(safeDecode(query?.title));
    first();
  });
  onReachBottom(() => {
    nowpage.value += 1;
    void getList();
  });
  return { cate, zxbm, loadState, nowpage, getList, openItem };
}

/**
 * A paged list of goods of one kind (`cate` from the route) under a title from the route; `fields`
 * gives what a load sends beside `nowpage`.
 */
export function useGoodsList(opts: GoodsListOptions) {
  const list = goodsList(opts, ref(''), () => list.getList());
  return list;
}

/** The same list under the sort bar: "综合" on load, then price or credits up or down. */
export function useSortedGoodsList(opts: GoodsListOptions) {
  const px = ref('');
  const orderIndex = ref(0);
  const orderByIndex = ref(0);
  const orderByIndex1 = ref(0);
  const list = goodsList(opts, px, () => zhpx());
  const { nowpage, getList } = list;

  /** "综合": the switches go back to neutral once the bar has redrawn. */
  function zhpx() {
    orderIndex.value = 1;
    void nextTick(() => {
      orderByIndex.value = 0;
      orderByIndex1.value = 0;
    });
    nowpage.value = 1;
    px.value = 'zhpx';
    return getList();
  }

  function jgChange(state: number) {
    orderIndex.value = 2;
    orderByIndex.value = state;
    orderByIndex1.value = 0;
    nowpage.value = 1;
    px.value = sortKey('jg', state);
    return getList();
  }

  function xfChange(state: number) {
    orderIndex.value = 3;
    orderByIndex1.value = state;
    orderByIndex.value = 0;
    px.value = sortKey('xf', state);
    nowpage.value = 1;
    return getList();
  }

  return { ...list, px, orderIndex, orderByIndex, orderByIndex1, defColor: '#2B2E3D', activeColor: '#FF0036', zhpx, jgChange, xfChange };
}
