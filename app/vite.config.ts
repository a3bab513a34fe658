import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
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

// The first screen's chunk (and what it imports) is only asked for once the main script has run; the
// page names them up front so that they arrive together with it.
// The home tab's first reads are the same for everyone; the page asks for them while the scripts load.
const ENTRY_READS = ['ban/cate/1', 'xcxgg', 'xcxindex'];

function preloadEntryScreen(entryFile = '/src/pages/index/index.vue'): Plugin {
  return {
    name: 'qrd-preload-entry-screen',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.filename.endsWith('index.html')) return html;
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && !c.isEntry && c.moduleIds.some((m) => m.endsWith(entryFile)));
        if (!entry || entry.type !== 'chunk') return html;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const walk = (file: string) => {
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk' || scripts.has(file) || chunk.isEntry) return;
          scripts.add(file);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(walk);
        };
        walk(entry.fileName);
        const base = ctx.server?.config.base ?? '/';
        const api = process.env.VITE_BASE_URL || '/index.php/Admin/Api2/';
        return [
          ...ENTRY_READS.map((r) => ({ tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href: api + r }, injectTo: 'head' as const })),
          ...[...scripts].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...[...styles].filter((f) => !html.includes(f)).map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

// Scripts, styles and the page are written compressed beside themselves too; the server sends the
// smallest form the phone accepts.
function precompress(): Plugin {
  return {
    name: 'qrd-precompress',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options, bundle) {
      const { brotliCompressSync, gzipSync, constants } = await import('node:zlib');
      const { readFileSync, writeFileSync } = await import('node:fs');
      const { join } = await import('node:path');
      for (const file of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(file)) continue;
        const full = join(options.dir!, file);
        const body = readFileSync(full);
        if (body.length < 1024) continue;
        writeFileSync(full + '.gz', gzipSync(body, { level: 9 }));
        writeFileSync(full + '.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      }
    },
  };
}

const withFloor = process.env.QRD_FLOOR === '1';

const HOME_SCREEN = '/src/pages/index/index.vue';
// screens bundled each in a chunk of its own beside the entry's (what an earlier one took stays
// there). A course opened from a link would otherwise fetch some twenty small chunks.
const FIRST_SCREENS: [string, string][] = [['home', HOME_SCREEN], ['course', '/src/pages/content/jdkc.vue']];
// the sanitiser is as big as the course screen and shared by every screen with rich text: its own chunk
const OWN_CHUNK = /node_modules[\\/]dompurify[\\/]|[\\/]src[\\/]controls[\\/]sanitize\.ts$/;
// a package's index re-exports all of it; following it would take in what nobody imports
const BARREL = /node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/;

interface Graph {
  getModuleInfo(id: string): { importedIds: readonly string[]; isEntry: boolean } | null;
}

function reach(ctx: Graph, from: string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...from];
  while (todo.length) {
    const m = todo.pop()!;
    if (seen.has(m) || BARREL.test(m)) continue;
    seen.add(m);
    todo.push(...(ctx.getModuleInfo(m)?.importedIds ?? []));
  }
  return seen;
}

// Two chunks carry the first screen: what the entries share (kit, shell, Vue) and the home tab's
// screen with what only it brings (its components, its Vant pieces, their styles). On a slow link each
// further file is another round trip; the floor page loads exactly the entries' chunk, as before.
const moduleIds = new Set<string>();
let groups: Map<string, string> | null = null;
function firstScreenChunk(id: string, ctx: Graph): string | null {
  groups ??= (() => {
    const all = [...moduleIds];
    const entries = all.filter((m) => ctx.getModuleInfo(m)?.isEntry);
    // an entry's own file stays its own: only what the entries share is bundled
    const entryOwn = new Set(entries.flatMap((e) => [e, ...(ctx.getModuleInfo(e)?.importedIds ?? []).filter((m) => /\.browser\.ts$/.test(m))]));
    const shared = [...reach(ctx, entries)].filter((m) => !entryOwn.has(m));
    const map = new Map<string, string>(shared.map((m) => [m, 'browser']));
    for (const [name, file] of FIRST_SCREENS) {
      const screen = all.find((m) => m.endsWith(file));
      if (screen) for (const m of reach(ctx, [screen])) if (!map.has(m) && !entryOwn.has(m) && !OWN_CHUNK.test(m)) map.set(m, name);
    }
    return map;
  })();
  return groups.get(id) ?? null;
}


// The installed app: its manifest, and a worker that keeps the shell and every screen's code so that
// the app opens without a network. Pages always come from the server while it answers (the home page
// carries its first reads); offline the kept shell stands in. API replies are never kept: they are a
// person's own, and a stale one would show another session's data.
const installable = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  includeAssets: ['favicon.png', 'icons/apple-touch-icon.png'],
  manifest: {
    id: '/',
    name: 'Qirenda精英教育',
    short_name: 'Qirenda',
    description: 'Qirenda精英教育：视频课程、学习圈子、笔记日程与商城',
    lang: 'zh-CN',
    start_url: '/pages/index/index',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#FFFFFF',
    background_color: '#FFFFFF',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,woff2}', 'static/**/*.{png,svg}', 'icons/*.png', 'favicon.png'],
    globIgnores: ['floor.html', 'assets/floor*'],
    // a navigation to "/" must reach the server, not the kept index.html
    directoryIndex: '',
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    runtimeCaching: [
      {
        urlPattern: ({ request }) => request.mode === 'navigate',
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: 'index.html' } },
      },
    ],
  },
});

export default defineConfig({
  plugins: [vue(), vantIconFontAsFile(), preloadEntryScreen(), installable, precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    // the bench's build tells which chunk is which screen's
    manifest: withFloor,
    rollupOptions: {
      input: withFloor
        ? { main: fileURLToPath(new URL('./index.html', import.meta.url)), floor: fileURLToPath(new URL('./floor.html', import.meta.url)) }
        : { main: fileURLToPath(new URL('./index.html', import.meta.url)) },
      output: {
        codeSplitting: {
          groups: [
            {
              debugName: 'first screen',
              name: firstScreenChunk,
              test: (id) => {
                moduleIds.add(id);
                groups = null;
                return true;
              },
              // each module goes where the map says, never after what imports it
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  // `npm run dev`: the server's paths go to the server it runs
  server: { proxy: Object.fromEntries(['/index.php', '/wxa', '/uploads', '/cloud', '/sandbox'].map((p) => [p, `http://localhost:${process.env.QRD_API_PORT || 8080}`])) },
});
