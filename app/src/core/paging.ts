// Paged lists: a screen counts its pages in `nowpage` from 1; page 1 replaces the list, a later page
// is appended, and reaching the bottom asks for the next one. There is no end-of-list mark.
import type { ComponentPublicInstance } from 'vue';
import { list, type Rec } from './reply';

/** The items of one page of a paged reply (`data.data`); null when the reply holds no list. */
export function pageItems(res: unknown): Rec[] | null {
  return list(res, 'data', 'data');
}

/**
 * The list after a page came back: page 1 replaces it, a later page is appended (a missing page
 * counts as empty). A first page without a list leaves the list as it was.
 */
export function withPage<T>(current: T[], page: T[] | null, nowpage: number): T[] {
  return nowpage === 1 ? (page ?? current) : appended(current, page);
}

/** The list with a page appended; a missing page counts as empty. */
export function appended<T>(current: T[], page: T[] | null): T[] {
  return page && page.length ? [...current, ...page] : current;
}

/** Ends the pull-down indicator once page 1 has come back (or failed), if the screen is still on top. */
function endRefreshAfter(vm: ComponentPublicInstance, sent: Promise<unknown>): void {
  void sent.then(() => {
    if (vm.$kit.nav.current()?.instance === vm) vm.$kit.nav.stopPullDownRefresh();
  });
}

/**
 * The news list of a column (`lb`), for the article and listening lists: load page 1 on load and
 * on pull-down, the next page on reaching the bottom.
 */
type NewsList = ComponentPublicInstance & { wzlist: Rec[]; nowpage: number; getList(): void };

export function newsListScreen(lb: string) {
  return {
    data() {
      return { wzlist: [] as Rec[], nowpage: 1 };
    },
    onLoad(this: NewsList) {
      this.getList();
    },
    onPullDownRefresh(this: NewsList) {
      this.nowpage = 1;
      this.getList();
    },
    onReachBottom(this: NewsList) {
      this.nowpage += 1;
      this.getList();
    },
    methods: {
      getList(this: NewsList) {
        const nowpage = this.nowpage;
        const sent = this.G.post(this.baseUrl + 'news', { nowpage, lb, pid: 0 }, 'form', {}, (res: unknown) => {
          this.wzlist = withPage(this.wzlist, pageItems(res), nowpage);
        });
        if (nowpage === 1) endRefreshAfter(this, sent);
      },
    },
  };
}

/**
 * The teacher and institution lists, of the kind the route names (`lx`, teachers unless it names
 * one): rebuilt from page 1 each time the screen comes to the front and on pull-down; every reply is
 * appended, so the list is emptied only before page 1 is asked for.
 * A reply to a request sent before the latest rebuild is dropped, so that a page cannot land twice.
 */
type PeopleList = ComponentPublicInstance & {
  lx: string;
  nowpage: number;
  list: Rec[];
  rebuilds: number;
  takeKind(query: Record<string, string> | undefined): void;
  restart(): void;
  getList(): void;
};

export const peopleListScreen = {
  data() {
    return { lx: 'js', nowpage: 1, list: [] as Rec[], rebuilds: 0 };
  },
  onLoad(this: PeopleList, query: Record<string, string> | undefined) {
    this.takeKind(query);
  },
  onShow(this: PeopleList) {
    this.restart();
  },
  onPullDownRefresh(this: PeopleList) {
    this.restart();
  },
  onReachBottom(this: PeopleList) {
    this.nowpage += 1;
    this.getList();
  },
  methods: {
    /** Takes the kind of people from the route when it names one. */
    takeKind(this: PeopleList, query: Record<string, string> | undefined) {
      if (query?.lx) this.lx = query.lx;
    },
    restart(this: PeopleList) {
      this.rebuilds += 1;
      this.nowpage = 1;
      this.list = [];
      this.getList();
    },
    getList(this: PeopleList) {
      const round = this.rebuilds;
      const sent = this.G.post(this.baseUrl + 'jiangshi', { nowpage: this.nowpage, lx: this.lx }, 'form', {}, (res: unknown) => {
        if (round === this.rebuilds) this.list = appended(this.list, pageItems(res));
      });
      if (this.nowpage === 1) endRefreshAfter(this, sent);
    },
    openHomepage(this: PeopleList, person: Rec | null) {
      if (person) this.tzurl('/pages/mine/homepage?id=' + (person.id ?? ''));
    },
  },
};
