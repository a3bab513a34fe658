import { defineAsyncComponent, defineComponent, h } from 'vue';
import { createQirendaApp } from './main';
import { createBrowserKit } from './platform/browser';
import { sandboxState } from './platform/browser/sandbox';
import { keepFocusInDialogs } from './controls/dialogFocus';

// The WeChat sheets' code is not part of the first screen: it is fetched at the first touch or key
// (a share or a payment follows a tap), or when something goes to WeChat before that.
const loadSandbox = () => import('./platform/browser/Sandbox.vue');
const Sandbox = defineAsyncComponent({
  loader: loadSandbox,
  // a link that dropped the fetch gets a few more tries rather than leaving the sheet away
  onError: (_err, retry, fail, attempts) => (attempts <= 3 ? window.setTimeout(retry, 1000 * attempts) : fail()),
});
const warm = () => void loadSandbox().catch(() => undefined);
window.addEventListener('pointerdown', warm, { once: true, capture: true, passive: true });
window.addEventListener('keydown', warm, { once: true, capture: true, passive: true });
const SandboxOnDemand = defineComponent({
  name: 'WxSandboxOnDemand',
  data: () => ({ wanted: false }),
  render() {
    if (!this.wanted && (sandboxState.card || sandboxState.pay || sandboxState.mini)) this.wanted = true;
    return this.wanted ? h(Sandbox) : null;
  },
});

const q = createQirendaApp(createBrowserKit(), { overlay: SandboxOnDemand });
q.app.mount('#app');
keepFocusInDialogs();
void q.launch();
