// The recent searches: one stored text, entries joined by ",", newest first; and the search itself.
import { G } from './G';
import { pageItems } from './paging';
import { openPrefetched } from './prefetch';
import { rec, type Rec } from './reply';
import { settings } from './settings';

export const SEARCH_LOG_KEY = 'searchlog';
/** Places in the history shown; an empty entry takes one of them. */
export const SEARCH_LOG_PLACES = 8;

/** The searches to show from the stored text: repeats after the first and empty entries left out. */
export function readSearchLog(stored: unknown): string[] {
  const text = stored == null ? '' : String(stored);
  const entries = text === '' ? [] : text.split(',');
  return [...new Set(entries)].slice(0, SEARCH_LOG_PLACES).filter((e) => e !== '');
}

/** The history to store once `text` has been searched for: it goes in front, the rest as shown. */
export function withSearch(shown: readonly string[], text: unknown): string[] {
  return [text == null ? '' : String(text), ...shown];
}

/** The results route; the text is encoded so that "&", "=", "#" and "%" come back as typed. */
export function searchResultRoute(text: unknown): string {
  return '/pages/index/searchresult?wz=' + encodeURIComponent(text == null ? '' : String(text));
}

/** The fields of the search for `text`, page `page`. */
export function searchFields(text: string, page: number): Record<string, string | number> {
  return { title: text, nowpage: page, id: 0, cate: 0 };
}

/** The matches of a search reply, each a record (an entry that is none an empty one). */
export function searchMatches(reply: unknown): Rec[] {
  return (pageItems(reply) ?? []).map((m) => rec(m) ?? {});
}

/**
 * Opens the results of a search for `text`, over the screen on top or in its place. The first page
 * is fetched first, so that the results screen draws its matches in its first frame.
 */
export function openSearchResults(text: string, how: 'over' | 'instead'): void {
  openPrefetched({
    route: searchResultRoute(text),
    request: (done) => G.post(settings().baseUrl + 'searchcp', searchFields(text, 1), 'form', {}, done),
    fill: (reply) => ({ zxbm: searchMatches(reply), loadState: 'done', seeded: true }),
    replace: how === 'instead',
  });
}
