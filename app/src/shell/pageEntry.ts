// The page frame provides its navigation entry to what it holds; a component that follows its screen
// (reloads on each show, measures the page's scroller) reads it through `followsPage`.
import { defineComponent, type InjectionKey } from 'vue';
import type { PageEntry } from '../platform/nav';

/** The class of a screen's frame while another screen is on top. */
export const HIDDEN_PAGE = 'qrd-page--hidden';

export const PageEntryKey: InjectionKey<PageEntry | null> = Symbol('pageEntry');

/** A mixin: `this.pageEntry` is the entry of the page the component stands in, null outside one. */
export const followsPage = defineComponent({
  inject: { injectedEntry: { from: PageEntryKey as symbol, default: null } },
  computed: {
    pageEntry(): PageEntry | null {
      return (this.injectedEntry as PageEntry | null | undefined) ?? null;
    },
  },
});
