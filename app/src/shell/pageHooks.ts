// The page's handlers for `setup()`: a composable that loads on load, or pages on reaching the bottom,
// takes part in the screen's own handlers through these, in the order it registers them and before the
// handlers of the screen's options. Outside a page (a component mounted alone) they do nothing.
import { inject, onUnmounted } from 'vue';
import { kit } from '../platform';
import type { PageEntry, PageHookArgs, PageHookName } from '../platform/nav';
import { PageEntryKey } from './pageEntry';

/** The entry of the page the calling component stands in; null outside one. Call it in `setup()`. */
export function usePageEntry(): PageEntry | null {
  return inject(PageEntryKey, null);
}

function pageHook<N extends PageHookName>(name: N) {
  return (fn: (...args: PageHookArgs[N]) => unknown): void => {
    const entry = usePageEntry();
    if (!entry) return;
    onUnmounted(kit().nav.hook(entry, name, fn));
  };
}

/** Given the route's query, its values as they stand in the route. */
export const onPageLoad = pageHook('onLoad');
export const onPageShow = pageHook('onShow');
export const onPageReady = pageHook('onReady');
export const onPageHide = pageHook('onHide');
export const onPageUnload = pageHook('onUnload');
export const onPullDownRefresh = pageHook('onPullDownRefresh');
export const onReachBottom = pageHook('onReachBottom');
export const onPageScroll = pageHook('onPageScroll');
