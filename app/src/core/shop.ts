// The shop's lists of goods (the catalogue, a user's shop, the distribution centre): the sort keys,
// the paging and the detail route a row opens.
import type { ComponentPublicInstance } from 'vue';
import { detailRoute, offerKind } from './offers';
import { track, type ListState } from './listState';
import { appended, pageItems } from './paging';
import { rec, type Rec } from './reply';
import { safeDecode } from './query';

/** The sort key of the price (`jg`) or credits (`xf`) switch in state 1 or 2. */
export function sortKey(field: 'jg' | 'xf', state: number): string {
  return `${field}_${state === 2 ? 'asc' : 'desc'}`;
}

/** The rows of a page as records: an entry of another shape draws an empty row. */
function rowsOf(res: unknown): Rec[] | null {
  return pageItems(res)?.map((m) => rec(m) ?? {}) ?? null;
}

/** The list screen as its operations see it; the sort and owner fields are there when asked for. */
type GoodsList = ComponentPublicInstance & {
  cate: number | string;
  zxbm: Rec[];
  loadState: ListState;
  nowpage: number;
  px: string;
  orderIndex: number;
  orderByIndex: number;
  orderByIndex1: number;
  username: string;
  round: number;
  getList(): Promise<unknown>;
  zhpx(): Promise<unknown>;
};

/**
 * A paged list of goods of one kind (`cate` from the route) under a title from the route. `fields`
 * gives what a load sends beside `nowpage`; `sorted` adds the sort bar's state and operations.
 */
export function goodsListScreen(opts: { endpoint: string; fields: (vm: GoodsList) => Record<string, unknown>; sorted: boolean; owner: boolean }) {
  return {
    data() {
      return {
        cate: 2 as number | string,
        zxbm: [] as Rec[],
        // "暂无商品" only once the server said so
        loadState: 'idle' as ListState,
        nowpage: 1,
        ...(opts.sorted ? { px: '', orderIndex: 0, orderByIndex: 0, orderByIndex1: 0, defColor: '#2B2E3D', activeColor: '#FF0036' } : {}),
        ...(opts.owner ? { username: '' } : {}),
        // a reply to a list that a newer page 1 replaced is dropped
        round: 0,
      };
    },
    onLoad(this: GoodsList, query: Record<string, string> | undefined) {
      this.cate = query?.cate ?? '';
      if (opts.owner) this.username = safeDecode(query?.username);
      this.$kit.nav.setNavigationBarTitle(safeDecode(query?.title));
      if (opts.sorted) this.zhpx();
      else this.getList();
    },
    onReachBottom(this: GoodsList) {
      this.nowpage += 1;
      this.getList();
    },
    methods: {
      getList(this: GoodsList) {
        const nowpage = this.nowpage;
        if (nowpage === 1) this.round += 1;
        const round = this.round;
        const request = this.G.post(this.baseUrl + opts.endpoint, { nowpage, ...opts.fields(this) }, 'form', {}, (res: unknown) => {
          if (round !== this.round) return;
          const page = rowsOf(res);
          this.zxbm = nowpage === 1 ? (page ?? this.zxbm) : appended(this.zxbm, page);
        });
        void track(this, 'loadState', request);
        return request;
      },
      /** "综合": the switches go back to neutral once the bar has redrawn. */
      zhpx(this: GoodsList) {
        this.orderIndex = 1;
        this.$nextTick(() => {
          this.orderByIndex = 0;
          this.orderByIndex1 = 0;
        });
        this.nowpage = 1;
        this.px = 'zhpx';
        return this.getList();
      },
      jgChange(this: GoodsList, state: number) {
        this.orderIndex = 2;
        this.orderByIndex = state;
        this.orderByIndex1 = 0;
        this.nowpage = 1;
        this.px = sortKey('jg', state);
        return this.getList();
      },
      xfChange(this: GoodsList, state: number) {
        this.orderIndex = 3;
        this.orderByIndex1 = state;
        this.orderByIndex = 0;
        this.px = sortKey('xf', state);
        this.nowpage = 1;
        return this.getList();
      },
      /** A row opens the detail screen of the list's kind; a list of another kind opens nothing. */
      openItem(this: GoodsList, m: Rec) {
        const kind = offerKind(this.cate);
        if (kind) this.tzurl(detailRoute(kind, m?.id));
      },
    },
  };
}
