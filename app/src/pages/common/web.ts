// What the web screen and the app web screen share: the page address from the route, the referrer,
// and leaving the customer-service page once the user has gone over to WeChat.
import { defineComponent } from 'vue';
import WebView from '../../controls/WebView.vue';
import { keepReferrer } from '../../core/referrer';
import { safeDecode } from '../../core/query';

/** Every occurrence of an old site address, anywhere in the URL, becomes `siteUrl`. */
export function rewriteLegacy(url: string, prefixes: readonly string[], siteUrl: string): string {
  const found = prefixes.filter(Boolean).sort((a, b) => b.length - a.length);
  if (!found.length) return url;
  // one pass, so a replacement is never matched again
  const pattern = new RegExp(found.map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');
  return url.replace(pattern, () => siteUrl);
}

export const webScreen = defineComponent({
  components: { WebView },
  data() {
    return {
      url: '',
      webviewStyles: {} as Record<string, string>,
      form: undefined as string | undefined,
    };
  },
  onLoad(query: Record<string, string>) {
    const { legacySitePrefixes, siteUrl } = this.$settings;
    this.url = rewriteLegacy(safeDecode(query.url), legacySitePrefixes, siteUrl);
    const form = keepReferrer(query, 'form');
    if (form !== '') this.form = form;
  },
  onHide() {
    // the user went over to WeChat: on coming back the screen below shows
    const nav = this.$kit.nav;
    if (nav.hidden && this.url === this.$settings.kefuUrl) void nav.navigateBack(1);
  },
});
