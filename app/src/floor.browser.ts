// The benchmark's floor: the same kit shell and tab bar with an empty screen on every route.
import { defineComponent, h } from 'vue';
import { createQirendaApp } from './main';
import { createBrowserKit } from './platform/browser';

const Empty = defineComponent({ render: () => h('div', { class: 'floor-ready' }) });
const q = createQirendaApp(createBrowserKit(), { loadScreen: async () => Empty });
q.app.mount('#app');
void q.launch();
