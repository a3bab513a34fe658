// Following a teacher or an institution: one request, and the caller reloads what shows the state.
import { G } from './G';
import { settings } from './settings';

/**
 * Follows `person` when its `gz` says the user does not follow yet, stops following otherwise; the
 * server decides by `value`. `reload` runs when the server has answered; the app never changes
 * `gz` or `gzmc` itself.
 */
export function follow(person: { username?: unknown; gz?: unknown } | null | undefined, username: string, reload: () => void): void {
  if (!person) return;
  void G.post(settings().baseUrl + 'sc', { id: person.username ?? '', username, cate: 1, value: person.gz ?? 0 }, 'form', {}, reload);
}
