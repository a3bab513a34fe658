// The recent searches: one stored text, entries joined by ",", newest first.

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
