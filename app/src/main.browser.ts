import { createQirendaApp } from './main';
import { createBrowserKit } from './platform/browser';
import Sandbox from './platform/browser/Sandbox.vue';

const q = createQirendaApp(createBrowserKit(), { overlay: Sandbox });
q.app.mount('#app');
void q.launch();
