import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// Vant inlines its icon font into the icon stylesheet; the app ships the font as a static file and
// registers it at launch instead, which keeps the first screen's CSS small.
function vantIconFontAsFile(): Plugin {
  return {
    name: 'qrd-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(id)) return null;
      return { code: code.replace(/@font-face\s*\{[^}]*\}/g, ''), map: null };
    },
  };
}

const withFloor = process.env.QRD_FLOOR === '1';

export default defineConfig({
  plugins: [vue(), vantIconFontAsFile()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: withFloor
        ? { main: fileURLToPath(new URL('./index.html', import.meta.url)), floor: fileURLToPath(new URL('./floor.html', import.meta.url)) }
        : { main: fileURLToPath(new URL('./index.html', import.meta.url)) },
    },
  },
  server: { proxy: { '/index.php': 'http://localhost:8080', '/wxa': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/cloud': 'http://localhost:8080', '/sandbox': 'http://localhost:8080' } },
});
