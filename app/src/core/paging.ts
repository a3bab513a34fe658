// Paged lists: a screen counts its pages in `nowpage` from 1; page 1 replaces the list, a later page
// is appended, and reaching the bottom asks for the next one. There is no end-of-list mark.
import { ref } from 'vue';
import { kit } from '../platform';
import type { PageEntry } from '../platform/nav';
import { onPageLoad, onPageShow, onPullDownRefresh, onReachBottom, usePageEntry } from '../shell/pageHooks';
import { G } from './G';
import { tzurl } from './globals';
import { list, type Rec } from './reply';
import { settings } from './settings';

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
function endRefreshAfter(entry: PageEntry | null, sent: Promise<unknown>): void {
  void sent.then(() => {
    const nav = kit().nav;
    if (entry && nav.current() === entry) nav.stopPullDownRefresh();
  });
}

/**
 * The news list of a column (`lb`), for the article and listening lists: page 1 on load and on
 * pull-down, the next page on reaching the bottom.
 */
export function useNewsList(lb: string) {
  const wzlist = ref<Rec[]>([]);
  const nowpage = ref(1);
  const entry = usePageEntry();

  function getList(): void {
    const page = nowpage.value;
    const sent = G.post(settings().baseUrl + 'news', { nowpage: page, lb, pid: 0 }, 'form', {}, (res) => {
      wzlist.value = withPage(wzlist.value, pageItems(res), page);
    });
    if (page === 1) endRefreshAfter(entry, sent);
  }

  onPageLoad(getList);
  onPullDownRefresh(() => {
    nowpage.value = 1;
    getList();
  });
  onReachBottom(() => {
    nowpage.value += 1;
    getList();
  });
  return { wzlist, nowpage, getList };
}

/**
 * The teacher and institution lists, of the kind the route names (`lx`, teachers unless it names
 * one): rebuilt from page 1 each time the screen comes to the front and on pull-down; every reply is
 * appended, so the list is emptied only before page 1 is asked for.
 * A reply to a request sent before the latest rebuild is dropped, so that a page cannot land twice.
 */
export function usePeopleList() {
  const lx = ref('js');
  const nowpage = ref(1);
  const list = ref<Rec[]>([]);
  let rebuilds = 0;
  const entry = usePageEntry();

  function getList(): void {
    const round = rebuilds;
    const page = nowpage.value;
    const sent = G.post(settings().baseUrl + 'jiangshi', { nowpage: page, lx: lx.value }, 'form', {}, (res) => {
      if (round === rebuilds) list.value = appended(list.value, pageItems(res));
    });
    if (page === 1) endRefreshAfter(entry, sent);
  }

  function restart(): void {
    rebuilds += 1;
    nowpage.value = 1;
    list.value = [];
    getList();
  }

  function openHomepage(person: Rec | null): void {
    if (person) tzurl('/pages/mine/homepage?id=' + (person.id ?? ''));
  }

  // the kind of people comes from the route when it names one
  onPageLoad((query) => {
    if (query?.lx) lx.value = query.lx;
  });
  onPageShow(restart);
  onPullDownRefresh(restart);
  onReachBottom(() => {
    nowpage.value += 1;
    getList();
  });
  return { lx, nowpage, list, getList, restart, openHomepage };
}
