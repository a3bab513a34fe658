import { kit } from '../platform';
import { findRoute } from './pages';
import { rec, str } from './reply';

/** A carousel banner opens its `url` when that is an app route: a tab is switched to, a screen opened. */
export function openBanner(banner: unknown): void {
  const url = str(rec(banner), 'url');
  if (!url.startsWith('/')) return;
  const def = findRoute(url.slice(1).split('?')[0]!);
  if (def?.tab) void kit().nav.switchTab(url);
  else void kit().nav.navigateTo(url);
}
